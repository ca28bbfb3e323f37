import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import AlertComponent from '@/views/alert/AlertComponent.vue';
import type { Alert } from '@/services/records';
import { createAppStore } from '@/store';
import { fakeBackend } from '../../fakes/backend';
import { startClient, stopClient } from '../../fakes/client';
import { alertFixture, alertTypesFixture, profileFixture, usersFixture } from '../../fixtures';
import { GMapStub } from '../home/homeStubs';
import { mountView } from '../mountView';

const stubs = {
  GMap: GMapStub,
  AlertComments: true,
  IonSegment: true,
  IonSegmentButton: true,
  IonAvatar: { template: '<div><slot /></div>' },
  IonLabel: { template: '<span><slot /></span>' },
  IonChip: { template: '<span class="chip"><slot /></span>' },
};

function storeWith(alerts: Alert[], isMyAlerts = false) {
  const store = createAppStore();
  store.commit('home/setPayload', [{ data: profileFixture }]);
  store.commit('home/setProvisions', [{}, { data: alertTypesFixture }, {}, { data: usersFixture }]);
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

  it('brings the map in 100 ms after the body, with the one marker at the position', async () => {
    vi.useFakeTimers();
    const { wrapper } = await mountAlert([alertFixture()]);
    expect(wrapper.findComponent(GMapStub).exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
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
