/** A refusal as Firebase Authentication reports it. */
export interface FirebaseRefusal {
  code: string;
  message: string;
}

export interface FirebaseAccountCall {
  operation: 'signIn' | 'createAccount';
  email: string;
  password: string;
}

class FakeFirebaseError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The e-mail-and-password accounts of Firebase Authentication: records each call, refuses on demand. */
export const firebaseAccounts = {
  calls: [] as FirebaseAccountCall[],
  /** When set, the next calls fail with it. */
  refusal: null as FirebaseRefusal | null,
  /** When set, decides per call which ones fail (an account that knows only some values). */
  refusalFor: null as ((email: string, password: string) => FirebaseRefusal | null) | null,

  async call(operation: FirebaseAccountCall['operation'], email: string, password: string) {
    firebaseAccounts.calls.push({ operation, email, password });
    const refusal = firebaseAccounts.refusal ?? firebaseAccounts.refusalFor?.(email, password) ?? null;
    if (refusal) throw new FakeFirebaseError(refusal.code, refusal.message);
    return { user: { email } };
  },

  reset(): void {
    firebaseAccounts.calls = [];
    firebaseAccounts.refusal = null;
    firebaseAccounts.refusalFor = null;
  },
};
