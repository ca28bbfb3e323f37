/*
 * Mounts the home view against a fake backend and checks what a known resident position changes in
 * it. The mocked position module and the tests share one ref, so setting its value acts on the
 * view like a new position fix. Before each test the client is started, the ref is cleared and the
 * replies are registered, because the view reads them as it mounts. The tests then compare the
 * rendered rows, the store's order and the query strings the backend recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import { shallowRef } from 'vue';
import { emitter } from '@/app/emitter';
import type { LatLng } from '@/device/DevicePosition';
import HomeComponent from '@/views/home/HomeComponent.vue';
import { fakeBackend, type SentRequest } from '../../fakes/backend';
import { startClient, stopClient } from '../../fakes/client';
import { alertFixture, alertTypesFixture, profileFixture } from '../../fixtures';
import { mountView } from '../mountView';
import { controlEvent, GMapStub, listStubs } from './homeStubs';

/**
 * The mock factory is hoisted above ordinary declarations, so the holder it writes to has to be
 * hoisted too. It is null until the factory has run, hence the non-null assertions further down.
 */
const position = vi.hoisted(() => ({ at: null as null | { value: LatLng | null } }));
vi.mock('@/composables/residentPosition', () => {
  position.at = shallowRef<LatLng | null>(null);
  // Both exports read the same ref, so a refresh returns exactly what the test last set, or null.
  return { residentPosition: position.at, refreshResidentPosition: async () => position.at?.value ?? null };
});
vi.mock('@capacitor/network', () => ({ Network: { getStatus: async () => ({ connected: true }) } }));

// Sofia's centre; the alerts lie 0.01° (1112 m) and 0.1° (11 km) north of it.
const HERE = { lat: 42.6977, lng: 23.3219 };
const north = (degrees: number) => String(HERE.lat + degrees);
/**
 * The newest alert, 2, is the farther one. Newest order is therefore [2, 1] and nearest order [1,
 * 2], so an order assertion can tell which list was read.
 */
const newest = [alertFixture({ ID: 2, Latitude: north(0.1), Longitude: HERE.lng }), alertFixture({ ID: 1, Latitude: north(0.01), Longitude: HERE.lng })];

const segmentStubs = { ...listStubs, IonSegment: { template: '<div><slot /></div>' }, IonSegmentButton: { template: '<div><slot /></div>' } };

beforeEach(() => {
  startClient();
  // The ref lives as long as the module, so a position set by one test would otherwise carry over
  // into the next.
  position.at!.value = null;
  fakeBackend.on('GET', '/api/acl/profile', { status: 200, body: profileFixture });
  fakeBackend.on('GET', '/api/AlertType', { status: 200, body: alertTypesFixture });
  fakeBackend.on('GET', '/api/Alert', { status: 200, body: newest });
  // The copy matters: reverse works in place and would also turn round the array registered for
  // the newest list.
  fakeBackend.on('GET', '/api/Alert/nearest', { status: 200, body: [...newest].reverse() });
});
afterEach(stopClient);
enableAutoUnmount(afterEach);

/**
 * Decodes the query into an object; a key that occurs more than once keeps its last value.
 */
const query = (request: SentRequest) => Object.fromEntries(new URLSearchParams(request.search));
const showHome = () => mountView(HomeComponent, { path: '/tabs/home', stubs: segmentStubs });

describe('the home list near the resident', () => {
  it('without a position offers no ordering, shows no distances and keeps the map fitted to the markers', async () => {
    const { wrapper } = await showHome();

    expect(wrapper.find('.home-order').exists()).toBe(false);
    expect(wrapper.find('.alert-row-distance').exists()).toBe(false);
    expect(wrapper.findComponent(GMapStub).attributes('position')).toBeUndefined();
  });

  it('with a position shows each row’s distance and hands the position to the map', async () => {
    const { wrapper } = await showHome();
    // Set after mounting, so the distances can only appear if the view reacts to the ref.
    position.at!.value = HERE;
    await flushPromises();

    // The farther alert still comes first: a position adds distances but does not reorder the list
    // by itself.
    expect(wrapper.findAll('.alert-row-distance').map((row) => row.text())).toEqual(['11 км от вас', '1,1 км от вас']);
    expect(wrapper.find('.home-order').exists()).toBe(true);
  });

  it('"Най-близо" reads the closest first from the position, pages after the last one held, and goes back to the newest', async () => {
    position.at!.value = HERE;
    const { wrapper, store } = await showHome();
    const home = wrapper.vm as unknown as { chooseOrder(order: string): void; loadData(event: unknown): Promise<void> };

    home.chooseOrder('nearest');
    await flushPromises();
    const [first] = fakeBackend.sent('GET', '/api/Alert/nearest');
    expect(query(first)).toMatchObject({ Latitude: String(HERE.lat), Longitude: String(HERE.lng), '__limit[]': '0' });
    expect(store.getters['home/alerts'].map((alert: { ID: number }) => alert.ID)).toEqual([1, 2]);

    fakeBackend.on('GET', '/api/Alert/nearest', { status: 200, body: [] });
    await home.loadData(controlEvent());
    // The held list is [1, 2], so paging continues after ID 2, the farthest one held, and not
    // after the lowest ID. The position travels with the later page too.
    expect(query(fakeBackend.sent('GET', '/api/Alert/nearest')[1])).toMatchObject({ __after: '2', __limit: '50', Latitude: String(HERE.lat) });

    home.chooseOrder('newest');
    await flushPromises();
    // Mounting already read this path, so the last request is the one that the change of order
    // caused.
    expect(fakeBackend.sent('GET', '/api/Alert').at(-1)?.search).not.toMatch(/Latitude/);
    expect(store.getters['home/alerts'].map((alert: { ID: number }) => alert.ID)).toEqual([2, 1]);
  });

  it('with a filter and "Най-близо" both chosen reads the filter’s matches closest first', async () => {
    position.at!.value = HERE;
    const { wrapper } = await showHome();
    (wrapper.vm as unknown as { chooseOrder(order: string): void }).chooseOrder('nearest');
    await flushPromises();

    emitter.emit('filterAlerts', { types: [], cities: [], urgencyCheked: true, peopleCheked: false });
    await flushPromises();

    // The last request must carry both the filter and the position; either one alone would mean
    // that one choice had replaced the other.
    expect(query(fakeBackend.sent('GET', '/api/Alert/nearest').at(-1)!)).toMatchObject({ Urgency: '1', Latitude: String(HERE.lat) });
  });
});
