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
const shown = new Promise<void>((resolve) => {
  open = resolve;
});
setTimeout(() => open(), FIRST_SCREEN_LONGEST_WAIT_MS);

/**
 * The first screen has its content in the page; what waits for it starts once that content is
 * on the screen: after the frame that paints it and the one after, by which it has been shown.
 * Later calls change nothing.
 */
export function firstScreenDrawn(): void {
  afterPaint(() => afterPaint(open));
}

/** Settles once the first screen has shown its content, at once after that. */
export function afterFirstScreen(): Promise<void> {
  return shown;
}
