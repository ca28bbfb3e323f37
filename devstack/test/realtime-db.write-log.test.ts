/*
 * Runs WriteLog against real files in a temporary folder that each test gets anew and that is
 * removed afterwards. Most tests leave the data file and its neighbours (`.log`, `.log.old`,
 * `.tmp`) in some state, by writes through a log or by hand, and then load them with a new
 * WriteLog, as a restart would. What that load returns is compared with the expected value or with
 * the root that `write` kept in memory.
 */
import { appendFile, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DbValue } from '../src/realtime-db/values.js';
import { setAt } from '../src/realtime-db/values.js';
import { WriteLog } from '../src/realtime-db/write-log.js';

let dir: string;
let path: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zorvik-write-log-'));
  path = join(dir, 'realtime-db.json');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** What a fresh start reads from the files. */
async function loadAgain(): Promise<DbValue | null> {
  const log = new WriteLog(path);
  try {
    return await log.load();
  } finally {
    // Runs also when load rejects, as it does for a file that is not JSON.
    await log.close();
  }
}

/** Applies writes as the database does: the state, then the log. */
async function write(log: WriteLog, root: DbValue | null, writes: Array<[string[], DbValue | null]>): Promise<DbValue | null> {
  const pending: Array<Promise<void>> = [];
  for (const [at, value] of writes) {
    root = setAt(root, at, value);
    // Appends start in order without waiting for one another, each with the root that already
    // holds its own write; they are awaited together below.
    pending.push(log.append([{ path: at, value }], root));
  }
  await Promise.all(pending);
  return root;
}

describe('the write log', () => {
  it('appends writes without rewriting the data file, and replays them at the next start', async () => {
    await writeFile(path, JSON.stringify({ rooms: { a: 1 } }));
    const log = new WriteLog(path);
    const root = await write(log, await log.load(), [
      [['rooms', 'b'], 2],
      [['rooms', 'a'], null],
      [['rooms', 'c', '.priority'], 3],
      [['rooms', 'c'], { '.value': 'x', '.priority': 1 }],
    ]);
    await log.close();
    // The data file is still as it was, so the replayed writes can only come from the log.
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ rooms: { a: 1 } });
    expect(await loadAgain()).toEqual(root);
    // The null removed `a`, and the last write replaced `c` whole, so its priority is 1 and not
    // the earlier 3.
    expect(root).toEqual({ rooms: { b: 2, c: { '.value': 'x', '.priority': 1 } } });
  });

  it('drops a last line cut short (a batch never synced, so never acknowledged) and appends after it cleanly', async () => {
    const log = new WriteLog(path);
    await write(log, await log.load(), [[['n'], 1]]);
    await log.close();
    await appendFile(`${path}.log`, '[["n",2');
    const reopened = new WriteLog(path);
    expect(await reopened.load()).toEqual({ n: 1 });
    await write(reopened, { n: 1 }, [[['m'], 3]]);
    await reopened.close();
    // Had the fragment stayed in the log, the write of `m` would have continued its line and
    // neither would parse.
    expect(await loadAgain()).toEqual({ n: 1, m: 3 });
  });

  it('compacts the log into the data file once it outgrows it, keeping every write', async () => {
    const log = new WriteLog(path, { compactAfterBytes: 2000 });
    let root = await log.load();
    for (let round = 0; round < 20; round += 1) {
      // Each round overwrites the same ten keys with values of over 50 characters: 200 writes come
      // to more than 10,000 bytes of log, while the state stays at ten items.
      root = await write(log, root, Array.from({ length: 10 }, (_, i): [string[], DbValue] => [['items', `k${i}`], `${round}-${'x'.repeat(50)}`]));
    }
    await log.close();
    expect((await stat(`${path}.log`)).size).toBeLessThan(4000);
    // The test never writes the data file itself, so only a compaction can have created it.
    expect(JSON.parse(await readFile(path, 'utf8'))).not.toBeNull();
    expect(await loadAgain()).toEqual(root);
  });

  it('finishes a compaction cut off after the log was set aside', async () => {
    await writeFile(path, JSON.stringify({ a: 1 }));
    await writeFile(`${path}.log.old`, '[["b",2]]\n');
    await writeFile(`${path}.log`, '[["c",3]]\n');
    // Each file holds a key of its own, so a missing key tells which file was not read.
    expect(await loadAgain()).toEqual({ a: 1, b: 2, c: 3 });
    await expect(stat(`${path}.log.old`)).rejects.toThrow();
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ a: 1, b: 2, c: 3 });
    expect(await loadAgain()).toEqual({ a: 1, b: 2, c: 3 });
  });

  it.each([
    ['loads the last complete snapshot when a crash left a half-written replacement', async () => {
      await writeFile(path, '{"rooms":1}');
      await writeFile(`${path}.tmp`, '{"rooms": 2, "ha');
    }, { rooms: 1 }],
    ['starts empty without a file', async () => {}, null],
  ] as const)('%s', async (_name, prepare, expected) => {
    await prepare();
    expect(await loadAgain()).toEqual(expected);
  });

  it('says which file to move away when it is not JSON, instead of starting empty', async () => {
    await writeFile(path, 'not json');
    await expect(loadAgain()).rejects.toThrow(`${path} is not valid JSON`);
  });
});
