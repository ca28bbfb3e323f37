/*
 * Drives a running server over HTTP as several signed-up users to pin down what blocking does: the
 * blocker's lists and details lose the blocked user's alerts and comments, while a third user
 * still sees the alerts. A new server is started before each test and closed after it, so the
 * exact ID lists can hold just what the test itself made. The limit test also writes rows straight
 * into the database, past the API.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BLOCKS_MAX } from '../src/routes/blocks.ts';
import { type Account, createAlert, form, signUp, startServer, type TestServer } from './helpers.ts';

let server: TestServer;
beforeEach(async () => {
  server = await startServer();
});
afterEach(() => server.close());

type Record = { ID: number };
const block = (account: Account, userId: number) => account.client.send<{ message: string }>('POST', '/api/Block', form({ User: String(userId) }));
const unblock = (account: Account, userId: number) => account.client.send<{ message: string }>('DELETE', `/api/Block/${userId}`);
const ids = async (account: Account, url: string) => (await account.client.get<Record[]>(url)).body.map((record) => record.ID);

describe('blocking', () => {
  it('takes a blocked user’s alerts and comments out of my lists and details, and unblocking brings them back', async () => {
    const [me, pest, neighbour] = [await signUp(server.base), await signUp(server.base, 'Досадник', 'Досадников'), await signUp(server.base)];
    const { body: theirs } = await createAlert(pest.client);
    const { body: mine } = await createAlert(me.client);
    await pest.client.send('POST', '/api/Comment', form({ Comment: 'Досадно', Author: String(pest.id), Parent: String(mine.ID) }));
    expect((await block(me, pest.id)).status).toBe(200);
    // Blocking someone already blocked answers 200 again, whereas the second unblocking below
    // answers 404.
    expect((await block(me, pest.id)).status).toBe(200);

    expect(await ids(me, '/api/Alert?__limit=50')).toEqual([mine.ID]);
    expect(await ids(me, '/api/Alert?__limit=50&Type=1')).toEqual([mine.ID]);
    expect(await ids(me, '/api/Alert?__limit=50&City=София')).toEqual([mine.ID]);
    expect(await ids(neighbour, '/api/Alert/nearby?Latitude=42.6977&Longitude=23.3219')).toEqual([theirs.ID, mine.ID]);
    // My own alert is near this point too, as the neighbour's answer shows, yet it is missing
    // here: nearby leaves out the asker's own alerts, while nearest below keeps them.
    expect(await ids(me, '/api/Alert/nearby?Latitude=42.6977&Longitude=23.3219')).toEqual([]);
    expect(await ids(me, '/api/Alert/nearest?Latitude=42.6977&Longitude=23.3219&__limit=50')).toEqual([mine.ID]);
    expect((await me.client.get(`/api/Alert/${theirs.ID}`)).status).toBe(404);
    expect(await ids(me, `/api/acl/Comments?Parent=${mine.ID}`)).toEqual([]);
    // Only for me.
    expect(await ids(neighbour, '/api/Alert?__limit=50')).toEqual([mine.ID, theirs.ID]);
    expect((await me.client.get<{ ID: number; FirstName: string }[]>('/api/Block')).body).toEqual([expect.objectContaining({ ID: pest.id, FirstName: 'Досадник' })]);

    expect((await unblock(me, pest.id)).status).toBe(200);
    expect((await unblock(me, pest.id)).status).toBe(404);
    expect(await ids(me, '/api/Alert?__limit=50')).toEqual([mine.ID, theirs.ID]);
    expect((await me.client.get<unknown[]>('/api/Block')).body).toEqual([]);
  });

  it('refuses blocking oneself, unknown users and more than the most', async () => {
    const me = await signUp(server.base);
    expect((await block(me, me.id)).status).toBe(422);
    expect((await block(me, 999_999)).status).toBe(404);
    const other = await signUp(server.base);
    const now = Date.now();
    // Inserted directly rather than signed up one by one. Nobody signs in as these users, so the
    // password hash can be a dummy.
    const users = Array.from({ length: BLOCKS_MAX }, (_, i) => ({ email: `b${i}@example.bg`, first_name: 'Б', surname: null, password_hash: 'x', profile_image: null, allow_notifications: 1, push_area: null, created_at: now, email_confirmed_at: null, chat_uid: null }));
    const made = [];
    // Slices of 200 keep one insert to 200 rows × 10 columns = 2,000 values however large
    // BLOCKS_MAX is. The returned ids are gathered for the blocks rows below.
    for (let at = 0; at < users.length; at += 200) made.push(...(await server.app.ctx.db.insertInto('users').values(users.slice(at, at + 200)).returning('id').execute()));
    for (let at = 0; at < made.length; at += 200) {
      await server.app.ctx.db.insertInto('blocks').values(made.slice(at, at + 200).map(({ id }) => ({ blocker_id: me.id, blocked_id: id, created_at: now }))).execute();
    }
    // The other user exists, is not me and is not blocked yet, so this 422 comes from the
    // BLOCKS_MAX rows already there.
    expect((await block(me, other.id)).status).toBe(422);
  });
});
