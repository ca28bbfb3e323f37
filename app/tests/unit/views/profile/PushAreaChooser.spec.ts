/*
 * Tests how the chooser reads, changes and saves which alerts are pushed, on the app's shared
 * store. A test seeds a profile, mounts the chooser, works its radios and inputs, and compares
 * what was posted with what the store, dialogs and push tags show. By default the fake backend
 * echoes the posted area together with tags, so a save runs the full round trip. The store, the
 * position mock and the tags outlive a single test, so beforeEach resets them.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushArea } from '@/services/records';
import { AppStore } from '@/store';
import PushAreaChooser from '@/views/profile/PushAreaChooser.vue';
import { fakeBackend } from '../../fakes/backend';
import { startClient, stopClient } from '../../fakes/client';
import { alertRecorder, toastRecorder } from '../../fakes/dialogs';
import { fakeMaps } from '../../fakes/google-maps';
import IonRadio from '../../fakes/IonRadioStub';
import IonRadioGroup from '../../fakes/IonRadioGroupStub';
import IonSelect from '../../fakes/IonSelectStub';
import { runAsPhoneApp } from '../../fakes/platform';
import { mountView } from '../mountView';
import { listStubs, storeWithProfile } from './profileStore';

/**
 * Calls to vi.mock are moved above the imports, so an object their factories use has to come from
 * vi.hoisted to exist by then.
 */
const geolocation = vi.hoisted(() => ({ getCurrentPosition: vi.fn() }));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: geolocation }));
// Imports the fake inside the function, because the hoisted mock cannot rely on the import at the
// top; the library is looked up when loadMapsLibrary is called.
vi.mock('@/device/maps-library', async () => ({ loadMapsLibrary: async () => (await import('../../fakes/google-maps')).fakeMaps.library }));
/**
 * The SDK functions below reach the tags through this object at call time, so beforeEach can swap
 * in a new record and they will use it.
 */
const sdk = vi.hoisted(() => ({ tags: {} as Record<string, string> }));
vi.mock('onesignal-cordova-plugin', () => ({
  default: {
    User: {
      getTags: async () => ({ ...sdk.tags }),
      addTags: (tags: Record<string, string>) => Object.assign(sdk.tags, tags),
      removeTags: (keys: string[]) => keys.forEach((key) => delete sdk.tags[key]),
    },
  },
}));

/**
 * The backend's fixed answer to a choice of cities, whichever were posted.
 */
const VARNA_TAGS = { area: 'cities', area_city_varna: '1', area_city_sofia: '1' };

/**
 * Without an area the fixture's own value stays, and the chooser is expected to open on 'all'.
 * Seeding comes before mounting, so the first render already has the profile.
 */
async function openChooser(pushArea?: PushArea): Promise<VueWrapper> {
  storeWithProfile(pushArea === undefined ? {} : { PushArea: pushArea }, AppStore);
  const { wrapper } = await mountView(PushAreaChooser, {
    path: '/settings',
    store: AppStore,
    stubs: { ...listStubs, IonRadioGroup, IonRadio, IonSelect, IonSelectOption: true },
  });
  return wrapper;
}

const radio = (wrapper: VueWrapper, label: string) => wrapper.findAll('[role="radio"]').find((button) => button.text() === label)!;
const saveButton = (wrapper: VueWrapper) => wrapper.findAll('button').find((button) => button.text() === 'ЗАПАЗИ')!;
const chosenKind = (wrapper: VueWrapper) => wrapper.get('[role="radiogroup"]').attributes('data-value');
/**
 * The stubbed select carries its value as JSON text in an input: the number 5 is entered as 5, and
 * a list with one city as ["Русе"]. The change event is sent separately, after the value is in
 * place.
 */
async function pick(wrapper: VueWrapper, label: string, value: unknown): Promise<void> {
  await wrapper.get(`input[aria-label="${label}"]`).setValue(JSON.stringify(value));
  await wrapper.get(`input[aria-label="${label}"]`).trigger('change');
}
/**
 * The area travels as JSON text in one form field, so it is parsed back before comparing.
 */
const sentAreas = () => fakeBackend.sent('POST', '/api/acl/edituser').map((request) => JSON.parse(String((request.body as FormData).get('PushArea'))));

describe('the choice of which alerts are pushed', () => {
  beforeEach(() => {
    startClient();
    AppStore.commit('home/resetState');
    geolocation.getCurrentPosition.mockReset();
    sdk.tags = {};
    fakeBackend.on('POST', '/api/acl/edituser', (request) => {
      const area = JSON.parse(String((request.body as FormData).get('PushArea'))) as PushArea;
      // For example, posting Kind 'all' is answered with that area and the tags { area: 'all' }.
      return { status: 200, body: { PushArea: area, PushTags: area.Kind === 'cities' ? VARNA_TAGS : { area: area.Kind } } };
    });
  });
  afterEach(stopClient);

  it.each([
    ['a profile without a choice', undefined, 'all'],
    ['a choice of cities', { Kind: 'cities', Cities: ['Варна'] }, 'cities'],
    ['a place and radius', { Kind: 'radius', Latitude: 43.2, Longitude: 27.9, RadiusKm: 25, Place: 'Варна, център' }, 'radius'],
  ] as const)('opens on %s with it chosen and nothing to save', async (_case, area, kind) => {
    const wrapper = await openChooser(area as PushArea | undefined);
    expect(chosenKind(wrapper)).toBe(kind);
    // A bare disabled attribute reads as an empty string, which is falsy, so the tests check
    // whether it is defined.
    expect(saveButton(wrapper).attributes('disabled')).toBeDefined();
    if (kind === 'cities') expect(wrapper.get<HTMLInputElement>('input[aria-label="Градове"]').element.value).toBe('["Варна"]');
    if (kind === 'radius') {
      expect(wrapper.get<HTMLInputElement>('input[aria-label="Радиус"]').element.value).toBe('25');
      expect(wrapper.get<HTMLInputElement>('input[aria-label="Място"]').element.value).toBe('Варна, център');
    }
  });

  it('follows a profile that arrives after the page opened', async () => {
    const wrapper = await openChooser();
    AppStore.commit('home/editUser', { PushArea: { Kind: 'cities', Cities: ['Русе'] } });
    await flushPromises();
    expect(chosenKind(wrapper)).toBe('cities');
    expect(wrapper.get<HTMLInputElement>('input[aria-label="Градове"]').element.value).toBe('["Русе"]');
  });

  it('saves chosen cities in the list order once one is chosen, and on a phone tags the subscription with the answer', async () => {
    runAsPhoneApp();
    const wrapper = await openChooser();
    await radio(wrapper, 'Сигнали в избрани градове').trigger('click');
    // Choosing the cities option with no city picked must not be savable.
    expect(saveButton(wrapper).attributes('disabled')).toBeDefined();

    // Picked as София, Варна but expected as Варна, София: the saved order follows the list, not
    // the picking.
    await pick(wrapper, 'Градове', ['София', 'Варна']);
    await saveButton(wrapper).trigger('click');
    await flushPromises();

    expect(sentAreas()).toEqual([{ Kind: 'cities', Cities: ['Варна', 'София'] }]);
    expect(AppStore.getters['home/payload'].userData.PushArea).toEqual({ Kind: 'cities', Cities: ['Варна', 'София'] });
    await vi.waitFor(() => expect(sdk.tags).toEqual(VARNA_TAGS));
    expect(toastRecorder.last()).toMatchObject({ message: 'Изборът е запазен.', color: 'success' });
    expect(saveButton(wrapper).attributes('disabled')).toBeDefined();
  });

  it('in a browser saves the choice on the profile and touches no push SDK', async () => {
    const wrapper = await openChooser({ Kind: 'cities', Cities: ['Варна'] });
    await radio(wrapper, 'Всички сигнали').trigger('click');
    await saveButton(wrapper).trigger('click');
    await flushPromises();
    // The cities of the earlier choice are dropped, so the posted area is just its Kind.
    expect(sentAreas()).toEqual([{ Kind: 'all' }]);
    // The backend's answer does carry tags, { area: 'all' }, so the empty record shows that they
    // are not applied in a browser.
    expect(sdk.tags).toEqual({});
  });

  it('takes the device position as the place, named by the geocoder, with the chosen radius', async () => {
    geolocation.getCurrentPosition.mockResolvedValue({ coords: { latitude: 43.2141, longitude: 27.9147 } });
    const wrapper = await openChooser();
    await radio(wrapper, 'Сигнали в радиус около място').trigger('click');
    await wrapper.findAll('button').find((button) => button.text() === 'Моята локация')!.trigger('click');
    await flushPromises();
    // The flush before this lets the position arrive and the geocoder lookup start; the test then
    // answers that lookup by hand, and the next flush brings the address into the chooser.
    await fakeMaps.lookups.at(-1)!.answer({ status: 'OK', results: [{ formatted_address: 'ул. „Преслав“ 1, Варна', geometry: { location: { lat: 43.2141, lng: 27.9147 } } }] });
    await flushPromises();
    await pick(wrapper, 'Радиус', 5);
    await saveButton(wrapper).trigger('click');
    await flushPromises();

    expect(sentAreas()).toEqual([{ Kind: 'radius', Latitude: 43.2141, Longitude: 27.9147, RadiusKm: 5, Place: 'ул. „Преслав“ 1, Варна' }]);
  });

  it('without a device position says so and has nothing to save', async () => {
    geolocation.getCurrentPosition.mockRejectedValue(new Error('User denied Geolocation'));
    const wrapper = await openChooser();
    await radio(wrapper, 'Сигнали в радиус около място').trigger('click');
    await wrapper.findAll('button').find((button) => button.text() === 'Моята локация')!.trigger('click');
    await flushPromises();
    expect(toastRecorder.last()?.message).toMatch(/не може да бъде определено/);
    expect(saveButton(wrapper).attributes('disabled')).toBeDefined();
  });

  it('keeps the choice on a refused save, says why, and saves it again', async () => {
    fakeBackend.on('POST', '/api/acl/edituser', { status: 400, body: { message: 'Изберете от 1 до 27 града от списъка.' } });
    const wrapper = await openChooser();
    await radio(wrapper, 'Сигнали в избрани градове').trigger('click');
    await pick(wrapper, 'Градове', ['Русе']);
    await saveButton(wrapper).trigger('click');
    await flushPromises();

    expect(alertRecorder.last()).toMatchObject({ header: 'Edit Failed', message: 'Изберете от 1 до 27 града от списъка.' });
    expect(chosenKind(wrapper)).toBe('cities');
    expect(wrapper.get<HTMLInputElement>('input[aria-label="Градове"]').element.value).toBe('["Русе"]');
    // The refused choice was not stored, so saving stays possible without picking again.
    expect(saveButton(wrapper).attributes('disabled')).toBeUndefined();
  });
});
