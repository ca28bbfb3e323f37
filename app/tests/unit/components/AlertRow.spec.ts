/*
 * Renders a single alert row and the refreshable alert list, and checks the text, images and
 * badges drawn and what a refresh requests and leaves behind. Before each test the client starts
 * and three GET routes answer with fixtures. A store loaded through `home/loadAppData` gets its
 * data from them, so the routes have to be registered before the load. The row tests compare
 * rendered elements. The refresh tests call the component's `refreshAlerts` with a hand-made
 * event, then read the sent request, the store and the recorded overlays and toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import AlertRow from '@/components/AlertRow.vue';
import AlertWrapper from '@/components/AlertWrapper.vue';
import type { Alert } from '@/services/records';
import { createAppStore, type AppStoreInstance } from '@/store';
import { fakeBackend, type SentRequest } from '../fakes/backend';
import { startClient, stopClient } from '../fakes/client';
import { toastRecorder } from '../fakes/dialogs';
import { loadingRecorder } from '../fakes/overlays';
import { alertFixture, alertTypesFixture, alertsFixture, profileFixture } from '../fixtures';

beforeEach(() => {
  startClient();
  fakeBackend.on('GET', '/api/acl/profile', { status: 200, body: profileFixture });
  fakeBackend.on('GET', '/api/AlertType', { status: 200, body: alertTypesFixture });
  fakeBackend.on('GET', '/api/Alert', { status: 200, body: alertsFixture });
});
afterEach(stopClient);

/**
 * Awaits the load, so a row mounted afterwards finds the alert types it takes its icon from. A
 * bare `createAppStore()` has none of them yet, which one of the icon tests below uses on purpose.
 */
async function loadedStore(): Promise<AppStoreInstance> {
  const store = createAppStore();
  await store.dispatch('home/loadAppData');
  return store;
}

function row(alert: Alert, store: AppStoreInstance) {
  return mount(AlertRow, { props: { alert }, global: { plugins: [store] } });
}

describe('an alert row', () => {
  it('shows the title, the place and the creation text as the backend sent it', async () => {
    const wrapper = row(alertFixture(), await loadedStore());

    expect(wrapper.get('.alert-row-title').text()).toBe('Паднало дърво');
    expect(wrapper.get('.alert-row-location').text()).toBe('ул. „Витоша“ 12, София, България');
    expect(wrapper.get('.alert-row-created').text()).toBe('Активен · 2024-05-12 14:03:11');
  });

  // The thumbnail can be missing in two forms, a real null and the four-letter text "null", and
  // neither may end up as an image address. Type 2 belongs to the second type fixture, so an icon
  // picked without looking at the type would not match.
  it.each([
    ['the text "null"', 'null'],
    ['null', null],
  ])('shows the category icon on the dark tile when the thumbnail is %s', async (_, thumbnail) => {
    const wrapper = row(alertFixture({ CoverPhotoThumbnail: thumbnail, Type: 2 }), await loadedStore());

    expect(wrapper.get('.alert-row-tile img').attributes('src')).toBe(alertTypesFixture[1].IconLink);
    expect(wrapper.find('.alert-row-photo').exists()).toBe(false);
  });

  it('shows the thumbnail with the category icon as a badge', async () => {
    const wrapper = row(alertFixture({ CoverPhotoThumbnail: 'https://api.zorvik.test/p/1-thumb.jpg' }), await loadedStore());

    expect(wrapper.get('.alert-row-photo').attributes('src')).toBe('https://api.zorvik.test/p/1-thumb.jpg');
    expect(wrapper.get('.alert-row-badge img').attributes('src')).toBe(alertTypesFixture[0].IconLink);
  });

  // `createAppStore` returns a store directly and `loadedStore` a promise; awaiting either gives a
  // store, so both fit the same call. The title check proves that a missing icon doesn't stop the
  // row from rendering.
  it.each([
    ['before the types are loaded', createAppStore, 1],
    ['for a type that matches none', loadedStore, 99],
  ])('has no icon %s, and shows the rest', async (_, makeStore, type) => {
    const wrapper = row(alertFixture({ Type: type }), await makeStore());

    expect(wrapper.find('.alert-row-tile img').exists()).toBe(false);
    expect(wrapper.get('.alert-row-title').text()).toBe('Паднало дърво');
  });

  it.each([
    [1, true, 'Активен'],
    [0, false, 'Приключен'],
  ] as const)('with Active %s draws the red dot (%s) and says what it means: %s', async (active, red, words) => {
    // `classes(name)` returns a boolean, so it can be compared with the expected `red` value
    // directly, for the lit and the unlit dot alike.
    const wrapper = row(alertFixture({ Active: active }), await loadedStore());

    expect(wrapper.get('.alert-row-dot').classes('alert-row-dot-active')).toBe(red);
    // The words are read out; the dot itself is left to the eye.
    expect(wrapper.get('.alert-row-dot').attributes('aria-hidden')).toBe('true');
    expect(wrapper.get('.alert-row-state').text()).toBe(words);
  });

  // The whole list is compared, so an extra badge, a missing one or a changed order fails. With
  // both flags set, the urgency badge comes before the one for people in trouble.
  it.each([
    [0, 0, []],
    [1, 0, ['Спешно']],
    [0, 1, ['Хора в беда']],
    [1, 1, ['Спешно', 'Хора в беда']],
  ] as const)('with Urgency %s and PeopleInTrouble %s shows the badges %j', async (urgency, people, badges) => {
    const wrapper = row(alertFixture({ Urgency: urgency, PeopleInTrouble: people }), await loadedStore());

    expect(wrapper.findAll('.alert-row-urgency').map((badge) => badge.text())).toEqual(badges);
  });

  // Below a kilometre the text is in whole metres, below ten it has one decimal with a comma, and
  // above that whole kilometres. The edges are decided after rounding: 999.6 m would round to 1000
  // m and so becomes 1,0 km, and 9951 m would round to 10,0 and so becomes 10 km. Zero is a real
  // distance and is shown; null draws nothing.
  it.each([
    [null, null],
    [0, '0 м от вас'],
    [999.6, '1,0 км от вас'],
    [1049, '1,0 км от вас'],
    [9949, '9,9 км от вас'],
    [9951, '10 км от вас'],
    [123_456, '123 км от вас'],
  ])('at a distance of %s m says %s', async (distance, text) => {
    const wrapper = mount(AlertRow, { props: { alert: alertFixture(), distance }, global: { plugins: [await loadedStore()] } });

    // `get` throws when the element is absent, so its existence is asked first and null stands for
    // no distance element.
    expect(wrapper.find('.alert-row-distance').exists() ? wrapper.get('.alert-row-distance').text() : null).toBe(text);
  });
});

describe('pull to refresh', () => {
  function limitOf(request: SentRequest): number[] {
    return new URLSearchParams(request.search).getAll('__limit[]').map(Number);
  }

  // Puts `count` alerts in the store, refreshes once and returns what came of it. The alert route
  // is registered again after the reset, with an answer of one alert, ID 500. A replaced list is
  // therefore exactly [500], even for 1250 held alerts, whose IDs 1 to 1250 already include 500.
  async function refreshHolding(count: number, isMyAlerts = false) {
    const store = await loadedStore();
    store.commit('home/setAlerts', { data: Array.from({ length: count }, (_, index) => alertFixture({ ID: index + 1 })) });
    store.commit('home/setIsMyAlerts', isMyAlerts);
    fakeBackend.reset();
    fakeBackend.on('GET', '/api/Alert', { status: 200, body: [alertFixture({ ID: 500 })] });
    // The recorder may already hold overlays from the first load, so the difference is returned
    // and not the total.
    const overlays = loadingRecorder.created.length;
    const wrapper = mount(AlertWrapper, { global: { plugins: [store], stubs: { IonRefresher: true, IonRefresherContent: true } } });
    const complete = vi.fn(async () => undefined);
    // The refresher is stubbed and no gesture can be made, so the handler is called directly. The
    // event carries just `target.complete`.
    await (wrapper.vm as unknown as { refreshAlerts(event: unknown): Promise<void> }).refreshAlerts({ target: { complete } });
    await flushPromises();
    return { store, complete, request: fakeBackend.sent('GET', '/api/Alert')[0], overlays: loadingRecorder.created.length - overlays, wrapper };
  }

  // The first value follows the number of held alerts within 50 to 1000, so a refresh doesn't
  // shorten a list that was scrolled further: 120 stays 120, 20 and 0 are raised to 50, and 1250
  // is cut to 1000. The second value is 0 each time, as reading starts from the top.
  it.each([
    [120, [120, 0]],
    [50, [50, 0]],
    [20, [50, 0]],
    [0, [50, 0]],
    [1250, [1000, 0]],
  ])('of a home list holding %i alerts asks for %j and replaces the list, without the overlay', async (held, limit) => {
    const { store, complete, request, overlays } = await refreshHolding(held);

    expect(limitOf(request)).toEqual(limit);
    expect(store.getters['home/alerts'].map((alert: Alert) => alert.ID)).toEqual([500]);
    expect(complete).toHaveBeenCalledOnce();
    expect(overlays).toBe(0);
  });

  it('reads the user\'s own alerts in the profile tab, whatever list is held', async () => {
    const { request } = await refreshHolding(120, true);

    // Comparing the full query string also proves that no `__limit[]` values are sent for the
    // user's own alerts.
    expect(request.search).toBe('?__mine=1');
  });

  it('keeps the list, closes and says so when the refresh fails', async () => {
    const store = await loadedStore();
    // Set after the store has loaded, so the first read succeeds and the refresh alone fails.
    // `complete` must be called in this case too, or the pull indicator would stay open.
    fakeBackend.on('GET', '/api/Alert', { status: 500, body: { message: 'Database down' } });
    const wrapper = mount(AlertWrapper, { global: { plugins: [store], stubs: { IonRefresher: true, IonRefresherContent: true } } });
    const complete = vi.fn(async () => undefined);

    await (wrapper.vm as unknown as { refreshAlerts(event: unknown): Promise<void> }).refreshAlerts({ target: { complete } });
    await flushPromises();

    expect(complete).toHaveBeenCalledOnce();
    expect(store.getters['home/alerts']).toEqual(alertsFixture);
    expect(wrapper.emitted('on-refreshed')).toBeUndefined();
    expect(toastRecorder.last()).toMatchObject({ message: 'Обявите не можаха да се опреснят.', color: 'danger' });
  });
});
