/** Bulgarian texts for the Firebase Authentication failure codes that have one. */
export const translations: ReadonlyMap<string, string> = new Map([['auth/invalid-email', 'Грешен имейл формат']]);

/** The text for a Firebase failure code; "" for a code without one. */
export function translate(code: unknown): string {
  return typeof code === 'string' ? (translations.get(code) ?? '') : '';
}

function ownText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The message of a failed sign-in or sign-up: the first non-empty of the backend's text, the
 * translation of the failure's code, and the failure's own message. The backend's text is given
 * only for a failure of the backend step, so that a text left by an earlier attempt never stands
 * for a refusal of Firebase Authentication.
 */
export function accountFailureMessage(failure: unknown, backendText = ''): string {
  const { code, message } = (typeof failure === 'object' && failure !== null ? failure : {}) as {
    code?: unknown;
    message?: unknown;
  };
  return backendText || translate(code) || ownText(message) || ownText(failure);
}
