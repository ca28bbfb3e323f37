import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { loadingRecorder } from '../../fakes/overlays';
import { runAsPhoneApp } from '../../fakes/platform';
import HomeComponent from '@/views/home/HomeComponent.vue';
import { fakeBackend } from '../../fakes/backend';
import { startClient, stopClient } from '../../fakes/client';
import { alertFixture, alertTypesFixture, alertsFixture, profileFixture, usersFixture } from '../../fixtures';
import { mountView } from '../mountView';

const subscription = vi.hoisted(() => ({ status: vi.fn<() => Promise<boolean>>() }));

vi.mock('@/device/PushNotifications', () => ({
  usePushNotifications: () => ({
    setupPush: () => undefined,
    setSubscription: () => undefined,
    getSubscriptionStatus: subscription.status,
  }),
}));

beforeEach(() => {
  startClient();
  subscription.status.mockReset();
  fakeBackend.on('GET', '/api/acl/profile', { status: 200, body: profileFixture });
  fakeBackend.on('GET', '/api/AlertType', { status: 200, body: alertTypesFixture });
  fakeBackend.on('GET', '/api/Alert', { status: 200, body: alertsFixture });
  fakeBackend.on('GET', '/api/acl/users', { status: 200, body: usersFixture });
  fakeBackend.on('POST', '/api/acl/edituser', (request) => ({
    status: 200,
    body: { AllowNotifications: Number((request.body as FormData).get('AllowNotifications')) },
  }));
});
afterEach(stopClient);

function fullPage(): ReturnType<typeof alertFixture>[] {
  return Array.from({ length: 50 }, (_, index) => alertFixture({ ID: 100 + index }));
}

describe('home page loading', () => {
  it('loads the whole app data the first time and marks it loaded', async () => {
    const { store } = await mountView(HomeComponent, { path: '/tabs/home' });

    expect(store.getters['home/appDataLoaded']).toBe(true);
    expect(store.getters['home/payload'].userData).toEqual(profileFixture);
    expect(store.getters['home/alerts']).toEqual(alertsFixture);
    expect(fakeBackend.sent('GET', '/api/acl/profile')).toHaveLength(1);
  });

  it('reads only the first page of alerts again once the app data are loaded', async () => {
    const first = await mountView(HomeComponent, { path: '/tabs/home' });
    first.wrapper.unmount();
    expect(first.store.getters['home/alerts']).toEqual([]);
    fakeBackend.reset();
    fakeBackend.on('GET', '/api/Alert', { status: 200, body: [alertFixture({ ID: 30 })] });

    await mountView(HomeComponent, { path: '/tabs/home', store: first.store });

    expect(fakeBackend.requests.map((request) => request.pathname)).toEqual(['/api/Alert']);
    expect(decodeURIComponent(fakeBackend.requests[0].search)).toBe('?__limit[]=50&__limit[]=0');
    expect(first.store.getters['home/alerts'].map((alert: { ID: number }) => alert.ID)).toEqual([30]);
  });

  it('stays unloaded when the app data cannot be read, so the next showing tries again', async () => {
    fakeBackend.on('GET', '/api/AlertType', { status: 500, body: 'Server Error' });

    const { store } = await mountView(HomeComponent, { path: '/tabs/home' });

    expect(store.getters['home/appDataLoaded']).toBe(false);
    expect(store.getters['home/alerts']).toEqual([]);
  });

  it.each([
    ['a full first page', fullPage(), true],
    ['a shorter first page', alertsFixture, false],
  ])('offers a further page after %s', async (_, alerts, more) => {
    fakeBackend.on('GET', '/api/Alert', { status: 200, body: alerts });

    const { wrapper } = await mountView(HomeComponent, { path: '/tabs/home' });

    expect((wrapper.vm as unknown as { loadInfiniteScroll: boolean }).loadInfiniteScroll).toBe(more);
  });
});

describe('notification setting after the first load', () => {
  it('is left alone in a browser', async () => {
    await mountView(HomeComponent, { path: '/tabs/home' });

    expect(subscription.status).not.toHaveBeenCalled();
    expect(fakeBackend.sent('POST', '/api/acl/edituser')).toEqual([]);
  });

  it.each([
    ['unsubscribed device, notifications allowed on the backend', false, 1, ['0']],
    ['subscribed device, notifications off on the backend', true, 0, ['1']],
    ['subscribed device, notifications allowed', true, 1, []],
    ['unsubscribed device, notifications off', false, 0, []],
  ] as const)('on a phone, %s: sends %j', async (_, subscribed, allowed, sent) => {
    runAsPhoneApp();
    subscription.status.mockResolvedValue(subscribed);
    fakeBackend.on('GET', '/api/acl/profile', { status: 200, body: { ...profileFixture, AllowNotifications: allowed } });

    const { store } = await mountView(HomeComponent, { path: '/tabs/home' });
    await flushPromises();

    const mirrored = fakeBackend.sent('POST', '/api/acl/edituser').map((request) => (request.body as FormData).get('AllowNotifications'));
    expect(mirrored).toEqual(sent);
    if (sent.length) expect(store.getters['home/payload'].userData.AllowNotifications).toBe(subscribed ? 1 : 0);
  });

  it('goes without the loading overlay', async () => {
    runAsPhoneApp();
    subscription.status.mockResolvedValue(false);

    await mountView(HomeComponent, { path: '/tabs/home' });
    const overlaysForLoad = loadingRecorder.created.length;
    await flushPromises();

    expect(fakeBackend.sent('POST', '/api/acl/edituser')).toHaveLength(1);
    expect(loadingRecorder.created).toHaveLength(overlaysForLoad);
  });

  it('is not asked for when the app data are already loaded', async () => {
    runAsPhoneApp();
    subscription.status.mockResolvedValue(false);
    const first = await mountView(HomeComponent, { path: '/tabs/home' });
    first.wrapper.unmount();
    subscription.status.mockClear();

    await mountView(HomeComponent, { path: '/tabs/home', store: first.store });

    expect(subscription.status).not.toHaveBeenCalled();
  });

  it('leaves the backend as it is when the push SDK cannot tell', async () => {
    runAsPhoneApp();
    subscription.status.mockRejectedValue(new Error('SDK not ready'));

    const { store } = await mountView(HomeComponent, { path: '/tabs/home' });
    await flushPromises();

    expect(fakeBackend.sent('POST', '/api/acl/edituser')).toEqual([]);
    expect(store.getters['home/appDataLoaded']).toBe(true);
  });
});
