/*
 * Checks the order in which a queue with one slot runs the jobs of two owners.
 */
import { describe, expect, it } from 'vitest';
import { WorkQueue } from '../src/services/work-queue.ts';

describe('the work queue', () => {
  it('runs one job at a time here, and lets owners take turns: one owner’s many jobs do not hold up another’s one', async () => {
    const queue = new WorkQueue(1);
    const order: string[] = [];
    // Replaced once a1 starts; calling it then frees the slot.
    let finishFirst = () => {};
    const first = queue.run('a', async () => {
      order.push('a1');
      await new Promise<void>((resolve) => (finishFirst = resolve));
    });
    const rest = [queue.run('a', async () => order.push('a2')), queue.run('a', async () => order.push('a3')), queue.run('b', async () => order.push('b1'))];
    // Checked without an await, so run must start a1 synchronously.
    expect(order).toEqual(['a1']);
    finishFirst();
    await Promise.all([first, ...rest]);
    // b1 was queued last but overtakes a3.
    expect(order).toEqual(['a1', 'a2', 'b1', 'a3']);
  });
});
