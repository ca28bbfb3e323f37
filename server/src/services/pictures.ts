import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp, { type Metadata } from 'sharp';
import { HttpError } from '../errors.ts';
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

export const PICTURE_FILE_PATTERN = /^[a-f0-9]{32}(-thumb|-square|-avatar)?\.jpg$/;

const INCOMING_GRACE_MS = 10 * 60 * 1000;

function ignoreGone(error: NodeJS.ErrnoException): void {
  if (error.code !== 'ENOENT') throw error;
}

export class PictureStore {
  readonly dir: string;
  private readonly incoming: string;
  private readonly baseUrl: string;
  private readonly queue: WorkQueue;

  /**
   * `concurrency`: pictures decoded at once, so that a burst of uploads leaves room for other
   * requests; `isNamed`: whether a row still names a picture key.
   */
  constructor(
    dataDir: string,
    publicUrl: string,
    concurrency: number,
    private readonly isNamed: (key: string) => Promise<boolean>,
  ) {
    this.dir = path.join(dataDir, 'pictures');
    // Beside the served folder, on the same disk, so that keeping a picture is a rename.
    this.incoming = path.join(dataDir, 'pictures-incoming');
    this.baseUrl = `${publicUrl}/pictures/`;
    this.queue = new WorkQueue(concurrency);
    mkdirSync(this.dir, { recursive: true });
    mkdirSync(this.incoming, { recursive: true });
  }

  /** Makes an alert photo in its three sizes, under the key that names them. */
  prepareAlertPhoto(upload: Buffer): Promise<PendingPicture> {
    return this.prepare(upload, ['full', 'thumb', 'square']);
  }

  prepareProfileImage(upload: Buffer): Promise<PendingPicture> {
    return this.prepare(upload, ['avatar']);
  }

  alertPhotoLinks(key: string): PhotoLinks {
    return { link: this.url(key, 'full'), thumbnail: this.url(key, 'thumb'), cropped: this.url(key, 'square') };
  }

  profileImageLink(key: string | null): string {
    return key === null ? '' : this.url(key, 'avatar');
  }

  private async remove(key: string): Promise<void> {
    await Promise.all(Object.values(VARIANTS).map(({ suffix }) => rm(path.join(this.dir, `${key}${suffix}.jpg`), { force: true })));
  }

  /** Removes a picture that was replaced or whose row is gone, unless a row still names it. */
  async removeUnlessNamed(key: string | null): Promise<void> {
    if (key !== null && !(await this.isNamed(key))) await this.remove(key);
  }

  /**
   * Finishes what a crash cut short: files still under their temporary name are put in place
   * when a row names their key, and removed otherwise. Young files are left alone, as another
   * worker may be about to keep them.
   */
  async recoverIncoming(now = Date.now()): Promise<void> {
    for (const file of await readdir(this.incoming)) {
      const from = path.join(this.incoming, file);
      const { mtimeMs } = await stat(from).catch(() => ({ mtimeMs: now }));
      if (now - mtimeMs < INCOMING_GRACE_MS) continue;
      const key = file.slice(0, 32);
      // Another worker starting at the same moment may have dealt with the file already.
      if (PICTURE_FILE_PATTERN.test(file) && (await this.isNamed(key))) await rename(from, path.join(this.dir, file)).catch(ignoreGone);
      else await rm(from, { force: true });
    }
  }

  private url(key: string, variant: Variant): string {
    return `${this.baseUrl}${key}${VARIANTS[variant].suffix}.jpg`;
  }

  private async prepare(upload: Buffer, variants: Variant[]): Promise<PendingPicture> {
    const source = await inspect(upload);
    const rendered = await this.queue.run(() => render(upload, source, variants));
    const key = randomBytes(16).toString('hex');
    const names = rendered.map(({ suffix }) => `${key}${suffix}.jpg`);
    const discard = async () => {
      await Promise.all(names.map((name) => rm(path.join(this.incoming, name), { force: true })));
    };
    try {
      await Promise.all(rendered.map(({ jpeg }, i) => writeFile(path.join(this.incoming, names[i]), jpeg)));
    } catch (error) {
      await discard();
      throw error;
    }
    return {
      key,
      discard,
      keep: async () => {
        await Promise.all(names.map((name) => rename(path.join(this.incoming, name), path.join(this.dir, name))));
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
