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

    expect(counts).toEqual([FIRST_ROWS, 18, 28, 30]);
    expect(drawn.value).toEqual(list.value);
  });

  it('draws a page appended behind a fully drawn list at once', async () => {
    const list = shallowRef(rows(5));
    const { drawn, complete } = useProgressiveRows(list);
    expect(complete.value).toBe(true);

    list.value = [...list.value, ...rows(50, 5)];
    await nextTick();

    expect(drawn.value).toHaveLength(55);
    expect(complete.value).toBe(true);
  });

  it('starts a replaced list from its first screen again, and the older drawing stops', async () => {
    const list = shallowRef(rows(30));
    const { drawn } = useProgressiveRows(list);
    await oneTask();

    list.value = rows(40, 100);
    await nextTick();
    expect(drawn.value.map((row) => row.id)).toEqual(rows(FIRST_ROWS, 100).map((row) => row.id));

    await oneTask();
    expect(drawn.value).toHaveLength(18);
    await vi.waitFor(() => expect(drawn.value).toEqual(list.value));
  });
});
