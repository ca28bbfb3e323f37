/*
 * Exercises the limits on sign-in and other account calls over real HTTP, with the client's
 * address simulated through X-Forwarded-For. Several limits overlap: wrong guesses by one client
 * on one e-mail address, wrong guesses on one e-mail address from everywhere, and calls by one
 * client over any addresses. Each test chooses its numbers so that only the limit it is about is
 * reached. The server must be told to trust a proxy before the header has any effect; otherwise
 * all test requests count as one client.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type Account, type Answer, Client, form, SIGN_IN_TYPE, signUp, startMachines, startServer, type TestServer } from './helpers.ts';

/**
 * Each test sets this before its first request. signInFrom uses its base as a default, which is
 * read at the moment of the call.
 */
let server: TestServer;
afterEach(() => server.close());

/** A sign-in as it reaches the server through a proxy that appended the client's address. */
function signInFrom(forwardedFor: string | undefined, email: string, password: string, base = server.base) {
  const body = `email=${encodeURIComponent(email)}&pwd=${encodeURIComponent(password)}`;
  const headers: Record<string, string> = { 'Content-Type': SIGN_IN_TYPE };
  // Without the header the server has only the socket's own address to go by, so such calls share
  // one count.
  if (forwardedFor !== undefined) headers['X-Forwarded-For'] = forwardedFor;
  return new Client(base).send<{ code?: number; token?: string; message?: string }>('POST', '/api/auth/login', body, headers);
}

async function owner(env: Record<string, string> = {}): Promise<Account> {
  server = await startServer(env);
  return signUp(server.base);
}

describe('guessing a password', () => {
  it('holds a concurrent burst to the limit, as if the guesses came one by one', async () => {
    const account = await owner();
    // 54 wrong guesses and the right password make 55 attempts: 5 are checked and 50 refused. Sent
    // together, they would all pass a limit that read the count first and raised it only after the
    // password check.
    const guesses = [...Array.from({ length: 54 }, (_, i) => `wrong-${i}`), account.password];
    const answers = await Promise.all(guesses.map((guess) => signInFrom(undefined, account.email, guess)));
    // A wrong password also answers 200, with code 1 in the body. The status therefore tells a
    // checked attempt from a refused one, whichever password it carried.
    const checked = answers.filter((answer) => answer.status === 200);
    expect(checked).toHaveLength(5);
    expect(answers.filter((answer) => answer.status === 429)).toHaveLength(50);
    expect(answers.find((answer) => answer.status === 429)?.body.message).toBeTruthy();
  });

  it('keeps the owner able to sign in from another client while a guesser is locked out', async () => {
    const account = await owner({ ZORVIK_TRUST_PROXY: '1' });
    for (let i = 0; i < 5; i += 1) expect((await signInFrom('203.0.113.7', account.email, `wrong-${i}`)).body.code).toBe(1);
    // Even the right password is refused here, so the lock applies before a guess can succeed.
    expect((await signInFrom('203.0.113.7', account.email, account.password)).status).toBe(429);

    const fromHome = await signInFrom('198.51.100.2', account.email, account.password);
    expect(fromHome.status).toBe(200);
    expect(fromHome.body.token).toBeTruthy();
  });

  it('bounds guesses on one address spread over many clients', async () => {
    const account = await owner({ ZORVIK_TRUST_PROXY: '1' });
    const answers = await Promise.all(
      Array.from({ length: 110 }, (_, i) => signInFrom(`198.18.${Math.floor(i / 200)}.${i % 200}`, account.email, `wrong-${i}`)),
    );
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(100);
    // A hundred real password checks: on a busy machine they take longer than a test usually may.
  }, 90_000);

  it('lets the owner in from another address after a burst of guesses from a few addresses', async () => {
    const account = await owner({ ZORVIK_TRUST_PROXY: '1' });
    const guessers = ['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4'];
    // Each of the four addresses makes 28 attempts, under the 30 that one client may make, and has
    // 5 of them checked. That puts 20 on the e-mail address; were the 92 refused ones counted as
    // well, the total of 112 would pass the ceiling of 100 and shut the owner out.
    const answers = await Promise.all(
      Array.from({ length: 112 }, (_, i) => signInFrom(guessers[i % guessers.length], account.email, `wrong-${i}`)),
    );
    // Only the attempts checked on each address count towards the ceiling on the e-mail address.
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(5 * guessers.length);

    const fromHome = await signInFrom('198.51.100.2', account.email, account.password);
    expect(fromHome.status).toBe(200);
    expect(fromHome.body.token).toBeTruthy();
  });

  it('holds the limit across machines behind one address, which share the counts', async () => {
    const machines = await startMachines(2);
    server = machines[0];
    const account = await signUp(server.base);
    // The guesses alternate, six to each machine. With separate counts each machine would check 5,
    // giving 10 instead of 5.
    const guesses = Array.from({ length: 12 }, (_, i) => signInFrom(undefined, account.email, `wrong-${i}`, machines[i % 2].base));
    const answers = await Promise.all(guesses);
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(5);
  });

  it('does not count sign-ins that succeed', async () => {
    const account = await owner();
    // Eight successes exceed the limit of 5, so if they counted, the loop would fail at the sixth.
    // The five wrong guesses after them then use up the whole limit.
    for (let i = 0; i < 8; i += 1) expect((await signInFrom(undefined, account.email, account.password)).body.token).toBeTruthy();
    for (let i = 0; i < 5; i += 1) expect((await signInFrom(undefined, account.email, 'wrong')).body.code).toBe(1);
    expect((await signInFrom(undefined, account.email, account.password)).status).toBe(429);
  });
});

describe('calls from one client', () => {
  it('holds one client to 30 sign-in attempts over any number of addresses, while other clients go on', async () => {
    const account = await owner({ ZORVIK_TRUST_PROXY: '1' });
    // A new e-mail address for every guess keeps the limit per address out of play. All 30 are
    // checked, and the next attempt is refused although nobody has guessed at that account.
    const guesses = await Promise.all(Array.from({ length: 30 }, (_, i) => signInFrom('203.0.113.7', `guess${i}@example.bg`, 'wrong')));
    expect(guesses.map((answer) => answer.body.code)).toEqual(guesses.map(() => 1));
    const refused = await signInFrom('203.0.113.7', account.email, account.password);
    expect(refused.status).toBe(429);
    expect(refused.body.message).toBeTruthy();
    expect((await signInFrom('198.51.100.2', account.email, account.password)).body.token).toBeTruthy();
  });

  // Keeps the new e-mail addresses distinct even when two sign-ups fall in the same millisecond.
  let signUps = 0;
  const from = (forwardedFor: string) => ({ 'X-Forwarded-For': forwardedFor });
  const accountCalls: [string, (forwardedFor: string) => Promise<Answer<{ message?: string }>>][] = [
    ['sign-in', (forwardedFor) => signInFrom(forwardedFor, 'nobody@example.bg', 'wrong')],
    [
      'sign-up',
      (forwardedFor) => {
        signUps += 1;
        const parts = { FirstName: 'Иван', email: `new${signUps}.${Date.now()}@example.bg`, pwd: 'secret123' };
        return new Client(server.base).send('POST', '/api/auth/addmember', form(parts), from(forwardedFor));
      },
    ],
    ['a password reset', (forwardedFor) => new Client(server.base).send('POST', '/api/auth/lostPassword', form({ email: 'nobody@example.bg' }), from(forwardedFor))],
    [
      'a token refresh',
      (forwardedFor) =>
        new Client(server.base).send('POST', '/api/refresh-token', 'refreshToken=unknown', {
          'Content-Type': 'application/x-www-form-urlencoded',
          ...from(forwardedFor),
        }),
    ],
  ];

  it.each(accountCalls)('holds %s to the account calls one client may make, while other clients go on', async (_case, call) => {
    server = await startServer({ ZORVIK_TRUST_PROXY: '1', ZORVIK_ACCOUNT_RATE_LIMIT: '3' });
    // The calls may fail for other reasons, such as an unknown refresh token. Only the absence of
    // 429 matters here.
    for (let i = 0; i < 3; i += 1) expect((await call('203.0.113.7')).status).not.toBe(429);
    const refused = await call('203.0.113.7');
    expect(refused.status).toBe(429);
    expect(refused.body.message).toBeTruthy();
    expect((await call('198.51.100.2')).status).not.toBe(429);
  });
});

describe('client addresses behind proxies', () => {
  it.each([
    ['a number of proxies', '1'],
    ['the proxy address', '127.0.0.1'],
    ['a named range', 'loopback'],
  ])('believes only the trusted hops when the setting gives %s, so a forged entry changes nothing', async (_case, setting) => {
    const account = await owner({ ZORVIK_TRUST_PROXY: setting });
    // The guesser writes a new address of their own each time; the proxy appends the real one.
    for (let i = 0; i < 5; i += 1) {
      expect((await signInFrom(`10.9.8.${i}, 203.0.113.7`, account.email, `wrong-${i}`)).body.code).toBe(1);
    }
    expect((await signInFrom('10.9.8.200, 203.0.113.7', account.email, account.password)).status).toBe(429);
    expect((await signInFrom('198.51.100.2', account.email, account.password)).body.token).toBeTruthy();
  });

  it('ignores the header entirely without the setting', async () => {
    const account = await owner();
    // All of these arrive from the same socket address, so they fill one count despite the
    // changing header. The owner's attempt below falls under it too.
    for (let i = 0; i < 5; i += 1) await signInFrom(`10.9.8.${i}`, account.email, `wrong-${i}`);
    expect((await signInFrom('198.51.100.2', account.email, account.password)).status).toBe(429);
  });
});
