// The database's data: a tree of JSON objects whose leaves are strings, numbers or booleans.
// Null and empty objects are never stored: they mean "nothing here".

export type DbLeaf = string | number | boolean;
export interface DbObject {
  [key: string]: DbValue;
}
export type DbValue = DbLeaf | DbObject;

export function isDbObject(value: DbValue | null | undefined): value is DbObject {
  return typeof value === 'object' && value !== null;
}

/** Splits "/a/b/" into ["a", "b"]; the root is []. */
export function splitPath(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

export function joinPath(segments: readonly string[]): string {
  return '/' + segments.join('/');
}

const FORBIDDEN_KEY_CHARACTERS = /[.#$[\]/]/;

function hasControlCharacter(key: string): boolean {
  for (const character of key) {
    const code = character.charCodeAt(0);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

export function isValidKey(key: string): boolean {
  return key.length > 0 && key.length <= 768 && !FORBIDDEN_KEY_CHARACTERS.test(key) && !hasControlCharacter(key);
}

export class InvalidDataError extends Error {}

/**
 * Turns what a client sent into stored form: priorities are dropped (".value" unwrapped),
 * arrays become objects keyed by index, server timestamps are resolved, nulls and empty
 * objects disappear. Throws InvalidDataError on keys the database does not allow.
 */
export function normalizeValue(input: unknown, now: number): DbValue | null {
  if (input === null || input === undefined) return null;
  if (typeof input === 'string' || typeof input === 'boolean') return input;
  if (typeof input === 'number') {
    if (!Number.isFinite(input)) throw new InvalidDataError('numbers must be finite');
    return input;
  }
  if (Array.isArray(input)) {
    return normalizeEntries(input.map((item, index) => [String(index), item] as const), now);
  }
  if (typeof input === 'object') {
    const record = input as Record<string, unknown>;
    if ('.sv' in record) {
      if (record['.sv'] === 'timestamp') return now;
      throw new InvalidDataError('unsupported server value');
    }
    if ('.value' in record) return normalizeValue(record['.value'], now);
    const entries = Object.entries(record).filter(([key]) => key !== '.priority');
    return normalizeEntries(entries, now);
  }
  throw new InvalidDataError(`unsupported value of type ${typeof input}`);
}

function normalizeEntries(entries: ReadonlyArray<readonly [string, unknown]>, now: number): DbObject | null {
  const result: DbObject = {};
  let empty = true;
  for (const [key, raw] of entries) {
    if (!isValidKey(key)) throw new InvalidDataError(`invalid key ${JSON.stringify(key)}`);
    const value = normalizeValue(raw, now);
    if (value === null) continue;
    result[key] = value;
    empty = false;
  }
  return empty ? null : result;
}

export function getAt(root: DbValue | null, segments: readonly string[]): DbValue | null {
  let node: DbValue | null = root;
  for (const segment of segments) {
    if (!isDbObject(node)) return null;
    node = node[segment] ?? null;
  }
  return node;
}

/** Returns a new tree with `value` at `segments`; untouched branches are shared. */
export function setAt(root: DbValue | null, segments: readonly string[], value: DbValue | null): DbValue | null {
  if (segments.length === 0) return value;
  const [head, ...rest] = segments;
  const children: DbObject = isDbObject(root) ? { ...root } : {};
  const child = setAt(children[head] ?? null, rest, value);
  if (child === null) delete children[head];
  else children[head] = child;
  return Object.keys(children).length === 0 ? null : children;
}

/** True when one path is a prefix of the other (a write at one can change what is at the other). */
export function pathsOverlap(a: readonly string[], b: readonly string[]): boolean {
  const shorter = Math.min(a.length, b.length);
  for (let i = 0; i < shorter; i += 1) if (a[i] !== b[i]) return false;
  return true;
}
