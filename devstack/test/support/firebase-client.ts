// A Firebase client in Node, as the app sets it up for the local stack.

import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth, signOut, type Auth } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, goOffline, type Database } from 'firebase/database';

export const PROJECT_ID = 'demo-zorvik';

export interface TestClient {
  db: Database;
  auth: Auth;
  signUp(): Promise<void>;
  signOut(): Promise<void>;
  close(): Promise<void>;
}

export function createClient(databasePort: number, authEmulatorHost: string): TestClient {
  const app = initializeApp(
    {
      apiKey: 'demo-api-key',
      projectId: PROJECT_ID,
      databaseURL: `https://${PROJECT_ID}-default-rtdb.firebaseio.com/`,
    },
    `client-${randomUUID()}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://${authEmulatorHost}`, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', databasePort);
  return {
    db,
    auth,
    async signUp() {
      await createUserWithEmailAndPassword(auth, `user-${randomUUID()}@example.bg`, 'secret-password');
    },
    signOut: () => signOut(auth),
    async close() {
      goOffline(db);
      await deleteApp(app);
    },
  };
}
