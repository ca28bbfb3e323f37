import { isAxiosError } from 'axios';

/** What the layers above the client do when a request fails; start-up hands them over. */
export interface FailureHandlers {
  /** The backend refused the token (403): sign out and return to the welcome page. */
  tokenRefused(): Promise<void>;
  /** A request got no answer: no connection, or its time limit ran out. */
  noAnswer(): void;
  /** A request got an answer, whatever its status. */
  answered(): void;
}

// A refused logout must not start another sign-out, or it would repeat for as long as the
// backend refuses; sign-up has no token to refuse yet.
const SIGN_OUT_EXEMPT_PATHS = ['/api/register', '/api/auth/addmember', '/api/auth/logout'];

const noHandlers: FailureHandlers = {
  tokenRefused: async () => undefined,
  noAnswer: () => undefined,
  answered: () => undefined,
};

let handlers: FailureHandlers = noHandlers;

export function setFailureHandlers(next: Partial<FailureHandlers>): void {
  handlers = { ...noHandlers, ...next };
}

/** The status of a failed exchange: the answer's, 0 when none arrived, none when nothing was sent. */
export function exchangeStatus(error: unknown): number | undefined {
  if (!isAxiosError(error) || error.code === 'ERR_CANCELED') return undefined;
  if (error.response) return error.response.status;
  return error.request ? 0 : undefined;
}

function isExempt(error: unknown): boolean {
  const url = isAxiosError(error) ? (error.config?.url ?? '') : '';
  return SIGN_OUT_EXEMPT_PATHS.some((path) => url.includes(path));
}

export function noteAnswer(): void {
  handlers.answered();
}

/**
 * Only a refused token (403) signs out. A request without an answer keeps the user, the page
 * and everything typed; it is only reported, so that the app can say the server is unreachable.
 */
export async function applyFailureRule(error: unknown): Promise<void> {
  const status = exchangeStatus(error);
  if (status === undefined) return;
  if (status === 0) {
    handlers.noAnswer();
    return;
  }
  handlers.answered();
  if (status !== 403 || isExempt(error)) return;
  try {
    await handlers.tokenRefused();
  } catch {
    // The user stays where they are; the caller still receives its own failure.
  }
}
