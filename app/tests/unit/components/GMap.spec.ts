/*
 * Mounts the map component on in-memory fakes of the maps library and the clusterer, and checks
 * its options, markers, view, info window, taps, pin and cleanup. The mocked loader hands over the
 * fake library, `showMap` mounts the component and returns the map and clusterer that the fakes
 * recorded, and the tests then change props or fire fake events and read those records again. The
 * fakes and the app-wide emitter are shared between tests, so the former are reset before each
 * test and the latter is cleared after it.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emitter } from '@/app/emitter';
import GMap from '@/components/GMap.vue';
import type { MapMarker } from '@/device/MapTools';
import { loadMapsLibrary } from '@/device/maps-library';
import { FakeClusterer, fakeMaps, listenerCount, type FakeMarker } from '../fakes/google-maps';

// Vitest hoists this above the imports, so the component receives the mock too. The bare function
// resolves to nothing until `beforeEach` gives it an answer.
vi.mock('@/device/maps-library', () => ({ loadMapsLibrary: vi.fn() }));
// The fake is imported inside the factory because a hoisted factory can't use the file's own
// imports. It is the same class as the one imported above, so clusterers made by the component
// show up in `FakeClusterer.made`.
vi.mock('@googlemaps/markerclusterer', async () => ({
  MarkerClusterer: (await import('../fakes/google-maps')).FakeClusterer,
}));

const sofia: MapMarker = { lat: 42.6977, lng: 23.3219, title: 'Пожар в София' };
const varna: MapMarker = { lat: 43.2141, lng: 27.9147, title: 'Наводнение във Варна' };
const ruse: MapMarker = { lat: 43.8356, lng: 25.9657, title: 'Катастрофа в Русе' };
const burgas: MapMarker = { lat: 42.5048, lng: 27.4626, title: 'Burgas' };

type Props = InstanceType<typeof GMap>['$props'];

/**
 * Mounts the component and waits until its lazily imported code has loaded and its promises have
 * settled; before that no map is recorded. When the library fails to load, `map` and `clusterer`
 * are undefined, and a test of that case can use just the wrapper.
 */
async function showMap(props: Props = {}) {
  const wrapper = mount(GMap, { props, attachTo: document.body });
  // The map's own code comes on first use.
  await vi.dynamicImportSettled();
  await flushPromises();
  const [map] = fakeMaps.maps;
  const [clusterer] = FakeClusterer.made;
  // A function, so that it reads the clusterer's markers at the time of the call and can be used
  // again after a prop change.
  const drawnTitles = () => clusterer.markers.map((marker) => marker.getTitle());
  return { wrapper, map, clusterer, drawnTitles };
}

beforeEach(() => {
  // `showMap` takes the first recorded map and clusterer, so records of an earlier test would be
  // mistaken for this one's.
  fakeMaps.reset();
  // Set again for each test, because one test below makes the loader reject.
  vi.mocked(loadMapsLibrary).mockResolvedValue(fakeMaps.library);
});

afterEach(() => {
  // The emitter is shared by the whole module graph, so a handler left behind would go on
  // collecting taps from later tests.
  emitter.all.clear();
});

describe('showing the map', () => {
  // Two inputs reach the map under other names: `mapType` becomes `mapTypeId` and `disableUI`
  // becomes `disableDefaultUI`. The zoom and full-screen controls are off and the zoom limit is 17
  // in both cases, as no input given here changes them.
  it.each([
    ['no inputs', {}, { zoom: 8, mapTypeId: 'hybrid', draggable: true, scrollwheel: true, disableDoubleClickZoom: false, disableDefaultUI: false }],
    [
      'the details inputs',
      { zoom: 12, mapType: 'roadmap', draggable: false, scrollwheel: false, disableDoubleClickZoom: true, disableUI: true },
      { zoom: 12, mapTypeId: 'roadmap', draggable: false, scrollwheel: false, disableDoubleClickZoom: true, disableDefaultUI: true },
    ],
  ])('applies the options for %s, always without zoom and full-screen controls', async (_case, props, expected) => {
    const { map } = await showMap(props);
    expect(map.options).toMatchObject({ ...expected, zoomControl: false, fullscreenControl: false, maxZoom: 17 });
    expect(map.options.styles).toHaveLength(21);
  });

  it('is as high as asked, 240 pixels by default, and centred only when a centre is given', async () => {
    const plain = await showMap();
    expect(plain.wrapper.element.getAttribute('style')).toContain('height: 240px');
    expect(plain.map.center).toBeNull();

    // A second map is mounted in the same test. Without this reset `showMap` would return the
    // first, plain one again.
    fakeMaps.reset();
    const centred = await showMap({ height: 300, center: { lat: 42.7, lng: 23.3 } });
    expect(centred.wrapper.element.getAttribute('style')).toContain('height: 300px');
    expect(centred.map.center).toEqual({ lat: 42.7, lng: 23.3 });
  });

  it('stays blank and throws nothing when the maps library cannot load', async () => {
    // Replaces the answer set in `beforeEach`. Unmounting is tried as well, because cleanup then
    // runs for a map that was never created.
    vi.mocked(loadMapsLibrary).mockRejectedValue(new Error('offline'));
    const { wrapper } = await showMap({ markers: [sofia] });
    expect(fakeMaps.maps).toHaveLength(0);
    expect(() => wrapper.unmount()).not.toThrow();
  });
});

describe('drawing the markers', () => {
  it('draws the first list in one batch and fits the view to all of it', async () => {
    const { map, clusterer, drawnTitles } = await showMap({ zoom: 12, markers: [sofia, varna] });
    expect(drawnTitles()).toEqual([sofia.title, varna.title]);
    // `batches` holds the number of markers per addition, so [2] means that both went in together
    // and [1, 1] would mean one after the other. `fits` holds the list of points for each time the
    // view was fitted.
    expect(clusterer.batches).toEqual([2]);
    expect(map.fits).toEqual([[{ lat: sofia.lat, lng: sofia.lng }, { lat: varna.lat, lng: varna.lng }]]);
  });

  // With a single point there is no area to fit, so the view ends at 17, which is also the map's
  // `maxZoom`, and not at the 12 that was passed in.
  it('shows one marker alone at zoom 17, whatever the zoom input said', async () => {
    const { map } = await showMap({ zoom: 12, markers: [sofia] });
    expect(map.getZoom()).toBe(17);
  });

  it('adds only the new markers of a longer list and keeps the view', async () => {
    const { wrapper, map, clusterer, drawnTitles } = await showMap({ markers: [sofia, varna] });
    const firstMarkers = [...clusterer.markers];
    // Imitates a user who zoomed in after the first fit. The 15 must survive the longer list,
    // since refitting would throw the user's view away.
    map.setOptions({ zoom: 15 });

    await wrapper.setProps({ markers: [sofia, varna, ruse, burgas] });
    expect(drawnTitles()).toEqual([sofia.title, varna.title, ruse.title, burgas.title]);
    expect(clusterer.markers.slice(0, 2)).toEqual(firstMarkers);
    // The second batch has two entries, ruse and burgas. Redrawing the whole list would have given
    // a batch of four.
    expect(clusterer.batches).toEqual([2, 2]);
    expect(map.fits).toHaveLength(1);
    expect(map.getZoom()).toBe(15);
  });

  it('leaves markers and view alone when the same markers come again in a new list', async () => {
    const { wrapper, map, clusterer } = await showMap({ markers: [sofia, varna] });
    const firstMarkers = [...clusterer.markers];
    // The spreads make new objects with equal fields, so the comparison has to go by content;
    // comparing references would rebuild the map each time the parent passes a fresh list.
    await wrapper.setProps({ markers: [{ ...sofia }, { ...varna }] });
    expect(clusterer.markers).toEqual(firstMarkers);
    expect(clusterer.batches).toEqual([2]);
    expect(map.fits).toHaveLength(1);
  });

  // A new list counts as a continuation when the drawn markers stand unchanged at its start. Being
  // longer isn't enough: [varna, sofia, ruse] holds both drawn markers but in another order, and a
  // changed title or latitude at a drawn position also forces a rebuild.
  it.each([
    ['another first marker', [varna, sofia, ruse]],
    ['a shorter list', [sofia]],
    ['a drawn marker with another title', [sofia, { ...varna, title: 'друго' }, ruse]],
    ['a drawn marker moved', [sofia, { ...varna, lat: 43.3 }, ruse]],
  ])('rebuilds and refits for %s', async (_case, next) => {
    const { wrapper, map, clusterer, drawnTitles } = await showMap({ markers: [sofia, varna] });
    const firstMarkers = [...clusterer.markers];

    await wrapper.setProps({ markers: next });
    expect(drawnTitles()).toEqual(next.map((marker) => marker.title));
    expect(clusterer.markers.some((marker) => firstMarkers.includes(marker))).toBe(false);
    // The old markers must be taken off the map and lose their click listeners; dropping them from
    // the clusterer's list alone would leave both behind.
    expect(firstMarkers.every((marker) => marker.map === null && listenerCount(marker, 'click') === 0)).toBe(true);
    expect(map.fits).toHaveLength(2);
    expect(map.fits[1]).toHaveLength(next.length);
  });

  // By default an empty list is ignored and the two markers stay; with `clearOnEmpty` they go. The
  // view isn't refitted in either case. The next list, [ruse], brings the second fit both ways:
  // once as a rebuild, because it is shorter than what is drawn, and once as a first drawing on an
  // empty map.
  it.each([
    [false, [sofia.title, varna.title]],
    [true, []],
  ])('with clearOnEmpty %s, an empty list leaves %j drawn and the view alone', async (clearOnEmpty, left) => {
    const { wrapper, map, drawnTitles } = await showMap({ markers: [sofia, varna], clearOnEmpty });
    await wrapper.setProps({ markers: [] });
    expect(drawnTitles()).toEqual(left);
    expect(map.fits).toHaveLength(1);

    // After clearing, the next list is drawn and fitted afresh.
    await wrapper.setProps({ markers: [ruse] });
    expect(map.fits).toHaveLength(2);
  });

  it('waits with a blank map for the first non-empty list, then fits to it', async () => {
    const { wrapper, map, drawnTitles } = await showMap();
    expect(drawnTitles()).toEqual([]);
    // An empty list has no points to fit, so the view is left alone until real markers arrive.
    expect(map.fits).toHaveLength(0);
    await wrapper.setProps({ markers: [sofia, varna] });
    expect(map.fits).toHaveLength(1);
  });
});

describe('the info window', () => {
  // Fires the click through the fake library's event system, the way a listener registered on the
  // marker would hear it.
  function tapMarker(marker: FakeMarker) {
    fakeMaps.library.event.trigger(marker, 'click');
  }

  it('is one window for all markers, moved to the tapped one, with its title as plain text', async () => {
    // The title contains characters that mean something in HTML. It has to appear letter for
    // letter, so the text content equals the raw string and the paragraph has no child elements.
    const markup = { ...ruse, title: '<b>Пожар</b> & "дим" <img src=x onerror=alert(1)>' };
    const { clusterer } = await showMap({ markers: [sofia, markup] });
    const [window] = fakeMaps.infoWindows;

    tapMarker(clusterer.markers[1]);
    const content = window.content as HTMLElement;
    expect(content.tagName).toBe('P');
    expect(content.textContent).toBe(markup.title);
    expect(content.children).toHaveLength(0);
    expect(window.anchor).toBe(clusterer.markers[1]);

    tapMarker(clusterer.markers[0]);
    // Still one window after the second tap: the same object has moved its anchor to the first
    // marker and swapped its content.
    expect(fakeMaps.infoWindows).toHaveLength(1);
    expect(window.anchor).toBe(clusterer.markers[0]);
    expect((window.content as HTMLElement).textContent).toBe(sofia.title);
  });
});

describe('pressing alerts and the user’s position', () => {
  it('draws a pressing alert’s marker with its own pin, named by its badges, above the others', async () => {
    const urgent = { ...varna, badges: ['Спешно', 'Хора в беда'] };
    const { clusterer } = await showMap({ markers: [sofia, urgent] });
    const [plain, pressing] = clusterer.markers;

    expect(plain.options.icon).toBeUndefined();
    expect(pressing.options.icon?.url).toMatch(/^data:image\/svg\+xml/);
    // The marker's title puts the badges first, joined by a comma, then a colon and the alert's
    // own title. The info window joins the same badges with a middle dot in an element of their
    // own, so its full text runs straight on into the title.
    expect(pressing.getTitle()).toBe('Спешно, Хора в беда: Наводнение във Варна');
    expect(pressing.options.zIndex).toBeGreaterThan(0);
    fakeMaps.library.event.trigger(pressing, 'click');
    const content = fakeMaps.infoWindows[0].content as HTMLElement;
    expect(content.querySelector('.marker-badges')?.textContent).toBe('Спешно · Хора в беда');
    expect(content.textContent).toBe('Спешно · Хора в беда' + varna.title);
  });

  it('with a position opens on the user’s area with a dot there, and no longer fits the view to the markers', async () => {
    const here = { lat: 42.7, lng: 23.33 };
    const { map, wrapper } = await showMap({ zoom: 12, markers: [sofia, varna], position: here });

    expect(map.center).toEqual(here);
    // 14 replaces the 12 from the zoom input once a position is known.
    expect(map.zoom).toBe(14);
    expect(map.fits).toEqual([]);
    const dot = map.element.querySelector<HTMLElement>('.position-dot');
    expect(dot?.getAttribute('aria-label')).toBe('Вие сте тук');
    // The fake map places the dot with longitude and latitude used directly as pixels, so 23.33
    // and 42.7 can be read back from its style.
    expect([dot?.style.left, dot?.style.top]).toEqual(['23.33px', '42.7px']);

    // The position and the markers change together, yet the centre stays at the first position, so
    // the map doesn't slide away under the user. The dot does follow: `dot` is the element found
    // earlier, and its own `top` changes to 42.71px.
    await wrapper.setProps({ position: { lat: 42.71, lng: 23.34 }, markers: [ruse] });
    expect(map.center).toEqual(here);
    expect(map.fits).toEqual([]);
    expect(map.element.querySelectorAll('.position-dot')).toHaveLength(1);
    expect(dot?.style.top).toBe('42.71px');
  });

  it('without a position fits the view to the markers and draws no dot', async () => {
    const { map } = await showMap({ markers: [sofia, varna] });
    expect(map.fits).toHaveLength(1);
    expect(map.element.querySelector('.position-dot')).toBeNull();
  });
});

describe('reporting taps', () => {
  it('sends "placeMarker" with the position for every tap, the same spot twice included', async () => {
    const taps: unknown[] = [];
    emitter.on('placeMarker', (position) => taps.push(position));
    const { map } = await showMap({ placeMarkerEvent: true });

    map.tap({ lat: 42.15, lng: 24.75 });
    // The same position again on purpose. Reporting taps by watching for a changed position would
    // lose this second one.
    map.tap({ lat: 42.15, lng: 24.75 });
    await flushPromises();
    expect(taps).toEqual([{ lat: 42.15, lng: 24.75 }, { lat: 42.15, lng: 24.75 }]);
  });

  it('sends nothing without placeMarkerEvent', async () => {
    const taps: unknown[] = [];
    emitter.on('placeMarker', (position) => taps.push(position));
    const { map } = await showMap();
    map.tap({ lat: 42.15, lng: 24.75 });
    await flushPromises();
    expect(taps).toEqual([]);
  });
});

describe('the pin', () => {
  // Looks at the markers of the whole library and not at the clusterer's. No `markers` are passed
  // in these tests, so what is found here is the pin.
  const onMap = () => fakeMaps.markers.filter((marker) => marker.map !== null);

  it('is a draggable marker outside the clusterer that follows its input and reports where it was dropped', async () => {
    const { wrapper, clusterer } = await showMap({ pin: { lat: 42.15, lng: 24.75 } });
    const [pin] = onMap();
    expect(onMap()).toHaveLength(1);
    expect(pin!.options).toMatchObject({ position: { lat: 42.15, lng: 24.75 }, draggable: true, title: 'Избраното място' });
    expect(clusterer.markers).toEqual([]);

    await wrapper.setProps({ pin: { lat: 42.2, lng: 24.8 } });
    // The same marker is moved in place; a replaced one would leave a different object here, or
    // two of them.
    expect(onMap()).toEqual([pin]);
    expect(pin!.options.position).toEqual({ lat: 42.2, lng: 24.8 });

    pin!.dragTo({ lat: 42.02, lng: 24.86 });
    // One event in total: a move that comes in through the `pin` prop isn't reported back, so
    // parent and map don't answer each other in a loop.
    expect(wrapper.emitted('pin-moved')).toEqual([[{ lat: 42.02, lng: 24.86 }]]);

    await wrapper.setProps({ pin: null });
    expect(onMap()).toEqual([]);
  });

  it('drawn once given after the map is shown, and gone with the map', async () => {
    const { wrapper } = await showMap();
    expect(onMap()).toEqual([]);
    await wrapper.setProps({ pin: { lat: 42.15, lng: 24.75 } });
    const [pin] = onMap();
    expect(pin!.options.draggable).toBe(true);

    wrapper.unmount();
    expect(onMap()).toEqual([]);
    // The `dragend` listener must go as well as the marker, which is why `pin` is kept from before
    // the unmount.
    expect(listenerCount(pin!, 'dragend')).toBe(0);
  });
});

it('removes its listeners, markers and clusterer when unmounted', async () => {
  const { wrapper, map, clusterer } = await showMap({ markers: [sofia, varna], placeMarkerEvent: true });
  // Copied before the unmount, because the clusterer's own list is empty afterwards and a check on
  // it would pass without testing anything.
  const markers = [...clusterer.markers];
  wrapper.unmount();
  expect(listenerCount(map, 'click')).toBe(0);
  expect(clusterer.map).toBeNull();
  expect(clusterer.markers).toHaveLength(0);
  expect(markers.every((marker) => listenerCount(marker, 'click') === 0)).toBe(true);
});
