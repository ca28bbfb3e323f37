import { readPhotoBytes, type GalleryPhoto } from './PhotoGallery';

/** The longer side of a picture that leaves the device, in pixels. */
export const MAX_PICTURE_SIDE = 2048;
/** What a picture that leaves the device should normally stay under. */
export const PICTURE_BYTES_GOAL = 1024 * 1024;
/** JPEG qualities tried in turn until the picture is small enough. */
const QUALITIES = [0.86, 0.76, 0.66, 0.56, 0.46];

/** The picture cannot be read as a picture, or cannot be made smaller. */
export class PictureUnusableError extends Error {
  override name = 'PictureUnusableError';
}

/** A decoded picture that can be written out again as a JPEG of any size. */
export interface DecodedPicture {
  width: number;
  height: number;
  encode(width: number, height: number, quality: number): Promise<Blob>;
  close(): void;
}

export interface PictureCodec {
  decode(picture: Blob): Promise<DecodedPicture>;
}

/** The size that fits within `maxSide` on its longer side, aspect kept; never larger than the picture. */
export function fittedSize(width: number, height: number, maxSide = MAX_PICTURE_SIDE): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function drawJpeg(source: CanvasImageSource, width: number, height: number, quality: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return Promise.reject(new PictureUnusableError('No drawing surface for the picture'));
  // JPEG has no transparency: a transparent picture goes out on white, as the server flattens it too.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(source, 0, 0, width, height);
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => {
        // Frees the drawing surface's memory at once rather than at the next collection.
        canvas.width = 0;
        canvas.height = 0;
        if (blob) resolve(blob);
        else reject(new PictureUnusableError('The picture could not be written as a JPEG'));
      },
      'image/jpeg',
      quality,
    );
  });
}

/** The browser's own decoder and canvas, as in the phones' web views. */
const browserPictureCodec: PictureCodec = {
  async decode(picture) {
    const bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
    return {
      width: bitmap.width,
      height: bitmap.height,
      encode: (width, height, quality) => drawJpeg(bitmap, width, height, quality),
      close: () => bitmap.close(),
    };
  },
};

/**
 * The picture as it may leave the device: at most `MAX_PICTURE_SIDE` pixels on its longer side
 * and, as far as JPEG qualities allow, under `PICTURE_BYTES_GOAL`. A picture already within both
 * goes out unchanged. Fails with `PictureUnusableError` when the bytes are no readable picture.
 */
export async function pictureToSend(picture: Blob, codec: PictureCodec = browserPictureCodec): Promise<Blob> {
  let decoded: DecodedPicture;
  try {
    decoded = await codec.decode(picture);
  } catch (error) {
    throw new PictureUnusableError('The picture could not be read', { cause: error });
  }
  try {
    const size = fittedSize(decoded.width, decoded.height);
    const fits = size.width === decoded.width && size.height === decoded.height;
    if (fits && picture.size <= PICTURE_BYTES_GOAL) return picture;
    let smallest: Blob | undefined;
    for (const quality of QUALITIES) {
      const encoded = await decoded.encode(size.width, size.height, quality);
      if (encoded.size <= PICTURE_BYTES_GOAL) return encoded;
      if (!smallest || encoded.size < smallest.size) smallest = encoded;
    }
    return smallest ?? picture;
  } catch (error) {
    if (error instanceof PictureUnusableError) throw error;
    throw new PictureUnusableError('The picture could not be made smaller', { cause: error });
  } finally {
    decoded.close();
  }
}

/** The bytes of a screen's photo, read back from its address and made fit to send. */
export async function photoBytesToSend(photo: GalleryPhoto, codec?: PictureCodec): Promise<Blob> {
  let bytes: Blob;
  try {
    bytes = await readPhotoBytes(photo);
  } catch (error) {
    throw new PictureUnusableError('The picture could not be read', { cause: error });
  }
  return pictureToSend(bytes, codec);
}
