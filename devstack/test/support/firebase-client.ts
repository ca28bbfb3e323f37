// A Firebase client in Node, as the app sets it up for the local stack.

import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp, setLogLevel } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth, signOut, type Auth } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, goOffline, type Database } from 'firebase/database';

export const PROJECT_ID = 'demo-zorvik';

// A refused write fails its promise, which the tests check; the SDK's warning beside it would
// only fill a passing run's output. Errors still show.
setLogLevel('error');

export interface TestClient {
  db: Database;
  auth: Auth;
  /** A new account; with a backend user id, the account carries it as its chat identity claim. */
  signUp(backendUserId?: number): Promise<void>;
  signOut(): Promise<void>;
  close(): Promise<void>;
}

/** Sets an account's custom claims through the Auth emulator's admin endpoint, as the API server does. */
export async function setCustomClaims(authEmulatorHost: string, uid: string, claims: Record<string, unknown>): Promise<void> {
  const response = await fetch(
    `http://${authEmulatorHost}/identitytoolkit.googleapis.com/v1/projects/${PROJECT_ID}/accounts:update`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
      body: JSON.stringify({ localId: uid, customAttributes: JSON.stringify(claims) }),
    },
  );
  if (!response.ok) throw new Error(`setting the claims failed: ${response.status} ${await response.text()}`);
}

function testApp() {
  return initializeApp(
    {
      apiKey: 'demo-api-key',
      projectId: PROJECT_ID,
      databaseURL: `https://${PROJECT_ID}-default-rtdb.firebaseio.com/`,
    },
    `client-${randomUUID()}`,
  );
}

/** A client with the emulator's owner credential, as the API server's firebase-admin connects: the rules do not bind it. */
export function createAdminClient(databasePort: number): { db: Database; close(): Promise<void> } {
  const app = testApp();
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', databasePort, { mockUserToken: 'owner' });
  return {
    db,
    async close() {
      goOffline(db);
      await deleteApp(app);
    },
  };
}

export function createClient(databasePort: number, authEmulatorHost: string): TestClient {
  const app = testApp();
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://${authEmulatorHost}`, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', databasePort);
  return {
    db,
    auth,
    async signUp(backendUserId?: number) {
      const { user } = await createUserWithEmailAndPassword(auth, `user-${randomUUID()}@example.bg`, 'secret-password');
      if (backendUserId === undefined) return;
      await setCustomClaims(authEmulatorHost, user.uid, { backendUserId });
      await user.getIdToken(true);
    },
    signOut: () => signOut(auth),
    async close() {
      goOffline(db);
      await deleteApp(app);
    },
  };
}
