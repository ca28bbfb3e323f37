// The google.maps namespace that the stand-in script installs.

import { Autocomplete } from './autocomplete.js';
import { event, MVCObject } from './events.js';
import { Geocoder, GeocoderStatus } from './geocoder.js';
import { LatLng, LatLngBounds, Point, Size } from './geometry.js';
import { InfoWindow } from './info-window.js';
import { Map, MapTypeId } from './map.js';
import { Marker } from './marker.js';
import { OverlayView } from './overlay-view.js';

/**
 * The names importLibrary accepts. Apart from places, each one gives the same whole namespace
 * object.
 */
const LIBRARIES = new Set(['core', 'maps', 'marker', 'places', 'geocoding']);

/**
 * Each call builds new namespace objects, but the classes in them are the shared module ones, so
 * instanceof works across namespaces.
 */
export function createMapsNamespace() {
  const places = {
    Autocomplete,
    PlacesServiceStatus: { OK: 'OK', ZERO_RESULTS: 'ZERO_RESULTS', INVALID_REQUEST: 'INVALID_REQUEST' },
  };
  const maps = {
    version: 'zorvik-stand-in',
    Map,
    MapTypeId,
    Marker,
    InfoWindow,
    OverlayView,
    MVCObject,
    LatLng,
    LatLngBounds,
    Point,
    Size,
    Geocoder,
    GeocoderStatus,
    ControlPosition: {
      TOP_LEFT: 1, TOP_CENTER: 2, TOP_RIGHT: 3, LEFT_CENTER: 4, RIGHT_CENTER: 8,
      BOTTOM_LEFT: 10, BOTTOM_CENTER: 11, BOTTOM_RIGHT: 12,
    },
    event,
    places,
    /** As the official loader's: the library's classes, from the same namespace. */
    importLibrary(name: string): Promise<object> {
      // An unknown name gives a rejected promise, not a synchronous throw, so callers handle it
      // with catch or await.
      if (!LIBRARIES.has(name)) return Promise.reject(new Error(`The maps stand-in has no library "${name}"`));
      // For places, the members are also copied to the top level, so Autocomplete is found both
      // directly and under places.
      return Promise.resolve(name === 'places' ? { ...maps, ...places } : maps);
    },
  };
  return maps;
}

/**
 * Derived from the function, so an entry added there appears in the type as well.
 */
export type MapsNamespace = ReturnType<typeof createMapsNamespace>;
