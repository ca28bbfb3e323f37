/*
 * Checks how a picture is made small enough to send: decoded, fitted within a longest side, and
 * written again at falling quality until it meets the byte goal. Most tests pass in a fake codec
 * with predictable sizes that records each writing, so the choice of size and quality can be
 * followed exactly. The last test uses the browser's own codec on a faked canvas. Whatever the
 * outcome, a decoded picture has to be closed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  fittedSize,
  MAX_PICTURE_SIDE,
  PICTURE_BYTES_GOAL,
  PictureUnusableError,
  pictureToSend,
  type PictureCodec,
} from '@/device/picture-size';

interface Written {
  width: number;
  height: number;
  quality: number;
}

/** A codec whose JPEG size follows the pixel count and the quality, recording what it wrote. */
function fakeCodec(width: number, height: number, bytesPerPixelAtFullQuality = 1) {
  const written: Written[] = [];
  let closed = false;
  const codec: PictureCodec = {
    async decode() {
      return {
        width,
        height,
        async encode(w, h, quality) {
          written.push({ width: w, height: h, quality });
          // The size is width × height × bytes per pixel × quality, so a test can choose which
          // quality first meets the goal.
          return new Blob([new Uint8Array(Math.round(w * h * bytesPerPixelAtFullQuality * quality))], { type: 'image/jpeg' });
        },
        close() {
          closed = true;
        },
      };
    },
  };
  // Closed is handed out as a function because a plain boolean would be copied here, while it is
  // still false.
  return { codec, written, closed: () => closed };
}

const bytes = (size: number) => new Blob([new Uint8Array(size)], { type: 'image/jpeg' });

describe('the picture that leaves the device', () => {
  // One factor scales both sides and the result is rounded: for 8000 × 100 it is 0.256, and 25.6
  // becomes 26. Pictures already within the limit are never enlarged.
  it.each([
    [4032, 3024, { width: 2048, height: 1536 }],
    [3024, 4032, { width: 1536, height: 2048 }],
    [8000, 100, { width: 2048, height: 26 }],
    [2048, 2048, { width: 2048, height: 2048 }],
    [640, 480, { width: 640, height: 480 }],
  ])('a %i × %i picture goes out at most 2,048 pixels on its longer side', (width, height, expected) => {
    expect(fittedSize(width, height)).toEqual(expected);
  });

  it('goes out unchanged when it already fits in size and bytes', async () => {
    const { codec, written, closed } = fakeCodec(1200, 900);
    const picture = bytes(300_000);

    // The very same object comes back, so no quality is lost to a needless second writing. The
    // picture was still decoded to learn its size, hence the check that it was closed.
    expect(await pictureToSend(picture, codec)).toBe(picture);
    expect(written).toEqual([]);
    expect(closed()).toBe(true);
  });

  it('a large phone photo is scaled down and written at the first quality that stays under 1 MB', async () => {
    // 2048 × 1536 pixels at 0.45 bytes a pixel: 0.86 and 0.76 are too big, 0.66 fits.
    const { codec, written } = fakeCodec(4032, 3024, 0.45);

    const sent = await pictureToSend(bytes(6_000_000), codec);

    expect(written.map(({ quality }) => quality)).toEqual([0.86, 0.76, 0.66]);
    // Only the quality falls between tries; the fitted size stays the same for each of them.
    expect(written.every(({ width, height }) => Math.max(width, height) === MAX_PICTURE_SIDE)).toBe(true);
    expect(sent.size).toBeLessThanOrEqual(PICTURE_BYTES_GOAL);
    expect(sent.type).toBe('image/jpeg');
  });

  it('a small picture of too many bytes is written again without being scaled', async () => {
    const { codec, written } = fakeCodec(1000, 800, 1);

    const sent = await pictureToSend(bytes(3_000_000), codec);

    // Both sides are below the limit, so the size stays, and 800,000 pixels at 0.86 give 688,000
    // bytes, which fits at the first try.
    expect(written[0]).toEqual({ width: 1000, height: 800, quality: 0.86 });
    expect(sent.size).toBeLessThanOrEqual(PICTURE_BYTES_GOAL);
  });

  it('sends the smallest writing when no quality reaches the goal', async () => {
    const { codec, written } = fakeCodec(4000, 4000, 2);

    const sent = await pictureToSend(bytes(9_000_000), codec);

    // The tries go down in steps of 0.1 from 0.86 to 0.46. Even the last gives 3,858,760 bytes,
    // above the goal, yet it is sent, as the smallest there is.
    expect(sent.size).toBe(Math.round(2048 * 2048 * 2 * 0.46));
    expect(written).toHaveLength(5);
  });

  it('bytes that are no picture fail with a picture error', async () => {
    const codec: PictureCodec = { decode: () => Promise.reject(new Error('The source image could not be decoded.')) };

    // The decoder's own error is turned into PictureUnusableError, so callers can tell a bad
    // picture by its type.
    await expect(pictureToSend(new Blob(['not a picture'], { type: 'text/plain' }), codec)).rejects.toBeInstanceOf(PictureUnusableError);
  });

  it('a picture that cannot be written again fails with a picture error and frees the decoded picture', async () => {
    let closed = false;
    const codec: PictureCodec = {
      async decode() {
        // A side of 5000 forces a new writing, which then fails; closing must happen on this path
        // too, or the decoded pixels would stay in memory.
        return { width: 5000, height: 3000, encode: () => Promise.reject(new Error('out of memory')), close: () => (closed = true) };
      },
    };

    await expect(pictureToSend(bytes(8_000_000), codec)).rejects.toBeInstanceOf(PictureUnusableError);
    expect(closed).toBe(true);
  });
});

describe('the browser’s writing of a picture', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('paints the whole surface white before the picture, so that transparent parts are not black', async () => {
    const painted: string[] = [];
    const context = {
      fillStyle: '',
      imageSmoothingQuality: '',
      // A method and not an arrow function, so that "this" is the context and the fill colour is
      // read at the moment of painting.
      fillRect(x: number, y: number, w: number, h: number) {
        painted.push(`fill ${this.fillStyle} ${x},${y} ${w}×${h}`);
      },
      drawImage: () => painted.push('picture'),
    };
    const canvas = {
      width: 0,
      height: 0,
      getContext: () => context,
      toBlob: (done: (blob: Blob) => void) => done(bytes(10)),
    };
    const createElement = document.createElement.bind(document);
    // Only canvas elements are faked; other tags go to the original, bound before the spy so that
    // it does not call itself.
    vi.spyOn(document, 'createElement').mockImplementation((tag: string) =>
      tag === 'canvas' ? (canvas as unknown as HTMLCanvasElement) : createElement(tag),
    );
    vi.stubGlobal('createImageBitmap', async () => ({ width: 3000, height: 1000, close: () => undefined }));

    await pictureToSend(new Blob([new Uint8Array(10)], { type: 'image/png' }));

    // The width of 3000 shrinks to 2048 and the height of 1000 to 682.67, rounded to 683. The fill
    // must come first, as it would otherwise cover the picture; JPEG has no transparency to keep.
    expect(painted.slice(0, 2)).toEqual(['fill #ffffff 0,0 2048×683', 'picture']);
  });
});
