import type { Page } from '@playwright/test';

/**
 * A JPEG drawn by the page's browser as a phone camera gives it: smooth shades with some grain,
 * so that it compresses like a photo of a street.
 */
export async function phonePhoto(page: Page, width: number, height: number, quality = 0.97): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    ([w, h, q]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d')!;
      const image = context.createImageData(w, h);
      for (let y = 0; y < h; y += 1) {
        for (let x = 0; x < w; x += 1) {
          const i = (y * w + x) * 4;
          const grain = ((x * 7919 + y * 104729) % 17) - 8;
          image.data[i] = (x * 255) / w + grain;
          image.data[i + 1] = (y * 255) / h + grain;
          image.data[i + 2] = ((x + y) % 256) + grain;
          image.data[i + 3] = 255;
        }
      }
      context.putImageData(image, 0, 0);
      return canvas.toDataURL('image/jpeg', q);
    },
    [width, height, quality] as const,
  );
  return Buffer.from(dataUrl.split(',')[1]!, 'base64');
}
