/*
 * Tests the counter that lets overlapping requests share one overlay. `begin` counts a request and
 * returns the function that ends it; the first request of a group opens the overlay and the last
 * end closes it. The fake overlays arrive only when a test says so, which makes it possible to end
 * requests before there is anything to show. Scripts of steps drive the order, and the totals are
 * compared at the end.
 */
import { describe, expect, it } from 'vitest';
import { createOverlayCount, type CountedOverlay, type EndRequest } from '@/services/overlay-count';
import { deferred, settle, type Deferred } from '../fakes/deferred';

/** Overlays as the toolkit makes them, each one's code arriving when the test says (`arrive`). */
function fakeOverlays({ failOpen = false, failDismiss = false } = {}) {
  // An overlay is listed here only once its code has come and it could be made, so a failed open
  // adds nothing.
  const made: { shown: boolean; closed: boolean }[] = [];
  const arrivals: Deferred[] = [];
  const open = async (): Promise<CountedOverlay> => {
    const arrival = deferred();
    arrivals.push(arrival);
    // Holds the open back until the test calls `arrive`, as a slowly loading overlay would.
    await arrival.promise;
    if (failOpen) throw new Error('no overlay');
    const state = { shown: false, closed: false };
    made.push(state);
    return {
      present: async () => {
        state.shown = true;
      },
      dismiss: async () => {
        if (failDismiss) throw new Error('will not close');
        state.closed = true;
      },
      remove: () => undefined,
    };
  };
  return {
    open,
    made,
    /** The overlays open now. */
    shownNow: () => made.filter((overlay) => overlay.shown && !overlay.closed).length,
    // Releases only the most recent open, which is enough because a group of requests opens one
    // overlay. Before the first open it does nothing.
    arrive: () => arrivals.at(-1)?.resolve(),
  };
}

describe('the overlay count', () => {
  // Steps: "begin X" counts request X, "end X" ends it, "arrive" lets the latest overlay's code come.
  it.each([
    ['one request', 'begin a, arrive, end a', { made: 1, shown: 1, open: 0, inFlight: 0 }],
    ['one request still out', 'begin a, arrive', { made: 1, shown: 1, open: 1, inFlight: 1 }],
    ['four overlapping requests, all but the last answered', 'begin a, begin b, begin c, begin d, arrive, end c, end a, end d', { made: 1, shown: 1, open: 1, inFlight: 1 }],
    ['four overlapping requests, all answered', 'begin a, begin b, begin c, begin d, arrive, end c, end a, end d, end b', { made: 1, shown: 1, open: 0, inFlight: 0 }],
    ["answers before the overlay's code came: it never shows", 'begin a, begin b, end a, end b, arrive', { made: 1, shown: 0, open: 0, inFlight: 0 }],
    ['a request after a finished group opens an overlay of its own', 'begin a, arrive, end a, begin b, arrive', { made: 2, shown: 2, open: 1, inFlight: 1 }],
    ['an end given twice counts once', 'begin a, begin b, arrive, end a, end a', { made: 1, shown: 1, open: 1, inFlight: 1 }],
  ])('%s', async (_, script, expected) => {
    const overlays = fakeOverlays();
    const count = createOverlayCount(overlays.open);
    // The end functions stay in the map after use, so a script can call the same one twice, as in
    // "end a, end a".
    const ends = new Map<string, EndRequest>();
    for (const step of script.split(', ')) {
      const [verb, name = ''] = step.split(' ');
      if (verb === 'begin') ends.set(name, count.begin());
      else if (verb === 'end') await ends.get(name)!();
      else overlays.arrive();
      // Lets pending promise work run before the next step; otherwise steps would pile up and the
      // script's order would not be tested.
      await settle();
    }

    const shown = overlays.made.filter((overlay) => overlay.shown).length;
    // The numbers differ in meaning: `made` and `shown` count over the whole script, while `open`
    // and `inFlight` describe its end. For "begin a, arrive, end a, begin b, arrive" that gives 2
    // and 2 against 1 and 1.
    expect({ made: overlays.made.length, shown, open: overlays.shownNow(), inFlight: count.inFlight }).toEqual(expected);
  });

  it('lets the last end complete only once the shown overlay has closed', async () => {
    const overlays = fakeOverlays();
    const count = createOverlayCount(overlays.open);
    const end = count.begin();
    overlays.arrive();
    await settle();

    // There is no settle after this line, so the overlay must already be closed when the end
    // completes.
    await end();

    expect(overlays.made[0]).toMatchObject({ shown: true, closed: true });
  });

  it.each([
    ['cannot be made', { failOpen: true }],
    ['will not close', { failDismiss: true }],
  ])('ends its requests normally when the overlay %s', async (_, failures) => {
    const overlays = fakeOverlays(failures);
    const count = createOverlayCount(overlays.open);
    const end = count.begin();
    overlays.arrive();
    await settle();

    // An overlay is only decoration for a request, so its failure must neither reject the end nor
    // leave the count above zero.
    await expect(end()).resolves.toBeUndefined();
    expect(count.inFlight).toBe(0);
  });
});
