import { shallowRef, type Ref } from 'vue';
import { loadMapsLibrary } from './maps-library';

/** A position to draw on a map, with the title shown on hover and in its info window. */
export interface MapMarker {
  lat: number;
  lng: number;
  title: string;
  /** What makes the alert pressing ("Спешно", "Хора в беда"): such a marker is drawn apart and names them. */
  badges?: readonly string[];
}

/** What a maps place result gives the app: a geocoder answer, an autocomplete pick or a tap. */
export interface PickedPlace {
  formatted_address?: string;
  geometry?: { location: google.maps.LatLng | google.maps.LatLngLiteral };
  address_components?: { long_name: string; short_name?: string; types: string[] }[];
}

/** One screen's map, geocoder and autocomplete, and the place they last found. */
export interface MapTools {
  /** The last picked place or tapped position; screens watch it. */
  readonly mapAddress: Ref<PickedPlace | null>;
  initMap(element: HTMLElement): Promise<google.maps.Map>;
  initGeocoder(): Promise<void>;
  initSearchBox(input: HTMLIonInputElement): Promise<void>;
  /** Every tap on the map sets `mapAddress` to the tapped position. */
  placeMarker(): void;
  /** Reverse-geocodes the position; only the answer to the latest lookup still wanted counts. */
  findLocation(position: { lat: number; lng: number }): void;
  /**
   * `findLocation` for a screen that waits for it: the first address found, which is also set as
   * `mapAddress`, or null when the place has none or a later lookup made it void. Fails when the
   * geocoder failed or gave no answer within `GEOCODE_TIME_LIMIT_MS`.
   */
  lookUpPlace(position: { lat: number; lng: number }): Promise<PickedPlace | null>;
  /** Answers of lookups begun before this call are ignored. */
  cancelLookups(): void;
  /** Removes every listener the toolset attached and ignores answers still on their way. */
  dispose(): void;
}

/** The position of a place as plain numbers, or null when it has none. */
export function placePosition(place: PickedPlace | null | undefined): google.maps.LatLngLiteral | null {
  const location = place?.geometry?.location;
  if (!location) return null;
  return typeof location.lat === 'function'
    ? { lat: location.lat(), lng: (location as google.maps.LatLng).lng() }
    : (location as google.maps.LatLngLiteral);
}

const MAX_MAP_ZOOM = 17;
/** A lookup on a weak network is given up after this long. */
export const GEOCODE_TIME_LIMIT_MS = 15_000;
const AUTOCOMPLETE_FIELDS = ['formatted_address', 'geometry.location'];

function pickedFrom(place: google.maps.places.PlaceResult): PickedPlace | null {
  const location = place.geometry?.location;
  if (Object.keys(place).length === 0 || !location) return null;
  return { ...place, geometry: { location } };
}

export function createMapTools(): MapTools {
  // Places are the library's own objects; a deep proxy around them would break their methods.
  const mapAddress = shallowRef<PickedPlace | null>(null);
  let map: google.maps.Map | null = null;
  let geocoder: google.maps.Geocoder | null = null;
  let autocomplete: { field: HTMLInputElement; widget: google.maps.places.Autocomplete } | null = null;
  let pickListener: google.maps.MapsEventListener | null = null;
  let tapListener: google.maps.MapsEventListener | null = null;
  let latestLookup = 0;
  let disposed = false;

  async function ensureGeocoder(): Promise<google.maps.Geocoder> {
    const maps = await loadMapsLibrary();
    geocoder ??= new maps.Geocoder();
    return geocoder;
  }

  /** The geocoder's results; none when the place has no address ("ZERO_RESULTS" is a refusal). */
  async function geocode(position: { lat: number; lng: number }): Promise<google.maps.GeocoderResult[]> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeLimit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('no answer in time')), GEOCODE_TIME_LIMIT_MS);
    });
    try {
      const { results } = await Promise.race([(await ensureGeocoder()).geocode({ location: position }), timeLimit]);
      return results;
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ZERO_RESULTS') return [];
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  async function lookUp(position: { lat: number; lng: number }): Promise<PickedPlace | null> {
    if (disposed) return null;
    latestLookup += 1;
    const lookup = latestLookup;
    let place: PickedPlace | undefined;
    try {
      [place] = await geocode(position);
    } catch (error) {
      if (lookup !== latestLookup || disposed) return null;
      throw error;
    }
    if (lookup !== latestLookup || disposed || !place) return null;
    mapAddress.value = place;
    return place;
  }

  return {
    mapAddress,

    async initMap(element) {
      const maps = await loadMapsLibrary();
      map = new maps.Map(element, { maxZoom: MAX_MAP_ZOOM, streetViewControl: false, mapTypeControl: false });
      return map;
    },

    async initGeocoder() {
      await ensureGeocoder();
    },

    async initSearchBox(input) {
      const field = await input.getInputElement();
      const maps = await loadMapsLibrary();
      if (disposed) return;
      // A second call on the same field keeps its widget, so the field never gets two suggestion lists.
      if (autocomplete?.field !== field) {
        autocomplete = { field, widget: new maps.places.Autocomplete(field, { fields: AUTOCOMPLETE_FIELDS }) };
      }
      const { widget } = autocomplete;
      pickListener?.remove();
      pickListener = widget.addListener('place_changed', () => {
        const picked = pickedFrom(widget.getPlace());
        if (picked) mapAddress.value = picked;
      });
    },

    placeMarker() {
      if (!map || disposed) return;
      tapListener?.remove();
      tapListener = map.addListener('click', (tap: google.maps.MapMouseEvent) => {
        if (tap.latLng) mapAddress.value = { geometry: { location: tap.latLng } };
      });
    },

    findLocation(position) {
      // The user may tap again or type the address: a failed lookup only leaves `mapAddress` as it was.
      lookUp(position).catch(() => undefined);
    },

    lookUpPlace: lookUp,

    cancelLookups() {
      latestLookup += 1;
    },

    dispose() {
      disposed = true;
      latestLookup += 1;
      pickListener?.remove();
      tapListener?.remove();
      pickListener = null;
      tapListener = null;
    },
  };
}
