/*
 * Saves and loads a DataFile in a new temporary folder per test. Loading through a second instance
 * shows that the contents come from disk and not from the first one's memory.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataFile } from '../src/realtime-db/data-file.js';

let dir: string;
let path: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zorvik-data-file-'));
  path = join(dir, 'realtime-db.json');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('the data file', () => {
  it('keeps the last of several quick saves', async () => {
    const file = new DataFile(path);
    // All three saves start before any is awaited, so the last call must win whatever order the
    // writes finish in.
    await Promise.all([1, 2, 3].map((n) => file.save({ n })));
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ n: 3 });
    await file.save({ n: 4 });
    expect(await new DataFile(path).load()).toEqual({ n: 4 });
  });

  it('loads the last complete contents when a crash left a half-written replacement', async () => {
    await new DataFile(path).save({ rooms: 1 });
    // Imitates a crash midway through writing the replacement beside the real file; load must
    // ignore it.
    await writeFile(`${path}.tmp`, '{"rooms": 2, "ha');
    expect(await new DataFile(path).load()).toEqual({ rooms: 1 });
  });

  it('says which file to move away when it is not JSON, instead of starting empty', async () => {
    await writeFile(path, 'not json');
    await expect(new DataFile(path).load()).rejects.toThrow(`${path} is not valid JSON`);
  });

  it('starts empty without a file', async () => {
    expect(await new DataFile(path).load()).toBeNull();
  });
});
