/*
 * Runs the push code against a fake OneSignal plugin whose state and listeners live in the hoisted
 * `sdk` object. Cases call the captured listeners to play the part of the plugin, then look at
 * what follows: requests to the fake backend for subscription changes, stored alerts for
 * notifications, and tags or opt-in calls for settings. Listeners are registered asynchronously
 * after `setupPush`, so a case waits for them before it reports anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mirrorSubscription } from '@/app/rootHooks';
import { usePushNotifications } from '@/device/PushNotifications';
import { pushedAlerts } from '@/device/pushed-alerts';
import { clearDeviceStorage } from '../fakes/device-storage';
import { AppStore } from '@/store';
import { fakeBackend, type SentRequest } from '../fakes/backend';
import { startClient, stopClient } from '../fakes/client';

type ChangeListener = (change: { current: { optedIn: boolean } }) => void;

type NotificationListener = (event: unknown) => void;

/**
 * `vi.hoisted` is needed because the mock factory below is moved above the imports and reads
 * `sdk.initialize` as soon as it runs; a plain constant would not be initialised by then.
 */
const sdk = vi.hoisted(() => ({
  listeners: [] as ChangeListener[],
  notificationListeners: {} as Record<string, NotificationListener>,
  optedIn: true,
  permission: true,
  initialize: vi.fn(),
  optIn: vi.fn(),
  optOut: vi.fn(),
  tags: {} as Record<string, string>,
}));

vi.mock('onesignal-cordova-plugin', () => ({
  default: {
    initialize: sdk.initialize,
    Notifications: {
      requestPermission: vi.fn(async () => true),
      // Keyed by event name, so a case can fire one event directly; a later registration for the
      // same event replaces the earlier one.
      addEventListener: (event: string, listener: NotificationListener) => (sdk.notificationListeners[event] = listener),
      getPermissionAsync: vi.fn(async () => sdk.permission),
    },
    User: {
      // Answers a copy, so changing the answer does not change the subscription; that takes
      // `addTags` or `removeTags`.
      getTags: async () => ({ ...sdk.tags }),
      addTags: (tags: Record<string, string>) => Object.assign(sdk.tags, tags),
      removeTags: (keys: string[]) => keys.forEach((key) => delete sdk.tags[key]),
      pushSubscription: {
        addEventListener: (_event: string, listener: ChangeListener) => sdk.listeners.push(listener),
        optIn: sdk.optIn,
        optOut: sdk.optOut,
        getOptedInAsync: vi.fn(async () => sdk.optedIn),
      },
    },
  },
}));

function reportSubscription(optedIn: boolean): void {
  for (const listener of sdk.listeners) listener({ current: { optedIn } });
}

function mirroredValues(): string[] {
  // The value comes from the form that was sent, as text: '0' for unsubscribed and '1' for
  // subscribed, in the order of the requests.
  return fakeBackend.sent('POST', '/api/acl/edituser').map((request: SentRequest) => String((request.body as FormData).get('AllowNotifications')));
}

describe('push registration and subscription mirror', () => {
  beforeEach(() => {
    startClient();
    // Drops listeners of earlier cases; otherwise one report would reach those too and be mirrored
    // several times.
    sdk.listeners = [];
    // Returns the store to the state before the app data are loaded, which the first case relies
    // on and the second changes.
    AppStore.commit('home/resetState');
    fakeBackend.on('POST', '/api/acl/edituser', { status: 200, body: { AllowNotifications: 1 } });
  });

  afterEach(stopClient);

  it('registers with the app id and drops changes reported before the app data are loaded', async () => {
    usePushNotifications().setupPush((subscribed) => mirrorSubscription(AppStore, subscribed));
    await vi.waitFor(() => expect(sdk.listeners).toHaveLength(1));
    expect(sdk.initialize).toHaveBeenCalledWith(expect.stringMatching(/^[0-9a-f-]{36}$/));

    reportSubscription(false);
    expect(mirroredValues()).toEqual([]);
  });

  it('mirrors every change once the app data are loaded', async () => {
    usePushNotifications().setupPush((subscribed) => mirrorSubscription(AppStore, subscribed));
    await vi.waitFor(() => expect(sdk.listeners).toHaveLength(1));
    AppStore.commit('home/setAppDataLoaded', true);

    reportSubscription(false);
    // Waits for the first request before reporting the next change, so the order of the two values
    // is certain.
    await vi.waitFor(() => expect(mirroredValues()).toEqual(['0']));
    reportSubscription(true);
    await vi.waitFor(() => expect(mirroredValues()).toEqual(['0', '1']));
  });

  it('keeps for the bell a push that arrives while the app is in front, unshown, and one that is opened', async () => {
    clearDeviceStorage();
    usePushNotifications().setupPush(() => undefined);
    await vi.waitFor(() => expect(sdk.notificationListeners.click).toBeDefined());
    const preventDefault = vi.fn();
    const notification = (alertId: number, title: string) => ({ title, body: 'ул. „Шипка“ 5, София', additionalData: { alertId } });

    // Alert 41 arrives with the app in front: it goes to storage, and `preventDefault` keeps the
    // system from showing it.
    sdk.notificationListeners.foregroundWillDisplay({ preventDefault, getNotification: () => notification(41, 'Пожар') });
    await vi.waitFor(async () => expect((await pushedAlerts()).map((entry) => entry.alertId)).toEqual([41]));
    sdk.notificationListeners.click({ notification: notification(42, 'Наводнение') });
    // The latest alert comes first: 42 was opened after 41 arrived, so its heading leads the list.
    await vi.waitFor(async () => expect((await pushedAlerts()).map((entry) => entry.heading)).toEqual(['Наводнение', 'Пожар']));
    expect(preventDefault).toHaveBeenCalledTimes(1);
  });

  it.each([
    [undefined, 'optIn'],
    [true, 'optIn'],
    [false, 'optOut'],
  ] as const)('switches the subscription (%s) with %s', async (subscribed, method) => {
    usePushNotifications().setSubscription(subscribed);
    await vi.waitFor(() => expect(sdk[method]).toHaveBeenCalledTimes(1));
  });

  it('replaces the area tags of the subscription with the given ones and keeps its other tags', async () => {
    // Starts with two city tags that the new radius does not overwrite by name. They have to be
    // removed, or the subscription would match both the old cities and the new area; `language` is
    // no area tag and stays.
    sdk.tags = { area: 'cities', area_city_varna: '1', area_city_ruse: '1', language: 'bg' };
    usePushNotifications().setAreaTags({ area: 'radius', area_south: '43.1', area_north: '43.3', area_west: '27.8', area_east: '28.0' });
    await vi.waitFor(() =>
      expect(sdk.tags).toEqual({ area: 'radius', area_south: '43.1', area_north: '43.3', area_west: '27.8', area_east: '28.0', language: 'bg' }),
    );
  });

  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])('reports subscribed only with permission and opt-in (permission %s, opted in %s)', async (permission, optedIn, expected) => {
    // Set before the call because the fake reads both values at the moment it is asked.
    sdk.permission = permission;
    sdk.optedIn = optedIn;
    expect(await usePushNotifications().getSubscriptionStatus()).toBe(expected);
  });
});
