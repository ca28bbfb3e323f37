import { constants, mkdirSync } from 'node:fs';
import { access, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { keyOf, PICTURE_FILE_PATTERN, type NamedKeys, type PictureFile, type PictureStorage, type StagedFiles, type StoredPicture } from './storage.ts';
import { MINUTE_MS } from '../../durations.ts';

const INCOMING_GRACE_MS = 10 * MINUTE_MS;

function ignoreGone(error: NodeJS.ErrnoException): void {
  if (error.code !== 'ENOENT') throw error;
}

/**
 * Pictures in the data folder: written under `pictures-incoming/`, then moved into `pictures/`
 * (on the same disk, so a move is a rename) once their row is committed.
 */
export class FolderStorage implements PictureStorage {
  readonly dir: string;
  private readonly incoming: string;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'pictures');
    this.incoming = path.join(dataDir, 'pictures-incoming');
    mkdirSync(this.dir, { recursive: true });
    mkdirSync(this.incoming, { recursive: true });
  }

  async stage(files: PictureFile[]): Promise<StagedFiles> {
    const drop = async () => {
      await Promise.all(files.map(({ name }) => rm(path.join(this.incoming, name), { force: true })));
    };
    try {
      await Promise.all(files.map(({ name, content }) => writeFile(path.join(this.incoming, name), content)));
    } catch (error) {
      await drop();
      throw error;
    }
    return {
      drop,
      place: async () => {
        await Promise.all(files.map(({ name }) => rename(path.join(this.incoming, name), path.join(this.dir, name))));
      },
    };
  }

  // Pictures are small (a few hundred kilobytes at most), so they are read whole.
  async read(name: string): Promise<StoredPicture | undefined> {
    const content = await readFile(path.join(this.dir, name)).catch(() => undefined);
    return content === undefined ? undefined : { body: content, length: content.length };
  }

  async has(name: string): Promise<boolean> {
    return access(path.join(this.dir, name)).then(
      () => true,
      () => false,
    );
  }

  // A file that could not be removed from the local disk is no outage to wait out.
  async removeLater(): Promise<void> {}

  async remove(names: string[]): Promise<void> {
    await Promise.all(names.map((name) => rm(path.join(this.dir, name), { force: true })));
  }

  async *list(): AsyncIterable<string[]> {
    yield await readdir(this.dir);
  }

  /**
   * Files still under their temporary name are put in place when a row names their key, and
   * removed otherwise. Young files are left alone, as another worker may be about to place them.
   */
  async removeLeftovers(named: NamedKeys, signal?: AbortSignal): Promise<void> {
    const now = Date.now();
    const old: string[] = [];
    for (const file of await readdir(this.incoming)) {
      const { mtimeMs } = await stat(path.join(this.incoming, file)).catch(() => ({ mtimeMs: now }));
      if (now - mtimeMs >= INCOMING_GRACE_MS) old.push(file);
    }
    if (old.length === 0 || signal?.aborted) return;
    const keep = await named([...new Set(old.map(keyOf))]);
    for (const file of old) {
      const from = path.join(this.incoming, file);
      // Another worker starting at the same moment may have dealt with the file already.
      if (PICTURE_FILE_PATTERN.test(file) && keep.has(keyOf(file))) await rename(from, path.join(this.dir, file)).catch(ignoreGone);
      else await rm(from, { force: true });
    }
  }

  async check(): Promise<void> {
    await Promise.all([access(this.dir, constants.W_OK), access(this.incoming, constants.W_OK)]);
  }
}
