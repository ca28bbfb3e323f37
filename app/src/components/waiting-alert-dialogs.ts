import { askToConfirm } from './feedback';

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
