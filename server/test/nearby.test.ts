/*
 * Places alerts at measured distances from one point and checks two searches: the short list of
 * recent alerts nearby, and the paged list of alerts closest first. Alerts are written through the
 * repository, so tests can choose their age, owner and state, and are then read over HTTP. Each
 * group of tests keeps one server throughout, so alerts placed by one test are still there for the
 * next. One test reads the database's query plan to see that the position index is used.
 */
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AlertFields } from '../src/repositories/alerts.ts';
import { boxAround } from '../src/services/geo.ts';
import { type Account, signUp, startServer, type TestServer, testDialect } from './helpers.ts';
import { HOUR_MS } from '../src/durations.ts';

const CENTRE = { latitude: 42.6977, longitude: 23.3219 };
// Metres per degree of latitude on the mean earth sphere that the server measures on.
const METRES_PER_DEGREE = (6_371_008.8 * Math.PI) / 180;
/**
 * A degree of latitude is about 111,195 m here, so north(300) moves the point by about 0.0027
 * degrees.
 */
const north = (metres: number) => CENTRE.latitude + metres / METRES_PER_DEGREE;
/**
 * Degrees of longitude shrink with the cosine of the latitude: at 42.7 degrees one is about 81.7
 * km, so 400 m east is about 0.0049 degrees.
 */
const east = (metres: number) => CENTRE.longitude + metres / (METRES_PER_DEGREE * Math.cos((CENTRE.latitude * Math.PI) / 180));

let server: TestServer;
let me: Account;
let neighbour: Account;
beforeAll(async () => {
  server = await startServer();
  me = await signUp(server.base);
  neighbour = await signUp(server.base, 'Мария', 'Иванова');
});
afterAll(() => server.close());

/**
 * Whatever is left out gets a default in place: active, not urgent, one hour old, at the centre,
 * owned by the neighbour. A null latitude means no position at all.
 */
interface Placed {
  title: string;
  owner?: Account;
  latitude?: number | null;
  longitude?: number;
  city?: string | null;
  active?: 0 | 1;
  hoursAgo?: number;
  urgency?: 0 | 1;
}

/**
 * Inserts one after another and answers the IDs in the order given, so tests can pick an alert by
 * its index. The default server is read at the time of the call, after beforeAll has set it.
 */
async function place(alerts: Placed[], on = server): Promise<number[]> {
  const ids: number[] = [];
  for (const { title, owner = neighbour, latitude = CENTRE.latitude, longitude = CENTRE.longitude, city = 'София', active = 1, hoursAgo = 1, urgency = 0 } of alerts) {
    const fields: AlertFields = {
      type_id: 1,
      title,
      content: '',
      location: city ?? '',
      city,
      latitude,
      longitude: latitude === null ? null : longitude,
      active,
      urgency,
      people_in_trouble: 0,
      cover_photo: null,
    };
    ids.push((await on.app.ctx.alerts.create(owner.id, fields, Date.now() - hoursAgo * HOUR_MS)).id);
  }
  return ids;
}

type Nearby = { Title: string; Distance: number; CreatedAgo: string }[];
const nearby = (query: string) => me.client.get<Nearby | { message: string }>(`/api/Alert/nearby?${query}`);
const titlesNear = async (query = `Latitude=${CENTRE.latitude}&Longitude=${CENTRE.longitude}`) => {
  const { status, body } = await nearby(query);
  expect(status).toBe(200);
  return (body as Nearby).map((alert) => alert.Title);
};

describe('alerts near a point', () => {
  it('answers others’ active alerts of the last week within 500 m, closest first, at most 5', async () => {
    // The next test searches these same alerts again with other bounds.
    await place([
      { title: '300 m', latitude: north(300) },
      { title: 'own, here', owner: me },
      { title: '6 days old, 100 m', latitude: north(100), hoursAgo: 6 * 24 },
      { title: 'no city, 200 m', latitude: north(200), city: null },
      { title: 'exactly 500 m', latitude: north(500) },
      { title: 'just past 500 m', latitude: north(501) },
      { title: 'inactive, here', active: 0 },
      { title: '8 days old, here', hoursAgo: 8 * 24 },
      { title: 'no position', latitude: null },
      { title: 'east, 400 m', longitude: east(400) },
      // inside the box around the circle, but 636 m away
      { title: '450 m north and 450 m east', latitude: north(450), longitude: east(450) },
      { title: 'far away', latitude: 43.2141, longitude: 27.9147 },
    ]);
    // Five alerts match, which is also the default limit. Asking again with 20 shows that the cap
    // was not hiding a sixth.
    const within = ['6 days old, 100 m', 'no city, 200 m', '300 m', 'east, 400 m', 'exactly 500 m'];
    expect(await titlesNear()).toEqual(within);
    expect(await titlesNear(`Latitude=${CENTRE.latitude}&Longitude=${CENTRE.longitude}&Limit=20`)).toEqual(within);

    const { body } = await nearby(`Latitude=${CENTRE.latitude}&Longitude=${CENTRE.longitude}&Limit=1`);
    expect(body).toEqual([expect.objectContaining({ Title: '6 days old, 100 m', Distance: 100, OwnerID: neighbour.id })]);
  });

  it('takes a wider radius and a shorter age within their bounds', async () => {
    // One metre more of radius lets in the alert at 501 m, and 26 hours leave out the one that is
    // six days old. The others expected here are an hour old.
    expect(await titlesNear(`Latitude=${CENTRE.latitude}&Longitude=${CENTRE.longitude}&Radius=501&Hours=26&Limit=20`)).toEqual([
      'no city, 200 m',
      '300 m',
      'east, 400 m',
      'exactly 500 m',
      'just past 500 m',
    ]);
  });

  it('looks back as far as the operator set', async () => {
    // The setting is given at start, so this test needs a server of its own, closed in finally
    // even when an expectation fails.
    const daily = await startServer({ ZORVIK_NEARBY_CHECK_HOURS: '24' });
    try {
      const [asker, author] = [await signUp(daily.base), await signUp(daily.base)];
      await place([{ title: 'an hour old', owner: author }, { title: 'two days old', owner: author, hoursAgo: 48 }], daily);
      const query = `Latitude=${CENTRE.latitude}&Longitude=${CENTRE.longitude}`;
      expect((await asker.client.get<Nearby>(`/api/Alert/nearby?${query}`)).body.map((alert) => alert.Title)).toEqual(['an hour old']);
      // The operator's hours are the upper bound as well as the default: 25 would be fine within a
      // week, but not here.
      expect((await asker.client.get<{ message: string }>(`/api/Alert/nearby?${query}&Hours=25`)).status).toBe(400);
    } finally {
      await daily.close();
    }
  });

  // Several cases lie just past a bound: 5001 m against 5 km, and 169 hours against the 168 of a
  // week.
  it.each([
    ['no position', ''],
    ['no longitude', 'Latitude=42.7'],
    ['a latitude that is no number', 'Latitude=север&Longitude=23.3'],
    ['a latitude beyond the pole', 'Latitude=91&Longitude=23.3'],
    ['a longitude given twice', 'Latitude=42.7&Longitude=23.3&Longitude=23.4'],
    ['a radius past 5 km', 'Latitude=42.7&Longitude=23.3&Radius=5001'],
    ['a radius of 0', 'Latitude=42.7&Longitude=23.3&Radius=0'],
    ['an age past a week', 'Latitude=42.7&Longitude=23.3&Hours=169'],
    ['a fractional limit', 'Latitude=42.7&Longitude=23.3&Limit=2.5'],
  ])('refuses %s with 400 and a message', async (_case, query) => {
    const { status, body } = await nearby(query);
    expect(status).toBe(400);
    expect((body as { message: string }).message).toMatch(/„/);
  });

  it('reads the box from the position index, not the whole table', async () => {
    // The query is compiled, not run, so the plan is asked for the very SQL and parameters that
    // the repository builds.
    const { sql: text, parameters } = server.app.ctx.alerts.positionsIn(boxAround(CENTRE, 500), 0).compile();
    // One connection is held throughout, because the planner setting below belongs to a session;
    // from a pool, explain could land on a connection without it. The reset keeps it from reaching
    // later queries on that connection.
    const plan = await server.app.ctx.db.connection().execute(async (connection) => {
      if (testDialect === 'sqlite') return connection.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${text}`, [...parameters]));
      // A table of a few rows is cheaper to scan; the question is whether the index can answer.
      await connection.executeQuery(CompiledQuery.raw('set enable_seqscan = off'));
      try {
        return await connection.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain ${text}`, [...parameters]));
      } finally {
        await connection.executeQuery(CompiledQuery.raw('reset enable_seqscan'));
      }
    });
    // The databases name the plan's column differently, so the row's values are joined whatever
    // their keys.
    const detail = plan.rows.map((row) => Object.values(row).join(' ')).join('\n');
    expect(detail).toMatch(/alerts_position/);
    expect(detail).not.toMatch(/SCAN alerts\b|Seq Scan/);
  });
});

describe('the list closest first', () => {
  // A separate server keeps the alerts of the group above out of this list, which has no age or
  // radius to hold them back.
  let list: TestServer;
  let viewer: Account;
  let author: Account;
  let blocked: Account;
  beforeAll(async () => {
    list = await startServer();
    [viewer, author, blocked] = [await signUp(list.base), await signUp(list.base), await signUp(list.base)];
  });
  afterAll(() => list.close());

  type Page = { ID: number; Title: string; Distance: number }[];
  const nearest = (query: string) => viewer.client.get<Page | { message: string }>(`/api/Alert/nearest?Latitude=${CENTRE.latitude}&Longitude=${CENTRE.longitude}&${query}`);
  const titles = async (query: string) => {
    const { status, body } = await nearest(query);
    expect(status).toBe(200);
    return (body as Page).map((alert) => alert.Title);
  };

  it('pages every shown alert with a position by distance, the circle read growing past each page', async () => {
    // The order matters: ids[2] and ids[5] below refer to the first alert at 300 m and to the
    // hidden one.
    const placed: Placed[] = [
        { title: '600 km', latitude: north(600_000) },
        { title: 'own, inactive, a year old, 100 m', owner: viewer, latitude: north(100), active: 0, hoursAgo: 24 * 365 },
        { title: 'first at 300 m', latitude: north(300) },
        { title: 'second at 300 m', latitude: north(300) },
        { title: 'urgent, 5 km', latitude: north(5000), urgency: 1 },
        { title: 'hidden, here' },
        { title: 'of a blocked user, here', owner: blocked },
        { title: 'no position', latitude: null },
        { title: 'urgent, 40 km, Пловдив', latitude: north(40_000), urgency: 1, city: 'Пловдив' },
      ];
    // The spread comes last, so an owner given in the list replaces the default author.
    const ids = await place(placed.map((alert) => ({ owner: author, ...alert })), list);
    await list.app.ctx.alerts.setHidden(ids[5], 'moderator');
    await list.app.ctx.blocks.add(viewer.id, blocked.id);

    // Age and activity do not count here, so the viewer's own inactive alert leads. The hidden
    // alert, the blocked user's and the one without a position are missing.
    const order = ['own, inactive, a year old, 100 m', 'first at 300 m', 'second at 300 m', 'urgent, 5 km', 'urgent, 40 km, Пловдив', '600 km'];
    expect(await titles('__limit=50')).toEqual(order);
    // Page by page, each after the last one held, also across ties and wide gaps.
    const paged: string[] = [];
    let after = '';
    // Six alerts make three full pages, and an empty fourth ends the loop. The first page ends on
    // the first alert at 300 m, so the second one must open the next page.
    for (;;) {
      const { body } = await nearest(`__limit=2${after}`);
      const page = body as Page;
      paged.push(...page.map((alert) => alert.Title));
      if (page.length < 2) break;
      after = `&__after=${page[page.length - 1].ID}`;
    }
    expect(paged).toEqual(order);
    // Both alerts lie at the same distance, so a cursor that went by distance alone would skip
    // this one or repeat the first.
    const { body } = await nearest('__limit=1&__after=' + ids[2]);
    expect(body).toEqual([expect.objectContaining({ Title: 'second at 300 m', Distance: 300 })]);
  });

  // These filters run over the alerts placed by the paging test above and need it to have run
  // first. The last case is empty because place gives every alert type 1.
  it.each([
    ['urgent', 'Urgency=1', ['urgent, 5 km', 'urgent, 40 km, Пловдив']],
    ['urgent in Plovdiv', 'Urgency=1&City=Пловдив', ['urgent, 40 km, Пловдив']],
    ['of another category', 'Type=2', []],
  ])('keeps to the filter: %s', async (_case, filter, expected) => {
    expect(await titles(`__limit=50&${filter}`)).toEqual(expected);
  });

  // A cursor that is no ID is a bad request, while one whose alert is gone gets 409, with a
  // message that asks to reload the list.
  it.each([
    ['no position', '/api/Alert/nearest?__limit=50', 400],
    ['an offset', `/api/Alert/nearest?Latitude=42.7&Longitude=23.3&__limit=50,50`, 400],
    ['an __after that is no ID', `/api/Alert/nearest?Latitude=42.7&Longitude=23.3&__after=x`, 400],
    ['an __after of an alert no longer there', `/api/Alert/nearest?Latitude=42.7&Longitude=23.3&__after=999999`, 409],
  ])('refuses %s with a message', async (_case, path, status) => {
    const answer = await viewer.client.get<{ message: string }>(path);
    expect(answer.status).toBe(status);
    expect(answer.body.message).toMatch(/„|презаредете/);
  });
});
