/*
 * Follows reports, hiding, moderator actions and suspension through the HTTP API, each test on a
 * fresh server. Accounts sign up the normal way, then confirmed and moderator raise them by
 * writing to the server's own context. Tests report or act on an item, then look at it as
 * different accounts, because a hidden item stays visible to its author and is missing for others.
 * The moderation queue and log show what was recorded along the way.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Account, createAlert, form, signIn, signUp, startServer, type TestServer } from './helpers.ts';

let server: TestServer;
beforeEach(async () => {
  server = await startServer();
});
afterEach(() => server.close());

/**
 * This name shadows TypeScript's built-in Record in this file, which is why string maps below are
 * written with index signatures.
 */
type Record = { ID: number; Hidden?: number };

/**
 * Sets the confirmation time directly in the database, with no mail involved, and returns the same
 * account so that it can wrap a sign-up.
 */
const confirmed = async (account: Account) => {
  await server.app.ctx.db.updateTable('users').set({ email_confirmed_at: Date.now() }).where('id', '=', account.id).execute();
  return account;
};
const moderator = async () => {
  const account = await signUp(server.base, 'Мария', 'Модераторова');
  await server.app.ctx.users.setModerator(account.email, true);
  return account;
};
/**
 * The default Reason comes before the spread, so a test can replace it, even with an empty string.
 */
const report = (account: Account, parts: { [name: string]: string }) =>
  account.client.send<{ message: string }>('POST', '/api/Report', form({ Reason: 'spam', ...parts }));
const act = (account: Account, path: string, parts: { [name: string]: string }) =>
  account.client.send<{ message: string }>('POST', `/api/moderation/${path}`, form({ Reason: 'Обидно съдържание', ...parts }));
/**
 * The query is appended to an existing one and must start with '&'.
 */
const listIds = async (account: Account, query = '') => (await account.client.get<Record[]>(`/api/Alert?__limit=50${query}`)).body.map((alert) => alert.ID);
const comment = async (account: Account, alertId: number, text = 'Видях го и аз') =>
  (await account.client.send<Record>('POST', '/api/Comment', form({ Comment: text, Author: String(account.id), Parent: String(alertId) }))).body;
const commentIds = async (account: Account, alertId: number) => (await account.client.get<Record[]>(`/api/acl/Comments?Parent=${alertId}`)).body.map((c) => c.ID);

describe('reports', () => {
  it('takes one report per account and item, and refuses bad, own and unknown ones', async () => {
    const [author, reader] = [await signUp(server.base), await signUp(server.base)];
    const { body: alert } = await createAlert(author.client);
    const first = await report(reader, { Kind: 'alert', ID: String(alert.ID), Note: 'Реклама на магазин' });
    expect(first.status).toBe(200);
    // The reader has already reported this alert, so the first case is a duplicate even though its
    // reason differs. The second still gets 400, so an unknown reason is refused ahead of the
    // duplicate. The last case uses a new account, so that its 501-character note is the cause of
    // the refusal and not an earlier report.
    const cases: [parts: { [name: string]: string }, by: Account, status: number][] = [
      [{ Kind: 'alert', ID: String(alert.ID), Reason: 'other' }, reader, 409],
      [{ Kind: 'alert', ID: String(alert.ID), Reason: 'boring' }, reader, 400],
      [{ Kind: 'picture', ID: String(alert.ID) }, reader, 400],
      [{ Kind: 'alert', ID: String(alert.ID) }, author, 422],
      [{ Kind: 'alert', ID: '999999' }, reader, 404],
      [{ Kind: 'comment', ID: '999999' }, reader, 404],
      [{ Kind: 'alert', ID: String(alert.ID), Note: 'я'.repeat(501) }, await signUp(server.base), 400],
    ];
    for (const [parts, by, status] of cases) {
      const answer = await report(by, parts);
      // Comparing the parts along with the status makes a failure show which case it was.
      expect([parts, answer.status]).toEqual([parts, status]);
      expect(answer.body.message).toMatch(/[а-я]/);
    }
  });

  it('refuses reports past the limit of an account', async () => {
    // The limit is given at start, so the server from beforeEach is replaced. Assigning to the
    // shared variable lets afterEach close the new one.
    await server.close();
    server = await startServer({ ZORVIK_REPORT_RATE_LIMIT: '2' });
    const [author, reader] = [await signUp(server.base), await signUp(server.base)];
    const alerts = [await createAlert(author.client), await createAlert(author.client), await createAlert(author.client)];
    const statuses = [];
    // Each report is for a different alert, so the third is stopped by the limit and not as a
    // duplicate.
    for (const { body } of alerts) statuses.push((await report(reader, { Kind: 'alert', ID: String(body.ID) })).status);
    expect(statuses).toEqual([200, 200, 429]);
  });
});

describe('hiding by reports', () => {
  it('hides an alert at once when three confirmed accounts report it, and a moderator shows it again', async () => {
    const author = await signUp(server.base);
    const other = await signUp(server.base);
    const { body: alert } = await createAlert(author.client);
    // Accounts without a confirmed address report, but do not hide.
    for (let i = 0; i < 3; i += 1) await report(await signUp(server.base), { Kind: 'alert', ID: String(alert.ID) });
    expect(await listIds(other)).toContain(alert.ID);
    const reporters = [await confirmed(await signUp(server.base)), await confirmed(await signUp(server.base)), await confirmed(await signUp(server.base))];
    await report(reporters[0], { Kind: 'alert', ID: String(alert.ID) });
    await report(reporters[1], { Kind: 'alert', ID: String(alert.ID), Reason: 'false' });
    // Five accounts have reported by now, but only two of them are confirmed, so the alert stays
    // up.
    expect(await listIds(other)).toContain(alert.ID);
    await report(reporters[2], { Kind: 'alert', ID: String(alert.ID), Reason: 'false' });

    // The plain list, the two filtered lists, the nearby search and the single alert are checked
    // one by one, as a hidden alert must be missing from each.
    expect(await listIds(other)).not.toContain(alert.ID);
    expect(await listIds(other, '&Type=1')).not.toContain(alert.ID);
    expect(await listIds(other, '&City=София')).not.toContain(alert.ID);
    expect((await other.client.get<Record[]>('/api/Alert/nearby?Latitude=42.6977&Longitude=23.3219')).body).toEqual([]);
    expect((await other.client.get(`/api/Alert/${alert.ID}`)).status).toBe(404);
    // Its author still sees it, marked.
    expect((await author.client.get<Record>(`/api/Alert/${alert.ID}`)).body.Hidden).toBe(1);
    expect((await author.client.get<Record[]>('/api/Alert?__limit=50&__mine=1')).body.map((a) => [a.ID, a.Hidden])).toEqual([[alert.ID, 1]]);
    // A hidden alert is not pushed.
    const push = await author.client.send('POST', '/api/v1/notifications', JSON.stringify({ data: { alertId: alert.ID } }), { 'Content-Type': 'application/json' });
    expect(push.status).toBe(422);

    const mod = await moderator();
    const queue = (await mod.client.get<{ Kind: string; ID: string; Reporters: number; Reasons: { [reason: string]: number }; Hidden: number }[]>('/api/moderation/queue')).body;
    // Unconfirmed reporters count here although they do not help to hide: three of them and three
    // confirmed make six. The reasons add up the same way: four spam (the three unconfirmed and
    // reporters[0]) and two false.
    expect(queue).toEqual([expect.objectContaining({ Kind: 'alert', ID: String(alert.ID), Reporters: 6, Hidden: 1, Reasons: { spam: 4, abusive: 0, false: 2, dangerous: 0, other: 0 } })]);
    expect((await act(mod, 'restore', { Kind: 'alert', ID: String(alert.ID) })).status).toBe(200);
    expect(await listIds(other)).toContain(alert.ID);
    // Restoring also settles the reports, so the alert leaves the queue.
    expect((await mod.client.get<unknown[]>('/api/moderation/queue')).body).toEqual([]);
    const log = (await mod.client.get<{ Action: string; ModeratorID: number | null }[]>('/api/moderation/log')).body;
    // The log runs newest first. Hiding by reports has no moderator behind it, hence the null.
    expect(log.map((entry) => [entry.Action, entry.ModeratorID])).toEqual([['restore', mod.id], ['auto-hide', null]]);
  });

  it('hides an alert reported by three confirmed accounts at the same moment, logging it once', async () => {
    const author = await signUp(server.base);
    const { body: alert } = await createAlert(author.client);
    // Sign-up and confirmation finish before the reports start, so the reports alone overlap.
    const reporters = await Promise.all([1, 2, 3].map(async () => confirmed(await signUp(server.base))));
    await Promise.all(reporters.map((reporter) => report(reporter, { Kind: 'alert', ID: String(alert.ID) })));
    expect((await reporters[0].client.get(`/api/Alert/${alert.ID}`)).status).toBe(404);
    const mod = await moderator();
    // Any of the three reports may be the one that reaches the threshold; a second entry would
    // mean that two of them acted on it.
    expect((await mod.client.get<{ Action: string }[]>('/api/moderation/log')).body.map((entry) => entry.Action)).toEqual(['auto-hide']);
  });
});

describe('moderators', () => {
  it('hide a comment for everyone but its author, and restore it', async () => {
    const [author, writer, reader] = [await signUp(server.base), await signUp(server.base), await signUp(server.base)];
    const { body: alert } = await createAlert(author.client);
    const bad = await comment(writer, alert.ID, 'Груб коментар');
    // One report from an unconfirmed account hides nothing, but it brings the comment into the
    // moderators' queue.
    await report(reader, { Kind: 'comment', ID: String(bad.ID), Reason: 'abusive' });
    const mod = await moderator();
    const [entry] = (await mod.client.get<{ Content: string; AuthorID: number; Parent: number }[]>('/api/moderation/queue')).body;
    expect(entry).toMatchObject({ Content: 'Груб коментар', AuthorID: writer.id, Parent: alert.ID });
    expect((await act(mod, 'hide', { Kind: 'comment', ID: String(bad.ID) })).status).toBe(200);
    expect(await commentIds(reader, alert.ID)).toEqual([]);
    // The author of the alert is no exception: the comment's own writer is the one who keeps
    // seeing it.
    expect(await commentIds(author, alert.ID)).toEqual([]);
    expect((await writer.client.get<Record[]>(`/api/acl/Comments?Parent=${alert.ID}`)).body.map((c) => [c.ID, c.Hidden])).toEqual([[bad.ID, 1]]);
    // To others a hidden comment does not exist, so it cannot be reported either.
    expect((await report(await signUp(server.base), { Kind: 'comment', ID: String(bad.ID) })).status).toBe(404);
    await act(mod, 'restore', { Kind: 'comment', ID: String(bad.ID) });
    expect(await commentIds(reader, alert.ID)).toEqual([bad.ID]);
  });

  it('see the queue newest first or most reported first', async () => {
    const author = await signUp(server.base);
    const [older, newer] = [(await createAlert(author.client)).body, (await createAlert(author.client)).body];
    const reporters = [await signUp(server.base), await signUp(server.base)];
    await report(reporters[0], { Kind: 'alert', ID: String(older.ID) });
    await report(reporters[1], { Kind: 'alert', ID: String(older.ID), Note: 'Лъжа' });
    // Without the pause the reports could carry the same time, and newest first would have no
    // defined order.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await report(reporters[0], { Kind: 'alert', ID: String(newer.ID) });
    const mod = await moderator();
    const order = async (query: string) => (await mod.client.get<{ ID: string; Notes: string[] }[]>(`/api/moderation/queue${query}`)).body;
    // The newer alert has the latest report and the older one has more reports, so the two orders
    // come out opposite and cannot be mistaken for each other.
    expect((await order('')).map((item) => item.ID)).toEqual([String(newer.ID), String(older.ID)]);
    // The older alert has two reports but one note: reports without a note add nothing to Notes.
    expect((await order('?Order=most')).map((item) => [item.ID, item.Notes])).toEqual([[String(older.ID), ['Лъжа']], [String(newer.ID), []]]);
    expect((await mod.client.get('/api/moderation/queue?Order=oldest')).status).toBe(400);
  });

  it('is a role every moderator route checks', async () => {
    const resident = await signUp(server.base);
    // The routes are listed by hand, so a new moderator route is covered once it is added here.
    const routes: [method: string, path: string][] = [
      ['GET', '/api/moderation/queue'],
      ['GET', '/api/moderation/log'],
      ['POST', '/api/moderation/hide'],
      ['POST', '/api/moderation/restore'],
      ['POST', '/api/moderation/chat/remove'],
      ['POST', '/api/moderation/suspend'],
      ['POST', '/api/moderation/unsuspend'],
    ];
    for (const [method, path] of routes) {
      // The parts name an item, a user and a parent, so a refusal comes from the missing role and
      // not from a missing field. The prefix is cut off because act adds it again.
      const answer = method === 'GET' ? await resident.client.get<{ message: string }>(path) : await act(resident, path.replace('/api/moderation/', ''), { Kind: 'alert', ID: '1', User: '1', Parent: '1' });
      expect([path, answer.status, answer.body.message]).toEqual([path, 403, 'Само модератори имат достъп до това.']);
    }
    expect((await server.app.ctx.users.isModerator(resident.id))).toBe(false);
  });

  it('need a reason for every action', async () => {
    const author = await signUp(server.base);
    const { body: alert } = await createAlert(author.client);
    const mod = await moderator();
    // The empty reason replaces the default in act; the item itself exists, so the reason is what
    // gets refused.
    expect((await act(mod, 'hide', { Kind: 'alert', ID: String(alert.ID), Reason: '' })).status).toBe(400);
    expect((await act(mod, 'hide', { Kind: 'alert', ID: '999999' })).status).toBe(404);
  });
});

describe('suspension', () => {
  it('ends the tokens, refuses sign-in with how to appeal, and restoring lets the user in again', async () => {
    const user = await signUp(server.base);
    const mod = await moderator();
    expect((await act(mod, 'suspend', { User: String(user.id) })).status).toBe(200);
    // The client still sends the token it got at sign-up, which stops working without a sign-out.
    expect((await user.client.get('/api/acl/profile')).status).toBe(403);
    const signedIn = await signIn(server.base, user.email, user.password);
    expect(signedIn.body).toEqual({ code: 2, message: expect.stringContaining('спрян') });
    // The address comes from the running server's settings, so the test holds for whatever is
    // configured.
    expect(signedIn.body.message).toContain(server.app.ctx.settings.appealEmail);
    expect(signedIn.body.token).toBeUndefined();
    // A wrong password is not told that the account is suspended.
    expect((await signIn(server.base, user.email, 'друга парола')).body.message).not.toContain('спрян');
    // Moderators cannot suspend themselves. The refused attempt also leaves no entry in the log
    // checked below.
    expect((await act(mod, 'suspend', { User: String(mod.id) })).status).toBe(422);

    expect((await act(mod, 'unsuspend', { User: String(user.id) })).status).toBe(200);
    // The old password works again; lifting the suspension asks for no reset.
    expect((await signIn(server.base, user.email, user.password)).body.code).toBe(0);
    const log = (await mod.client.get<{ Action: string; Item: string; Reason: string }[]>('/api/moderation/log')).body;
    expect(log.map((entry) => [entry.Action, entry.Item])).toEqual([['unsuspend', String(user.id)], ['suspend', String(user.id)]]);
  });

  it('ends the outstanding password reset links', async () => {
    const user = await signUp(server.base);
    // The link is issued before the suspension, so it would be usable if suspending did not end
    // it.
    const link = await server.app.ctx.passwordResets.issue(user.id);
    const mod = await moderator();
    await act(mod, 'suspend', { User: String(user.id) });
    expect(await server.app.ctx.passwordResets.userOf(link)).toBeUndefined();
  });
});
