// The database's data: a tree of JSON objects whose leaves are strings, numbers or booleans.
// Null and empty objects are never stored: they mean "nothing here".
//
// Priorities are kept in the form the SDK itself reads and writes: an object holds its own
// under ".priority" beside its children, and a leaf with a priority is {".value", ".priority"}.

export type DbLeaf = string | number | boolean;
export interface DbObject {
  [key: string]: DbValue;
}
export type DbValue = DbLeaf | DbObject;
export type Priority = string | number;

export const PRIORITY_KEY = '.priority';
const VALUE_KEY = '.value';

export function isDbObject(value: DbValue | null | undefined): value is DbObject {
  return typeof value === 'object' && value !== null;
}

/** A node with children (as opposed to a leaf, with or without a priority). */
export function isBranch(value: DbValue | null | undefined): value is DbObject {
  return isDbObject(value) && !(VALUE_KEY in value);
}

/** A leaf's own value, without its priority; null for nothing and for a branch. */
export function leafValue(value: DbValue | null | undefined): DbLeaf | null {
  if (value === null || value === undefined || isBranch(value)) return null;
  return isDbObject(value) ? (value[VALUE_KEY] as DbLeaf) : value;
}

export function priorityOf(value: DbValue | null | undefined): Priority | null {
  return isDbObject(value) ? ((value[PRIORITY_KEY] as Priority | undefined) ?? null) : null;
}

/** The node with its priority replaced (null removes it); nothing stays nothing. */
export function withPriority(value: DbValue | null, priority: Priority | null): DbValue | null {
  if (value === null) return null;
  if (isBranch(value)) {
    const result: DbObject = { ...value };
    if (priority === null) delete result[PRIORITY_KEY];
    else result[PRIORITY_KEY] = priority;
    return result;
  }
  const leaf = leafValue(value)!;
  return priority === null ? leaf : { [VALUE_KEY]: leaf, [PRIORITY_KEY]: priority };
}

/** The children of a branch (the priority is not a child); a leaf has none. */
export function childEntries(value: DbValue | null | undefined): Array<[string, DbValue]> {
  if (!isBranch(value)) return [];
  return Object.entries(value).filter(([key]) => key !== PRIORITY_KEY);
}

/** The value without any priority, as a plain read (the REST API without format=export) gives it. */
export function withoutPriorities(value: DbValue | null): DbValue | null {
  if (!isBranch(value)) return leafValue(value);
  const result: DbObject = {};
  for (const [key, child] of childEntries(value)) result[key] = withoutPriorities(child)!;
  return result;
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

/** A path of valid keys, of which the last may be ".priority" (the node's priority). */
export function isValidPath(segments: readonly string[]): boolean {
  return segments.every((segment, index) => isValidKey(segment) || (segment === PRIORITY_KEY && index === segments.length - 1 && index > 0));
}

export class InvalidDataError extends Error {}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A server value ({".sv": …}) resolved against what is stored where it is written. */
function resolveServerValue(operation: unknown, existing: DbValue | null, now: number): DbLeaf {
  if (operation === 'timestamp') return now;
  if (isRecord(operation) && typeof operation.increment === 'number' && Number.isFinite(operation.increment)) {
    const current = leafValue(existing);
    // Incrementing anything but a number starts from nothing, as the hosted database does.
    return typeof current === 'number' ? current + operation.increment : operation.increment;
  }
  throw new InvalidDataError(`unsupported server value ${JSON.stringify(operation)}`);
}

function normalizePriority(raw: unknown, existing: DbValue | null, now: number): Priority | null {
  if (raw === null || raw === undefined) return null;
  if (typeof raw === 'string') return raw;
  if (typeof raw === 'number' && Number.isFinite(raw)) return raw;
  if (isRecord(raw) && '.sv' in raw) {
    const resolved = resolveServerValue(raw['.sv'], priorityOf(existing), now);
    if (typeof resolved !== 'boolean') return resolved;
  }
  throw new InvalidDataError('a priority must be a string, a number or null');
}

/**
 * Turns what a client sent into stored form: arrays become objects keyed by index, server
 * values are resolved (an increment against `existing`, the value stored where this one goes),
 * nulls and empty objects disappear, priorities stay. Throws InvalidDataError on what the
 * database does not allow.
 */
export function normalizeValue(input: unknown, now: number, existing: DbValue | null = null): DbValue | null {
  if (input === null || input === undefined) return null;
  if (typeof input === 'string' || typeof input === 'boolean') return input;
  if (typeof input === 'number') {
    if (!Number.isFinite(input)) throw new InvalidDataError('numbers must be finite');
    return input;
  }
  if (Array.isArray(input)) {
    return normalizeEntries(input.map((item, index) => [String(index), item] as const), now, existing);
  }
  if (isRecord(input)) {
    if ('.sv' in input) return resolveServerValue(input['.sv'], existing, now);
    const priority = normalizePriority(input[PRIORITY_KEY], existing, now);
    if (VALUE_KEY in input) {
      const value = normalizeValue(input[VALUE_KEY], now, existing);
      if (isDbObject(value)) throw new InvalidDataError('".value" must hold a leaf');
      return withPriority(value, priority);
    }
    const entries = Object.entries(input).filter(([key]) => key !== PRIORITY_KEY);
    return withPriority(normalizeEntries(entries, now, existing), priority);
  }
  throw new InvalidDataError(`unsupported value of type ${typeof input}`);
}

/** What a write of `input` at `segments` stores there (a ".priority" path sets the node's priority). */
export function normalizeWrite(root: DbValue | null, segments: readonly string[], input: unknown, now: number): DbValue | null {
  const existing = getAt(root, segments);
  if (segments.at(-1) === PRIORITY_KEY) return normalizePriority(input, existing, now);
  return normalizeValue(input, now, existing);
}

function normalizeEntries(entries: ReadonlyArray<readonly [string, unknown]>, now: number, existing: DbValue | null): DbObject | null {
  const result: DbObject = {};
  let empty = true;
  for (const [key, raw] of entries) {
    if (!isValidKey(key)) throw new InvalidDataError(`invalid key ${JSON.stringify(key)}`);
    const value = normalizeValue(raw, now, isBranch(existing) ? (existing[key] ?? null) : null);
    if (value === null) continue;
    result[key] = value;
    empty = false;
  }
  return empty ? null : result;
}

/** The node at `segments`; a last segment ".priority" reads the node's priority. */
export function getAt(root: DbValue | null, segments: readonly string[]): DbValue | null {
  let node: DbValue | null = root;
  for (const segment of segments) {
    if (segment === PRIORITY_KEY) return priorityOf(node);
    if (!isBranch(node)) return null;
    node = node[segment] ?? null;
  }
  return node;
}

function placeAt(root: DbValue | null, segments: readonly string[], value: DbValue | null, copy: boolean): DbValue | null {
  if (segments.length === 0) return value;
  const [head, ...rest] = segments;
  if (head === PRIORITY_KEY) return withPriority(root, leafValue(value) as Priority | null);
  const children: DbObject = isBranch(root) ? (copy ? { ...root } : root) : {};
  const leafPriority = isBranch(root) ? null : priorityOf(root);
  if (leafPriority !== null) children[PRIORITY_KEY] = leafPriority;
  const child = placeAt(children[head] ?? null, rest, value, copy);
  if (child !== null) {
    children[head] = child;
    return children;
  }
  delete children[head];
  // Listing the keys costs as many steps as there are children, so only after a removal.
  for (const key in children) if (key !== PRIORITY_KEY) return children;
  return null;
}

/**
 * Returns a new tree with `value` at `segments`; untouched branches are shared. A node whose
 * last child goes loses its priority with it; a leaf that gets a child keeps its priority.
 */
export function setAt(root: DbValue | null, segments: readonly string[], value: DbValue | null): DbValue | null {
  return placeAt(root, segments, value, true);
}

/** As setAt, but changing the branches on the way in place: only for a tree nothing else holds yet. */
export function setAtInPlace(root: DbValue | null, segments: readonly string[], value: DbValue | null): DbValue | null {
  return placeAt(root, segments, value, false);
}

/** True when one path is a prefix of the other (a write at one can change what is at the other). */
export function pathsOverlap(a: readonly string[], b: readonly string[]): boolean {
  const shorter = Math.min(a.length, b.length);
  for (let i = 0; i < shorter; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/** Whether `path` is `prefix` or lies under it. */
export function isAtOrUnder(path: readonly string[], prefix: readonly string[]): boolean {
  return prefix.length <= path.length && pathsOverlap(path, prefix);
}
