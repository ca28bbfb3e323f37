// Reports and moderation of chat messages, which live in the realtime database, and the chat
// account of a suspended user.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AuthEmulator, signInWithCustomToken } from './auth-emulator.ts';
import { type ChatStandIns, startChatStandIns } from './chat-stand-ins.ts';
import { type Account, createAlert, form, signUp, startServer, type TestServer } from './helpers.ts';
import type { TestRealtimeDb } from './realtime-db.ts';

let standIns: ChatStandIns;
let emulator: AuthEmulator;
let realtimeDb: TestRealtimeDb;
let server: TestServer;

beforeAll(async () => {
  standIns = await startChatStandIns();
  // The parentheses are needed: a statement that opens with a brace would be read as a block, not
  // as an assignment to the variables declared above.
  ({ emulator, realtimeDb } = standIns);
  server = await startServer();
}, 90_000);

afterAll(async () => {
  await server?.close();
  await standIns?.stop();
}, 60_000);

const confirmedAccount = async () => {
  const account = await signUp(server.base);
  // Writes the confirmation time straight into the table, so a test gets a confirmed account
  // without following a mailed link.
  await server.app.ctx.db.updateTable('users').set({ email_confirmed_at: Date.now() }).where('id', '=', account.id).execute();
  return account;
};

/** An alert with one chat message of `writer`, written as the app writes it. */
async function messageOf(writer: Account, text: string) {
  const { body: alert } = await createAlert(writer.client);
  const { body } = await writer.client.send<{ roomKey: string }>('POST', `/api/Alert/${alert.ID}/chat-room`);
  // `push()` without a value only makes a reference with a new unique key; nothing is stored until
  // `set` below. That key is what reports and moderation calls name as `ID`.
  const message = realtimeDb.admin.ref(`chatrooms/${body.roomKey}/chats`).push();
  await message.set({ type: 'newmsg', Author: writer.id, Comment: text, Created: 'Thu Jan 01 2026 09:05:00 GMT+0200 (EET)', ServerTime: Date.now() });
  return { alertId: alert.ID, key: message.key as string, ref: message };
}

const report = (account: Account, alertId: number, key: string) =>
  account.client.send('POST', '/api/Report', form({ Kind: 'chat', ID: key, Parent: String(alertId), Reason: 'abusive' }));

describe('chat messages', () => {
  it('are hidden by three confirmed reports, shown again by a moderator, and removed by one', async () => {
    const writer = await signUp(server.base);
    const { alertId, key, ref } = await messageOf(writer, 'Груби думи');
    const mod = await signUp(server.base);
    await server.app.ctx.users.setModerator(mod.email, true);
    // Two reports that must not count: the writer's own is refused with 422, and one for a key
    // with no message gets 404.
    expect((await report(writer, alertId, key)).status).toBe(422);
    expect((await report(mod, alertId, 'NoSuchMessage000000')).status).toBe(404);
    // Each pass signs up a new account, so the three reports come from three different users. They
    // are sent one after another, and the third is the one that has to hide the message.
    for (let i = 0; i < 3; i += 1) expect((await report(await confirmedAccount(), alertId, key)).status).toBe(200);
    expect((await ref.child('Hidden').get()).val()).toBe(true);

    const [item] = (await mod.client.get<{ Kind: string; ID: string; Content: string; AuthorID: number; Hidden: number }[]>('/api/moderation/queue')).body;
    expect(item).toMatchObject({ Kind: 'chat', ID: key, Content: 'Груби думи', AuthorID: writer.id, Hidden: 1 });
    const act = (path: string, parts: Record<string, string>) => mod.client.send('POST', `/api/moderation/${path}`, form({ ...parts, Reason: 'Прегледано' }));
    expect((await act('restore', { Kind: 'chat', ID: key, Parent: String(alertId) })).status).toBe(200);
    // The mark has to be gone altogether: a stored `false` would still make `exists()` true.
    expect((await ref.child('Hidden').get()).exists()).toBe(false);
    expect((await act('chat/remove', { ID: key, Parent: String(alertId) })).status).toBe(200);
    expect((await ref.get()).exists()).toBe(false);
    // The first removal deleted the message itself, so the same call now finds nothing and answers
    // 404.
    expect((await act('chat/remove', { ID: key, Parent: String(alertId) })).status).toBe(404);
  });
});

describe('a suspended account', () => {
  it('has its chat account disabled, and enabled again when restored', async () => {
    const user = await signUp(server.base);
    const { body } = await user.client.send<{ token: string }>('POST', '/api/acl/chat-token');
    // The same token is used for all three sign-ins in this test. The refusal in the middle
    // therefore comes from the state of the account, not from a different or missing token.
    expect((await signInWithCustomToken(emulator, body.token)).idToken).toBeTruthy();
    const mod = await signUp(server.base);
    await server.app.ctx.users.setModerator(mod.email, true);
    await mod.client.send('POST', '/api/moderation/suspend', form({ User: String(user.id), Reason: 'Заплахи' }));
    await expect(signInWithCustomToken(emulator, body.token)).rejects.toThrow(/USER_DISABLED/);
    await mod.client.send('POST', '/api/moderation/unsuspend', form({ User: String(user.id), Reason: 'Обжалване' }));
    expect((await signInWithCustomToken(emulator, body.token)).idToken).toBeTruthy();
  });
});
