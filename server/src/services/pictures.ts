import { randomBytes } from 'node:crypto';
import sharp, { type Metadata } from 'sharp';
import type { FastifyBaseLogger } from 'fastify';
import { isDatabaseUnavailable } from '../db/connection.ts';
import { HttpError, MESSAGES, PictureStoreOut } from '../errors.ts';
import { type NamedKeys, ObjectStoreError, type PictureStorage, type StoredPicture } from './picture-storage/storage.ts';
import { StoreWatch, type WatchIntervals } from './picture-storage/watch.ts';
import { type SlotLimits, Slots } from './slots.ts';
import { WorkQueue } from './work-queue.ts';

/** The files made from one upload, by suffix; every one is a JPEG without metadata. */
const VARIANTS = {
  // the picture itself, bounded so that a phone can show it quickly
  full: { suffix: '', width: 1600, height: 1600, fit: 'inside' },
  // the 80 × 95 list box, at twice that size
  thumb: { suffix: '-thumb', width: 160, height: 190, fit: 'cover' },
  // the square at the top of the details screen, which is anchored at the top edge
  square: { suffix: '-square', width: 800, height: 800, fit: 'square' },
  // a profile picture, shown in circles
  avatar: { suffix: '-avatar', width: 400, height: 400, fit: 'square' },
} as const;

type Variant = keyof typeof VARIANTS;

/** A phone photo has at most about 50 megapixels; a larger picture is refused before it is decoded. */
const MAX_PICTURE_PIXELS = 50_000_000;

export interface PhotoLinks {
  link: string;
  thumbnail: string;
  cropped: string;
}

/** A picture written under a temporary name, waiting for the row that will name it. */
export interface PendingPicture {
  readonly key: string;
  /** Puts the files in place, once the row naming them is committed. */
  keep(): Promise<void>;
  /** Removes the files, when no row came to name them. */
  discard(): Promise<void>;
}

/** Which picture keys rows still name. */
export interface PictureNames {
  isNamed(key: string): Promise<boolean>;
  named: NamedKeys;
}

/** Makes the pictures of uploads and keeps them in their storage only while a row names them. */
export class PictureStore {
  private readonly baseUrl: string;
  private readonly queue: WorkQueue;
  /** Requests that may bring a picture, from their arrival to their answer: what waits is bounded. */
  readonly uploads: Slots;
  /** Whether the storage answers. */
  readonly watch: StoreWatch;

  /**
   * `concurrency`: pictures decoded at once, so that a burst of uploads leaves room for other
   * requests; `uploads`: requests with pictures on their way or waiting, per account and in all.
   */
  constructor(
    readonly storage: PictureStorage,
    publicUrl: string,
    { concurrency, uploads }: { concurrency: number; uploads: SlotLimits },
    private readonly names: PictureNames,
    private readonly log: FastifyBaseLogger,
    watchIntervals?: WatchIntervals,
  ) {
    this.baseUrl = `${publicUrl}/pictures/`;
    this.queue = new WorkQueue(concurrency);
    this.uploads = new Slots(uploads);
    this.watch = new StoreWatch(() => storage.check(), log, watchIntervals);
  }

  /** Whether the storage is known not to answer: a call that must keep a picture is refused at once. */
  get isOut(): boolean {
    return this.watch.isOut;
  }

  /** Refuses at once a call that must keep a picture while the storage does not answer. */
  refuseWhileOut(): void {
    if (this.isOut) throw new PictureStoreOut(MESSAGES.photoNotKept, 'the picture store is out of reach');
  }

  /** Makes an alert photo in its three sizes, under the key that names them; owners take turns. */
  prepareAlertPhoto(upload: Buffer, owner: number): Promise<PendingPicture> {
    return this.prepare(upload, owner, ['full', 'thumb', 'square']);
  }

  prepareProfileImage(upload: Buffer, owner: number): Promise<PendingPicture> {
    return this.prepare(upload, owner, ['avatar']);
  }

  alertPhotoLinks(key: string): PhotoLinks {
    return { link: this.url(key, 'full'), thumbnail: this.url(key, 'thumb'), cropped: this.url(key, 'square') };
  }

  profileImageLink(key: string | null): string {
    return key === null ? '' : this.url(key, 'avatar');
  }

  /** A stored picture file by its name, or undefined. */
  read(name: string): Promise<StoredPicture | undefined> {
    return this.watched(() => this.storage.read(name), MESSAGES.pictureUnavailable);
  }

  /**
   * Removes a picture that was replaced or whose row is gone, unless a row still names it; when
   * the storage does not answer, it is noted for a later start, and the caller's change stands.
   */
  async removeUnlessNamed(key: string | null): Promise<void> {
    if (key === null || (await this.names.isNamed(key))) return;
    try {
      await this.watched(() => this.storage.remove(Object.values(VARIANTS).map(({ suffix }) => `${key}${suffix}.jpg`)), MESSAGES.serverError);
    } catch (error) {
      if (!(error instanceof PictureStoreOut)) throw error;
      this.log.warn({ key, reason: error.reason }, 'picture not removed now; removed at a later start');
      await this.storage.removeLater(key);
    }
  }

  /** Finishes what a crash cut short: pictures a row names are kept, the others removed. */
  removeLeftovers(signal?: AbortSignal): Promise<void> {
    return this.storage.removeLeftovers((keys) => this.names.named(keys), signal);
  }

  /** Fails when pictures cannot be stored. */
  check(): Promise<void> {
    return this.storage.check();
  }

  /** Runs a call to the storage: a failure marks it out, and answers 503 with `message`. */
  private async watched<T>(call: () => Promise<T>, message: string): Promise<T> {
    let result: T;
    try {
      result = await call();
    } catch (error) {
      // The object store's record of writes is in the database, whose outage is its own.
      if (!(error instanceof ObjectStoreError) && isDatabaseUnavailable(error)) throw error;
      this.watch.failed(error);
      throw new PictureStoreOut(message, (error as Error).message);
    }
    this.watch.answered();
    return result;
  }

  private url(key: string, variant: Variant): string {
    return `${this.baseUrl}${key}${VARIANTS[variant].suffix}.jpg`;
  }

  private async prepare(upload: Buffer, owner: number, variants: Variant[]): Promise<PendingPicture> {
    const source = await inspect(upload);
    const rendered = await this.queue.run(String(owner), () => render(upload, source, variants));
    const key = randomBytes(16).toString('hex');
    const files = rendered.map(({ suffix, jpeg }) => ({ name: `${key}${suffix}.jpg`, content: jpeg }));
    const staged = await this.watched(() => this.storage.stage(files, key), MESSAGES.photoNotKept);
    return {
      key,
      discard: () => staged.drop(),
      keep: async () => {
        await staged.place();
        // A change that replaced this picture meanwhile may have looked for it before it was placed.
        await this.removeUnlessNamed(key);
      },
    };
  }
}

// Vector and document formats are refused: they may refer to outside files.
const ACCEPTED_FORMATS = new Set<string>(['jpeg', 'png', 'webp', 'heif', 'avif', 'gif', 'tiff']);

const NOT_A_PICTURE = 'Файлът не е снимка в поддържан формат (JPEG, PNG, WebP, HEIF, GIF, TIFF).';

interface Source {
  /** Width and height once turned upright. */
  width: number;
  height: number;
  turned: boolean;
  hasAlpha: boolean;
}

/** Reads only the picture's header: refuses what is no picture, or too many pixels to decode. */
async function inspect(upload: Buffer): Promise<Source> {
  if (upload.length === 0) throw new HttpError(422, NOT_A_PICTURE);
  let meta: Metadata;
  try {
    meta = await sharp(upload).metadata();
  } catch {
    throw new HttpError(422, NOT_A_PICTURE);
  }
  const { width, height, format, orientation = 1, hasAlpha } = meta;
  if (!width || !height || !ACCEPTED_FORMATS.has(format)) throw new HttpError(422, NOT_A_PICTURE);
  if (width * height > MAX_PICTURE_PIXELS) {
    throw new HttpError(422, `Снимката е твърде голяма: най-много ${MAX_PICTURE_PIXELS / 1_000_000} мегапиксела.`);
  }
  // Orientations 5 to 8 turn the picture by a quarter.
  const upright = orientation >= 5 ? { width: height, height: width } : { width, height };
  return { ...upright, turned: orientation > 1, hasAlpha };
}

/** How far the picture may shrink and still give this variant at its full size. */
function scaleFor(variant: Variant, { width, height }: Source): number {
  const target = VARIANTS[variant];
  const shorter = Math.min(width, height);
  const needed =
    target.fit === 'inside'
      ? Math.min(target.width / width, target.height / height)
      : target.fit === 'cover'
        ? Math.max(target.width / width, target.height / height)
        : target.width / shorter;
  return Math.min(1, needed);
}

/**
 * Decodes once (upright, on white, at the smallest size every variant can be cut from), then
 * encodes each variant from those pixels. Any decoding fault is the upload's: a damaged or cut
 * file.
 */
async function render(upload: Buffer, source: Source, variants: Variant[]): Promise<{ suffix: string; jpeg: Buffer }[]> {
  const scale = Math.max(...variants.map((variant) => scaleFor(variant, source)));
  try {
    let decoding = sharp(upload, { failOn: 'error', limitInputPixels: MAX_PICTURE_PIXELS, sequentialRead: true });
    if (source.turned) decoding = decoding.rotate();
    if (source.hasAlpha) decoding = decoding.flatten({ background: '#ffffff' });
    if (scale < 1) {
      const width = Math.max(1, Math.round(source.width * scale));
      decoding = decoding.resize(width, Math.max(1, Math.round(source.height * scale)), { fit: 'fill' });
    }
    const { data, info } = await decoding.toColourspace('srgb').raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true });
    const raw = { width: info.width, height: info.height, channels: info.channels };
    const shorter = Math.min(info.width, info.height);
    return await Promise.all(
      variants.map(async (variant) => {
        const { suffix, width, height, fit } = VARIANTS[variant];
        // Squares are cut from the picture as it is, never blown up beyond its shorter side.
        const side = Math.min(width, shorter);
        const resize =
          fit === 'square'
            ? { width: side, height: side, fit: 'cover' as const }
            : { width, height, fit, withoutEnlargement: fit === 'inside' };
        // Optimised Huffman tables would save a few per cent of size at three times the time.
        const jpeg = await sharp(data, { raw })
          .resize({ ...resize, position: 'top' })
          .jpeg({ quality: 82, optimiseCoding: false })
          .toBuffer();
        return { suffix, jpeg };
      }),
    );
  } catch {
    throw new HttpError(422, 'Снимката не може да бъде прочетена: файлът е повреден или непълен.');
  }
}
