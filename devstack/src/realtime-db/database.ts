// The database's state and its live queries across every connection.
//
// Listeners of the same query at the same path form one group: its answer is worked out and
// turned into text once per change, however many connections listen. After a write each
// listener is sent only what changed for it: the written part under a plain listen, the
// children that entered, changed or left the window of a ranged or limited one.

import type { WriteLog } from './write-log.js';
import { evaluateQuery, isDefaultQuery, selectChildren, type QuerySpec } from './query.js';
import { getAt, joinPath, pathsOverlap, setAt, type DbObject, type DbValue } from './values.js';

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

function startsWith(path: readonly string[], prefix: readonly string[]): boolean {
  return prefix.length <= path.length && pathsOverlap(path, prefix);
}

/** What a plain listen at `path` is sent after `changes`: only the parts written under it. */
function plainListenPushes(path: readonly string[], changes: readonly Change[], before: DbValue | null, after: DbValue | null): Push[] {
  const relevant = changes.filter((change) => pathsOverlap(change.path, path));
  if (relevant.some((change) => startsWith(path, change.path))) {
    const value = getAt(after, path);
    return value === getAt(before, path) ? [] : [{ action: 'd', path, data: value }];
  }
  if (relevant.length === 1) return [{ action: 'd', path: relevant[0].path, data: getAt(after, relevant[0].path) }];
  const merge: Record<string, DbValue | null> = {};
  for (const change of relevant) merge[change.path.slice(path.length).join('/')] = getAt(after, change.path);
  return [{ action: 'm', path, data: merge }];
}

/** What a ranged or limited listen is sent: the children that left, entered or changed, in one push. */
function windowPushes(group: QueryGroup, next: Map<string, DbValue>): Push[] {
  const previous = group.window!;
  const changed: Record<string, DbValue | null> = {};
  let count = 0;
  let lastKey = '';
  for (const key of previous.keys()) {
    if (!next.has(key)) {
      changed[key] = null;
      count += 1;
      lastKey = key;
    }
  }
  for (const [key, value] of next) {
    if (previous.get(key) !== value) {
      changed[key] = value;
      count += 1;
      lastKey = key;
    }
  }
  if (count === 0) return [];
  // The SDK takes a merge's children that are in view first, so a child leaving a full window
  // makes room before one entering it.
  if (count === 1) return [{ action: 'd', path: [...group.path, lastKey], data: changed[lastKey] }];
  return [{ action: 'm', path: group.path, data: changed }];
}

export class Database {
  private readonly groups = new Map<string, QueryGroup>();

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
    for (const group of this.groups.values()) {
      if (!changes.some((change) => pathsOverlap(change.path, group.path))) continue;
      let pushes: Push[];
      if (group.window) {
        const next = windowOf(getAt(this.root, group.path), group.query);
        pushes = windowPushes(group, next);
        group.window = next;
      } else {
        pushes = plainListenPushes(group.path, changes, before, this.root);
      }
      for (const push of pushes) {
        const prefix = pushPrefix(push);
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
