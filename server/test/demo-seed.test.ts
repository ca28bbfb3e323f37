/*
 * Starts one server with the demo seed switched on and checks the data it made, mostly through the
 * API as the signed-in demo user. The tests share that server and client and only read, apart from
 * the last, which runs the seed again and expects no change. What the API doesn't show, such as
 * confirmed addresses, is read from the database directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, seedDemo } from '../src/db/demo-seed.ts';
import { Client, signIn, startServer, type TestServer } from './helpers.ts';
import { DAY_MS } from '../src/durations.ts';

/**
 * The Cyrillic name is compared with an alert's `City`, the Latin one is searched for in its
 * `Location`. The Latin spellings have to match the seeded text letter for letter, so a change
 * here needs the same change there.
 */
const CITY_FORMS: [string, string][] = [
  ['Благоевград', 'Blagoevgrad'], ['Бургас', 'Burgas'], ['Варна', 'Varna'], ['Велико Търново', 'Veliko Tarnovo'],
  ['Видин', 'Vidin'], ['Враца', 'Vratsa'], ['Габрово', 'Gabrovo'], ['Добрич', 'Dobrich'], ['Кърджали', 'Kardjali'],
  ['Кюстендил', 'Kyustendil'], ['Ловеч', 'Lovech'], ['Монтана', 'Montana'], ['Пазарджик', 'Pazardjik'], ['Перник', 'Pernik'],
  ['Плевен', 'Pleven'], ['Пловдив', 'Plovdiv'], ['Разград', 'Razgrad'], ['Русе', 'Ruse'], ['Силистра', 'Silistra'],
  ['Сливен', 'Sliven'], ['Смолян', 'Smolyan'], ['София', 'Sofia'], ['Стара Загора', 'Stara Zagora'],
  ['Търговище', 'Targivishte'], ['Хасково', 'Haskovo'], ['Шумен', 'Shumen'], ['Ямбол', 'Yambol'],
];

type Alert = {
  ID: number; City: string | null; Location: string; Latitude: number; Longitude: number;
  Urgency: number; PeopleInTrouble: number; CoverPhotoThumbnail: string | null;
};

let server: TestServer;
let demo: Client;
beforeAll(async () => {
  // The seed runs as part of the start, so the demo user can sign in as soon as this returns.
  server = await startServer({ ZORVIK_DEMO_SEED: '1', ZORVIK_DEMO_PASSWORD: 'demo-secret' });
  const { body } = await signIn(server.base, DEMO_EMAIL, 'demo-secret');
  demo = new Client(server.base, body.token);
});
afterAll(() => server.close());

describe('the demo data', () => {
  it('lets the demo user sign in and see alerts near every city of the filter, in Cyrillic or Latin', async () => {
    const { body: alerts } = await demo.get<Alert[]>('/api/Alert');

    expect(alerts.length).toBeGreaterThanOrEqual(120);
    for (const [city, latin] of CITY_FORMS) {
      // The Latin form counts only for an alert without a `City`. One that has a city is judged by
      // that alone, even if its location text names another place.
      const inCity = alerts.filter((alert) => alert.City === city || (!alert.City && alert.Location.includes(latin)));
      // The city is passed as the message, so a failure says which of the 27 is short of alerts.
      expect(inCity.length, city).toBeGreaterThanOrEqual(3);
    }
    // Makes sure the Latin branch above is really used: at least one alert has no city and can be
    // found by its location text alone.
    expect(alerts.some((alert) => !alert.City && alert.Location.includes('Targivishte'))).toBe(true);
    // A rough box around Bulgaria. It also catches swapped coordinates, since the two ranges don't
    // overlap.
    expect(alerts.every((alert) => alert.Latitude > 41 && alert.Latitude < 44.3 && alert.Longitude > 22 && alert.Longitude < 28.7)).toBe(true);
  });

  it('has photos, urgent alerts and alerts with people in danger, and alerts of the demo user and of others', async () => {
    const { body: alerts } = await demo.get<Alert[]>('/api/Alert');
    const { body: own } = await demo.get<Alert[]>('/api/Alert?__mine=1');

    expect(alerts.filter((alert) => alert.CoverPhotoThumbnail !== null).length).toBeGreaterThanOrEqual(5);
    expect(alerts.filter((alert) => alert.Urgency === 1).length).toBeGreaterThanOrEqual(10);
    expect(alerts.filter((alert) => alert.PeopleInTrouble === 1).length).toBeGreaterThanOrEqual(10);
    // The two counts above could come from separate alerts; this asks for at least one that is
    // both urgent and has people in danger.
    expect(alerts.filter((alert) => alert.Urgency === 1 && alert.PeopleInTrouble === 1).length).toBeGreaterThan(0);
    expect(own.length).toBeGreaterThan(0);
    // Fewer than all the alerts, so some must belong to other users.
    expect(own.length).toBeLessThan(alerts.length);
    // `?? []` makes `flatMap` drop the alerts without a photo, which leaves the first real
    // thumbnail address, typed as a string.
    const [thumbnail] = alerts.flatMap((alert) => alert.CoverPhotoThumbnail ?? []);
    // Only the path of the address is used, on the test server's own base, because the host in it
    // need not be the one this server listens on.
    expect((await fetch(`${server.base}${new URL(thumbnail).pathname}`)).headers.get('content-type')).toBe('image/jpeg');
  });

  it('has the demo user’s address confirmed, and the neighbours’ not', async () => {
    const users = await server.app.ctx.db.selectFrom('users').select(['email', 'email_confirmed_at']).execute();

    expect(users.find((user) => user.email === DEMO_EMAIL)?.email_confirmed_at).toEqual(expect.any(Number));
    // Two nulls exactly: this also fixes the number of other users at two, so a new neighbour in
    // the seed means a change here.
    expect(users.filter((user) => user.email !== DEMO_EMAIL).map((user) => user.email_confirmed_at)).toEqual([null, null]);
  });

  it('has the demo user count as an established account, whose pushes only its own limit holds', async () => {
    const { id } = await server.app.ctx.db.selectFrom('users').select('id').where('email', '=', DEMO_EMAIL).executeTakeFirstOrThrow();
    expect(await server.app.ctx.users.isEstablished(id, DAY_MS)).toBe(true);
  });

  it('is made once: a second seed adds nothing', async () => {
    const before = (await demo.get<Alert[]>('/api/Alert')).body.length;

    // `false` reports that nothing was seeded; the count below confirms it from the outside.
    expect(await seedDemo(server.app.ctx, 'demo-secret')).toBe(false);

    expect((await demo.get<Alert[]>('/api/Alert')).body).toHaveLength(before);
  });
});
