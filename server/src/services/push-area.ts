import { HttpError } from '../errors.ts';
import { cityTag, isPushCity, PUSH_CITIES, pushCityOf } from './cities.ts';
import { boxAround } from './geo.ts';

/** Which new alerts a user wants pushed: every one, those of chosen cities, or those within a radius of a place. */
export type PushArea =
  | { Kind: 'all' }
  | { Kind: 'cities'; Cities: string[] }
  | { Kind: 'radius'; Latitude: number; Longitude: number; RadiusKm: number; Place: string };

export const EVERY_ALERT: PushArea = { Kind: 'all' };
export const RADIUS_KM = { min: 1, max: 100 } as const;

const bad = (message: string) => new HttpError(400, message);

function isNumberIn(value: unknown, limit: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;
}

/** Reads the "PushArea" part: the choice as JSON. */
export function readPushArea(text: string): PushArea {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw bad('Полето „PushArea“ трябва да е JSON обект.');
  }
  const area = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  switch (area.Kind) {
    case 'all':
      return EVERY_ALERT;
    case 'cities': {
      const cities = area.Cities;
      if (!Array.isArray(cities) || cities.length === 0 || !cities.every((city) => typeof city === 'string' && isPushCity(city))) {
        throw bad(`Изберете от 1 до ${PUSH_CITIES.length} града от списъка.`);
      }
      // Kept in the list's order, each once.
      return { Kind: 'cities', Cities: PUSH_CITIES.map((city) => city.name).filter((name) => cities.includes(name)) };
    }
    case 'radius': {
      const { Latitude, Longitude, RadiusKm, Place } = area;
      if (!isNumberIn(Latitude, 90) || !isNumberIn(Longitude, 180)) throw bad('Мястото трябва да има географска ширина и дължина.');
      if (!Number.isInteger(RadiusKm) || (RadiusKm as number) < RADIUS_KM.min || (RadiusKm as number) > RADIUS_KM.max) {
        throw bad(`Радиусът трябва да е цяло число километри от ${RADIUS_KM.min} до ${RADIUS_KM.max}.`);
      }
      if (typeof Place !== 'string' || [...Place].length > 500) throw bad('Името на мястото може да е най-много 500 знака.');
      return { Kind: 'radius', Latitude, Longitude, RadiusKm: RadiusKm as number, Place };
    }
    default:
      throw bad('Полето „PushArea“ трябва да е „all“, „cities“ или „radius“.');
  }
}

/** The stored choice; a user who never chose gets every alert. */
export function storedPushArea(text: string | null): PushArea {
  if (text === null) return EVERY_ALERT;
  try {
    return readPushArea(text);
  } catch {
    return EVERY_ALERT;
  }
}

/**
 * The tags that the device's push subscription carries for the choice, all named "area…": the
 * kind, and a tag per chosen city, or the box of latitudes and longitudes around the place.
 */
export function pushTags(area: PushArea): Record<string, string> {
  switch (area.Kind) {
    case 'all':
      return { area: 'all' };
    case 'cities':
      return { area: 'cities', ...Object.fromEntries(area.Cities.map((city) => [cityTag(city), '1'])) };
    case 'radius': {
      const box = boxAround({ latitude: area.Latitude, longitude: area.Longitude }, area.RadiusKm * 1000);
      return { area: 'radius', area_south: String(box.south), area_north: String(box.north), area_west: String(box.west), area_east: String(box.east) };
    }
  }
}

/** One filter of the push service's audience: a tag test, or the OR between two groups of tests. */
export type AudienceFilter = { field: 'tag'; key: string; relation: '=' | '<' | '>' | 'not_exists'; value?: string } | { operator: 'OR' };

const tag = (key: string, relation: '=' | '<' | '>', value: string): AudienceFilter => ({ field: 'tag', key, relation, value });

/**
 * The subscriptions that a new alert goes to, as the push service's tag filters: devices that
 * want every alert (or carry no choice yet, as before choices existed), those that chose the
 * alert's city, and those whose box holds its position. The box is the square around the
 * chosen circle, so its corners reach a little beyond the radius.
 */
export function audienceOf(alert: { city: string | null; location: string; latitude: number | null; longitude: number | null }): AudienceFilter[] {
  const groups: AudienceFilter[][] = [[{ field: 'tag', key: 'area', relation: 'not_exists' }], [tag('area', '=', 'all')]];
  const city = pushCityOf(alert.city, alert.location);
  if (city !== undefined) groups.push([tag('area', '=', 'cities'), tag(cityTag(city), '=', '1')]);
  if (alert.latitude !== null && alert.longitude !== null) {
    const lat = String(alert.latitude);
    const lng = String(alert.longitude);
    groups.push([tag('area', '=', 'radius'), tag('area_south', '<', lat), tag('area_north', '>', lat), tag('area_west', '<', lng), tag('area_east', '>', lng)]);
  }
  return groups.flatMap((group, index) => (index === 0 ? group : [{ operator: 'OR' as const }, ...group]));
}
