/*
 * Builds small page areas from class lists and checks when they count as settled, both as a direct
 * answer from isSettled and as the promise from pageAreaSettled that holds a navigation. The
 * completed helper turns that promise into a yes or no for the current moment, so one pending
 * promise can be asked again after each class change.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isSettled, pageAreaSettled } from '@/app/pageChange';

/** The shell's page area with pages carrying these class lists, e.g. ['', 'ion-page-hidden']. */
function pageArea(pageClasses: string[]): HTMLElement {
  const tabs = document.createElement('ion-tabs');
  const outlet = document.createElement('ion-router-outlet');
  for (const classes of pageClasses) {
    const page = document.createElement('div');
    page.className = `ion-page ${classes}`.trim();
    outlet.append(page);
  }
  tabs.append(outlet);
  document.body.append(tabs);
  return outlet;
}

/** Whether the promise has completed by the end of the current turn. */
async function completed(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  // Promise callbacks run before this timer, so done is already true if the promise had settled by
  // then. A pending promise gives false instead of blocking the test.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
}

// A page area left behind would hold the next test's navigation, and fake timers would freeze the
// wait in completed.
afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('page area settled', () => {
  // An area with pages is settled when one is shown and none is waiting. ['', 'can-go-back'] has
  // two pages without a hidden mark, so it is not; an empty area is.
  it.each([
    ['one page shown', ['ion-page-hidden', ''], true],
    ['no page yet', [], true],
    ['a page waiting to enter', ['', 'ion-page-invisible'], false],
    ['two pages shown, one sliding out', ['', 'can-go-back'], false],
    ['the page that left hidden, the entering one not yet shown', ['ion-page-hidden', 'ion-page-invisible'], false],
  ])('%s', (_name, pages, settled) => {
    expect(isSettled(pageArea(pages))).toBe(settled);
  });

  it('lets a navigation go ahead at once when no page is changing, or before the shell exists', async () => {
    expect(await completed(pageAreaSettled())).toBe(true);
    pageArea(['', 'ion-page-hidden']);
    expect(await completed(pageAreaSettled())).toBe(true);
  });

  it('holds a navigation until the page sliding in has entered and the one it replaces is hidden', async () => {
    const [leaving, entering] = [...pageArea(['', 'ion-page-invisible']).children];
    const settled = pageAreaSettled();
    expect(await completed(settled)).toBe(false);

    entering.classList.remove('ion-page-invisible');
    // Two pages are now shown at once, as in the middle of a slide, so the same promise must still
    // be pending.
    expect(await completed(settled)).toBe(false);

    leaving.classList.add('ion-page-hidden');
    expect(await completed(settled)).toBe(true);
  });

  it('lets a held navigation go after the time limit when the pages never settle', async () => {
    // Fake timers have to be in place before pageAreaSettled starts its time limit. completed
    // cannot be used here, since its own timer would never fire by itself.
    vi.useFakeTimers();
    pageArea(['', 'ion-page-invisible']);
    let done = false;
    void pageAreaSettled(500).then(() => {
      done = true;
    });
    // Checks the limit exactly: at 499 ms the navigation is still held, and one more millisecond
    // reaches the 500 passed in.
    await vi.advanceTimersByTimeAsync(499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
