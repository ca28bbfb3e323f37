// Queries as the SDK sends them ("q" of listens and gets) and their evaluation.

import { compareKeys, compareValues, MAX_NAME, MIN_NAME } from './ordering.js';
import { childEntries, getAt, isBranch, leafValue, priorityOf, splitPath, type DbObject, type DbValue } from './values.js';

/**
 * Chooses what children are sorted and ranged by. The path of a `child` index may run several keys
 * deep below each child.
 */
export type QueryIndex =
  | { kind: 'key' }
  | { kind: 'value' }
  | { kind: 'priority' }
  | { kind: 'child'; path: string[] };

/**
 * One end of a range. A null `name` means that no key was given to break ties, so
 * `compareWithPost` puts in a default; under the key index `value` itself holds the key and `name`
 * is ignored.
 */
export interface RangeBound {
  value: DbValue | null;
  name: string | null;
  inclusive: boolean;
}

export interface QuerySpec {
  index: QueryIndex;
  start: RangeBound | null;
  end: RangeBound | null;
  limit: { count: number; fromRight: boolean } | null;
}

export class InvalidQueryError extends Error {}

/**
 * `parseQuery` hands out this very object when no query is given, so it must not be changed in
 * place.
 */
export const DEFAULT_QUERY: QuerySpec = { index: { kind: 'priority' }, start: null, end: null, limit: null };

function parseIndex(raw: unknown): QueryIndex {
  if (raw === undefined) return { kind: 'priority' };
  if (raw === '.key') return { kind: 'key' };
  if (raw === '.value') return { kind: 'value' };
  if (raw === '.priority') return { kind: 'priority' };
  if (typeof raw === 'string' && splitPath(raw).length > 0) return { kind: 'child', path: splitPath(raw) };
  throw new InvalidQueryError(`unknown index ${JSON.stringify(raw)}`);
}

/**
 * Bounds are scalars, while objects rank above every scalar: under a value or child index, an
 * object passes any start bound and fails any end bound.
 */
function parseBoundValue(raw: unknown): DbValue | null {
  if (raw === null || typeof raw === 'string' || typeof raw === 'number' || typeof raw === 'boolean') return raw;
  throw new InvalidQueryError('a range value must be null, a string, a number or a boolean');
}

/**
 * Presence is tested with `in`, so a null value still makes a bound, while a name sent without its
 * value is dropped. The bound is inclusive unless the flag is exactly false.
 */
function parseBound(query: Record<string, unknown>, valueKey: string, nameKey: string, inclusiveKey: string): RangeBound | null {
  if (!(valueKey in query)) return null;
  const name = query[nameKey];
  if (name !== undefined && typeof name !== 'string') throw new InvalidQueryError(`${nameKey} must be a string`);
  return {
    value: parseBoundValue(query[valueKey]),
    name: name ?? null,
    inclusive: query[inclusiveKey] !== false,
  };
}

export function parseQuery(raw: unknown): QuerySpec {
  if (raw === undefined || raw === null) return DEFAULT_QUERY;
  if (typeof raw !== 'object' || Array.isArray(raw)) throw new InvalidQueryError('a query must be an object');
  const query = raw as Record<string, unknown>;
  let limit: QuerySpec['limit'] = null;
  if ('l' in query) {
    const count = query.l;
    // Zero has to be refused: `slice(-0)` in `orderAndLimit` would return every entry instead of
    // none.
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1) {
      throw new InvalidQueryError('a limit must be a positive integer');
    }
    limit = { count, fromRight: query.vf === 'r' };
  }
  return {
    index: parseIndex(query.i),
    start: parseBound(query, 'sp', 'sn', 'sin'),
    end: parseBound(query, 'ep', 'en', 'ein'),
    limit,
  };
}

/**
 * The index is left out on purpose: order alone excludes no child, so a query that only sorts is
 * answered with the whole node.
 */
export function isDefaultQuery(spec: QuerySpec): boolean {
  return spec.start === null && spec.end === null && spec.limit === null;
}

export interface Entry {
  key: string;
  value: DbValue;
}

function indexedValue(index: QueryIndex, entry: Entry): DbValue | null {
  switch (index.kind) {
    case 'value':
      return isBranch(entry.value) ? entry.value : leafValue(entry.value);
    case 'child': {
      const child = getAt(entry.value, index.path);
      return isBranch(child) ? child : leafValue(child);
    }
    case 'priority':
      return priorityOf(entry.value);
    default:
      return null;
  }
}

/** Compares a child with a range post (value, name) in the order of the query's index. */
function compareWithPost(index: QueryIndex, entry: Entry, post: RangeBound, defaultName: string): number {
  // The bound becomes text because keys are strings: a bound of 5 matches the key "5".
  if (index.kind === 'key') {
    return compareKeys(entry.key, typeof post.value === 'string' ? post.value : String(post.value));
  }
  // A tie on value (0) falls through to the keys. With a start of 10 and no name, a child "a"
  // holding 10 compares as 1 against MIN_NAME, so it is within the range.
  return compareValues(indexedValue(index, entry), post.value) || compareKeys(entry.key, post.name ?? defaultName);
}

/**
 * Ending on the key, which is unique within a node, leaves no ties between siblings, so a limit
 * cuts at a definite place.
 */
function compareEntries(index: QueryIndex, a: Entry, b: Entry): number {
  if (index.kind === 'key') return compareKeys(a.key, b.key);
  return compareValues(indexedValue(index, a), indexedValue(index, b)) || compareKeys(a.key, b.key);
}

/** Whether a child falls within the query's range (its limit aside). */
export function isInRange(spec: QuerySpec, entry: Entry): boolean {
  // For a range from 5 to 5 without names, a child holding 5 gives 1 here and -1 at the end bound,
  // so it stays; one holding 7 gives 2 at the end bound and is out.
  if (spec.start) {
    const order = compareWithPost(spec.index, entry, spec.start, MIN_NAME);
    if (order < 0 || (order === 0 && !spec.start.inclusive)) return false;
  }
  if (spec.end) {
    const order = compareWithPost(spec.index, entry, spec.end, MAX_NAME);
    if (order > 0 || (order === 0 && !spec.end.inclusive)) return false;
  }
  return true;
}

/** The entries within the query's range, in its order, cut to its limit. */
export function orderAndLimit(candidates: Entry[], spec: QuerySpec): Entry[] {
  // `filter` makes a new array, so sorting leaves the caller's candidates as they were. The cut
  // must come last, or children outside the range would use up the limit.
  let entries = candidates.filter((entry) => isInRange(spec, entry)).sort((a, b) => compareEntries(spec.index, a, b));
  if (spec.limit) {
    // Both cuts keep ascending order: the last 2 of a, b, c are b, c.
    entries = spec.limit.fromRight ? entries.slice(-spec.limit.count) : entries.slice(0, spec.limit.count);
  }
  return entries;
}

/** The children a query selects at a node, in the query's order. */
export function selectChildren(node: DbValue | null, spec: QuerySpec): Entry[] {
  return orderAndLimit(
    childEntries(node).map(([key, value]) => ({ key, value })),
    spec,
  );
}

/** What the query answers at a node: the whole node for a plain reference, else the chosen children. */
export function evaluateQuery(node: DbValue | null, spec: QuerySpec): DbValue | null {
  if (isDefaultQuery(spec)) return node;
  const entries = selectChildren(node, spec);
  // An empty selection reads as null, the same as a node that isn't there.
  if (entries.length === 0) return null;
  const result: DbObject = {};
  // The query's order may be lost here, since JavaScript objects list integer-like keys first:
  // entries "b", "2" come out as "2", "b".
  for (const entry of entries) result[entry.key] = entry.value;
  return result;
}
