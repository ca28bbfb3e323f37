// The database's contents on disk: one JSON file, replaced atomically (written beside it,
// flushed, then renamed over it), so a crash leaves either the old or the new contents.

import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { DbValue } from './values.js';

export class DataFileError extends Error {}

export class DataFile {
  private pending: DbValue | null | undefined;
  private flushing: Promise<void> | null = null;

  constructor(private readonly path: string) {}

  async load(): Promise<DbValue | null> {
    await rm(this.temporaryPath(), { force: true });
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    try {
      return JSON.parse(text) as DbValue | null;
    } catch {
      throw new DataFileError(`${this.path} is not valid JSON; move it away to start with an empty database`);
    }
  }

  /** Resolves once `data` (or a later state) is on disk. Writes in a row are coalesced. */
  save(data: DbValue | null): Promise<void> {
    this.pending = data;
    this.flushing ??= this.flush();
    return this.flushing;
  }

  private async flush(): Promise<void> {
    try {
      while (this.pending !== undefined) {
        const data = this.pending;
        this.pending = undefined;
        await this.writeAtomically(JSON.stringify(data));
      }
    } finally {
      // Cleared in the same step as the last check, so a later save starts a new flush.
      this.flushing = null;
    }
  }

  private temporaryPath(): string {
    return `${this.path}.tmp`;
  }

  private async writeAtomically(text: string): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true });
    const temporary = this.temporaryPath();
    const handle = await open(temporary, 'w');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, this.path);
    const directory = await open(dirname(this.path), 'r');
    try {
      await directory.sync();
    } finally {
      await directory.close();
    }
  }
}
