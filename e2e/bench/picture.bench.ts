// Making a phone photo fit to send, in Chromium: the app's picture-size module (the code behind
// the alert photo and the profile picture) on photos of a phone camera's sizes.

import { test } from '../support/fixtures.js';
import { appModuleBundle, median } from '../support/bench.js';
import { phonePhoto } from '../support/pictures.js';

/**
 * Generates a JPEG for each size, converts it repeatedly inside the page and prints the median
 * time beside the bytes before and after and the resulting dimensions. The limits in the test's
 * title are not asserted; the printed line is what shows them.
 */
const RUNS = 5;
const SIZES = [
  [4032, 3024],
  [3000, 4000],
  [1600, 1200],
] as const;

/**
 * Stylesheets reached through the module's imports are bundled as empty.
 */
const pictureSizeBundle = () =>
  appModuleBundle("import { pictureToSend } from '@/device/picture-size'; window.zorvikPictureToSend = pictureToSend;", {
    loader: { '.css': 'empty' },
  });

test('a phone photo made fit to send: at most 2,048 px, normally under 1 MB', async ({ page }) => {
  const bundle = await pictureSizeBundle();
  await page.route('**/__bench/picture', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>picture</title>' }));
  await page.goto('/__bench/picture');
  await page.addScriptTag({ content: bundle });

  for (const [width, height] of SIZES) {
    // The photo crosses into the page as base64 text, because evaluate serializes its arguments;
    // the page turns it back into a Blob before any timing starts.
    const photoBase64 = (await phonePhoto(page, width, height, 0.95)).toString('base64');
    const figures = await page.evaluate(
      async ({ photoBase64, runs }) => {
        const photo = await (await fetch(`data:image/jpeg;base64,${photoBase64}`)).blob();
        const toSend = (window as unknown as { zorvikPictureToSend: (picture: Blob) => Promise<Blob> }).zorvikPictureToSend;
        const times: number[] = [];
        let sent = photo;
        for (let run = 0; run < runs; run += 1) {
          const start = performance.now();
          // Each run converts the original photo, not the previous result, so the runs do equal
          // work. The last result supplies the size figures.
          sent = await toSend(photo);
          times.push(performance.now() - start);
        }
        // Decoding the result gives its real pixel dimensions, which a Blob does not carry.
        const bitmap = await createImageBitmap(sent);
        return { photoBytes: photo.size, sentBytes: sent.size, sentWidth: bitmap.width, sentHeight: bitmap.height, times };
      },
      { photoBase64, runs: RUNS },
    );
    console.log(
      `picture ${width}×${height}: ${(figures.photoBytes / 1024).toFixed(0)} KiB → ${figures.sentWidth}×${figures.sentHeight}, ` +
        `${(figures.sentBytes / 1024).toFixed(0)} KiB in ${median(figures.times).toFixed(0)} ms (median of ${RUNS})`,
    );
  }
});
