const WRONG_CREDENTIALS = 'Грешен имейл адрес или парола.';

/**
 * Bulgarian texts for the Firebase Authentication refusals a user meets and can act on. Newer
 * SDKs report a wrong password (and, with e-mail enumeration protection, an unknown address)
 * as "auth/invalid-credential".
 */
export const translations: ReadonlyMap<string, string> = new Map([
  ['auth/invalid-email', 'Грешен имейл формат'],
  ['auth/wrong-password', 'Грешна парола. Опитай отново или нулирай паролата си.'],
  ['auth/invalid-credential', WRONG_CREDENTIALS],
  ['auth/invalid-login-credentials', WRONG_CREDENTIALS],
  ['auth/user-not-found', 'Няма профил с този имейл адрес. Провери адреса или се регистрирай.'],
  ['auth/email-already-in-use', 'Вече има профил с този имейл адрес. Влез в него или използвай друг адрес.'],
  ['auth/weak-password', 'Паролата е твърде слаба. Избери парола от поне 6 знака.'],
  ['auth/too-many-requests', 'Твърде много опити. Изчакай малко и опитай отново.'],
  ['auth/network-request-failed', 'Няма връзка с услугата за вход. Провери интернет връзката си и опитай отново.'],
]);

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
