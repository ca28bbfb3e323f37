/*
 * Drives the real gate with fake timers and a fake `PerformanceObserver`, so paints and waiting
 * happen when a case says so. The observer hands its callback to the shared `report` variable,
 * `firstScreenDrawn` starts the wait, and `isOpen` checks whether the promise from
 * `afterFirstScreen` has resolved. The cases cover a late paint, no paint at all and a browser
 * without the observer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Gate = typeof import('@/composables/firstScreen');

/** A browser's reports of largest paints, sent by the test. */
let report: (startTimes: number[]) => void = () => {};

class FakePaintObserver {
  static supportedEntryTypes = ['largest-contentful-paint'];
  constructor(private readonly callback: (list: { getEntries: () => { startTime: number }[] }) => void) {}
  observe(): void {
    // Until the gate calls `observe`, `report` does nothing, so a paint sent too early is lost.
    report = (startTimes) => this.callback({ getEntries: () => startTimes.map((startTime) => ({ startTime })) });
  }
  disconnect(): void {
    report = () => {};
  }
}

/** The real gate, fresh for each case (the setup file replaces it for every other test). */
async function freshGate(): Promise<Gate> {
  // The gate is module state and stays open once opened; without the reset a case would get the
  // module that an earlier one had opened.
  vi.resetModules();
  return vi.importActual<Gate>('@/composables/firstScreen');
}

/** Whether the gate has opened, after the frames and tasks that are due have run. */
async function isOpen(gate: Gate): Promise<boolean> {
  let open = false;
  void gate.afterFirstScreen().then(() => (open = true));
  await vi.advanceTimersByTimeAsync(50);
  return open;
}

describe('the first screen gate', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal('PerformanceObserver', FakePaintObserver);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('opens once the browser reports a largest paint made after the content was drawn, not one from before', async () => {
    const gate = await freshGate();
    // Puts the drawing at 100 ms, so that the paint at 40 ms below counts as older than the
    // content.
    vi.advanceTimersByTime(100);
    gate.firstScreenDrawn();
    expect(await isOpen(gate)).toBe(false);
    report([40]);
    expect(await isOpen(gate)).toBe(false);
    // The old entry comes along again: one recent paint in the list is enough, whatever stands
    // before it.
    report([40, performance.now()]);
    expect(await isOpen(gate)).toBe(true);
  });

  it('opens after the longest wait when no largest paint is reported', async () => {
    const gate = await freshGate();
    gate.firstScreenDrawn();
    expect(await isOpen(gate)).toBe(false);
    await vi.advanceTimersByTimeAsync(gate.PAINT_REPORT_LONGEST_WAIT_MS);
    expect(await isOpen(gate)).toBe(true);
  });

  it('opens after the content\'s frames in a browser that reports no largest paints', async () => {
    vi.stubGlobal('PerformanceObserver', undefined);
    const gate = await freshGate();
    gate.firstScreenDrawn();
    expect(await isOpen(gate)).toBe(true);
  });
});
