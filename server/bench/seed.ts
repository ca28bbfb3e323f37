import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { hashPassword } from '../src/services/secrets.ts';
import { DAY_MS } from '../src/durations.ts';

/**
 * Rows per insert: at 14 columns each, a full batch binds 7,000 values, within the parameter
 * limits of SQLite and PostgreSQL.
 */
const BATCH = 500;
const CITIES: [string, number, number][] = [
  ['София', 42.6977, 23.3219],
  ['Пловдив', 42.1354, 24.7453],
  ['Варна', 43.2141, 27.9147],
  ['Бургас', 42.5048, 27.4626],
  ['Русе', 43.8356, 25.9657],
];

/** The bench user, whose token the bench sends, and the user who owns the others' alerts. */
async function benchUsers(app: FastifyInstance): Promise<{ benchUser: { id: number }; others: { id: number }; token: () => Promise<string> }> {
  const { ctx } = app;
  const passwordHash = await hashPassword('bench-password');
  const benchUser = await ctx.users.create({ email: 'bench@zorvik.bg', firstName: 'Бенч', surname: 'Потребител', passwordHash });
  const others = await ctx.users.create({ email: 'others@zorvik.bg', firstName: 'Други', surname: null, passwordHash });
  if (benchUser === undefined || others === undefined) throw new Error('the bench data folder is not empty');
  return { benchUser, others, token: async () => (await ctx.tokens.issuePair(benchUser.id, { accessMs: DAY_MS, refreshMs: DAY_MS })).accessToken };
}

/** Fills a fresh database with `count` alerts; the bench user owns `owned` of them. Answers the user's token. */
export async function seedAlerts(app: FastifyInstance, count: number, owned: number): Promise<string> {
  const { ctx } = app;
  const { benchUser, others, token } = await benchUsers(app);
  const start = Date.now() - count * 1000;
  for (let first = 0; first < count; first += BATCH) {
    const rows = [];
    for (let i = first; i < Math.min(first + BATCH, count); i += 1) {
      const [city, cityLatitude, cityLongitude] = CITIES[i % CITIES.length];
      // Spread over about 10 × 10 km around the city's centre, as a city's alerts are.
      const latitude = cityLatitude + (((i * 7919) % 1000) / 1000 - 0.5) * 0.09;
      const longitude = cityLongitude + (((i * 104_729) % 997) / 997 - 0.5) * 0.12;
      rows.push({
        owner_id: i % Math.ceil(count / owned) === 0 ? benchUser.id : others.id,
        type_id: (i % 8) + 1,
        title: `Сигнал ${i}`,
        content: 'Описание на сигнала с няколко думи, колкото има в истински сигнал от града.',
        location: `ул. „Примерна“ ${i % 200}, ${city}`,
        city,
        latitude,
        longitude,
        active: 1,
        urgency: i % 3 === 0 ? 1 : 0,
        people_in_trouble: i % 5 === 0 ? 1 : 0,
        cover_photo: null,
        created_at: start + i * 1000,
        updated_at: start + i * 1000,
      });
    }
    await ctx.db.insertInto('alerts').values(rows).execute();
  }
  return token();
}

/**
 * Fills a fresh PostgreSQL database with `count` alerts of the eight demo categories spread
 * evenly over the filter's 27 cities (every category in every city alike; one in 216 alerts
 * is of a given category in a given city), a fifth of them without a `City` and with an
 * address in the city's Latin form; 4 in 11 urgent, 1 in 7 with people in trouble. Written
 * by the database itself, as `alert_cities` is. Answers the bench user's token.
 */
export async function seedSpreadAlerts(app: FastifyInstance, count: number): Promise<string> {
  const { others, token } = await benchUsers(app);
  const start = Date.now() - count * 1000;
  for (let first = 0; first < count; first += 100_000) {
    await sql`
      insert into alerts (owner_id, type_id, title, content, location, city, latitude, longitude, active, urgency, people_in_trouble, cover_photo, created_at, updated_at)
      select ${others.id}, 1 + i % 8, 'Сигнал ' || i, 'Описание на сигнала с няколко думи, колкото има в истински сигнал от града.',
        case when i % 5 = 0 then 'ul. Primerna ' || (i % 200) || ', ' || c.latin else 'ул. „Примерна“ ' || (i % 200) || ', ' || c.name end,
        case when i % 5 = 0 then null else c.name end,
        41.5 + ((i * 7919) % 1000) / 1000.0 * 2.5, 22.5 + ((i * 104729) % 997) / 997.0 * 5.5,
        1, case when i % 11 < 4 then 1 else 0 end, case when i % 7 = 0 then 1 else 0 end, null, ${start} + i * 1000, ${start} + i * 1000
      from generate_series(${first}::bigint, ${Math.min(first + 100_000, count) - 1}::bigint) as i
      join (select name, latin, row_number() over (order by name) - 1 as n from filter_cities) as c on c.n = (i * 13) % 27
      order by i
    `.execute(app.ctx.db);
  }
  await sql`vacuum analyze`.execute(app.ctx.db);
  return token();
}
