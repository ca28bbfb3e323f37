// How many people read each alert's chat, and the room gap that follows from it. Each message
// costs the realtime database one response per listener of its room, so a room of L listeners
// with a gap of G ms costs at most L × 1000 / G responses a second; the gap is raised until that
// stays within the share of the database's responses that one room may take. A room that would
// need more than the longest gap becomes read-only: only the alert's author writes.

import type { CountersRepository } from '../repositories/counters.ts';
import { DEFAULT_ROOM_GAP_MS, type ChatRoomState, type RoomLimits } from './chat-room-state.ts';
import { MINUTE_MS } from '../durations.ts';

export interface ChatLoadSettings {
  /** Responses a second that one room's messages may cost the database. */
  roomResponsesPerSecond: number;
  /** The longest gap; a room that needs more becomes read-only. */
  maxGapMs: number;
}

/** Readers are the different users who opened the chat within this time. */
export const READERS_WINDOW_MS = 10 * MINUTE_MS;
// Limits this server wrote are not written again for this long (another server may change them).
const WRITTEN_KEPT_MS = MINUTE_MS;
const WRITTEN_MAX = 10_000;

/** The limits of a room of `readers`: the default gap doubled until it is enough, up to the longest. */
export function roomLimitsFor(readers: number, authorId: number, { roomResponsesPerSecond, maxGapMs }: ChatLoadSettings): RoomLimits {
  const needed = (readers * 1000) / roomResponsesPerSecond;
  let gapMs = DEFAULT_ROOM_GAP_MS;
  while (gapMs < needed && gapMs < maxGapMs) gapMs *= 2;
  return { gapMs: Math.min(gapMs, maxGapMs), readOnlyFor: needed > maxGapMs ? authorId : null };
}

export class ChatRoomLoad {
  private readonly written = new Map<string, { limits: string; at: number }>();

  constructor(
    private readonly counters: CountersRepository,
    private readonly rooms: ChatRoomState,
    private readonly settings: ChatLoadSettings,
  ) {}

  /**
   * Counts the user among the chat's readers (once within the window) and, when a new reader
   * changes what the room needs, gives the room its new limits.
   */
  async noteReader(room: { alertId: number; authorId: number; roomKey: string }, userId: number, now = Date.now()): Promise<void> {
    const seen = await this.counters.hit(`chatReader:${room.alertId}:${userId}`, READERS_WINDOW_MS, now);
    if (seen > 1) return;
    const readers = await this.counters.hit(`chatReaders:${room.alertId}`, READERS_WINDOW_MS, now);
    const limits = roomLimitsFor(readers, room.authorId, this.settings);
    const described = JSON.stringify(limits);
    const last = this.written.get(room.roomKey);
    if (last?.limits === described && now - last.at < WRITTEN_KEPT_MS) return;
    await this.rooms.setLimits(room.roomKey, limits);
    if (this.written.size >= WRITTEN_MAX) this.written.clear();
    this.written.set(room.roomKey, { limits: described, at: now });
  }
}
