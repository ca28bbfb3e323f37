import { computed, onBeforeUnmount, onMounted, ref, shallowRef, toRaw, watch, type ComputedRef, type Ref } from 'vue';

/** As many rows as the first screen shows: drawn while the scroll container is not known yet. */
export const FIRST_ROWS = 8;
/** Rows are drawn this far above and below the visible part, so that a quick scroll meets drawn rows. */
const OVERSCAN_PX = 800;

export interface VirtualRows<T> {
  /** The element that holds the rows; it must be inside an `ion-content` (or another scroll container). */
  list: Ref<HTMLElement | null>;
  /** The rows to draw now, with their index in the whole list. */
  drawn: ComputedRef<readonly { row: T; index: number }[]>;
  /** The height of the rows above and below the drawn ones, kept as space. */
  spaceBefore: ComputedRef<number>;
  spaceAfter: ComputedRef<number>;
  /** To be given each drawn row's element (`:ref`), which is then measured while it is drawn. */
  measure(element: Element | null, key: PropertyKey): void;
}

/** The scroll container of the list: the toolkit's page content, or the nearest element that scrolls. */
async function scrollerOf(element: HTMLElement): Promise<HTMLElement | null> {
  const content = element.closest('ion-content');
  if (content !== null && typeof content.getScrollElement === 'function') return content.getScrollElement();
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === 'auto' || overflowY === 'scroll') return node;
  }
  return null;
}

/** The first index whose row ends below `y`: `ends` are the rows' bottom edges, ascending. */
function firstEndingBelow(ends: Float64Array, y: number): number {
  let low = 0;
  let high = ends.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (ends[middle] > y) high = middle;
    else low = middle + 1;
  }
  return low;
}

/**
 * Only the rows near the visible part of the list are in the DOM; the others are space of their
 * height. Heights are measured as rows are drawn; a row never drawn counts as the mean of the
 * measured ones. Without a scroll container every row is drawn.
 */
export function useVirtualRows<T>(rows: Ref<readonly T[]>, keyOf: (row: T) => PropertyKey, estimatePx: number): VirtualRows<T> {
  const list = ref<HTMLElement | null>(null);
  const heights = new Map<PropertyKey, number>();
  let measuredTotal = 0;
  /** Counts changes of the measured heights, so that the row edges are worked out again. */
  const measured = ref(0);
  /** The drawn range; `end` exclusive. */
  const range = shallowRef({ start: 0, end: FIRST_ROWS });
  let scroller: HTMLElement | null = null;
  let scrollerKnown = false;

  const meanHeight = () => (heights.size === 0 ? estimatePx : measuredTotal / heights.size);

  /** The bottom edge of each row, from the list's top. */
  const ends = computed(() => {
    void measured.value;
    const mean = meanHeight();
    // Read past the store's proxies: this runs over every row at each page.
    const all = toRaw(rows.value);
    const edges = new Float64Array(all.length);
    let bottom = 0;
    all.forEach((row, index) => {
      bottom += heights.get(keyOf(row)) ?? mean;
      edges[index] = bottom;
    });
    return edges;
  });

  function update(): void {
    const count = rows.value.length;
    if (!scrollerKnown) {
      range.value = { start: 0, end: Math.min(count, FIRST_ROWS) };
      return;
    }
    if (scroller === null || list.value === null) {
      if (range.value.start !== 0 || range.value.end !== count) range.value = { start: 0, end: count };
      return;
    }
    // A page that is not shown keeps its rows for its return.
    if (scroller.clientHeight === 0) return;
    const listTop = list.value.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    const top = scroller.scrollTop - listTop - OVERSCAN_PX;
    const bottom = scroller.scrollTop - listTop + scroller.clientHeight + OVERSCAN_PX;
    const start = Math.min(count, firstEndingBelow(ends.value, top));
    const end = Math.min(count, firstEndingBelow(ends.value, bottom) + 1);
    if (start !== range.value.start || end !== range.value.end) range.value = { start, end };
  }

  // One update per frame however many scroll events came.
  let frame = 0;
  function scheduleUpdate(): void {
    if (frame !== 0) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      update();
    });
  }

  const keys = new WeakMap<Element, PropertyKey>();
  const observer =
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver((entries) => {
          let changed = false;
          for (const entry of entries) {
            const key = keys.get(entry.target);
            const height = entry.borderBoxSize?.[0]?.blockSize ?? (entry.target as HTMLElement).offsetHeight;
            if (key === undefined || height === 0 || heights.get(key) === height) continue;
            measuredTotal += height - (heights.get(key) ?? 0);
            heights.set(key, height);
            changed = true;
          }
          if (changed) {
            measured.value += 1;
            scheduleUpdate();
          }
        });

  const viewportObserver = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => scheduleUpdate());

  const drawnElements = new Map<PropertyKey, Element>();
  function measure(element: Element | null, key: PropertyKey): void {
    const before = drawnElements.get(key);
    if (before === element) return;
    if (before !== undefined) observer?.unobserve(before);
    if (element === null) {
      drawnElements.delete(key);
      return;
    }
    drawnElements.set(key, element);
    keys.set(element, key);
    observer?.observe(element);
  }

  watch(rows, update, { immediate: true });

  let unmounted = false;
  onMounted(async () => {
    const found = list.value === null ? null : await scrollerOf(list.value);
    if (unmounted) return;
    scroller = found;
    scrollerKnown = true;
    scroller?.addEventListener('scroll', scheduleUpdate, { passive: true });
    // A taller or shorter viewport shows other rows.
    if (scroller !== null) viewportObserver?.observe(scroller);
    update();
  });
  onBeforeUnmount(() => {
    unmounted = true;
    scroller?.removeEventListener('scroll', scheduleUpdate);
    viewportObserver?.disconnect();
    if (frame !== 0) cancelAnimationFrame(frame);
    observer?.disconnect();
  });

  const drawn = computed(() => {
    const { start, end } = range.value;
    const shown = rows.value.slice(start, Math.min(end, rows.value.length));
    return shown.map((row, offset) => ({ row, index: start + offset }));
  });
  const spaceBefore = computed(() => (range.value.start === 0 ? 0 : ends.value[Math.min(range.value.start, ends.value.length) - 1]));
  const spaceAfter = computed(() => {
    const edges = ends.value;
    if (edges.length === 0) return 0;
    const end = Math.min(range.value.end, edges.length);
    return edges[edges.length - 1] - (end === 0 ? 0 : edges[end - 1]);
  });

  return { list, drawn, spaceBefore, spaceAfter, measure };
}
