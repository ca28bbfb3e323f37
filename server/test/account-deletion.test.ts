/*
 * Runs the server against local doubles of its hosted services and checks what a deletion removes,
 * what it leaves alone, and what happens when part of it fails. The chat doubles, the push service
 * and the server start once for the whole run, so tests keep apart by making their own users. Most
 * users come from one helper that builds an account with pictures, an alert, a chat room and two
 * Firebase accounts. The push service's status, its recorded calls and the log are shared as well,
 * so a test that changes the status has to put it back. The later tests cover the purge of expired
 * rows, the web form, the data export and the privacy text.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AuthEmulator, claimsOf, createFirebaseAccount, PROJECT_ID, signInWithCustomToken } from './auth-emulator.ts';
import { type ChatStandIns, startChatStandIns } from './chat-stand-ins.ts';
import {
  type Account,
  Client,
  createAlert,
  form,
  logRecorder,
  photo,
  signIn,
  signUp,
  startServer,
  storedPictures,
  testDialect,
  type TestServer,
} from './helpers.ts';
import type { TestRealtimeDb } from './realtime-db.ts';
import { DAY_MS, HOUR_MS } from '../src/durations.ts';

/**
 * Goes into the server's settings and again into the removal paths the tests expect, so both sides
 * have to use this one constant.
 */
const APP_ID = '5eb5a37e-b458-11e3-ac11-000c2940e62c';

let standIns: ChatStandIns;
let emulator: AuthEmulator;
let realtimeDb: TestRealtimeDb;
let server: TestServer;
let pushService: Server;
/** The push service's API as the server calls it: method and path of every request. */
const pushCalls: string[] = [];
/**
 * Read anew at each request, so a test can make the push service fail for a while without
 * restarting anything. Set it back to 200 in a finally block, or the tests that follow inherit the
 * failure.
 */
let pushStatus = 200;
/**
 * Collects the server's output from its start; the log test near the end searches the text of all
 * the deletions before it as well.
 */
const log = logRecorder();

// The order matters: the push service has to be listening before the server's settings are built,
// because they contain its port.
beforeAll(async () => {
  standIns = await startChatStandIns();
  ({ emulator, realtimeDb } = standIns);
  // The call is noted before the status is chosen, so attempts answered with 500 are counted in
  // pushCalls too.
  pushService = createServer((request, response) => {
    pushCalls.push(`${request.method} ${request.url}`);
    response.writeHead(pushStatus, { 'Content-Type': 'application/json' }).end('{}');
  });
  // Port 0 lets the system pick a free port; address() can tell which one only after listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => pushService.listen(0, '127.0.0.1', resolve));
  // Debug level makes the log test search the server's more detailed lines too, not just its
  // warnings.
  server = await startServer(
    {
      ZORVIK_PUSH_APP_ID: APP_ID,
      ZORVIK_PUSH_REST_API_KEY: 'server-side-key',
      ZORVIK_PUSH_API_URL: `http://127.0.0.1:${(pushService.address() as AddressInfo).port}`,
      ZORVIK_LOG_LEVEL: 'debug',
    },
    { logStream: log.stream },
  );
}, 90_000);

afterAll(async () => {
  // The server goes first, while the services it calls are still up. It is undefined when the
  // set-up stopped before starting it.
  await server?.close();
  await new Promise((resolve) => pushService?.close(resolve));
  await standIns?.stop();
}, 60_000);

interface Resident extends Account {
  /** The chat account the server keeps for the user. */
  uid: string;
  /** The Firebase account of the address, which the app's sign-up makes beside the API account. */
  addressUid: string;
  alertId: number;
  /** The chat room of the resident's alert. */
  roomKey: string;
}

/** A user with the chat account the server keeps for them, a profile picture and an alert with a photo and a chat room. */
async function resident(): Promise<Resident> {
  const account = await signUp(server.base);
  // Made with the same address and password as the API account, but under a Firebase ID of its
  // own. A deletion therefore has two Firebase accounts to remove, and the tests check both.
  const { localId: addressUid } = await createFirebaseAccount(emulator, account.email, account.password);
  const chatToken = await account.client.send<{ token: string }>('POST', '/api/acl/chat-token');
  // The server hands out a custom token, which does not show the account as a signed-in client
  // sees it. Exchanging it yields an ID token whose user_id claim is the chat account's UID.
  const { idToken } = await signInWithCustomToken(emulator, chatToken.body.token);
  const localId = String(claimsOf(idToken).user_id);
  // Checked here because the picture counts rely on it: a refused upload would otherwise show up
  // much later as a wrong number of files.
  expect((await account.client.send('POST', '/api/acl/edituser', form({}, { ProfileImage: await photo(300, 300) }))).status).toBe(200);
  const { body } = await createAlert(account.client, { Title: 'Паднало дърво' }, await photo());
  const room = await account.client.send<{ roomKey: string }>('POST', `/api/Alert/${body.ID}/chat-room`);
  return { ...account, uid: localId, addressUid, alertId: body.ID, roomKey: room.body.roomKey };
}

/** A chat message as the app writes it: with the writer's room index entry in the same update. */
async function chat(writer: Resident, roomKey: string, text: string): Promise<string> {
  // Calling push() without a value only generates a unique key on the client and writes nothing,
  // so the path given here is of no importance.
  const key = String(realtimeDb.admin.ref('x').push().key);
  // An update with several paths is applied as a whole: either the message and both index entries
  // exist, or none of them does. The entry under chatWriters is replaced by the writer's next
  // message, while chatWriterRooms gathers one key per room.
  await realtimeDb.admin.ref().update({
    [`chatrooms/${roomKey}/chats/${key}`]: { type: 'newmsg', Author: writer.id, Comment: text, Created: 'Thu Jan 01 2026 09:05:00 GMT+0200 (EET)', ServerTime: Date.now() },
    [`chatWriters/${writer.uid}`]: { at: Date.now(), room: roomKey, key },
    [`chatWriterRooms/${writer.uid}/${roomKey}`]: true,
  });
  return key;
}

const comment = (author: Account, alertId: number, text: string) =>
  author.client.send('POST', '/api/Comment', form({ Comment: text, Author: String(author.id), Parent: String(alertId) }));

/**
 * Gives back the answer unchecked, since callers also send wrong and empty passwords and expect a
 * refusal.
 */
const deleteAccount = (account: Account, pwd: string) =>
  account.client.send<{ message: string }>('POST', '/api/acl/delete-account', form({ currentPwd: pwd }));

/**
 * Asks the emulator's administrative lookup, for which the emulator accepts the bearer value
 * "owner" in place of real credentials.
 */
async function firebaseAccountExists(uid: string): Promise<boolean> {
  const answer = await fetch(`http://${emulator.host}/identitytoolkit.googleapis.com/v1/projects/${PROJECT_ID}/accounts:lookup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
    body: JSON.stringify({ localId: [uid] }),
  });
  // The answer has no users field when nothing matches, so a missing list counts as an account
  // that does not exist.
  return (((await answer.json()) as { users?: unknown[] }).users ?? []).length > 0;
}

/**
 * A room without messages reads as null and gives an empty list. The keys are sorted so that
 * comparisons do not depend on the order they come back in.
 */
const messageKeys = async (roomKey: string) => Object.keys(((await realtimeDb.admin.ref(`chatrooms/${roomKey}/chats`).get()).val() ?? {}) as object).sort();

/** The picture files of an account's profile and alert, as the store holds them. */
async function picturesOf(account: Account, alertId: number): Promise<string[]> {
  // Both reads use the account's own session, so this has to be called before the account is
  // deleted; keep the result to compare with later.
  const [profile, alert] = await Promise.all([account.client.get<{ ProfileImageLink: string }>('/api/acl/profile'), account.client.get<{ CoverPhoto: string }>(`/api/Alert/${alertId}`)]);
  // The profile gives a full link and the alert a bare key. A link path of
  // /pictures/abc-avatar.jpg is cut down to abc, and the stored files whose names begin with abc
  // then count as that picture's.
  const keys = [new URL(profile.body.ProfileImageLink).pathname.replace('/pictures/', '').replace('-avatar.jpg', ''), alert.body.CoverPhoto];
  return (await storedPictures(server)).filter((name) => keys.some((key) => name.startsWith(key)));
}

/**
 * Counts the user's rows. For account_erasures, 0 means no removal in the hosted services is still
 * waiting, and 1 means one is left for the periodic task.
 */
const rowsOf = async (table: 'tokens' | 'password_resets' | 'account_erasures', userId: number) =>
  (await server.app.ctx.db.selectFrom(table).select('user_id').where('user_id', '=', userId).execute()).length;

describe('deleting an account', () => {
  it('removes the account and all of its data everywhere, and nothing of others', async () => {
    const [leaving, staying] = await Promise.all([resident(), resident()]);
    // A second session, not used for the deletion itself, to show that the other devices are
    // signed out too.
    const otherSession = await signIn(server.base, leaving.email, leaving.password);
    // Leaves an open reset link, so that the later count of 0 in password_resets proves a removal.
    await server.app.ctx.passwordResets.issue(leaving.id);
    // The comments cross over on purpose: one by the other user on the alert that will go, one by
    // the leaving user on the alert that stays, and one that has to survive.
    await comment(staying, leaving.alertId, 'Видях го и аз');
    await comment(leaving, staying.alertId, 'Коментар, който си отива');
    await comment(staying, staying.alertId, 'Остава');
    // One message in the other user's room and one in the leaving user's own, because the first
    // has to be picked out of a room that stays open.
    const leavingKeys = [await chat(leaving, staying.roomKey, 'Моето съобщение'), await chat(leaving, leaving.roomKey, 'В моята стая')];
    const stayingKey = await chat(staying, staying.roomKey, 'Чуждо съобщение');
    // Reports of the leaving user's alert and by them, and a block they made.
    const reported = [
      await staying.client.send('POST', '/api/Report', form({ Kind: 'alert', ID: String(leaving.alertId), Reason: 'spam' })),
      await leaving.client.send('POST', '/api/Report', form({ Kind: 'alert', ID: String(staying.alertId), Reason: 'spam' })),
      await leaving.client.send('POST', '/api/Block', form({ User: String(staying.id) })),
    ];
    // Makes sure the reports and the block exist, as the empty results at the end would otherwise
    // prove nothing.
    expect(reported.map((answer) => answer.status)).toEqual([200, 200, 200]);
    // Taken now because the leaving user's profile and alert can no longer be read after the
    // deletion.
    const [leavingPictures, stayingPictures] = await Promise.all([picturesOf(leaving, leaving.alertId), picturesOf(staying, staying.alertId)]);
    // Two pictures, the profile's and the alert's, are stored as four files in all. Without this
    // check an empty list would let the later comparison pass.
    expect(leavingPictures).toHaveLength(4);

    // A wrong password gets 422 and an empty one 400; the profile request after them shows that
    // neither refusal ended the session.
    const refused = await deleteAccount(leaving, 'не е паролата');
    expect(refused.status).toBe(422);
    expect(refused.body.message).toMatch(/парола/);
    expect((await deleteAccount(leaving, '')).status).toBe(400);
    expect((await leaving.client.get('/api/acl/profile')).status).toBe(200);

    const deleted = await deleteAccount(leaving, leaving.password);
    expect(deleted.status).toBe(200);
    expect(deleted.body.message).toMatch(/изтрит/);

    // Every session and reset link has ended.
    expect((await leaving.client.get('/api/acl/profile')).status).toBe(403);
    expect((await new Client(server.base, otherSession.body.token).get('/api/acl/profile')).status).toBe(403);
    expect(await rowsOf('tokens', leaving.id)).toBe(0);
    expect(await rowsOf('password_resets', leaving.id)).toBe(0);
    // The alert, its photo, the profile picture and the comments are gone; the other user's stay.
    expect((await staying.client.get(`/api/Alert/${leaving.alertId}`)).status).toBe(404);
    expect(await picturesOf(staying, staying.alertId)).toEqual(stayingPictures);
    expect((await storedPictures(server)).filter((name) => leavingPictures.includes(name))).toEqual([]);
    // Of the two comments on the remaining alert, the leaving user's is gone and the owner's own
    // is still there.
    const left = await staying.client.get<{ Comment: string }[]>(`/api/acl/Comments?Parent=${staying.alertId}`);
    expect(left.body.map((entry) => entry.Comment)).toEqual(['Остава']);
    expect((await server.app.ctx.comments.listByAuthor(leaving.id)).length).toBe(0);
    // The chat messages, Firebase account and push subscription are removed; the other user's stay.
    expect(await messageKeys(staying.roomKey)).toEqual([stayingKey]);
    // This is the message in the leaving user's own room; the one in the other room is covered by
    // the key comparison above.
    expect((await realtimeDb.admin.ref(`chatrooms/${leaving.roomKey}/chats/${leavingKeys[1]}`).get()).exists()).toBe(false);
    expect((await realtimeDb.admin.ref(`chatWriterRooms/${leaving.uid}`).get()).exists()).toBe(false);
    // The room's messages go, but a closed mark stays behind under its key.
    expect((await realtimeDb.admin.ref(`chatroomsClosed/${leaving.roomKey}`).get()).val()).toBe(true);
    expect([await firebaseAccountExists(leaving.uid), await firebaseAccountExists(leaving.addressUid)]).toEqual([false, false]);
    expect([await firebaseAccountExists(staying.uid), await firebaseAccountExists(staying.addressUid)]).toEqual([true, true]);
    // The push service knows users by their API user ID, so the path ends in that ID. The next
    // check makes sure the other user's subscription was not touched.
    expect(pushCalls).toContain(`DELETE /api/v1/apps/${APP_ID}/users/by/external_id/${leaving.id}`);
    expect(pushCalls).not.toContain(`DELETE /api/v1/apps/${APP_ID}/users/by/external_id/${staying.id}`);
    // No erasure row is left because all the hosted services answered at the first attempt;
    // compare the test with the failing push service, where one row remains.
    expect(await rowsOf('account_erasures', leaving.id)).toBe(0);
    expect((await staying.client.get(`/api/Alert/${staying.alertId}`)).status).toBe(200);
    const { db } = server.app.ctx;
    // Looks at both columns, since the user appears once as the author of a reported alert and
    // once as the one who reported.
    expect(await db.selectFrom('reports').select('id').where((eb) => eb.or([eb('author_id', '=', leaving.id), eb('reporter_id', '=', leaving.id)])).execute()).toEqual([]);
    expect(await db.selectFrom('blocks').select('blocked_id').where('blocker_id', '=', leaving.id).execute()).toEqual([]);

    // The address can sign up anew, as a new user with an ID never given before.
    const again = await new Client(server.base).send<{ code: number }>(
      'POST',
      '/api/auth/addmember',
      form({ FirstName: 'Иван', Surname: 'null', email: leaving.email, pwd: 'нова парола' }),
    );
    expect(again.body.code).toBe(0);
    expect((await server.app.ctx.users.findByEmail(leaving.email))?.id).toBeGreaterThan(staying.id);
  });

  it('leaves the account whole when the deletion fails half way, and says so', async () => {
    const user = await resident();
    await comment(user, user.alertId, 'Коментар');
    const messageKey = await chat(user, user.roomKey, 'Съобщение');
    const pictures = await picturesOf(user, user.alertId);
    const { db } = server.app.ctx;
    // The comments' removal fails, after the account's other rows have been touched.
    if (testDialect === 'sqlite') {
      // SQLite lets the trigger body raise the error itself; abort makes the delete statement
      // fail.
      await sql`create trigger refuse_comment_removal before delete on comments begin select raise(abort, 'refused'); end`.execute(db);
    } else {
      // PostgreSQL triggers can only call a function, so the exception needs one of its own,
      // created first.
      await sql`create function refuse_removal() returns trigger language plpgsql as $$ begin raise exception 'refused'; end $$`.execute(db);
      await sql`create trigger refuse_comment_removal before delete on comments for each row execute function refuse_removal()`.execute(db);
    }
    // Remembered so that the end of the test can show that a failed deletion sent no request to
    // the push service.
    const calls = pushCalls.length;
    let answer;
    try {
      answer = await deleteAccount(user, user.password);
    } finally {
      // The database serves the tests after this one, so the trigger has to go even when the
      // request throws. PostgreSQL wants the table named in the statement, which SQLite does not
      // accept.
      await sql`drop trigger refuse_comment_removal${sql.raw(testDialect === 'sqlite' ? '' : ' on comments')}`.execute(db);
    }
    expect(answer.status).toBe(503);
    expect(answer.body.message).toMatch(/не беше изтрит/);
    expect((await user.client.get('/api/acl/profile')).status).toBe(200);
    expect((await user.client.get(`/api/Alert/${user.alertId}`)).status).toBe(200);
    expect(await server.app.ctx.comments.listByAuthor(user.id)).toHaveLength(1);
    expect(await picturesOf(user, user.alertId)).toEqual(pictures);
    expect(await messageKeys(user.roomKey)).toEqual([messageKey]);
    expect(await firebaseAccountExists(user.uid)).toBe(true);
    // No erasure may stay noted for an account that still exists, or the periodic task would later
    // remove the chat and push data of a live user.
    expect(await rowsOf('account_erasures', user.id)).toBe(0);
    expect(pushCalls.length).toBe(calls);
  });
});

describe('two deletions of one account at once', () => {
  it('delete it once; the other is told to sign in, not that the deletion failed', async () => {
    const user = await resident();
    // Both requests carry the right password and start together. Either may win, so the statuses
    // are sorted before they are compared.
    const answers = await Promise.all([deleteAccount(user, user.password), deleteAccount(user, user.password)]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 403]);
    expect(await rowsOf('account_erasures', user.id)).toBe(0);
    expect((await server.app.ctx.users.findById(user.id))).toBeUndefined();
  });
});

describe('what a deletion leaves in the hosted services', () => {
  it('is removed by the periodic task when the push service did not answer at first', async () => {
    const user = await resident();
    pushStatus = 500;
    try {
      // The deletion succeeds although the push service fails, because that part can be finished
      // later from the erasure row.
      expect((await deleteAccount(user, user.password)).status).toBe(200);
    } finally {
      pushStatus = 200;
    }
    expect((await user.client.get('/api/acl/profile')).status).toBe(403);
    expect(await rowsOf('account_erasures', user.id)).toBe(1);
    const removal = `DELETE /api/v1/apps/${APP_ID}/users/by/external_id/${user.id}`;
    // The failed attempt is in pushCalls already, so only the increase counts: had the deletion
    // made one call, this is 1 and 2 is expected below.
    const before = pushCalls.filter((call) => call === removal).length;
    // Not before its lease has passed, then once.
    expect(await server.app.ctx.eraser.finishDue()).toBe(0);
    // The argument stands for the present time: 11 minutes ahead, 660,000 ms, is past the lease,
    // so the test need not wait.
    await server.app.ctx.eraser.finishDue(Date.now() + 11 * 60 * 1000);
    expect(pushCalls.filter((call) => call === removal).length).toBe(before + 1);
    expect(await rowsOf('account_erasures', user.id)).toBe(0);
  });
});

describe('retention', () => {
  it('removes expired tokens, reset links and confirmation links, and keeps the live ones', async () => {
    const user = await signUp(server.base);
    const { ctx } = server.app;
    // 25 hours back, so that rows with short lifetimes are long expired.
    const dayAgo = Date.now() - DAY_MS - HOUR_MS;
    // Links of a day ago have expired; the user's sign-up session and a link of now have not.
    await ctx.tokens.issuePair(user.id, { accessMs: 1000, refreshMs: 1000 }, undefined, dayAgo);
    await ctx.passwordResets.issue(user.id, dayAgo);
    await ctx.passwordResets.issue(user.id);
    // Sign-up made this row itself, so its expiry is moved back directly in the table.
    await server.app.ctx.db.updateTable('email_confirmations').set({ expires_at: dayAgo }).where('user_id', '=', user.id).execute();
    // Shows each row as true when it is still live and false when it has expired, in the order of
    // creation.
    const rows = async () => {
      const count = async (table: 'tokens' | 'password_resets' | 'email_confirmations') =>
        (await ctx.db.selectFrom(table).select('expires_at').where('user_id', '=', user.id).orderBy('id').execute()).map((row) => row.expires_at > Date.now());
      return { tokens: await count('tokens'), resets: await count('password_resets'), confirmations: await count('email_confirmations') };
    };
    // The sign-up's access and refresh tokens come first, followed by the expired pair. Of the
    // reset links the old one was issued first, hence false before true.
    expect(await rows()).toEqual({ tokens: [true, true, false, false], resets: [false, true], confirmations: [false] });

    await Promise.all([ctx.tokens.purgeDead(), ctx.passwordResets.purgeDead(), ctx.emailConfirmations.purgeDead()]);

    expect(await rows()).toEqual({ tokens: [true, true], resets: [true], confirmations: [] });
    expect((await user.client.get('/api/acl/profile')).status).toBe(200);
  });
});

describe('the log', () => {
  it('names no e-mail address, password or token of the deleted accounts', async () => {
    const [byApp, byPage] = await Promise.all([resident(), resident()]);
    // A failing push service makes the server write its messages about unfinished removals, which
    // are the lines most likely to mention the user.
    pushStatus = 500;
    try {
      expect((await deleteAccount(byApp, byApp.password)).status).toBe(200);
      const page = await fetch(`${server.base}/delete-account`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ email: byPage.email, password: byPage.password, confirm: '1' }),
      });
      expect(page.status).toBe(200);
    } finally {
      pushStatus = 200;
    }
    // Runs the waiting removals too, so that what the periodic task logs is part of the searched
    // text.
    await server.app.ctx.eraser.finishDue(Date.now() + 11 * 60 * 1000);
    const text = log.text();
    // Proves that the failure was logged at all; the checks that follow would also pass on an
    // empty log.
    expect(text).toMatch(/not removed yet/);
    for (const secret of [byApp.email, byPage.email, byApp.password, byPage.password, byApp.client.token, byPage.client.token]) {
      expect(text).not.toContain(secret);
      // A value logged as part of a URL or form body would be percent-encoded, with %40 for the @
      // of an address, and the plain search would miss it.
      expect(text).not.toContain(encodeURIComponent(String(secret)));
    }
  });
});

describe('the deletion page on the web', () => {
  const post = (fields: Record<string, string>) =>
    fetch(`${server.base}/delete-account`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields) });

  it('shows the form, refuses what is wrong with the reason, and deletes the account', async () => {
    const page = await fetch(`${server.base}/delete-account`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    expect(await page.text()).toMatch(/<form method="post" action="\/delete-account">/);

    const user = await resident();
    // Each case breaks one thing and leaves the rest right: the password, the confirmation, which
    // is left out, and the form of the address.
    for (const [fields, reason] of [
      [{ email: user.email, password: 'грешна', confirm: '1' }, 'Грешен имейл адрес или парола.'],
      [{ email: user.email, password: user.password }, 'Потвърдете'],
      [{ email: 'не е адрес', password: user.password, confirm: '1' }, 'Имейл адресът не е валиден'],
    ] as const) {
      const refused = await post(fields);
      expect(refused.status).toBe(400);
      expect(await refused.text()).toContain(reason);
    }
    // The session still works after three refusals, so none of them deleted anything.
    expect((await user.client.get('/api/acl/profile')).status).toBe(200);

    const done = await post({ email: user.email, password: user.password, confirm: '1' });
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Профилът е изтрит');
    expect((await user.client.get('/api/acl/profile')).status).toBe(403);
    // A refused sign-in is answered with code 1 in the body, so the code is checked and not the
    // status.
    expect((await signIn(server.base, user.email, user.password)).body.code).toBe(1);
    expect(await firebaseAccountExists(user.uid)).toBe(false);
  });
});

describe('the data export', () => {
  it("holds the user's profile, alerts with their picture links, comments and chat messages, and nothing of others", async () => {
    const [owner, other] = await Promise.all([resident(), resident()]);
    // Each user comments on the other's alert, so an export that chose comments by alert rather
    // than by author would give the wrong ones.
    await comment(owner, other.alertId, 'Мой коментар');
    await comment(other, owner.alertId, 'Чужд коментар');
    await chat(owner, other.roomKey, 'Мое съобщение');
    await chat(other, other.roomKey, 'Чуждо съобщение');

    const { status, body, headers } = await owner.client.get<{
      Profile: { ID: number; Email: string };
      Alerts: { ID: number; CoverPhotoLink: string }[];
      Comments: { Comment: string }[];
      ChatMessages: { Comment: string; Room: string }[];
    }>('/api/acl/my-data');
    expect(status).toBe(200);
    expect(headers.get('content-disposition')).toMatch(/attachment/);
    expect(body.Profile).toMatchObject({ ID: owner.id, Email: owner.email });
    expect(body.Alerts.map((alert) => alert.ID)).toEqual([owner.alertId]);
    // Only the path of the link is used, joined to the address the test server listens on, because
    // the link's own host need not lead there.
    const link = body.Alerts[0].CoverPhotoLink;
    expect((await fetch(`${server.base}${new URL(link).pathname}`)).status).toBe(200);
    expect(body.Comments.map((entry) => entry.Comment)).toEqual(['Мой коментар']);
    // Comparing the whole list also excludes the other user's message in the same room. The room
    // is named after its alert: alert 7 gives room7.
    expect(body.ChatMessages).toEqual([expect.objectContaining({ Comment: 'Мое съобщение', Room: `room${other.alertId}` })]);

    const theirs = await other.client.get<{ Profile: { ID: number }; Comments: { Comment: string }[] }>('/api/acl/my-data');
    expect(theirs.body.Profile.ID).toBe(other.id);
    expect(theirs.body.Comments.map((entry) => entry.Comment)).toEqual(['Чужд коментар']);
    expect((await new Client(server.base).get('/api/acl/my-data')).status).toBe(403);
  });
});

describe('the privacy page', () => {
  it('is the operator’s text as a page', async () => {
    const answer = await fetch(`${server.base}/privacy`);
    expect(answer.status).toBe(200);
    const text = await answer.text();
    // The h2 element shows that the text was turned into HTML and not sent as it is written.
    expect(text).toContain('<h2>Колко дълго</h2>');
    expect(text).toContain('/delete-account');
  });

  it('is the file ZORVIK_PRIVACY_FILE names, when set', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'zorvik-privacy-'));
    const file = path.join(folder, 'privacy.md');
    writeFileSync(file, '# Нашата поверителност\n\nПишете на **dpo@example.bg**.\n');
    // The file is chosen by a setting given at start, so this test needs a server of its own
    // beside the shared one.
    const own = await startServer({ ZORVIK_PRIVACY_FILE: file });
    try {
      const text = await (await fetch(`${own.base}/privacy`)).text();
      expect(text).toContain('<h1>Нашата поверителност</h1>');
      // Leaves room for markup between the strong element and the address, such as a link around
      // it.
      expect(text).toMatch(/<strong>.*dpo@example\.bg.*<\/strong>/);
    } finally {
      // The server is stopped before the folder with its file is removed.
      await own.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
