import { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import type { ObjectStoreSettings } from '../../settings.ts';
import { keyOf, type NamedKeys, PICTURE_FILE_PATTERN, type PictureFile, type PictureStorage, type StagedFiles, type StoredPicture } from './storage.ts';

/** Every call to the store gives up after these times (and is tried up to three times). */
const CONNECT_TIMEOUT_MS = 5_000;
const REQUEST_TIMEOUT_MS = 20_000;

export function s3Client(settings: ObjectStoreSettings): S3Client {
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
    requestHandler: { connectionTimeout: CONNECT_TIMEOUT_MS, requestTimeout: REQUEST_TIMEOUT_MS },
  });
}

/**
 * Pictures in an S3 bucket that every server shares. An object store has no rename, so nothing
 * is written before the row is committed: the objects are put then, under their final names.
 */
export class S3Storage implements PictureStorage {
  private readonly bucket: string;
  private readonly prefix: string;

  constructor(
    private readonly client: S3Client,
    settings: ObjectStoreSettings,
  ) {
    this.bucket = settings.bucket;
    this.prefix = settings.prefix;
  }

  async stage(files: PictureFile[]): Promise<StagedFiles> {
    return {
      drop: async () => {},
      place: async () => {
        await Promise.all(
          files.map(({ name, content }) =>
            this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: this.prefix + name, Body: content, ContentType: 'image/jpeg' })),
          ),
        );
      },
    };
  }

  async read(name: string): Promise<StoredPicture | undefined> {
    try {
      const { Body, ContentLength } = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: this.prefix + name }));
      if (!(Body instanceof Readable)) throw new Error('the object store answered without a body');
      return { body: Body, length: ContentLength };
    } catch (error) {
      if (error instanceof NoSuchKey) return undefined;
      throw error;
    }
  }

  // One by one: the batch delete needs a Content-MD5 that not every gateway takes in another form.
  async remove(names: string[]): Promise<void> {
    await Promise.all(names.map((name) => this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.prefix + name }))));
  }

  async *list(): AsyncIterable<string[]> {
    let token: string | undefined;
    do {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: this.prefix, ContinuationToken: token }));
      yield (page.Contents ?? []).flatMap(({ Key }) => (Key === undefined ? [] : [Key.slice(this.prefix.length)]));
      token = page.IsTruncated === true ? page.NextContinuationToken : undefined;
    } while (token !== undefined);
  }

  /**
   * Removes the pictures no row names: those a crash left between a row's change and the removal
   * of its old picture. Objects that are not pictures are left alone.
   */
  async removeLeftovers(named: NamedKeys, signal?: AbortSignal): Promise<void> {
    for await (const names of this.list()) {
      if (signal?.aborted) return;
      const pictures = names.filter((name) => PICTURE_FILE_PATTERN.test(name));
      if (pictures.length === 0) continue;
      const keep = await named([...new Set(pictures.map(keyOf))]);
      await this.remove(pictures.filter((name) => !keep.has(keyOf(name))));
    }
  }

  async check(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
  }
}
