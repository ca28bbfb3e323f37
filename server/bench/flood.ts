// Run by the benchmark in a process of its own, so that sending the flood does not slow the
// benchmark's own measuring: changes one alert's photo to a 49-megapixel PNG on the given number
// of connections at once, again and again, until told to stop; then reports the answers by status.
import { form, pixelBomb } from '../test/helpers.ts';

const [url, token, connections] = process.argv.slice(2);
const heavy = pixelBomb(7000);
const statuses: Record<number, number> = {};
let flooding = true;

const loops = Array.from({ length: Number(connections) }, async () => {
  while (flooding) {
    const response = await fetch(url, { method: 'PUT', headers: { 'X-Silverstripe-Apitoken': token }, body: form({ Title: 'Промяна' }, { CoverPhoto: heavy }) });
    await response.arrayBuffer();
    statuses[response.status] = (statuses[response.status] ?? 0) + 1;
  }
});

process.once('message', async () => {
  flooding = false;
  await Promise.all(loops);
  process.send?.(statuses, () => process.exit(0));
});
process.send?.('flooding');
