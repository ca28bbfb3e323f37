/*
 * Tests sign-up, sign-in, sessions, password reset and CORS through HTTP requests to a server
 * started anew for each test. Business refusals such as a wrong password come back as status 200
 * with code 1, while bad input, missing rights and exceeded limits have statuses of their own. The
 * session tests follow a token pair through sign-out, exchange and repeated use, and test for life
 * by reading the profile. Reset mails leave after the answer has been sent, so those tests start
 * recording first and then poll for the mail.
 */
import { setTimeout as delay } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TokensRepository } from '../src/repositories/tokens.ts';
import { type Account, type Answer, Client, confirmThrough, form, recordMails, signIn, signUp, startServer, type TestServer } from './helpers.ts';

let server: TestServer;
// A new server for each test, because some of them use up a limit, expire all tokens or replace
// methods in the server's context.
beforeEach(async () => {
  server = await startServer();
});
afterEach(() => {
  // Some spies sit on the prototype of TokensRepository, which is shared by all servers in this
  // process, so they would carry over into the next test. Returning the promise makes the runner
  // wait for the server to close.
  vi.restoreAllMocks();
  return server.close();
});

describe('sign-up and sign-in', () => {
  it('signs up with the multipart form and signs in with the URL-encoded body under its unusual type', async () => {
    const account = await signUp(server.base);
    // At least 40 characters that need no escaping in a header or URL.
    expect(account.client.token).toMatch(/^[\w-]{40,}$/);

    // Signing in with the address in capitals has to find the same account; the profile then still
    // shows the address as it was given at sign-up.
    const { status, body } = await signIn(server.base, account.email.toUpperCase(), account.password);
    expect(status).toBe(200);
    expect(body.code).not.toBe(1);
    expect(body.token).toMatch(/^[\w-]{40,}$/);
    const profile = await new Client(server.base, body.token).get<{ Email: string }>('/api/acl/profile');
    expect(profile.body.Email).toBe(account.email);
  });

  it('refuses a second account for the same address with code 1', async () => {
    const account = await signUp(server.base);
    const { status, body } = await new Client(server.base).send<{ code: number; message: string; token?: string }>(
      'POST',
      '/api/auth/addmember',
      form({ FirstName: 'Друг', Surname: 'null', email: account.email, pwd: 'secret123' }),
    );
    // The refusal has a success status, so a client has to look at the code in the body to notice
    // it.
    expect(status).toBe(200);
    expect(body.code).toBe(1);
    expect(body.message).not.toBe('');
    expect(body.token).toBeUndefined();
  });

  // If the two answers differed, anyone could find out which addresses have an account. The
  // messages are therefore compared with each other and not with a fixed text.
  it('answers a wrong password and an unknown address alike, with code 1', async () => {
    const account = await signUp(server.base);
    const wrong = await signIn(server.base, account.email, 'not the password');
    const unknown = await signIn(server.base, 'nobody@example.bg', account.password);
    for (const refusal of [wrong, unknown]) {
      expect(refusal.status).toBe(200);
      expect(refusal.body.code).toBe(1);
      expect(refusal.body.token).toBeUndefined();
    }
    expect(wrong.body.message).toBe(unknown.body.message);
  });

  it('limits failed sign-ins per address', async () => {
    const account = await signUp(server.base);
    // Five failures use up the allowance. The sixth attempt has the right password and still gets
    // 429, so the limit holds whatever the password is.
    for (let i = 0; i < 5; i += 1) expect((await signIn(server.base, account.email, 'wrong')).body.code).toBe(1);
    const blocked = await signIn(server.base, account.email, account.password);
    expect(blocked.status).toBe(429);
    expect(blocked.body.message).toBeTruthy();
  });

  // The bodies are sent as raw text, so they are already encoded: %40 is the @ of the address.
  // Each case spoils or leaves out one thing, except the first, which sends nothing.
  it.each([
    ['no body at all', ''],
    ['no address', 'pwd=secret123'],
    ['a malformed address', 'email=not-an-address&pwd=secret123'],
    ['no password', 'email=a%40example.bg'],
  ])('answers sign-in with %s as bad input', async (_case, body) => {
    // The content type names a second type among its parameters; the body still has to be read as
    // a URL-encoded form.
    const { status, body: answer } = await new Client(server.base).send<{ message: string }>('POST', '/api/auth/login', body, {
      'Content-Type': 'application/x-www-form-urlencoded; application/json; charset=utf-8',
    });
    expect(status).toBe(400);
    expect(answer.message).toBeTruthy();
  });

  // The text "null" is refused as a first name, although other tests send it as the surname. The
  // long name is 101 characters, which is 202 bytes in UTF-8, and the address a@b has no dot in
  // its domain.
  it.each([
    ['no first name', { Surname: 'X', email: 'a@example.bg', pwd: 'secret123' }],
    ['"null" as first name', { FirstName: 'null', email: 'a@example.bg', pwd: 'secret123' }],
    ['a malformed address', { FirstName: 'A', email: 'a@b', pwd: 'secret123' }],
    ['a short password', { FirstName: 'A', email: 'a@example.bg', pwd: '123' }],
    ['a very long first name', { FirstName: 'я'.repeat(101), email: 'a@example.bg', pwd: 'secret123' }],
  ])('answers sign-up with %s as bad input', async (_case, parts) => {
    const { status, body } = await new Client(server.base).send<{ message: string }>('POST', '/api/auth/addmember', form(parts));
    expect(status).toBe(400);
    expect(body.message).toBeTruthy();
  });

  it('refuses a sign-up sent as JSON', async () => {
    const { status, body } = await new Client(server.base).send<{ message: string }>(
      'POST',
      '/api/auth/addmember',
      JSON.stringify({ FirstName: 'A', email: 'a@example.bg', pwd: 'secret123' }),
      { 'Content-Type': 'application/json; charset=utf-8;' },
    );
    // The fields themselves would be acceptable, so it is the body's type that is refused.
    expect(status).toBe(415);
    expect(body.message).toBeTruthy();
  });
});

describe('tokens', () => {
  it('answers 403 without a token, with an unknown one, and with an expired one', async () => {
    const account = await signUp(server.base);
    expect((await new Client(server.base).get('/api/acl/profile')).status).toBe(403);
    expect((await new Client(server.base, 'made-up').get('/api/acl/profile')).status).toBe(403);
    // There is no where clause: all tokens in the table expire, one millisecond ago, without
    // waiting for a real lifetime to pass.
    await server.app.ctx.db.updateTable('tokens').set({ expires_at: Date.now() - 1 }).execute();
    const expired = await account.client.get<{ message: string }>('/api/acl/profile');
    expect(expired.status).toBe(403);
    expect(expired.body.message).toBeTruthy();
  });

  it('revokes the access token on sign-out, and signing out again still succeeds', async () => {
    const account = await signUp(server.base);
    // Uses the same client both times, so the second call presents a token that has already been
    // revoked.
    const logout = () => account.client.send('POST', '/api/auth/logout', undefined, { 'Content-Type': 'application/json; charset=utf-8;' });
    expect((await logout()).status).toBe(200);
    expect((await account.client.get('/api/acl/profile')).status).toBe(403);
    expect((await logout()).status).toBe(200);
  });

  // Sends the refresh token in the body, while the client adds its access token, if it has one.
  // Tests pass a client without a token to show that the refresh token is enough by itself.
  const refresh = (client: Client, refreshToken: string) =>
    client.send<{ access_token: string; refresh_token: string }>(
      'POST',
      '/api/refresh-token',
      `refreshToken=${encodeURIComponent(refreshToken)}`,
      { 'Content-Type': 'application/x-www-form-urlencoded; ; application/json; charset=utf-8;' },
    );

  /** Signs in and answers both tokens of the new session. */
  async function session(account: Account): Promise<{ access: string; refresh: string }> {
    // Each call signs in again and so opens a further session beside the one from sign-up, which
    // lets a test end one and look at another.
    const { body } = await signIn(server.base, account.email, account.password);
    return { access: body.token as string, refresh: (body as { refresh_token: string }).refresh_token };
  }

  // Whether a token is live is judged from outside, by whether the profile can be read with it,
  // not from the table.
  const live = async (accessToken: string) => (await new Client(server.base, accessToken).get('/api/acl/profile')).status === 200;

  it('ends the whole session on sign-out: its refresh token no longer gives a new pair', async () => {
    const account = await signUp(server.base);
    const { access, refresh: refreshToken } = await session(account);
    const other = await session(account);
    // Only the access token is presented here, yet the refresh token of the same session has to
    // stop working as well.
    expect((await new Client(server.base, access).send('POST', '/api/auth/logout')).status).toBe(200);
    expect(await live(access)).toBe(false);
    expect((await refresh(new Client(server.base), refreshToken)).status).toBe(403);
    // other sessions of the same user go on
    expect(await live(other.access)).toBe(true);
  });

  it('ends the session when a refresh token is used a second time, the pair it gave included', async () => {
    const account = await signUp(server.base);
    const stolen = await session(account);
    const first = await refresh(new Client(server.base), stolen.refresh);
    expect(first.status).toBe(200);
    // The exchange alone already ends the old access token, before any second use.
    expect(await live(stolen.access)).toBe(false);

    // The same refresh token again means two parties hold it, and the server cannot tell which is
    // the rightful one. The whole session ends, including the pair from the first exchange.
    const replay = await refresh(new Client(server.base), stolen.refresh);
    expect(replay.status).toBe(403);
    expect(await live(first.body.access_token)).toBe(false);
    expect((await refresh(new Client(server.base), first.body.refresh_token)).status).toBe(403);
  });

  it('leaves no working pair when a refresh token is presented twice at the same moment, however slowly the pair is made', async () => {
    const account = await signUp(server.base);
    const twice = await session(account);
    // Kept from before the spy replaces it, so that the delayed version can still make a real
    // pair.
    const issue = TokensRepository.prototype.issuePair;
    // Declared ahead of the spy, which reads it only when it is called; by then it holds both
    // requests.
    let answers: Promise<Answer<{ access_token: string; refresh_token: string }>>[] = [];
    // The request that uses the token up makes its pair only once the other has been answered (or could not be).
    vi.spyOn(TokensRepository.prototype, 'issuePair').mockImplementationOnce(async function (this: TokensRepository, ...args) {
      // Holds back the winning request, so the first answer to arrive has to be the other one's.
      // The limit of 500 ms lets it go on if the server keeps the other request waiting for it,
      // when both would otherwise wait for each other.
      await Promise.race([Promise.race(answers), delay(500)]);
      return issue.apply(this, args);
    });
    // Both requests are under way before either is awaited, and the list is filled before the
    // server can reach the delayed call.
    answers = [refresh(new Client(server.base), twice.refresh), refresh(new Client(server.base), twice.refresh)];
    const answered = await Promise.all(answers);
    // Which request wins is open, so the statuses are sorted: one exchange succeeds and the other
    // is refused.
    expect(answered.map((answer) => answer.status).sort()).toEqual([200, 403]);
    const [pair] = answered.filter((answer) => answer.status === 200).map((answer) => answer.body);
    // The winner got its pair with status 200, but the repeated use had already ended the session,
    // so a pair made afterwards must not work either.
    expect(await live(pair.access_token)).toBe(false);
    expect((await refresh(new Client(server.base), pair.refresh_token)).status).toBe(403);
    expect(await live(twice.access)).toBe(false);
  });

  it('exchanges tokens on refresh, with the refresh token or, when none is held, the access token', async () => {
    const account = await signUp(server.base);

    // An empty refresh token makes the server fall back on the access token the client sends, and
    // the exchange then ends that token.
    const first = await refresh(account.client, '');
    expect(first.status).toBe(200);
    expect((await account.client.get('/api/acl/profile')).status).toBe(403);

    const second = await refresh(new Client(server.base), first.body.refresh_token);
    expect(second.status).toBe(200);
    expect((await new Client(server.base, second.body.access_token).get('/api/acl/profile')).status).toBe(200);
    // a refresh token works once
    expect((await refresh(new Client(server.base), first.body.refresh_token)).status).toBe(403);
    // With neither a refresh token nor an access token there is nothing to exchange.
    expect((await refresh(new Client(server.base), '')).status).toBe(403);
  });
});

describe('password reset', () => {
  // Call it before the request that causes the mail. Other kinds of mail, such as those for
  // confirming an address, are passed over.
  function recordMail(): { link?: string; to?: string } {
    const mails = recordMails(server);
    return {
      // A getter, so each read searches the list again and polling sees a mail that arrives later.
      // Copying the value into a variable would fix it at undefined.
      get link() {
        return mails.find((mail) => mail.kind === 'reset')?.link;
      },
      get to() {
        return mails.find((mail) => mail.kind === 'reset')?.to;
      },
    };
  }

  const askReset = (address: string) =>
    new Client(server.base).send<{ message: string }>('POST', '/api/auth/lostPassword', form({ email: address }));

  it('answers the same for a known and an unknown address, and mails only the known one', async () => {
    const account = await signUp(server.base);
    const sent = recordMail();
    const unknown = await askReset('nobody@example.bg');
    expect(sent.link).toBeUndefined();
    const known = await askReset(account.email);
    expect([unknown.status, known.status]).toEqual([200, 200]);
    expect(known.body).toEqual(unknown.body);
    // The mail may still be on its way when the answer is here, so the link is polled for.
    await expect.poll(() => sent.link).toMatch(/^http:\/\/zorvik\.test\/reset-password\?token=/);
    expect(sent.to).toBe(account.email);
  });

  it('mails at most 3 reset links an hour to one account', async () => {
    const account = await signUp(server.base);
    const mails = recordMails(server);
    const sent = () => mails.filter((mail) => mail.kind === 'reset').map((mail) => mail.to);
    // The mail goes out after the answer: record each decision whether to send it.
    const { limiter, limits } = server.app.ctx;
    // The real method, bound before it is spied on; calling limiter.admit inside the replacement
    // would call the replacement again without end.
    const admit = limiter.admit.bind(limiter);
    const mailed: boolean[] = [];
    vi.spyOn(limiter, 'admit').mockImplementation(async (checks, now) => {
      const admission = await admit(checks, now);
      // The limiter serves other limits too, so only checks that begin with the reset mail limit
      // are noted. An admission without refusedBy was let through.
      if (checks[0][0] === limits.resetMails) mailed.push(admission.refusedBy === undefined);
      return admission;
    });
    for (let i = 0; i < 5; i += 1) expect((await askReset(account.email)).status).toBe(200);
    // Waits for all five decisions; counting earlier could find three mails while a fourth was
    // still to be decided. The five end as three sent and two refused.
    await vi.waitFor(() => expect(mailed).toHaveLength(5));
    expect(mailed.filter(Boolean)).toHaveLength(3);
    await expect.poll(sent).toEqual([account.email, account.email, account.email]);
  });

  it('answers before it looks the address up, so a known address takes no longer than an unknown one', async () => {
    const account = await signUp(server.base);
    // The lookup now gives a promise that never settles, so a handler that waited for it before
    // answering would run into the test's time limit.
    server.app.ctx.users.findByEmail = () => new Promise(() => {});
    const known = await askReset(account.email);
    expect(known.status).toBe(200);
    expect(known.body.message).toBeTruthy();
  });

  it.each([['missing', undefined], ['malformed', 'not an address']])('answers a %s address as bad input', async (_case, address) => {
    // Without an address the field is left out altogether, which is a different case from sending
    // a malformed one.
    const body = address === undefined ? form({}) : form({ email: address });
    const { status, body: answer } = await new Client(server.base).send<{ message: string }>('POST', '/api/auth/lostPassword', body);
    expect(status).toBe(400);
    expect(answer.message).toBeTruthy();
  });

  // SAME and CURRENT stand for values known only once the account exists and are filled in inside
  // the test. The last column tells whether the earlier link still works.
  it.each([
    ['the password', { pwd: 'новата-ми-парола', currentPwd: 'CURRENT' }, false],
    ['the e-mail address, once the new one is confirmed', { email: 'new.address@example.bg', currentPwd: 'CURRENT' }, false],
    ['only the name, with the same address sent again', { FirstName: 'Мария', email: 'SAME' }, true],
  ])('a change of %s: an earlier reset link ends only when the password or the address changed', async (_case, parts, stillLive) => {
    const account = await signUp(server.base);
    const sent = recordMail();
    await askReset(account.email);
    // The link has to exist before the change is made, or the test would not show what the change
    // does to it.
    await expect.poll(() => sent.link).toBeDefined();
    const link = new URL(sent.link as string);
    const own = { SAME: account.email, CURRENT: account.password };
    // Words found in own are replaced and other values pass unchanged: CURRENT becomes the
    // account's password, while a first name is not found there and stays as it is.
    const change = Object.fromEntries(Object.entries(parts).map(([name, value]) => [name, own[value as keyof typeof own] ?? value]));
    expect((await account.client.send('POST', '/api/acl/edituser', form(change))).status).toBe(200);
    // A new address takes effect only when the link mailed to it has been followed, so this case
    // has a further step before the old reset link can have ended.
    if (change.email === 'new.address@example.bg') {
      const mails = recordMails(server);
      await expect.poll(() => mails.some((mail) => mail.to === change.email)).toBe(true);
      expect((await confirmThrough(server.base, String(mails.find((mail) => mail.to === change.email)?.link))).status).toBe(200);
    }
    // The link names the public host, so its path and query are joined to the address of the test
    // server. A live link shows its page with 200, an ended one gives 404.
    expect((await fetch(`${server.base}${link.pathname}${link.search}`)).status).toBe(stillLive ? 200 : 404);
  });

  it('sets a new password on the page of the link, once, and signs every device out', async () => {
    const account = await signUp(server.base);
    const sent = recordMail();
    await askReset(account.email);
    await expect.poll(() => sent.link).toBeDefined();
    const link = new URL(sent.link as string);
    const token = link.searchParams.get('token') as string;

    const page = await fetch(`${server.base}${link.pathname}${link.search}`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('name="password"');

    // The second field repeats the first unless a test passes something else to make them differ.
    const choose = (password: string, confirm = password) =>
      fetch(`${server.base}/reset-password`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password, confirm }).toString(),
      });
    // The order matters: a mismatch and a too short password are refused without using up the
    // link, the third attempt succeeds, and the fourth finds the link spent.
    expect((await choose('нова-парола', 'друга')).status).toBe(400);
    expect((await choose('123')).status).toBe(400);
    expect((await choose('нова-парола')).status).toBe(200);
    expect((await choose('трета-парола')).status).toBe(404);

    // The session from sign-up began before the reset and has ended with it; after that the old
    // password is refused and the new one works.
    expect((await account.client.get('/api/acl/profile')).status).toBe(403);
    expect((await signIn(server.base, account.email, account.password)).body.code).toBe(1);
    expect((await signIn(server.base, account.email, 'нова-парола')).body.token).toBeTruthy();
  });

  it('escapes the token it shows back in the page', async () => {
    // The text would close a quoted attribute and its tag and then open a script element if it
    // were put into the page unescaped.
    const page = await fetch(`${server.base}/reset-password?token=${encodeURIComponent('"><script>x</script>')}`);
    expect(page.status).toBe(404);
    expect(await page.text()).not.toContain('<script>');
  });
});

describe('CORS', () => {
  it('allows the app origin with the token header, the extra header and the content type', async () => {
    const preflight = await fetch(`${server.base}/api/auth/addmember`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8100',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'x-silverstripe-apitoken,access-control-allow-origin,content-type',
      },
    });
    expect(preflight.status).toBeLessThan(300);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://localhost:8100');
    // Header names do not depend on case, so the list is put in lower case first. A missing header
    // becomes an empty text, which then fails the checks below.
    const allowed = preflight.headers.get('access-control-allow-headers')?.toLowerCase() ?? '';
    for (const header of ['x-silverstripe-apitoken', 'access-control-allow-origin', 'content-type']) expect(allowed).toContain(header);
  });

  it('does not allow other origins', async () => {
    const preflight = await fetch(`${server.base}/api/Alert`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'GET' },
    });
    // Without this header the browser keeps the answer from the page that asked, so its absence is
    // what refuses the origin, whatever the status.
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });
});
