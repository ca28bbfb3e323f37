import { AsyncLocalStorage } from 'node:async_hooks';

/** What is left of a request's time to wait for the database, shared by all its queries. */
export interface WaitBudget {
  leftMs: number;
}

/** The budget of the request whose code runs now; none outside requests (start-up, timers). */
export const requestWaits = new AsyncLocalStorage<WaitBudget>();

/** The error of a wait past its time, worded as the pool's own so that it answers 503 like it. */
export function waitedTooLong(): Error {
  return new Error('timeout exceeded when trying to connect');
}

/**
 * Waits for `taking` within what is left of the running request's budget (no limit outside a
 * request), and takes the time waited from the budget. When the time runs out first, `giveBack`
 * receives what `taking` yields later.
 */
export async function withinWaitBudget<T>(taking: Promise<T>, giveBack: (taken: T) => void): Promise<T> {
  const budget = requestWaits.getStore();
  if (budget === undefined) return taking;
  if (budget.leftMs <= 0) {
    taking.then(giveBack, () => {});
    throw waitedTooLong();
  }
  const started = performance.now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let late = false;
  const timeUp = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      late = true;
      reject(waitedTooLong());
    }, budget.leftMs);
  });
  try {
    return await Promise.race([taking, timeUp]);
  } finally {
    clearTimeout(timer);
    budget.leftMs -= performance.now() - started;
    if (late) taking.then(giveBack, () => {});
  }
}

/**
 * A few places for one kind of work, which waits in line for one within the request's budget:
 * so that many requests of that kind hold only a share of the database's connections.
 */
export class WaitingPlaces {
  private free: number;
  private readonly line: (() => void)[] = [];

  constructor(count: number) {
    this.free = count;
  }

  async hold<T>(work: () => Promise<T>): Promise<T> {
    await withinWaitBudget(this.take(), () => this.release());
    try {
      return await work();
    } finally {
      this.release();
    }
  }

  private take(): Promise<void> {
    if (this.free > 0) {
      this.free -= 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.line.push(resolve));
  }

  private release(): void {
    const next = this.line.shift();
    if (next === undefined) this.free += 1;
    else next();
  }
}
