/*
 * Runs the filters of the alert list against a real server over HTTP, then against the migrations
 * alone. The first group stores seven alerts once and shares them between its tests, so the test
 * that edits alert D has to come after the table that expects D unchanged. The second walks a
 * filtered list by __before while alerts vanish between pages. The last stores alerts before the
 * filter's migrations have run and reads which cities those migrations give them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connection.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { loadSettings } from '../src/settings.ts';
import { type Account, createAlert, form, freshDatabase, newAlertParts, plainAlertRow, signUp, startServer, type TestServer } from './helpers.ts';

type Alert = { ID: number; Title: string };

const titles = (alerts: Alert[]) => alerts.map((alert) => alert.Title);

describe('the filtered alert list', () => {
  let server: TestServer;
  let author: Account;
  let neighbour: Account;
  // Created oldest first; every list answers newest first.
  const FIXTURE: Record<string, string>[] = [
    { Title: 'A', Type: '1', City: 'София', Location: 'ул. „Витоша“ 1, София', Urgency: '1', PeopleInTrouble: '1' },
    // A City is the alert's city: the street named after another city does not count.
    { Title: 'B', Type: '2', City: 'Видин', Location: 'ул. „Пловдив“ 12, Видин', Urgency: '0', PeopleInTrouble: '0' },
    { Title: 'C', Type: '1', City: 'null', Location: 'bul. Vitosha 5, Sofia', Urgency: '1', PeopleInTrouble: '0' },
    { Title: 'D', Type: '3', City: 'Varna', Location: '', Urgency: '0', PeopleInTrouble: '1' },
    { Title: 'E', Type: '2', City: 'null', Location: 'Пловдив, на пътя за Стара Загора', Urgency: '0', PeopleInTrouble: '0' },
    // Only the Latin form of the table names the city.
    { Title: 'F', Type: '3', City: 'null', Location: 'Targivishte, Center', Urgency: '0', PeopleInTrouble: '0' },
    { Title: 'G', Type: '3', City: 'null', Location: 'Targovishte, Center', Urgency: '1', PeopleInTrouble: '0' },
  ];

  beforeAll(async () => {
    server = await startServer({ ZORVIK_ALERT_RATE_LIMIT: '0' });
    author = await signUp(server.base, 'Мария', 'Иванова');
    neighbour = await signUp(server.base, 'Георги', 'Стоянов');
    // One at a time, so that the ids follow the order of the fixture. Even positions (A, C, E, G)
    // belong to the author and odd ones (B, D, F) to the neighbour, which is why Type=3&__mine=1
    // leaves only G of D, F and G.
    for (const [index, parts] of FIXTURE.entries()) {
      const { status } = await createAlert(index % 2 === 0 ? author.client : neighbour.client, parts);
      expect(status).toBe(200);
    }
  });
  afterAll(() => server.close());

  // Values of one filter widen the list, different filters narrow it. E names two cities and is
  // still listed once when both are asked for. Urgency=0 and PeopleInTrouble=0 filter nothing out:
  // A, with both flags at 1, is in that answer too. City=Търговище finds F but not G, whose Latin
  // spelling differs by one letter.
  it.each([
    ['Type=1', ['C', 'A']],
    ['Type[]=1&Type[]=3', ['G', 'F', 'D', 'C', 'A']],
    ['Type=1,3', ['G', 'F', 'D', 'C', 'A']],
    ['City=София', ['C', 'A']],
    ['City=Варна', ['D']],
    ['City=Пловдив', ['E']],
    ['City[]=Пловдив&City[]=Стара Загора', ['E']],
    ['City=Търговище', ['F']],
    ['City=Видин&City=Варна', ['D', 'B']],
    ['Urgency=1', ['G', 'C', 'A']],
    ['PeopleInTrouble=1', ['D', 'A']],
    ['Urgency=1&PeopleInTrouble=1', ['A']],
    ['Type=1&City=София&Urgency=1', ['C', 'A']],
    ['Type=2&City=Видин', ['B']],
    ['Type=1&City=Видин', []],
    ['City=София&__mine=1', ['C', 'A']],
    ['Type=3&__mine=1', ['G']],
    ['Urgency=0&PeopleInTrouble=0', ['G', 'F', 'E', 'D', 'C', 'B', 'A']],
  ])('%s', async (query, expected) => {
    const { status, body } = await author.client.get<Alert[]>(`/api/Alert?${query}&__limit[]=50&__limit[]=0`);
    expect(status).toBe(200);
    expect(titles(body)).toEqual(expected);
  });

  it('follows a change of an alert\'s city, address, category or flags', async () => {
    const { body: before } = await author.client.get<Alert[]>('/api/Alert?City=Варна');
    // Only D is in Варна. It stood at the odd position 3 of the fixture, so the neighbour has to
    // send the changes.
    const moved = before[0];
    const change = (parts: Record<string, string>) => neighbour.client.send('PUT', `/api/Alert/${moved.ID}`, form({ ID: String(moved.ID), ...parts }));
    // City goes as "null", so Русе can only come from the new address.
    expect((await change(newAlertParts({ Title: 'D', Type: '3', City: 'null', Location: 'Русе, до кея', PeopleInTrouble: '1' }))).status).toBe(200);
    expect(titles((await author.client.get<Alert[]>('/api/Alert?City=Варна')).body)).toEqual([]);
    expect(titles((await author.client.get<Alert[]>('/api/Alert?City=Русе&PeopleInTrouble=1')).body)).toEqual(['D']);
    // Parts left out stay as they are: neither the city nor the address is written.
    expect((await change({ Type: '4', PeopleInTrouble: '0', Urgency: '1' })).status).toBe(200);
    // Category, urgency and people in trouble went from 3, 0, 1 to 4, 1, 0, so the old values must
    // lose D and the new ones find it, still in Русе.
    for (const [query, expected] of [
      ['City=Русе&PeopleInTrouble=1', []],
      ['City=Русе&Type=3', []],
      ['City=Русе&Type=4&Urgency=1', ['D']],
    ] as const) {
      expect(titles((await author.client.get<Alert[]>(`/api/Alert?${query}`)).body), query).toEqual(expected);
    }
  });

  // The Latin Sofia is refused as a filter, although an address written that way counts for София.
  // A flag may not be repeated, even with the same value. With a filter, a page from offset 0 is
  // accepted above and one from 50 is refused here.
  it.each([
    'Type=abc',
    'Type=0',
    'Type=1,x',
    'Type=999',
    'City=Sofia',
    'City=Лондон',
    'Urgency=2',
    'PeopleInTrouble=yes',
    'Urgency=1&Urgency=1',
    'Type=1&__limit[]=50&__limit[]=50',
    `Type=${Array.from({ length: 51 }, (_, i) => i + 1).join(',')}`,
  ])('answers the filter %s as bad input, in Bulgarian', async (query) => {
    const { status, body } = await author.client.get<{ message: string }>(`/api/Alert?${query}`);
    expect(status).toBe(400);
    expect(body.message).toMatch(/[а-я]/);
  });
});

describe('paging through the matches', () => {
  let server: TestServer;
  let author: Account;
  beforeAll(async () => {
    server = await startServer();
    author = await signUp(server.base);
  });
  afterAll(() => server.close());

  it('reaches every match once by __before, also when alerts are deleted between pages', async () => {
    // Stored straight in the database, as a bulk load would: the database itself keeps the cities.
    const rows = Array.from({ length: 30 }, (_, i) => ({
      ...plainAlertRow(author.id, `Сигнал ${i}`),
      type_id: 1 + (i % 2),
      location: i % 3 === 0 ? 'Plovdiv, Kapana' : 'Бургас',
      city: i % 3 === 1 ? 'Пловдив' : null,
    }));
    const ids = (await server.app.ctx.db.insertInto('alerts').values(rows).returning('id').execute()).map((row) => row.id);
    // The ids are taken to come back in the order of the rows. Of each three rows the first is in
    // Пловдив by its address, the second by its city, the third not at all; even rows have type 1.
    // That leaves rows 28, 24, 22, 18, 16, 12, 10, 6, 4 and 0, newest first.
    const matches = ids.filter((_, i) => i % 3 !== 2 && i % 2 === 0).reverse();

    const seen: number[] = [];
    const deleted: number[] = [];
    let query = '__limit=4';
    for (;;) {
      const { status, body } = await author.client.get<Alert[]>(`/api/Alert?City=Пловдив&Type=1&${query}`);
      expect(status).toBe(200);
      if (body.length === 0) break;
      seen.push(...body.map((alert) => alert.ID));
      const last = body[body.length - 1].ID;
      // The last held match and the next one go before the next page is asked for.
      const next = matches[matches.indexOf(last) + 1];
      for (const id of [last, next].filter((id) => id !== undefined)) {
        expect((await author.client.send('DELETE', `/api/Alert/${id}`)).status).toBe(200);
        // The last one was already seen, so only the next counts as missed. Page one ends at row
        // 18 and 16 goes, page two ends at row 4 and 0 goes, and page three is empty.
        if (id === next) deleted.push(id);
      }
      query = `__limit=4&__before=${last}`;
    }
    expect(seen).toEqual(matches.filter((id) => !deleted.includes(id)));
  });
});

describe('alerts stored before the filter came', () => {
  it('get their cities when the database is brought up to date', async () => {
    const database = await freshDatabase();
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zorvik-test-'));
    const connection = openDatabase(loadSettings({ ZORVIK_DATA_DIR: dataDir, ...database.env }));
    try {
      // The three named migrations are held back, so the alerts below are stored as they were
      // before them; the later call without names runs them over those rows.
      await migrateToLatest(connection, ['019-alert-cities', '020-alert-filter-indexes', '021-alert-cities-filter-parts']);
      const { db } = connection;
      const { id: owner } = await db.insertInto('users').values({ email: 'a@b.bg', first_name: 'А', password_hash: 'x', allow_notifications: 1, created_at: 1 }).returning('id').executeTakeFirstOrThrow();
      const alert = (title: string, city: string | null, location: string) => ({ ...plainAlertRow(owner, title), city, location });
      await db.insertInto('alerts').values([alert('кв. Лозенец', null, 'Sofia, Lozenets'), alert('до гарата', 'Русе', 'ул. „Варна“ 3'), alert('навън', null, '')]).execute();
      await migrateToLatest(connection);
      // The inner join gives no pair for an alert without a city, so the third one is absent. The
      // second keeps its own city and not the one its street is named after.
      const pairs = await db.selectFrom('alert_cities').innerJoin('alerts', 'alerts.id', 'alert_cities.alert_id').select(['alerts.title', 'alert_cities.city']).orderBy('alerts.id').execute();
      expect(pairs).toEqual([
        { title: 'кв. Лозенец', city: 'София' },
        { title: 'до гарата', city: 'Русе' },
      ]);
    } finally {
      // The connection closes before its database and folder go, also when an expectation above
      // failed.
      await connection.db.destroy();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
