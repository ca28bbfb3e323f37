import { isAxiosError } from 'axios';
import { router } from '@/app/router';
import { AppStore } from '@/store';

// A refused logout must not start another sign-out, or it would repeat for as long as the
// backend stays unreachable.
const SIGN_OUT_EXEMPT_PATHS = ['/api/register', '/api/auth/logout'];

/** The status of a failed exchange: the answer's, 0 when none arrived, none when nothing was sent. */
export function exchangeStatus(error: unknown): number | undefined {
  if (!isAxiosError(error)) return undefined;
  if (error.response) return error.response.status;
  return error.request ? 0 : undefined;
}

function isExempt(error: unknown): boolean {
  const url = isAxiosError(error) ? (error.config?.url ?? '') : '';
  return SIGN_OUT_EXEMPT_PATHS.some((path) => url.includes(path));
}

/** A refused token (403) or a lost connection (0) signs the user out and returns to the welcome page. */
export async function applyFailureRule(error: unknown): Promise<void> {
  const status = exchangeStatus(error);
  if ((status !== 403 && status !== 0) || isExempt(error)) return;
  try {
    await AppStore.dispatch('auth/signOut');
  } catch {
    // The user stays where they are; the caller still receives its own failure.
    return;
  }
  void router.push('/login');
}
