import { afterEach, describe, expect, it, vi } from 'vitest';
import { ROOM_LOOKUP_ATTEMPTS, useChatRoom } from '@/components/chat/useChatRoom';
import { ChatRoomService } from '@/services/chat-room.service';
import { deferred, settle } from '../fakes/deferred';
import { fakeChatRoom } from '../fakes/chat-room';
import { usersFixture } from '../fixtures';

function openChat(options: { writerReady?: Promise<unknown> } = {}) {
  const events = { shown: 0, older: 0 };
  const chat = useChatRoom({
    alertId: 57,
    pageSize: 10,
    users: () => usersFixture,
    onMessagesShown: () => (events.shown += 1),
    onOlderShown: () => (events.older += 1),
    writerReady: options.writerReady ?? Promise.resolve(true),
  });
  return { chat, events };
}

const numbers = (chat: ReturnType<typeof openChat>['chat']) => chat.chats.value.map((entry) => Number(entry.Comment.split(' ')[1]));
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

afterEach(() => {
  vi.useRealTimers();
});

describe('pages of the chat', () => {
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
    expect(events).toEqual({ shown: 1, older: pages.length - 1 });
  });

  it('counts live messages in the rule: 12 arrivals after a full page and a page of 3 keep the loader until a read brings nothing', async () => {
    const { room } = fakeChatRoom(13);
    const { chat, events } = openChat();
    await chat.open();
    for (let index = 14; index <= 25; index += 1) room.arrive(index);
    expect(numbers(chat)).toEqual(range(4, 25));
    expect(events.shown).toBe(13);

    await chat.loadOlder();
    expect(numbers(chat)).toEqual(range(1, 25));
    expect(chat.loadInfiniteScroll.value).toBe(true);
    await chat.loadOlder();
    expect(chat.loadInfiniteScroll.value).toBe(false);
  });

  it('takes every addition after the newest message shown, a burst included, each once', async () => {
    const { room } = fakeChatRoom(3);
    const { chat } = openChat();
    await chat.open();
    expect(room.subscribedAfter).toBe('k003');
    room.arrive(4);
    room.arrive(5);
    room.arrive(6);
    room.live?.(room.messages[5]);
    expect(numbers(chat)).toEqual(range(1, 6));
  });

  it('in a new room takes every message from the first on', async () => {
    const { room } = fakeChatRoom(0);
    const { chat } = openChat();
    await chat.open();
    expect(room.subscribedAfter).toBeNull();
    expect(chat.loadInfiniteScroll.value).toBe(false);
    room.arrive(1);
    expect(numbers(chat)).toEqual([1]);
  });

  it('names the authors from the users list', async () => {
    fakeChatRoom(1);
    const { chat } = openChat();
    await chat.open();
    expect(chat.chats.value[0]).toMatchObject({ AuthorName: 'Иван ', AuthorPhoto: usersFixture[1].ProfileImageLink });
  });
});

describe('closing the chat', () => {
  it('while the room lookup still waits: nothing is read or subscribed afterwards', async () => {
    const { findRoom, room } = fakeChatRoom(5);
    const lookup = deferred<string>();
    findRoom.mockReturnValue(lookup.promise);
    const { chat } = openChat();
    const opening = chat.open();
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
    await vi.waitFor(() => expect(ChatRoomService.readPage).toHaveBeenCalled());
    chat.close();
    await opening;
    expect(room.unsubscribed).toBe(1);
  });

  it('once open: the subscription ends, the loader goes, and later messages are not taken', async () => {
    const { room } = fakeChatRoom(12);
    const { chat } = openChat();
    await chat.open();
    const live = room.live!;
    chat.close();
    live(room.messages[0]);
    room.arrive(13);
    expect(room.unsubscribed).toBe(1);
    expect(chat.loadInfiniteScroll.value).toBe(false);
    expect(numbers(chat)).toEqual(range(3, 12));
    expect(await chat.send('здравей', 3)).toBe('busy');
  });
});

describe('the room lookup', () => {
  it(`stops after ${ROOM_LOOKUP_ATTEMPTS} failed attempts and says the chat is unavailable`, async () => {
    vi.useFakeTimers();
    const { findRoom } = fakeChatRoom();
    findRoom.mockRejectedValue(new Error('permission_denied'));
    const { chat } = openChat();
    const opening = chat.open();
    await vi.runAllTimersAsync();
    await opening;
    expect(findRoom).toHaveBeenCalledTimes(ROOM_LOOKUP_ATTEMPTS);
    expect(chat.unavailable.value).toBe(true);
    expect(ChatRoomService.subscribe).not.toHaveBeenCalled();
  });

  it('counts a lookup that gets no answer in time as failed', async () => {
    vi.useFakeTimers();
    const { findRoom } = fakeChatRoom();
    findRoom.mockReturnValue(new Promise(() => undefined));
    const { chat } = openChat();
    const opening = chat.open();
    await vi.runAllTimersAsync();
    await opening;
    expect(chat.unavailable.value).toBe(true);
  });

  it('finds the room when a later attempt succeeds', async () => {
    vi.useFakeTimers();
    const { findRoom, room } = fakeChatRoom(1);
    findRoom.mockRejectedValueOnce(new Error('offline')).mockResolvedValue(room.key);
    const { chat } = openChat();
    const opening = chat.open();
    await vi.runAllTimersAsync();
    await opening;
    expect(chat.unavailable.value).toBe(false);
    expect(numbers(chat)).toEqual([1]);
  });
});

describe('a page read that gets no answer in time', () => {
  it('says the chat is unavailable when it is the first page', async () => {
    vi.useFakeTimers();
    fakeChatRoom(3);
    vi.mocked(ChatRoomService.readPage).mockReturnValue(new Promise(() => undefined));
    const { chat, events } = openChat();
    const opening = chat.open();
    await vi.runAllTimersAsync();
    await opening;
    expect(chat.unavailable.value).toBe(true);
    expect(ChatRoomService.subscribe).not.toHaveBeenCalled();
    expect(events.shown).toBe(0);
  });

  it('ends the older page load with the loader kept, and a later scroll reads again', async () => {
    fakeChatRoom(25);
    const { chat, events } = openChat();
    await chat.open();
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
    expect(await chat.send('рано', 3)).toBe('busy');
    lookup.resolve(room.key);
    await opening;

    const write = deferred();
    room.writeGate = write.promise;
    const first = chat.send('веднъж', 3);
    expect(await chat.send('веднъж', 3)).toBe('busy');
    write.resolve();
    expect(await first).toBe('sent');
    expect(room.written.map((entry) => entry.Comment)).toEqual(['веднъж']);
  });

  it('waits until the sign-in may write as its user', async () => {
    const { room } = fakeChatRoom();
    const ready = deferred<boolean>();
    const { chat } = openChat({ writerReady: ready.promise });
    await chat.open();
    const sending = chat.send('след проверката', 3);
    await settle();
    expect(room.written).toEqual([]);
    ready.resolve(true);
    expect(await sending).toBe('sent');
  });

  it('reports a refused write', async () => {
    const { room } = fakeChatRoom();
    room.writeFailure = new Error('PERMISSION_DENIED: Permission denied');
    const { chat } = openChat();
    await chat.open();
    expect(await chat.send('не', 3)).toBe('refused');
    expect(chat.sending.value).toBe(false);
  });
});
