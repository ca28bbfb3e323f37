/*
 * Checks how a long list is drawn in portions, so that the first rows appear without waiting for
 * the rest. `useProgressiveRows` follows the list it is given, and the tests step through timers
 * with `oneTask` to see how many rows each task adds.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick, shallowRef } from 'vue';
import { FIRST_ROWS, useProgressiveRows } from '@/components/progressiveRows';

// The real tasks: each timer is one task.
vi.unmock('@/components/tasks');

const rows = (count: number, from = 0) => Array.from({ length: count }, (_, index) => ({ id: from + index }));

/** Lets the drawing's next task run (timers of one delay run in the order set), then the view update. */
async function oneTask(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
  await nextTick();
}

describe('rows drawn over several tasks', () => {
  it('draws the first screen at once and ten more rows in each later task', async () => {
    const list = shallowRef(rows(30));
    const { drawn, complete } = useProgressiveRows(list);

    const counts = [drawn.value.length];
    while (!complete.value) {
      await oneTask();
      counts.push(drawn.value.length);
    }

    // Ten rows are added per task until the list ends, so the last step from 28 adds just two.
    expect(counts).toEqual([FIRST_ROWS, 18, 28, 30]);
    expect(drawn.value).toEqual(list.value);
  });

  it('draws a page appended behind a fully drawn list at once', async () => {
    const list = shallowRef(rows(5));
    const { drawn, complete } = useProgressiveRows(list);
    expect(complete.value).toBe(true);

    list.value = [...list.value, ...rows(50, 5)];
    // No timer is awaited here: the 50 appended rows have to be there after the view update alone.
    await nextTick();

    expect(drawn.value).toHaveLength(55);
    expect(complete.value).toBe(true);
  });

  it('never shows fewer rows than before when the list is replaced, and draws the rest of a longer one over tasks', async () => {
    const list = shallowRef(rows(30));
    const { drawn, complete } = useProgressiveRows(list);
    await oneTask();
    expect(drawn.value).toHaveLength(18);

    list.value = rows(40, 100);
    await nextTick();
    // The 18 rows already drawn are swapped for the first 18 of the new list, without falling back
    // to the first portion.
    expect(drawn.value.map((row) => row.id)).toEqual(rows(18, 100).map((row) => row.id));

    await oneTask();
    expect(drawn.value).toHaveLength(28);
    await vi.waitFor(() => expect(complete.value).toBe(true));
    expect(drawn.value).toEqual(list.value);

    list.value = rows(12, 200);
    await nextTick();
    expect(drawn.value).toEqual(list.value);

    list.value = rows(60, 300);
    await nextTick();
    // This list is also longer than a fully drawn one, but its rows are new, so it starts from the
    // 12 already shown instead of being drawn at once.
    expect(drawn.value).toHaveLength(12);
  });
});
