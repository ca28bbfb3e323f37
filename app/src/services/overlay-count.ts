/** What the count needs of one loading overlay. */
export interface CountedOverlay {
  present(): Promise<void>;
  dismiss(): Promise<unknown>;
  /** Takes an overlay that was never shown out of the page. */
  remove(): void;
}

/** Ends one counted request: gives its count back once, and completes when the overlay it closes has closed. */
export type EndRequest = () => Promise<void>;

export interface OverlayCount {
  /** Requests counted now. */
  readonly inFlight: number;
  /** Counts a request; the first of a group opens the overlay. Never waits for it: the request goes at once. */
  begin(): EndRequest;
}

/** The overlay of one group of overlapping requests, from its first begin to its last end. */
interface Group {
  /** Set by the group's last end; an overlay not created by then never shows. */
  ended: boolean;
  /** Set once the overlay exists: from then on the last end waits until it has closed. */
  created: boolean;
  shown: Promise<CountedOverlay | null>;
}

/**
 * One overlay behind every request in flight: it opens with the first of a group of
 * overlapping requests and closes with the end that brings the count back to 0. Only the
 * overlay that the count opened is ever closed, and neither opening nor closing it ever fails
 * a request.
 */
export function createOverlayCount(open: () => Promise<CountedOverlay>): OverlayCount {
  let inFlight = 0;
  let group: Group | null = null;

  async function show(opening: Group): Promise<CountedOverlay | null> {
    try {
      const overlay = await open();
      // The answers came before the overlay's code did: showing it now would only flash.
      if (opening.ended) {
        overlay.remove();
        return null;
      }
      opening.created = true;
      await overlay.present();
      return overlay;
    } catch {
      return null;
    }
  }

  async function close(closing: Group): Promise<void> {
    try {
      await (await closing.shown)?.dismiss();
    } catch {
      // The answer is good even when its overlay would not close.
    }
  }

  /** The count moves at once, so a request that begins while the overlay closes opens one of its own. */
  async function end(): Promise<void> {
    inFlight -= 1;
    if (inFlight > 0 || !group) return;
    const closing = group;
    group = null;
    closing.ended = true;
    if (closing.created) await close(closing);
    else void close(closing);
  }

  return {
    get inFlight() {
      return inFlight;
    },
    begin() {
      inFlight += 1;
      if (inFlight === 1) {
        const opening: Group = { ended: false, created: false, shown: Promise.resolve(null) };
        group = opening;
        opening.shown = show(opening);
      }
      let ended = false;
      return () => {
        if (ended) return Promise.resolve();
        ended = true;
        return end();
      };
    },
  };
}
