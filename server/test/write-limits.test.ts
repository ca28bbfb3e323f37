/*
 * Checks the limits on what one account may write: comments, alert changes, profile changes and
 * new alerts. Most tests first make calls that should or should not count, then spend the rest of
 * the limit and expect 429. Two machines are used where the count has to be shared, with the same
 * account's token sent to both. The limits differ in what they count: refused input is free for
 * comments, alert changes and creates, but not for profile changes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type Account, type Answer, Client, createAlert, form, newAlertParts, signUp, startMachines, startServer, type TestServer } from './helpers.ts';

let server: TestServer;
afterEach(() => server.close());

/**
 * One row of the table run by describe.each. The done call must succeed every time it is repeated,
 * and the refused call must fail because of its input.
 */
interface WriteCase {
  name: string;
  /**
   * Name of the environment variable that holds the limit; it becomes a computed key when the
   * servers start.
   */
  setting: string;
  message: RegExp;
  /** A call that does its work, and one refused for its input. */
  done(account: Account, alertId: number): Promise<Answer<{ message?: string }>>;
  refused(account: Account, alertId: number): Promise<Answer<{ message?: string }>>;
}

const comment = (account: Account, alertId: number, text: string) =>
  account.client.send<{ message?: string }>('POST', '/api/Comment', form({ Comment: text, Author: String(account.id), Parent: String(alertId) }));
const change = (account: Account, alertId: number, parts: Record<string, string>) =>
  account.client.send<{ message?: string }>('PUT', `/api/Alert/${alertId}`, form(parts));
const editUser = (account: Account, parts: Record<string, string>) =>
  account.client.send<{ message?: string }>('POST', '/api/acl/edituser', form(parts));

/**
 * A new kind of write joins both tests below by adding a row. The message pattern is a word from
 * the 429 text that belongs to that limit.
 */
const cases: WriteCase[] = [
  {
    name: 'comments',
    setting: 'ZORVIK_COMMENT_RATE_LIMIT',
    message: /коментари/,
    done: (account, alertId) => comment(account, alertId, 'Видях го и аз.'),
    refused: (account, alertId) => comment(account, alertId, ''),
  },
  {
    name: 'alert changes',
    setting: 'ZORVIK_ALERT_CHANGE_RATE_LIMIT',
    message: /сигналите/,
    done: (account, alertId) => change(account, alertId, { Title: 'Пожарът е овладян' }),
    refused: (account, alertId) => change(account, alertId, { Latitude: 'на север' }),
  },
];

describe.each(cases)('$name per account', ({ setting, message, done, refused }) => {
  it('holds a burst to the limit across machines, with a message to show, and counts only what was done', async () => {
    const machines = await startMachines(2, { [setting]: '2' });
    server = machines[0];
    const author = await signUp(server.base);
    const alertId = (await createAlert(author.client)).body.ID;
    // Three refused calls are more than the limit of 2. Had they counted, the calls below would
    // find the limit already spent.
    for (let i = 0; i < 3; i += 1) expect((await refused(author, alertId)).status).toBeGreaterThanOrEqual(400);

    // The same account and token, but talking to the second machine.
    const elsewhere = { ...author, client: new Client(machines[1].base, author.client.token) };
    const answers = await Promise.all([author, elsewhere, author].map((account) => done(account, alertId)));
    // Which of the three is refused depends on timing, so the statuses are sorted before
    // comparing. Separate counts per machine would let all three through, with two on one and one
    // on the other.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 200, 429]);
    expect(answers.find((answer) => answer.status === 429)?.body.message).toMatch(message);
    expect((await done(author, alertId)).status).toBe(429);

    // A second account succeeds on the machine that has just shared in a refusal, so the count
    // belongs to the account.
    const other = await signUp(machines[1].base);
    expect((await done(other, (await createAlert(other.client)).body.ID)).status).toBe(200);
  });

  it('takes any number at a limit of 0, which is no limit', async () => {
    server = await startServer({ [setting]: '0' });
    const author = await signUp(server.base);
    const alertId = (await createAlert(author.client)).body.ID;
    // Four calls pass, twice the limit the test above sets; a 0 taken literally would refuse the
    // first.
    for (let i = 0; i < 4; i += 1) expect((await done(author, alertId)).status).toBe(200);
  });
});

describe('profile changes per account', () => {
  it('hold a burst to the limit across machines and count refused changes too: a wrong current password is no free guess', async () => {
    const machines = await startMachines(2, { ZORVIK_PROFILE_RATE_LIMIT: '3' });
    server = machines[0];
    const author = await signUp(server.base);
    // The wrong password is refused with 422 and uses the first of the three changes allowed.
    const guess = await editUser(author, { email: 'new.address@example.bg', currentPwd: 'не е тя' });
    expect(guess.status).toBe(422);

    const elsewhere = { ...author, client: new Client(machines[1].base, author.client.token) };
    const answers = await Promise.all([author, elsewhere, author].map((account) => editUser(account, { FirstName: 'Мария' })));
    // Two of the limit of 3 were left after the guess, so one of these three calls is refused. If
    // the guess were free, all three would pass.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 200, 429]);
    expect(answers.find((answer) => answer.status === 429)?.body.message).toMatch(/профила/);
    // Now even the right password gets 429, so the answer no longer tells whether a guess was
    // correct.
    expect((await editUser(author, { email: 'new.address@example.bg', currentPwd: author.password })).status).toBe(429);

    const other = await signUp(machines[1].base);
    expect((await editUser(other, { FirstName: 'Мария' })).status).toBe(200);
  });
});

describe('the create limit', () => {
  it('counts neither replays of a key nor creates refused for their input', async () => {
    server = await startServer({ ZORVIK_ALERT_RATE_LIMIT: '3' });
    const author = await signUp(server.base);
    // The key stays the same on every call, so after the first create the others are replays of
    // its answer.
    const keyed = () => author.client.send('POST', '/api/Alert', form(newAlertParts()), { 'Idempotency-Key': 'upload-1' });
    expect((await keyed()).status).toBe(200);
    // Eight replays would overrun the limit of 3 many times over if they counted.
    for (let i = 0; i < 8; i += 1) {
      const replay = await keyed();
      expect(replay.status).toBe(200);
      expect(replay.headers.get('Idempotent-Replayed')).toBe('true');
    }
    // Each part breaks one rule: an empty title, type 999, and a latitude beyond 90 degrees.
    for (const wrong of [{ Title: '' }, { Type: '999' }, { Latitude: '91' }] as Record<string, string>[]) {
      expect((await createAlert(author.client, wrong)).status).toBeGreaterThanOrEqual(400);
    }
    // The keyed create was the first of three, so these two use up the limit and the next is
    // refused.
    expect((await createAlert(author.client)).status).toBe(200);
    expect((await createAlert(author.client)).status).toBe(200);
    expect((await createAlert(author.client)).status).toBe(429);
  });
});

describe('a refusal by a limit says when to try again', () => {
  it('answers 429 with Retry-After within the limit\'s window, readable by the app across origins', async () => {
    server = await startServer({ ZORVIK_ALERT_RATE_LIMIT: '1' });
    const author = await signUp(server.base);
    expect((await createAlert(author.client)).status).toBe(200);
    // The Origin header makes this a cross-origin call, as it would be from the app.
    const refused = await author.client.send('POST', '/api/Alert', form(newAlertParts()), { Origin: 'http://localhost:8100' });
    expect(refused.status).toBe(429);
    // A missing header reads as null, which Number turns into 0, so it fails the lower bound of 1.
    // The upper bound of 600 seconds is ten minutes.
    const seconds = Number(refused.headers.get('retry-after'));
    expect(Number.isInteger(seconds) && seconds >= 1 && seconds <= 600).toBe(true);
    // Browsers hide Retry-After from scripts of another origin unless this header names it.
    expect(refused.headers.get('access-control-expose-headers')).toMatch(/Retry-After/i);
  });
});
