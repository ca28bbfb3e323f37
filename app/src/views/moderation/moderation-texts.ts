import type { QueueItem } from '@/services/community.service';
import { reasonLabel } from '@/components/report-reasons';

const KIND_LABELS: Record<string, string> = { alert: 'Сигнал', comment: 'Коментар', chat: 'Съобщение в чата', user: 'Профил' };
const ACTION_LABELS: Record<string, string> = {
  hide: 'скри',
  restore: 'показа отново',
  remove: 'премахна',
  'auto-hide': 'скрито автоматично след доклади',
  suspend: 'спря профила',
  unsuspend: 'възстанови профила',
};

export const kindLabel = (kind: string): string => KIND_LABELS[kind] ?? kind;
export const actionLabel = (action: string): string => ACTION_LABELS[action] ?? action;

/** "Спам: 2, Друго: 1": the reasons given, most given first. */
export function reasonsText(item: Pick<QueueItem, 'Reasons'>): string {
  return Object.entries(item.Reasons)
    .filter(([, count]) => count > 0)
    .sort(([, a], [, b]) => b - a)
    .map(([reason, count]) => `${reasonLabel(reason)}: ${count}`)
    .join(', ');
}

export const reportersText = (count: number): string => (count === 1 ? '1 докладвал' : `${count} докладвали`);
