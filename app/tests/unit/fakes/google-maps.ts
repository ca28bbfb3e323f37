// A small recording stand-in for the `google.maps` subset that the map code uses. Tests reach
// the objects it made through `fakeMaps` and drive the answers (taps, picks, geocoder replies).

type Handler = (...args: unknown[]) => void;
type LatLngLiteral = { lat: number; lng: number };

/**
 * Keyed by object identity, then by event name. The map holds its objects strongly, so their
 * entries stay until clearInstanceListeners or reset drops them.
 */
const listeners = new Map<object, Map<string, Set<Handler>>>();

function on(instance: object, name: string, handler: Handler) {
  const byName = listeners.get(instance) ?? new Map<string, Set<Handler>>();
  listeners.set(instance, byName);
  const handlers = byName.get(name) ?? new Set<Handler>();
  byName.set(name, handlers);
  // The wrapper gives each registration its own identity. Without it the Set would merge a handler
  // added twice, and one remove() would take off both.
  const entry: Handler = (...args) => handler(...args);
  handlers.add(entry);
  return { remove: () => handlers.delete(entry) };
}

const event = {
  trigger(instance: object, name: string, ...args: unknown[]) {
    // Runs over a copy, so a handler may add or remove listeners while the event is being
    // delivered: one added now waits for the next trigger, one removed now still gets this one.
    for (const handler of [...(listeners.get(instance)?.get(name) ?? [])]) handler(...args);
  },
  clearInstanceListeners(instance: object) {
    listeners.delete(instance);
  },
  removeListener(listener: { remove(): void } | null) {
    listener?.remove();
  },
};

/** How many listeners for `name` are attached to the object. */
export function listenerCount(instance: object, name: string): number {
  // An object or name without registrations counts as 0, as does one whose listeners were all
  // removed.
  return listeners.get(instance)?.get(name)?.size ?? 0;
}

class Evented {
  addListener(name: string, handler: Handler) {
    return on(this, name, handler);
  }
}

class LatLng {
  constructor(private readonly latitude: number, private readonly longitude: number) {}
  lat() {
    return this.latitude;
  }
  lng() {
    return this.longitude;
  }
  toJSON(): LatLngLiteral {
    return { lat: this.latitude, lng: this.longitude };
  }
}

class LatLngBounds {
  readonly points: LatLngLiteral[] = [];
  extend(point: LatLngLiteral) {
    this.points.push(point);
    return this;
  }
}

class Size {
  constructor(readonly width: number, readonly height: number) {}
}

class Point {
  constructor(readonly x: number, readonly y: number) {}
}

/** Overlays are drawn into one pane element per map, at the position's degrees as pixels. */
class OverlayView {
  private map: FakeMap | null = null;
  onAdd() {}
  draw() {}
  onRemove() {}
  setMap(map: FakeMap | null) {
    // The old map is still set here, so onRemove can reach its panes. The new one is set before
    // onAdd and draw for the same reason. Passing null to an overlay that is on no map calls none
    // of the hooks.
    if (this.map) this.onRemove();
    this.map = map;
    if (map) {
      this.onAdd();
      this.draw();
    }
  }
  getPanes() {
    // Null while the overlay is on no map; otherwise both panes are the map's own element.
    return this.map && { overlayMouseTarget: this.map.element, floatPane: this.map.element };
  }
  getProjection() {
    // Longitude becomes x and latitude y: lat 50, lng 30 gives the point (30, 50).
    return { fromLatLngToDivPixel: (at: LatLng) => new Point(at.lng(), at.lat()) };
  }
}

class FakeMap extends Evented {
  options: Record<string, unknown>;
  center: LatLngLiteral | null = null;
  zoom: number | undefined;
  readonly fits: LatLngLiteral[][] = [];

  constructor(readonly element: HTMLElement, options: Record<string, unknown> = {}) {
    super();
    this.options = { ...options };
    fakeMaps.maps.push(this);
  }
  setOptions(options: Record<string, unknown>) {
    // Merges, so options left out keep their earlier values; the zoom field follows only when a
    // number is given.
    this.options = { ...this.options, ...options };
    if (typeof options.zoom === 'number') this.zoom = options.zoom;
  }
  setCenter(center: LatLngLiteral) {
    this.center = center;
  }
  setZoom(zoom: number) {
    this.zoom = zoom;
  }
  getZoom() {
    return this.zoom;
  }
  /** Fits as the library does: one point alone ends at the maximum zoom. */
  fitBounds(bounds: LatLngBounds) {
    // A copy, so extending the same bounds later leaves the recorded fit as it was.
    this.fits.push([...bounds.points]);
    const [first] = bounds.points;
    this.center = first;
    // Points that repeat one position count as one. With maxZoom 15 they end at zoom 15, without
    // it at 22; two different positions give 6. The centre is the first point, not the middle.
    const onePoint = bounds.points.every((point) => point.lat === first.lat && point.lng === first.lng);
    this.zoom = onePoint ? Number(this.options.maxZoom ?? 22) : 6;
  }
  /** A tap on the map at this position. */
  tap(position: LatLngLiteral) {
    event.trigger(this, 'click', { latLng: new LatLng(position.lat, position.lng) });
  }
}

class Marker extends Evented {
  static readonly MAX_ZINDEX = 1_000_000;
  map: unknown = null;
  constructor(readonly options: { position: LatLngLiteral; map?: unknown; title?: string; icon?: { url: string }; zIndex?: number; draggable?: boolean }) {
    super();
    this.map = options.map ?? null;
    fakeMaps.markers.push(this);
  }
  setMap(map: unknown) {
    this.map = map;
  }
  setPosition(position: LatLngLiteral) {
    // Writes into the options object the marker was made with, which is not copied, so whoever
    // holds that object sees the move.
    this.options.position = position;
  }
  /** The user drags the marker and lets it go at this position. */
  dragTo(position: LatLngLiteral) {
    // Moved before the event fires, so a dragend handler that calls getPosition gets the new
    // place.
    this.options.position = position;
    event.trigger(this, 'dragend', { latLng: new LatLng(position.lat, position.lng) });
  }
  getTitle() {
    return this.options.title;
  }
  getPosition() {
    return new LatLng(this.options.position.lat, this.options.position.lng);
  }
}

class InfoWindow extends Evented {
  content: Node | string | null = null;
  anchor: Marker | null = null;
  opened = 0;
  constructor() {
    super();
    fakeMaps.infoWindows.push(this);
  }
  setContent(content: Node | string) {
    this.content = content;
  }
  open({ anchor }: { anchor: Marker }) {
    // A non-null anchor marks the window as open. close() clears it but leaves the count of
    // openings.
    this.anchor = anchor;
    this.opened += 1;
  }
  close() {
    this.anchor = null;
  }
}

export interface GeocodeAnswer {
  status: 'OK' | 'ZERO_RESULTS' | 'OVER_QUERY_LIMIT';
  results?: object[];
}

/** A reverse lookup on its way; the test answers it when it wants. */
interface PendingLookup {
  location: LatLngLiteral;
  answer(reply: GeocodeAnswer): Promise<void>;
}

class Geocoder {
  geocode(request: { location: LatLngLiteral }) {
    return new Promise((resolve, reject) => {
      // The caller's promise stays pending until answer() is called, so a test can hold several
      // lookups and answer them in any order.
      fakeMaps.lookups.push({
        location: request.location,
        async answer({ status, results = [] }) {
          // ZERO_RESULTS rejects too, with the status as both message and code. Only the first
          // answer to a lookup settles it.
          if (status === 'OK') resolve({ results });
          else reject(Object.assign(new Error(status), { code: status }));
          // Waits for a timer task, so promise reactions already queued by the reply run before
          // the test continues.
          await new Promise((done) => setTimeout(done, 0));
        },
      });
    });
  }
}

class Autocomplete extends Evented {
  place: object = {};
  constructor(readonly input: HTMLInputElement, readonly options: { fields?: string[] }) {
    super();
    fakeMaps.autocompletes.push(this);
  }
  getPlace() {
    return this.place;
  }
  /** The user picks a suggestion (or confirms typed text) that gives this place. */
  pick(place: object) {
    // Stored first because place_changed carries no data: its handler has to ask getPlace.
    this.place = place;
    event.trigger(this, 'place_changed');
  }
}

const namespace = { Map: FakeMap, Marker, InfoWindow, LatLng, LatLngBounds, Size, Point, OverlayView, Geocoder, event, places: { Autocomplete } };

export const fakeMaps = {
  /** To hand out as the loaded library. */
  library: namespace as unknown as typeof google.maps,
  maps: [] as FakeMap[],
  infoWindows: [] as InfoWindow[],
  lookups: [] as PendingLookup[],
  autocompletes: [] as Autocomplete[],
  /** Every marker made, clustered or not. */
  markers: [] as Marker[],
  LatLng,
  reset() {
    // Emptied in place, so a reference a test took to one of these arrays stays valid.
    this.maps.length = 0;
    this.markers.length = 0;
    this.infoWindows.length = 0;
    this.lookups.length = 0;
    this.autocompletes.length = 0;
    FakeClusterer.made.length = 0;
    listeners.clear();
  },
};

export type FakeMapInstance = FakeMap;
export type FakeMarker = Marker;

/** Records what the map code hands the marker clusterer. */
export class FakeClusterer {
  static readonly made: FakeClusterer[] = [];
  readonly markers: Marker[] = [];
  /**
   * The size of each addMarkers call in order; clearMarkers does not shorten it.
   */
  readonly batches: number[] = [];
  renders = 0;
  map: unknown;
  constructor({ map }: { map: unknown }) {
    this.map = map;
    FakeClusterer.made.push(this);
  }
  addMarkers(markers: Marker[], noDraw?: boolean) {
    this.markers.push(...markers);
    this.batches.push(markers.length);
    // With noDraw the drawing is left to a later call: batches of 500 and 200 added that way and
    // then one render() give batches [500, 200] and renders 1.
    if (!noDraw) this.renders += 1;
  }
  clearMarkers(noDraw?: boolean) {
    this.markers.length = 0;
    if (!noDraw) this.renders += 1;
  }
  render() {
    this.renders += 1;
  }
  setMap(map: unknown) {
    this.map = map;
  }
}
