// Alerts with chosen fields, and chat rooms filled through the official SDK in Node, by a user
// whose Firebase account got its chat identity claim from the API server.

import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, goOffline, push, ref, set, type Database } from 'firebase/database';
import { apiGet, type TestUser } from './accounts.js';
import type { StackInfo } from './stack-info.js';

export interface CreatedAlert {
  ID: number;
  Title: string;
  Location: string;
  Latitude: number | string | null;
  Longitude: number | string | null;
}

/** The ID of the first alert type, as the "Type" of an alert. */
export async function firstAlertType(stack: StackInfo, user: TestUser): Promise<string> {
  const types = await apiGet<{ ID: number }[]>(stack, user, '/api/AlertType');
  return String(types[0]!.ID);
}

/**
 * Creates an alert by the user on the API server, with the given fields over plain defaults
 * (the first alert type unless `fields` name the type).
 */
export async function createAlert(stack: StackInfo, user: TestUser, fields: Record<string, string> = {}): Promise<CreatedAlert> {
  const form = new FormData();
  const parts: Record<string, string> = {
    Active: '1',
    Urgency: '0',
    PeopleInTrouble: '0',
    Title: `Сигнал ${randomUUID().slice(0, 8)}`,
    Content: 'Паднало дърво на пътя.',
    Location: 'ул. „Витоша“ 1, София',
    Type: fields.Type ?? (await firstAlertType(stack, user)),
    CoverPhoto: 'null',
    CoverPhotoLink: 'null',
    Latitude: '42.6977081234',
    Longitude: '23.3218675678',
    City: 'София',
    ...fields,
  };
  for (const [name, value] of Object.entries(parts)) form.append(name, value);
  const response = await fetch(`${stack.apiUrl}/api/Alert`, { method: 'POST', headers: { 'X-Silverstripe-Apitoken': user.apiToken }, body: form });
  if (!response.ok) throw new Error(`POST /api/Alert failed: ${response.status} ${await response.text()}`);
  return (await response.json()) as CreatedAlert;
}

export interface ChatWriter {
  db: Database;
  userId: number;
  close(): Promise<void>;
}

/** A database client signed in as the user, after the API server has set the user's chat identity claim. */
export async function chatWriter(stack: StackInfo, user: TestUser): Promise<ChatWriter> {
  const form = new FormData();
  form.append('idToken', user.firebase.idToken);
  const claim = await fetch(`${stack.apiUrl}/api/acl/chat-identity`, { method: 'POST', headers: { 'X-Silverstripe-Apitoken': user.apiToken }, body: form });
  if (!claim.ok) throw new Error(`POST /api/acl/chat-identity failed: ${claim.status} ${await claim.text()}`);
  const { backendUserId } = (await claim.json()) as { backendUserId: number };

  const app = initializeApp({ apiKey: 'demo-api-key', projectId: stack.projectId, databaseURL: `https://${stack.projectId}-default-rtdb.firebaseio.com/` }, `writer-${randomUUID()}`);
  const auth = getAuth(app);
  connectAuthEmulator(auth, stack.authEmulatorUrl, { disableWarnings: true });
  await signInWithEmailAndPassword(auth, user.email, user.password);
  const db = getDatabase(app);
  const [host, port] = stack.realtimeDbHost.split(':');
  connectDatabaseEmulator(db, host!, Number(port));
  return {
    db,
    userId: backendUserId,
    async close() {
      goOffline(db);
      await deleteApp(app);
    },
  };
}

/**
 * Makes the alert's room as the app does (room, then its index entry; without the entry as rooms
 * made before the index were) and writes the messages in order.
 */
export async function seedRoom(
  writer: ChatWriter,
  alertId: number,
  messages: { Comment: string; Created: string }[],
  { withIndexEntry = true } = {},
): Promise<string> {
  const roomName = `room${alertId}`;
  const room = await push(ref(writer.db, 'chatrooms'), { roomName });
  if (withIndexEntry) await set(ref(writer.db, `chatroomKeys/${roomName}`), room.key);
  for (const message of messages) {
    await push(ref(writer.db, `chatrooms/${room.key}/chats`), { type: 'newmsg', Author: writer.userId, ...message });
  }
  return room.key!;
}
