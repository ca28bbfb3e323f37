import type { WaitingAlert } from '@/store';

const clock = new Intl.DateTimeFormat('bg-BG', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const dateAndClock = new Intl.DateTimeFormat('bg-BG', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** "14:35", in the device's time. */
export function clockTime(time: number): string {
  return clock.format(time);
}

/** "02.01.2027 г., 14:05", in the device's time. */
export function writtenTime(time: number): string {
  return dateAndClock.format(time);
}

/** Why the alert waits, in a sentence the user reads under its row. */
export function waitingReason(waiting: Pick<WaitingAlert, 'status' | 'refusal' | 'nextAttemptAt'>): string {
  switch (waiting.status) {
    case 'refused':
      return `Сървърът не прие сигнала: ${waiting.refusal ?? ''}`;
    case 'offline':
      return 'Няма връзка със сървъра. Ще бъде изпратен, щом има връзка.';
    case 'busy':
      return waiting.nextAttemptAt === null
        ? 'Сървърът е зает. Ще опитаме отново след малко.'
        : `Сървърът е зает. Следващ опит в ${clockTime(waiting.nextAttemptAt)}.`;
    default:
      return 'Изпраща се…';
  }
}
