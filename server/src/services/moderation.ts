import type { HiddenBy, ReportKind } from '../db/schema.ts';
import type { AlertsRepository } from '../repositories/alerts.ts';
import type { CommentsRepository } from '../repositories/comments.ts';
import type { ModerationLogRepository } from '../repositories/moderation-log.ts';
import type { NewReport, ReportsRepository } from '../repositories/reports.ts';

export const REPORT_REASONS = ['spam', 'abusive', 'false', 'dangerous', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** What hides and shows chat messages: the realtime database, with the server's admin rights. */
export interface ChatMessages {
  setHidden(alertId: number, key: string, hidden: boolean): Promise<boolean>;
  remove(alertId: number, key: string): Promise<boolean>;
}

/** An item that can be reported and hidden. */
export interface Target {
  kind: ReportKind;
  item: string;
  alertId: number;
}

/**
 * Reports, and the hiding and showing of what they are about: an item reported by
 * `autoHideAt` distinct confirmed accounts is hidden at once until a moderator reviews it.
 * Every change is logged.
 */
export class Moderation {
  constructor(
    private readonly reports: ReportsRepository,
    private readonly log: ModerationLogRepository,
    private readonly alerts: AlertsRepository,
    private readonly comments: CommentsRepository,
    private readonly chat: ChatMessages | undefined,
    private readonly autoHideAt: number,
  ) {}

  /** Stores the report; false when the reporter reported the item before. */
  async report(report: NewReport): Promise<boolean> {
    if (!(await this.reports.add(report))) return false;
    const target = { kind: report.kind, item: report.item, alertId: report.alert_id };
    if (this.autoHideAt > 0 && (await this.reports.confirmedReporters(report.kind, report.item)) >= this.autoHideAt) {
      // Only the report that hides it logs it: of several at once, the others find it hidden.
      if (await this.setHidden(target, 'reports')) {
        await this.log.add({ moderator_id: null, action: 'auto-hide', kind: report.kind, item: report.item, reason: `${this.autoHideAt} доклада` });
      }
    }
    return true;
  }

  /** A moderator hides the item (`hide`) or shows it again; its waiting reports are reviewed. False when there is no such item. */
  async decide(moderatorId: number, target: Target, hide: boolean, reason: string): Promise<boolean> {
    const changed = await this.setHidden(target, hide ? 'moderator' : null);
    if (changed === undefined) return false;
    await this.reports.review(target.kind, target.item);
    await this.log.add({ moderator_id: moderatorId, action: hide ? 'hide' : 'restore', kind: target.kind, item: target.item, reason });
    return true;
  }

  /** A moderator removes a chat message for good. False when it is not there. */
  async removeChatMessage(moderatorId: number, alertId: number, key: string, reason: string): Promise<boolean> {
    if (this.chat === undefined || !(await this.chat.remove(alertId, key))) return false;
    await this.reports.review('chat', key);
    await this.log.add({ moderator_id: moderatorId, action: 'remove', kind: 'chat', item: key, reason });
    return true;
  }

  /**
   * Hides (`by` given) or shows the item. Hiding by reports changes only a shown item; answers
   * whether it changed, or undefined when there is no such item.
   */
  private async setHidden({ kind, item, alertId }: Target, by: HiddenBy | null): Promise<boolean | undefined> {
    const onlyShown = by === 'reports';
    let found: boolean;
    if (kind === 'alert') found = await this.alerts.setHidden(Number(item), by, onlyShown);
    else if (kind === 'comment') found = await this.comments.setHidden(Number(item), by, onlyShown);
    else found = this.chat !== undefined && (await this.chat.setHidden(alertId, item, by !== null));
    return onlyShown ? found : found || undefined;
  }
}
