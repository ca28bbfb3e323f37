import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import AlertComponent from '@/views/alert/AlertComponent.vue';
import type { Alert } from '@/services/records';
import { createAppStore } from '@/store';
import { fakeBackend, type Reply } from '../../fakes/backend';
import { deferred } from '../../fakes/deferred';
import { loadingRecorder } from '../../fakes/overlays';
import { startClient, stopClient } from '../../fakes/client';
import { alertFixture, alertTypesFixture, profileFixture } from '../../fixtures';
import { GMapStub } from '../home/homeStubs';
import { mountView } from '../mountView';

// Whether the app's first screen has been shown: the details opened directly have not, by default any other have.
const firstScreen = vi.hoisted(() => ({ shown: true }));
vi.mock('@/composables/firstScreen', async (actual) => ({
  ...(await actual<typeof import('@/composables/firstScreen')>()),
  firstScreenHasShown: () => firstScreen.shown,
}));

const stubs = {
  GMap: GMapStub,
  AlertComments: true,
  ReportSheet: true,
  IonSegment: true,
  IonSegmentButton: true,
  IonAvatar: { template: '<div><slot /></div>' },
  IonLabel: { template: '<span><slot /></span>' },
  IonChip: { template: '<span class="chip"><slot /></span>' },
};

function storeWith(alerts: Alert[], isMyAlerts = false) {
  const store = createAppStore();
  store.commit('home/setPayload', [{ data: profileFixture }]);
  store.commit('home/setProvisions', [{}, { data: alertTypesFixture }, {}]);
  store.commit('home/setAlerts', { data: alerts });
  store.commit('home/setIsMyAlerts', isMyAlerts);
  return store;
}

async function mountAlert(alerts: Alert[], { id = alerts[0]?.ID ?? 1, isMyAlerts = false } = {}) {
  return mountView(AlertComponent, { store: storeWith(alerts, isMyAlerts), stubs, props: { alertId: id, footerUuid: 'footer_x' } });
}

beforeEach(startClient);
afterEach(() => {
  stopClient();
  vi.useRealTimers();
});

describe('an alert deleted while its screen is open', () => {
  it('says so when its chat finds it gone, closes the chat and drops it from the list', async () => {
    const { wrapper, store } = await mountAlert([alertFixture({ ID: 11 }), alertFixture({ ID: 12 })]);
    wrapper.findComponent({ name: 'IonSegment' }).vm.$emit('ion-change', { detail: { value: 'chat' } });
    await flushPromises();
    wrapper.findComponent({ name: 'AlertComments' }).vm.$emit('alert-gone');
    await flushPromises();
    expect(wrapper.find('.alert-missing p').text()).toBe('Сигналът е изтрит.');
    expect(wrapper.findComponent({ name: 'AlertComments' }).exists()).toBe(false);
    expect((store.getters['home/alerts'] as Alert[]).map((alert) => alert.ID)).toEqual([12]);
  });
});

describe('the alert details', () => {
  it.each([
    { PeopleInTrouble: 1, Urgency: 0, chips: ['Застрашени хора'] },
    { PeopleInTrouble: 0, Urgency: 1, chips: ['Спешно'] },
    { PeopleInTrouble: 1, Urgency: 1, chips: ['Застрашени хора', 'Спешно'] },
    { PeopleInTrouble: 0, Urgency: 0, chips: [] },
  ] as const)('shows the chips $chips and the age', async ({ PeopleInTrouble, Urgency, chips }) => {
    const { wrapper } = await mountAlert([alertFixture({ PeopleInTrouble, Urgency })]);
    expect(wrapper.findAll('.chip').map((chip) => chip.text())).toEqual(chips);
    expect(wrapper.find('.alert-age').text()).toBe('преди 2 часа');
  });

  it.each([null, 'null', ''])('shows the default picture for the photo %j and the reporter without a picture', async (CoverPhotoCropped) => {
    const { wrapper } = await mountAlert([alertFixture({ CoverPhotoCropped })]);
    expect(wrapper.find('.alert-photo-image').attributes('src')).toBe('/assets/img/defaultAlertPicture.png');
    expect(wrapper.find('.alert-reporter img').attributes('src')).toBe('/assets/img/defaultUserPicture.svg');
  });

  it('brings the map in 100 ms after the body, in the place kept for it, with the one marker at the position', async () => {
    vi.useFakeTimers();
    const { wrapper } = await mountAlert([alertFixture()]);
    expect(wrapper.findComponent(GMapStub).exists()).toBe(false);
    // Kept in the map's place, so that the help button and the links below never move.
    expect(wrapper.find('.alert-map-space').exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(wrapper.find('.alert-map-space').exists()).toBe(false);
    const map = wrapper.findComponent(GMapStub);
    expect(map.props('markers')).toEqual([{ lat: 42.6934, lng: 23.3195, title: 'ул. „Витоша“ 12, София, България' }]);
    expect(map.props('zoom')).toBe(12);
    expect(map.props('mapType')).toBe('roadmap');
  });

  it('shows the later edits of the held alert at once', async () => {
    const { wrapper, store } = await mountAlert([alertFixture()]);
    store.commit('home/editAlert', { ID: 11, Title: 'Махнато дърво' });
    await flushPromises();
    expect(wrapper.find('.alert-title').text()).toBe('Махнато дърво');
  });

  it.each([
    { isMyAlerts: false, target: '/tabs/home' },
    { isMyAlerts: true, target: '/my-alerts' },
  ])('closes to $target', async ({ isMyAlerts, target }) => {
    const { wrapper, router } = await mountAlert([alertFixture()], { isMyAlerts });
    await wrapper.get('[aria-label="Затвори"]').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe(target);
  });
});

describe('an alert that is not in the list', () => {
  it('is read from the server', async () => {
    fakeBackend.on('GET', '/api/Alert/77', { status: 200, body: alertFixture({ ID: 77, Title: 'От адреса' }) });
    const { wrapper } = await mountAlert([alertFixture()], { id: 77 });
    expect(wrapper.find('.alert-title').text()).toBe('От адреса');
  });

  it('says so in one line, with a way back, when the server has none', async () => {
    fakeBackend.on('GET', '/api/Alert/78', { status: 404, body: { message: 'Сигналът не е намерен.' } });
    const { wrapper, router } = await mountAlert([], { id: 78 });
    expect(wrapper.find('.alert-missing p').text()).toBe('Сигналът не е намерен.');
    await wrapper.findAll('.alert-missing button').at(-1)!.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/tabs/home');
  });

  it('says it could not be loaded when the server gives no answer, and tries again on request', async () => {
    fakeBackend.on('GET', '/api/Alert/79', { network: true });
    const { wrapper } = await mountAlert([], { id: 79 });
    expect(wrapper.find('.alert-missing p').text()).toBe('Сигналът не може да се зареди. Проверете връзката.');

    fakeBackend.on('GET', '/api/Alert/79', { status: 200, body: alertFixture({ ID: 79, Title: 'Вече се вижда' }) });
    await wrapper.findAll('.alert-missing button')[0].trigger('click');
    await flushPromises();
    expect(wrapper.find('.alert-title').text()).toBe('Вече се вижда');
  });
});

describe('an alert opened first, before the app data', () => {
  const title = (wrapper: Awaited<ReturnType<typeof mountView>>['wrapper']) => wrapper.find('.alert-title').text();

  /** A start on the details page: no app data yet, whose load is held, and maybe the list the last start kept. */
  async function openFirst(kept: Alert[], alertReply: Reply | Promise<Reply>) {
    for (const path of ['/api/acl/profile', '/api/AlertType', '/api/Alert']) fakeBackend.on('GET', path, () => new Promise<Reply>(() => {}));
    fakeBackend.on('GET', '/api/Alert/5', () => alertReply);
    const store = createAppStore();
    store.commit('home/setKeptAlerts', kept);
    const view = await mountView(AlertComponent, { store, stubs, props: { alertId: 5, footerUuid: 'footer_x' } });
    return { ...view, store };
  }

  it('asks for its alert at once, without waiting for the app data, and once only', async () => {
    const { wrapper, store } = await openFirst([], { status: 200, body: alertFixture({ ID: 5, Title: 'От сървъра' }) });
    void store.dispatch('home/loadAppData');

    expect(title(wrapper)).toBe('От сървъра');
    expect(fakeBackend.sent('GET', '/api/Alert/5')).toHaveLength(1);
    expect(fakeBackend.sent('GET', '/api/acl/profile')).toHaveLength(1);
  });

  it('says that it loads its alert, without the overlay, when the app opened on it', async () => {
    firstScreen.shown = false;
    const reply = deferred<Reply>();
    const { wrapper } = await openFirst([], reply.promise);
    expect(wrapper.find('.alert-missing p').text()).toBe('Зареждане на сигнала...');
    expect(loadingRecorder.created).toEqual([]);

    reply.resolve({ status: 200, body: alertFixture({ ID: 5, Title: 'От сървъра' }) });
    await flushPromises();
    expect(title(wrapper)).toBe('От сървъра');
    firstScreen.shown = true;
  });

  it('shows the kept alert at once and then the server\'s, with no overlay over it', async () => {
    const reply = deferred<Reply>();
    const { wrapper } = await openFirst([alertFixture({ ID: 5, Title: 'Вчера' })], reply.promise);
    expect(title(wrapper)).toBe('Вчера');
    expect(loadingRecorder.created).toEqual([]);

    reply.resolve({ status: 200, body: alertFixture({ ID: 5, Title: 'Днес' }) });
    await flushPromises();
    expect(title(wrapper)).toBe('Днес');
  });

  it.each([
    ['keeps the kept alert when the server gives no answer', { network: true } as Reply, 'Вчера'],
    ['says the alert is gone when the server has none', { status: 404, body: { message: 'Сигналът не е намерен.' } }, null],
  ])('%s', async (_, reply, shown) => {
    const { wrapper } = await openFirst([alertFixture({ ID: 5, Title: 'Вчера' })], reply);

    if (shown) expect(title(wrapper)).toBe(shown);
    else expect(wrapper.find('.alert-missing p').text()).toBe('Сигналът не е намерен.');
  });
});
