/*
 * Sends alert creates over HTTP with an Idempotency-Key header and checks what a repeat leads to:
 * the stored answer, a refusal, or a separate alert when another user sends the key. A fresh
 * server and one signed-up author are put in two shared variables before each test, and the
 * helpers read them when called. Tests usually send a create twice, compare the two answers, then
 * count listed alerts and stored pictures, since a duplicate could leave traces that the answers
 * do not show.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Account, type Alert, type Client, form, newAlertParts, photo, signUp, startServer, storedPictures, type TestServer } from './helpers.ts';

let server: TestServer;
let author: Account;
// Starting from an empty server lets tests expect exact totals and reuse KEY without meeting a
// create from an earlier test.
beforeEach(async () => {
  server = await startServer();
  author = await signUp(server.base, 'Мария', 'Иванова');
});
afterEach(() => server.close());

const KEY = '3b241101-e2bb-4255-8caf-4136c566a962';

/**
 * Overrides and picture vary the payload while the key stays the same, which is what the reuse
 * tests need. Without a picture the CoverPhoto part is left out of the form altogether.
 */
function keyedCreate(client: Client, key: string, overrides: Record<string, string> = {}, picture?: Buffer) {
  return client.send<Alert & { message?: string }>(
    'POST',
    '/api/Alert',
    form(newAlertParts(overrides), picture === undefined ? {} : { CoverPhoto: picture }),
    { 'Idempotency-Key': key },
  );
}

const broadcast = (alertId: number) =>
  author.client.send('POST', '/api/v1/notifications', JSON.stringify({ data: { alertId } }), { 'Content-Type': 'application/json' });

/**
 * Tests compare this with a count measured after one upload, so they do not depend on how many
 * pictures the server keeps per photo.
 */
const pictureCount = async () => (await storedPictures(server)).length;
const listed = async () => (await author.client.get<Alert[]>('/api/Alert')).body;

describe('a create repeated with the same key', () => {
  it('answers the alert stored the first time, with its photo, and stores nothing more', async () => {
    const picture = await photo();
    const first = await keyedCreate(author.client, KEY, {}, picture);
    const picturesAfterFirst = await pictureCount();
    const again = await keyedCreate(author.client, KEY, {}, picture);

    expect(first.status).toBe(200);
    // The header is absent from a fresh answer and 'true' on a replay; status and ID alone would
    // not tell the two apart.
    expect(first.headers.get('idempotent-replayed')).toBeNull();
    expect(again.status).toBe(200);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(again.body.ID).toBe(first.body.ID);
    expect(again.body.CoverPhotoLink).toBe(first.body.CoverPhotoLink);
    expect(await pictureCount()).toBe(picturesAfterFirst);
    expect((await listed()).map((alert) => alert.ID)).toEqual([first.body.ID]);
    expect((await author.client.get<{ Alerts: number[] }>('/api/acl/profile')).body.Alerts).toEqual([first.body.ID]);
  });

  it('stores one alert, and one photo, when the same create arrives twice at the same moment', async () => {
    const picture = await photo();
    // This alert under another key measures what one photo adds to storage. The two racing creates
    // below must then bring the totals to two alerts and twice that count; if both were stored,
    // there would be three.
    await keyedCreate(author.client, 'earlier-alert', {}, picture);
    const picturesOfOneAlert = await pictureCount();
    // Both requests are sent before either is awaited, so the second cannot count on finding a
    // finished answer of the first.
    const answers = await Promise.all([keyedCreate(author.client, KEY, {}, picture), keyedCreate(author.client, KEY, {}, picture)]);
    expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
    expect(answers[0].body.ID).toBe(answers[1].body.ID);
    expect(await listed()).toHaveLength(2);
    expect(await pictureCount()).toBe(2 * picturesOfOneAlert);
  });

  it('is broadcast once, whether the first answer was broadcast or lost before it', async () => {
    const broadcastFirst = await keyedCreate(author.client, KEY);
    expect((await broadcast(broadcastFirst.body.ID)).status).toBe(200);
    const repeat = await keyedCreate(author.client, KEY);
    // The repeat answers the ID that was already broadcast, so the second broadcast conflicts with
    // the first.
    expect((await broadcast(repeat.body.ID)).status).toBe(409);

    const lostAnswer = await keyedCreate(author.client, 'lost-answer');
    const retried = await keyedCreate(author.client, 'lost-answer');
    expect(retried.body.ID).toBe(lostAnswer.body.ID);
    // Nothing was broadcast for this alert yet, so the replayed ID must still be accepted.
    expect((await broadcast(retried.body.ID)).status).toBe(200);

    expect((await server.app.ctx.broadcasts.list()).map((row) => row.alert_id)).toEqual([broadcastFirst.body.ID, lostAnswer.body.ID]);
  });
});

describe('keys and their owners', () => {
  it('keeps the keys of different users apart', async () => {
    const other = await signUp(server.base, 'Петър');
    const mine = await keyedCreate(author.client, KEY);
    const theirs = await keyedCreate(other.client, KEY);
    expect(theirs.status).toBe(200);
    expect(theirs.body.ID).not.toBe(mine.body.ID);
    expect(theirs.body.OwnerNames).toContain('Петър');
  });

  // The first case changes a form field and keeps the photo's size; the second changes the photo
  // alone, so the picture has to count as part of the request.
  it.each([
    ['another title', { Title: 'Друго заглавие' }, false],
    ['another photo', {}, true],
  ])('refuses a key reused with %s, in Bulgarian, and creates nothing', async (_case, overrides, otherPhoto) => {
    await keyedCreate(author.client, KEY, {}, await photo(600, 400));
    const reused = await keyedCreate(author.client, KEY, overrides, otherPhoto ? await photo(300, 200) : await photo(600, 400));
    expect(reused.status).toBe(422);
    expect(reused.body.message).toMatch(/вече е използван/);
    expect(await listed()).toHaveLength(1);
  });

  it('creates nothing again for a key whose alert was deleted since', async () => {
    const first = await keyedCreate(author.client, KEY);
    expect((await author.client.send('DELETE', `/api/Alert/${first.body.ID}`)).status).toBe(200);
    const late = await keyedCreate(author.client, KEY);
    // The key is still remembered after the deletion: the answer is neither a replay of the old
    // alert nor a new one.
    expect(late.status).toBe(410);
    expect(late.body.message).toMatch(/изтрит/);
    expect(await listed()).toHaveLength(0);
  });
});

describe('the Idempotency-Key header', () => {
  // The last case is one character past the limit, 129 against 128.
  it.each([
    ['empty', ''],
    ['with a blank', 'two words'],
    ['with characters outside the key set', 'a/b?c'],
    ['longer than 128 characters', 'k'.repeat(129)],
  ])('is refused with 400 when %s, and nothing is created', async (_case, key) => {
    const answer = await keyedCreate(author.client, key);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toContain('Idempotency-Key');
    expect(await listed()).toHaveLength(0);
  });

  it('is read in the quoted form of structured headers as the same key', async () => {
    const plain = await keyedCreate(author.client, KEY);
    // If the quotes were taken as part of the key, this would not replay the first alert and the
    // IDs would differ.
    const quoted = await keyedCreate(author.client, `"${KEY}"`);
    expect(quoted.body.ID).toBe(plain.body.ID);
  });

  it('may be sent by the app across origins', async () => {
    // Node's fetch makes no preflight of its own, so the OPTIONS request a browser would send is
    // written out here.
    const preflight = await fetch(`${server.base}/api/Alert`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8100',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'x-silverstripe-apitoken,idempotency-key',
      },
    });
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('idempotency-key');
  });
});
