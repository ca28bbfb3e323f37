import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import type { AppContext } from '../context.ts';
import type { AlertFields } from '../repositories/alerts.ts';
import { hashPassword } from '../services/secrets.ts';
import { DAY_MS, MINUTE_MS } from '../durations.ts';

export const DEMO_EMAIL = 'demo@zorvik.bg';

/**
 * The Latin-address rule in demoAlerts picks index 4, the last of these five; with fewer per city
 * no alert would get such an address.
 */
const ALERTS_PER_CITY = 5;

/** The cities the demo alerts lie in: name, the Latin form some addresses use, centre. */
const CITIES = [
  ['Благоевград', 'Blagoevgrad', 42.0209, 23.0943],
  ['Бургас', 'Burgas', 42.5048, 27.4626],
  ['Варна', 'Varna', 43.2141, 27.9147],
  ['Велико Търново', 'Veliko Tarnovo', 43.0757, 25.6172],
  ['Видин', 'Vidin', 43.9962, 22.8679],
  ['Враца', 'Vratsa', 43.2102, 23.5529],
  ['Габрово', 'Gabrovo', 42.8742, 25.3187],
  ['Добрич', 'Dobrich', 43.5726, 27.8273],
  ['Кърджали', 'Kardjali', 41.6338, 25.3777],
  ['Кюстендил', 'Kyustendil', 42.2839, 22.6911],
  ['Ловеч', 'Lovech', 43.1370, 24.7142],
  ['Монтана', 'Montana', 43.4085, 23.2257],
  ['Пазарджик', 'Pazardjik', 42.1928, 24.3336],
  ['Перник', 'Pernik', 42.6052, 23.0378],
  ['Плевен', 'Pleven', 43.4170, 24.6067],
  ['Пловдив', 'Plovdiv', 42.1354, 24.7453],
  ['Разград', 'Razgrad', 43.5333, 26.5167],
  ['Русе', 'Ruse', 43.8356, 25.9657],
  ['Силистра', 'Silistra', 44.1171, 27.2606],
  ['Сливен', 'Sliven', 42.6817, 26.3229],
  ['Смолян', 'Smolyan', 41.5774, 24.7011],
  ['София', 'Sofia', 42.6977, 23.3219],
  ['Стара Загора', 'Stara Zagora', 42.4258, 25.6345],
  ['Търговище', 'Targivishte', 43.2512, 26.5722],
  ['Хасково', 'Haskovo', 41.9344, 25.5554],
  ['Шумен', 'Shumen', 43.2712, 26.9361],
  ['Ямбол', 'Yambol', 42.4842, 26.5035],
] as const;

/** Per alert type: what residents report, as title and text. */
const REPORTS: Record<number, [string, string][]> = {
  1: [
    ['Горят сухи треви край пътя', 'Силен дим, огънят се движи към къщите.'],
    ['Пожар в изоставена сграда', 'Излиза гъст черен дим от покрива.'],
  ],
  2: [
    ['Наводнена улица', 'След дъжда водата е до колене, колите не могат да минат.'],
    ['Прелял канал', 'Водата влиза в мазетата на блока.'],
  ],
  3: [
    ['Катастрофа на кръстовището', 'Два автомобила, има пострадал, линейката е повикана.'],
    ['Преобърнат камион', 'Пътят е затворен в едната посока.'],
  ],
  4: [
    ['Паднало дърво върху тротоара', 'Голям клон е паднал и пречи на пешеходците.'],
    ['Дърво върху паркирани коли', 'Бурята събори стара топола.'],
  ],
  5: [['Изчезнал възрастен мъж', 'Излязъл сутринта, облечен в синьо яке, не отговаря на телефона.']],
  6: [
    ['Свлачище над пътя', 'Камъни падат на платното, движението е опасно.'],
    ['Срутена стена', 'Стара стена се е срутила след земетресението.'],
  ],
  7: [
    ['Изхвърлени отпадъци край реката', 'Купчина строителни отпадъци на брега.'],
    ['Неприятна миризма от завода', 'От вчера вечерта мирише на химикали.'],
  ],
  8: [
    ['Счупено улично осветление', 'Цялата улица е на тъмно от седмица.'],
    ['Открита шахта', 'Липсва капак на шахта на пешеходната пътека.'],
  ],
};

const STREETS = ['ул. „Иван Вазов“', 'бул. „България“', 'ул. „Гео Милев“', 'ул. „Раковски“', 'бул. „Христо Ботев“'];
const LATIN_STREETS = ['ul. Ivan Vazov', 'bul. Bulgaria', 'ul. Geo Milev', 'ul. Rakovski', 'bul. Hristo Botev'];

/** A few pictures, drawn here so that the seed needs no files. */
const PHOTO_COLOURS = [
  ['#b23a1e', '#f2a541'],
  ['#1e5fb2', '#8ec5ff'],
  ['#3d6b2a', '#c9e27a'],
  ['#5b3a8e', '#e0a3ff'],
];

/**
 * The index moves the pale circle 90 pixels right per picture, from 180 to 450 for the four colour
 * pairs, so with its radius of 120 it stays inside the 640-pixel width.
 */
function photoSvg([dark, light]: readonly string[], index: number): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480">` +
      `<defs><linearGradient id="g" x2="1" y2="1"><stop offset="0" stop-color="${dark}"/><stop offset="1" stop-color="${light}"/></linearGradient></defs>` +
      `<rect width="640" height="480" fill="url(#g)"/>` +
      `<circle cx="${180 + index * 90}" cy="220" r="120" fill="#ffffff" fill-opacity="0.25"/>` +
      `<rect x="0" y="360" width="640" height="120" fill="#000000" fill-opacity="0.3"/></svg>`,
  );
}

/** The same sequence at every seed, so that the demo looks the same on every machine. */
function sequence(seed: number): () => number {
  // Each call replaces the state with a remainder below 2147483648, so the result is at least 0
  // and below 1, as with Math.random.
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

/**
 * An alert before it has an owner, a stored picture or a date. cover_photo is left out because its
 * key is known only once seedDemo has prepared the photo, and the age is relative so that the list
 * does not depend on the clock.
 */
interface DemoAlert {
  fields: Omit<AlertFields, 'cover_photo'>;
  withPhoto: boolean;
  minutesAgo: number;
}

/** 135 alerts, five per city, near its centre; some addresses are written in Latin letters without a city. */
export function demoAlerts(): DemoAlert[] {
  // One sequence serves all the alerts, with four draws each in this order: house number,
  // latitude, longitude, age. Adding, removing or moving a draw changes the values of the alerts
  // after it.
  const next = sequence(20240512);
  return CITIES.flatMap(([city, latin, lat, lng], cityIndex) =>
    Array.from({ length: ALERTS_PER_CITY }, (_, index): DemoAlert => {
      // Numbers the alerts 0 to 134 across the cities: the fourth alert (index 3) of the third
      // city is 2 * 5 + 3 = 13.
      const serial = cityIndex * ALERTS_PER_CITY + index;
      // Cycles through types 1 to 8, so REPORTS needs a non-empty entry for each. Serial 13 gives
      // type 6, and 13 % 2 picks the second of its two reports.
      const typeId = (serial % 8) + 1;
      const reports = REPORTS[typeId];
      const [title, content] = reports[serial % reports.length];
      const number = 1 + Math.floor(next() * 120);
      // The Latin street is chosen by city rather than by index, which is 4 for each of these
      // alerts and would give them all the same street. Their city stays null, leaving the name
      // only in the address text.
      const inLatin = index === 4;
      return {
        fields: {
          type_id: typeId,
          title,
          content,
          location: inLatin
            ? `${LATIN_STREETS[cityIndex % LATIN_STREETS.length]} ${number}, ${latin}, Bulgaria`
            : `${STREETS[index % STREETS.length]} ${number}, ${city}`,
          city: inLatin ? null : city,
          latitude: Number((lat + (next() - 0.5) * 0.04).toFixed(5)),
          longitude: Number((lng + (next() - 0.5) * 0.05).toFixed(5)),
          active: serial % 9 === 0 ? 0 : 1,
          urgency: serial % 3 === 0 ? 1 : 0,
          people_in_trouble: serial % 4 === 0 ? 1 : 0,
        },
        withPhoto: serial % 7 === 0,
        minutesAgo: Math.floor(next() * 30 * 24 * 60),
      };
    }),
  );
}

const NEIGHBOURS = [
  { email: 'elena.georgieva@zorvik.bg', firstName: 'Елена', surname: 'Георгиева' },
  { email: 'nikola.dimitrov@zorvik.bg', firstName: 'Никола', surname: 'Димитров' },
];

// The demo account counts as an established one (older than a day, address confirmed), as its alerts span a month.
const DEMO_ACCOUNT_AGE_MS = 30 * DAY_MS;

/**
 * Creates the demo user, two neighbours (who cannot sign in) and the demo alerts, once: nothing
 * happens when the demo user exists. Every third alert is the demo user's own.
 */
export async function seedDemo(ctx: AppContext, password: string): Promise<boolean> {
  const now = Date.now();
  const user = await ctx.users.create({ email: DEMO_EMAIL, firstName: 'Демо', surname: 'Потребител', passwordHash: await hashPassword(password), emailConfirmedAt: now, createdAt: now - DEMO_ACCOUNT_AGE_MS });
  if (user === undefined) return false;
  const owners = [user.id];
  for (const neighbour of NEIGHBOURS) {
    const created = await ctx.users.create({ ...neighbour, passwordHash: await hashPassword(randomBytes(32).toString('hex')) });
    if (created !== undefined) owners.push(created.id);
  }
  const photos = await Promise.all(PHOTO_COLOURS.map((colours, index) => sharp(photoSvg(colours, index)).jpeg().toBuffer()));
  const alerts = demoAlerts().sort((a, b) => b.minutesAgo - a.minutesAgo);
  for (const [index, { fields, withPhoto, minutesAgo }] of alerts.entries()) {
    const owner = owners[index % owners.length];
    const photo = withPhoto ? await ctx.pictures.prepareAlertPhoto(photos[index % photos.length], owner) : undefined;
    await ctx.alerts.create(owner, { ...fields, cover_photo: photo?.key ?? null }, now - minutesAgo * MINUTE_MS);
    await photo?.keep();
  }
  return true;
}
