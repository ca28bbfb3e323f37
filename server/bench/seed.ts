/*
 * Makes the data that a benchmark run reads. Two users are created, then alerts are built by
 * arithmetic on their number and inserted in batches, so the same count gives the same rows apart
 * from owner ids and times. The bench user's access token comes back for the requests that follow.
 */
import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../src/services/secrets.ts';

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

/** Fills a fresh database with `count` alerts; the bench user owns `owned` of them. Answers the user's token. */
export async function seedAlerts(app: FastifyInstance, count: number, owned: number): Promise<string> {
  const { ctx } = app;
  const passwordHash = await hashPassword('bench-password');
  const benchUser = await ctx.users.create({ email: 'bench@zorvik.bg', firstName: 'Бенч', surname: 'Потребител', passwordHash });
  const others = await ctx.users.create({ email: 'others@zorvik.bg', firstName: 'Други', surname: null, passwordHash });
  if (benchUser === undefined || others === undefined) throw new Error('the bench data folder is not empty');
  // Alerts lie one second apart and end a second before now, so none is dated in the future.
  const start = Date.now() - count * 1000;
  for (let first = 0; first < count; first += BATCH) {
    const rows = [];
    for (let i = first; i < Math.min(first + BATCH, count); i += 1) {
      const [city, cityLatitude, cityLongitude] = CITIES[i % CITIES.length];
      // Spread over about 10 × 10 km around the city's centre, as a city's alerts are.
      const latitude = cityLatitude + (((i * 7919) % 1000) / 1000 - 0.5) * 0.09;
      // The moduli 997 and 1000 share no factor, so a pair of offsets repeats only after 997,000
      // alerts.
      const longitude = cityLongitude + (((i * 104_729) % 997) / 997 - 0.5) * 0.12;
      // With count 1000 and owned 50 the owner step is 20: alerts 0, 20, up to 980 go to the bench
      // user.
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
  const day = 24 * 3600 * 1000;
  return (await ctx.tokens.issuePair(benchUser.id, { accessMs: day, refreshMs: day })).accessToken;
}
