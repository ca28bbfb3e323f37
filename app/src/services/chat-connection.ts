// The realtime database's connection is held only while a chat is open: a minute after the
// last chat was closed the client goes offline (a connection less for the database to carry),
// and it goes online again when a chat opens.

import { getFirebaseDatabase } from './firebase';

/** How long the connection stays after the last chat was closed: a quick return costs no reconnect. */
export const CHAT_IDLE_MS = 60_000;

export function chatConnection(idleMs: number) {
  let holders = 0;
  let online = true;
  let idle: ReturnType<typeof setTimeout> | undefined;
  // Changes are applied one after the other, each with the state of its own moment.
  let applied: Promise<void> = Promise.resolve();

  function apply(): void {
    applied = applied.then(async () => {
      const [db, { goOffline, goOnline }] = await Promise.all([getFirebaseDatabase(), import('firebase/database')]);
      if (online) goOnline(db);
      else goOffline(db);
    }).catch(() => undefined);
  }

  return {
    /** Keeps the connection until the answer is called (once per hold). */
    hold(): () => void {
      holders += 1;
      clearTimeout(idle);
      if (!online) {
        online = true;
        apply();
      }
      let released = false;
      return () => {
        if (released) return;
        released = true;
        holders -= 1;
        if (holders > 0) return;
        idle = setTimeout(() => {
          online = false;
          apply();
        }, idleMs);
      };
    },
    /** Settles once the last change has reached the database client. */
    settled: () => applied,
  };
}

export const ChatConnection = chatConnection(CHAT_IDLE_MS);
