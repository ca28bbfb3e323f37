/** A change that the app asked of the signed-in Firebase account. */
export interface AccountChangeCall {
  operation: 'updatePassword' | 'updateEmail' | 'verifyBeforeUpdateEmail' | 'reauthenticate';
  /** The account's address when the call was made. */
  accountEmail: string;
  value: string;
}

interface FakeUser {
  email: string;
}

class FakeFirebaseError extends Error {
  constructor(readonly code: string) {
    super(`Firebase: Error (${code}).`);
  }
}

/** The signed-in Firebase account's changes: each call is recorded; refusals are queued per operation. */
export const accountChanges = {
  calls: [] as AccountChangeCall[],
  refusals: new Map<AccountChangeCall['operation'], string[]>(),

  /** The next call of this operation fails with the code (queue several for several calls). */
  refuse(operation: AccountChangeCall['operation'], code: string): void {
    accountChanges.refusals.set(operation, [...(accountChanges.refusals.get(operation) ?? []), code]);
  },

  async call(operation: AccountChangeCall['operation'], user: FakeUser, value: string): Promise<void> {
    accountChanges.calls.push({ operation, accountEmail: user.email, value });
    const code = accountChanges.refusals.get(operation)?.shift();
    if (code) throw new FakeFirebaseError(code);
    if (operation === 'updateEmail') user.email = value;
  },

  reset(): void {
    accountChanges.calls = [];
    accountChanges.refusals.clear();
  },
};

/** The firebase/auth functions that change an account, over the fake above. */
export const accountChangeFunctions = {
  updatePassword: (user: FakeUser, password: string) => accountChanges.call('updatePassword', user, password),
  updateEmail: (user: FakeUser, email: string) => accountChanges.call('updateEmail', user, email),
  verifyBeforeUpdateEmail: (user: FakeUser, email: string) => accountChanges.call('verifyBeforeUpdateEmail', user, email),
  reauthenticateWithCredential: (user: FakeUser, credential: { password: string }) =>
    accountChanges.call('reauthenticate', user, credential.password),
  EmailAuthProvider: { credential: (email: string, password: string) => ({ email, password }) },
};
