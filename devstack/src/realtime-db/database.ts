// The database's state and its live queries across every connection.

import type { DataFile } from './data-file.js';
import { evaluateQuery, type QuerySpec } from './query.js';
import { getAt, pathsOverlap, setAt, type DbValue } from './values.js';

export interface LiveQuery {
  path: string[];
  query: QuerySpec;
  /** Tagged queries (ranges, limits) get their tag back with every update. */
  tag: number | null;
  /** Sends the query's current answer to its connection. */
  deliver(data: DbValue | null): void;
}

export interface Change {
  path: string[];
  value: DbValue | null;
}

export class Database {
  private readonly liveQueries = new Set<LiveQuery>();

  private constructor(
    private root: DbValue | null,
    private readonly file: DataFile,
  ) {}

  static async open(file: DataFile): Promise<Database> {
    return new Database(await file.load(), file);
  }

  /** The whole tree as it stands; never changed in place (a write makes a new tree). */
  get data(): DbValue | null {
    return this.root;
  }

  read(path: readonly string[], query: QuerySpec): DbValue | null {
    return evaluateQuery(getAt(this.root, path), query);
  }

  listen(liveQuery: LiveQuery): void {
    this.liveQueries.add(liveQuery);
    liveQuery.deliver(this.read(liveQuery.path, liveQuery.query));
  }

  unlisten(liveQuery: LiveQuery): void {
    this.liveQueries.delete(liveQuery);
  }

  /**
   * Applies the changes together, sends every affected live query its new answer, and
   * resolves once the new state is on disk (so an acknowledged write survives a crash).
   */
  async apply(changes: readonly Change[]): Promise<void> {
    for (const change of changes) this.root = setAt(this.root, change.path, change.value);
    for (const liveQuery of this.liveQueries) {
      if (changes.some((change) => pathsOverlap(change.path, liveQuery.path))) {
        liveQuery.deliver(this.read(liveQuery.path, liveQuery.query));
      }
    }
    await this.file.save(this.root);
  }

  /** Waits for the last write to reach the disk. */
  async flush(): Promise<void> {
    await this.file.save(this.root);
  }
}
