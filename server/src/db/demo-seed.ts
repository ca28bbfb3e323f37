import type { AppContext } from '../context.ts';
import { hashPassword } from '../services/secrets.ts';

export const DEMO_EMAIL = 'demo@zorvik.bg';

const MINUTE = 60 * 1000;

const DEMO_ALERTS = [
  { type_id: 1, title: 'Горят сухи треви край пътя', content: 'Силен дим над околовръстното, огънят се движи към къщите.', location: 'бул. „Цариградско шосе“ 115, София', city: 'София', latitude: 42.6596, longitude: 23.3834, urgency: 1, people_in_trouble: 0, ago: 5 },
  { type_id: 2, title: 'Наводнена улица', content: 'След дъжда водата е до колене, колите не могат да минат.', location: 'ул. „Капитан Райчо“ 20, Пловдив', city: 'Пловдив', latitude: 42.1421, longitude: 24.7499, urgency: 0, people_in_trouble: 0, ago: 50 },
  { type_id: 3, title: 'Катастрофа на кръстовището', content: 'Два автомобила, има пострадал, линейката е повикана.', location: 'бул. „Владислав Варненчик“ 186, Варна', city: 'Варна', latitude: 43.2235, longitude: 27.8893, urgency: 1, people_in_trouble: 1, ago: 180 },
  { type_id: 4, title: 'Паднало дърво върху тротоара', content: 'Голям клон е паднал и пречи на пешеходците.', location: 'ул. „Александровска“ 30, Бургас', city: 'Бургас', latitude: 42.4962, longitude: 27.4721, urgency: 0, people_in_trouble: 0, ago: 24 * 60 },
  { type_id: 7, title: 'Изхвърлени отпадъци край реката', content: 'Купчина строителни отпадъци на брега на Дунав.', location: 'Крайбрежна зона, Русе', city: 'Русе', latitude: 43.8564, longitude: 25.9707, urgency: 0, people_in_trouble: 0, ago: 3 * 24 * 60 },
];

/** Creates the demo user and a few alerts in Bulgarian cities, once. */
export async function seedDemo(ctx: AppContext, password: string): Promise<boolean> {
  const user = await ctx.users.create({ email: DEMO_EMAIL, firstName: 'Демо', surname: 'Потребител', passwordHash: await hashPassword(password) });
  if (user === undefined) return false;
  const now = Date.now();
  for (const { ago, ...alert } of DEMO_ALERTS) {
    await ctx.alerts.create(user.id, { ...alert, active: 1, cover_photo: null }, now - ago * MINUTE);
  }
  return true;
}
