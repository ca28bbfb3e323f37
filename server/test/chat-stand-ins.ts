// The local stack's chat stand-ins, the Firebase auth emulator and the realtime database, started
// together and pointed at by the settings the server reads, as a test file's set-up needs them.

import { type AuthEmulator, PROJECT_ID, startAuthEmulator } from './auth-emulator.ts';
import { startRealtimeDb, type TestRealtimeDb } from './realtime-db.ts';

export interface ChatStandIns {
  emulator: AuthEmulator;
  realtimeDb: TestRealtimeDb;
  /** Clears the settings and stops both stand-ins. */
  stop(): Promise<void>;
}

export async function startChatStandIns(): Promise<ChatStandIns> {
  const [emulator, realtimeDb] = await Promise.all([startAuthEmulator(), startRealtimeDb()]);
  process.env.FIREBASE_PROJECT_ID = PROJECT_ID;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = emulator.host;
  return {
    emulator,
    realtimeDb,
    async stop() {
      delete process.env.FIREBASE_PROJECT_ID;
      delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
      await Promise.all([emulator.stop(), realtimeDb.stop()]);
    },
  };
}
