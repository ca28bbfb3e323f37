// A small built-in gazetteer of Bulgarian places: the 27 province capitals and a few towns.

import { distanceKm, type LatLngLiteral } from './geometry.js';

export interface Place {
  /** Bulgarian name, the "locality" of its addresses */
  name: string;
  latinName: string;
  province: string;
  position: LatLngLiteral;
}

/**
 * The province defaults to the place's own name, which suits a capital that shares it. Other
 * entries pass it: Банско gives 'Благоевград', and София gives 'София-град'.
 */
function place(name: string, latinName: string, lat: number, lng: number, province = name): Place {
  return { name, latinName, province, position: { lat, lng } };
}

/**
 * The order matters to searches, which keep it within each group of matches before cutting the
 * list to its limit.
 */
export const PLACES: readonly Place[] = [
  place('Благоевград', 'Blagoevgrad', 42.0209, 23.0943),
  place('Бургас', 'Burgas', 42.5048, 27.4626),
  place('Варна', 'Varna', 43.2141, 27.9147),
  place('Велико Търново', 'Veliko Tarnovo', 43.0757, 25.6172),
  place('Видин', 'Vidin', 43.9962, 22.8679),
  place('Враца', 'Vratsa', 43.2102, 23.5529),
  place('Габрово', 'Gabrovo', 42.8742, 25.3187),
  place('Добрич', 'Dobrich', 43.5726, 27.8273),
  place('Кърджали', 'Kardjali', 41.6338, 25.3777),
  place('Кюстендил', 'Kyustendil', 42.2839, 22.6911),
  place('Ловеч', 'Lovech', 43.137, 24.7142),
  place('Монтана', 'Montana', 43.4125, 23.225),
  place('Пазарджик', 'Pazardjik', 42.1928, 24.3336),
  place('Перник', 'Pernik', 42.6052, 23.0378),
  place('Плевен', 'Pleven', 43.417, 24.6067),
  place('Пловдив', 'Plovdiv', 42.1354, 24.7453),
  place('Разград', 'Razgrad', 43.5256, 26.524),
  place('Русе', 'Ruse', 43.8356, 25.9657),
  place('Силистра', 'Silistra', 44.1171, 27.2606),
  place('Сливен', 'Sliven', 42.6817, 26.3229),
  place('Смолян', 'Smolyan', 41.5774, 24.7011),
  place('София', 'Sofia', 42.6977, 23.3219, 'София-град'),
  place('Стара Загора', 'Stara Zagora', 42.4258, 25.6345),
  place('Търговище', 'Targovishte', 43.2512, 26.5722),
  place('Хасково', 'Haskovo', 41.9344, 25.5554),
  place('Шумен', 'Shumen', 43.2712, 26.9361),
  place('Ямбол', 'Yambol', 42.4842, 26.5035),
  place('Банско', 'Bansko', 41.8383, 23.4885, 'Благоевград'),
  place('Сандански', 'Sandanski', 41.5667, 23.2833, 'Благоевград'),
  place('Несебър', 'Nesebar', 42.6589, 27.7360, 'Бургас'),
  place('Созопол', 'Sozopol', 42.4177, 27.6956, 'Бургас'),
  place('Казанлък', 'Kazanlak', 42.6194, 25.3931, 'Стара Загора'),
  place('Асеновград', 'Asenovgrad', 42.0167, 24.8667, 'Пловдив'),
  place('Карлово', 'Karlovo', 42.6333, 24.8, 'Пловдив'),
  place('Дупница', 'Dupnitsa', 42.2667, 23.1167, 'Кюстендил'),
];

export const COUNTRY = { name: 'България', code: 'BG' };

/** Reverse lookups farther than this from every place find nothing (at sea, abroad). */
export const SEARCH_RADIUS_KM = 30;

/**
 * Scans the whole list for the smallest distance and applies the radius to the winner alone. On a
 * tie the earlier entry stays. A NaN coordinate makes every comparison false, so the result is
 * null.
 */
export function nearestPlace(position: LatLngLiteral): Place | null {
  let best: Place | null = null;
  let bestDistance = Infinity;
  for (const candidate of PLACES) {
    const distance = distanceKm(position, candidate.position);
    if (distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  // A place exactly at the radius still counts.
  return bestDistance <= SEARCH_RADIUS_KM ? best : null;
}

/**
 * Has to be applied to the query and the names alike, or the comparisons in searchPlaces would
 * depend on case.
 */
function normalized(text: string): string {
  return text.trim().toLocaleLowerCase('bg');
}

/** Places whose Bulgarian or Latin name contains the text; names that begin with it first. */
export function searchPlaces(text: string, limit = 5): Place[] {
  // Only the text before the first comma is searched, so a full address such as 'Бургас,
  // България', as formattedAddress writes it, finds its place again.
  const query = normalized(text.split(',')[0] ?? '');
  // Every name starts with the empty string, so without this check a blank field would list the
  // first places.
  if (query === '') return [];
  const names = (candidate: Place) => [normalized(candidate.name), normalized(candidate.latinName)];
  // The query 'ra' puts Razgrad first, then the names that merely contain it: Blagoevgrad, Vratsa,
  // Silistra and Stara Zagora. Asenovgrad would be the sixth and falls to the default limit of 5.
  const starting = PLACES.filter((candidate) => names(candidate).some((name) => name.startsWith(query)));
  const containing = PLACES.filter(
    (candidate) => !starting.includes(candidate) && names(candidate).some((name) => name.includes(query)),
  );
  return [...starting, ...containing].slice(0, limit);
}

export function formattedAddress(candidate: Place): string {
  return `${candidate.name}, ${COUNTRY.name}`;
}
