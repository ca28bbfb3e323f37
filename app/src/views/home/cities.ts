import { distanceMetres } from '@/services/distance';
import type { Position } from '@/services/records';

/**
 * A city of the filter: its Bulgarian name, shown and stored, the Latin form that addresses may
 * use instead, and where its centre lies.
 */
export interface FilterCity extends Position {
  name: string;
  latin: string;
}

/** The cities of the filter, in the picker's order. */
export const FILTER_CITIES: readonly FilterCity[] = [
  { name: 'Благоевград', latin: 'Blagoevgrad', latitude: 42.0209, longitude: 23.0943 },
  { name: 'Бургас', latin: 'Burgas', latitude: 42.5048, longitude: 27.4626 },
  { name: 'Варна', latin: 'Varna', latitude: 43.2141, longitude: 27.9147 },
  { name: 'Велико Търново', latin: 'Veliko Tarnovo', latitude: 43.0757, longitude: 25.6172 },
  { name: 'Видин', latin: 'Vidin', latitude: 43.9962, longitude: 22.8679 },
  { name: 'Враца', latin: 'Vratsa', latitude: 43.2102, longitude: 23.5529 },
  { name: 'Габрово', latin: 'Gabrovo', latitude: 42.8742, longitude: 25.3187 },
  { name: 'Добрич', latin: 'Dobrich', latitude: 43.5726, longitude: 27.8273 },
  { name: 'Кърджали', latin: 'Kardjali', latitude: 41.6338, longitude: 25.3777 },
  { name: 'Кюстендил', latin: 'Kyustendil', latitude: 42.2839, longitude: 22.6911 },
  { name: 'Ловеч', latin: 'Lovech', latitude: 43.137, longitude: 24.7142 },
  { name: 'Монтана', latin: 'Montana', latitude: 43.4085, longitude: 23.2257 },
  { name: 'Пазарджик', latin: 'Pazardjik', latitude: 42.1928, longitude: 24.3336 },
  { name: 'Перник', latin: 'Pernik', latitude: 42.6052, longitude: 23.0378 },
  { name: 'Плевен', latin: 'Pleven', latitude: 43.417, longitude: 24.6067 },
  { name: 'Пловдив', latin: 'Plovdiv', latitude: 42.1354, longitude: 24.7453 },
  { name: 'Разград', latin: 'Razgrad', latitude: 43.5256, longitude: 26.5241 },
  { name: 'Русе', latin: 'Ruse', latitude: 43.8356, longitude: 25.9657 },
  { name: 'Силистра', latin: 'Silistra', latitude: 44.1171, longitude: 27.2606 },
  { name: 'Сливен', latin: 'Sliven', latitude: 42.6817, longitude: 26.3229 },
  { name: 'Смолян', latin: 'Smolyan', latitude: 41.5774, longitude: 24.7011 },
  { name: 'София', latin: 'Sofia', latitude: 42.6977, longitude: 23.3219 },
  { name: 'Стара Загора', latin: 'Stara Zagora', latitude: 42.4258, longitude: 25.6345 },
  { name: 'Търговище', latin: 'Targivishte', latitude: 43.2512, longitude: 26.5722 },
  { name: 'Хасково', latin: 'Haskovo', latitude: 41.9344, longitude: 25.5554 },
  { name: 'Шумен', latin: 'Shumen', latitude: 43.2712, longitude: 26.9361 },
  { name: 'Ямбол', latin: 'Yambol', latitude: 42.4842, longitude: 26.5035 },
];

const LATIN_BY_NAME = new Map(FILTER_CITIES.map((city) => [city.name, city.latin]));

/** The texts that name a city in an address: its name and, for a city of the table, its Latin form. */
export function cityNamesInAddress(name: string): string[] {
  const latin = LATIN_BY_NAME.get(name);
  return latin === undefined ? [name] : [name, latin];
}

/** The city whose centre lies closest to `at`. */
export function nearestCity(at: Position): FilterCity {
  return FILTER_CITIES.reduce((best, city) => (distanceMetres(at, city) < distanceMetres(at, best) ? city : best));
}

/**
 * The cities in the picker's order for a resident: the cities they chose (in the table's order),
 * then the one nearest to them when it is not among those, then the rest.
 */
export function citiesFirst(chosen: readonly string[], near: Position | null): FilterCity[] {
  const first = new Set(FILTER_CITIES.map((city) => city.name).filter((name) => chosen.includes(name)));
  if (near !== null) first.add(nearestCity(near).name);
  const [ahead, rest] = [FILTER_CITIES.filter((city) => first.has(city.name)), FILTER_CITIES.filter((city) => !first.has(city.name))];
  // The chosen ones keep the table's order; the nearest follows them.
  ahead.sort((a, b) => Number(!chosen.includes(a.name)) - Number(!chosen.includes(b.name)));
  return [...ahead, ...rest];
}
