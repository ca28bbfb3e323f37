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
  /** No answer, or one that says to try later. */
  | { kind: 'unanswered' };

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
  /** Told after each alert that left the queue or was refused. */
  onChange?: () => void;
}

const FIRST_PAUSE_MS = 5_000;
const LONGEST_PAUSE_MS = 5 * 60_000;
const UNREADABLE_PHOTO = 'Снимката на сигнала не може да бъде прочетена. Добавете я отново.';

/** The pause before the next attempt after this many failures in a row without an answer. */
export function pauseAfter(failures: number): number {
  return Math.min(FIRST_PAUSE_MS * 2 ** Math.max(failures - 1, 0), LONGEST_PAUSE_MS);
}

/** What a failed attempt means: 403 waits for a new sign-in, other 4xx stop that alert, the rest is tried again. */
export function outcomeOfFailure({ errorCode, message }: { errorCode: number | string; message: string }): SendOutcome {
  if (typeof errorCode !== 'number') return { kind: 'unanswered' };
  if (errorCode === 403) return { kind: 'signed-out' };
  const later = errorCode === 408 || errorCode === 429 || errorCode >= 500;
  return errorCode >= 400 && !later ? { kind: 'refused', refusal: { status: errorCode, message } } : { kind: 'unanswered' };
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
  private lastRun: RunOptions | undefined;
  /** The owner last given to the storage, so that the same one is neither written nor read again; null while unknown. */
  private knownOwner: number | undefined | null = null;
  /** Keys that this tab is sending outside a run (a first attempt): no run sends them meanwhile. */
  private readonly claimed = new Set<string>();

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
    return (await this.storage.read()).filter((entry) => entry.ownerId === ownerId && !this.claimed.has(entry.key));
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

  /** Sends the owner's waiting alerts now; a run already going on runs once more when it ends. */
  run(options: RunOptions): Promise<void> {
    this.lastRun = options;
    this.cancelRetry();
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

  /** Forgets the pending attempt, after a sign-out. */
  stop(): void {
    this.cancelRetry();
    this.lastRun = undefined;
    this.runAgain = false;
    this.failures = 0;
    this.knownOwner = null;
  }

  private cancelRetry(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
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
      if (next === undefined) return;
      tried.add(next.key);
      const outcome = await this.attempt(next, send);
      if (outcome.kind === 'signed-out') {
        this.stop();
        return;
      }
      if (outcome.kind === 'unanswered') {
        this.failures += 1;
        // Later alerts wait too, so that they still go out in the order written.
        this.retryTimer = setTimeout(() => {
          this.retryTimer = undefined;
          if (this.lastRun) void this.run(this.lastRun);
        }, pauseAfter(this.failures));
        return;
      }
      if (outcome.kind === 'sent') {
        this.failures = 0;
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
