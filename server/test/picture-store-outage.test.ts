/*
 * Runs the server against an object store that sits behind a relay, breaks the relay, and checks
 * what residents still get and how the server recovers. Requests go from the test to the server,
 * from there to the relay, and on to either the configured store or the fake one. Setup follows
 * that path backwards, since the relay needs the store's port and the server needs the relay's.
 * Teardown cuts the relay first, then closes the server and the fake.
 */
import { Agent, request as httpRequest } from 'node:http';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MESSAGES } from '../src/errors.ts';
import { type FakeObjectStore, startFakeObjectStore } from './object-store.ts';
import {
  type Account,
  createAlert,
  form,
  objectStoreEnv,
  photo,
  type Relay,
  signIn,
  signUp,
  startRelay,
  startServer,
  testPictureStore,
  testS3,
  type TestServer,
} from './helpers.ts';

// The store behind a relay that can be cut (a killed store: connections refused) or frozen (a
// stopped one: connections taken, never answered). Short limits, so that a frozen store costs
// a test a second, not the production default.
const LIMITS = { ZORVIK_S3_CONNECT_TIMEOUT_MS: '300', ZORVIK_S3_REQUEST_TIMEOUT_MS: '400', ZORVIK_S3_DEADLINE_MS: '1000' };

let fake: FakeObjectStore | undefined;
let relay: Relay;
let server: TestServer;
let author: Account;

beforeEach(async () => {
  // The fake is started only when no real store is configured; it stays undefined otherwise, and
  // teardown then has nothing to close.
  fake = testS3 === undefined ? await startFakeObjectStore() : undefined;
  const target = new URL(testS3 ?? fake?.endpoint ?? '');
  relay = await startRelay(Number(target.port));
  const endpoint = `http://127.0.0.1:${relay.port}`;
  // On the test's own object store the helpers make the bucket; the server reaches it through the relay.
  const store = testPictureStore === 's3' ? { ZORVIK_S3_ENDPOINT: endpoint } : objectStoreEnv(endpoint);
  server = await startServer({ ...store, ...LIMITS });
  author = await signUp(server.base);
});

afterEach(async () => {
  // Cut, not thawed: what a frozen store still holds would land after the test's bucket is gone.
  await relay.cut();
  await server.close();
  await fake?.close();
});

type Alert = { ID: number; CoverPhoto: string | null; CoverPhotoLink: string | null };

const ready = async () => (await fetch(`${server.base}/ready`)).json() as Promise<{ status?: string; pictures: string }>;
/**
 * A count may come from the database driver as a string or a bigint, so it is made a number before
 * it is compared.
 */
const alertCount = async () => Number((await server.app.ctx.db.selectFrom('alerts').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
/**
 * Only the path of the link is used and asked of the test's server, whatever host the link names.
 */
const picture = async (link: string) => (await fetch(`${server.base}${new URL(link).pathname}`)).status;

/** What residents do that needs no new picture: every one is served while the store is out. */
async function expectServedWithoutStore(alert: Alert) {
  expect((await author.client.get('/api/Alert?__limit=10')).status).toBe(200);
  expect((await author.client.get(`/api/Alert/${alert.ID}`)).status).toBe(200);
  expect((await signIn(server.base, author.email, author.password)).body.token).toBeTruthy();
  // This adds a row, so a test that compares alert counts has to do so before it calls this
  // helper.
  expect((await createAlert(author.client, { Title: 'Без снимка' })).status).toBe(200);
  expect((await author.client.send('POST', '/api/Comment', form({ Comment: 'Видях го и аз', Parent: String(alert.ID) }))).status).toBe(200);
  expect((await author.client.send('PUT', `/api/Alert/${alert.ID}`, form({ Title: 'Поправено заглавие' }))).status).toBe(200);
}

describe('the picture store out of reach', () => {
  // Each outage is a name, the step that starts it and the step that ends it. The steps may or may
  // not return a promise; awaiting them covers both.
  const outages: [string, (relay: Relay) => Promise<void> | void, (relay: Relay) => Promise<void> | void][] = [
    ['killed', (r) => r.cut(), (r) => r.join()],
    ['frozen', (r) => r.freeze(), (r) => r.thaw()],
  ];

  it.each(outages)('%s: the API stays ready and serves all but new photos, which are refused with a message and leave no row; then recovers', async (_name, stop, start) => {
    // Stored while the store is still up. Its photo is read again at the end, to show that neither
    // the outage nor the refused change lost it.
    const { body: kept } = await createAlert(author.client, {}, await photo());
    const withPhoto = kept as unknown as Alert;
    await stop(relay);

    const before = await alertCount();
    // The refused create and its repeat after the recovery share this key; that is what puts to
    // the test whether the refusal was remembered as an answer.
    const key = { 'Idempotency-Key': 'outage-1' };
    const refused = await author.client.send<{ message: string }>('POST', '/api/Alert', form({ ...newParts() }, { CoverPhoto: await photo(300, 200) }), key);
    expect(refused.status).toBe(503);
    expect(refused.body.message).toBe(MESSAGES.photoNotKept);
    expect(await alertCount()).toBe(before);
    // The status stays ok although pictures are unavailable: an outage of the store alone must not
    // make the whole API count as unready.
    expect(await ready()).toEqual({ status: 'ok', pictures: 'unavailable' });
    // Known to be out: refused at once, before any picture is made.
    const profile = await author.client.send<{ message: string }>('POST', '/api/acl/edituser', form({}, { ProfileImage: await photo(100, 100) }));
    expect([profile.status, profile.body.message]).toEqual([503, MESSAGES.photoNotKept]);
    // An alert that already has a photo is refused a new one in the same way, and keeps the old.
    const change = await author.client.send('PUT', `/api/Alert/${withPhoto.ID}`, form({}, { CoverPhoto: await photo(200, 200) }));
    expect(change.status).toBe(503);
    await expectServedWithoutStore(withPhoto);

    await start(relay);
    // The server may take a moment to notice that the store is back, so readiness is asked every
    // 200 ms for up to 6 seconds.
    await vi.waitFor(async () => expect((await ready()).pictures).toBe('ok'), { timeout: 6000, interval: 200 });
    // The same create again is made now, not answered as if its photo had been kept.
    const retried = await author.client.send<Alert>('POST', '/api/Alert', form({ ...newParts() }, { CoverPhoto: await photo(300, 200) }), key);
    expect(retried.status).toBe(200);
    // Without the replay header the create was really carried out this time, and its photo can be
    // fetched below.
    expect(retried.headers.get('idempotent-replayed')).toBeNull();
    expect(await picture(retried.body.CoverPhotoLink ?? '')).toBe(200);
    expect(await picture(withPhoto.CoverPhotoLink ?? '')).toBe(200);
  });

  it('answers within the limits while the store is frozen, and the readiness check does not wait on it', async () => {
    relay.freeze();
    const started = Date.now();
    const refused = await createAlert(author.client, {}, await photo());
    expect(refused.status).toBe(503);
    // The deadline (1 s) with the picture's making; far below what the store's own attempts would take.
    expect(Date.now() - started).toBeLessThan(5000);
    const readyAt = Date.now();
    expect((await ready()).pictures).toBe('unavailable');
    // Half the store's deadline of 1000 ms, so a check that waited for a frozen call to run out
    // would fail here.
    expect(Date.now() - readyAt).toBeLessThan(500);
  });

  it('reads past the rest of a photo refused while the store is out, so the same connection serves the next request', async () => {
    await relay.cut();
    // This first refusal lets the server learn of the outage, so the big photo after it is refused
    // while its body is still on the way.
    expect((await createAlert(author.client, {}, await photo())).status).toBe(503);
    // A photo of about a megabyte, more than the sockets hold, on one kept-alive connection.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const big = await noisyPhoto();
    const refused = await sendOn(agent, 'POST', '/api/Alert', form(newParts(), { CoverPhoto: big }));
    expect(refused.status).toBe(503);
    const next = await sendOn(agent, 'GET', '/api/Alert?__limit=1');
    expect(next.status).toBe(200);
    agent.destroy();
  });

  it('serves a stored picture again once the store is back, and says it is out meanwhile', async () => {
    const { body } = await createAlert(author.client, {}, await photo());
    const link = (body as unknown as Alert).CoverPhotoLink ?? '';
    await relay.cut();
    const answer = await fetch(`${server.base}${new URL(link).pathname}`);
    // A 503 and not a 404: the picture still exists, and a 404 would tell the client it is gone.
    expect(answer.status).toBe(503);
    expect(((await answer.json()) as { message: string }).message).toBe(MESSAGES.pictureUnavailable);
    await relay.join();
    expect(await picture(link)).toBe(200);
  });

  it('keeps a change when its old photo cannot be removed, and removes the photo at a later start', async () => {
    const { body } = await createAlert(author.client, {}, await photo());
    const alert = body as unknown as Alert;
    const { pictures } = server.app.ctx;
    // Only the first removal fails. Later calls reach the real method, which is how
    // removeLeftovers can succeed below.
    vi.spyOn(pictures.storage, 'remove').mockRejectedValueOnce(new Error('the store went away'));
    // The text null in the form field asks for the photo to be taken off the alert.
    const changed = await author.client.send<Alert>('PUT', `/api/Alert/${alert.ID}`, form({ CoverPhoto: 'null' }));
    expect([changed.status, changed.body.CoverPhoto]).toEqual([200, null]);
    // The row no longer names the photo, but its file is still there and still served until the
    // leftovers are removed.
    expect(await picture(alert.CoverPhotoLink ?? '')).toBe(200);
    await pictures.removeLeftovers();
    expect(await picture(alert.CoverPhotoLink ?? '')).toBe(404);
  });
});

/** A request on the given agent's one connection. */
async function sendOn(agent: Agent, method: string, url: string, body?: FormData): Promise<{ status: number }> {
  // Response turns the form into multipart bytes and sets the boundary in its content type. Header
  // and body must come from this same object, or the server could not find the parts.
  const encoded = body === undefined ? undefined : new Response(body);
  const payload = encoded === undefined ? undefined : Buffer.from(await encoded.arrayBuffer());
  const headers: Record<string, string> = { 'X-Silverstripe-Apitoken': author.client.token ?? '' };
  if (encoded !== undefined) headers['Content-Type'] = encoded.headers.get('content-type') ?? '';
  return new Promise((resolve, reject) => {
    const request = httpRequest(`${server.base}${url}`, { method, agent, headers }, (response) => {
      // The answer's body is thrown away, but it has to be read: without that, end does not fire
      // and the socket is not given back to the agent.
      response.resume();
      response.on('end', () => resolve({ status: response.statusCode ?? 0 }));
    });
    request.on('error', reject);
    request.end(payload);
  });
}

/**
 * Noise hardly compresses, which keeps the JPEG large; a plain grey area of the same size would
 * shrink to very little and fit into the socket buffers.
 */
const noisyPhoto = () =>
  sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).jpeg().toBuffer();

/**
 * The fields of a valid alert without a photo. The values are fixed, so a create repeated under
 * the same key sends the same fields again.
 */
function newParts(): Record<string, string> {
  return { Title: 'Наводнение', Content: 'Водата стига до колене', Type: '2', Active: '1', Urgency: '0', PeopleInTrouble: '0' };
}
