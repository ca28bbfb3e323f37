import { MarkerClusterer } from '@googlemaps/markerclusterer';
import type { MapMarker } from '@/device/MapTools';
import { clusterIconRenderer } from './cluster-icons';
import { GrowingGridAlgorithm } from './growing-grid';

export interface MarkerLayer {
  /**
   * Draws the list: an extension of the drawn list adds only its new markers and keeps the view;
   * another list is fitted into view when `fit` (else the view stays where it is).
   */
  draw(list: readonly MapMarker[], clearOnEmpty: boolean, fit?: boolean): void;
  destroy(): void;
}

interface DrawnMarker {
  source: MapMarker;
  marker: google.maps.Marker;
}

const badgesOf = (marker: MapMarker) => marker.badges ?? [];

function sameMarker(a: MapMarker, b: MapMarker): boolean {
  return a.lat === b.lat && a.lng === b.lng && a.title === b.title && badgesOf(a).join() === badgesOf(b).join();
}

/** The info window's text: the badges of a pressing alert on a line of their own above the place. */
function infoContent(marker: MapMarker): HTMLParagraphElement {
  const paragraph = document.createElement('p');
  const badges = badgesOf(marker);
  if (badges.length > 0) {
    const line = document.createElement('strong');
    line.className = 'marker-badges';
    line.textContent = badges.join(' · ');
    paragraph.append(line, document.createElement('br'));
  }
  paragraph.append(marker.title);
  return paragraph;
}

// A larger amber pin with an exclamation mark: told apart by its shape and sign, not its colour alone.
const URGENT_PIN =
  'data:image/svg+xml;charset=UTF-8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="34" height="48" viewBox="0 0 34 48">' +
      '<path d="M17 1C8.2 1 1 8.2 1 17c0 11.6 16 30 16 30s16-18.4 16-30C33 8.2 25.8 1 17 1z" fill="#ffc409" stroke="#1c1a26" stroke-width="2"/>' +
      '<rect x="14.5" y="7" width="5" height="13" rx="2" fill="#1c1a26"/><circle cx="17" cy="25.5" r="3" fill="#1c1a26"/></svg>',
  );

function urgentIcon(maps: typeof google.maps): google.maps.Icon {
  return { url: URGENT_PIN, scaledSize: new maps.Size(34, 48), anchor: new maps.Point(17, 48) };
}

/** The clustered markers of one map, with the one info window that serves all of them. */
export function createMarkerLayer(maps: typeof google.maps, map: google.maps.Map): MarkerLayer {
  // An appended page clusters only its own markers.
  const pressing = new WeakSet<object>();
  const clusterer = new MarkerClusterer({ map, renderer: clusterIconRenderer(maps, (marker) => pressing.has(marker)), algorithm: new GrowingGridAlgorithm() });
  const infoWindow = new maps.InfoWindow();
  let drawn: DrawnMarker[] = [];

  function extendsDrawn(list: readonly MapMarker[]): boolean {
    return drawn.length > 0 && list.length >= drawn.length && drawn.every((entry, index) => sameMarker(entry.source, list[index]));
  }

  function createMarkers(list: readonly MapMarker[]): DrawnMarker[] {
    return list.map((source) => {
      const urgent = badgesOf(source).length > 0;
      const marker = new maps.Marker({
        position: { lat: source.lat, lng: source.lng },
        title: urgent ? `${badgesOf(source).join(', ')}: ${source.title}` : source.title,
        // Drawn above the ordinary ones around it.
        ...(urgent ? { icon: urgentIcon(maps), zIndex: maps.Marker.MAX_ZINDEX } : {}),
      });
      if (urgent) pressing.add(marker);
      marker.addListener('click', () => {
        infoWindow.setContent(infoContent(source));
        infoWindow.open({ anchor: marker, map });
      });
      return { source, marker };
    });
  }

  function removeAll(): void {
    infoWindow.close();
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
    draw(list, clearOnEmpty, fit = true) {
      if (list.length === 0) {
        if (clearOnEmpty && drawn.length > 0) {
          removeAll();
          clusterer.render();
        }
        return;
      }
      if (extendsDrawn(list)) {
        if (list.length > drawn.length) add(list.slice(drawn.length));
        return;
      }
      removeAll();
      add(list);
      if (fit) fitToDrawn();
    },

    destroy() {
      removeAll();
      clusterer.setMap(null);
      maps.event.clearInstanceListeners(infoWindow);
    },
  };
}
