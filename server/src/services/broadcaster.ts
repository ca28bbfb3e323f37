import type { FastifyBaseLogger } from 'fastify';
import type { BroadcastRow, BroadcastsRepository } from '../repositories/broadcasts.ts';
import type { Limiter, Limit } from './limits.ts';
import { type PushForwarder, PushServiceError } from './push.ts';
import type { AudienceFilter } from './push-area.ts';
import { MINUTE_MS } from '../durations.ts';

/** What the author is told of a broadcast that waits: it goes out within a minute. */
export const WAITING_MESSAGE = 'Известието ще бъде изпратено до минута.';
/** A waiting broadcast goes out this long after it began to wait at the latest, budget or not. */
export const SEND_BY_MS = 45_000;
/** How often every server looks for waiting broadcasts: with `SEND_BY_MS`, each is sent within a minute. */
export const SWEEP_MS = 5_000;
/** A waiting broadcast that the push service keeps refusing is given up after this long. */
const GIVE_UP_MS = 10 * MINUTE_MS;
const TAKEN_PER_SWEEP = 100;

/**
 * Sends broadcasts to the push service, or, without its key, only records them. Those that the
 * service's budget cannot take at once wait in the database, urgent alerts and alerts with
 * people in danger first, and every server sends them as the budget frees up, each at the latest
 * `SEND_BY_MS` after it began to wait.
 */
export class Broadcaster {
  private sweeping = false;

  constructor(
    private readonly broadcasts: BroadcastsRepository,
    private readonly push: PushForwarder | undefined,
    private readonly limiter: Limiter,
    private readonly budget: Limit,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Counts one more broadcast in the service's budget when it has room: answers how to give it back, or undefined when it is full. */
  async takeBudget(now = Date.now()): Promise<(() => Promise<void>) | undefined> {
    const admission = await this.limiter.admit([[this.budget, 'service']], now);
    if (admission.refusedBy === undefined) return admission.giveBack;
    await admission.giveBack();
    return undefined;
  }

  /** Sends the claimed broadcast; the push service's id, or null when it gave none or there is no service. */
  async send(broadcast: BroadcastRow): Promise<{ pushId: string | null; forwarded: boolean }> {
    const { alert_id: alertId, heading, contents } = broadcast;
    const audience = JSON.parse(broadcast.audience ?? '[]') as AudienceFilter[];
    if (this.push === undefined) {
      this.log.info({ alertId, heading, contents, audience }, 'broadcast recorded (no push service key)');
      return { pushId: null, forwarded: false };
    }
    const pushId = await this.push.forward({ alertId, heading, contents, audience });
    await this.broadcasts.markForwarded(broadcast.id, pushId);
    return { pushId, forwarded: true };
  }

  /**
   * Sends what waits, as far as the budget allows, and whatever has waited `SEND_BY_MS` anyway;
   * `signal`, aborted, leaves the rest for the next sweep.
   */
  async sweep(now = Date.now(), signal?: AbortSignal): Promise<void> {
    if (this.sweeping) return;
    this.sweeping = true;
    try {
      for (const waiting of await this.broadcasts.waiting(TAKEN_PER_SWEEP)) {
        if (signal?.aborted === true) break;
        const since = waiting.queued_at ?? now;
        const due = now - since >= SEND_BY_MS;
        if ((await this.takeBudget(now)) === undefined && !due) continue;
        const taken = await this.broadcasts.take(waiting.id);
        if (taken === undefined) continue;
        try {
          await this.send(taken);
        } catch (error) {
          if (!(error instanceof PushServiceError)) throw error;
          const givenUp = now - since >= GIVE_UP_MS;
          if (!givenUp) await this.broadcasts.enqueue(taken.id, since);
          this.log.warn({ alertId: taken.alert_id, reason: error.message, givenUp }, 'waiting broadcast not forwarded');
        }
      }
    } finally {
      this.sweeping = false;
    }
  }
}
