import type { LatLng } from '@/device/DevicePosition';

export interface MapPin {
  moveTo(at: LatLng): void;
  destroy(): void;
}

export const MAP_PIN_TITLE = 'Избраното място';

/** The place being chosen: a pin the user may drag; `onDropped` hears where it was let go. */
export function createMapPin(maps: typeof google.maps, map: google.maps.Map, start: LatLng, onDropped: (at: LatLng) => void): MapPin {
  const marker = new maps.Marker({ map, position: start, draggable: true, title: MAP_PIN_TITLE });
  const dropListener = marker.addListener('dragend', (drop: google.maps.MapMouseEvent) => {
    if (drop.latLng) onDropped({ lat: drop.latLng.lat(), lng: drop.latLng.lng() });
  });
  return {
    moveTo(at) {
      marker.setPosition(at);
    },
    destroy() {
      dropListener.remove();
      marker.setMap(null);
    },
  };
}
