/**
 * The first screen of a start: the page the app opened on says when it has drawn its content,
 * and work that the screen does not need (maps, the chat's code, what writing an alert needs)
 * waits until that content is on the screen, so that it does not compete with the screen's own
 * code, answers and frames.
 */
import { afterPaint } from './tasks';

/** Past this, the first screen is taken to have what it can get (a page that never says so, no connection). */
export const FIRST_SCREEN_LONGEST_WAIT_MS = 8000;

let open: () => void = () => {};
let isShown = false;
const shown = new Promise<void>((resolve) => {
  open = () => {
    isShown = true;
    resolve();
  };
});
setTimeout(() => open(), FIRST_SCREEN_LONGEST_WAIT_MS);

/** Past this after the content's frames, it is taken as shown even when the browser has not said so. */
export const PAINT_REPORT_LONGEST_WAIT_MS = 1000;

/**
 * Runs `work` once the browser has reported a largest paint from `since` on: a frame is shown
 * on the screen some time after it is made, and what starts before that competes with it. A
 * browser that reports no such paints runs it at once; one that reports none after `since`
 * (the content was no larger than what was shown before), after the longest wait.
 */
function afterLargestPaintShown(since: number, work: () => void): void {
  if (typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint')) {
    work();
    return;
  }
  const observer = new PerformanceObserver((list) => {
    if (list.getEntries().some((entry) => entry.startTime >= since)) done();
  });
  const timer = setTimeout(done, PAINT_REPORT_LONGEST_WAIT_MS);
  function done() {
    clearTimeout(timer);
    observer.disconnect();
    work();
  }
  observer.observe({ type: 'largest-contentful-paint', buffered: true });
}

/**
 * The first screen has its content in the page; what waits for it starts once that content is
 * on the screen: after the frame that paints it and the one after, and once the browser has
 * reported that paint. Later calls change nothing.
 */
export function firstScreenDrawn(): void {
  const drawnAt = performance.now();
  afterPaint(() => afterPaint(() => afterLargestPaintShown(drawnAt, open)));
}

/** Whether the first screen has shown its content (or has been taken as shown). */
export function firstScreenHasShown(): boolean {
  return isShown;
}

/** Settles once the first screen has shown its content, at once after that. */
export function afterFirstScreen(): Promise<void> {
  return shown;
}
