import { HttpError } from '../errors.ts';
import type { AlertFilter, Page } from '../repositories/alerts.ts';
import { isId } from './storable.ts';

/** The most records that one list answer holds, also when no page is asked for. */
export const MAX_PAGE_SIZE = 1000;
/** The furthest a page may start into a list by its offset; the alert list goes further by "__before". */
export const MAX_OFFSET = 100_000;

type Query = Record<string, string | string[] | undefined>;

const asList = (value: string | string[] | undefined): string[] =>
  value === undefined ? [] : Array.isArray(value) ? value : [value];

/**
 * Reads "__limit" as [count, offset] in any array form a client writes:
 * "__limit[]=50&__limit[]=0", "__limit=50&__limit=0", "__limit[0]=50&__limit[1]=0" or "__limit=50,0".
 * A single value is a count from the start. Without "__limit" the answer starts at the first
 * record and holds at most `MAX_PAGE_SIZE` of them.
 */
export function readPage(query: Query): Page {
  let values = [...asList(query['__limit[]']), ...asList(query.__limit)];
  if (values.length === 0 && (query['__limit[0]'] !== undefined || query['__limit[1]'] !== undefined)) {
    values = [...asList(query['__limit[0]']), ...asList(query['__limit[1]'])];
  }
  if (values.length === 1) values = values[0].split(',');
  if (values.length === 0) return { limit: MAX_PAGE_SIZE, offset: 0 };
  const [count, offset = '0'] = values.map((value) => value.trim());
  if (values.length > 2 || !/^\d{1,9}$/.test(count) || !/^\d{1,9}$/.test(offset)) {
    throw new HttpError(400, '„__limit“ трябва да е [брой, отместване]: две цели неотрицателни числа.');
  }
  if (Number(count) < 1 || Number(count) > MAX_PAGE_SIZE) {
    throw new HttpError(400, `Броят в „__limit“ трябва да е от 1 до ${MAX_PAGE_SIZE}.`);
  }
  if (Number(offset) > MAX_OFFSET) {
    throw new HttpError(400, `Отместването в „__limit“ може да е най-много ${MAX_OFFSET}; сигналите по-нататък се искат с „__before“.`);
  }
  return { limit: Number(count), offset: Number(offset) };
}

/**
 * A page of the alert list: "__limit" as above, or a count and "__before" = the id of the last
 * alert already held, for the alerts older than it (keyset paging: it never skips or repeats an
 * alert when alerts are added or removed meanwhile). With `filter`, a page of its matches.
 */
export function readAlertPage(query: Query, filter?: AlertFilter): Page {
  const read = readPage(query);
  const page = filter === undefined ? read : { ...read, filter };
  // A filtered list is paged by the last alert held only: an offset would count its matches from the newest each time.
  if (filter !== undefined && page.offset !== 0) throw new HttpError(400, 'С филтър следващите страници се искат с „__before“; отместването в „__limit“ трябва да е 0.');
  const before = query.__before;
  if (before === undefined) return page;
  if (typeof before !== 'string' || !isId(before)) {
    throw new HttpError(400, '„__before“ трябва да е номер на сигнал: цяло положително число.');
  }
  if (page.offset !== 0) throw new HttpError(400, 'С „__before“ отместването в „__limit“ трябва да е 0.');
  return { ...page, before: Number(before) };
}

/** Reads the yes/no filter `name`: "1" or "0", absent meaning no. */
export function readSwitch(query: Query, name: string): boolean {
  const value = query[name];
  if (value === undefined || value === '0') return false;
  if (value === '1') return true;
  throw new HttpError(400, `„${name}“ трябва да е 1 или 0.`);
}
