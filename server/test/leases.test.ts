/*
 * Lets two servers claim from one set of scheduled rows, to check that a claim holds a row against
 * both until its lease runs out.
 */
import { afterEach, expect, it } from 'vitest';
import { ChatRoomPurgesRepository } from '../src/repositories/chat-room-purges.ts';
import { startMachines, type TestServer } from './helpers.ts';

let machines: TestServer[];
afterEach(() => machines[0].close());

it('gives each due row to one of two servers that claim at once, and none before its lease has passed', async () => {
  machines = await startMachines(2);
  const [first, second] = machines.map(({ app }) => new ChatRoomPurgesRepository(app.ctx.db));
  const now = Date.now();
  await first.scheduleMany([1, 2, 3, 4, 5, 6], now - 1000);
  const [a, b] = await Promise.all([first.claimDue(now, 10, 60_000), second.claimDue(now, 10, 60_000)]);
  expect([...a, ...b].sort((x, y) => x - y)).toEqual([1, 2, 3, 4, 5, 6]);
  // The lease is 60,000 ms: at 59,000 the rows are still held, at 60,000 either server may claim
  // them again.
  expect(await first.claimDue(now + 59_000, 10, 60_000)).toEqual([]);
  expect(await second.claimDue(now + 60_000, 10, 60_000)).toHaveLength(6);
});
