import { computed, ref, watch, type ComputedRef, type Ref } from 'vue';
import { nextTask } from './tasks';

/** As many rows as the first screen shows. */
export const FIRST_ROWS = 8;
const ROWS_PER_TASK = 10;

export interface ProgressiveRows<T> {
  /** The rows to draw now. */
  drawn: ComputedRef<readonly T[]>;
  /** Whether every row is drawn. */
  complete: ComputedRef<boolean>;
}

function startsWith<T>(next: readonly T[], previous: readonly T[]): boolean {
  return next.length >= previous.length && previous.every((row, index) => next[index] === row);
}

/**
 * The first screen of rows at once and the rest a few per task, so that no single task draws a
 * long list whole. A list never shows fewer rows than it already did (a reload keeps the page's
 * height, and so its scroll position), and a page appended behind a fully drawn list is drawn
 * at once.
 */
export function useProgressiveRows<T>(rows: Ref<readonly T[]>): ProgressiveRows<T> {
  const count = ref(FIRST_ROWS);
  let generation = 0;

  async function drawTheRest(own: number): Promise<void> {
    while (own === generation && count.value < rows.value.length) {
      await nextTask();
      if (own !== generation) return;
      count.value += ROWS_PER_TASK;
    }
  }

  watch(
    rows,
    (next, previous) => {
      generation++;
      // What the old list showed, not the count reached: a list narrowed by a filter and widened
      // again is drawn over tasks again, not whole in one.
      const shown = previous === undefined ? 0 : Math.min(count.value, previous.length);
      const appendedToWhole = previous !== undefined && previous.length > 0 && shown === previous.length && startsWith(next, previous);
      count.value = appendedToWhole ? next.length : Math.max(FIRST_ROWS, shown);
      void drawTheRest(generation);
    },
    { immediate: true },
  );

  const complete = computed(() => count.value >= rows.value.length);
  return {
    drawn: computed(() => (complete.value ? rows.value : rows.value.slice(0, count.value))),
    complete,
  };
}
