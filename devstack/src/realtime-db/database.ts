// The database's state and its live queries across every connection.
//
// Listeners of the same query at the same path form one group: its answer is worked out and
// turned into text once per change, however many connections listen. After a write each
// listener is sent only what changed for it: the written part under a plain listen, the
// children that entered, changed or left the window of a ranged or limited one.

import type { WriteLog } from './write-log.js';
import { evaluateQuery, isDefaultQuery, isInRange, orderAndLimit, selectChildren, type Entry, type QuerySpec } from './query.js';
import { getAt, isAtOrUnder, isBranch, joinPath, pathsOverlap, PRIORITY_KEY, setAt, type DbObject, type DbValue } from './values.js';

export interface Change {
  path: string[];
  value: DbValue | null;
}

/** One connection's listen: it is sent the group's changes with its own tag. */
export interface Listener {
  tag: number | null;
  send(text: string): void;
}

export interface LiveQuery {
  readonly path: string[];
  readonly listener: Listener;
  readonly groupKey: string;
}

interface QueryGroup {
  path: string[];
  query: QuerySpec;
  listeners: Set<Listener>;
  /** A ranged or limited query's children as its listeners last got them (shared with the tree). */
  window: Map<string, DbValue> | null;
}

interface Push {
  action: 'd' | 'm';
  path: readonly string[];
  data: DbValue | null | Record<string, DbValue | null>;
}

/** The push as text up to its tag, so one serialisation serves every listener of a group. */
function pushPrefix(push: Push): string {
  return `{"t":"d","d":{"a":"${push.action}","b":{"p":${JSON.stringify(joinPath(push.path))},"d":${JSON.stringify(push.data)}`;
}

/** Push texts of one write: groups that are sent the same child (queries that differ only in
 * their range, say) share its serialisation. */
class PushTexts {
  private readonly texts = new Map<string, { data: Push['data']; text: string }>();

  text(push: Push): string {
    const key = `${push.action}${joinPath(push.path)}`;
    const known = this.texts.get(key);
    if (known?.data === push.data) return known.text;
    const text = pushPrefix(push);
    this.texts.set(key, { data: push.data, text });
    return text;
  }
}

function sendPush(listener: Listener, prefix: string): void {
  listener.send(listener.tag === null ? `${prefix}}}}` : `${prefix},"t":${listener.tag}}}}`);
}

function windowOf(node: DbValue | null, query: QuerySpec): Map<string, DbValue> {
  return new Map(selectChildren(node, query).map((entry) => [entry.key, entry.value]));
}

function windowAnswer(window: Map<string, DbValue>): DbObject | null {
  if (window.size === 0) return null;
  return Object.fromEntries(window);
}

/** What a plain listen at `path` is sent after `changes`: only the parts written under it. */
function plainListenPushes(path: readonly string[], changes: readonly Change[], before: DbValue | null, after: DbValue | null): Push[] {
  const relevant = changes.filter((change) => pathsOverlap(change.path, path));
  if (relevant.some((change) => isAtOrUnder(path, change.path))) {
    const value = getAt(after, path);
    return value === getAt(before, path) ? [] : [{ action: 'd', path, data: value }];
  }
  if (relevant.length === 1) return [{ action: 'd', path: relevant[0].path, data: getAt(after, relevant[0].path) }];
  const merge: Record<string, DbValue | null> = {};
  for (const change of relevant) merge[change.path.slice(path.length).join('/')] = getAt(after, change.path);
  return [{ action: 'm', path, data: merge }];
}

/**
 * Brings a ranged or limited listen's window up to date after `changes` and returns the
 * children that left (null), entered or changed. When the writes touched only some children,
 * only those are looked at (with the window itself, for a limit), unless a child of a limited
 * window may have left it, which needs the node's other children.
 */
function updateWindow(group: QueryGroup, node: DbValue | null, changes: readonly Change[]): Record<string, DbValue | null> {
  const window = group.window!;
  const { path, query } = group;
  const touched = new Set<string>();
  let whole = !isBranch(node);
  for (const change of changes) {
    if (!pathsOverlap(change.path, path)) continue;
    if (change.path.length <= path.length || change.path[path.length] === PRIORITY_KEY) whole = true;
    else touched.add(change.path[path.length]);
  }
  const childAt = (key: string): DbValue | undefined => (isBranch(node) ? node[key] : undefined);
  const changed: Record<string, DbValue | null> = {};
  if (!whole && !query.limit) {
    for (const key of touched) {
      const value = childAt(key);
      if (value !== undefined && isInRange(query, { key, value })) {
        if (window.get(key) !== value) changed[key] = value;
        window.set(key, value);
      } else if (window.has(key)) {
        changed[key] = null;
        window.delete(key);
      }
    }
    return changed;
  }
  // A child of the window that changed may move out of it (unless the order is by key and it is
  // still there), letting in one that was outside: then the whole node is looked at again.
  const mayLeave = [...touched].some((key) => window.has(key) && (query.index.kind !== 'key' || childAt(key) === undefined));
  let next: Entry[];
  if (whole || mayLeave) next = selectChildren(node, query);
  else {
    const candidates: Entry[] = [];
    for (const [key, value] of window) if (!touched.has(key)) candidates.push({ key, value });
    for (const key of touched) {
      const value = childAt(key);
      if (value !== undefined) candidates.push({ key, value });
    }
    next = orderAndLimit(candidates, query);
  }
  const nextWindow = new Map(next.map((entry) => [entry.key, entry.value]));
  for (const key of window.keys()) if (!nextWindow.has(key)) changed[key] = null;
  for (const [key, value] of nextWindow) if (window.get(key) !== value) changed[key] = value;
  group.window = nextWindow;
  return changed;
}

/** The push for a window's changed children: one child alone, or a merge of them. */
function windowPushes(path: readonly string[], changed: Record<string, DbValue | null>): Push[] {
  const keys = Object.keys(changed);
  if (keys.length === 0) return [];
  // The SDK takes a merge's children that are in view first, so a child leaving a full window
  // makes room before one entering it.
  if (keys.length === 1) return [{ action: 'd', path: [...path, keys[0]], data: changed[keys[0]] }];
  return [{ action: 'm', path, data: changed }];
}

/** Told of every write as it is applied, with the data before and after it. */
export type WriteObserver = (before: DbValue | null, changes: readonly Change[], after: DbValue | null) => void;

export class Database {
  private readonly groups = new Map<string, QueryGroup>();
  private readonly observers: WriteObserver[] = [];

  private constructor(
    private root: DbValue | null,
    private readonly log: WriteLog,
  ) {}

  static async open(log: WriteLog): Promise<Database> {
    return new Database(await log.load(), log);
  }

  /** The whole tree as it stands; never changed in place (a write makes a new tree). */
  get data(): DbValue | null {
    return this.root;
  }

  read(path: readonly string[], query: QuerySpec): DbValue | null {
    return evaluateQuery(getAt(this.root, path), query);
  }

  observe(observer: WriteObserver): void {
    this.observers.push(observer);
  }

  /** Starts a listen and sends its first answer at once. */
  listen(path: string[], query: QuerySpec, listener: Listener, queryKey: string): LiveQuery {
    const groupKey = `${joinPath(path)}\n${queryKey}`;
    let group = this.groups.get(groupKey);
    if (!group) {
      const node = getAt(this.root, path);
      group = { path, query, listeners: new Set(), window: isDefaultQuery(query) ? null : windowOf(node, query) };
      this.groups.set(groupKey, group);
    }
    group.listeners.add(listener);
    const answer = group.window ? windowAnswer(group.window) : getAt(this.root, path);
    sendPush(listener, pushPrefix({ action: 'd', path, data: answer }));
    return { path, listener, groupKey };
  }

  unlisten(liveQuery: LiveQuery): void {
    const group = this.groups.get(liveQuery.groupKey);
    if (!group) return;
    group.listeners.delete(liveQuery.listener);
    if (group.listeners.size === 0) this.groups.delete(liveQuery.groupKey);
  }

  /**
   * Applies the changes together and sends every affected listener what changed for it (before
   * the write is acknowledged, as the SDK expects); resolves once the changes are on disk, so
   * an acknowledged write survives a crash.
   */
  apply(changes: readonly Change[]): Promise<void> {
    const before = this.root;
    for (const change of changes) this.root = setAt(this.root, change.path, change.value);
    const durable = this.log.append(changes, this.root);
    for (const observer of this.observers) observer(before, changes, this.root);
    const prefixes = new PushTexts();
    for (const group of this.groups.values()) {
      if (!changes.some((change) => pathsOverlap(change.path, group.path))) continue;
      const pushes = group.window
        ? windowPushes(group.path, updateWindow(group, getAt(this.root, group.path), changes))
        : plainListenPushes(group.path, changes, before, this.root);
      for (const push of pushes) {
        const prefix = prefixes.text(push);
        for (const listener of group.listeners) sendPush(listener, prefix);
      }
    }
    return durable;
  }

  /** Waits until every write so far is on disk, and closes the files. */
  async close(): Promise<void> {
    await this.log.close();
  }
}
