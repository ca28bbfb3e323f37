/*
 * Checks that the list, answered from kept copies, gives what a fresh read of the database would.
 * Several tests list once to fill the copies, change alerts or their author here, on a second
 * server over the same database or through the repository, and then list again. Others compare
 * pages by offset or by __before with the ids the repository returns. A few work on AlertPages
 * itself, to pass in a clock, allow few copies or replace what the repository reads. Each test
 * puts its server into one shared variable, which afterEach closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WaitingPlaces } from '../src/db/waits.ts';
import { AlertsRepository } from '../src/repositories/alerts.ts';
import { PageStarts } from '../src/repositories/page-starts.ts';
import { AlertPages } from '../src/services/alert-pages.ts';
import {
  type Account,
  type Alert,
  Client,
  createAlert,
  form,
  insertAlerts,
  plainAlertRow,
  photo,
  signUp,
  startMachines,
  startServer,
  testDialect,
  type TestServer,
} from './helpers.ts';
import { DAY_MS } from '../src/durations.ts';

// The list answers from kept copies of the records; these tests change alerts and authors in
// every way the list must notice.

let server: TestServer;
afterEach(() => server.close());

const listed = async (account: Account, query = '__limit[]=50&__limit[]=0') => (await account.client.get<Alert[]>(`/api/Alert?${query}`)).body;

describe('the alert list', () => {
  it('answers every alert exactly as its own answer, whatever its texts hold', async () => {
    server = await startServer();
    const author = await signUp(server.base, 'Мария "Мими"', 'Иванова\\');
    // The texts hold quotes, backslashes and the very letters of the CreatedAgo field, which must
    // not be mistaken for the field itself.
    const texts: Record<string, string>[] = [
      { Title: 'Кавички " и \\ обратна черта', Content: 'ред 1\nред 2\t"CreatedAgo":"" <b>&amp;</b> 🔥' },
      { Title: '"CreatedAgo":""', Content: '","CreatedAgo":"утре' },
      { Location: '', City: 'null', Latitude: 'null', Longitude: 'null' },
    ];
    for (const overrides of texts) await createAlert(author.client, overrides);
    await createAlert(author.client, {}, await photo());

    const list = await listed(author);
    expect(list).toHaveLength(texts.length + 1);
    for (const item of list) {
      const own = await author.client.get<Alert>(`/api/Alert/${item.ID}`);
      // Compared as text, so that the order of the fields counts as well as their values.
      expect(JSON.stringify(item)).toBe(JSON.stringify(own.body));
    }
  });

  it('shows at once what another machine on the same database changed', async () => {
    const machines = await startMachines(2);
    server = machines[0];
    const author = await signUp(machines[0].base, 'Мария', 'Иванова');
    const first = (await createAlert(author.client, {}, await photo())).body;
    const second = (await createAlert(author.client)).body;
    const elsewhere = new Client(machines[1].base, author.client.token);
    // Lets the first machine make its copies before anything changes. Without this read the list
    // below would be built anew and could not be out of date.
    await listed(author);

    const edit = (alert: Alert, changes: Record<string, string>) =>
      elsewhere.send('PUT', `/api/Alert/${alert.ID}`, form(changes));
    expect((await edit(second, { Title: 'Потушен', Urgency: '1' })).status).toBe(200);
    expect((await edit(first, { CoverPhoto: 'null' })).status).toBe(200);
    const profileChange = form({ FirstName: 'Мариана', Surname: 'null', email: author.email, pwd: '' }, { ProfileImage: await photo() });
    expect((await elsewhere.send('POST', '/api/acl/edituser', profileChange, { 'Access-Control-Allow-Origin': '*' })).status).toBe(200);

    // Newest first, so the alert created second comes first. The author's new name is on both, and
    // the surname sent as "null" is gone from it.
    const [secondNow, firstNow] = await listed(author);
    expect(secondNow).toMatchObject({ ID: second.ID, Title: 'Потушен', Urgency: 1, OwnerNames: 'Мариана' });
    expect(firstNow).toMatchObject({ ID: first.ID, CoverPhoto: null, CoverPhotoLink: null, OwnerNames: 'Мариана' });
    expect(firstNow.OwnerPhotoLink).not.toBe('');

    expect((await elsewhere.send('DELETE', `/api/Alert/${second.ID}`)).status).toBe(200);
    expect((await listed(author)).map((alert) => alert.ID)).toEqual([first.ID]);
  });

  it('shows an author’s new name and picture on alerts that did not change themselves', async () => {
    server = await startServer();
    const author = await signUp(server.base, 'Мария', 'Иванова');
    await createAlert(author.client);
    expect((await listed(author))[0]).toMatchObject({ OwnerNames: 'Мария Иванова', OwnerPhotoLink: '' });

    const changes: { parts: Record<string, string>; names: string }[] = [
      { parts: { FirstName: 'Мариана' }, names: 'Мариана Иванова' },
      { parts: { Surname: 'Петрова' }, names: 'Мариана Петрова' },
    ];
    // Each change sends one part and the other name stays: Мария Иванова becomes Мариана Иванова,
    // then Мариана Петрова.
    for (const { parts, names } of changes) {
      expect((await author.client.send('POST', '/api/acl/edituser', form(parts))).status).toBe(200);
      expect((await listed(author))[0].OwnerNames).toBe(names);
    }
    const { body: profile } = await author.client.send<{ ProfileImageLink: string }>('POST', '/api/acl/edituser', form({}, { ProfileImage: await photo() }));
    expect((await listed(author))[0].OwnerPhotoLink).toBe(profile.ProfileImageLink);
  });

  it('keeps the far page starts of each author’s own alerts apart', async () => {
    server = await startServer();
    const [author, other] = [await signUp(server.base), await signUp(server.base, 'Ана')];
    await insertAlerts(server.app, 800, [author.id]);
    await insertAlerts(server.app, 700, [other.id]);
    const query = '__limit[]=3&__limit[]=650&__mine=1';
    // The author is asked for again after the other's page. A start kept without its owner would
    // place that third read among the wrong alerts.
    for (const account of [author, other, author]) {
      const expected = (await server.app.ctx.alerts.list({ limit: 3, offset: 650 }, account.id)).map((row) => row.id);
      // Keeps two empty pages from passing as equal.
      expect(expected).toHaveLength(3);
      expect((await listed(account, query)).map((alert) => alert.ID)).toEqual(expected);
    }
  });

  it('pages by offset, near and far into the list, over alerts added and removed here and on another machine', async () => {
    const machines = await startMachines(2);
    server = machines[0];
    const { ctx } = server.app;
    const author = await signUp(machines[0].base);
    const other = await signUp(machines[0].base, 'Ана');
    const elsewhere = new Client(machines[1].base, author.client.token);
    // enough alerts that the far pages skip more ids than are skipped without keeping their start
    await insertAlerts(server.app, 1500, [author.id, other.id]);
    // One page near the top, two far in, of which one counts only the author's alerts, and one
    // past the end, which must be empty.
    const pages = [
      { query: '__limit[]=3&__limit[]=1', page: { limit: 3, offset: 1 } },
      { query: '__limit[]=3&__limit[]=1200', page: { limit: 3, offset: 1200 } },
      { query: '__limit[]=3&__limit[]=600&__mine=1', page: { limit: 3, offset: 600 }, mine: true },
      { query: '__limit[]=3&__limit[]=2000', page: { limit: 3, offset: 2000 } },
    ];
    const expectPagesAsRead = async () => {
      for (const { query, page, mine } of pages) {
        // The expected ids are read anew at every check, because a create or a delete moves the
        // alerts behind it by one place.
        const expected = (await ctx.alerts.list(page, mine === true ? author.id : undefined)).map((row) => row.id);
        expect((await listed(author, query)).map((alert) => alert.ID), query).toEqual(expected);
      }
    };
    await expectPagesAsRead();

    await createAlert(elsewhere);
    await expectPagesAsRead();

    // The newest own alert is the one just created on the other machine, since that client carries
    // the author's token.
    const [newest] = await listed(author, '__limit[]=1&__mine=1');
    expect((await author.client.send('DELETE', `/api/Alert/${newest.ID}`)).status).toBe(200);
    await expectPagesAsRead();

    // Takes the second own alert and not the first, so the newest id stays the same while the rows
    // behind move up. A look at the newest id alone would miss this change.
    const [, second] = await listed(author, '__limit[]=2&__mine=1');
    expect((await elsewhere.send('DELETE', `/api/Alert/${second.ID}`)).status).toBe(200);
    await expectPagesAsRead();
  });

  it.runIf(testDialect === 'postgres')('lets creates and deletes through while another writer’s added alerts are not committed yet, and far pages still see every change', async () => {
    // The transaction below waits for the creates. If a create in turn waited for the transaction,
    // neither would end; the limit turns that into a failed answer.
    server = await startServer({ ZORVIK_STATEMENT_TIMEOUT_MS: '2000' });
    const { ctx } = server.app;
    const author = await signUp(server.base);
    await insertAlerts(server.app, 700, [author.id]);
    const farPage = '__limit[]=3&__limit[]=650';
    const expectFarPageAsRead = async () =>
      expect((await listed(author, farPage)).map((alert) => alert.ID)).toEqual((await ctx.alerts.list({ limit: 3, offset: 650 })).map((row) => row.id));
    await expectFarPageAsRead();

    // The transaction commits when the callback returns, so everything inside runs while the
    // writer's alert is stored but not visible to others.
    await ctx.db.transaction().execute(async (writer) => {
      await writer.insertInto('alerts').values(plainAlertRow(author.id, 'Не потвърден още', Date.now())).execute();
      const answers = await Promise.all([createAlert(author.client), createAlert(author.client)]);
      expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
      expect((await author.client.send('DELETE', `/api/Alert/${answers[0].body.ID}`)).status).toBe(200);
      await expectFarPageAsRead();
    });
    // Now the writer's alert is committed. It was inserted before the two creates, so it turns up
    // behind the newer one that is already listed and not at the top.
    await expectFarPageAsRead();
  });

  it('tells apart two changes of one alert within the same millisecond', async () => {
    server = await startServer();
    const author = await signUp(server.base);
    const { ID } = (await createAlert(author.client)).body;
    // Both changes get this same time, so the time alone cannot tell them apart. A minute ahead
    // keeps it later than the creation.
    const now = Date.now() + 60_000;
    for (const title of ['Първа промяна', 'Втора промяна']) {
      await server.app.ctx.alerts.update(ID, author.id, { title }, now);
      expect((await listed(author))[0].Title).toBe(title);
    }
  });

  it('leaves out an alert that changed and then went away between the stamps and the full read', async () => {
    server = await startServer();
    const author = await signUp(server.base);
    const { ID } = (await createAlert(author.client)).body;
    const { ctx } = server.app;
    // A repository of its own, because two of its methods are replaced below and the server's must
    // stay as it is.
    const alerts = new AlertsRepository(ctx.db);
    const [stamp] = await alerts.listStamps(ID, 10);
    const pages = new AlertPages(alerts, new PageStarts(ctx.db, testDialect, new WaitingPlaces(1)), ctx.records);
    const page = async () => JSON.parse((await pages.page({ limit: 10, offset: 0 })).toString()) as Alert[];
    expect(await page()).toHaveLength(1);
    // the stamps read a change, then the alert was deleted before its row was read again
    Object.assign(alerts, { listStamps: async () => [{ ...stamp, updated_at: stamp.updated_at + 1 }], findMany: async () => [] });
    // The stamp, one millisecond newer, says that the copy is out of date, and the full read finds
    // no row. The alert must then drop out of the page and not come back from the old copy.
    expect(await page()).toEqual([]);
  });

  it('says how long ago from the clock of the request, not of the kept copy', async () => {
    server = await startServer();
    const author = await signUp(server.base);
    await createAlert(author.client);
    const page = { limit: 10, offset: 0 };
    const ago = async (later: number) => {
      // The second argument, undefined, asks for everyone's alerts; the third takes the place of
      // the time of the request.
      const [alert] = JSON.parse((await server.app.ctx.alertPages.page(page, undefined, Date.now() + later)).toString()) as Alert[];
      return alert.CreatedAgo;
    };
    expect(await ago(0)).toBe('току-що');
    // Two hours and five seconds later the alert itself has not changed. A phrase kept with the
    // copy would still say "току-що".
    expect(await ago(2 * 3600 * 1000 + 5000)).toBe('преди 2 часа');
  });

  it('says how long ago a late alert was written from the clock of the request too, its texts around it unchanged', async () => {
    server = await startServer();
    const author = await signUp(server.base);
    // Three days and one minute ago. Two hours on, that is still three full days; five days on, it
    // is eight, which makes one full week.
    const written = new Date(Date.now() - 3 * DAY_MS - 60_000).toISOString();
    const { body: created } = await createAlert(author.client, { Title: '"WrittenAgo":"" в заглавието', Written: written });
    const read = async (later: number) =>
      (JSON.parse((await server.app.ctx.alertPages.page({ limit: 10, offset: 0 }, undefined, Date.now() + later)).toString()) as Alert[])[0];
    expect(await read(0)).toEqual({ ...created, CreatedAgo: 'току-що', WrittenAgo: 'преди 3 дни' });
    expect(await read(2 * 3600 * 1000 + 5000)).toEqual({ ...created, CreatedAgo: 'преди 2 часа', WrittenAgo: 'преди 3 дни' });
    expect((await read(5 * DAY_MS)).WrittenAgo).toBe('преди 1 седмица');
  });

  it('holds every record of a page, also when the page holds more alerts than are kept as copies', async () => {
    server = await startServer();
    const author = await signUp(server.base);
    const { ctx } = server.app;
    await insertAlerts(server.app, 30, [author.id]);
    // The last argument allows five copies, fewer than a page of 10 or 30 needs. The line after
    // puts this object where the server looks for it, so the HTTP requests below go through it.
    const pages = new AlertPages(ctx.alerts, new PageStarts(ctx.db, testDialect, new WaitingPlaces(1)), ctx.records, 5);
    Object.assign(ctx, { alertPages: pages });
    const all = (await ctx.alerts.list({ limit: 100, offset: 0 })).map((row) => row.id);
    // read twice: first with no copies, then over copies that the first reads pushed out in part
    for (const round of [1, 2]) {
      // Each pair is a page size and an offset. [8, 25] runs over the end of the 30 alerts and
      // holds five, [5, 30] holds none; slice cuts the expected ids the same way.
      for (const [count, offset] of [[10, 0], [10, 10], [30, 0], [8, 25], [5, 30]]) {
        const ids = (await listed(author, `__limit=${count},${offset}`)).map((alert) => alert.ID);
        expect(ids, `round ${round}: ${count} from ${offset}`).toEqual(all.slice(offset, offset + count));
      }
    }
  });

  it('pages after a held alert with __before, for everyone\'s alerts and the caller\'s own', async () => {
    server = await startServer();
    const author = await signUp(server.base);
    const other = await signUp(server.base, 'Ана');
    await insertAlerts(server.app, 11, [author.id, other.id]);
    const { ctx } = server.app;
    for (const [mine, ownerId] of [['', undefined], ['&__mine=1', author.id]] as const) {
      const all = (await ctx.alerts.list({ limit: 100, offset: 0 }, ownerId)).map((row) => row.id);
      const walked: number[] = [];
      let page = (await listed(author, `__limit=4${mine}`)).map((alert) => alert.ID);
      // Each page starts after the last id held, and an empty page ends the walk. Everyone's
      // eleven alerts come as 4, 4 and 3.
      while (page.length > 0) {
        walked.push(...page);
        page = (await listed(author, `__limit[]=4&__limit[]=0&__before=${page[page.length - 1]}${mine}`)).map((alert) => alert.ID);
      }
      expect(walked).toEqual(all);
    }
    // an id that is no alert (deleted since) still marks where the page starts
    const [newest, second] = await listed(author, '__limit=2');
    expect((await author.client.send('DELETE', `/api/Alert/${newest.ID}`)).status).toBe(200);
    expect((await listed(author, `__limit=1&__before=${newest.ID}`))[0].ID).toBe(second.ID);
    expect(await listed(author, '__limit=5&__before=1')).toEqual([]);
  });

  // 2147483648 is one more than a signed 32-bit number holds, and 1e3 is refused although
  // JavaScript would read it as 1000. An offset of 10 next to __before is refused, while an offset
  // of 0 is accepted in the walk above.
  it.each([
    ['__before=abc'],
    ['__before=0'],
    ['__before=-3'],
    ['__before=1e3'],
    ['__before=2147483648'],
    ['__before=5&__before=6'],
    ['__limit=5,10&__before=5'],
  ])('refuses %s', async (query) => {
    server = await startServer();
    const author = await signUp(server.base);
    const { status, body } = await author.client.get<{ message: string }>(`/api/Alert?${query}`);
    expect(status).toBe(400);
    expect(body.message).toMatch(/__before/);
  });
});
