// The rooms of deleted alerts are removed from the realtime database once their retention time
// has passed; until then they stay closed (no new messages) and readable.

import type { ChatRoomPurgesRepository } from '../repositories/chat-room-purges.ts';
import type { ChatRoomState } from './chat-room-state.ts';
import { DAY_MS } from '../durations.ts';

const BATCH = 50;
// A removal that another server claimed and did not finish is taken again after this time.
const LEASE_MS = 10 * 60 * 1000;

export class ChatRoomPurger {
  constructor(
    private readonly purges: ChatRoomPurgesRepository,
    private readonly rooms: ChatRoomState,
    private readonly retentionDays: number,
  ) {}

  /** The deleted alert's room goes once the retention time has passed. */
  schedule(alertId: number, now = Date.now()): Promise<void> {
    return this.purges.schedule(alertId, this.purgeAt(now));
  }

  /** When the room of an alert deleted now is removed. */
  purgeAt(now = Date.now()): number {
    return now + this.retentionDays * DAY_MS;
  }

  /**
   * Removes every room that is due; answers how many. A failure leaves the rest for the next
   * round; so does `signal`, aborted, after the batch at hand.
   */
  async purgeDue(now = Date.now(), signal?: AbortSignal): Promise<number> {
    let removed = 0;
    while (signal?.aborted !== true) {
      const due = await this.purges.claimDue(now, BATCH, LEASE_MS);
      for (const alertId of due) {
        await this.rooms.remove(alertId);
        await this.purges.done(alertId);
        removed += 1;
      }
      if (due.length < BATCH) break;
    }
    return removed;
  }
}
