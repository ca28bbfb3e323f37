import { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  NoSuchKey,
  NotFound,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import type { PictureWritesRepository } from '../../repositories/picture-writes.ts';
import type { ObjectStoreSettings } from '../../settings.ts';
import { type NamedKeys, ObjectStoreError, type PictureFile, type PictureStorage, type StagedFiles, type StoredPicture, VARIANT_SUFFIXES } from './storage.ts';
import { MINUTE_MS } from '../../durations.ts';

/** Keys noted longer ago than this are no write under way: another server would have finished it. */
const WRITE_GRACE_MS = 10 * MINUTE_MS;
/** Keys one start goes through, the oldest first; the next start takes the rest. */
const LEFTOVERS_PER_START = 1000;

export function s3Client(settings: ObjectStoreSettings): S3Client {
  const { connectMs, requestMs } = settings.timeouts;
  return new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    credentials: settings.credentials,
    forcePathStyle: settings.forcePathStyle,
    // Checksums only where the API demands them: some S3-compatible gateways refuse the
    // SDK's default streamed checksums.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 3,
    // Without throwOnRequestTimeout the SDK only warns when an answer is late, and waits on.
    requestHandler: { connectionTimeout: connectMs, requestTimeout: requestMs, socketTimeout: requestMs, throwOnRequestTimeout: true },
  });
}

type Call<T> = (options: { abortSignal: AbortSignal }) => Promise<T>;

/**
 * Pictures in an S3 bucket that every server shares. An object store has no rename, so the
 * objects are put under their final names before the row that names them is committed; the key
 * is noted in the database first, so that objects no row came to name are found and removed
 * later without listing the bucket.
 */
export class S3Storage implements PictureStorage {
  private readonly bucket: string;
  private readonly prefix: string;
  private readonly deadlineMs: number;

  constructor(
    private readonly client: S3Client,
    settings: ObjectStoreSettings,
    private readonly writes: PictureWritesRepository,
  ) {
    this.bucket = settings.bucket;
    this.prefix = settings.prefix;
    this.deadlineMs = settings.timeouts.deadlineMs;
  }

  async stage(files: PictureFile[], key: string): Promise<StagedFiles> {
    await this.writes.note(key);
    try {
      await Promise.all(files.map(({ name, content }) => this.send('PutObject', (options) => this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: this.prefix + name, Body: content, ContentType: 'image/jpeg' }), options))));
    } catch (error) {
      // What was put is removed now, or at a later start when the store does not answer now.
      await this.removeKey(key).catch(() => {});
      throw error;
    }
    return { place: () => this.writes.forget(key), drop: () => this.removeKey(key) };
  }

  async read(name: string): Promise<StoredPicture | undefined> {
    try {
      const { Body, ContentLength } = await this.send('GetObject', (options) => this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: this.prefix + name }), options));
      if (!(Body instanceof Readable)) throw new Error('the object store answered without a body');
      return { body: Body, length: ContentLength };
    } catch (error) {
      if (error instanceof NoSuchKey) return undefined;
      throw error;
    }
  }

  async has(name: string): Promise<boolean> {
    try {
      await this.send('HeadObject', (options) => this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: this.prefix + name }), options));
      return true;
    } catch (error) {
      if (error instanceof NotFound || error instanceof NoSuchKey) return false;
      throw error;
    }
  }

  // One by one: the batch delete needs a Content-MD5 that not every gateway takes in another form.
  async remove(names: string[]): Promise<void> {
    await Promise.all(names.map((name) => this.send('DeleteObject', (options) => this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.prefix + name }), options))));
  }

  async removeLater(key: string): Promise<void> {
    await this.writes.note(key, 0);
  }

  async *list(): AsyncIterable<string[]> {
    let token: string | undefined;
    do {
      const page = await this.send('ListObjectsV2', (options) => this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: this.prefix, ContinuationToken: token }), options));
      yield (page.Contents ?? []).flatMap(({ Key }) => (Key === undefined ? [] : [Key.slice(this.prefix.length)]));
      token = page.IsTruncated === true ? page.NextContinuationToken : undefined;
    } while (token !== undefined);
  }

  /**
   * Goes through the oldest noted keys: a row names it (a crash after the commit), and the note
   * goes; otherwise its objects are removed, and then the note.
   */
  async removeLeftovers(named: NamedKeys, signal?: AbortSignal): Promise<void> {
    const keys = await this.writes.oldest(Date.now() - WRITE_GRACE_MS, LEFTOVERS_PER_START);
    if (keys.length === 0) return;
    const keep = await named(keys);
    for (const key of keys) {
      if (signal?.aborted) return;
      if (keep.has(key)) await this.writes.forget(key);
      else await this.removeKey(key);
    }
  }

  async check(): Promise<void> {
    await this.send('HeadBucket', (options) => this.client.send(new HeadBucketCommand({ Bucket: this.bucket }), options));
  }

  private async removeKey(key: string): Promise<void> {
    await this.remove(VARIANT_SUFFIXES.map((suffix) => `${key}${suffix}.jpg`));
    await this.writes.forget(key);
  }

  /** One call with its attempts, given up at the deadline (until its answer's headers; a body then streams on). */
  private async send<T>(name: string, call: Call<T>): Promise<T> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new ObjectStoreError(`the object store did not answer ${name} within ${this.deadlineMs} ms`)), this.deadlineMs);
    try {
      return await call({ abortSignal: abort.signal });
    } catch (error) {
      if (abort.signal.aborted) throw abort.signal.reason as Error;
      if (error instanceof NoSuchKey || error instanceof NotFound) throw error;
      throw new ObjectStoreError(`the object store failed ${name}: ${(error as Error).message}`, { cause: error });
    } finally {
      clearTimeout(timer);
    }
  }
}
