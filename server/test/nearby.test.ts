import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AlertFields } from '../src/repositories/alerts.ts';
import { boxAround } from '../src/services/geo.ts';
import { type Account, signUp, startServer, type TestServer, testDialect } from './helpers.ts';

const CENTRE = { latitude: 42.6977, longitude: 23.3219 };
const HOUR = 3600 * 1000;
// Metres per degree of latitude on the mean earth sphere that the server measures on.
const METRES_PER_DEGREE = (6_371_008.8 * Math.PI) / 180;
const north = (metres: number) => CENTRE.latitude + metres / METRES_PER_DEGREE;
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

interface Placed {
  title: string;
  owner?: Account;
  latitude?: number | null;
  longitude?: number;
  city?: string | null;
  active?: 0 | 1;
  hoursAgo?: number;
}

async function place(alerts: Placed[]): Promise<void> {
  for (const { title, owner = neighbour, latitude = CENTRE.latitude, longitude = CENTRE.longitude, city = 'София', active = 1, hoursAgo = 1 } of alerts) {
    const fields: AlertFields = {
      type_id: 1,
      title,
      content: '',
      location: city ?? '',
      city,
      latitude,
      longitude: latitude === null ? null : longitude,
      active,
      urgency: 0,
      people_in_trouble: 0,
      cover_photo: null,
    };
    await server.app.ctx.alerts.create(owner.id, fields, Date.now() - hoursAgo * HOUR);
  }
}

type Nearby = { Title: string; Distance: number; CreatedAgo: string }[];
const nearby = (query: string) => me.client.get<Nearby | { message: string }>(`/api/Alert/nearby?${query}`);
const titlesNear = async (query = `Latitude=${CENTRE.latitude}&Longitude=${CENTRE.longitude}`) => {
  const { status, body } = await nearby(query);
  expect(status).toBe(200);
  return (body as Nearby).map((alert) => alert.Title);
};

describe('alerts near a point', () => {
  it('answers the active alerts of the last 24 hours within 500 m, closest first, at most 5', async () => {
    await place([
      { title: '300 m', latitude: north(300) },
      { title: 'own, 100 m', owner: me, latitude: north(100) },
      { title: 'no city, 200 m', latitude: north(200), city: null },
      { title: 'exactly 500 m', latitude: north(500) },
      { title: 'just past 500 m', latitude: north(501) },
      { title: 'inactive, here', active: 0 },
      { title: '25 hours old, here', hoursAgo: 25 },
      { title: 'no position', latitude: null },
      { title: 'east, 400 m', longitude: east(400) },
      // inside the box around the circle, but 636 m away
      { title: '450 m north and 450 m east', latitude: north(450), longitude: east(450) },
      { title: 'far away', latitude: 43.2141, longitude: 27.9147 },
    ]);
    const within = ['own, 100 m', 'no city, 200 m', '300 m', 'east, 400 m', 'exactly 500 m'];
    expect(await titlesNear()).toEqual(within);
    expect(await titlesNear(`Latitude=${CENTRE.latitude}&Longitude=${CENTRE.longitude}&Limit=20`)).toEqual(within);

    const { body } = await nearby(`Latitude=${CENTRE.latitude}&Longitude=${CENTRE.longitude}&Limit=1`);
    expect(body).toEqual([expect.objectContaining({ Title: 'own, 100 m', Distance: 100, CreatedAgo: 'преди 1 час', OwnerID: me.id })]);
  });

  it('takes a wider radius and a longer age within their bounds', async () => {
    expect(await titlesNear(`Latitude=${CENTRE.latitude}&Longitude=${CENTRE.longitude}&Radius=501&Hours=26&Limit=20`)).toEqual([
      '25 hours old, here',
      'own, 100 m',
      'no city, 200 m',
      '300 m',
      'east, 400 m',
      'exactly 500 m',
      'just past 500 m',
    ]);
  });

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
    const { sql: text, parameters } = server.app.ctx.alerts.positionsIn(boxAround(CENTRE, 500), 0).compile();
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
    const detail = plan.rows.map((row) => Object.values(row).join(' ')).join('\n');
    expect(detail).toMatch(/alerts_position/);
    expect(detail).not.toMatch(/SCAN alerts\b|Seq Scan/);
  });
});
