/*
 * Drives the page that finds an alert's address, either by a search field with suggestions or by a
 * tap on a map, with Google Maps replaced by fakes. The page sets itself up 100 ms after it is
 * entered, so tests mount it with `findLocation` on fake timers and then let `afterSetUp` pass
 * that delay. A found address goes into the store's `home/mapAddress` and the router returns to
 * the alert's form. Taps travel over the shared `placeMarker` event, so a listener left behind
 * would disturb later tests.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, onMounted, ref } from 'vue';
import { emitter } from '@/app/emitter';
import FindLocation from '@/views/location/FindLocation.vue';
import { fakeMaps } from '../../fakes/google-maps';
import { enterPage, leavePage, loadedStore, mountAuthoring } from '../authoring/authoringHarness';

// Vitest moves `vi.mock` above the imports, so the factories load the fakes themselves instead of
// using the imported `fakeMaps`.
vi.mock('@/device/maps-library', async () => ({ loadMapsLibrary: async () => (await import('../../fakes/google-maps')).fakeMaps.library }));
vi.mock('@googlemaps/markerclusterer', async () => ({ MarkerClusterer: (await import('../../fakes/google-maps')).FakeClusterer }));

/** The toolkit's input as far as the autocomplete needs it: its native field. */
const IonInput = defineComponent({
  props: { placeholder: { type: String, default: '' } },
  // Ionic's input hands out its native field through an asynchronous `getInputElement`. The stub's
  // root is that field, so the method is put on the element and returns the element itself; this
  // has to wait for mounting, as the ref is null before.
  setup(props) {
    const field = ref<HTMLInputElement | null>(null);
    onMounted(() => {
      Object.assign(field.value!, { getInputElement: async () => field.value });
    });
    return () => h('input', { ref: field, placeholder: props.placeholder, class: 'search-field' });
  },
});

/**
 * A suggestion carries only the two fields the page asks the autocomplete for; the geocoder's
 * result below adds the address parts.
 */
const picked = { formatted_address: 'Варна, България', geometry: { location: new fakeMaps.LatLng(43.2141, 27.9147) } };
const geocoded = {
  ...picked,
  address_components: [{ long_name: 'Варна', types: ['locality', 'political'] }],
};

const mounted: VueWrapper[] = [];

beforeEach(() => {
  // The fake clock must run before the page is entered, otherwise its 100 ms would be counted in
  // real time and no test could look at the page before they are over.
  vi.useFakeTimers();
  fakeMaps.reset();
});
afterEach(() => {
  vi.useRealTimers();
  // `splice(0)` hands over the mounted pages and empties the array in one step. Unmounting lets a
  // page that a test did not leave clean up before the next one counts listeners.
  mounted.splice(0).forEach((wrapper) => wrapper.unmount());
});

async function findLocation(searchType: string, currentAlert: Record<string, unknown> = { Type: 2 }, position = { lat: 42.1354, lng: 24.7453 }) {
  const store = loadedStore();
  store.commit('home/setCurrentAlert', currentAlert);
  // `GMap: false` turns stubbing off for the map, so the real component runs on the faked library
  // and its taps take their usual way.
  const page = await mountAuthoring(FindLocation, {
    path: `/alert/find-location/searchType/${searchType}`,
    store,
    props: { searchType, ...position },
    cameFrom: ['/tabs/home'],
    stubs: { IonInput, GMap: false },
  });
  await enterPage(page.wrapper);
  mounted.push(page.wrapper);
  return page;
}

/** Past the page's 100 ms and the map's own code; the maps fakes answer on real timers from then on. */
async function afterSetUp(): Promise<void> {
  // The delay has to run out on the fake clock before the real timers return, as a timer started
  // on the fake clock would not fire afterwards. Then the map's dynamically imported code is
  // awaited.
  await vi.advanceTimersByTimeAsync(100);
  vi.useRealTimers();
  await vi.dynamicImportSettled();
  await flushPromises();
}

/**
 * The emitter has no entry for an event nobody has listened to yet, hence the 0.
 */
const placeMarkerListeners = () => emitter.all.get('placeMarker')?.length ?? 0;

describe('the address search', () => {
  it('shows the input only after 100 ms, with the autocomplete on its field', async () => {
    const { wrapper } = await findLocation('searchBox');
    expect(wrapper.find('.search-field').exists()).toBe(false);

    await afterSetUp();

    expect(wrapper.get('.search-field').attributes('placeholder')).toBe('Търсене на локация');
    // Exactly one autocomplete, sitting on the native field that `getInputElement` returned.
    expect(fakeMaps.autocompletes.map((widget) => widget.input)).toEqual([wrapper.get('.search-field').element]);
    expect(fakeMaps.autocompletes[0]!.options.fields).toEqual(['formatted_address', 'geometry.location']);
  });

  // The ID of the current alert picks the form: without one it is the create path with type 2,
  // with ID 42 the edit path with type 3.
  it.each([
    ['a new alert', { Type: 2 }, '/alert/create/type/2'],
    ['an edited alert', { ID: 42, Type: 3 }, '/alert/edit/42/type/3'],
  ])('a suggestion with a position is stored and returns to the form of %s', async (_, currentAlert, target) => {
    const { store, router } = await findLocation('searchBox', currentAlert);
    await afterSetUp();

    fakeMaps.autocompletes[0]!.pick(picked);
    await flushPromises();

    expect(store.getters['home/mapAddress']).toMatchObject({ formatted_address: 'Варна, България' });
    expect(router.currentRoute.value.fullPath).toBe(target);
  });

  it('typed text confirmed without a suggestion is ignored', async () => {
    const { store, router } = await findLocation('searchBox');
    await afterSetUp();

    // When text is confirmed without choosing a suggestion, Google's autocomplete reports a place
    // with nothing but its name. Lacking a position, it must neither be stored nor leave the page.
    fakeMaps.autocompletes[0]!.pick({ name: 'Варн' });
    await flushPromises();

    expect(store.getters['home/mapAddress']).toEqual({});
    expect(router.currentRoute.value.fullPath).toBe('/alert/find-location/searchType/searchBox');
  });
});

describe('the map', () => {
  it('a tap is looked up and its first address, with its parts, returns to the form', async () => {
    const { wrapper, store, router } = await findLocation('map');
    await afterSetUp();
    expect(wrapper.find('.g-map').exists()).toBe(true);
    expect(fakeMaps.maps[0]!.center).toEqual({ lat: 42.1354, lng: 24.7453 });

    // The lookup stays open until the test answers it, so the flush only brings the tap as far as
    // the geocoder.
    fakeMaps.maps[0]!.tap({ lat: 43.21, lng: 27.91 });
    await flushPromises();
    expect(fakeMaps.lookups.map((lookup) => lookup.location)).toEqual([{ lat: 43.21, lng: 27.91 }]);
    await fakeMaps.lookups[0]!.answer({ status: 'OK', results: [geocoded] });
    await flushPromises();

    expect(store.getters['home/mapAddress'].address_components).toEqual(geocoded.address_components);
    expect(router.currentRoute.value.fullPath).toBe('/alert/create/type/2');
  });

  it('a tap where no address is found leaves the user on the map', async () => {
    const { store, router } = await findLocation('map');
    await afterSetUp();

    fakeMaps.maps[0]!.tap({ lat: 43.5, lng: 29.5 });
    await flushPromises();
    await fakeMaps.lookups[0]!.answer({ status: 'ZERO_RESULTS' });
    await flushPromises();

    expect(store.getters['home/mapAddress']).toEqual({});
    expect(router.currentRoute.value.fullPath).toBe('/alert/find-location/searchType/map');
  });

  it('without a position handed over, the map opens on the default position', async () => {
    // NaN passes a check for null or undefined, so a position without usable numbers has to be
    // recognised as such for the default to apply.
    await findLocation('map', { Type: 2 }, { lat: NaN, lng: NaN });
    await afterSetUp();

    expect(fakeMaps.maps[0]!.center).toEqual((await import('@/services/config')).AppConfig.defaultPosition);
  });
});

describe('leaving the page', () => {
  it('left before its 100 ms: it never starts listening', async () => {
    const { wrapper } = await findLocation('map');

    // The page is left while its delay is still pending. `afterSetUp` then lets the 100 ms pass,
    // so a timer that was not cancelled would show itself here by adding a listener.
    await leavePage(wrapper);
    await afterSetUp();

    expect(placeMarkerListeners()).toBe(0);
    expect(wrapper.find('.g-map').exists()).toBe(false);
  });

  it('left after showing the map: taps on later maps no longer reach it', async () => {
    const { wrapper } = await findLocation('map');
    await afterSetUp();
    expect(placeMarkerListeners()).toBe(1);

    await leavePage(wrapper);
    // Sent straight to the emitter, as a map on another page would do it. The count of 1 before
    // leaving shows that the page really had been listening.
    emitter.emit('placeMarker', { lat: 43.21, lng: 27.91 });
    await flushPromises();

    expect(placeMarkerListeners()).toBe(0);
    expect(fakeMaps.lookups).toEqual([]);
  });

  it('the back button returns to the form and leaves the picked address as it was', async () => {
    const { wrapper, store, router } = await findLocation('map', { ID: 42, Type: 3 });
    store.commit('home/setMapAddress', picked);

    // The back button works before the 100 ms are over; `afterSetUp` is not called in this test.
    await wrapper.get('button[aria-label="Назад към сигнала"]').trigger('click');
    await flushPromises();

    expect(router.currentRoute.value.fullPath).toBe('/alert/edit/42/type/3');
    expect(store.getters['home/mapAddress']).toMatchObject({ formatted_address: 'Варна, България' });
  });
});

