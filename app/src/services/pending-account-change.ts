import { preferencesStore } from './token-storage';

export const PENDING_ACCOUNT_CHANGE_KEY = 'pending_account_change';

/**
 * What the Firebase account still lacks after the backend account took a new e-mail address or
 * password. Only which parts are pending is kept, never a password.
 */
export interface PendingAccountChange {
  /** The address that the Firebase account still has, and signs in with. */
  firebaseEmail: string;
  /** The new address the backend has taken, while Firebase still lacks it. */
  email?: string;
  /** Whether Firebase still lacks the new password. */
  password: boolean;
}

function decode(stored: string | null): PendingAccountChange | null {
  if (stored === null) return null;
  try {
    const value = JSON.parse(stored) as Partial<PendingAccountChange> | null;
    if (typeof value?.firebaseEmail !== 'string') return null;
    return {
      firebaseEmail: value.firebaseEmail,
      ...(typeof value.email === 'string' && value.email !== '' ? { email: value.email } : {}),
      password: value.password === true,
    };
  } catch {
    return null;
  }
}

function isPending(change: PendingAccountChange): boolean {
  return change.email !== undefined || change.password;
}

/** Kept in the device's preferences, so that it survives a page change and a restart. */
export const PendingAccountChangeStore = {
  /** The pending change, or none; an unreadable entry counts as none. */
  async get(): Promise<PendingAccountChange | null> {
    try {
      return decode(await preferencesStore.get(PENDING_ACCOUNT_CHANGE_KEY));
    } catch {
      return null;
    }
  },

  /**
   * Records the change; one with nothing left pending removes the entry. A store that cannot
   * be written loses the record, never the change itself.
   */
  async save(change: PendingAccountChange): Promise<void> {
    try {
      if (!isPending(change)) await preferencesStore.remove(PENDING_ACCOUNT_CHANGE_KEY);
      else await preferencesStore.set(PENDING_ACCOUNT_CHANGE_KEY, JSON.stringify(change));
    } catch {
      // Nothing else to do: the next save compares with what the backend has.
    }
  },
};
