/*
 * Checks over HTTP which Firebase account a user's chat gets and how chat rooms are made, found
 * and closed. The tests share one server, one Authentication emulator and one Realtime Database,
 * so they sign up their own users and look for their own rooms instead of expecting empty stores.
 * Users are made through the API and in the emulator, then a claim or a chat token is asked for,
 * and the outcome is read back from fresh ID tokens, the users table or the Realtime Database.
 * Tests that need other settings start a server of their own and close it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AuthEmulator,
  claimsOf,
  createFirebaseAccount,
  setCustomClaims,
  signInToFirebase,
  signInWithCustomToken,
  tokenForProject,
  verifyFirebaseEmail,
} from './auth-emulator.ts';
import { type ChatStandIns, startChatStandIns } from './chat-stand-ins.ts';
import {
  type Account,
  Client,
  confirmThrough,
  createAlert,
  form,
  recordMails,
  type SentMail,
  signUp,
  startMachines,
  startServer,
  type TestServer,
} from './helpers.ts';
import type { TestRealtimeDb } from './realtime-db.ts';

let standIns: ChatStandIns;
let emulator: AuthEmulator;
let realtimeDb: TestRealtimeDb;
let server: TestServer;

beforeAll(async () => {
  standIns = await startChatStandIns();
  ({ emulator, realtimeDb } = standIns);
  server = await startServer();
}, 90_000);

// The optional calls matter when beforeAll failed halfway: what was never started is undefined,
// and what was started is still stopped.
afterAll(async () => {
  await server?.close();
  await standIns?.stop();
}, 60_000);

const editUser = (client: Client, parts: Record<string, string>) => client.send<Record<string, unknown>>('POST', '/api/acl/edituser', form(parts));
/**
 * The parts are left open, not fixed to idToken, so that a test can also send a form without one.
 */
const claimIdentity = (client: Client, parts: Record<string, string>) =>
  client.send<{ backendUserId?: number; message?: string }>('POST', '/api/acl/chat-identity', form(parts));
const chatToken = (client: Client) => client.send<{ token?: string; message?: string }>('POST', '/api/acl/chat-token');

/** The uid and claims of the Firebase account a chat sign-in token signs in to. */
async function signedInWith(token: string | undefined) {
  // The claims are read from the ID token the emulator answers, not from the custom token itself,
  // so this also proves that the custom token can be exchanged for a sign-in.
  const claims = claimsOf((await signInWithCustomToken(emulator, String(token))).idToken);
  return { uid: claims.user_id, backendUserId: claims.backendUserId };
}

/** Follows the newest link mailed to the address. */
async function confirmMailedLink(mails: SentMail[], to: string) {
  // One address can be sent several confirmation links, so the last one counts. With no mail yet
  // the expectation below throws, which the callers' expect.poll takes as a reason to try again.
  const link = mails.filter((mail) => mail.kind === 'confirmation' && mail.to === to).at(-1)?.link;
  expect(link, `a confirmation link to ${to}`).toBeDefined();
  return confirmThrough(server.base, String(link));
}

/** A new user whose address is confirmed, with a Firebase account of that address (verified or not), as the app makes both. */
async function userWithFirebase({ verified = true, confirmed = true } = {}): Promise<Account & { uid: string; idToken: string }> {
  // Recording starts before the sign-up, or the confirmation mail it sends could be missed.
  const mails = recordMails(server);
  const account = await signUp(server.base);
  if (confirmed) await expect.poll(async () => (await confirmMailedLink(mails, account.email)).status).toBe(200);
  const { localId, idToken } = await createFirebaseAccount(emulator, account.email, account.password);
  if (verified) await verifyFirebaseEmail(emulator, localId);
  // An ID token keeps the claims it was issued with, so the one from account creation would still
  // say the address is unverified. A verified account therefore needs a fresh sign-in; an
  // unverified one keeps its first token.
  return { ...account, uid: localId, idToken: verified ? await signInToFirebase(emulator, account.email, account.password) : idToken };
}

/** A user made before uids were recorded, whose Firebase account has the same address, unverified, as sign-up made them then. */
async function olderUserWithFirebase() {
  const user = await userWithFirebase({ verified: false, confirmed: false });
  // With this flag the server adopts a Firebase account by its address alone, although neither
  // side has confirmed that address. Users without the flag need both confirmations.
  await server.app.ctx.db.updateTable('users').set({ chat_adopt_by_address: 1 }).where('id', '=', user.id).execute();
  return user;
}

/**
 * A missing user throws here, so a null answer means that the user exists and has no uid recorded.
 */
const recordedUidOf = async (userId: number) =>
  (await server.app.ctx.db.selectFrom('users').select('chat_uid').where('id', '=', userId).executeTakeFirstOrThrow()).chat_uid;

describe('the chat identity claim', () => {
  it("puts the user's ID on a verified Firebase account of the user's confirmed address, keeping its other claims, and records it", async () => {
    const user = await userWithFirebase();
    // Setting custom claims replaces the whole set in Firebase, so the server has to merge its own
    // claim into what is there. This other claim shows whether it does.
    await setCustomClaims(emulator, user.uid, { moderator: true });

    const { status, body } = await claimIdentity(user.client, { idToken: user.idToken });
    expect(status).toBe(200);
    expect(body).toEqual({ backendUserId: user.id });

    const refreshed = claimsOf(await signInToFirebase(emulator, user.email, user.password));
    expect(refreshed).toMatchObject({ backendUserId: user.id, moderator: true });
    expect(await recordedUidOf(user.id)).toBe(user.uid);
    // The same token is sent again, issued before the claim was set: repeating a claim for the
    // account already recorded succeeds.
    expect((await claimIdentity(user.client, { idToken: user.idToken })).status).toBe(200);
  });

  it('takes an e-mail address that differs only in letter case', async () => {
    const mails = recordMails(server);
    const account = await signUp(server.base);
    await expect.poll(async () => (await confirmMailedLink(mails, account.email)).status).toBe(200);
    const { localId } = await createFirebaseAccount(emulator, account.email.toUpperCase(), account.password);
    await verifyFirebaseEmail(emulator, localId);
    const idToken = await signInToFirebase(emulator, account.email, account.password);
    expect((await claimIdentity(account.client, { idToken })).body).toEqual({ backendUserId: account.id });
  });

  it('takes, for an account made before uids were recorded, its Firebase account by the matching address as before', async () => {
    const user = await olderUserWithFirebase();
    expect((await claimIdentity(user.client, { idToken: user.idToken })).body).toEqual({ backendUserId: user.id });
    expect(await recordedUidOf(user.id)).toBe(user.uid);
  });

  // The user in these cases is verified and confirmed, so a claim with the user's own token would
  // succeed and the refusal is due to the request alone. A malformed token answers 401, but a
  // missing or overlong one 400.
  it.each<{ name: string; status: number; request: (user: Awaited<ReturnType<typeof userWithFirebase>>) => Promise<{ status: number }> }>([
    { name: 'without the backend token', status: 403, request: (user) => claimIdentity(new Client(server.base), { idToken: user.idToken }) },
    { name: 'without an ID token', status: 400, request: (user) => claimIdentity(user.client, { other: 'x' }) },
    { name: 'with an ID token that is not one', status: 401, request: (user) => claimIdentity(user.client, { idToken: 'not-a-token' }) },
    { name: 'with an overlong ID token', status: 400, request: (user) => claimIdentity(user.client, { idToken: 'x'.repeat(9000) }) },
    {
      name: 'with an ID token of another project',
      status: 401,
      // The address in this token matches the user's, so the refusal rests on the token and not on
      // the address.
      request: (user) => claimIdentity(user.client, { idToken: tokenForProject('other-project', user.email) }),
    },
    {
      name: "with another user's ID token",
      status: 409,
      // This token is genuine and its address verified, but it belongs to someone else: hence a
      // conflict, 409, and not 401.
      request: async (user) => claimIdentity(user.client, { idToken: (await userWithFirebase()).idToken }),
    },
  ])('is refused $name ($status), and the account keeps no claim', async ({ status, request }) => {
    const user = await userWithFirebase();
    const answer = await request(user);
    expect(answer.status).toBe(status);
    expect((answer as { body?: { message?: string } }).body?.message).toEqual(expect.any(String));
    // Read through a fresh sign-in, since the token the user already holds could not show a claim
    // added later.
    expect(claimsOf(await signInToFirebase(emulator, user.email, user.password))).not.toHaveProperty('backendUserId');
  });

  // Each case lacks one of the two confirmations, Firebase's or the server's. Either one missing
  // is enough for a 409, and chat_uid stays null.
  it.each([
    ['a Firebase account whose address nobody verified (anyone can make one for any address)', { verified: false, confirmed: true }],
    ['an address the user never confirmed', { verified: true, confirmed: false }],
  ])('adopts no account for %s', async (_case, state) => {
    const user = await userWithFirebase(state);
    const answer = await claimIdentity(user.client, { idToken: user.idToken });
    expect(answer.status).toBe(409);
    expect(answer.body.message).toEqual(expect.any(String));
    expect(await recordedUidOf(user.id)).toBeNull();
  });

  it('once an account is recorded, takes no other, even of the same address and verified', async () => {
    const user = await userWithFirebase();
    await claimIdentity(user.client, { idToken: user.idToken });
    // The first account has to go before the same address can be registered again; the new account
    // then gets another uid.
    await server.app.ctx.firebase?.claims['auth'].deleteUser(user.uid);
    const again = await createFirebaseAccount(emulator, user.email, user.password);
    // Verified again, so that the uid already recorded is the one thing standing against the
    // claim.
    await verifyFirebaseEmail(emulator, again.localId);

    const answer = await claimIdentity(user.client, { idToken: await signInToFirebase(emulator, user.email, user.password) });
    expect(answer.status).toBe(409);
    // The record still names the deleted account: a refused claim does not overwrite it.
    expect(await recordedUidOf(user.id)).toBe(user.uid);
  });
});

describe('the chat sign-in from the API session', () => {
  it('signs a new user in to an account the server makes, carrying the user’s ID, the same one every time', async () => {
    // The Firebase account of the same address is unverified, so it must not be adopted and the
    // server has to make another.
    const user = await userWithFirebase({ verified: false });
    const first = await chatToken(user.client);
    expect(first.status).toBe(200);
    const signedIn = await signedInWith(first.body.token);
    expect(signedIn).toEqual({ uid: expect.not.stringMatching(user.uid), backendUserId: user.id });
    // The second token is asked for separately and must lead to the same uid, not to another new
    // account.
    expect(await signedInWith((await chatToken(user.client)).body.token)).toEqual(signedIn);
    expect(await recordedUidOf(user.id)).toBe(signedIn.uid);
  });

  // The cases hold functions, not users, because this table is built while the tests are being
  // collected, before beforeAll has set the server and the emulator.
  it.each([
    ['a verified Firebase account of the confirmed address', () => userWithFirebase()],
    ['an account made before uids were recorded, by the matching address', () => olderUserWithFirebase()],
  ])('adopts %s', async (_case, makeUser) => {
    const user = await makeUser();
    expect(await signedInWith((await chatToken(user.client)).body.token)).toEqual({ uid: user.uid, backendUserId: user.id });
  });

  it('is refused without the backend token (403) with a message', async () => {
    const answer = await chatToken(new Client(server.base));
    expect(answer.status).toBe(403);
    expect(answer.body.message).toEqual(expect.any(String));
  });
});

describe('a chat that strangers cannot take', () => {
  it('refuses the road through a freed address at its first step, and the owner’s chat works throughout', async () => {
    const mails = recordMails(server);
    const victim = await olderUserWithFirebase();
    const thief = await userWithFirebase({ verified: false });
    // Goes the whole way each time, asking for a new chat token and signing in with it, so it
    // shows which account the owner's chat reaches at that moment.
    const victimChat = async () => (await signedInWith((await chatToken(victim.client)).body.token)).uid;
    const newAddress = `new.${victim.email}`;

    // The owner changes the address; it stays the old one until the link is followed.
    const changed = await editUser(victim.client, { email: newAddress, currentPwd: victim.password });
    expect(changed.body).toMatchObject({ Email: victim.email, PendingEmail: newAddress });
    // This first chat sign-in adopts the owner's Firebase account while the address is still the
    // old one. The next test covers an owner who never did this.
    expect(await victimChat()).toBe(victim.uid);
    // The thief asks for the old address meanwhile: the same answer as for a free one, and its owner is told.
    const taken = await editUser(thief.client, { email: victim.email, currentPwd: thief.password });
    expect(taken.status).toBe(200);
    expect(taken.body).toMatchObject({ Email: thief.email, PendingEmail: victim.email });
    // The owner's own change causes the first notice and the thief's request the second. They may
    // come in either order and among other mails, such as the one from sign-up.
    await expect.poll(() => mails.filter((mail) => mail.to === victim.email).map((mail) => mail.kind)).toEqual(
      expect.arrayContaining(['change-notice', 'address-taken']),
    );

    await expect.poll(async () => (await confirmMailedLink(mails, newAddress)).status).toBe(200);
    expect(await victimChat()).toBe(victim.uid);

    // Now free, the old address can become the thief's only through the link mailed to it, and
    // even with that link the chat stays the owner's.
    await editUser(thief.client, { email: victim.email, currentPwd: thief.password });
    // The newest link is needed here: the owner's sign-up mailed a confirmation to this same
    // address earlier.
    await expect.poll(async () => (await confirmMailedLink(mails, victim.email)).status).toBe(200);
    const thiefChat = await signedInWith((await chatToken(thief.client)).body.token);
    // The thief now has the address confirmed on the server, but the Firebase account of that
    // address was never verified, so the server makes a separate one.
    expect(thiefChat).toEqual({ uid: expect.not.stringMatching(victim.uid), backendUserId: thief.id });
    // Even holding the owner's ID token, whose address is now the thief's own, does not help.
    expect((await claimIdentity(thief.client, { idToken: victim.idToken })).status).toBe(409);
    expect(await victimChat()).toBe(victim.uid);
  });

  it('binds an older account’s chat to it before a confirmed change frees its address, also when it never opened the chat', async () => {
    const mails = recordMails(server);
    const owner = await olderUserWithFirebase();
    const newAddress = `moved.${owner.email}`;
    await editUser(owner.client, { email: newAddress, currentPwd: owner.password });
    await expect.poll(async () => (await confirmMailedLink(mails, newAddress)).status).toBe(200);
    // No chat call has been made for this owner, so following the link must itself have recorded
    // the uid. Later the address would no longer match the Firebase account.
    expect(await recordedUidOf(owner.id)).toBe(owner.uid);

    const newcomer = await signUp(server.base);
    await editUser(newcomer.client, { email: owner.email, currentPwd: newcomer.password });
    await expect.poll(async () => (await confirmMailedLink(mails, owner.email)).status).toBe(200);
    expect((await signedInWith((await chatToken(newcomer.client)).body.token)).uid).not.toBe(owner.uid);
  });

  it('gives a newcomer’s chat no account that someone made beforehand for the address', async () => {
    const mails = recordMails(server);
    // The address is chosen here, not by signUp, because the Firebase account must exist before
    // the user does. The time keeps it apart from other addresses in the shared emulator.
    const address = `newcomer.${Date.now()}@example.bg`;
    const planted = await createFirebaseAccount(emulator, address, 'parola-na-natrapnika');
    const newcomer = new Client(server.base);
    const signedUp = await newcomer.send<{ token: string }>('POST', '/api/auth/addmember', form({ FirstName: 'Нов', Surname: 'null', email: address, pwd: 'parola-na-novia' }));
    // The sign-up was sent by hand, so the client has to be given its session token for the calls
    // below.
    newcomer.token = signedUp.body.token;
    await expect.poll(async () => (await confirmMailedLink(mails, address)).status).toBe(200);

    // Confirming the address on the server does not vouch for the Firebase account, which is still
    // unverified.
    expect((await claimIdentity(newcomer, { idToken: planted.idToken })).status).toBe(409);
    const chat = await signedInWith((await chatToken(newcomer)).body.token);
    expect(chat.uid).not.toBe(planted.localId);
  });
});

describe('the chat sign-in limits', () => {
  it('count every call per account and per client address, with a message past them', async () => {
    // Three calls per account and five per client address. A server of its own keeps these low
    // limits away from the other tests.
    const limited = await startServer({ ZORVIK_CHAT_IDENTITY_RATE_LIMIT: '3', ZORVIK_CHAT_IDENTITY_CLIENT_RATE_LIMIT: '5' });
    try {
      const first = await signUp(limited.base);
      const statuses = [];
      for (let i = 0; i < 4; i += 1) statuses.push((await (i % 2 ? claimIdentity(first.client, { idToken: 'not-a-token' }) : chatToken(first.client))).status);
      // The calls alternate between chat token and claim, and both draw on one allowance: the
      // failed claim (401) counts as the second call, so the fourth is past 3.
      expect(statuses).toEqual([200, 401, 200, 429]);
      const second = await signUp(limited.base);
      const more = [(await chatToken(second.client)).status, (await chatToken(second.client)).status];
      // The second account is within its own 3, but the client address has already made 4 calls,
      // the refused one included. The first call here is its fifth and passes; the next is its
      // sixth.
      expect(more).toEqual([200, 429]);
      const refused = await chatToken(second.client);
      expect(refused.body.message).toMatch(/[а-я]/);
    } finally {
      await limited.close();
    }
  });
});

describe('chat rooms', () => {
  const roomOf = (client: Client, alertId: number | string) => client.send<{ roomKey?: string; message?: string }>('POST', `/api/Alert/${alertId}/chat-room`);
  const read = async (path: string) => (await realtimeDb.admin.ref(path).get()).val() as unknown;

  it('are made with each new alert, indexed under the room name, and the room call answers that room', async () => {
    const user = await signUp(server.base);
    const { body: alert } = await createAlert(user.client);
    const key = await read(`chatroomKeys/room${alert.ID}`);
    expect(key).toEqual(expect.any(String));
    // The index and the room point at each other: for alert 7, chatroomKeys/room7 holds the key,
    // and chatrooms under that key holds the name room7. A new room has nothing but its name.
    expect(await read(`chatrooms/${String(key)}`)).toEqual({ roomName: `room${alert.ID}` });
    expect((await roomOf(user.client, alert.ID)).body).toEqual({ roomKey: key });
  });

  it('are made once for an alert from before, also when several servers are asked at once', async () => {
    const machines = await startMachines(3);
    try {
      const user = await signUp(machines[0].base);
      const { body: alert } = await createAlert(user.client);
      // As an alert from before the server made rooms: no room, no index entry.
      const made = await read(`chatroomKeys/room${alert.ID}`);
      // The room's key is read from the index above, so it must be known before the index entry
      // goes. The row in chat_room_keys is removed too, since it would still tie the alert to a
      // room.
      await realtimeDb.admin.ref(`chatrooms/${String(made)}`).remove();
      await realtimeDb.admin.ref(`chatroomKeys/room${alert.ID}`).remove();
      await machines[0].app.ctx.db.deleteFrom('chat_room_keys').where('alert_id', '=', alert.ID).execute();
      // Six calls at once, two to each of the three servers, under the same session token.
      const answers = await Promise.all([...machines, ...machines].map((machine) => roomOf(new Client(machine.base, user.client.token), alert.ID)));
      const keys = new Set(answers.map((answer) => answer.body.roomKey));
      expect(keys.size).toBe(1);
      expect(await read(`chatroomKeys/room${alert.ID}`)).toBe([...keys][0]);
      // One room of that name in all.
      const rooms = Object.values((await read('chatrooms')) as Record<string, { roomName: string }>).filter((room) => room.roomName === `room${alert.ID}`);
      expect(rooms).toHaveLength(1);
    } finally {
      // Closing the first closes them all, with the database and bucket they share.
      await machines[0].close();
    }
  });

  it('are made on demand only so many times per account, counting only rooms that were not there', async () => {
    const limited = await startServer({ ZORVIK_CHAT_ROOM_RATE_LIMIT: '2' });
    try {
      const user = await signUp(limited.base);
      const alerts = [];
      for (let i = 0; i < 3; i += 1) alerts.push((await createAlert(user.client)).body.ID);
      // Rooms already made are found, however often: nothing counted.
      for (let i = 0; i < 3; i += 1) expect((await roomOf(user.client, alerts[0])).status).toBe(200);
      // Without its index entry a room counts as not there, though the room itself stays in
      // chatrooms.
      for (const id of alerts) await realtimeDb.admin.ref(`chatroomKeys/room${id}`).remove();
      const answers = await Promise.all(alerts.map((id) => roomOf(user.client, id)));
      // Three rooms are asked for at once with 2 allowed. Which call is refused is not fixed, so
      // the statuses are sorted before comparing.
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, 200, 429]);
      const refusedAnswer = answers.find((answer) => answer.status === 429);
      expect(refusedAnswer?.body.message).toMatch(/чат/);
      expect(Number(refusedAnswer?.headers.get('Retry-After'))).toBeGreaterThan(0);
      // Another account is not held back.
      const other = await signUp(limited.base);
      // Promise.all keeps the order of its input, so the position of the refused answer is also
      // that of its alert.
      const refused = alerts[answers.findIndex((answer) => answer.status === 429)];
      expect((await roomOf(other.client, refused)).status).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('keep the history of an alert whose room a device made before: the oldest room of its name', async () => {
    const user = await signUp(server.base);
    const { body: alert } = await createAlert(user.client);
    await realtimeDb.admin.ref(`chatroomKeys/room${alert.ID}`).remove();
    // The room the server made with the alert is still there, so two rooms now share the name.
    // Push keys sort by the time they were made, and this key sorts first, so it is taken as the
    // older one.
    await realtimeDb.admin.ref('chatrooms/-Aolder0000000000000').set({ roomName: `room${alert.ID}`, chats: { '-Aolder0000000000001': { Comment: 'стара' } } });
    expect((await roomOf(user.client, alert.ID)).body).toEqual({ roomKey: '-Aolder0000000000000' });
  });

  it('are closed when the alert is deleted', async () => {
    const user = await signUp(server.base);
    const { body: alert } = await createAlert(user.client);
    // Read before the deletion, because the closed mark is filed under the room's key and not
    // under the alert's ID.
    const key = await read(`chatroomKeys/room${alert.ID}`);
    expect((await user.client.send('DELETE', `/api/Alert/${alert.ID}`)).status).toBe(200);
    expect(await read(`chatroomsClosed/${String(key)}`)).toBe(true);
    expect((await roomOf(user.client, alert.ID)).status).toBe(404);
  });

  it.each([
    ['an alert that does not exist', 99999999, 404],
    ['an ID that is not one', 'abc', 404],
  ])('answer %s with %i and a message', async (_name, alertId, status) => {
    // The asker is signed in, so the 404 is about the alert and not about a missing session.
    const { status: answered, body } = await roomOf((await signUp(server.base)).client, alertId);
    expect(answered).toBe(status);
    expect(body.message).toEqual(expect.any(String));
  });
});

describe('a server without a Firebase project', () => {
  it('answers 503 with a message', async () => {
    const saved = process.env.FIREBASE_PROJECT_ID;
    delete process.env.FIREBASE_PROJECT_ID;
    const bare = await startServer();
    // Restored as soon as the server is up and before any request, so the 503 below shows that the
    // server settled at its start on having no project.
    process.env.FIREBASE_PROJECT_ID = saved;
    try {
      const user = await signUp(bare.base);
      // Elsewhere a malformed ID token answers 401; the 503 here shows that the lack of a project
      // is noticed first. Signing up worked without one.
      const { status, body } = await claimIdentity(user.client, { idToken: 'x' });
      expect(status).toBe(503);
      expect(body.message).toEqual(expect.any(String));
    } finally {
      await bare.close();
    }
  });
});
