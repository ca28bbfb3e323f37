/*
 * Exercises the map tools against a fake maps library that records the maps, search widgets and
 * lookups made through it. Taps, picks and lookup answers all end in `tools.mapAddress`, which the
 * cases read to see what was accepted. Lookups stay open until a case answers them, so answers can
 * arrive late or in the wrong order. Both the fake and the tools are renewed before each case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMapTools, placePosition, type MapTools } from '@/device/MapTools';
import { fakeMaps, listenerCount } from '../fakes/google-maps';

vi.mock('@/device/maps-library', async () => ({
  // The fake is imported inside the factory because `vi.mock` is hoisted above the imports of this
  // module, where `fakeMaps` would not be ready yet.
  loadMapsLibrary: async () => (await import('../fakes/google-maps')).fakeMaps.library,
}));

/**
 * The default field is created once per call of `ionInput`, so asking the same result twice gives
 * the same element.
 */
function ionInput(field = document.createElement('input')): HTMLIonInputElement {
  return { getInputElement: () => Promise.resolve(field) } as unknown as HTMLIonInputElement;
}

const sofia = { lat: 42.6977, lng: 23.3219 };
const plovdiv = { lat: 42.1354, lng: 24.7453 };
/**
 * The position is 0, 0 for any city, so cases that use this tell places apart by
 * `formatted_address`, not by position.
 */
const placeIn = (city: string) => ({
  formatted_address: `${city}, България`,
  address_components: [{ long_name: city, short_name: city, types: ['locality', 'political'] }],
  geometry: { location: new fakeMaps.LatLng(0, 0) },
});

let tools: MapTools;

beforeEach(() => {
  fakeMaps.reset();
  tools = createMapTools();
});

describe('the map', () => {
  it('is created in the element with maximum zoom 17 and no street-view or map-type control', async () => {
    const element = document.createElement('div');
    await tools.initMap(element);
    const [map] = fakeMaps.maps;
    expect(map.element).toBe(element);
    expect(map.options).toMatchObject({ maxZoom: 17, streetViewControl: false, mapTypeControl: false });
  });

  it('reports taps after placeMarker, with one tap listener however often it is called', async () => {
    await tools.initMap(document.createElement('div'));
    const [map] = fakeMaps.maps;
    tools.placeMarker();
    tools.placeMarker();
    expect(listenerCount(map, 'click')).toBe(1);

    map.tap(sofia);
    // A tap gives a position at once, without a lookup being answered first.
    expect(placePosition(tools.mapAddress.value)).toEqual(sofia);
  });
});

describe('the search box', () => {
  it('asks only for the address and the position, and keeps one pick listener after two calls', async () => {
    const input = ionInput();
    await tools.initSearchBox(input);
    // The second call gets the same input; a second widget or listener on it would report one pick
    // twice.
    await tools.initSearchBox(input);
    const widgets = fakeMaps.autocompletes;
    expect(widgets).toHaveLength(1);
    // A field missing from this list would not be in the picked place; the position is what
    // `placePosition` needs.
    expect(widgets[0].options.fields).toEqual(['formatted_address', 'geometry.location']);
    expect(listenerCount(widgets[0], 'place_changed')).toBe(1);
  });

  // In all three rows `geometry` is missing, even where there is an address, and `mapAddress` must
  // stay null.
  it.each([
    ['no field at all', {}],
    ['typed text without a suggestion', { name: 'Несъществуващо място' }],
    ['an address without a position', { formatted_address: 'Пловдив, България' }],
  ])('ignores a pick of %s', async (_case, place) => {
    await tools.initSearchBox(ionInput());
    fakeMaps.autocompletes[0].pick(place);
    expect(tools.mapAddress.value).toBeNull();
  });

  it('takes a pick with a position as the place, as the service gave it', async () => {
    await tools.initSearchBox(ionInput());
    const place = { formatted_address: 'Пловдив, България', geometry: { location: new fakeMaps.LatLng(plovdiv.lat, plovdiv.lng) } };
    fakeMaps.autocompletes[0].pick(place);
    expect(tools.mapAddress.value).toEqual(place);
    expect(placePosition(tools.mapAddress.value)).toEqual(plovdiv);
  });
});

describe('reverse lookups', () => {
  async function lookUpSofiaThenPlovdiv() {
    tools.findLocation(sofia);
    tools.findLocation(plovdiv);
    // The lookups reach the fake after the library has loaded asynchronously, so they must be
    // waited for. Neither is answered here; the caller chooses the order.
    await vi.waitFor(() => expect(fakeMaps.lookups).toHaveLength(2));
    return fakeMaps.lookups;
  }

  it('sets the first address of the latest lookup, even when an older answer arrives last', async () => {
    const [older, newer] = await lookUpSofiaThenPlovdiv();
    expect(newer.location).toEqual(plovdiv);
    // The newer lookup is answered first with two places, of which the first counts. The older
    // answer then comes last and must not replace Пловдив with София.
    await newer.answer({ status: 'OK', results: [placeIn('Пловдив'), placeIn('Асеновград')] });
    await older.answer({ status: 'OK', results: [placeIn('София')] });
    expect(tools.mapAddress.value?.formatted_address).toBe('Пловдив, България');
  });

  it.each([
    ['cancelLookups', () => tools.cancelLookups()],
    ['dispose', () => tools.dispose()],
  ])('ignores answers to lookups begun before %s', async (_name, stop) => {
    const lookups = await lookUpSofiaThenPlovdiv();
    stop();
    // Both answers are good ones, so null afterwards can only mean that they were ignored, the
    // latest lookup's included.
    for (const lookup of lookups) await lookup.answer({ status: 'OK', results: [placeIn('София')] });
    expect(tools.mapAddress.value).toBeNull();
  });

  it.each(['ZERO_RESULTS', 'OVER_QUERY_LIMIT'] as const)('keeps the place it had when the answer is %s', async (status) => {
    tools.findLocation(sofia);
    await vi.waitFor(() => expect(fakeMaps.lookups).toHaveLength(1));
    // Gives the tools a place to lose; starting from null, the case could not tell keeping from
    // clearing.
    await fakeMaps.lookups[0].answer({ status: 'OK', results: [placeIn('София')] });

    tools.findLocation(plovdiv);
    await vi.waitFor(() => expect(fakeMaps.lookups).toHaveLength(2));
    await fakeMaps.lookups[1].answer({ status });
    expect(tools.mapAddress.value?.formatted_address).toBe('София, България');
  });

  it('lookUpPlace answers the place it set, and null for no address or a lookup made void by a later one', async () => {
    // Not awaited yet: the promise settles after the lookup is answered, so awaiting it here would
    // hang the case.
    const found = tools.lookUpPlace(sofia);
    await vi.waitFor(() => expect(fakeMaps.lookups).toHaveLength(1));
    await fakeMaps.lookups[0].answer({ status: 'OK', results: [placeIn('София')] });
    // Compares by identity: the caller gets the very object held in `mapAddress`, not a copy.
    expect(await found).toBe(tools.mapAddress.value);
    expect((await found)?.formatted_address).toBe('София, България');

    const nothing = tools.lookUpPlace(plovdiv);
    await vi.waitFor(() => expect(fakeMaps.lookups).toHaveLength(2));
    await fakeMaps.lookups[1].answer({ status: 'ZERO_RESULTS' });
    expect(await nothing).toBeNull();

    const overtaken = tools.lookUpPlace(plovdiv);
    // Cancelling comes before the request has reached the fake. The request still goes out as the
    // third lookup, but its answer no longer counts, even with status OK.
    tools.cancelLookups();
    await vi.waitFor(() => expect(fakeMaps.lookups).toHaveLength(3));
    await fakeMaps.lookups[2].answer({ status: 'OK', results: [placeIn('Пловдив')] });
    expect(await overtaken).toBeNull();
    // Neither the empty answer nor the cancelled one has touched the place set by the first
    // lookup.
    expect(tools.mapAddress.value?.formatted_address).toBe('София, България');
  });
});

it('dispose removes the tap and pick listeners it attached', async () => {
  await tools.initMap(document.createElement('div'));
  // A listener must be attached by both ways first, or the zero counts below would prove nothing.
  tools.placeMarker();
  await tools.initSearchBox(ionInput());
  tools.dispose();
  expect(listenerCount(fakeMaps.maps[0], 'click')).toBe(0);
  expect(listenerCount(fakeMaps.autocompletes[0], 'place_changed')).toBe(0);
});
