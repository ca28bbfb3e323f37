/*
 * Checks the marker drawn for a cluster: image, size, label and title. Each test builds a renderer
 * on the fake maps library, hands it a bare cluster object and reads the options back from the
 * marker.
 */
import type { Cluster, ClusterStats } from '@googlemaps/markerclusterer';
import { describe, expect, it } from 'vitest';
import { clusterIconRenderer } from '@/components/cluster-icons';
import { fakeMaps } from '../fakes/google-maps';

describe('cluster icons', () => {
  // The counts sit at the edges of the steps: 9 still uses the first image and 10 the second, 999
  // the third and 1000 the fourth.
  it.each([
    [2, 'm1.png', 53],
    [9, 'm1.png', 53],
    [10, 'm2.png', 56],
    [999, 'm3.png', 66],
    [1000, 'm4.png', 78],
    [250_000, 'm5.png', 90],
  ])('a cluster of %i uses %s at %i pixels, with its count as text', (count, file, size) => {
    const renderer = clusterIconRenderer(fakeMaps.library);
    const cluster = { count, position: { lat: 42.7, lng: 23.3 } } as unknown as Cluster;
    const icon = renderer.render(cluster, {} as ClusterStats, {} as google.maps.Map) as unknown as {
      options: { icon: { url: string; scaledSize: { width: number } }; label: { text: string }; zIndex: number };
    };
    expect(icon.options.icon.url).toBe(`/assets/img/cluster/${file}`);
    expect(icon.options.icon.scaledSize.width).toBe(size);
    expect(icon.options.label.text).toBe(String(count));
    expect(icon.options.zIndex).toBeGreaterThan(1_000_000);
  });

  it('marks a cluster that holds pressing alerts with "!" and counts them in its title', () => {
    // The empty objects differ only by identity, which is what the predicate compares. Two of the
    // three are pressing, so the label gets "!" and the title counts 2.
    const [plain, urgent, people] = [{}, {}, {}];
    const renderer = clusterIconRenderer(fakeMaps.library, (marker) => marker === urgent || marker === people);
    const render = (markers: object[]) =>
      renderer.render({ count: markers.length, position: { lat: 42.7, lng: 23.3 }, markers } as unknown as Cluster, {} as ClusterStats, {} as google.maps.Map) as unknown as {
        options: { label: { text: string }; title: string };
      };

    expect(render([plain, urgent, people]).options).toMatchObject({ label: { text: '3!' }, title: 'Обяви: 3, от тях спешни: 2' });
    expect(render([plain, {}]).options).toMatchObject({ label: { text: '2' }, title: 'Обяви: 2' });
  });
});
