// Alerts with chosen fields (the API server makes each one's chat room), and chat rooms filled
// through the official SDK in Node: by a user whose Firebase account got its chat identity claim
// from the API server, or as the database's owner.

import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithCustomToken } from 'firebase/auth';
import { connectDatabaseEmulator, get, getDatabase, goOffline, push, ref, serverTimestamp, update, type Database } from 'firebase/database';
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
  uid: string;
  userId: number;
  close(): Promise<void>;
}

function databaseApp(stack: StackInfo, name: string) {
  return initializeApp({ apiKey: 'demo-api-key', projectId: stack.projectId, databaseURL: `https://${stack.projectId}-default-rtdb.firebaseio.com/` }, `${name}-${randomUUID()}`);
}

function connect(stack: StackInfo, db: Database, options?: { mockUserToken: string }): void {
  const [host, port] = stack.realtimeDbHost.split(':');
  connectDatabaseEmulator(db, host!, Number(port), options);
}

/** A database client signed in as the user to the chat account that the API server keeps for the user, as the app signs in from its API session. */
export async function chatWriter(stack: StackInfo, user: TestUser): Promise<ChatWriter> {
  const minted = await fetch(`${stack.apiUrl}/api/acl/chat-token`, { method: 'POST', headers: { 'X-Silverstripe-Apitoken': user.apiToken } });
  if (!minted.ok) throw new Error(`POST /api/acl/chat-token failed: ${minted.status} ${await minted.text()}`);
  const { token } = (await minted.json()) as { token: string };

  const app = databaseApp(stack, 'writer');
  const auth = getAuth(app);
  connectAuthEmulator(auth, stack.authEmulatorUrl, { disableWarnings: true });
  const { user: signedIn } = await signInWithCustomToken(auth, token);
  const backendUserId = Number((await signedIn.getIdTokenResult()).claims.backendUserId);
  const db = getDatabase(app);
  connect(stack, db);
  return {
    db,
    uid: signedIn.uid,
    userId: backendUserId,
    async close() {
      goOffline(db);
      await deleteApp(app);
    },
  };
}

/** Writes a message as the app does: under `key`, with the writer's entry, its room index and the room's slot in the same write. */
export async function writeMessage(writer: ChatWriter, roomKey: string, key: string, Comment: string): Promise<void> {
  await update(ref(writer.db), {
    [`chatrooms/${roomKey}/chats/${key}`]: { type: 'newmsg', Author: writer.userId, Comment, Created: new Date().toString(), ServerTime: serverTimestamp() },
    [`chatWriters/${writer.uid}`]: { at: serverTimestamp(), room: roomKey, key },
    [`chatWriterRooms/${writer.uid}/${roomKey}`]: true,
    [`chatroomSlots/${roomKey}`]: { at: serverTimestamp(), key },
  });
}

export const newKey = (writer: ChatWriter) => push(ref(writer.db, 'chatrooms')).key!;

/** Waits out a room's gap (100 ms unless the server raised it), which holds a room to one message per gap. */
export const pastRoomGap = () => new Promise((resolve) => setTimeout(resolve, 150));

/** The database as the API server sees it (the emulator's owner, whom the rules do not bind), for filling rooms. */
async function asOwner<T>(stack: StackInfo, work: (db: Database) => Promise<T>): Promise<T> {
  const app = databaseApp(stack, 'owner');
  const db = getDatabase(app);
  connect(stack, db, { mockUserToken: 'owner' });
  try {
    return await work(db);
  } finally {
    goOffline(db);
    await deleteApp(app);
  }
}

/** Writes as the API server does, as the database's owner: a room's limits or its slot, say. */
export async function writeAsServer(stack: StackInfo, changes: Record<string, unknown>): Promise<void> {
  await asOwner(stack, (db) => update(ref(db), changes));
}

/** A room with its index entry, as the API server makes it for an alert. */
export async function makeRoom(stack: StackInfo, roomName: string): Promise<string> {
  return asOwner(stack, async (db) => {
    const key = push(ref(db, 'chatrooms')).key!;
    await update(ref(db), { [`chatrooms/${key}`]: { roomName }, [`chatroomKeys/${roomName}`]: key });
    return key;
  });
}

/** The key of the room that the API server made with the alert. */
export async function roomKeyOf(stack: StackInfo, alertId: number): Promise<string> {
  return asOwner(stack, async (db) => String((await get(ref(db, `chatroomKeys/room${alertId}`))).val()));
}

export interface SeededMessage {
  Author: number;
  Comment: string;
  Created: string;
}

/**
 * Fills the alert's room with the messages in order, as their writers would have over time: each
 * with its "Created" as the database's time of writing (so a chat opened now takes them as history).
 * `asBeforeTheIndex` puts them into a room made as devices made rooms before the server did:
 * a room of the alert's name that no index entry names yet.
 */
export async function seedRoom(stack: StackInfo, alertId: number, messages: SeededMessage[], { asBeforeTheIndex = false } = {}): Promise<string> {
  return asOwner(stack, async (db) => {
    const roomName = `room${alertId}`;
    let roomKey = String((await get(ref(db, `chatroomKeys/${roomName}`))).val());
    if (asBeforeTheIndex) {
      await update(ref(db), { [`chatrooms/${roomKey}`]: null, [`chatroomKeys/${roomName}`]: null });
      roomKey = (await push(ref(db, 'chatrooms'), { roomName })).key!;
    }
    const chats: Record<string, unknown> = {};
    for (const message of messages) chats[push(ref(db, 'chatrooms')).key!] = { type: 'newmsg', ...message, ServerTime: Date.parse(message.Created) };
    await update(ref(db, `chatrooms/${roomKey}/chats`), chats);
    return roomKey;
  });
}

/** The user's `ID` on the API server, which their messages carry as "Author". */
export async function backendUserId(stack: StackInfo, user: TestUser): Promise<number> {
  return (await apiGet<{ ID: number }>(stack, user, '/api/acl/profile')).ID;
}
