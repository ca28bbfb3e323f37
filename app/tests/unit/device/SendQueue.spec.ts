/*
 * Tests the queue that keeps alerts on the device until the server takes them. `enqueue` stores
 * the form's parts and puts a photo in a file of its own; `run` hands the owner's entries to a
 * `Sender` one after another, and the outcome decides whether an entry leaves, stays as refused or
 * is tried again after a pause. Entries are read back through `waiting`, often from a fresh queue,
 * since what counts is what was stored. Pauses are tested under fake timers, which must be on
 * before the run that schedules them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LONGEST_RETRY_AFTER_MS,
  outcomeOfFailure,
  pauseAfter,
  PROBE_MS,
  SendQueue,
  type SendOutcome,
  type Sender,
  type StorageLock,
} from '@/device/send-queue/SendQueue';
import { deviceQueueStorage, QUEUE_KEY, type QueueStorage } from '@/device/send-queue/queue-storage';
import type { QueuedAlert } from '@/device/send-queue/queued-alert';
import { deferred, settle } from '../fakes/deferred';
import { preferencesEntries } from '../fakes/device-storage';
import { files, folders } from '../fakes/filesystem';

vi.mock('@capacitor/filesystem', async () => ({
  Directory: { Data: 'DATA' },
  Filesystem: (await import('../fakes/filesystem')).fakeFilesystem,
}));

const OWNER = 7;
/**
 * Holds zero and values above 127, which would come back changed if the photo were stored as plain
 * text without an encoding.
 */
const PICTURE = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 250]);

/** A new alert's form as the alert form writes it: "CoverPhoto" as "null", then the file. */
function alertForm(title: string, withPhoto = false): FormData {
  const form = new FormData();
  for (const [name, value] of [
    ['Active', '1'], ['Urgency', '0'], ['PeopleInTrouble', '1'], ['Title', title], ['Content', 'Водата се качва'],
    ['Location', ''], ['Type', '2'], ['CoverPhoto', 'null'], ['CoverPhotoLink', 'null'], ['Latitude', 'null'],
    ['Longitude', 'null'], ['City', 'null'],
  ]) {
    form.append(name, value);
  }
  // `append` keeps the earlier "null", so the form then has two `CoverPhoto` values, the file
  // being the second.
  if (withPhoto) form.append('CoverPhoto', new Blob([PICTURE], { type: 'image/jpeg' }));
  return form;
}

const titleOf = (entry: QueuedAlert) => entry.parts.find(([name]) => name === 'Title')?.[1];

/** A sender that answers from a script, one outcome per attempt, and records each attempt. */
function scriptedSender(...outcomes: SendOutcome[]) {
  const attempts: { key: string; title: string | undefined }[] = [];
  const send: Sender = async (entry) => {
    attempts.push({ key: entry.key, title: titleOf(entry) });
    // Once the script is used up the answer is 'sent', so a case lists just the failures it needs.
    return outcomes.shift() ?? { kind: 'sent' };
  };
  return { send, attempts };
}

beforeEach(() => {
  files.clear();
  folders.clear();
});
// Runs after a failed case too, so fake timers never leak into the next one.
afterEach(() => vi.useRealTimers());

describe('keeping a waiting alert', () => {
  it('rebuilds the form exactly as written, photo bytes included, after a restart', async () => {
    const written = alertForm('Наводнение', true);
    await new SendQueue().enqueue(OWNER, written, 'key-1');

    // A second instance shares no memory with the first, so everything it knows was read from
    // storage.
    const afterRestart = new SendQueue();
    const [entry] = await afterRestart.waiting(OWNER);
    const form = await afterRestart.formOf(entry);

    // Files are left out here because they would not compare by content; the photo's bytes are
    // checked separately below.
    const texts = [...form.entries()].filter(([, value]) => typeof value === 'string');
    expect(texts).toEqual([...written.entries()].filter(([, value]) => typeof value === 'string'));
    // Index 1, since index 0 is the text "null" that the form writes first.
    const photo = form.getAll('CoverPhoto')[1] as Blob;
    expect(new Uint8Array(await photo.arrayBuffer())).toEqual(PICTURE);
    expect(photo.type).toBe('image/jpeg');
    expect(entry).toMatchObject({ key: 'key-1', ownerId: OWNER, refusal: null });
  });

  it('keeps an alert queued twice under the same key once', async () => {
    const queue = new SendQueue();
    await queue.enqueue(OWNER, alertForm('Пожар'), 'same');
    // A repeated key means the same alert, for example when a caller queues it again; a second
    // entry would be sent twice.
    await queue.enqueue(OWNER, alertForm('Пожар'), 'same');
    expect(await queue.waiting(OWNER)).toHaveLength(1);
  });

  it('makes a version-4 key when none is given', async () => {
    const entry = await new SendQueue().enqueue(OWNER, alertForm('Пожар'));
    // The 4 at the start of the third group is the version, and 8, 9, a or b at the start of the
    // fourth is the variant.
    expect(entry.key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('loses no entry when several are queued at once', async () => {
    const queue = new SendQueue();
    // All three calls start before the first has written. Without changes taking turns, they would
    // read the same empty list and the last write would win.
    await Promise.all(['а', 'б', 'в'].map((title) => queue.enqueue(OWNER, alertForm(title))));
    expect((await queue.waiting(OWNER)).map(titleOf)).toEqual(['а', 'б', 'в']);
  });

  it("keeps the photos of alerts queued after the first, in the photos' folder made once", async () => {
    const queue = new SendQueue();
    await queue.enqueue(OWNER, alertForm('Първо', true), 'key-1');
    await queue.enqueue(OWNER, alertForm('Второ', true), 'key-2');

    // The file is named after the key, so two photos can't overwrite each other as long as their
    // keys differ.
    expect((await queue.waiting(OWNER)).map((entry) => entry.photo?.file)).toEqual(['send-queue/key-1', 'send-queue/key-2']);
    expect([...folders]).toEqual(['send-queue']);
  });

  it('removes the photo file with its alert', async () => {
    const queue = new SendQueue();
    await queue.enqueue(OWNER, alertForm('Пожар', true), 'with-photo');
    expect(files.size).toBe(1);
    await queue.discard('with-photo');
    // Nothing else refers to the file once its entry is gone, so a file left behind would take up
    // space for good.
    expect(files.size).toBe(0);
    expect(await queue.waiting(OWNER)).toEqual([]);
  });

  it('reads stored text that is not a list of entries as an empty queue', async () => {
    // Damaged text must not throw, or the app could neither show nor add alerts until the storage
    // was cleared.
    preferencesEntries.set(QUEUE_KEY, '{not json');
    expect(await new SendQueue().waiting(OWNER)).toEqual([]);
  });
});

describe('one stored queue for several tabs', () => {
  /** The browser's storage as two tabs share it: every read and write waits a turn, so tabs interleave. */
  function sharedStorage(): QueueStorage {
    let text = '[]';
    // A timer lets the other tab run between a read and the write that follows it, which is where
    // an unlocked change would lose entries.
    const turn = () => new Promise((done) => setTimeout(done, 0));
    return {
      ...deviceQueueStorage,
      read: async () => {
        await turn();
        // Parsing gives each reader its own list, as with real storage; a shared array would hide
        // lost updates.
        return JSON.parse(text) as QueuedAlert[];
      },
      write: async (entries) => {
        await turn();
        text = JSON.stringify(entries);
      },
    };
  }

  /** A lock that one browser gives to every tab of the app, one holder at a time, as Web Locks do. */
  function browserLock(): StorageLock {
    let held: Promise<unknown> = Promise.resolve();
    return <T>(change: () => Promise<T>) => {
      // Each change starts when the one before it has settled: with A running, B waits on A and C
      // waits on B, so no read falls between another's read and write.
      const next = held.then(change);
      // The chain goes on after a failed change, while `next` still carries the failure to its own
      // caller.
      held = next.catch(() => undefined);
      return next;
    };
  }

  it('keeps every alert that two tabs queue at the same moment', async () => {
    const storage = sharedStorage();
    const lock = browserLock();
    // Both queues get the same lock object; the turns inside a single instance could not protect
    // one tab from the other.
    const tabs = [new SendQueue(storage, lock), new SendQueue(storage, lock)];

    await Promise.all(tabs.flatMap((tab, index) => ['а', 'б', 'в'].map((title) => tab.enqueue(OWNER, alertForm(`${title}${index}`)))));

    // Sorted because the order between the tabs is not promised, just that all six titles are
    // there.
    expect((await tabs[0].waiting(OWNER)).map(titleOf).sort()).toEqual(['а0', 'а1', 'б0', 'б1', 'в0', 'в1']);
  });

  it('asks the browser for its Web Lock around each change, when the browser has one', async () => {
    const requested: string[] = [];
    // Replaced before the queue is made, so it finds the lock whenever it looks. The fake notes
    // the name, then runs the change at once and returns its result, as the real lock does for its
    // holder.
    vi.stubGlobal('navigator', { locks: { request: (name: string, change: () => Promise<unknown>) => (requested.push(name), change()) } });
    try {
      await new SendQueue().enqueue(OWNER, alertForm('Пожар'));
    } finally {
      vi.unstubAllGlobals();
    }
    expect(requested).toEqual(['zorvik-send-queue']);
  });
});

describe('sending the waiting alerts', () => {
  it('sends one at a time, in the order written, and empties the queue', async () => {
    const queue = new SendQueue();
    for (const title of ['първи', 'втори', 'трети']) await queue.enqueue(OWNER, alertForm(title));
    // Keeps the first attempt open, so that a second one started too soon would show up in
    // `started`.
    const first = deferred<SendOutcome>();
    const started: (string | undefined)[] = [];
    const run = queue.run({
      ownerId: OWNER,
      send: async (entry) => {
        started.push(titleOf(entry));
        return started.length === 1 ? first.promise : { kind: 'sent' };
      },
    });
    // Gives the run time to go as far as it can; without this the check would pass simply because
    // nothing had started.
    await settle();
    expect(started).toEqual(['първи']);

    first.resolve({ kind: 'sent' });
    await run;

    expect(started).toEqual(['първи', 'втори', 'трети']);
    expect(await queue.waiting(OWNER)).toEqual([]);
  });

  it('sends only the alerts of the signed-in owner', async () => {
    const queue = new SendQueue();
    await queue.enqueue(OWNER, alertForm('мой'));
    await queue.enqueue(99, alertForm('чужд'));
    const { send, attempts } = scriptedSender();
    await queue.run({ ownerId: OWNER, send });
    expect(attempts.map((attempt) => attempt.title)).toEqual(['мой']);
    // The other owner's alert is neither sent nor dropped; it stays for that owner's own run.
    expect((await queue.waiting(99)).map(titleOf)).toEqual(['чужд']);
  });

  it('waits longer after each failure without an answer, and sends the same key every time', async () => {
    vi.useFakeTimers();
    const queue = new SendQueue();
    await queue.enqueue(OWNER, alertForm('първи'), 'kept-key');
    await queue.enqueue(OWNER, alertForm('втори'), 'later');
    // Two failures and then 'sent' for the rest: three attempts for the first alert, one for the
    // second.
    const { send, attempts } = scriptedSender({ kind: 'unanswered' }, { kind: 'unanswered' });

    await queue.run({ ownerId: OWNER, send });
    // The run ends after the failure instead of waiting out the pause, and the second alert does
    // not overtake the first.
    expect(attempts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(pauseAfter(1) - 1);
    expect(attempts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts).toHaveLength(2);
    // The second pause is 10 s, so another 5 s, enough the first time, must not bring an attempt.
    await vi.advanceTimersByTimeAsync(pauseAfter(1));
    expect(attempts).toHaveLength(2);
    // The remaining 5 s complete the second pause. The third attempt succeeds and the same run
    // goes on to 'later'.
    await vi.advanceTimersByTimeAsync(pauseAfter(2) - pauseAfter(1));

    // The same key on each attempt lets a server recognise an alert it already took when just its
    // answer was lost.
    expect(attempts.map((attempt) => attempt.key)).toEqual(['kept-key', 'kept-key', 'kept-key', 'later']);
    expect(await queue.waiting(OWNER)).toEqual([]);
  });

  it('forgets, when stopped as at a sign-out, the pending attempt and the failures counted', async () => {
    vi.useFakeTimers();
    const queue = new SendQueue();
    await queue.enqueue(OWNER, alertForm('първи'));
    const { send, attempts } = scriptedSender({ kind: 'unanswered' }, { kind: 'unanswered' }, { kind: 'unanswered' });
    await queue.run({ ownerId: OWNER, send });
    // After 5 s the second attempt fails as well, so the next pause would be 10 s if the count
    // were kept.
    await vi.advanceTimersByTimeAsync(pauseAfter(1));
    expect(attempts).toHaveLength(2);

    queue.stop();
    // An hour is longer than the longest pause, so a timer still pending would have fired.
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(attempts).toHaveLength(2);

    // The next sign-in's first failure waits the first pause again.
    await queue.run({ ownerId: OWNER, send });
    expect(attempts).toHaveLength(3);
    // 5 s suffice here only because `stop` reset the count; otherwise this third failure would
    // mean 20 s.
    await vi.advanceTimersByTimeAsync(pauseAfter(1));
    expect(attempts).toHaveLength(4);
    expect(await queue.waiting(OWNER)).toEqual([]);
  });

  it('grows the pause up to five minutes', () => {
    // The pause is 5 s doubled for each further failure: 5, 10, 20 and so on. The seventh would be
    // 320 s, so from there on it stays at 300 s; 30 failures must not overflow either.
    expect([1, 2, 3, 10, 30].map(pauseAfter)).toEqual([5_000, 10_000, 20_000, 300_000, 300_000]);
  });

  it('keeps a refused alert with the server message and sends the next ones', async () => {
    const queue = new SendQueue();
    await queue.enqueue(OWNER, alertForm('отказан'), 'refused');
    await queue.enqueue(OWNER, alertForm('следващ'));
    const { send, attempts } = scriptedSender({ kind: 'refused', refusal: { status: 422, message: 'Няма такава категория сигнали.' } });
    const onChange = vi.fn();

    await queue.run({ ownerId: OWNER, send, onChange });
    // The second run finds just the refused entry, which is not tried again: sending the same
    // content would bring the same refusal.
    await queue.run({ ownerId: OWNER, send });

    expect(attempts.map((attempt) => attempt.title)).toEqual(['отказан', 'следващ']);
    expect(await queue.waiting(OWNER)).toEqual([
      expect.objectContaining({ key: 'refused', refusal: { status: 422, message: 'Няма такава категория сигнали.' } }),
    ]);
    // After the refusal, after the next one left, and when the run found nothing left to send.
    expect(onChange).toHaveBeenCalledTimes(3);
  });

  it('leaves the queue alone after a refused sign-in until it is run again', async () => {
    vi.useFakeTimers();
    const queue = new SendQueue();
    await queue.enqueue(OWNER, alertForm('първи'));
    await queue.enqueue(OWNER, alertForm('втори'));
    const { send, attempts } = scriptedSender({ kind: 'signed-out' });

    await queue.run({ ownerId: OWNER, send });
    // Unlike a failure without an answer, a refused sign-in schedules nothing, since waiting does
    // not make the token valid again.
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(attempts).toHaveLength(1);
    expect(await queue.waiting(OWNER)).toHaveLength(2);

    await queue.run({ ownerId: OWNER, send });
    // The refused sign-in did not count against the first alert: it is sent again, ahead of the
    // second.
    expect(attempts.map((attempt) => attempt.title)).toEqual(['първи', 'първи', 'втори']);
  });

  it('sends what was queued while a run was going on', async () => {
    const queue = new SendQueue();
    await queue.enqueue(OWNER, alertForm('първи'));
    const held = deferred<SendOutcome>();
    const titles: (string | undefined)[] = [];
    const send: Sender = async (entry) => {
      titles.push(titleOf(entry));
      return titles.length === 1 ? held.promise : { kind: 'sent' };
    };
    const firstRun = queue.run({ ownerId: OWNER, send });
    await settle();
    // Queued while the first attempt is still open, so the going run may already have read its
    // list without this entry.
    await queue.enqueue(OWNER, alertForm('втори'));
    // Not awaited: it can't finish before `held` is resolved on the next line, and awaiting it
    // could block the case.
    void queue.run({ ownerId: OWNER, send });
    held.resolve({ kind: 'sent' });
    await firstRun;
    await vi.waitFor(async () => expect(await queue.waiting(OWNER)).toEqual([]));
    // Each title once: the overlapping run must not send the first alert a second time.
    expect(titles).toEqual(['първи', 'втори']);
  });

  it('refuses, with a message, an alert whose photo can no longer be read', async () => {
    const queue = new SendQueue();
    await queue.enqueue(OWNER, alertForm('със снимка', true));
    // Removes the photo while its entry stays in the queue, as when the system has cleared the
    // file.
    files.clear();
    const { send, attempts } = scriptedSender();
    await queue.run({ ownerId: OWNER, send });
    // The sender is not called at all; the alert is marked as refused rather than sent without its
    // picture or tried forever.
    expect(attempts).toEqual([]);
    expect((await queue.waiting(OWNER))[0].refusal?.message).toMatch(/Снимката/);
  });
});

describe('waiting before the next attempt', () => {
  const MINUTE = 60_000;

  /** A queue holding one alert, under fake timers. */
  async function queueOfOne(): Promise<SendQueue> {
    // Comes first, so that the clock and the timers used by the queue are fake from the start.
    vi.useFakeTimers();
    const queue = new SendQueue();
    await queue.enqueue(OWNER, alertForm('чака'));
    return queue;
  }

  it.each([
    ['as long as a busy server asks', { kind: 'busy', retryAfterMs: 10 * MINUTE } as SendOutcome, 10 * MINUTE],
    ['at most a quarter of an hour, whatever it asks', { kind: 'busy', retryAfterMs: 6 * 60 * MINUTE } as SendOutcome, LONGEST_RETRY_AFTER_MS],
    ['the first pause for a busy server that does not say', { kind: 'busy' } as SendOutcome, pauseAfter(1)],
    ['the first pause without an answer', { kind: 'unanswered' } as SendOutcome, pauseAfter(1)],
  ])('waits %s, and says why and until when', async (_case, outcome, pause) => {
    const queue = await queueOfOne();
    const { send, attempts } = scriptedSender(outcome);
    // The fake clock stands still during the run, so the next attempt is due at exactly `startedAt
    // + pause`.
    const startedAt = Date.now();
    await queue.run({ ownerId: OWNER, send });
    // `wait` turns the outcome into a reason for the user: 'busy' when the server answered,
    // 'offline' when nothing did.
    expect(queue.wait).toEqual({ reason: outcome.kind === 'busy' ? 'busy' : 'offline', nextAttemptAt: startedAt + pause });

    // Another run meanwhile (a reload of the app data, a return of the network) waits too.
    await queue.run({ ownerId: OWNER, send });
    // One millisecond short of the pause: neither the timer nor the extra run may have sent
    // anything. If that run had started the pause anew, the check after the last millisecond would
    // fail.
    await vi.advanceTimersByTimeAsync(pause - 1);
    expect(attempts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts).toHaveLength(2);
    // The attempt succeeded, so no reason or time may be left for the screen to show.
    expect(queue.wait).toBeNull();
  });

  it('counts an attempt made outside a run, so that the run does not follow it at once', async () => {
    const queue = await queueOfOne();
    const { send, attempts } = scriptedSender();
    // Tells the queue of a failure that happened elsewhere, such as a direct send before the alert
    // was queued; the pause starts as if a run had met it.
    queue.noteFailedAttempt({ kind: 'busy', retryAfterMs: 30_000 });
    await queue.run({ ownerId: OWNER, send });
    expect(attempts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(attempts).toHaveLength(1);
  });

  it('asks whether the server answers every few seconds while it waits for an answer, and sends once it does', async () => {
    const queue = await queueOfOne();
    const { send, attempts } = scriptedSender({ kind: 'unanswered' }, { kind: 'unanswered' }, { kind: 'unanswered' });
    await queue.run({ ownerId: OWNER, send });
    // The attempts fall at 0, 5 and 15 s. The third failure sets a pause of 20 s, long enough for
    // several probes.
    await vi.advanceTimersByTimeAsync(pauseAfter(1));
    await vi.advanceTimersByTimeAsync(pauseAfter(2));
    expect(attempts).toHaveLength(3);
    // The pause is now 20 s; the server comes back a moment later.
    let answers = false;
    const probe = vi.fn(async () => answers);
    // The run comes during the pause, so it sends nothing itself, but it brings the probe that is
    // used from now on.
    await queue.run({ ownerId: OWNER, send, probe });
    await vi.advanceTimersByTimeAsync(PROBE_MS * 2);
    expect(probe).toHaveBeenCalledTimes(2);
    expect(attempts).toHaveLength(3);
    answers = true;
    // The third probe gets true and brings the fourth attempt forward, before the pause is over.
    await vi.advanceTimersByTimeAsync(PROBE_MS);
    expect(attempts).toHaveLength(4);
    expect(await queue.waiting(OWNER)).toEqual([]);
    // Nothing waits any more: no more probes.
    await vi.advanceTimersByTimeAsync(PROBE_MS * 5);
    expect(probe).toHaveBeenCalledTimes(3);
  });

  it('waits out a busy server however often the connection comes back or the server answers a probe', async () => {
    const queue = await queueOfOne();
    const { send, attempts } = scriptedSender({ kind: 'busy', retryAfterMs: 60_000 });
    const probe = vi.fn(async () => true);
    await queue.run({ ownerId: OWNER, send, probe });
    // For a busy server this must change nothing: the connection was never the trouble, and the
    // server named its own time.
    queue.retryNow();
    await vi.advanceTimersByTimeAsync(59_000);
    expect(attempts).toHaveLength(1);
    // A probe would be of no use here, since a busy server may well answer it and still refuse the
    // alert.
    expect(probe).not.toHaveBeenCalled();
    // Completes the 60 s that the server asked for, after the 59 s above.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(attempts).toHaveLength(2);
  });

  it('tries at once when the connection comes back during a wait for an answer', async () => {
    const queue = await queueOfOne();
    const { send, attempts } = scriptedSender({ kind: 'unanswered' });
    await queue.run({ ownerId: OWNER, send });
    queue.retryNow();
    // Advancing by zero runs what is due now without letting the 5 s pause pass, so the second
    // attempt must come from `retryNow`.
    await vi.advanceTimersByTimeAsync(0);
    expect(attempts).toHaveLength(2);
    expect(await queue.waiting(OWNER)).toEqual([]);
  });
});

describe('what a failed attempt means', () => {
  it.each([
    ['a refused token', 403, { kind: 'signed-out' }],
    ['bad input', 400, { kind: 'refused', refusal: { status: 400, message: 'текст' } }],
    ['a picture too large', 413, { kind: 'refused', refusal: { status: 413, message: 'текст' } }],
    ['an unknown category', 422, { kind: 'refused', refusal: { status: 422, message: 'текст' } }],
    ['a time-out answered by the server', 408, { kind: 'busy' }],
    ['too many requests', 429, { kind: 'busy' }],
    ['a server fault', 500, { kind: 'busy' }],
    ['a gateway without the server', 502, { kind: 'busy' }],
    ['no answer at all', 'Network Error', { kind: 'unanswered' }],
  ])('%s (%s)', (_case, errorCode, outcome) => {
    // `toEqual` ignores undefined properties, so a busy outcome may carry an undefined
    // `retryAfterMs` and still match.
    expect(outcomeOfFailure({ errorCode, message: 'текст' })).toEqual(outcome);
  });

  it('keeps how long a busy server asked to wait', () => {
    // Passed on unchanged, even when long; the cap is applied where the queue works out its pause.
    expect(outcomeOfFailure({ errorCode: 429, message: 'текст', retryAfterMs: 600_000 })).toEqual({ kind: 'busy', retryAfterMs: 600_000 });
  });
});
