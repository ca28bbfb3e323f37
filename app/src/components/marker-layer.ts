/*
 * Keeps a map's clustered markers in step with successive lists of positions. Each non-empty list
 * is compared with the entries already drawn: a continuation adds only its tail, while a differing
 * list replaces everything and refits the view. Additions and removals reach the clusterer without
 * drawing, so a render call has to follow before the map shows them.
 */
import { MarkerClusterer } from '@googlemaps/markerclusterer';
import type { MapMarker } from '@/device/MapTools';
import { clusterIconRenderer } from './cluster-icons';
import { GrowingGridAlgorithm } from './growing-grid';

export interface MarkerLayer {
  /** Draws the list: an extension of the drawn list adds only its new markers and keeps the view. */
  draw(list: readonly MapMarker[], clearOnEmpty: boolean): void;
  destroy(): void;
}

interface DrawnMarker {
  source: MapMarker;
  marker: google.maps.Marker;
}

/**
 * Compares by value, so a reloaded list made of new objects still matches the drawn one.
 */
function sameMarker(a: MapMarker, b: MapMarker): boolean {
  return a.lat === b.lat && a.lng === b.lng && a.title === b.title;
}

function infoContent(title: string): HTMLParagraphElement {
  const paragraph = document.createElement('p');
  paragraph.textContent = title;
  return paragraph;
}

/** The clustered markers of one map, with the one info window that serves all of them. */
export function createMarkerLayer(maps: typeof google.maps, map: google.maps.Map): MarkerLayer {
  // An appended page clusters only its own markers.
  const clusterer = new MarkerClusterer({ map, renderer: clusterIconRenderer(maps), algorithm: new GrowingGridAlgorithm() });
  const infoWindow = new maps.InfoWindow();
  let drawn: DrawnMarker[] = [];

  function extendsDrawn(list: readonly MapMarker[]): boolean {
    // The length check comes before the comparison, so list[index] exists for each drawn entry.
    // With nothing drawn the answer is false, which sends the first list down the path that fits
    // the view.
    return drawn.length > 0 && list.length >= drawn.length && drawn.every((entry, index) => sameMarker(entry.source, list[index]));
  }

  function createMarkers(list: readonly MapMarker[]): DrawnMarker[] {
    return list.map((source) => {
      const marker = new maps.Marker({ position: { lat: source.lat, lng: source.lng }, title: source.title });
      marker.addListener('click', () => {
        infoWindow.setContent(infoContent(source.title));
        infoWindow.open({ anchor: marker, map });
      });
      return { source, marker };
    });
  }

  function removeAll(): void {
    infoWindow.close();
    // True skips the clusterer's redraw, so replacing a list costs one render, in add, instead of
    // two.
    clusterer.clearMarkers(true);
    for (const { marker } of drawn) {
      maps.event.clearInstanceListeners(marker);
      marker.setMap(null);
    }
    drawn = [];
  }

  function add(list: readonly MapMarker[]): void {
    const created = createMarkers(list);
    drawn.push(...created);
    clusterer.addMarkers(created.map((entry) => entry.marker), true);
    clusterer.render();
  }

  function fitToDrawn(): void {
    const bounds = new maps.LatLngBounds();
    for (const { source } of drawn) bounds.extend({ lat: source.lat, lng: source.lng });
    map.fitBounds(bounds);
  }

  return {
    draw(list, clearOnEmpty) {
      if (list.length === 0) {
        if (clearOnEmpty && drawn.length > 0) {
          removeAll();
          clusterer.render();
        }
        return;
      }
      if (extendsDrawn(list)) {
        // With 20 drawn and 50 given, the entries at indexes 20 to 49 are added; an equal list
        // changes nothing.
        if (list.length > drawn.length) add(list.slice(drawn.length));
        return;
      }
      removeAll();
      add(list);
      fitToDrawn();
    },

    destroy() {
      removeAll();
      clusterer.setMap(null);
      maps.event.clearInstanceListeners(infoWindow);
    },
  };
}
