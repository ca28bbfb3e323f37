// Single chat messages, read and changed with the server's admin rights: a reported message is
// read from the database (not taken from the reporter), hidden by a "Hidden" mark that the app
// honours, or removed.

import type { Database } from 'firebase-admin/database';
import type { ChatRooms } from './chat-rooms.ts';
import { withinTimeLimit } from './chat-rooms.ts';
import type { ChatMessages } from './moderation.ts';

/** A key the realtime database makes for a pushed child. */
export const isMessageKey = (key: string): boolean => /^[-_A-Za-z0-9]{1,64}$/.test(key);

export interface StoredMessage {
  author: number;
  text: string;
  hidden: boolean;
}

export class ChatMessageStore implements ChatMessages {
  constructor(
    private readonly db: Database,
    private readonly rooms: ChatRooms,
  ) {}

  /** The message's place in the alert's room; undefined when the alert has no room (so no messages). */
  private async ref(alertId: number, key: string) {
    const room = await this.rooms.indexed(alertId);
    return room === undefined ? undefined : this.db.ref(`chatrooms/${room}/chats/${key}`);
  }

  /** The message of the alert's room with this key; undefined when there is none. */
  find(alertId: number, key: string): Promise<StoredMessage | undefined> {
    return withinTimeLimit(
      (async () => {
        const value = ((await (await this.ref(alertId, key))?.get())?.val() ?? null) as { Author?: unknown; Comment?: unknown; Hidden?: unknown } | null;
        if (value === null || typeof value.Comment !== 'string') return undefined;
        return { author: Number(value.Author), text: value.Comment, hidden: value.Hidden === true };
      })(),
    );
  }

  setHidden(alertId: number, key: string, hidden: boolean): Promise<boolean> {
    return withinTimeLimit(
      (async () => {
        const message = await this.ref(alertId, key);
        if (message === undefined || !(await message.get()).exists()) return false;
        await message.child('Hidden').set(hidden ? true : null);
        return true;
      })(),
    );
  }

  remove(alertId: number, key: string): Promise<boolean> {
    return withinTimeLimit(
      (async () => {
        const message = await this.ref(alertId, key);
        if (message === undefined || !(await message.get()).exists()) return false;
        await message.remove();
        return true;
      })(),
    );
  }
}
