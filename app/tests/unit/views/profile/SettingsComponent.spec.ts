/*
 * Tests the notification switch of the settings page against the shared app store and a fake push
 * SDK. In a browser a change stays on the page; on a phone it runs from the toggle to the SDK,
 * whose observer posts the new state, and the backend's answer updates the profile in the store.
 * Reopening the page then shows what the store holds. The phone test must connect that observer
 * before it works the toggle.
 */
import { flushPromises } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStore } from '@/store';
import SettingsComponent from '@/views/profile/SettingsComponent.vue';
import { fakeBackend } from '../../fakes/backend';
import { startClient, stopClient } from '../../fakes/client';
import { runAsPhoneApp } from '../../fakes/platform';
import { mountView } from '../mountView';
import { listStubs, storeWithProfile } from './profileStore';

type ChangeListener = (change: { current: { optedIn: boolean } }) => void;

// The push SDK: switching the subscription reports the new state to the observer, as the SDK does.
const sdk = vi.hoisted(() => ({ listeners: [] as ChangeListener[], switches: [] as boolean[] }));
vi.mock('onesignal-cordova-plugin', () => {
  // Records the switch and then calls the listeners synchronously, so they have been called by the
  // time optIn or optOut returns.
  const report = (optedIn: boolean) => {
    sdk.switches.push(optedIn);
    for (const listener of sdk.listeners) listener({ current: { optedIn } });
  };
  return {
    default: {
      initialize: () => undefined,
      Notifications: { requestPermission: async () => true, addEventListener: () => undefined },
      User: {
        pushSubscription: {
          addEventListener: (_event: string, listener: ChangeListener) => sdk.listeners.push(listener),
          optIn: () => report(true),
          optOut: () => report(false),
        },
      },
    },
  };
});

// The toggle as the user works it: a tap flips what it shows and reports a change.
const IonToggle = defineComponent({
  props: { checked: { type: Boolean, default: false } },
  emits: ['ionChange'],
  // The change event carries no value and the checkbox is drawn from the prop, so the page has to
  // work out the new state and pass it back through checked.
  setup(props, { emit, slots }) {
    return () => h('label', [slots.default?.(), h('input', { type: 'checkbox', checked: props.checked, onChange: () => emit('ionChange') })]);
  },
});

/** Opens the page on the app's own store, as the settings line of the profile does; the area chooser has tests of its own. */
async function openSettings() {
  const { wrapper } = await mountView(SettingsComponent, { path: '/settings', store: AppStore, stubs: { ...listStubs, IonToggle, PushAreaChooser: true } });
  return wrapper;
}

function settings(allowNotifications: 0 | 1) {
  storeWithProfile({ AllowNotifications: allowNotifications }, AppStore);
  return openSettings();
}

const toggle = (wrapper: Awaited<ReturnType<typeof openSettings>>) => wrapper.get<HTMLInputElement>('input[type="checkbox"]');

/**
 * Form fields are read back as strings, hence '0' in the expectation where the profile holds 0.
 */
const mirrored = () => fakeBackend.sent('POST', '/api/acl/edituser').map((request) => (request.body as FormData).get('AllowNotifications'));

describe('the notification setting', () => {
  beforeEach(() => {
    startClient();
    AppStore.commit('home/resetState');
    sdk.switches = [];
    // Turns the posted text back into a number, as the profile holds it: '0' is answered as 0.
    fakeBackend.on('POST', '/api/acl/edituser', (request) => ({
      status: 200,
      body: { AllowNotifications: Number((request.body as FormData).get('AllowNotifications')) },
    }));
  });
  afterEach(stopClient);

  it.each([
    [1, true],
    [0, false],
  ] as const)('opens with AllowNotifications %s shown as %s', async (allow, on) => {
    const wrapper = await settings(allow);
    expect(wrapper.text()).toContain('Известия');
    expect(toggle(wrapper).element.checked).toBe(on);
  });

  it('follows the profile when it arrives after the page was opened (a reload on the page)', async () => {
    const wrapper = await openSettings();
    // The reset store has no profile yet, and that must show as off.
    expect(toggle(wrapper).element.checked).toBe(false);
    storeWithProfile({ AllowNotifications: 1 }, AppStore);
    await flushPromises();
    expect(toggle(wrapper).element.checked).toBe(true);
  });

  it('in a browser switches only the page: nothing is sent, and reopening shows the profile’s value', async () => {
    const wrapper = await settings(1);
    await toggle(wrapper).trigger('change');
    // Lets pending dynamic imports finish, so the checks that nothing happened do not pass merely
    // by running too early.
    await vi.dynamicImportSettled();

    expect(toggle(wrapper).element.checked).toBe(false);
    expect(sdk.switches).toEqual([]);
    expect(fakeBackend.requests).toEqual([]);
    // The store still holds 1, so a newly mounted page starts on again although this one was
    // switched off.
    wrapper.unmount();
    expect(toggle(await openSettings()).element.checked).toBe(true);
  });

  it('on a phone switches the device off, which sends "AllowNotifications" "0"; reopening shows it off', async () => {
    runAsPhoneApp();
    const { usePushNotifications } = await import('@/device/PushNotifications');
    const { mirrorSubscription } = await import('@/app/rootHooks');
    usePushNotifications().setupPush((subscribed) => mirrorSubscription(AppStore, subscribed));
    // The listener may be registered asynchronously, and a switch made before that would reach
    // nobody.
    await vi.waitFor(() => expect(sdk.listeners.length).toBeGreaterThan(0));
    const wrapper = await settings(1);
    AppStore.commit('home/setAppDataLoaded', true);

    await toggle(wrapper).trigger('change');

    // The path from 1 to off: the toggle leads to optOut, the observer gets false, the form
    // carries '0', and the answer 0 replaces the 1 in the store.
    await vi.waitFor(() => expect(mirrored()).toEqual(['0']));
    expect(sdk.switches).toEqual([false]);
    await vi.waitFor(() => expect(AppStore.getters['home/payload'].userData.AllowNotifications).toBe(0));
    wrapper.unmount();
    expect(toggle(await openSettings()).element.checked).toBe(false);
  });
});
