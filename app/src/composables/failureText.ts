import type { AppStoreInstance } from '@/store';

/**
 * Whether the last failed call of the `home` module got an answer: a failure without an HTTP
 * status got none (no connection, or the time limit ran out), and its own text is the client's English.
 */
export function gotAnswer(store: AppStoreInstance): boolean {
  return typeof store.getters['home/responseErrorCode'] === 'number';
}

/** What a failed call tells the user: the server's reason when it answered (`fallback` when it gave none), else `noAnswer`. */
export function failureText(store: AppStoreInstance, fallback: string, noAnswer: string): string {
  return gotAnswer(store) ? store.getters['home/responseError'] || fallback : noAnswer;
}
