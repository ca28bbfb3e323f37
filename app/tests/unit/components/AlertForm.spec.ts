import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import AlertForm from '@/components/AlertForm.vue';
import { PICTURE_UNUSABLE_TEXT, POSITION_UNAVAILABLE_TEXT } from '@/components/alert-form/form-notices';
import { AppConfig } from '@/services/config';
import type { Alert } from '@/services/records';
import { alertFixture } from '../fixtures';
import { actionSheetRecorder } from '../fakes/action-sheet';
import { fakeBackend } from '../fakes/backend';
import { startClient, stopClient } from '../fakes/client';
import { deferred } from '../fakes/deferred';
import { alertRecorder, toastRecorder } from '../fakes/dialogs';
import { fakeMaps } from '../fakes/google-maps';
import { loadingRecorder } from '../fakes/overlays';
import { buttonNamed, loadedStore, mountAuthoring, partsOf } from '../views/authoring/authoringHarness';

const geolocation = vi.hoisted(() => ({ getCurrentPosition: vi.fn() }));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: geolocation }));
vi.mock('@/device/maps-library', async () => ({ loadMapsLibrary: async () => (await import('../fakes/google-maps')).fakeMaps.library }));
const pictures = vi.hoisted(() => ({ photoBytesToSend: vi.fn() }));
vi.mock('@/device/picture-size', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/device/picture-size')>()),
  photoBytesToSend: pictures.photoBytesToSend,
}));

const SHRUNK = new Blob(['shrunk jpeg'], { type: 'image/jpeg' });
const PLOVDIV = { lat: 42.1354, lng: 24.7453 };
const geocoded = {
  formatted_address: 'ул. „Главна“ 1, Пловдив, България',
  geometry: { location: new fakeMaps.LatLng(42.1421, 24.7494) },
  address_components: [
    { long_name: 'България', types: ['country', 'political'] },
    { long_name: 'Пловдив', types: ['locality', 'political'] },
  ],
};
const fromSearchBox = { formatted_address: 'Варна, България', geometry: { location: { lat: 43.2141, lng: 27.9147 } } };

beforeEach(() => {
  fakeMaps.reset();
  geolocation.getCurrentPosition.mockReset();
  pictures.photoBytesToSend.mockReset().mockResolvedValue(SHRUNK);
});

async function newAlertForm(store = loadedStore()) {
  return mountAuthoring(AlertForm, { path: '/alert/create/type/2', store });
}

async function editForm(alert: Alert, store = loadedStore([alert])) {
  return mountAuthoring(AlertForm, { path: `/alert/edit/${alert.ID}/type`, store, props: { alert } });
}

async function write(wrapper: VueWrapper, title: string, text: string): Promise<void> {
  await wrapper.get('input[aria-label="Заглавие"]').setValue(title);
  await wrapper.get('textarea').setValue(text);
}

async function submitForm(wrapper: VueWrapper): Promise<void> {
  await wrapper.get('form').trigger('submit');
  await flushPromises();
}

function sent(wrapper: VueWrapper): { form: FormData; completion: () => void }[] {
  return (wrapper.emitted('on-submit') ?? []).map(([form, completion]) => ({ form: form as FormData, completion: completion as () => void }));
}

function lastForm(wrapper: VueWrapper): [string, string][] {
  const all = sent(wrapper);
  return partsOf(all[all.length - 1]!.form);
}

function partNamed(wrapper: VueWrapper, name: string): string | undefined {
  return lastForm(wrapper).find(([part]) => part === name)?.[1];
}

async function deletePhoto(wrapper: VueWrapper): Promise<void> {
  await buttonNamed(wrapper, 'Кликнете за изтриване').trigger('click');
  await flushPromises();
  actionSheetRecorder.tap('Delete');
  await flushPromises();
}

async function takePhoto(wrapper: VueWrapper): Promise<void> {
  await buttonNamed(wrapper, 'Добавете снимка').trigger('click');
  await flushPromises();
}

describe('the form of a new alert', () => {
  it('sends the record’s parts in order: active, unflagged, no location and no photo as "null"', async () => {
    const { wrapper } = await newAlertForm();
    await write(wrapper, 'Паднало дърво', 'Пречи на движението');

    await submitForm(wrapper);

    expect(lastForm(wrapper)).toEqual([
      ['Active', '1'],
      ['Urgency', '0'],
      ['PeopleInTrouble', '0'],
      ['Title', 'Паднало дърво'],
      ['Content', 'Пречи на движението'],
      ['Location', ''],
      ['Type', '2'],
      ['CoverPhoto', 'null'],
      ['CoverPhotoLink', 'null'],
      ['Latitude', 'null'],
      ['Longitude', 'null'],
      ['City', 'null'],
    ]);
  });

  it('sends the ticked flags as "1" and a new photo, made fit to send, as a second "CoverPhoto" after the text parts', async () => {
    const { wrapper } = await newAlertForm();
    await write(wrapper, 'Наводнение', 'Водата е до колене');
    await wrapper.findAll('input[type="checkbox"]').at(0)!.setValue(true);
    await takePhoto(wrapper);

    await submitForm(wrapper);

    const parts = lastForm(wrapper);
    expect(parts.slice(1, 3)).toEqual([
      ['Urgency', '1'],
      ['PeopleInTrouble', '0'],
    ]);
    expect(parts.filter(([name]) => name === 'CoverPhoto')).toEqual([
      ['CoverPhoto', 'null'],
      ['CoverPhoto', 'file'],
    ]);
    expect(parts.at(-1)).toEqual(['CoverPhoto', 'file']);
    const file = sent(wrapper)[0]!.form.getAll('CoverPhoto')[1] as File;
    expect(await file.text()).toBe('shrunk jpeg');
    expect(pictures.photoBytesToSend).toHaveBeenCalledWith(expect.objectContaining({ webviewPath: expect.stringMatching(/^data:image/) }));
  });

  it.each([
    ['the address search gives no city', fromSearchBox, { Location: 'Варна, България', Latitude: '43.2141', Longitude: '27.9147', City: 'null' }],
    ['the map gives its locality as the city', geocoded, { Location: geocoded.formatted_address, Latitude: '42.1421', Longitude: '24.7494', City: 'Пловдив' }],
  ])('a place picked on the find-location screen fills the location: %s', async (_, place, expected) => {
    const store = loadedStore();
    store.commit('home/setMapAddress', place);
    const { wrapper } = await newAlertForm(store);
    await write(wrapper, 'Заглавие', 'Текст');

    await submitForm(wrapper);

    for (const [name, value] of Object.entries(expected)) expect(partNamed(wrapper, name)).toBe(value);
    expect(wrapper.get('.location-text').text()).toBe(expected.Location);
  });

  it('takes over the unsaved work in the store instead of starting empty, and the route decides the category', async () => {
    const store = loadedStore();
    store.commit('home/setCurrentAlert', { ...(await import('@/components/alert-form/alert-record')).defaultAlertRecord(), Title: 'Недописан', Type: 1 });
    const { wrapper } = await newAlertForm(store);

    expect((wrapper.get('input[aria-label="Заглавие"]').element as HTMLInputElement).value).toBe('Недописан');
    expect(wrapper.get('.category-title').text()).toBe('Наводнение');
    expect(store.getters['home/currentAlert'].Type).toBe('2');
  });

  it('completion clears the work and the place and goes to the home tab', async () => {
    const store = loadedStore();
    store.commit('home/setMapAddress', geocoded);
    const { wrapper, router } = await newAlertForm(store);
    await write(wrapper, 'Заглавие', 'Текст');
    await submitForm(wrapper);

    sent(wrapper)[0]!.completion();
    await flushPromises();

    expect(router.currentRoute.value.fullPath).toBe('/tabs/home');
    expect(store.getters['home/currentAlert']).toEqual({});
    expect(wrapper.find('.location-text').exists()).toBe(false);
  });
});

describe('the form of an edited alert', () => {
  const withPhoto = alertFixture({ CoverPhoto: 'a1b2c3', CoverPhotoLink: 'https://api.zorvik.test/pictures/a1b2c3.jpg' });

  it.each([
    ['an unchanged photo goes back as its own texts, without a file', async () => undefined, ['a1b2c3', withPhoto.CoverPhotoLink], 0],
    ['a deleted photo goes as "null" twice, without a file', deletePhoto, ['null', 'null'], 0],
    [
      'a replaced photo goes as "null" twice, then the new file',
      async (wrapper: VueWrapper) => {
        await deletePhoto(wrapper);
        await takePhoto(wrapper);
      },
      ['null', 'null'],
      1,
    ],
  ])('%s', async (_, change, [coverPhoto, coverPhotoLink], files) => {
    const { wrapper } = await editForm(withPhoto);
    await change(wrapper);

    await submitForm(wrapper);

    const parts = lastForm(wrapper);
    expect(parts[0]).toEqual(['ID', '11']);
    expect(parts).toContainEqual(['OwnerNames', 'Мария Петрова']);
    expect(parts.filter(([name]) => name === 'CoverPhoto')).toEqual([['CoverPhoto', coverPhoto], ...Array(files).fill(['CoverPhoto', 'file'])]);
    expect(partNamed(wrapper, 'CoverPhotoLink')).toBe(coverPhotoLink);
  });

  it('the unsaved change in the store wins over the alert it was made from', async () => {
    const store = loadedStore([alertFixture()]);
    store.commit('home/setCurrentAlert', alertFixture({ Title: 'Недописана промяна' }));
    const { wrapper } = await editForm(alertFixture(), store);

    expect((wrapper.get('input[aria-label="Заглавие"]').element as HTMLInputElement).value).toBe('Недописана промяна');
    await submitForm(wrapper);
    expect(partNamed(wrapper, 'Title')).toBe('Недописана промяна');
  });

  it('shows "Активен сигнал" and sends a cleared flag as "0"', async () => {
    const { wrapper } = await editForm(alertFixture());
    const active = wrapper.findAll('label').find((label) => label.text().includes('Активен сигнал'))!;

    await active.get('input').setValue(false);
    await submitForm(wrapper);

    expect(partNamed(wrapper, 'Active')).toBe('0');
    expect(wrapper.text()).toContain('ПРОМЕНИ');
  });

  it.each([
    ['the existing cover while it was not removed', false, null, withPhoto.CoverPhotoLink],
    ['the new photo after the cover was removed', true, { filepath: '1.jpeg', webviewPath: 'blob:new' }, 'blob:new'],
    ['no photo after the cover was removed without a new one', true, null, null],
  ])('after a trip to the chooser it shows %s', async (_, removed, stored, shownPicture) => {
    const store = loadedStore([withPhoto]);
    store.commit('home/setAlertPhotoHasRemoved', removed);
    if (stored) store.commit('home/setAlertPhoto', stored);
    const { wrapper } = await editForm(withPhoto, store);

    const thumbnail = wrapper.find('.photo-thumbnail');
    if (shownPicture) expect(thumbnail.attributes('src')).toBe(shownPicture);
    else expect(wrapper.text()).toContain('Добавете снимка');
  });

  it('deleting the cover is remembered for the next showing, and the stored photo is dropped', async () => {
    const { wrapper, store } = await editForm(withPhoto);

    await deletePhoto(wrapper);

    expect(store.getters['home/alertPhotoHasRemoved']).toBe(true);
    expect(store.getters['home/alertPhoto']).toBeNull();
  });

  it('completion opens the alert’s details', async () => {
    const { wrapper, router, store } = await editForm(alertFixture());
    await submitForm(wrapper);

    sent(wrapper)[0]!.completion();
    await flushPromises();

    expect(router.currentRoute.value.fullPath).toBe('/alert/11');
    expect(store.getters['home/currentAlert']).toEqual({});
  });
});

describe('the location buttons', () => {
  it('"Моята локация" shows the overlay for the position only; the geocoder’s first address fills the line', async () => {
    geolocation.getCurrentPosition.mockResolvedValue({ coords: { latitude: PLOVDIV.lat, longitude: PLOVDIV.lng } });
    const { wrapper } = await newAlertForm();

    await buttonNamed(wrapper, 'Моята локация').trigger('click');
    await flushPromises();

    expect(loadingRecorder.created).toEqual([{ message: 'Зареждане...' }]);
    expect(loadingRecorder.stack).toEqual([]);
    expect(fakeMaps.lookups.map((lookup) => lookup.location)).toEqual([PLOVDIV]);
    await fakeMaps.lookups[0]!.answer({ status: 'OK', results: [geocoded] });
    await flushPromises();
    expect(wrapper.get('.location-text').text()).toBe(geocoded.formatted_address);
  });

  it('a lookup answered after "×" sets nothing again', async () => {
    geolocation.getCurrentPosition.mockResolvedValue({ coords: { latitude: PLOVDIV.lat, longitude: PLOVDIV.lng } });
    const store = loadedStore();
    store.commit('home/setMapAddress', fromSearchBox);
    const { wrapper } = await newAlertForm(store);
    await buttonNamed(wrapper, 'Моята локация').trigger('click');
    await flushPromises();

    await buttonNamed(wrapper, 'Премахване на локацията').trigger('click');
    await fakeMaps.lookups[0]!.answer({ status: 'OK', results: [geocoded] });
    await flushPromises();

    expect(wrapper.find('.location-text').exists()).toBe(false);
    expect(store.getters['home/currentAlert']).toMatchObject({ Location: '', City: null, Latitude: null, Longitude: null });
  });

  it('without a position the overlay goes, one notice says so, and the location stays as it was', async () => {
    geolocation.getCurrentPosition.mockRejectedValue(new Error('User denied Geolocation'));
    const store = loadedStore();
    store.commit('home/setMapAddress', fromSearchBox);
    const { wrapper } = await newAlertForm(store);

    await buttonNamed(wrapper, 'Моята локация').trigger('click');
    await flushPromises();

    expect(loadingRecorder.stack).toEqual([]);
    expect(toastRecorder.shown.map((toast) => toast.message)).toEqual([POSITION_UNAVAILABLE_TEXT]);
    expect(fakeMaps.lookups).toEqual([]);
    expect(wrapper.get('.location-text').text()).toBe('Варна, България');
  });

  it.each([
    ['with the device position', true, { lat: String(PLOVDIV.lat), lng: String(PLOVDIV.lng) }, 0],
    ['centred on the default position when the device has none', false, { lat: String(AppConfig.defaultPosition.lat), lng: String(AppConfig.defaultPosition.lng) }, 1],
  ])('"Карта" opens the map %s', async (_, hasPosition, query, notices) => {
    if (hasPosition) geolocation.getCurrentPosition.mockResolvedValue({ coords: { latitude: PLOVDIV.lat, longitude: PLOVDIV.lng } });
    else geolocation.getCurrentPosition.mockRejectedValue(new Error('Location services are off'));
    const { wrapper, router } = await newAlertForm();

    await buttonNamed(wrapper, 'Карта').trigger('click');
    await flushPromises();

    expect(router.currentRoute.value).toMatchObject({ name: 'FindLocation', params: { searchType: 'map' }, query });
    expect(toastRecorder.shown).toHaveLength(notices);
  });

  it('"Въведете адрес" opens the address search without asking for the position', async () => {
    const { wrapper, router } = await newAlertForm();

    await buttonNamed(wrapper, 'Въведете адрес').trigger('click');
    await flushPromises();

    expect(router.currentRoute.value).toMatchObject({ name: 'FindLocation', params: { searchType: 'searchBox' }, query: {} });
    expect(geolocation.getCurrentPosition).not.toHaveBeenCalled();
  });

  it('the category button opens the chooser with the current category in place of the form', async () => {
    const { wrapper, router } = await newAlertForm();

    await wrapper.get('.category-button').trigger('click');
    await flushPromises();

    expect(router.currentRoute.value.fullPath).toBe('/alert/categories/2');
  });
});

describe('submitting', () => {
  it('a second submit while the photo is being prepared sends nothing more, and the button says it is working', async () => {
    const picture = deferred<Blob>();
    pictures.photoBytesToSend.mockReturnValue(picture.promise);
    const { wrapper } = await newAlertForm();
    await write(wrapper, 'Заглавие', 'Текст');
    await takePhoto(wrapper);

    await submitForm(wrapper);
    await submitForm(wrapper);
    expect(wrapper.get('button[type="submit"]').text()).toBe('Изпращане...');
    expect(wrapper.get('button[type="submit"]').attributes()).toHaveProperty('disabled');
    picture.resolve(SHRUNK);
    await flushPromises();

    expect(sent(wrapper)).toHaveLength(1);
    expect(wrapper.get('button[type="submit"]').text()).toBe('СЪЗДАЙ СИГНАЛ');
  });

  it('sends nothing while its screen is still sending', async () => {
    const { wrapper } = await newAlertForm();
    await wrapper.setProps({ submitting: true });
    await write(wrapper, 'Заглавие', 'Текст');

    await submitForm(wrapper);

    expect(sent(wrapper)).toEqual([]);
  });

  it('a photo that cannot be used is said in Bulgarian, nothing is sent, and the work stays', async () => {
    pictures.photoBytesToSend.mockRejectedValue(new (await import('@/device/picture-size')).PictureUnusableError('not a picture'));
    const { wrapper, store } = await newAlertForm();
    await write(wrapper, 'Заглавие', 'Текст');
    await takePhoto(wrapper);

    await submitForm(wrapper);

    expect(alertRecorder.last()).toMatchObject({ header: 'Create Failed', message: PICTURE_UNUSABLE_TEXT });
    expect(sent(wrapper)).toEqual([]);
    expect(store.getters['home/currentAlert'].Title).toBe('Заглавие');
    expect(wrapper.find('.photo-thumbnail').exists()).toBe(true);
  });
});

describe('the work in progress', () => {
  it('survives a reload of the app data, and a sign-out clears it', async () => {
    const store = loadedStore();
    const first = await newAlertForm(store);
    await write(first.wrapper, 'Недописан', 'Текст');
    await takePhoto(first.wrapper);
    first.wrapper.unmount();
    store.commit('home/setMapAddress', fromSearchBox);

    await store.dispatch('home/loadAppData');
    const again = await newAlertForm(store);
    expect((again.wrapper.get('input[aria-label="Заглавие"]').element as HTMLInputElement).value).toBe('Недописан');
    expect(again.wrapper.find('.photo-thumbnail').exists()).toBe(true);
    expect(again.wrapper.get('.location-text').text()).toBe('Варна, България');
    again.wrapper.unmount();

    startClient();
    fakeBackend.on('POST', '/api/auth/logout', { status: 200, body: {} });
    await store.dispatch('auth/signOut').finally(stopClient);
    expect(store.state.home).toMatchObject({ currentAlert: {}, mapAddress: {}, alertPhoto: null, alertPhotoHasRemoved: false });
  });

  it('leaving the form keeps the photo in the store and stops listening to lookups', async () => {
    geolocation.getCurrentPosition.mockResolvedValue({ coords: { latitude: PLOVDIV.lat, longitude: PLOVDIV.lng } });
    const { wrapper, store } = await newAlertForm();
    await takePhoto(wrapper);
    await buttonNamed(wrapper, 'Моята локация').trigger('click');
    await flushPromises();

    wrapper.unmount();
    await fakeMaps.lookups[0]!.answer({ status: 'OK', results: [geocoded] });

    expect(store.getters['home/alertPhoto']).toMatchObject({ webviewPath: expect.stringMatching(/^data:image/) });
    expect(store.getters['home/currentAlert'].Location).toBe('');
  });
});
