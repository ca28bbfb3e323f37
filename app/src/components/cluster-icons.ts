import type { Cluster, Renderer } from '@googlemaps/markerclusterer';
import { AppConfig } from '@/services/config';

// Icon n (1-5) is for clusters of n-digit counts, shown at these sizes; the images are drawn at twice them for sharp screens.
const ICON_SIZES = [53, 56, 66, 78, 90];

/**
 * Draws each cluster as a classic marker with the icon of its size class and its count; a cluster
 * that holds pressing alerts (`isPressing`) says so with "!" after its count and in its title.
 */
export function clusterIconRenderer(maps: typeof google.maps, isPressing: (marker: Cluster['markers'][number]) => boolean = () => false): Renderer {
  return {
    render({ count, position, markers = [] }: Cluster) {
      const level = Math.min(String(count).length, ICON_SIZES.length);
      const size = ICON_SIZES[level - 1];
      const pressing = markers.filter(isPressing).length;
      return new maps.Marker({
        position,
        icon: { url: `${AppConfig.mapsClusterImagePath}${level}.png`, scaledSize: new maps.Size(size, size) },
        label: { text: pressing > 0 ? `${count}!` : String(count), color: '#000000', fontSize: '12px', fontWeight: 'bold' },
        title: pressing > 0 ? `Обяви: ${count}, от тях спешни: ${pressing}` : `Обяви: ${count}`,
        // Clusters stay above single markers.
        zIndex: Number(maps.Marker.MAX_ZINDEX) + count,
      });
    },
  };
}
