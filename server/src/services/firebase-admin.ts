// The server's Firebase project access (firebase-admin): the chat identity on the accounts and
// the chat rooms in the realtime database.

import { applicationDefault, deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import type { ChatRoomKeysRepository } from '../repositories/chat-room-keys.ts';
import { ChatMessageStore } from './chat-messages.ts';
import { type ChatMessageCopy, ChatRoomState } from './chat-room-state.ts';
import { ChatRooms, withinTimeLimit } from './chat-rooms.ts';
import { FirebaseClaims } from './firebase-claims.ts';

export interface FirebaseSettings {
  /** The Firebase project whose ID tokens are accepted. */
  projectId: string;
  /** The realtime database that holds the chat rooms. */
  databaseUrl: string;
  /**
   * host:port of the Auth emulator (local stack); then no service account is needed. firebase-admin
   * itself reads it from FIREBASE_AUTH_EMULATOR_HOST, and the database's from FIREBASE_DATABASE_EMULATOR_HOST.
   */
  emulatorHost: string | undefined;
}

type Env = Record<string, string | undefined>;

/** From FIREBASE_PROJECT_ID (or GOOGLE_CLOUD_PROJECT) and FIREBASE_DATABASE_URL; none when the project is not set. */
export function firebaseSettings(env: Env): FirebaseSettings | undefined {
  const projectId = (env.FIREBASE_PROJECT_ID ?? env.GOOGLE_CLOUD_PROJECT)?.trim();
  if (!projectId) return undefined;
  return {
    projectId,
    databaseUrl: env.FIREBASE_DATABASE_URL?.trim() || `https://${projectId}-default-rtdb.firebaseio.com`,
    emulatorHost: env.FIREBASE_AUTH_EMULATOR_HOST?.trim() || undefined,
  };
}

export interface FirebaseServices {
  claims: FirebaseClaims;
  rooms: ChatRooms;
  /** The rooms' limits, and the removal of a deleted alert's room. */
  roomState: ChatRoomState;
  /** Single messages, for moderation. */
  chatMessages: ChatMessageStore;
  /** Removes a deleted user's chat messages, then their Firebase account. */
  eraseAccount(uid: string, userId: number): Promise<void>;
  /** The user's chat messages, found through the rooms their Firebase account wrote into. */
  messagesOf(uid: string, userId: number): Promise<ChatMessageCopy[]>;
  close(): Promise<void>;
}

let apps = 0;

export function createFirebaseServices(settings: FirebaseSettings, roomKeys: ChatRoomKeysRepository): FirebaseServices {
  apps += 1;
  const app = initializeApp(
    {
      projectId: settings.projectId,
      databaseURL: settings.databaseUrl,
      // With the emulator no credential is used; in production the service account of
      // GOOGLE_APPLICATION_CREDENTIALS (or the platform's own) signs the admin calls.
      ...(!settings.emulatorHost && { credential: applicationDefault() }),
    },
    `zorvik-${apps}`,
  );
  const database = getDatabase(app);
  const auth = getAuth(app);
  const roomState = new ChatRoomState(database);
  const claims = new FirebaseClaims(auth);
  const rooms = new ChatRooms(database, roomKeys);
  return {
    claims,
    rooms,
    chatMessages: new ChatMessageStore(database, rooms),
    roomState,
    messagesOf: (uid, userId) => roomState.messagesOf(uid, userId),
    async eraseAccount(uid, userId) {
      await roomState.removeMessagesOf(uid, userId);
      await withinTimeLimit(claims.deleteAccount(uid));
    },
    async close() {
      database.goOffline();
      await deleteApp(app);
    },
  };
}
