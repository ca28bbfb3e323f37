// The rooms of deleted alerts are removed from the realtime database once their retention time
// has passed; until then they stay closed (no new messages) and readable.

import type { ChatRoomPurgesRepository } from '../repositories/chat-room-purges.ts';
import type { ChatRoomState } from './chat-room-state.ts';
import { DAY_MS } from '../durations.ts';
import { workOffDue } from '../repositories/leases.ts';

const BATCH = 50;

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
  purgeDue(now = Date.now(), signal?: AbortSignal): Promise<number> {
    const purgeOne = async (alertId: number): Promise<boolean> => {
      await this.rooms.remove(alertId);
      await this.purges.done(alertId);
      return true;
    };
    return workOffDue((limit, leaseMs) => this.purges.claimDue(now, limit, leaseMs), BATCH, purgeOne, signal);
  }
}
