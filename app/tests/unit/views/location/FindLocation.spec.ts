/*
 * Drives the FindLocation page through its address search, its map and its departure, with the
 * Google Maps library and the marker clusterer replaced by fakes. Each test mounts the page
 * through findLocation while the clock is faked; most then call afterSetUp, which passes the
 * page's 100 ms and hands over to real timers. From there they act through the fakes (pick, tap,
 * dragTo, answer) and read the outcome from the stored home/mapAddress, the router's path and the
 * fakes' own records. The fakes are shared by the tests, so their state is reset before each one.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, onMounted, ref } from 'vue';
import { emitter } from '@/app/emitter';
import { GEOCODE_TIME_LIMIT_MS, placePosition } from '@/device/MapTools';
import FindLocation from '@/views/location/FindLocation.vue';
import { fakeMaps, type GeocodeAnswer } from '../../fakes/google-maps';
import { enterPage, leavePage, loadedStore, mountAuthoring } from '../authoring/authoringHarness';

// vi.mock is hoisted above the imports, so the factory imports the fakes itself instead of using
// the fakeMaps binding of this module. Both reach the same module instance, which is why the tests
// see what the page does to the maps.
vi.mock('@/device/maps-library', async () => ({ loadMapsLibrary: async () => (await import('../../fakes/google-maps')).fakeMaps.library }));
vi.mock('@googlemaps/markerclusterer', async () => ({ MarkerClusterer: (await import('../../fakes/google-maps')).FakeClusterer }));

/** The toolkit's input as far as the autocomplete needs it: its native field. */
const IonInput = defineComponent({
  props: { placeholder: { type: String, default: '' } },
  // The ref is null until the input is mounted, so getInputElement is attached in onMounted. It
  // resolves to the very input that carries it, which lets a test compare the autocomplete's field
  // with the element found by its class.
  setup(props) {
    const field = ref<HTMLInputElement | null>(null);
    onMounted(() => {
      Object.assign(field.value!, { getInputElement: async () => field.value });
    });
    return () => h('input', { ref: field, placeholder: props.placeholder, class: 'search-field' });
  },
});

/**
 * A suggestion with just the two fields the page asks the autocomplete for: formatted_address and
 * geometry.location.
 */
const picked = { formatted_address: 'Варна, България', geometry: { location: new fakeMaps.LatLng(43.2141, 27.9147) } };
/**
 * The geocoder's answer is the same place plus address_components, so a test can tell that the
 * components reach the store as well.
 */
const geocoded = {
  ...picked,
  address_components: [{ long_name: 'Варна', types: ['locality', 'political'] }],
};

/**
 * Pages waiting to be unmounted; findLocation adds to the list and afterEach empties it.
 */
const mounted: VueWrapper[] = [];

// The clock has to be faked before the page is mounted, or its 100 ms would run on the real one
// and the state before them could not be observed.
beforeEach(() => {
  vi.useFakeTimers();
  fakeMaps.reset();
});
// Real timers come back here too, for the tests that end without afterSetUp. splice(0) takes every
// wrapper out of the list, so no page is unmounted twice.
afterEach(() => {
  vi.useRealTimers();
  mounted.splice(0).forEach((wrapper) => wrapper.unmount());
});

/**
 * The current alert is in the store before the page is mounted, because it decides the form to
 * return to: one with an ID leads to its edit form, one without to a new alert of its Type. The
 * position is spread into the lat and lng props. GMap: false leaves the real map component in
 * place, so it is the maps fakes that record what it does.
 */
async function findLocation(searchType: string, currentAlert: Record<string, unknown> = { Type: 2 }, position = { lat: 42.1354, lng: 24.7453 }) {
  const store = loadedStore();
  store.commit('home/setCurrentAlert', currentAlert);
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
  // The order matters: the 100 ms must pass on the fake clock before the real timers return. Then
  // dynamicImportSettled waits for the imports begun by that time, and flushPromises for the
  // updates that follow them.
  await vi.advanceTimersByTimeAsync(100);
  vi.useRealTimers();
  await vi.dynamicImportSettled();
  await flushPromises();
}

/**
 * An event without an entry counts as 0, the same as one with an empty list of handlers.
 */
const placeMarkerListeners = () => emitter.all.get('placeMarker')?.length ?? 0;

describe('the address search', () => {
  it('shows the input only after 100 ms, with the autocomplete on its field', async () => {
    const { wrapper } = await findLocation('searchBox');
    // The fake clock has not been moved yet, so this looks at the page before its 100 ms are over.
    expect(wrapper.find('.search-field').exists()).toBe(false);

    await afterSetUp();

    expect(wrapper.get('.search-field').attributes('placeholder')).toBe('Търсене на локация');
    // Comparing the whole list also proves that a single autocomplete was made, and that it sits
    // on the field now shown.
    expect(fakeMaps.autocompletes.map((widget) => widget.input)).toEqual([wrapper.get('.search-field').element]);
    expect(fakeMaps.autocompletes[0]!.options.fields).toEqual(['formatted_address', 'geometry.location']);
  });

  // With ID 42 and Type 3 the target is the edit form of alert 42; with Type 2 and no ID it is the
  // creation form for type 2.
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

    // Text confirmed without choosing a suggestion gives a place with a name but no geometry. The
    // page must neither store it nor leave, so the address stays empty and the path unchanged.
    fakeMaps.autocompletes[0]!.pick({ name: 'Варн' });
    await flushPromises();

    expect(store.getters['home/mapAddress']).toEqual({});
    expect(router.currentRoute.value.fullPath).toBe('/alert/find-location/searchType/searchBox');
  });
});

describe('the map', () => {
  // The same coordinates as findLocation's default position, so a map centred here has used the
  // props it was given.
  const plovdiv = { lat: 42.1354, lng: 24.7453 };
  const tapped = { lat: 42.14, lng: 24.75 };
  const dragged = { lat: 42.02, lng: 24.86 };

  const confirmButton = (wrapper: VueWrapper) => wrapper.get<HTMLButtonElement>('button.confirm-pin');
  const hint = (wrapper: VueWrapper) => wrapper.get('.pin-hint').text();
  /** The draggable pins on the map, as their positions. */
  const pins = () => fakeMaps.markers.filter((marker) => marker.map !== null && marker.options.draggable).map((marker) => marker.options.position);

  async function confirm(wrapper: VueWrapper): Promise<void> {
    // A native click: the page's clock ran ahead of the real one while the 100 ms were faked, and the
    // test utilities' own event would carry a time from before its handler was attached.
    confirmButton(wrapper).element.click();
    await flushPromises();
  }

  it('opens on the position handed over, with no pin and the button off until a tap', async () => {
    const { wrapper } = await findLocation('map');
    await afterSetUp();

    expect(wrapper.find('.g-map').exists()).toBe(true);
    expect(fakeMaps.maps[0]!.center).toEqual(plovdiv);
    // The position handed over centres the map but does not count as a choice: there is no pin,
    // and nothing to confirm.
    expect(pins()).toEqual([]);
    expect(confirmButton(wrapper).element.disabled).toBe(true);
    expect(hint(wrapper)).toBe('Докоснете картата, за да поставите маркер.');
  });

  it('a tap drops the pin, a new tap or a drag moves it, and nothing is picked before the button', async () => {
    const { wrapper, store, router } = await findLocation('map');
    await afterSetUp();

    fakeMaps.maps[0]!.tap(tapped);
    await flushPromises();
    expect(pins()).toEqual([tapped]);
    expect(confirmButton(wrapper).element.disabled).toBe(false);
    expect(hint(wrapper)).toBe('Плъзнете маркера или докоснете другаде, за да уточните мястото.');

    // The second tap leaves one position in the list, so the pin was moved and no second one
    // stayed on the map.
    fakeMaps.maps[0]!.tap(plovdiv);
    await flushPromises();
    expect(pins()).toEqual([plovdiv]);

    fakeMaps.markers.find((marker) => marker.options.draggable)!.dragTo(dragged);
    await flushPromises();
    expect(pins()).toEqual([dragged]);
    // Placing and moving the pin must cost no lookup, store no address and cause no navigation;
    // all of that waits for the button.
    expect(fakeMaps.lookups).toEqual([]);
    expect(store.getters['home/mapAddress']).toEqual({});
    expect(router.currentRoute.value.fullPath).toBe('/alert/find-location/searchType/map');
  });

  // The same two alerts as in the address search, since both ways of choosing a place have to end
  // on the same form.
  it.each([
    ['a new alert', { Type: 2 }, '/alert/create/type/2'],
    ['an edited alert', { ID: 42, Type: 3 }, '/alert/edit/42/type/3'],
  ])('the button looks up the dragged pin and returns to the form of %s with its address and the pin\'s position', async (_, currentAlert, target) => {
    const { wrapper, store, router } = await findLocation('map', currentAlert);
    await afterSetUp();
    fakeMaps.maps[0]!.tap(tapped);
    await flushPromises();
    fakeMaps.markers.find((marker) => marker.options.draggable)!.dragTo(dragged);
    await flushPromises();

    await confirm(wrapper);
    // One lookup, for the spot the pin was dragged to and not for the one first tapped.
    expect(fakeMaps.lookups.map((lookup) => lookup.location)).toEqual([dragged]);
    expect(hint(wrapper)).toBe('Търсене на адреса…');
    // The geocoder's address lies elsewhere than the spot the user chose.
    await fakeMaps.lookups[0]!.answer({ status: 'OK', results: [geocoded] });
    await flushPromises();

    const place = store.getters['home/mapAddress'];
    expect(place).toMatchObject({ formatted_address: 'Варна, България', address_components: geocoded.address_components });
    // The stored place joins two sources: the address comes from the geocoder, the position from
    // the pin. Here the geocoder's own location is 43.2141, 27.9147, yet 42.02, 24.86 is kept.
    expect(placePosition(place)).toEqual(dragged);
    expect(router.currentRoute.value.fullPath).toBe(target);
  });

  // A null status stands for a lookup that gets no answer. It shares its text with the refusal,
  // while ZERO_RESULTS has its own, which tells the user to move the pin.
  it.each<[string, GeocodeAnswer['status'] | null, string]>([
    ['no address is found', 'ZERO_RESULTS', 'Тук не беше намерен адрес. Преместете маркера и опитайте отново.'],
    ['the geocoder refuses', 'OVER_QUERY_LIMIT', 'Адресът не можа да бъде потърсен. Проверете връзката и опитайте отново.'],
    ['the geocoder never answers', null, 'Адресът не можа да бъде потърсен. Проверете връзката и опитайте отново.'],
  ])('where %s, the user stays with the pin and is told so', async (_, status, told) => {
    const { wrapper, store, router } = await findLocation('map');
    await afterSetUp();
    fakeMaps.maps[0]!.tap({ lat: 43.5, lng: 29.5 });
    await flushPromises();

    // The lookup's time limit runs out on a fake clock; the fake geocoder's answers need the real one.
    if (status === null) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The finally block restores the real timers even when an expectation fails, so a faked clock
    // does not outlast this part of the test.
    try {
      await confirm(wrapper);
      // The lookup must exist before its time limit can run out or an answer can be given to it.
      await vi.waitFor(() => expect(fakeMaps.lookups).toHaveLength(1));
      if (status === null) await vi.advanceTimersByTimeAsync(GEOCODE_TIME_LIMIT_MS);
      else await fakeMaps.lookups[0]!.answer({ status });
      await flushPromises();
    } finally {
      vi.useRealTimers();
    }

    expect(store.getters['home/mapAddress']).toEqual({});
    expect(router.currentRoute.value.fullPath).toBe('/alert/find-location/searchType/map');
    expect(hint(wrapper)).toBe(told);
    // A failure costs the user nothing: the pin stays where it was and the button is enabled again
    // for another try.
    expect(pins()).toEqual([{ lat: 43.5, lng: 29.5 }]);
    expect(confirmButton(wrapper).element.disabled).toBe(false);
  });

  it('an address that comes after the pin was moved is not taken; the next press asks for the new spot', async () => {
    const { wrapper, store, router } = await findLocation('map');
    await afterSetUp();
    fakeMaps.maps[0]!.tap(tapped);
    await flushPromises();
    await confirm(wrapper);

    // The lookup for the tapped spot is still open when the pin moves, so its answer describes a
    // place no longer chosen. It must not be stored, and the hint goes back from searching to
    // placing.
    fakeMaps.markers.find((marker) => marker.options.draggable)!.dragTo(dragged);
    await flushPromises();
    await fakeMaps.lookups[0]!.answer({ status: 'OK', results: [geocoded] });
    await flushPromises();
    expect(store.getters['home/mapAddress']).toEqual({});
    expect(router.currentRoute.value.fullPath).toBe('/alert/find-location/searchType/map');
    expect(hint(wrapper)).toBe('Плъзнете маркера или докоснете другаде, за да уточните мястото.');

    await confirm(wrapper);
    // The second press starts a lookup of its own for the new spot; the late answer to the first
    // is not used in its place.
    expect(fakeMaps.lookups.map((lookup) => lookup.location)).toEqual([tapped, dragged]);
  });

  it('without a position handed over, the map opens on the default position', async () => {
    // NaN in both coordinates means that no position was handed over. The argument has to be
    // given, because leaving it out would fall back to 42.1354, 24.7453.
    await findLocation('map', { Type: 2 }, { lat: NaN, lng: NaN });
    await afterSetUp();

    expect(fakeMaps.maps[0]!.center).toEqual((await import('@/services/config')).AppConfig.defaultPosition);
  });
});

describe('leaving the page', () => {
  it('left before its 100 ms: it never starts listening', async () => {
    const { wrapper } = await findLocation('map');

    // Leaving comes before afterSetUp, so the 100 ms run out on a page that is already left.
    await leavePage(wrapper);
    await afterSetUp();

    expect(placeMarkerListeners()).toBe(0);
    expect(wrapper.find('.g-map').exists()).toBe(false);
  });

  it('left after showing the map: taps on later maps no longer reach it', async () => {
    const { wrapper } = await findLocation('map');
    await afterSetUp();
    // Checking for one listener first gives the later 0 its meaning: it was removed, not just
    // never added.
    expect(placeMarkerListeners()).toBe(1);

    await leavePage(wrapper);
    // Sent straight through the emitter, as the page has been left and its own map is not what is
    // being tapped.
    emitter.emit('placeMarker', { lat: 43.21, lng: 27.91 });
    await flushPromises();

    expect(placeMarkerListeners()).toBe(0);
    expect(fakeMaps.lookups).toEqual([]);
  });

  // afterSetUp is not called, so the back button is pressed before the 100 ms are over and has to
  // work without the map.
  it('the back button returns to the form and leaves the picked address as it was', async () => {
    const { wrapper, store, router } = await findLocation('map', { ID: 42, Type: 3 });
    store.commit('home/setMapAddress', picked);

    await wrapper.get('button[aria-label="Назад към сигнала"]').trigger('click');
    await flushPromises();

    expect(router.currentRoute.value.fullPath).toBe('/alert/edit/42/type/3');
    expect(store.getters['home/mapAddress']).toMatchObject({ formatted_address: 'Варна, България' });
  });
});

