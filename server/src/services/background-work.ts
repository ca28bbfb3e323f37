import type { FastifyBaseLogger } from 'fastify';

/** A piece of the server's own work; it stops at its next step once `signal` is aborted. */
export type BackgroundTask = (signal: AbortSignal) => Promise<unknown>;

/**
 * What the server does beside answering requests: clean-ups at start and tasks every so often.
 * Stopping asks the running tasks to stop at their next step and waits until they have, so
 * that none is cut off by the database closing under it.
 */
export class BackgroundWork {
  private readonly stopping = new AbortController();
  private readonly timers: ReturnType<typeof setInterval>[] = [];
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly log: FastifyBaseLogger) {}

  /** Starts `task` now; a failure is logged at `warn` as `failure`. */
  start(failure: string, task: BackgroundTask): void {
    if (this.stopping.signal.aborted) return;
    const run: Promise<void> = task(this.stopping.signal)
      .then(
        () => {},
        (error: unknown) => this.log.warn({ err: error }, failure),
      )
      .finally(() => this.running.delete(run));
    this.running.add(run);
  }

  /** Starts `task` every `periodMs`. */
  every(periodMs: number, failure: string, task: BackgroundTask): void {
    this.timers.push(setInterval(() => this.start(failure, task), periodMs).unref());
  }

  /** Starts nothing more, and resolves once every running task has ended. */
  async stop(): Promise<void> {
    this.stopping.abort();
    for (const timer of this.timers) clearInterval(timer);
    await Promise.all(this.running);
  }
}
