// @vitest-environment happy-dom
// The maps stand-in as the app's map code uses it, and as the marker clusterer drives it.

import { MarkerClusterer } from '@googlemaps/markerclusterer';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMapsNamespace, type MapsNamespace } from '../src/maps/namespace.js';
import { mapsScript } from '../src/stack/maps-script.js';

const CITIES = [
  'Благоевград', 'Бургас', 'Варна', 'Велико Търново', 'Видин', 'Враца', 'Габрово', 'Добрич', 'Кърджали',
  'Кюстендил', 'Ловеч', 'Монтана', 'Пазарджик', 'Перник', 'Плевен', 'Пловдив', 'Разград', 'Русе', 'Силистра',
  'Сливен', 'Смолян', 'София', 'Стара Загора', 'Търговище', 'Хасково', 'Шумен', 'Ямбол',
];

/**
 * One namespace serves the whole suite. It is set once in beforeAll, and tests build their maps
 * and markers from it, so they share its classes.
 */
let maps: MapsNamespace;

beforeAll(() => {
  maps = createMapsNamespace();
  (window as unknown as { google: { maps: MapsNamespace } }).google = { maps };
  // happy-dom lays nothing out; give every element the size of a phone's map view.
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 360 });
  // With a width of 360 this puts the middle of the view at pixel 180,150, the point the tap test
  // presses when it expects to hit the map's centre.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 300 });
});

afterEach(() => {
  // The tests look up markers, info windows and suggestions across the whole document, so elements
  // left by one test would be counted in the next.
  document.body.replaceChildren();
});

/**
 * Builds a map in an element that is already in the document. The given options are spread last
 * and win over the defaults, so zoom: 7 replaces the 12.
 */
function newMap(options: Record<string, unknown> = {}) {
  const div = document.createElement('div');
  document.body.appendChild(div);
  return new maps.Map(div, { zoom: 12, mapTypeId: 'roadmap', ...options });
}

/**
 * Resolves on the first idle event after the call. An idle that came before it is missed, so
 * callers subscribe straight after changing the map and rely on the event arriving later than the
 * change itself.
 */
function nextIdle(map: InstanceType<MapsNamespace['Map']>): Promise<void> {
  return new Promise((resolve) => maps.event.addListenerOnce(map, 'idle', () => resolve()));
}

describe('the script', () => {
  it('defines window.google.maps with importLibrary when loaded', async () => {
    const sandbox = window as unknown as { google?: { maps?: MapsNamespace } };
    const saved = sandbox.google;
    // With the global emptied, a namespace found afterwards can only have been put there by the
    // script, not by beforeAll.
    sandbox.google = undefined;
    // A body run through new Function sees globals but none of this module's imports, much as a
    // script tag's code would.
    new Function(await mapsScript())();
    const loaded = (sandbox as { google?: { maps?: MapsNamespace } }).google?.maps;
    expect(typeof loaded?.Map).toBe('function');
    // Compared by identity: the 'maps' library is the namespace itself, and 'places' below has to
    // hand out the very same Autocomplete class as the namespace does.
    expect(await loaded?.importLibrary('maps')).toBe(loaded);
    expect(((await loaded?.importLibrary('places')) as { Autocomplete?: unknown }).Autocomplete).toBe(loaded?.places.Autocomplete);
    // Puts the shared namespace back, so that the global and `maps` are one object again for the
    // tests that follow.
    sandbox.google = saved;
  });
});

describe('reverse geocoding', () => {
  it.each(CITIES)('answers a spot in %s with its address, its locality and the spot', async (city) => {
    // The forward lookup supplies the city's centre, which spares the test a table of coordinates.
    const [first] = (await new maps.Geocoder().geocode({ address: city })).results;
    const centre = first.geometry.location;
    // About 1.1 km north and 0.8 km west of the centre: still expected to count as the city, yet
    // far enough to tell the spot from the centre.
    const spot = { lat: centre.lat() + 0.01, lng: centre.lng() - 0.01 };

    const { results } = await new maps.Geocoder().geocode({ location: spot });
    const place = results[0];
    expect(place.formatted_address).toBe(`${city}, България`);
    const locality = place.address_components.find((component) => component.types.includes('locality'));
    expect(locality?.long_name).toBe(city);
    // Six decimals allow a difference of less than 0.0000005 degrees, so answering with the city's
    // centre, 0.01 away, would fail.
    expect(place.geometry.location.lat()).toBeCloseTo(spot.lat, 6);
    expect(place.geometry.location.lng()).toBeCloseTo(spot.lng, 6);
  });

  it('answers ZERO_RESULTS at sea, to the callback and by refusing the promise', async () => {
    const callback = vi.fn();
    const answer = new maps.Geocoder().geocode({ location: new maps.LatLng(43.0, 29.6) }, callback);
    // The refusal is awaited first, so the callback is checked once the request has settled. It
    // gets an empty list and the status, while the promise carries the same status as its error
    // code.
    await expect(answer).rejects.toMatchObject({ code: 'ZERO_RESULTS' });
    expect(callback).toHaveBeenCalledWith([], 'ZERO_RESULTS');
  });
});

describe('place autocomplete', () => {
  let input: HTMLInputElement;
  let autocomplete: InstanceType<MapsNamespace['places']['Autocomplete']>;
  let picks: number;

  beforeEach(() => {
    input = document.createElement('input');
    document.body.appendChild(input);
    // The second field names a nested property, which is why the picked place may hold a geometry
    // with a location and nothing else in it.
    autocomplete = new maps.places.Autocomplete(input, { fields: ['formatted_address', 'geometry.location'] });
    picks = 0;
    // Counts the events, so a pick that fired place_changed twice would show as 2.
    autocomplete.addListener('place_changed', () => (picks += 1));
  });

  // Replaces the input's whole text, fires one input event and returns the suggestions then in the
  // document. They are read at once, so the list has to be rendered while the event is being
  // handled.
  function type(text: string): HTMLElement[] {
    input.value = text;
    input.dispatchEvent(new Event('input'));
    return Array.from(document.querySelectorAll<HTMLElement>('.pac-item'));
  }

  it('suggests places by Bulgarian or Latin name and picks only the asked fields', () => {
    // The whole list is compared, so a second match for the Latin prefix would fail as well.
    expect(type('plov').map((item) => item.textContent)).toEqual(['Пловдив, България']);
    const items = type('Пло');
    // The pick has to happen on mousedown, as no click follows. In a browser, mousedown is also
    // what takes the focus from the input, before any click arrives.
    items[0].dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));

    expect(picks).toBe(1);
    const place = autocomplete.getPlace() as { formatted_address: string; geometry: { location: { lat(): number; lng(): number } } };
    expect(Object.keys(place).sort()).toEqual(['formatted_address', 'geometry']);
    expect(Object.keys(place.geometry)).toEqual(['location']);
    expect(place.formatted_address).toBe('Пловдив, България');
    expect(place.geometry.location.lat()).toBeCloseTo(42.1354, 3);
    expect(input.value).toBe('Пловдив, България');
  });

  it('gives a place without geometry when typed text is confirmed without a suggestion', () => {
    type('Несъществуващо място');
    // Enter without a chosen suggestion still fires place_changed. The place then holds the typed
    // text as its name and no geometry, which is how a caller can tell it from a real pick.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(picks).toBe(1);
    expect(autocomplete.getPlace()).toEqual({ name: 'Несъществуващо място' });
  });
});

describe('map, markers and info windows', () => {
  it('reports a tap as a latLng until its listener is removed', () => {
    const map = newMap({ center: { lat: 42.6977, lng: 23.3219 } });
    const taps: Array<{ lat: number; lng: number }> = [];
    const listener = map.addListener('click', (...args: unknown[]) => {
      const { latLng } = args[0] as { latLng: InstanceType<MapsNamespace['LatLng']> };
      taps.push(latLng.toJSON());
    });
    // The pointer events go to the first child of the map's own element, and the tap has to be
    // recognised there.
    const surface = map.getDiv().firstElementChild!;
    // A press and a lift at the same pixel make a tap. No click event is dispatched, so the map
    // has to derive its own click from the pointer events.
    const tap = () => {
      surface.dispatchEvent(new PointerEvent('pointerdown', { button: 0, pointerId: 1, clientX: 180, clientY: 150, bubbles: true }));
      surface.dispatchEvent(new PointerEvent('pointerup', { button: 0, pointerId: 1, clientX: 180, clientY: 150, bubbles: true }));
    };
    tap();
    tap();
    expect(taps).toHaveLength(2);
    expect(taps[0].lat).toBeCloseTo(42.6977, 4);
    expect(taps[0].lng).toBeCloseTo(23.3219, 4);

    maps.event.removeListener(listener);
    tap();
    expect(taps).toHaveLength(2);
  });

  it('fits one marker at the maximum zoom, and several inside the view', () => {
    const map = newMap({ maxZoom: 17 });
    // Bounds around one point have no extent and fit at any zoom, so only maxZoom stops the map
    // from going closer.
    map.fitBounds(new maps.LatLngBounds().extend({ lat: 42.6977, lng: 23.3219 }));
    expect(map.getZoom()).toBe(17);

    const sofia = { lat: 42.6977, lng: 23.3219 };
    const varna = { lat: 43.2141, lng: 27.9147 };
    map.fitBounds(new maps.LatLngBounds().extend(sofia).extend(varna));
    // The cities lie 4.59 degrees of longitude apart. On a world 256 pixels wide at zoom 0, a 360
    // pixel view spans about 7.9 degrees at zoom 6 but only 4.0 at zoom 7.
    expect(map.getZoom()).toBeLessThan(17);
    expect(map.getBounds().contains(sofia) && map.getBounds().contains(varna)).toBe(true);
  });

  it('shows markers with their titles, and info windows as given, several open at once', () => {
    const map = newMap({ center: { lat: 42.6977, lng: 23.3219 } });
    // Quotes and angle brackets in the title have to come back unchanged, both from the title
    // attribute and from the info window, so they must not be parsed as markup.
    const first = new maps.Marker({ position: { lat: 42.6977, lng: 23.3219 }, map, title: 'ул. "Граф Игнатиев" <5>' });
    const second = new maps.Marker({ position: { lat: 42.7, lng: 23.33 }, map, title: 'второ' });
    expect(Array.from(document.querySelectorAll('.zorvik-marker')).map((element) => element.getAttribute('title'))).toEqual([
      'ул. "Граф Игнатиев" <5>',
      'второ',
    ]);

    const paragraph = document.createElement('p');
    paragraph.textContent = first.getTitle()!;
    // Content is given once as an element and once as a string. Opening the second window must
    // leave the first one open.
    new maps.InfoWindow({ content: paragraph }).open({ map, anchor: first });
    new maps.InfoWindow({ content: 'второ' }).open({ map, anchor: second });
    const windows = Array.from(document.querySelectorAll('.zorvik-info-window'));
    expect(windows).toHaveLength(2);
    expect(windows[0].querySelector('p')?.textContent).toBe('ул. "Граф Игнатиев" <5>');
  });

  it('shows the title a marker was given while it was off the map', () => {
    const map = newMap({ center: { lat: 42.6977, lng: 23.3219 } });
    const marker = new maps.Marker({ position: { lat: 42.6977, lng: 23.3219 }, title: 'първо' });
    // The marker is on no map yet, so the new title has to be kept and used when setMap draws it.
    marker.setTitle('второ');
    marker.setMap(map);
    const element = document.querySelector('[data-testid="map-marker"]');
    expect(element?.getAttribute('title')).toBe('второ');
    expect(element?.querySelector('svg')).not.toBeNull();
  });
});

describe('a draggable marker', () => {
  const SOFIA = { lat: 42.6977, lng: 23.3219 };

  /** The map centred on Sofia with a pin there, and every event of both, in order. */
  function pinOnMap(options: Record<string, unknown> = {}) {
    const map = newMap({ center: SOFIA });
    const marker = new maps.Marker({ position: SOFIA, map, draggable: true, ...options });
    const seen: string[] = [];
    // Holds the latest position per event name, so after several drag events at.drag is that of
    // the last one.
    const at: Record<string, { lat: number; lng: number }> = {};
    for (const name of ['dragstart', 'drag', 'dragend', 'click']) {
      marker.addListener(name, (...args: unknown[]) => {
        seen.push(name);
        at[name] = (args[0] as { latLng: InstanceType<MapsNamespace['LatLng']> }).latLng.toJSON();
      });
    }
    marker.addListener('position_changed', () => seen.push('position_changed'));
    // The map's events go into the same list as the pin's, so comparing the list also shows that
    // the map saw neither a tap nor a pan.
    map.addListener('click', () => seen.push('map click'));
    map.addListener('dragstart', () => seen.push('map dragstart'));
    const element = document.querySelector<HTMLElement>('[data-testid="map-marker"]')!;
    return { map, marker, element, seen, at };
  }

  /** A press on the pin, moves by these pixels, the lift, and the click the browser adds after it. */
  function press(element: HTMLElement, moves: Array<[number, number]>) {
    // Offsets count from client point 100,100. That point need not be where the pin is drawn, as
    // only the distance moved matters to a drag.
    const pointer = (type: string, x: number, y: number) =>
      element.dispatchEvent(new PointerEvent(type, { button: 0, pointerId: 7, clientX: 100 + x, clientY: 100 + y, bubbles: true }));
    pointer('pointerdown', 0, 0);
    for (const [x, y] of moves) pointer('pointermove', x, y);
    // The lift happens where the last move ended, or at the press point when there were no moves.
    const [x, y] = moves.at(-1) ?? [0, 0];
    pointer('pointerup', x, y);
    // After a drag the marker has to swallow this click, otherwise letting a pin go would also
    // count as clicking it.
    element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  }

  it('follows the pointer and reports where it was let go, without panning or tapping the map', () => {
    const { map, marker, element, seen, at } = pinOnMap();
    const before = map.toDivPixel(SOFIA);

    // The move to 2,1 is too short to start a drag and reports nothing. The one to 20,10 gives
    // dragstart, position_changed and drag, the one to 40,-30 the last two again, and the lift
    // gives dragend.
    press(element, [[2, 1], [20, 10], [40, -30]]);

    expect(seen).toEqual(['dragstart', 'position_changed', 'drag', 'position_changed', 'drag', 'dragend']);
    const dropped = map.toDivPixel(marker.getPosition()!);
    // The shift is measured from the press and not from where the drag was recognised, so it is
    // the full 40 and -30 pixels. Pixel y grows downwards, so -30 is north.
    expect(dropped.x).toBeCloseTo(before.x + 40, 6);
    expect(dropped.y).toBeCloseTo(before.y - 30, 6);
    expect(at.dragend).toEqual(marker.getPosition()!.toJSON());
    // North-east of Sofia, and the map stayed where it was.
    expect(at.dragend.lat).toBeGreaterThan(SOFIA.lat);
    expect(at.dragend.lng).toBeGreaterThan(SOFIA.lng);
    expect(map.getCenter().toJSON()).toEqual(new maps.LatLng(SOFIA).toJSON());
  });

  it.each([
    ['a press that moves no farther than a tap is a click on the pin', { draggable: true }, [[3, 2]], ['click']],
    ['a pin that is not draggable stays put', { draggable: false }, [[40, -30]], ['click']],
    ['a draggable pin is clickable even when told it is not', { draggable: true, clickable: false }, [], ['click']],
  ] as const)('%s', (_, options, moves, events) => {
    const { marker, element, seen } = pinOnMap(options);

    // The table is readonly because of `as const`, so the moves are copied into the mutable pairs
    // that press takes. The move of 3,2 is about 3.6 pixels long and still a click, whereas 10
    // pixels start a drag in the next test.
    press(element, moves.map(([x, y]) => [x, y]));

    expect(seen).toEqual(events);
    expect(marker.getPosition()!.toJSON()).toEqual(new maps.LatLng(SOFIA).toJSON());
  });

  it('can be made draggable later, and drags again after one drag', () => {
    const { marker, element, seen } = pinOnMap({ draggable: false });
    // The element was drawn while the pin was fixed, so the new setting has to take effect on a
    // marker already on the map.
    marker.setDraggable(true);
    expect(marker.getDraggable()).toBe(true);

    press(element, [[10, 0]]);
    // A second drag works only if the first left no state behind, and the click after each of them
    // has to be swallowed separately.
    press(element, [[0, 10]]);

    expect(seen.filter((name) => name === 'dragend')).toHaveLength(2);
    expect(seen).not.toContain('click');
  });
});

describe('with the marker clusterer', () => {
  it('draws nearby markers as one cluster until zoomed in', async () => {
    // At zoom 7 markers a and b, 0.001 degrees apart, are about a tenth of a pixel from each
    // other. At zoom 17 the same gap is some 93 pixels, which is why they separate.
    const map = newMap({ center: { lat: 42.7, lng: 23.32 }, zoom: 7, maxZoom: 17 });
    const markers = [
      new maps.Marker({ position: { lat: 42.6977, lng: 23.3219 }, title: 'a' }),
      new maps.Marker({ position: { lat: 42.6987, lng: 23.3229 }, title: 'b' }),
      new maps.Marker({ position: { lat: 43.2141, lng: 27.9147 }, title: 'c' }),
    ];
    // The stand-in's classes are not the hosted library's types, but the clusterer works with them.
    const clusterer = new MarkerClusterer({ map: map as unknown as google.maps.Map, markers: markers as unknown as google.maps.Marker[] });
    await nextIdle(map);
    // Counts only markers that are attached and not hidden. Sorting takes the drawing order out of
    // the comparison, and the capital C puts the cluster's title before 'c'.
    const titles = () => Array.from(document.querySelectorAll('.zorvik-marker'))
      .filter((element) => (element as HTMLElement).style.display !== 'none' && element.isConnected)
      .map((element) => element.getAttribute('title'))
      .sort();
    await vi.waitFor(() => expect(titles()).toEqual(['Cluster of 2 markers', 'c']));
    expect(document.querySelector('[data-testid="map-cluster"]')?.getAttribute('title')).toBe('Cluster of 2 markers');
    // The first plain pin is c, because a and b are represented by the cluster and not drawn
    // themselves.
    expect(document.querySelector('[data-testid="map-marker"]')?.getAttribute('title')).toBe('c');

    // This is the midpoint between a and b, so both are in view at the closest zoom. Centre and
    // zoom are both set before waiting for idle.
    map.setCenter({ lat: 42.6982, lng: 23.3224 });
    map.setZoom(17);
    await nextIdle(map);
    // Varna stays on the map, off the view; the two nearby markers now stand apart.
    await vi.waitFor(() => expect(titles()).toEqual(['a', 'b', 'c']));
    clusterer.clearMarkers();
  });
});
