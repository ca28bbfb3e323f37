/*
 * Drives the chat room composable through its whole life against a fake room: opening, paging,
 * live messages, sending and closing. Opening makes sure of the sign-in, looks up the room, then
 * subscribes and reads the first page. The tests hold back or fail one of these steps with
 * deferred promises, mock results or fake timers, and then look at the status, the list and the
 * callbacks. Most of them go through `openChat`, which records the callbacks, and `fakeChatRoom`,
 * which must be set up before the chat opens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ROOM_LOOKUP_ATTEMPTS, useChatRoom } from '@/components/chat/useChatRoom';
import { ChatConnection } from '@/services/chat-connection';
import { AlertGoneError, ChatRoomService, LIVE_WINDOW, WRITE_GAP_MS } from '@/services/chat-room.service';
import { deferred } from '../fakes/deferred';
import { fakeChatRoom, writtenAt } from '../fakes/chat-room';

/**
 * Opens nothing by itself: each test calls `chat.open()` when its fakes are ready. The callbacks
 * only count, except `needAuthors`, which keeps each list of ids so that a test can see how they
 * were grouped.
 */
function openChat(options: { identity?: () => Promise<boolean> } = {}) {
  const events = { shown: 0, older: 0, gone: 0, authors: [] as number[][] };
  const chat = useChatRoom({
    alertId: 57,
    pageSize: 10,
    onMessagesShown: () => (events.shown += 1),
    onOlderShown: () => (events.older += 1),
    ensureIdentity: options.identity ?? (async () => true),
    needAuthors: (ids) => events.authors.push(ids),
    onGone: () => (events.gone += 1),
  });
  return { chat, events };
}

/**
 * Reads the number after the first space of the text, so it suits the fake room's numbered
 * messages. A sent text without a number would give NaN.
 */
const numbers = (chat: ReturnType<typeof openChat>['chat']) => chat.chats.value.map((entry) => Number(entry.Comment.split(' ')[1]));
const keys = (chat: ReturnType<typeof openChat>['chat']) => chat.chats.value.map((entry) => entry.key);
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

// Fake timers left on would stall a later test that waits on real time.
afterEach(() => {
  vi.useRealTimers();
});

describe('pages of the chat', () => {
  // A full page of 10 keeps the loader, because more may follow. With exactly 10 messages it takes
  // a second, empty read to remove it; with 9 the first page is already short.
  it.each([
    { count: 25, pages: [[range(16, 25), true], [range(6, 25), true], [range(1, 25), false]] },
    { count: 10, pages: [[range(1, 10), true], [range(1, 10), false]] },
    { count: 9, pages: [[range(1, 9), false]] },
  ])('a room of $count messages shows its pages and the loader as the user scrolls up', async ({ count, pages }) => {
    fakeChatRoom(count);
    const { chat, events } = openChat();
    await chat.open();
    for (const [index, [shown, loader]] of pages.entries()) {
      if (index > 0) await chat.loadOlder();
      expect(numbers(chat)).toEqual(shown);
      expect(chat.loadInfiniteScroll.value).toBe(loader);
    }
    // The older callback also comes for a read that brought nothing, as in the room of 10.
    expect(events).toMatchObject({ shown: 1, older: pages.length - 1 });
  });

  it('counts live messages in the rule: 12 arrivals after a full page and a page of 3 keep the loader until a read brings nothing', async () => {
    const { room } = fakeChatRoom(13);
    const { chat, events } = openChat();
    await chat.open();
    // The first page shows 4 to 13 and the arrivals add 14 to 25, which makes 13 calls: one for
    // the page and 12 for the arrivals. The older read then brings just 3, but 25 shown messages
    // are still more than two pages of 10, so the loader stays for one more read.
    for (let index = 14; index <= 25; index += 1) room.arrive(index);
    expect(numbers(chat)).toEqual(range(4, 25));
    expect(events.shown).toBe(13);

    await chat.loadOlder();
    expect(numbers(chat)).toEqual(range(1, 25));
    expect(chat.loadInfiniteScroll.value).toBe(true);
    await chat.loadOlder();
    expect(chat.loadInfiniteScroll.value).toBe(false);
  });

  it('asks for the authors of the messages it shows', async () => {
    const { room } = fakeChatRoom(0);
    room.messages.push(room.message(1, 3), room.message(2, 7));
    const { chat, events } = openChat();
    await chat.open();
    room.add(room.message(3, 9));
    // The first page asks for its authors in one call, and the live message asks for its own in
    // another.
    expect(events.authors).toEqual([[3, 7], [9]]);
  });
});

describe('live messages', () => {
  it('are put in their place by the database\'s time, whatever order they arrive in, and each shows once', async () => {
    const { room } = fakeChatRoom(3);
    const { chat } = openChat();
    await chat.open();
    // Two writers at once: each device hears its own write first, and the other's may come later.
    for (const index of [6, 4, 8, 5, 7, 4]) room.arrive(index);
    expect(numbers(chat)).toEqual(range(1, 8));
  });

  it('keep coming after a message whose key sorts after every other, and go after it', async () => {
    const { room } = fakeChatRoom(2);
    // Its time lies half a second after message 2, while its key sorts after "k003". Listening
    // from the last key onward would miss message 3.
    room.messages.push({ ...room.message(99), key: 'zzzzzzzzzzzzzzzzzzzz', ServerTime: writtenAt(2) + 500 });
    const { chat, events } = openChat();
    await chat.open();
    room.arrive(3);
    expect(keys(chat)).toEqual(['k001', 'k002', 'zzzzzzzzzzzzzzzzzzzz', 'k003']);
    expect(events.shown).toBe(2);
  });

  it('from a device whose clock runs behind land at the bottom: the database\'s time orders them, not the key', async () => {
    const { room } = fakeChatRoom(0);
    room.messages.push(room.message(1), room.message(3));
    const { chat } = openChat();
    await chat.open();
    // The key of message 2 sorts between the other two, but its server time is that of a fourth
    // message, so it goes last.
    room.arrive(2, { ServerTime: writtenAt(4) });
    expect(numbers(chat)).toEqual([1, 3, 2]);
  });

  it(`hold the newest ${LIVE_WINDOW}: older ones leave the list and come back by paging`, async () => {
    const { room } = fakeChatRoom(10);
    const { chat } = openChat();
    await chat.open();
    // The room ends with 15 messages more than the window holds, so 1 to 15 drop out, among them
    // the whole first page.
    for (let index = 11; index <= LIVE_WINDOW + 15; index += 1) room.arrive(index);
    expect(numbers(chat)).toEqual(range(16, LIVE_WINDOW + 15));
    expect(chat.loadInfiniteScroll.value).toBe(true);

    await chat.loadOlder();
    // One message more than the page is compared, so that a gap or a repeat where the page meets
    // the list would show. Paging goes on from 16, the oldest still held: first 6 to 15, then 1 to
    // 5.
    expect(numbers(chat).slice(0, 11)).toEqual(range(6, 16));
    expect(chat.loadInfiniteScroll.value).toBe(true);
    await chat.loadOlder();
    expect(numbers(chat).slice(0, 6)).toEqual(range(1, 6));
    expect(chat.loadInfiniteScroll.value).toBe(false);
  });

  it('that arrive before the first page is shown are shown once, in their place, with the page', async () => {
    const { room } = fakeChatRoom(12);
    const page = deferred<ReturnType<typeof room.message>[]>();
    // Holding back the first page leaves the subscription live while nothing is shown yet.
    vi.mocked(ChatRoomService.readPage).mockReturnValueOnce(page.promise);
    const { chat } = openChat();
    const opening = chat.open();
    await vi.waitFor(() => expect(room.live).not.toBeNull());
    room.arrive(13);
    // Message 12 is reported live and is also in the page below, so it must be merged by key. The
    // page gives 3 to 12 and the arrival adds 13.
    room.live?.added(room.messages[11]);
    expect(chat.chats.value).toEqual([]);
    page.resolve(room.messages.slice(2, 12));
    await opening;
    expect(numbers(chat)).toEqual(range(3, 13));
  });
});

describe('a chat that cannot open', () => {
  it('says the sign-in is lost when none can be made from the API session, and reads nothing', async () => {
    fakeChatRoom(3);
    const { chat } = openChat({ identity: async () => false });
    await chat.open();
    expect(chat.status.value).toBe('signed-out');
    expect(ChatRoomService.findRoom).not.toHaveBeenCalled();
    expect(await chat.send('здравей', 3)).toBe('busy');
  });

  it('opens on a retry once the sign-in is made again', async () => {
    fakeChatRoom(1);
    // The first sign-in fails and later ones succeed, so a failed open must leave the chat able to
    // open again.
    const identity = vi.fn<() => Promise<boolean>>().mockResolvedValueOnce(false).mockResolvedValue(true);
    const { chat } = openChat({ identity });
    await chat.open();
    await chat.open();
    expect(chat.status.value).toBe('open');
    expect(numbers(chat)).toEqual([1]);
  });

  // A gone alert is final: the lookup runs once, without the repeats other errors get. The second
  // case opens normally and is then closed by the room, and the optional call lets one body serve
  // both.
  it.each<[string, (fake: ReturnType<typeof fakeChatRoom>) => void]>([
    ['the backend no longer knows the alert', (fake) => fake.findRoom.mockRejectedValue(new AlertGoneError('gone'))],
    ['its room is closed while open', () => undefined],
  ])('is gone when %s', async (_name, arrange) => {
    const fake = fakeChatRoom(1);
    arrange(fake);
    const { chat, events } = openChat();
    await chat.open();
    fake.room.closeRoom?.();
    expect(chat.status.value).toBe('gone');
    expect(events.gone).toBe(1);
    expect(fake.findRoom).toHaveBeenCalledTimes(1);
  });
});

describe('closing the chat', () => {
  it('while the room lookup still waits: nothing is read or subscribed afterwards', async () => {
    const { findRoom, room } = fakeChatRoom(5);
    const lookup = deferred<string>();
    findRoom.mockReturnValue(lookup.promise);
    const { chat } = openChat();
    const opening = chat.open();
    // Opening is paused at the lookup here. When the key arrives, it must notice the close before
    // it goes on to read or subscribe.
    chat.close();
    lookup.resolve(room.key);
    await opening;
    expect(ChatRoomService.readPage).not.toHaveBeenCalled();
    expect(ChatRoomService.subscribe).not.toHaveBeenCalled();
  });

  it('while the subscription is being made: it is removed at once', async () => {
    const { room } = fakeChatRoom(2);
    const { chat } = openChat();
    const opening = chat.open();
    // Waiting for the read puts the close after the lookup but before opening has finished, so the
    // subscription still has to be undone.
    await vi.waitFor(() => expect(ChatRoomService.readPage).toHaveBeenCalled());
    chat.close();
    await opening;
    expect(room.unsubscribed).toBe(1);
  });

  it('once open: the subscription ends, the loader goes, and later messages are not taken', async () => {
    const { room } = fakeChatRoom(12);
    const { chat } = openChat();
    await chat.open();
    // The handlers are kept from before the close, to play a database event that comes in late.
    // Message 1 is outside the shown 3 to 12, so taking it would change the list.
    const live = room.live!;
    chat.close();
    live.added(room.messages[0]);
    room.arrive(13);
    expect(room.unsubscribed).toBe(1);
    expect(chat.loadInfiniteScroll.value).toBe(false);
    expect(numbers(chat)).toEqual(range(3, 12));
    expect(await chat.send('здравей', 3)).toBe('busy');
  });
});

describe('the room lookup', () => {
  it(`stops after ${ROOM_LOOKUP_ATTEMPTS} failed attempts and says the chat is unavailable`, async () => {
    // The fake clock must be on before opening, so that the waits between attempts run on it.
    // `runAllTimersAsync` also lets the promises between timers settle.
    vi.useFakeTimers();
    const { findRoom } = fakeChatRoom();
    findRoom.mockRejectedValue(new Error('permission_denied'));
    const { chat } = openChat();
    const opening = chat.open();
    await vi.runAllTimersAsync();
    await opening;
    expect(findRoom).toHaveBeenCalledTimes(ROOM_LOOKUP_ATTEMPTS);
    expect(chat.status.value).toBe('unavailable');
    expect(ChatRoomService.subscribe).not.toHaveBeenCalled();
  });

  it('counts a lookup that gets no answer in time as failed', async () => {
    vi.useFakeTimers();
    const { findRoom } = fakeChatRoom();
    // This promise never settles, so only the chat's own time limit can end the attempt.
    findRoom.mockReturnValue(new Promise(() => undefined));
    const { chat } = openChat();
    const opening = chat.open();
    await vi.runAllTimersAsync();
    await opening;
    expect(chat.status.value).toBe('unavailable');
  });

  it('finds the room when a later attempt succeeds', async () => {
    vi.useFakeTimers();
    const { findRoom, room } = fakeChatRoom(1);
    findRoom.mockRejectedValueOnce(new Error('offline')).mockResolvedValue(room.key);
    const { chat } = openChat();
    const opening = chat.open();
    await vi.runAllTimersAsync();
    await opening;
    expect(chat.status.value).toBe('open');
    expect(numbers(chat)).toEqual([1]);
  });
});

describe('a page read that gets no answer in time', () => {
  it('says the chat is unavailable when it is the first page, and stops listening', async () => {
    vi.useFakeTimers();
    const { room } = fakeChatRoom(3);
    // The subscription exists by the time the page read gives up, so failing must also remove it,
    // and no callback may report a page as shown.
    vi.mocked(ChatRoomService.readPage).mockReturnValue(new Promise(() => undefined));
    const { chat, events } = openChat();
    const opening = chat.open();
    await vi.runAllTimersAsync();
    await opening;
    expect(chat.status.value).toBe('unavailable');
    expect(room.unsubscribed).toBe(1);
    expect(events.shown).toBe(0);
  });

  it('ends the older page load with the loader kept, and a later scroll reads again', async () => {
    fakeChatRoom(25);
    const { chat, events } = openChat();
    await chat.open();
    // The clock is faked only after a normal opening. The unanswered read is set for one call, so
    // the next `loadOlder` gets the fake room's answer.
    vi.useFakeTimers();
    vi.mocked(ChatRoomService.readPage).mockReturnValueOnce(new Promise(() => undefined));
    const loading = chat.loadOlder();
    await vi.runAllTimersAsync();
    await loading;
    expect(numbers(chat)).toEqual(range(16, 25));
    expect(chat.loadInfiniteScroll.value).toBe(true);
    expect(events.older).toBe(0);

    await chat.loadOlder();
    expect(numbers(chat)).toEqual(range(6, 25));
  });
});

describe('sending', () => {
  it('writes the four fields, with the text as typed and the author as a number', async () => {
    const { room } = fakeChatRoom();
    const { chat } = openChat();
    await chat.open();
    // Two spaces count as a text: nothing is trimmed, and only the empty string is turned away.
    expect(await chat.send('  ', 3)).toBe('sent');
    expect(room.written).toEqual([{ type: 'newmsg', Author: 3, Comment: '  ', Created: expect.stringMatching(/^\w{3} \w{3} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \(.+\)$/) }]);
  });

  it('writes nothing for an empty text', async () => {
    const { room } = fakeChatRoom();
    const { chat } = openChat();
    await chat.open();
    expect(await chat.send('', 3)).toBe('empty');
    expect(room.written).toEqual([]);
  });

  it('ignores a send before the room is known and while another one runs', async () => {
    const { room, findRoom } = fakeChatRoom();
    const lookup = deferred<string>();
    findRoom.mockReturnValue(lookup.promise);
    const { chat } = openChat();
    const opening = chat.open();
    // A send during the lookup is dropped, not queued: "рано" is missing from the writes at the
    // end.
    expect(await chat.send('рано', 3)).toBe('busy');
    lookup.resolve(room.key);
    await opening;

    const write = deferred();
    // The gate keeps the first write open, so the second send meets it still running, as a double
    // tap would.
    room.writeGate = write.promise;
    const first = chat.send('веднъж', 3);
    expect(await chat.send('веднъж', 3)).toBe('busy');
    write.resolve();
    expect(await first).toBe('sent');
    expect(room.written.map((entry) => entry.Comment)).toEqual(['веднъж']);
  });

  it('keeps the gap the database asks between two messages of one user', async () => {
    const { room } = fakeChatRoom();
    const { chat } = openChat();
    await chat.open();
    // Faked before the first send, so the whole gap runs on the fake clock. One millisecond short
    // of it the second text is still unwritten; the extra second carries it past the limit.
    vi.useFakeTimers();
    expect(await chat.send('едно', 3)).toBe('sent');
    const second = chat.send('две', 3);
    await vi.advanceTimersByTimeAsync(WRITE_GAP_MS - 1);
    expect(room.written.map((entry) => entry.Comment)).toEqual(['едно']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await second).toBe('sent');
    expect(room.written.map((entry) => entry.Comment)).toEqual(['едно', 'две']);
  });

  it('reports a refused write, and the message it showed at once is gone again', async () => {
    const { room } = fakeChatRoom(2);
    room.writeFailure = new Error('PERMISSION_DENIED: Permission denied');
    // Without the gate the write could fail before the list is looked at, and the message shown
    // ahead of the answer would be missed.
    const gate = deferred();
    room.writeGate = gate.promise;
    const { chat } = openChat();
    await chat.open();
    const sending = chat.send('не', 3);
    await vi.waitFor(() => expect(chat.chats.value.map((entry) => entry.Comment)).toContain('не'));
    gate.resolve();
    expect(await sending).toBe('refused');
    expect(numbers(chat)).toEqual([1, 2]);
    expect(chat.sending.value).toBe(false);
  });

  it('takes a refused message out of the list also when the database reports no removal', async () => {
    const { room } = fakeChatRoom(1);
    room.writeFailure = new Error('PERMISSION_DENIED: Permission denied');
    const { chat } = openChat();
    await chat.open();
    const { added } = room.live!;
    // Leaves the fake with just the `added` handler, so no removal can reach the chat and it has
    // to take the message out itself.
    room.live = { added };
    expect(await chat.send('не', 3)).toBe('refused');
    expect(numbers(chat)).toEqual([1]);
  });
});

describe('a crowded or read-only room', () => {
  it('reports a write refused for the room\'s slot as crowded, and takes the message out of the list', async () => {
    const { room } = fakeChatRoom(1);
    room.writeFailure = new Error('PERMISSION_DENIED: Permission denied');
    // The error is the same as for an ordinary refusal; the room's state is what turns "refused"
    // into "crowded".
    room.crowded = true;
    const { chat } = openChat();
    await chat.open();
    expect(await chat.send('сега', 3)).toBe('crowded');
    expect(numbers(chat)).toEqual([1]);
  });

  it('writes nothing for others while read-only, and the alert\'s author still writes', async () => {
    const { room } = fakeChatRoom(1);
    const { chat } = openChat();
    await chat.open();
    // `readOnlyFor` holds the id of the one user who may still write, not of those shut out: 3 is
    // turned away before any write and 7 gets through.
    room.setLimits?.({ readOnlyFor: 7 });
    expect(chat.readOnlyFor.value).toBe(7);
    expect(await chat.send('мога ли', 3)).toBe('read-only');
    expect(await chat.send('обновление', 7)).toBe('sent');
    expect(room.written.map((entry) => entry.Comment)).toEqual(['обновление']);
  });
});

describe('the database connection', () => {
  it('is held from opening until closing, also for a chat closed while it opens', async () => {
    fakeChatRoom(1);
    const release = vi.fn();
    // A second `open` on an open chat must not take another hold, since closing releases once and
    // would leave the connection held.
    const hold = vi.spyOn(ChatConnection, 'hold').mockReturnValue(release);
    const { chat } = openChat();
    await chat.open();
    await chat.open();
    expect(hold).toHaveBeenCalledTimes(1);
    chat.close();
    expect(release).toHaveBeenCalledTimes(1);

    const early = openChat().chat;
    const opening = early.open();
    early.close();
    await opening;
    // Opening again after the close takes no new hold: the totals stay at two holds and two
    // releases, one pair for each chat.
    await early.open();
    expect(hold).toHaveBeenCalledTimes(2);
    expect(release).toHaveBeenCalledTimes(2);
  });
});
