// The database's contents on disk: a snapshot (one JSON file) and an append log of the writes
// made since, one line per write. Writes are appended and synced in batches: every write that
// arrives while a batch is being synced goes into the next one, and a write is acknowledged
// only once its batch is synced, so an acknowledged write survives a crash or a kill.
//
// When the log has grown as large as the snapshot (and past a floor), a new snapshot is made:
// the log is set aside as "<snapshot>.log.old", new writes go on to a fresh log meanwhile, the
// snapshot is written beside the old one, synced and renamed over it, and then the old log is
// removed. Replaying a log onto a snapshot that already holds some of its writes gives the same
// state (every write sets whole values at its paths), so a crash at any step loses nothing.

import { mkdir, open, readFile, rename, rm, stat, truncate, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Change } from './database.js';
import { isBranch, setAtInPlace, splitPath, type DbValue } from './values.js';

export class DataFileError extends Error {}

export interface WriteLogOptions {
  /** The log is compacted into the snapshot once it is this large and at least as large as the snapshot. */
  compactAfterBytes?: number;
}

const DEFAULT_COMPACT_AFTER_BYTES = 16 * 1024 * 1024;
const SNAPSHOT_CHUNK_CHARACTERS = 1024 * 1024;

type LogRecord = Array<[string, DbValue | null]>;

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

async function readIfExists(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

async function syncDirectory(path: string): Promise<void> {
  const directory = await open(dirname(path), 'r');
  try {
    await directory.sync();
  } finally {
    await directory.close();
  }
}

/** JSON text of a value in pieces, so a large snapshot is written without one long pause. */
function* jsonPieces(value: DbValue | null): Generator<string> {
  if (!isBranch(value)) {
    yield JSON.stringify(value);
    return;
  }
  yield '{';
  let first = true;
  for (const [key, child] of Object.entries(value)) {
    yield `${first ? '' : ','}${JSON.stringify(key)}:`;
    first = false;
    yield* jsonPieces(child);
  }
  yield '}';
}

export class WriteLog {
  private handle: FileHandle | null = null;
  private logBytes = 0;
  private snapshotBytes = 0;
  private latest: DbValue | null = null;
  private buffered: string[] = [];
  private waiters: Waiter[] = [];
  private flushing: Promise<void> | null = null;
  private compacting: Promise<void> | null = null;
  private readonly compactAfterBytes: number;

  constructor(
    private readonly path: string,
    options: WriteLogOptions = {},
  ) {
    this.compactAfterBytes = options.compactAfterBytes ?? DEFAULT_COMPACT_AFTER_BYTES;
  }

  private get logPath(): string {
    return `${this.path}.log`;
  }

  private get oldLogPath(): string {
    return `${this.path}.log.old`;
  }

  /** Reads the snapshot and replays the logs onto it; opens the log for appending. */
  async load(): Promise<DbValue | null> {
    await mkdir(dirname(this.path), { recursive: true });
    await rm(`${this.path}.tmp`, { force: true });
    const snapshot = await readIfExists(this.path);
    let root: DbValue | null = null;
    if (snapshot !== null) {
      try {
        root = JSON.parse(snapshot) as DbValue | null;
      } catch {
        throw new DataFileError(`${this.path} is not valid JSON; move it away to start with an empty database`);
      }
      this.snapshotBytes = Buffer.byteLength(snapshot);
    }
    const oldLog = await readIfExists(this.oldLogPath);
    if (oldLog !== null) root = this.replay(root, oldLog).root;
    const log = (await readIfExists(this.logPath)) ?? '';
    const replayed = this.replay(root, log);
    root = replayed.root;
    // A last line that is cut short or unreadable is a batch that was never synced, so never
    // acknowledged: it goes, or later lines would follow it.
    if (replayed.goodBytes < Buffer.byteLength(log)) await truncate(this.logPath, replayed.goodBytes);
    this.latest = root;
    this.logBytes = replayed.goodBytes;
    await this.openLog();
    if (oldLog !== null) await this.finishCompaction(root);
    return root;
  }

  private replay(root: DbValue | null, text: string): { root: DbValue | null; goodBytes: number } {
    let goodBytes = 0;
    let start = 0;
    for (;;) {
      const end = text.indexOf('\n', start);
      if (end === -1) break;
      const line = text.slice(start, end);
      let record: LogRecord;
      try {
        record = JSON.parse(line) as LogRecord;
      } catch {
        break;
      }
      // Nothing holds the tree while it loads, so it is built in place.
      for (const [path, value] of record) root = setAtInPlace(root, splitPath(path), value);
      // The line and its "\n".
      goodBytes += Buffer.byteLength(line) + 1;
      start = end + 1;
    }
    return { root, goodBytes };
  }

  private async openLog(): Promise<void> {
    const created = (await stat(this.logPath).catch(() => null)) === null;
    this.handle = await open(this.logPath, 'a');
    if (created) await syncDirectory(this.path);
  }

  /** Appends the changes; `root` is the state with them. Resolves once they are synced. */
  append(changes: readonly Change[], root: DbValue | null): Promise<void> {
    this.latest = root;
    const record: LogRecord = changes.map((change) => [change.path.join('/'), change.value]);
    this.buffered.push(`${JSON.stringify(record)}\n`);
    const synced = new Promise<void>((resolve, reject) => this.waiters.push({ resolve, reject }));
    this.flushing ??= this.flush();
    return synced;
  }

  private async flush(): Promise<void> {
    try {
      while (this.buffered.length > 0) {
        const text = this.buffered.join('');
        const waiters = this.waiters;
        this.buffered = [];
        this.waiters = [];
        try {
          await this.handle!.write(text);
          await this.handle!.datasync();
          this.logBytes += Buffer.byteLength(text);
          for (const waiter of waiters) waiter.resolve();
        } catch (error) {
          for (const waiter of waiters) waiter.reject(error);
        }
        if (this.compacting === null && this.logBytes >= Math.max(this.compactAfterBytes, this.snapshotBytes)) {
          await this.startCompaction();
        }
      }
    } finally {
      // Cleared in the same turn as the last check, so a later append starts a new flush.
      this.flushing = null;
    }
  }

  /** Sets the log aside (between two batches) and writes the snapshot while writes go on. */
  private async startCompaction(): Promise<void> {
    const root = this.latest;
    await this.handle!.close();
    this.handle = null;
    await rename(this.logPath, this.oldLogPath);
    this.logBytes = 0;
    await this.openLog();
    this.compacting = this.finishCompaction(root).finally(() => {
      this.compacting = null;
    });
  }

  private async finishCompaction(root: DbValue | null): Promise<void> {
    const temporary = `${this.path}.tmp`;
    const handle = await open(temporary, 'w');
    let bytes = 0;
    try {
      let chunk = '';
      for (const piece of jsonPieces(root)) {
        chunk += piece;
        if (chunk.length >= SNAPSHOT_CHUNK_CHARACTERS) {
          bytes += Buffer.byteLength(chunk);
          await handle.write(chunk);
          chunk = '';
        }
      }
      bytes += Buffer.byteLength(chunk);
      await handle.write(chunk);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, this.path);
    await syncDirectory(this.path);
    await rm(this.oldLogPath, { force: true });
    this.snapshotBytes = bytes;
  }

  /** Waits for every write so far to be synced, and for a compaction under way. */
  async close(): Promise<void> {
    while (this.flushing || this.compacting) await Promise.all([this.flushing, this.compacting]);
    await this.handle?.close();
    this.handle = null;
  }
}
