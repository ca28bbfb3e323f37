// Writes are synced in batches and acknowledged after their batch: a kill loses none that was acknowledged.

import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnRealtimeDb } from '../src/realtime-db/throwaway.js';
import { PROJECT_ID } from './support/firebase-client.js';
import { RawClient } from './support/raw-client.js';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zorvik-durability-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Connects and signs in as owner. The reply is checked here, so a refused sign-in fails at this
 * point and not later as missing writes.
 */
async function ownerClient(port: number): Promise<RawClient> {
  const client = await RawClient.connect(port);
  expect((await client.answer(client.request('auth', { cred: 'owner' }))).s).toBe('ok');
  return client;
}

describe('a stand-in killed while writes stream in', () => {
  it('keeps every write it acknowledged, and wrote them to its log rather than rewriting its data file', async () => {
    const dataFile = join(dir, 'realtime-db.json');
    const first = await spawnRealtimeDb(dataFile, PROJECT_ID);
    const writer = await ownerClient(first.port);
    const record = { type: 'newmsg', Author: 7, Comment: 'с'.repeat(150), Created: 'Mon Jan 05 2026 09:05:00 GMT+0200' };
    // Maps each request number to the key it wrote. Its size also numbers the next record: the
    // 22nd write has n = 21 and goes to /rooms/r1/m000021.
    const requests = new Map<number, string>();
    // A steady stream, so that writes are on their way and in unsynced batches when the kill comes.
    const stream = setInterval(() => {
      for (let i = 0; i < 20; i += 1) {
        const n = requests.size;
        const key = `m${String(n).padStart(6, '0')}`;
        requests.set(writer.request('p', { p: `/rooms/r${n % 20}/${key}`, d: { ...record, n } }), key);
      }
    }, 2);
    // Replies carry the number of their request. The lookup in requests leaves out the reply to
    // the sign-in.
    const acknowledged = () => writer.frames.filter((frame) => frame.t === 'd' && typeof frame.d.r === 'number' && requests.has(frame.d.r));
    // Killed the moment an acknowledgement arrives, while later batches are still being synced.
    writer.socket.on('message', () => {
      if (acknowledged().length > 500) first.process.kill('SIGKILL');
    });
    await first.exited;
    clearInterval(stream);
    const keptKeys = acknowledged().map((frame) => requests.get(frame.d.r as number)!);
    // Proves that the kill came mid-stream, with some writes still unanswered.
    expect(keptKeys.length).toBeLessThan(requests.size);
    // No data file was ever written, so everything the second process knows comes from the log.
    await expect(stat(dataFile)).rejects.toThrow();
    expect((await stat(`${dataFile}.log`)).size).toBeGreaterThan(0);

    const second = await spawnRealtimeDb(dataFile, PROJECT_ID);
    try {
      const reader = await ownerClient(second.port);
      const rooms = (await reader.answer(reader.request('g', { p: '/rooms', q: {} }))).d as Record<string, Record<string, { n: number }>>;
      // Keys are unique across rooms, so merging the rooms loses nothing.
      const stored = Object.assign({}, ...Object.values(rooms)) as Record<string, { n: number }>;
      // The key's digits give n back: m000021 is 21. Unacknowledged writes may or may not have
      // survived and are not checked.
      for (const key of keptKeys) expect(stored[key]?.n).toBe(Number(key.slice(1)));
      reader.close();
    } finally {
      // The process must be gone before afterAll deletes its directory.
      second.process.kill('SIGTERM');
      await second.exited;
    }
  });
});
