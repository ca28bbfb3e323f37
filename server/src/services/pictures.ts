import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { HttpError } from '../errors.ts';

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

export interface PhotoLinks {
  link: string;
  thumbnail: string;
  cropped: string;
}

export const PICTURE_FILE_PATTERN = /^[a-f0-9]{32}(-thumb|-square|-avatar)?\.jpg$/;

export class PictureStore {
  readonly dir: string;
  private readonly baseUrl: string;

  constructor(dataDir: string, publicUrl: string) {
    this.dir = path.join(dataDir, 'pictures');
    this.baseUrl = `${publicUrl}/pictures/`;
    mkdirSync(this.dir, { recursive: true });
  }

  /** Stores an alert photo in its three sizes; answers the key that names them. */
  saveAlertPhoto(upload: Buffer): Promise<string> {
    return this.save(upload, ['full', 'thumb', 'square']);
  }

  saveProfileImage(upload: Buffer): Promise<string> {
    return this.save(upload, ['avatar']);
  }

  alertPhotoLinks(key: string): PhotoLinks {
    return { link: this.url(key, 'full'), thumbnail: this.url(key, 'thumb'), cropped: this.url(key, 'square') };
  }

  profileImageLink(key: string | null): string {
    return key === null ? '' : this.url(key, 'avatar');
  }

  async remove(key: string | null): Promise<void> {
    if (key === null) return;
    await Promise.all(
      Object.values(VARIANTS).map(({ suffix }) => rm(path.join(this.dir, `${key}${suffix}.jpg`), { force: true })),
    );
  }

  private url(key: string, variant: Variant): string {
    return `${this.baseUrl}${key}${VARIANTS[variant].suffix}.jpg`;
  }

  private async save(upload: Buffer, variants: Variant[]): Promise<string> {
    const { picture, shorterSide } = await decode(upload);
    const key = randomBytes(16).toString('hex');
    try {
      await Promise.all(
        variants.map(async (variant) => {
          const { suffix, width, height, fit } = VARIANTS[variant];
          // Squares are cut from the picture as it is, never blown up beyond its shorter side.
          const side = Math.min(width, shorterSide);
          const size =
            fit === 'square'
              ? { width: side, height: side, fit: 'cover' as const }
              : { width, height, fit, withoutEnlargement: fit === 'inside' };
          const jpeg = await picture
            .clone()
            .resize({ ...size, position: 'top' })
            .jpeg({ quality: 82 })
            .toBuffer();
          await writeFile(path.join(this.dir, `${key}${suffix}.jpg`), jpeg);
        }),
      );
    } catch (error) {
      await this.remove(key);
      throw error;
    }
    return key;
  }
}

// Vector and document formats are refused: they may refer to outside files.
const ACCEPTED_FORMATS = new Set<string>(['jpeg', 'png', 'webp', 'heif', 'avif', 'gif', 'tiff']);

/** Refuses anything that does not decode as a picture; applies the orientation and drops metadata. */
async function decode(upload: Buffer): Promise<{ picture: Sharp; shorterSide: number }> {
  const notAPicture = new HttpError(422, 'Файлът не е снимка в поддържан формат (JPEG, PNG, WebP, HEIF, GIF, TIFF).');
  if (upload.length === 0) throw notAPicture;
  try {
    const picture = sharp(upload, { failOn: 'error', limitInputPixels: 100_000_000 });
    const { width, height, format } = await picture.metadata();
    if (!width || !height || !ACCEPTED_FORMATS.has(format)) throw notAPicture;
    return { picture: picture.rotate().flatten({ background: '#ffffff' }), shorterSide: Math.min(width, height) };
  } catch {
    throw notAPicture;
  }
}
