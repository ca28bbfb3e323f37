import { alertController } from '@ionic/vue';
import type { WaitingAlert } from '@/store';
import { askToConfirm, showFailureAlert } from './feedback';
import { writtenTime } from './waiting-alert-texts';

/** "1 сигнал чака изпращане", "3 сигнала чакат изпращане". */
export function waitingCountText(count: number): string {
  return count === 1 ? '1 сигнал чака изпращане' : `${count} сигнала чакат изпращане`;
}

/** Signing out discards the waiting alerts, which belong to this user alone: the user decides first. */
export function confirmSignOutWithWaiting(count: number): Promise<boolean> {
  return askToConfirm(
    'Изход',
    `${waitingCountText(count)}. Ако излезете сега, ${count === 1 ? 'той ще бъде изтрит' : 'те ще бъдат изтрити'} от устройството.`,
    'Изтрий и излез',
  );
}

export function confirmDiscardWaiting(title: string): Promise<boolean> {
  return askToConfirm('Отказ от сигнала', `Сигналът „${title}“ не е изпратен. Да бъде ли изтрит от устройството?`, 'Изтрий');
}

/** Withdrawing a waiting alert: it is never sent. */
export function confirmWithdrawWaiting(title: string): Promise<boolean> {
  return askToConfirm('Оттегляне на сигнала', `Сигналът „${title}“ още не е изпратен. Да бъде ли оттеглен? Той няма да бъде изпратен.`, 'ОТТЕГЛИ');
}

/** The alert left the device meanwhile: it can be changed or deleted in "Моите обяви" once it is in. */
export function tellAlreadySending(): Promise<void> {
  return showFailureAlert(
    'Сигналът се изпраща',
    'Сигналът се изпраща в момента и вече не може да бъде променен тук. Щом се появи в списъка, можете да го редактирате или изтриете от „Моите обяви“.',
  );
}

export type WaitingChoice = 'fix' | 'discard' | 'close';

/** A waiting alert opened: what was written, when, and why it waits; the user may correct or withdraw it. */
export async function showWaitingAlert(waiting: WaitingAlert, reason: string): Promise<WaitingChoice> {
  const lines = [
    waiting.row.Content,
    waiting.row.Location && `Място: ${waiting.row.Location}`,
    `Написан на ${writtenTime(waiting.writtenAt)}.`,
    reason,
  ].filter((line) => line !== '');
  const alert = await alertController.create({
    header: waiting.row.Title,
    message: lines.join('\n'),
    cssClass: 'waiting-alert-dialog',
    buttons: [
      { text: 'ПОПРАВИ', role: 'fix' },
      { text: waiting.status === 'refused' ? 'ИЗТРИЙ' : 'ОТТЕГЛИ', role: 'discard' },
      { text: 'ЗАТВОРИ', role: 'cancel' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'fix' || role === 'discard' ? role : 'close';
}
