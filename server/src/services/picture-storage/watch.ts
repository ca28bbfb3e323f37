import type { FastifyBaseLogger } from 'fastify';

/** How often the store is asked while it answers, and while it does not. */
export interface WatchIntervals {
  upMs: number;
  downMs: number;
}

export const WATCH_INTERVALS: WatchIntervals = { upMs: 10_000, downMs: 2_000 };

/**
 * Whether the picture store answers, from every call made to it and from a check of its own
 * every few seconds, so that the calls that need it can be refused at once while it is out and
 * the rest of the API is served. Each change of state is logged once.
 */
export class StoreWatch {
  private outSince: number | undefined;
  private timer: NodeJS.Timeout | undefined;
  private checking = false;
  private running = false;

  constructor(
    private readonly check: () => Promise<void>,
    private readonly log: FastifyBaseLogger,
    private readonly intervals: WatchIntervals = WATCH_INTERVALS,
  ) {}

  get isOut(): boolean {
    return this.outSince !== undefined;
  }

  answered(): void {
    if (this.outSince === undefined) return;
    this.log.info({ outForMs: Date.now() - this.outSince }, 'picture store answers again');
    this.outSince = undefined;
    this.schedule();
  }

  failed(error: unknown): void {
    if (this.outSince !== undefined) return;
    this.outSince = Date.now();
    this.log.warn({ reason: (error as Error).message }, 'picture store out of reach');
    this.schedule();
  }

  start(): void {
    this.running = true;
    this.schedule();
  }

  stop(): void {
    this.running = false;
    clearTimeout(this.timer);
  }

  private schedule(): void {
    clearTimeout(this.timer);
    if (!this.running) return;
    this.timer = setTimeout(() => void this.probe(), this.isOut ? this.intervals.downMs : this.intervals.upMs).unref();
  }

  private async probe(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      await this.check();
      this.answered();
    } catch (error) {
      this.failed(error);
    } finally {
      this.checking = false;
    }
    this.schedule();
  }
}
