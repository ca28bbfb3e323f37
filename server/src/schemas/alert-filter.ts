import { HttpError } from '../errors.ts';
import type { AlertFilter } from '../repositories/alerts.ts';
import { isPushCity, PUSH_CITIES } from '../services/cities.ts';
import { readSwitch } from './paging.ts';
import { isId } from './storable.ts';

type Query = Record<string, string | string[] | undefined>;

/** More values than there are cities or categories is no filter a resident asks for. */
const MAX_VALUES = 50;

/** The values of a list parameter in any form a client writes: "Type=1&Type=2", "Type[]=1&Type[]=2" or "Type=1,2". */
function listValues(query: Query, name: string): string[] {
  const values = [query[`${name}[]`], query[name]].flat().filter((value) => value !== undefined);
  const items = values.flatMap((value) => value.split(',')).map((value) => value.trim());
  if (items.length > MAX_VALUES) throw new HttpError(400, `„${name}“ може да има най-много ${MAX_VALUES} стойности.`);
  return [...new Set(items)];
}

/**
 * The list's filter: categories ("Type", several), cities ("City", several, by their Bulgarian
 * names), "Urgency=1" and "PeopleInTrouble=1". Undefined when nothing is asked for. Known
 * categories are checked by the caller, which reads them from the database.
 */
export function readAlertFilter(query: Query): AlertFilter | undefined {
  const types = listValues(query, 'Type');
  const bad = types.find((value) => !isId(value));
  if (bad !== undefined) throw new HttpError(400, `„Type“ трябва да е номер на категория: „${bad}“ не е.`);
  const cities = listValues(query, 'City');
  const unknown = cities.find((name) => !isPushCity(name));
  if (unknown !== undefined) {
    throw new HttpError(400, `Няма град „${unknown}“ във филтъра; „City“ е едно от: ${PUSH_CITIES.map((city) => city.name).join(', ')}.`);
  }
  const urgent = readSwitch(query, 'Urgency');
  const peopleInTrouble = readSwitch(query, 'PeopleInTrouble');
  if (types.length === 0 && cities.length === 0 && !urgent && !peopleInTrouble) return undefined;
  return { types: types.map(Number), cities, urgent, peopleInTrouble };
}
