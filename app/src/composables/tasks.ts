/**
 * Resolves in a task of its own. Work split at these points lets the browser paint and answer
 * a tap between the parts, instead of one long task holding both back.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Runs `work` in a task after the next frame has been painted (a timer set in a frame callback). */
export function afterPaint(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}
