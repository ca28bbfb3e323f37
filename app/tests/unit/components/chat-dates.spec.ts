/*
 * Checks how the chat turns points in time into text and back, and how stored messages become rows
 * of the list. The date helpers come first: the long "Created" text is written, read back and
 * turned into day words. The list tests then send stored messages through `shownMessage` into
 * `messageRows`, which also takes the reader's id and a map of authors. Expected clock times hold
 * only in the run's fixed time zone, because dates are built and shown in local time.
 */
import { describe, expect, it } from 'vitest';
import { dayWords, formatCreated, parseCreated, timeOfDay, zoneLabel } from '@/components/chat/chat-dates';
import { isOwnMessage, messageRows, shownMessage } from '@/components/chat/chat-messages';
import type { StoredChatMessage } from '@/services/chat-room.service';

// The test run is in Sofia's time zone (set before any worker starts), so that local times are known.

describe('the "Created" long form', () => {
  it('writes weekday, month, day, year, time, offset and zone name', () => {
    // Month 0 is January, when Sofia is at +0200, so 07:05:09 UTC must read 09:05:09. The zone
    // name is matched loosely, since its wording comes from the runtime's locale data.
    const text = formatCreated(new Date(Date.UTC(2026, 0, 1, 7, 5, 9)));
    expect(text).toMatch(/^Thu Jan 01 2026 09:05:09 GMT\+0200 \([^)]+\)$/);
  });

  // The `&` and the curly apostrophe are dropped, and the gap left by `&` closes to one space. The
  // 49-character name is cut to its first 44, with no space left at the end. An empty name and a
  // bare offset fall back to "Local Time".
  it.each([
    ['Eastern European Standard Time', 'Eastern European Standard Time'],
    ['GMT+03:00', 'GMT+03:00'],
    ['St. Pierre & Miquelon Standard Time', 'St. Pierre Miquelon Standard Time'],
    ['Dumont-d’Urville Time', 'Dumont-dUrville Time'],
    ['Australian Central Western Standard Time and more', 'Australian Central Western Standard Time and'],
    ['', 'Local Time'],
    ['+02', 'Local Time'],
  ])('names the zone %j in what the database takes: %j', (name, label) => {
    expect(zoneLabel(name)).toBe(label);
  });

  it('reads back the same point in time', () => {
    // At +0300 in July this is 00:30 on 16 July, so the local day differs from the UTC day. The
    // seconds are whole because the text carries no milliseconds, and a fraction would be lost on
    // the way back.
    const moment = new Date(Date.UTC(2026, 6, 15, 21, 30, 0));
    expect(parseCreated(formatCreated(moment))?.getTime()).toBe(moment.getTime());
  });

  // UTC is the written clock time minus the offset: 23:30 at -0500 gives 04:30 on the next day,
  // here also the next year, and 13:35 at +0530 gives 08:05. The name in brackets has no say, even
  // in Cyrillic.
  it.each([
    ['Thu Jan 01 2026 09:05:00 GMT+0200 (Eastern European Standard Time)', Date.UTC(2026, 0, 1, 7, 5)],
    ['Wed Dec 31 2025 23:30:00 GMT-0500 (Eastern Standard Time)', Date.UTC(2026, 0, 1, 4, 30)],
    ['Thu Jan 01 2026 13:35:00 GMT+0530 (India Standard Time)', Date.UTC(2026, 0, 1, 8, 5)],
    ['Thu Jan 01 2026 09:05:00 GMT+0200 (Име на зона, което се пренебрегва)', Date.UTC(2026, 0, 1, 7, 5)],
  ])('lets the offset decide for %s', (text, utc) => {
    expect(parseCreated(text)?.getTime()).toBe(utc);
  });

  // The ISO text is a valid date for JavaScript, yet it gives null too, as it is not in the long
  // form.
  it.each(['', 'вчера', '2026-01-01T09:05:00Z'])('gives no time for the unreadable %j', (text) => {
    expect(parseCreated(text)).toBeNull();
  });

  it('shows 9:05 in the morning as 09:05', () => {
    expect(timeOfDay(new Date(2026, 0, 1, 9, 5))).toBe('09:05');
  });
});

describe('the day words of the chat separators', () => {
  // Half an hour past midnight on 1 January: 23:59 is just 31 minutes ago, yet it belongs to
  // yesterday, to another month and to another year.
  const now = new Date(2027, 0, 1, 0, 30);
  it.each([
    { case: 'earlier today', date: new Date(2027, 0, 1, 0, 0), words: 'Днес' },
    { case: 'late yesterday, over the new year', date: new Date(2026, 11, 31, 23, 59), words: 'Вчера' },
    { case: 'the start of yesterday', date: new Date(2026, 11, 31, 0, 0), words: 'Вчера' },
    { case: 'two days before, last year', date: new Date(2026, 11, 30, 23, 59), words: '30 декември 2026 г.' },
  ])('says $words for $case', ({ date, words }) => {
    expect(dayWords(date, now)).toBe(words);
  });

  it('leaves out the year of a date of this year', () => {
    expect(dayWords(new Date(2027, 2, 3, 12), new Date(2027, 4, 1, 12))).toBe('3 март');
  });

  // The two midnights lie 23 hours apart, so dividing by 24 hours and rounding down would give 0
  // days and say "Днес".
  it('counts days by the calendar, not by 24 hours, across the change to summer time', () => {
    // 28 March 2027 has 23 hours in Sofia.
    expect(dayWords(new Date(2027, 2, 28, 0, 10), new Date(2027, 2, 29, 23, 50))).toBe('Вчера');
  });
});

/**
 * The key doubles as the text. With `ServerTime` left null, the row's time comes from `Created`.
 */
const message = (key: string, Created: string, Author: number = 7, ServerTime: number | null = null): StoredChatMessage => ({ key, type: 'newmsg', Author, Comment: key, Created, ServerTime });

describe('the chat list', () => {
  it('puts a day separator before the first message and before each new day, 31 December and 1 January included', () => {
    const rows = messageRows(
      [
        message('a', 'Wed Dec 31 2025 22:10:00 GMT+0200 (EET)'),
        message('b', 'Wed Dec 31 2025 23:59:00 GMT+0200 (EET)'),
        message('c', 'Thu Jan 01 2026 00:01:00 GMT+0200 (EET)'),
        message('d', 'Thu Jan 01 2026 09:05:00 GMT+0200 (EET)'),
      ].map(shownMessage),
      7,
      {},
    );
    // The words themselves depend on the day the tests run, so the separators are checked only for
    // being present, absent or different from each other.
    const separators = rows.map((row) => row.separator);
    expect(separators[0]).not.toBeNull();
    expect(separators[1]).toBeNull();
    expect(separators[2]).not.toBeNull();
    expect(separators[2]).not.toBe(separators[0]);
    expect(separators[3]).toBeNull();
    expect(rows.map((row) => row.time)).toEqual(['22:10', '23:59', '00:01', '09:05']);
  });

  it('shows the database\'s time of writing, not the "Created" the writer chose', () => {
    // `ServerTime` says 2 January 14:30 while `Created` says 1 January 09:05, so both the time and
    // the day show which one was used.
    const written = new Date(2026, 0, 2, 14, 30);
    const [row] = messageRows([shownMessage(message('a', 'Thu Jan 01 2026 09:05:00 GMT+0200 (EET)', 7, written.getTime()))], 7, {});
    expect(row.time).toBe('14:30');
    expect(row.separator).toBe(dayWords(written, new Date()));
  });

  // The user id may be text, and '7' matches author 7. A reader without an id owns nothing.
  it.each([
    { userId: 7, author: 7, own: true },
    { userId: '7', author: 7, own: true },
    { userId: 7, author: 8, own: false },
    { userId: undefined, author: 7, own: false },
  ])('takes a message by $author as own for user $userId: $own', ({ userId, author, own }) => {
    expect(isOwnMessage({ Author: author }, userId)).toBe(own);
  });

  it('names the author from those looked up, and leaves the name and picture empty for one not known (yet)', () => {
    // Author 10 was looked up without a result and author 9 has no entry at all; both must give
    // empty strings. A null surname still leaves the space after the first name.
    const authors = {
      7: { ID: 7, FirstName: 'Мария', Surname: 'Иванова', ProfileImageLink: 'https://api.zorvik.test/7.jpg' },
      8: { ID: 8, FirstName: 'Петър', Surname: null, ProfileImageLink: '' },
      10: null,
    };
    const rows = messageRows([7, 8, 9, 10].map((author) => shownMessage(message(String(author), '', author))), 3, authors);
    expect(rows.map(({ authorName, authorPhoto }) => [authorName, authorPhoto])).toEqual([
      ['Мария Иванова', 'https://api.zorvik.test/7.jpg'],
      ['Петър ', ''],
      ['', ''],
      ['', ''],
    ]);
  });
});
