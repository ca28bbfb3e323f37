// Drawing markers into the clusterer in Chromium: the app's marker layer (the code behind GMap)
// on the maps stand-in, in a bare page of the stack's origin so the cluster icons load.

import { test } from '../support/fixtures.js';
import { appModuleBundle, timeFigures } from '../support/bench.js';

/**
 * Times two synchronous draws on a fresh map in each run: 1,000 markers into an empty layer, then
 * a list of 1,050 that starts with those same markers. The markers are built in Node and handed to
 * the page, where the loop collects both timings. They come back as two arrays, whose figures are
 * printed and not asserted.
 */
const RUNS = 7;

interface MapMarker {
  lat: number;
  lng: number;
  title: string;
}

/**
 * The bundle hangs the factory on window, since the code evaluated in the page cannot import it.
 */
const markerLayerBundle = () =>
  appModuleBundle("import { createMarkerLayer } from '@/components/marker-layer'; window.zorvikMarkerLayer = createMarkerLayer;", {
    define: { 'import.meta.env': JSON.stringify({ VITE_MAPS_CLUSTER_IMAGE_PATH: '/assets/img/cluster/m' }) },
  });

/** Alerts spread around the province capitals, as the demo data has them. */
function markersAround(count: number): MapMarker[] {
  const cities = [
    [42.6977, 23.3219], [42.1354, 24.7453], [43.2141, 27.9147], [42.5048, 27.4626], [43.8356, 25.9657],
    [42.4258, 25.6345], [43.4170, 24.6067], [43.0757, 25.6172], [42.0209, 23.0943], [41.6338, 25.3777],
  ];
  // Markers go to the cities in turn, and the step counts the full rounds. Index 57 takes city 7
  // in round 5: 185 % 100 gives 0.085° of latitude, 265 % 100 gives 0.065° of longitude. Offsets
  // stay below 0.1° and repeat after 100 rounds, so index 1000 shares its place with index 0.
  return Array.from({ length: count }, (_, index) => {
    const [lat, lng] = cities[index % cities.length];
    const step = Math.floor(index / cities.length);
    return { lat: lat + ((step * 37) % 100) / 1000, lng: lng + ((step * 53) % 100) / 1000, title: `Сигнал ${index + 1}` };
  });
}

test('drawing 1,000 markers into the clusterer, then appending 50', async ({ page }) => {
  const bundle = await markerLayerBundle();
  // Must be registered before the goto, which is answered from here.
  await page.route('**/__bench/markers', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><div id="map" style="width:360px;height:300px"></div>' }),
  );
  await page.goto('/__bench/markers');
  await page.addScriptTag({ url: '/__devstack/maps.js' });
  await page.addScriptTag({ content: bundle });

  const all = markersAround(1050);
  const timings = await page.evaluate(
    ({ all, runs }) => {
      type Layer = { draw(list: readonly MapMarker[], clearOnEmpty: boolean): void; destroy(): void };
      const scope = window as unknown as {
        google: { maps: { Map: new (element: HTMLElement, options: object) => object } };
        zorvikMarkerLayer: (maps: object, map: object) => Layer;
      };
      const element = document.getElementById('map') as HTMLElement;
      // The slice holds the same marker objects as the full list, so the second draw adds just the
      // last 50.
      const first = all.slice(0, 1000);
      const draw: number[] = [];
      const append: number[] = [];
      for (let run = 0; run < runs; run += 1) {
        const map = new scope.google.maps.Map(element, { maxZoom: 17, zoom: 8, mapTypeId: 'roadmap' });
        const layer = scope.zorvikMarkerLayer(scope.google.maps, map);
        let start = performance.now();
        layer.draw(first, false);
        draw.push(performance.now() - start);
        start = performance.now();
        layer.draw(all, false);
        append.push(performance.now() - start);
        // The next run reuses this element, so the layer and the map's nodes go first, outside
        // both timings.
        layer.destroy();
        element.replaceChildren();
      }
      return { draw, append };
    },
    { all, runs: RUNS },
  );

  console.log(`markers: draw 1,000 into the clusterer: ${timeFigures(timings.draw)} (${RUNS} runs)`);
  console.log(`markers: append 50 to 1,000: ${timeFigures(timings.append)} (${RUNS} runs)`);
});
