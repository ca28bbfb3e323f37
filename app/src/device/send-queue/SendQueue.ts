import { v4 as uuidv4 } from 'uuid';
import { deviceQueueStorage, type QueueStorage } from './queue-storage';
import type { QueuedAlert, Refusal } from './queued-alert';

/** What one attempt to send a waiting alert came to. */
export type SendOutcome =
  | { kind: 'sent' }
  /** The server refused the alert itself: it waits for the user. */
  | { kind: 'refused'; refusal: Refusal }
  /** The server refused the sign-in: nothing is sent until the user signs in again. */
  | { kind: 'signed-out' }
  /** No answer: no connection, or the server is out of reach. */
  | { kind: 'unanswered' }
  /** The server answered that it cannot take it now (5xx, 408, 429), perhaps saying how long to wait. */
  | { kind: 'busy'; retryAfterMs?: number };

/** Why the queue waits before its next attempt, and until when. */
export interface QueueWait {
  reason: 'offline' | 'busy';
  nextAttemptAt: number;
}

/** Sends one waiting alert, its form rebuilt exactly as it was written, under its key. */
export type Sender = (entry: QueuedAlert, form: FormData) => Promise<SendOutcome>;

/** Runs a change of the stored queue alone: no other tab of the app changes it meanwhile. */
export type StorageLock = <T>(change: () => Promise<T>) => Promise<T>;

const LOCK_NAME = 'zorvik-send-queue';

/**
 * Web Locks serialise the change across the tabs of one browser. Where they are missing there is
 * one web view (an installed phone app, an old browser), and the queue's own order suffices.
 */
export const tabsLock: StorageLock = <T>(change: () => Promise<T>): Promise<T> =>
  typeof navigator !== 'undefined' && navigator.locks ? (navigator.locks.request(LOCK_NAME, change) as Promise<T>) : change();

/** An alert that could not be kept on the device; its message is for the user. */
export class NotKeptError extends Error {
  override name = 'NotKeptError';
}

const NO_ROOM = 'На телефона няма място, за да се запази сигналът. Освободете място и опитайте отново.';
const NOT_KEPT = 'Сигналът не можа да се запази на устройството. Опитайте отново.';

function isStorageFull(error: unknown): boolean {
  if (!(error instanceof Error) && !(error instanceof DOMException)) return false;
  return error.name === 'QuotaExceededError' || /quota|no space|ENOSPC|disk full|storage full/i.test(error.message);
}

/** What the user reads when the storage refused to keep an alert. */
function notKept(error: unknown): NotKeptError {
  return new NotKeptError(isStorageFull(error) ? NO_ROOM : NOT_KEPT, { cause: error });
}

export interface RunOptions {
  ownerId: number;
  send: Sender;
  /** Told after each alert that left the queue or was refused, when the queue begins a wait, and when a run finds nothing left to send. */
  onChange?: () => void;
  /**
   * A cheap request that tells whether the server answers. While the queue waits for want of an
   * answer it asks every `PROBE_MS`, and tries again at once when it does.
   */
  probe?: () => Promise<boolean>;
}

const FIRST_PAUSE_MS = 5_000;
const LONGEST_PAUSE_MS = 5 * 60_000;
/** A busy server's `Retry-After` is honoured up to this long; a longer one is cut to it. */
export const LONGEST_RETRY_AFTER_MS = 15 * 60_000;
/** How often a queue waiting for an answer asks whether the server answers again. */
export const PROBE_MS = 3_000;
const UNREADABLE_PHOTO = 'Снимката на сигнала не може да бъде прочетена. Добавете я отново.';

/** The pause before the next attempt after this many failures in a row without an answer. */
export function pauseAfter(failures: number): number {
  return Math.min(FIRST_PAUSE_MS * 2 ** Math.max(failures - 1, 0), LONGEST_PAUSE_MS);
}

/** The pause before the next attempt after an attempt that came to `outcome`, the `failures`-th in a row. */
export function pauseFor(outcome: SendOutcome, failures: number): number {
  if (outcome.kind === 'busy' && outcome.retryAfterMs !== undefined) return Math.min(Math.max(outcome.retryAfterMs, 0), LONGEST_RETRY_AFTER_MS);
  return pauseAfter(failures);
}

/** What a failed attempt means: 403 waits for a new sign-in, other 4xx stop that alert, the rest is tried again. */
export function outcomeOfFailure({
  errorCode,
  message,
  retryAfterMs,
}: {
  errorCode: number | string;
  message: string;
  retryAfterMs?: number;
}): SendOutcome {
  if (typeof errorCode !== 'number') return { kind: 'unanswered' };
  if (errorCode === 403) return { kind: 'signed-out' };
  const later = errorCode === 408 || errorCode === 429 || errorCode >= 500;
  if (later) return retryAfterMs === undefined ? { kind: 'busy' } : { kind: 'busy', retryAfterMs };
  return errorCode >= 400 ? { kind: 'refused', refusal: { status: errorCode, message } } : { kind: 'unanswered' };
}

/** A new Idempotency-Key. */
export function newIdempotencyKey(): string {
  return uuidv4();
}

/**
 * The alerts written on this device that the server has not stored yet. They are sent one at a
 * time in the order written; a failure without an answer pauses the queue, longer each time.
 */
export class SendQueue {
  /** Serialises the changes to storage, so that none overwrites another. */
  private changes: Promise<unknown> = Promise.resolve();
  private running: Promise<void> | undefined;
  private runAgain = false;
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private probeTimer: ReturnType<typeof setInterval> | undefined;
  private waitState: QueueWait | null = null;
  /** Whether a probe of the server is out, so that a slow one is not asked again meanwhile. */
  private probing = false;
  private lastRun: RunOptions | undefined;
  /** The owner last given to the storage, so that the same one is neither written nor read again; null while unknown. */
  private knownOwner: number | undefined | null = null;
  /** Keys that this tab is sending outside a run (a first attempt): no run sends them meanwhile. */
  private readonly claimed = new Set<string>();
  /** Keys whose alert the server has stored, from that moment on, even before their entry is removed. */
  private readonly sentKeys = new Set<string>();
  /** The key that a run is sending right now. */
  private sendingKey: string | undefined;

  constructor(
    private readonly storage: QueueStorage = deviceQueueStorage,
    private readonly lock: StorageLock = tabsLock,
  ) {}

  private change<T>(step: (entries: QueuedAlert[]) => { entries: QueuedAlert[]; result: T }): Promise<T> {
    const next = this.changes.then(() =>
      this.lock(async () => {
        const { entries, result } = step(await this.storage.read());
        await this.storage.write(entries);
        return result;
      }),
    );
    this.changes = next.catch(() => undefined);
    return next;
  }

  /** The owner's waiting alerts, oldest first; one that this tab is sending right now is not waiting. */
  async waiting(ownerId: number): Promise<QueuedAlert[]> {
    await this.changes;
    return (await this.storage.read()).filter((entry) => entry.ownerId === ownerId && !this.claimed.has(entry.key) && !this.sentKeys.has(entry.key));
  }

  /**
   * Keeps an alert's form (text parts and photo) under its key; the same key is kept only once.
   * Fails with `NotKeptError` when the device cannot store it (no room, say).
   */
  async enqueue(ownerId: number, form: FormData, key = newIdempotencyKey(), now = Date.now()): Promise<QueuedAlert> {
    const parts: [string, string][] = [];
    let picture: { part: string; blob: Blob } | undefined;
    form.forEach((value, name) => {
      if (typeof value === 'string') parts.push([name, value]);
      else picture ??= { part: name, blob: value };
    });
    let savedFile: string | undefined;
    try {
      if (picture !== undefined) savedFile = await this.storage.savePhoto(key, picture.blob);
      const photo = picture === undefined || savedFile === undefined ? null : { part: picture.part, type: picture.blob.type, file: savedFile };
      const entry: QueuedAlert = { key, ownerId, queuedAt: now, parts, photo, refusal: null };
      return await this.change((entries) => {
        const held = entries.find((candidate) => candidate.key === key);
        return held ? { entries, result: held } : { entries: [...entries, entry], result: entry };
      });
    } catch (error) {
      if (savedFile !== undefined) await this.storage.removePhoto(savedFile);
      throw notKept(error);
    }
  }

  /** The server has stored this key's alert: it no longer waits, whenever its entry goes. */
  markSent(key: string): void {
    this.sentKeys.add(key);
  }

  /** Whether the server has stored the key's alert (sent by this tab). */
  wasSent(key: string): boolean {
    return this.sentKeys.has(key);
  }

  /** Whether the key's alert still waits: neither stored by the server nor being sent by this tab. */
  stillWaits(key: string): boolean {
    return !this.sentKeys.has(key) && this.sendingKey !== key;
  }

  /** While claimed, no run of this tab sends the key's alert: the caller is sending it. Answers the release. */
  claim(key: string): () => void {
    this.claimed.add(key);
    return () => this.claimed.delete(key);
  }

  /** The profile signed in on this device, remembered until sign-out; undefined to forget it. */
  async rememberOwner(ownerId: number | undefined): Promise<void> {
    if (ownerId === this.knownOwner) return;
    this.knownOwner = ownerId;
    try {
      await this.storage.writeOwner(ownerId);
    } catch (error) {
      this.knownOwner = null;
      throw error;
    }
  }

  async rememberedOwner(): Promise<number | undefined> {
    if (this.knownOwner !== null) return this.knownOwner;
    return this.storage.readOwner();
  }

  async photoOf(entry: QueuedAlert): Promise<Blob | null> {
    return entry.photo === null ? null : this.storage.readPhoto(entry.photo.file, entry.photo.type);
  }

  /** The form exactly as it was written: the text parts in order, then the photo. */
  async formOf(entry: QueuedAlert): Promise<FormData> {
    const form = new FormData();
    for (const [name, value] of entry.parts) form.append(name, value);
    const photo = await this.photoOf(entry);
    if (photo !== null && entry.photo !== null) form.append(entry.photo.part, photo);
    return form;
  }

  async discard(key: string): Promise<void> {
    const removed = await this.change((entries) => ({
      entries: entries.filter((entry) => entry.key !== key),
      result: entries.find((entry) => entry.key === key),
    }));
    if (removed?.photo) await this.storage.removePhoto(removed.photo.file);
  }

  async discardAllOf(ownerId: number): Promise<void> {
    for (const entry of await this.waiting(ownerId)) await this.discard(entry.key);
  }

  private markRefused(key: string, refusal: Refusal): Promise<void> {
    return this.change((entries) => ({
      entries: entries.map((entry) => (entry.key === key ? { ...entry, refusal } : entry)),
      result: undefined,
    }));
  }

  /** Why the queue waits before its next attempt; null while it is not waiting. */
  get wait(): QueueWait | null {
    return this.waitState;
  }

  /**
   * Sends the owner's waiting alerts now, unless the queue waits out a pause (it then sends when
   * the pause ends); a run already going on runs once more when it ends.
   */
  run(options: RunOptions): Promise<void> {
    this.lastRun = options;
    if (this.retryTimer !== undefined) return Promise.resolve();
    if (this.running) {
      this.runAgain = true;
      return this.running;
    }
    this.running = this.drain(options).finally(() => {
      this.running = undefined;
      if (this.runAgain && this.lastRun) {
        this.runAgain = false;
        void this.run(this.lastRun);
      }
    });
    return this.running;
  }

  /**
   * The connection is back (the device says so, or the server answered): a queue that waits for
   * want of an answer tries at once. A busy server's pause is waited out all the same.
   */
  retryNow(): void {
    if (this.waitState?.reason !== 'offline' || this.lastRun === undefined) return;
    this.cancelRetry();
    void this.run(this.lastRun);
  }

  /**
   * An attempt to send made outside a run (the first one, straight from the form) failed: the
   * queue waits as if it had made it, so that no second request follows at once.
   */
  noteFailedAttempt(outcome: SendOutcome): void {
    if (outcome.kind !== 'unanswered' && outcome.kind !== 'busy') return;
    this.failures += 1;
    this.pause(outcome);
  }

  /** Forgets the pending attempt, after a sign-out. */
  stop(): void {
    this.cancelRetry();
    this.lastRun = undefined;
    this.runAgain = false;
    this.failures = 0;
    this.knownOwner = null;
    this.sentKeys.clear();
  }

  private cancelRetry(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    if (this.probeTimer !== undefined) clearInterval(this.probeTimer);
    this.retryTimer = undefined;
    this.probeTimer = undefined;
    this.waitState = null;
  }

  /** Waits before the next attempt, as long as `outcome` asks; asks the server meanwhile whether it answers again. */
  private pause(outcome: SendOutcome): void {
    this.cancelRetry();
    const pauseMs = pauseFor(outcome, this.failures);
    this.waitState = { reason: outcome.kind === 'busy' ? 'busy' : 'offline', nextAttemptAt: Date.now() + pauseMs };
    // Later alerts wait too, so that they still go out in the order written.
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.lastRun) void this.run(this.lastRun);
    }, pauseMs);
    if (this.waitState.reason === 'offline') this.probeTimer = setInterval(() => void this.probeServer(), PROBE_MS);
    this.lastRun?.onChange?.();
  }

  private async probeServer(): Promise<void> {
    const probe = this.lastRun?.probe;
    if (probe === undefined || this.probing) return;
    this.probing = true;
    try {
      if (await probe().catch(() => false)) this.retryNow();
    } finally {
      this.probing = false;
    }
  }

  private async attempt(entry: QueuedAlert, send: Sender): Promise<SendOutcome> {
    let form: FormData;
    try {
      form = await this.formOf(entry);
    } catch {
      return { kind: 'refused', refusal: { status: 0, message: UNREADABLE_PHOTO } };
    }
    try {
      return await send(entry, form);
    } catch {
      return { kind: 'unanswered' };
    }
  }

  private async drain({ ownerId, send, onChange }: RunOptions): Promise<void> {
    const tried = new Set<string>();
    for (;;) {
      const next = (await this.waiting(ownerId)).find((entry) => entry.refusal === null && !tried.has(entry.key));
      if (next === undefined) {
        // Nothing left to send (the last one withdrawn during a pause, or sent by another tab): no
        // wait goes on, and the rows are read again.
        this.cancelRetry();
        onChange?.();
        return;
      }
      tried.add(next.key);
      this.sendingKey = next.key;
      const outcome = await this.attempt(next, send).finally(() => (this.sendingKey = undefined));
      if (outcome.kind === 'signed-out') {
        this.stop();
        return;
      }
      if (outcome.kind === 'unanswered' || outcome.kind === 'busy') {
        this.failures += 1;
        this.pause(outcome);
        return;
      }
      if (outcome.kind === 'sent') {
        this.failures = 0;
        this.waitState = null;
        await this.discard(next.key);
      } else {
        await this.markRefused(next.key, outcome.refusal);
      }
      onChange?.();
    }
  }
}

/** The device's one queue. */
export const sendQueue = new SendQueue();
