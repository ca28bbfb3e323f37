import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type Account, Client, createAlert, signUp, startServer, type TestServer } from './helpers.ts';
import { DAY_MS, HOUR_MS } from '../src/durations.ts';

/**
 * Sent in the body and, in the forwarding tests, also set on the server, which compares the two.
 */
const APP_ID = '0f8b7c2e-1d3a-4b5c-9e6f-7a8b9c0d1e2f';

/**
 * Set by start(). The hook below closes it unconditionally, so a test has to call start() even if
 * it needs no account.
 */
let server: TestServer;
/**
 * Read by newAlert() and by relay()'s default argument at the moment of the call, so assigning
 * another account here changes both who writes alerts and who broadcasts them.
 */
let author: Account;
/**
 * Stays undefined in tests that run without a push service key.
 */
let pushService: Server | undefined;
afterEach(async () => {
  await server.close();
  await new Promise((resolve) => (pushService ? pushService.close(resolve) : resolve(undefined)));
  // Cleared so that a later test without a push service does not close this one a second time.
  pushService = undefined;
});

/** The broadcast body as the app posts it; a heading and a text, as older apps sent them, are ignored. */
function appBroadcast(alertId: number, forged?: { title: string; text: string }) {
  // Returned as text rather than as an object, so that tests can also post malformed bodies or
  // alter this one before sending. Without `forged` the spread adds nothing and the body has no
  // headings or contents.
  return JSON.stringify({
    app_id: APP_ID,
    included_segments: ['Subscribed Users'],
    ...(forged && { headings: { en: forged.title }, contents: { en: forged.text } }),
    data: { alertId },
  });
}

/** The broadcast as the app sends it: with the signed-in user's token, by default the author's, optionally through a proxy. */
const relay = (body: string, client: Client = author.client, forwardedFor?: string) =>
  client.send<{ message?: string; forwarded?: boolean }>('POST', '/api/v1/notifications', body, {
    'Content-Type': 'application/json',
    ...(forwardedFor === undefined ? {} : { 'X-Forwarded-For': forwardedFor }),
  });

/** The subscriptions that the test alert, in София at 42.6977, 23.3219, goes to. */
const SOFIA_AUDIENCE = [
  { field: 'tag', key: 'area', relation: 'not_exists' },
  { operator: 'OR' },
  { field: 'tag', key: 'area', relation: '=', value: 'all' },
  { operator: 'OR' },
  { field: 'tag', key: 'area', relation: '=', value: 'cities' },
  { field: 'tag', key: 'area_city_sofia', relation: '=', value: '1' },
  { operator: 'OR' },
  { field: 'tag', key: 'area', relation: '=', value: 'radius' },
  { field: 'tag', key: 'area_south', relation: '<', value: '42.6977' },
  { field: 'tag', key: 'area_north', relation: '>', value: '42.6977' },
  { field: 'tag', key: 'area_west', relation: '<', value: '23.3219' },
  { field: 'tag', key: 'area_east', relation: '>', value: '23.3219' },
];

interface Received {
  /**
   * Node gives header names in lower case, hence `authorization` in the checks.
   */
  headers: IncomingHttpHeaders;
  body: Record<string, unknown>;
}

/** A stand-in for the push service's REST API that records what it receives. */
async function startPushService(status = 200): Promise<{ url: string; received: Received[] }> {
  // The handler keeps filling the same array that the caller gets, so a test can look at it again
  // after further requests.
  const received: Received[] = [];
  pushService = createServer((request, response) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString()));
    request.on('end', () => {
      // Recorded before the answer goes out: once relay() has returned, the request it caused is
      // already in the list. Requests answered with a failing status are recorded too.
      received.push({ headers: request.headers, body: JSON.parse(text) as Record<string, unknown> });
      response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify({ id: 'push-1', recipients: 3 }));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => pushService?.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(pushService.address() as AddressInfo).port}`, received };
}

/**
 * `env` holds settings on top of the test server's own. The push service has to be running before
 * this call when its address is among them.
 */
async function start(env: Record<string, string> = {}): Promise<void> {
  server = await startServer(env);
  // A fresh sign-up, so `author` counts as a new account unless a test replaces it with
  // established().
  author = await signUp(server.base);
}

/** A resident whose account is older than a day, with a confirmed address. */
async function established(): Promise<Account> {
  const account = await signUp(server.base);
  const now = Date.now();
  // Age and confirmation are written straight to the database, since a sign-up during the test is
  // always new. Two days leaves a clear margin over the one day that matters.
  await server.app.ctx.db.updateTable('users').set({ created_at: now - 2 * DAY_MS, email_confirmed_at: now }).where('id', '=', account.id).execute();
  return account;
}

async function newAlert(): Promise<{ id: number }> {
  // Seven words with a double space and a line break among them. The push text expected from it is
  // the first five, joined by single spaces: "Гори гората край селото над".
  const { body } = await createAlert(author.client, { Title: 'Пожар', Content: 'Гори  гората\nкрай селото над реката днес' });
  return { id: body.ID };
}

describe('push relay without a push service key', () => {
  it('records the broadcast of a new alert once', async () => {
    await start();
    const { id } = await newAlert();
    const first = await relay(appBroadcast(id));
    expect(first.status).toBe(200);
    expect(first.body.forwarded).toBe(false);
    const second = await relay(appBroadcast(id));
    // The alert can be broadcast once. The repeat gets 409 and, as the list below shows, adds no
    // second row.
    expect(second.status).toBe(409);
    expect(second.body.message).toBeTruthy();

    const recorded = await server.app.ctx.broadcasts.list();
    expect(recorded).toHaveLength(1);
    expect(recorded[0]).toMatchObject({ alert_id: id, heading: 'Пожар', contents: 'Гори гората край селото над', forwarded: 0 });
    // The audience is stored as JSON text, so it is parsed before the comparison.
    expect(JSON.parse(recorded[0].audience ?? '')).toEqual(SOFIA_AUDIENCE);
  });

  it('refuses an unknown alert, an old alert and malformed bodies, never with 403', async () => {
    await start({ ZORVIK_BROADCAST_WINDOW_MINUTES: '10' });
    const { id } = await newAlert();
    // Updates all alerts, which here is the single one just created. Eleven minutes lies just
    // outside the ten-minute window set above.
    await server.app.ctx.db.updateTable('alerts').set({ created_at: Date.now() - 11 * 60 * 1000 }).execute();
    // Name, body and expected status. The name is passed to expect() so that a failure says which
    // case it was.
    const cases: [string, string, number][] = [
      ['unknown alert', appBroadcast(id + 100), 404],
      ['old alert', appBroadcast(id), 422],
      ['no data', JSON.stringify({ app_id: APP_ID }), 400],
      ['alert id as text', JSON.stringify({ data: { alertId: 'eins' } }), 400],
      ['broken JSON', '{"data":', 400],
      ['a list', '[]', 400],
    ];
    for (const [name, body, expected] of cases) {
      const answer = await relay(body);
      expect(answer.status, name).toBe(expected);
      expect(answer.body.message, name).toBeTruthy();
    }
    // None of the refusals may leave a row behind, as a row would stand for a broadcast already
    // made.
    expect(await server.app.ctx.broadcasts.list()).toEqual([]);
  });
});

describe('the push of an alert sent late from a phone', () => {
  // `Written` is the time the phone gives for the alert. It lies `writtenAgo` milliseconds back
  // although the server receives the alert now.
  const lateAlert = async (writtenAgo: number) =>
    (await createAlert(author.client, { Title: 'Пожар', Content: 'Гори гората край селото над реката', Written: new Date(Date.now() - writtenAgo).toISOString() })).body.ID;

  it('says how long ago the alert was written, and is not sent past six hours, saying why', async () => {
    await start();
    // The extra minute keeps the age clear of the two-hour boundary, so the text says 2 hours.
    const twoHours = await lateAlert(2 * HOUR_MS + 60_000);
    const sevenHours = await lateAlert(7 * HOUR_MS);
    const inTime = await lateAlert(3 * 60_000);

    expect((await relay(appBroadcast(twoHours))).status).toBe(200);
    expect((await relay(appBroadcast(inTime))).status).toBe(200);
    // Only the push is refused: the alert itself was created normally, and the message tells the
    // author that it is published.
    const tooLate = await relay(appBroadcast(sevenHours));
    expect(tooLate.status).toBe(422);
    expect(tooLate.body.message).toBe(
      'Известието не беше изпратено: сигналът е написан преди повече от 6 часа и е изпратен едва сега. Той е публикуван и се вижда в списъка.',
    );

    const recorded = await server.app.ctx.broadcasts.list();
    // Rows come in the order of the broadcasts, not of the alerts, and the refused one has none.
    // The note about the age does not use up the five words of content, and an alert three minutes
    // old gets no note.
    expect(recorded.map(({ alert_id, contents }) => [alert_id, contents])).toEqual([
      [twoHours, 'Написан преди 2 часа: Гори гората край селото над'],
      [inTime, 'Гори гората край селото над'],
    ]);
  });
});

describe('who may broadcast, and how often', () => {
  it("refuses a broadcast without a token, and one of another user's alert", async () => {
    await start();
    const { id } = await newAlert();
    const stranger = await signUp(server.base);
    // A client that never signed up has no token and gets 403.
    expect((await relay(appBroadcast(id), new Client(server.base))).status).toBe(403);
    const foreign = await relay(appBroadcast(id), stranger.client);
    // Another user's alert is answered like one that does not exist, with 404.
    expect(foreign.status).toBe(404);
    expect(foreign.body.message).toBeTruthy();
    expect(await server.app.ctx.broadcasts.list()).toEqual([]);
    // The refused attempts did not mark the alert as broadcast, so its own author can still send
    // it.
    expect((await relay(appBroadcast(id))).status).toBe(200);
  });

  it('lets one account cause only a few pushes in a short time, also in a burst', async () => {
    await start({ ZORVIK_BROADCAST_RATE_LIMIT: '3' });
    const ids: number[] = [];
    for (let i = 0; i < 5; i += 1) ids.push((await newAlert()).id);
    // Sent together on purpose: a limit that checks first and counts later would let more than
    // three through here, while one request after another would not show it.
    const answers = await Promise.all(ids.map((id) => relay(appBroadcast(id))));
    // Which requests win the burst is not fixed, so only the sorted statuses are compared.
    const statuses = answers.map((answer) => answer.status).sort();
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    expect(answers.find((answer) => answer.status === 429)?.body.message).toMatch(/^Известието не беше изпратено: .*известия/);
    expect(await server.app.ctx.broadcasts.list()).toHaveLength(3);

    // another author is not held back by the first one
    author = await signUp(server.base);
    // newAlert() and relay() both pick up the new `author`, so this is the other account's alert
    // sent with its own token.
    expect((await relay(appBroadcast((await newAlert()).id))).status).toBe(200);
  });

  it('does not count broadcasts that were refused or already made against the account', async () => {
    // With room for two, the sequence 404, 404, 400, 200, 409, 200, 429 works out only if the two
    // successes alone are counted. Had a refusal or the repeat counted, the second alert would
    // already be held back.
    await start({ ZORVIK_BROADCAST_RATE_LIMIT: '2' });
    const [first, second, third] = [await newAlert(), await newAlert(), await newAlert()];
    const stranger = await signUp(server.base);
    const foreign = (await createAlert(stranger.client)).body.ID;
    expect((await relay(appBroadcast(foreign))).status).toBe(404);
    expect((await relay(appBroadcast(999_999))).status).toBe(404);
    expect((await relay('{"data":{}}')).status).toBe(400);
    expect((await relay(appBroadcast(first.id))).status).toBe(200);
    expect((await relay(appBroadcast(first.id))).status).toBe(409);
    expect((await relay(appBroadcast(second.id))).status).toBe(200);
    expect((await relay(appBroadcast(third.id))).status).toBe(429);
  });

  // Each case lowers one limit to two and sends three broadcasts that share just what that limit
  // counts. The IPv6 addresses differ within the fourth group, 2301, 23ff and 2300: a /56 covers
  // three groups of 16 bits and the first 8 bits of the fourth, so all three begin with
  // 2001:db8:1:23.
  it.each([
    ['from one client address', { ZORVIK_BROADCAST_CLIENT_RATE_LIMIT: '2' }, ['203.0.113.9', '203.0.113.9', '203.0.113.9']],
    ['from one IPv4 network (/24)', { ZORVIK_BROADCAST_NETWORK_RATE_LIMIT: '2' }, ['203.0.113.1', '203.0.113.2', '203.0.113.3']],
    ['from one IPv6 network (/56)', { ZORVIK_BROADCAST_NETWORK_RATE_LIMIT: '2' }, ['2001:db8:1:2301::1', '2001:db8:1:23ff::2', '2001:db8:1:2300:ffff::3']],
    ['of all new accounts together', { ZORVIK_BROADCAST_NEW_ACCOUNTS_RATE_LIMIT: '2' }, ['203.0.113.1', '198.51.100.2', '2001:db8:9::1']],
  ])('bounds broadcasts of new accounts %s', async (_case, env, addresses) => {
    // With this setting the address in X-Forwarded-For counts as the client's. Otherwise the
    // requests would all appear to come from loopback.
    await start({ ZORVIK_TRUST_PROXY: '1', ...env });
    // One account for each address, so that no account's own limit is what stops the third
    // broadcast.
    const authors = await Promise.all(addresses.map(() => signUp(server.base)));
    const alerts = await Promise.all(authors.map(async (account) => (await createAlert(account.client)).body.ID));
    const answers = await Promise.all(alerts.map((id, i) => relay(appBroadcast(id), authors[i].client, addresses[i])));
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 200, 429]);
    expect(answers.find((answer) => answer.status === 429)?.body.message).toMatch(/^Известието не беше изпратено: .*известия/);
    expect(await server.app.ctx.broadcasts.list()).toHaveLength(2);
  });

  it('lets other client addresses broadcast while one is held back', async () => {
    await start({ ZORVIK_TRUST_PROXY: '1', ZORVIK_BROADCAST_CLIENT_RATE_LIMIT: '1' });
    expect((await relay(appBroadcast((await newAlert()).id), author.client, '203.0.113.9')).status).toBe(200);
    expect((await relay(appBroadcast((await newAlert()).id), author.client, '203.0.113.9')).status).toBe(429);
    // The same account succeeds from another address, which shows that the 429 before it came from
    // the address and not from the account.
    expect((await relay(appBroadcast((await newAlert()).id), author.client, '198.51.100.2')).status).toBe(200);
  });

  it('limits how many alerts one account creates in a short time, with a message to show', async () => {
    await start({ ZORVIK_ALERT_RATE_LIMIT: '2' });
    const answers = await Promise.all([1, 2, 3].map(() => createAlert(author.client)));
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 200, 429]);
    expect(answers.find((answer) => answer.status === 429)?.body.message).toMatch(/сигнали/);
    // The refused alert was not stored either: the list holds the two accepted ones.
    expect((await author.client.get<unknown[]>('/api/Alert')).body).toHaveLength(2);

    const other = await signUp(server.base);
    expect((await createAlert(other.client)).status).toBe(200);
  });
});

describe('push relay with a push service key', () => {
  it('forwards the stored alert’s heading and text, with the key held by the server', async () => {
    const push = await startPushService();
    await start({ ZORVIK_PUSH_APP_ID: APP_ID, ZORVIK_PUSH_REST_API_KEY: 'server-side-key', ZORVIK_PUSH_API_URL: push.url });
    const { id } = await newAlert();
    // The body carries a different heading and text. What reaches the push service below comes
    // from the stored alert instead.
    const answer = await relay(appBroadcast(id, { title: '<b>подменено</b>', text: 'подменен текст' }));
    expect(answer.status).toBe(200);
    expect(answer.body.forwarded).toBe(true);
    expect(push.received).toHaveLength(1);
    expect(push.received[0].headers.authorization).toBe('Basic server-side-key');
    // toEqual compares the whole body, so it also proves that the app's `included_segments` is not
    // passed on and that the audience filters take its place.
    expect(push.received[0].body).toEqual({
      app_id: APP_ID,
      filters: SOFIA_AUDIENCE,
      headings: { en: 'Пожар' },
      contents: { en: 'Гори гората край селото над' },
      data: { alertId: id },
    });
    expect((await relay(appBroadcast(id))).status).toBe(409);
    // The repeat is stopped at the server and never reaches the push service.
    expect(push.received).toHaveLength(1);
  });

  it('refuses another app id', async () => {
    const push = await startPushService();
    await start({ ZORVIK_PUSH_APP_ID: APP_ID, ZORVIK_PUSH_REST_API_KEY: 'k', ZORVIK_PUSH_API_URL: push.url });
    const { id } = await newAlert();
    // The id is swapped in the JSON text, which leaves the rest of the broadcast valid.
    const answer = await relay(appBroadcast(id).replace(APP_ID, 'another-app'));
    expect(answer.status).toBe(422);
    expect(push.received).toHaveLength(0);
  });

  it('answers 502 when the push service fails, and lets the broadcast be tried again without using up the allowance or the service’s budget', async () => {
    const push = await startPushService(500);
    // Both limits are one, so a single failed attempt that stayed counted would turn the second
    // round into something other than 502.
    await start({ ZORVIK_PUSH_APP_ID: APP_ID, ZORVIK_PUSH_REST_API_KEY: 'k', ZORVIK_PUSH_API_URL: push.url, ZORVIK_BROADCAST_RATE_LIMIT: '1', ZORVIK_BROADCAST_SERVICE_RATE_LIMIT: '1' });
    // Has to come before newAlert(), which writes the alert as the current `author`.
    author = await established();
    const { id } = await newAlert();
    for (let i = 0; i < 3; i += 1) {
      const answer = await relay(appBroadcast(id));
      expect(answer.status).toBe(502);
      expect(answer.body.message).toMatch(/^Известието не беше изпратено: /);
    }
    // All three attempts got as far as the push service, so the 502 came from its failure each
    // time and not from a remembered one.
    expect(push.received).toHaveLength(3);
  });
});

describe('established accounts under a junk-push attack', () => {
  const PUSH_KEYS = (url: string) => ({ ZORVIK_PUSH_APP_ID: APP_ID, ZORVIK_PUSH_REST_API_KEY: 'k', ZORVIK_PUSH_API_URL: url, ZORVIK_TRUST_PROXY: '1' });

  // `overrides` comes last and replaces the default title or adds fields such as the urgency.
  const fireAlert = async (account: Account, overrides: Record<string, string> = {}) =>
    (await createAlert(account.client, { Title: 'Пожар в блока', Content: 'Гори апартамент на третия етаж', ...overrides })).body.ID;

  it('sends an established resident’s fire alert after new accounts on its address and network spent every budget of theirs', async () => {
    const push = await startPushService();
    await start({ ...PUSH_KEYS(push.url), ZORVIK_ALERT_RATE_LIMIT: '0' });
    // 20 throw-away accounts over 10 addresses of one network, two pushes each: past the network's 20.
    const junk = await Promise.all(Array.from({ length: 20 }, () => signUp(server.base)));
    // Accounts i and i + 10 share an address, so each of the ten addresses sends four broadcasts.
    // That makes 40 in one /24 network, of which 20 pass and 20 get 429.
    const answers = await Promise.all(
      junk.flatMap((account, i) => [0, 1].map(async () => relay(appBroadcast(await fireAlert(account)), account.client, `203.0.113.${i % 10}`))),
    );
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(20);
    expect(answers.filter((answer) => answer.status === 429)).toHaveLength(20);

    // Also a new account of its own, however many junk pushes came from the same address.
    const resident = await established();
    const fire = await relay(appBroadcast(await fireAlert(resident)), resident.client, '203.0.113.0');
    expect(fire.status).toBe(200);
    expect(fire.body).toMatchObject({ forwarded: true, queued: false, message: null });
    expect(push.received.at(-1)?.body.headings).toEqual({ en: 'Пожар в блока' });
  }, 60_000);

  it('queues an established account’s push past the service’s budget, tells the author, and sends it within the bound, urgent ones first', async () => {
    const push = await startPushService();
    await start({ ...PUSH_KEYS(push.url), ZORVIK_BROADCAST_SERVICE_RATE_LIMIT: '1' });
    const [first, plain, urgent, danger] = [await established(), await established(), await established(), await established()];
    // Takes the only place in the service's budget, so that the three broadcasts that follow have
    // to wait.
    expect((await relay(appBroadcast(await fireAlert(first)), first.client, '198.51.100.1')).body).toMatchObject({ forwarded: true });

    const waiting = [
      await relay(appBroadcast(await fireAlert(plain, { Title: 'Обикновен', Urgency: '0', PeopleInTrouble: '0' })), plain.client, '198.51.100.2'),
      await relay(appBroadcast(await fireAlert(urgent, { Title: 'Спешен', Urgency: '1', PeopleInTrouble: '0' })), urgent.client, '198.51.100.3'),
      await relay(appBroadcast(await fireAlert(danger, { Title: 'Хора в опасност', Urgency: '0', PeopleInTrouble: '1' })), danger.client, '198.51.100.4'),
    ];
    for (const answer of waiting) {
      // Waiting is not a refusal: the status is 200, and `queued` and the message tell it apart
      // from a push already sent.
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ forwarded: false, queued: true, message: 'Известието ще бъде изпратено до минута.' });
    }
    expect(push.received).toHaveLength(1);

    // Before the bound nothing goes past the spent budget; at it, everything waiting goes, urgent and people in danger first.
    await server.app.ctx.broadcaster.sweep(Date.now() + 30_000);
    expect(push.received).toHaveLength(1);
    await server.app.ctx.broadcaster.sweep(Date.now() + 46_000);
    // The plain alert was queued first and goes out last, behind the urgent one and the one with
    // people in danger. The first entry is the push sent at once.
    expect(push.received.map((received) => received.body.headings)).toEqual([
      { en: 'Пожар в блока' },
      { en: 'Спешен' },
      { en: 'Хора в опасност' },
      { en: 'Обикновен' },
    ]);
    // Once sent, a waiting broadcast looks like one sent directly: marked as forwarded, with its
    // queue time cleared.
    expect((await server.app.ctx.broadcasts.list()).every((row) => row.forwarded === 1 && row.queued_at === null)).toBe(true);
    // A second sweep, on this server or another, sends nothing twice.
    await server.app.ctx.broadcaster.sweep(Date.now() + 60_000);
    expect(push.received).toHaveLength(4);
  });

  it('does not send the waiting push of an alert hidden meanwhile', async () => {
    const push = await startPushService();
    await start({ ...PUSH_KEYS(push.url), ZORVIK_BROADCAST_SERVICE_RATE_LIMIT: '1' });
    const [first, second] = [await established(), await established()];
    await relay(appBroadcast(await fireAlert(first)), first.client, '198.51.100.1');
    const hiddenId = await fireAlert(second, { Title: 'Скрит' });
    expect((await relay(appBroadcast(hiddenId), second.client, '198.51.100.2')).body).toMatchObject({ queued: true });
    // Hidden after the push was queued, so the sweep has to look at the alert's state when it
    // sends, not at the state when the broadcast was accepted.
    await server.app.ctx.alerts.setHidden(hiddenId, 'reports');
    // The same offset at which the test above sees its waiting pushes go out, so an empty result
    // here is due to the hiding and not to the time.
    await server.app.ctx.broadcaster.sweep(Date.now() + 46_000);
    expect(push.received.map((received) => received.body.headings)).toEqual([{ en: 'Пожар в блока' }]);
  });

  it('still holds an established account to its own limit', async () => {
    await start({ ZORVIK_BROADCAST_RATE_LIMIT: '1' });
    const resident = await established();
    expect((await relay(appBroadcast(await fireAlert(resident)), resident.client)).status).toBe(200);
    const second = await relay(appBroadcast(await fireAlert(resident)), resident.client);
    expect(second.status).toBe(429);
    // The wording "изпратихте", you have sent, puts the refusal down to the account's own pushes.
    expect(second.body.message).toMatch(/^Известието не беше изпратено: изпратихте/);
  });
});
