/*
 * Checks which rows a virtual list draws and how much empty space it keeps above and below them.
 * listIn mounts a small component in a box with a made-up layout, and the tests scroll that box or
 * replace the list and then compare drawn ids and spaces. The drawn rows and the two spaces
 * together must keep adding up to the full height of the list.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, shallowRef, type Ref } from 'vue';
import { FIRST_ROWS, useVirtualRows } from '@/composables/virtualRows';

const ROW_PX = 100;
const VIEWPORT_PX = 600;
const rows = (count: number, from = 0) => Array.from({ length: count }, (_, index) => ({ id: from + index }));
type Row = { id: number };

/**
 * A list in a scrolling box of 600 px, laid out as a browser would: the box at the top of the
 * window, the list at its top, every row 100 px (the test DOM has no layout of its own).
 */
function listIn(list: Ref<readonly Row[]>, { scrolls = true }: { scrolls?: boolean } = {}) {
  // Filled in by setup(), so it can be read only once the component is mounted.
  let shown: ReturnType<typeof useVirtualRows<Row>> | undefined;
  const box = document.createElement('div');
  if (scrolls) box.style.overflowY = 'auto';
  let scrollTop = 0;
  Object.defineProperties(box, {
    clientHeight: { get: () => VIEWPORT_PX },
    scrollTop: { get: () => scrollTop, set: (value: number) => (scrollTop = value) },
  });
  box.getBoundingClientRect = () => ({ top: 0 }) as DOMRect;
  document.body.append(box);
  const view = defineComponent({
    setup() {
      shown = useVirtualRows(list, (row) => row.id, ROW_PX);
      return () => h('ul', { ref: shown!.list }, shown!.drawn.value.map(({ row }) => h('li', { key: row.id }, String(row.id))));
    },
  });
  const wrapper = mount(view, { attachTo: box });
  // The list's top moves up as the box scrolls.
  (wrapper.element as HTMLElement).getBoundingClientRect = () => ({ top: -scrollTop }) as DOMRect;
  const state = shown!;
  return {
    wrapper,
    ids: () => state.drawn.value.map(({ row }) => row.id),
    space: () => [state.spaceBefore.value, state.spaceAfter.value],
    async scrollTo(top: number) {
      scrollTop = top;
      box.dispatchEvent(new Event('scroll'));
      // Waits for the expected first row, since the list need not redraw within the scroll event.
      // At 50,000 px that is (50,000 - 800) / 100 = row 492; near the top the result is held at 0.
      await vi.waitFor(() => expect(state.drawn.value[0]?.index ?? 0).toBe(Math.max(0, Math.floor((top - 800) / ROW_PX))));
    },
  };
}

/**
 * The end is excluded here: range(0, 15) is rows 0 to 14.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, index) => from + index);

afterEach(() => {
  document.body.innerHTML = '';
});

describe('a list that draws only the rows near the visible part', () => {
  it('draws the first screen while its scroll box is not known yet, then the rows of 600 px and 800 px more on each side', async () => {
    const list = shallowRef(rows(1000));
    const shown = listIn(list);
    expect(shown.ids()).toEqual(range(0, FIRST_ROWS));

    await flushPromises();
    // Visible are 600 px, with 800 px more below and nothing above: 1,400 px reach as far as row
    // 14, which makes 15 rows and leaves 985 undrawn.
    expect(shown.ids()).toEqual(range(0, 15));
    expect(shown.space()).toEqual([0, 985 * ROW_PX]);
  });

  it('follows the scroll, keeping the whole height as space above and below', async () => {
    const shown = listIn(shallowRef(rows(1000)));
    await flushPromises();

    await shown.scrollTo(50_000);
    // From (50,000 - 800) / 100 = 492 to (50,000 + 1,400) / 100 = 514, with 485 rows left below.
    expect(shown.ids()).toEqual(range(492, 515));
    expect(shown.space()).toEqual([492 * ROW_PX, 485 * ROW_PX]);

    // The lowest possible scroll position. The range is cut at row 999, so no space remains below.
    await shown.scrollTo(100_000 - VIEWPORT_PX);
    expect(shown.ids()).toEqual(range(986, 1000));
    expect(shown.space()).toEqual([986 * ROW_PX, 0]);
  });

  it('adds an appended page to the space below and draws none of it out of sight', async () => {
    const list = shallowRef(rows(50));
    const shown = listIn(list);
    await flushPromises();

    // A new array is needed: a shallowRef does not notice a push into the old one.
    list.value = [...list.value, ...rows(9950, 50)];
    await flushPromises();
    expect(shown.ids()).toEqual(range(0, 15));
    expect(shown.space()).toEqual([0, 9985 * ROW_PX]);
  });

  it('draws every row outside a scroll box', async () => {
    // Without a scrolling ancestor there is no visible part to measure against, so leaving rows
    // out could hide them for good.
    const shown = listIn(shallowRef(rows(40)), { scrolls: false });
    await flushPromises();
    expect(shown.ids()).toEqual(range(0, 40));
    expect(shown.space()).toEqual([0, 0]);
  });
});
