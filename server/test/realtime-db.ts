// The local stack's realtime database stand-in, alone, as the API server meets it in the stack.

import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getDatabase, type Database } from 'firebase-admin/database';
import { startThrowawayRealtimeDb } from '@zorvik/devstack/realtime-db';
import { PROJECT_ID } from './auth-emulator.ts';

export interface TestRealtimeDb {
  host: string;
  /** An owner's view of the data, as firebase-admin sees it. */
  admin: Database;
  stop(): Promise<void>;
}

export async function startRealtimeDb(): Promise<TestRealtimeDb> {
  const standIn = await startThrowawayRealtimeDb(PROJECT_ID);
  // firebase-admin, the server's included, finds the stand-in through this setting.
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = standIn.host;
  const app = initializeApp({ projectId: PROJECT_ID, databaseURL: `https://${PROJECT_ID}-default-rtdb.firebaseio.com` }, `test-admin-${standIn.host}`);
  const admin = getDatabase(app);
  return {
    host: standIn.host,
    admin,
    async stop() {
      admin.goOffline();
      await deleteApp(app);
      delete process.env.FIREBASE_DATABASE_EMULATOR_HOST;
      await standIn.stop();
    },
  };
}
