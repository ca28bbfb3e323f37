/*
 * Checks how installRootHooks ties a store to the device: network changes, the notice about a sent
 * push, and push registration. The network plugin, the push setup and the platform check are fakes
 * whose state sits in two hoisted objects, while the store is a real one with a spied dispatch
 * that counts app data reloads. A test sets the reported status, installs the hooks, then plays a
 * network event through change() and reads the store. The hoisted objects outlive a test, so a
 * status left by one test is what the next one starts from.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionStatus } from '@capacitor/network';
import { createAppStore } from '@/store';

/**
 * Vitest moves vi.mock calls above the imports, so the state their factories read has to be
 * hoisted too.
 */
const network = vi.hoisted(() => ({
  listener: undefined as undefined | ((status: ConnectionStatus) => void),
  status: { connected: true, connectionType: 'wifi' } as ConnectionStatus,
}));
const push = vi.hoisted(() => ({ setupPush: vi.fn(), hybrid: false }));

vi.mock('@capacitor/network', () => ({
  Network: {
    addListener: vi.fn(async (_event: string, listener: (status: ConnectionStatus) => void) => {
      // Keeps the latest listener whatever the event name, so each installation takes the place of
      // the one from the test before.
      network.listener = listener;
      return { remove: vi.fn() };
    }),
    getStatus: vi.fn(async () => network.status),
  },
}));
vi.mock('@/device/PushNotifications', () => ({
  usePushNotifications: () => ({ setupPush: push.setupPush }),
}));
vi.mock('@/services/platform', () => ({ isHybrid: () => push.hybrid }));

const { installRootHooks } = await import('@/app/rootHooks');

function change(connected: boolean, connectionType: ConnectionStatus['connectionType']): void {
  // Does nothing until a listener is registered, so installRootHooks has to be awaited before this
  // is called.
  network.listener?.({ connected, connectionType });
}

describe('root view hooks', () => {
  let store: ReturnType<typeof createAppStore>;
  let reloads: number;

  beforeEach(() => {
    push.setupPush.mockClear();
    store = createAppStore();
    store.commit('auth/signInSuccess', 'token-1');
    reloads = 0;
    // Taken before the spy is set; calling store.dispatch inside the spy would only call the spy
    // again, without end.
    const dispatch = store.dispatch.bind(store);
    vi.spyOn(store, 'dispatch').mockImplementation(((type: string, payload?: unknown) => {
      // The real load is not run. Other actions still reach the store, so the hooks' own
      // dispatches keep their effect.
      if (type === 'home/loadAppData') {
        reloads += 1;
        // The reload begins by resetting the module, the network status included.
        store.commit('home/resetState');
        return Promise.resolve(false);
      }
      return dispatch(type, payload);
    }) as typeof store.dispatch);
  });

  it('records the current status once without reloading', async () => {
    await installRootHooks(store);
    await vi.waitFor(() => expect(store.getters['home/networkStatus']).toBe(true));
    expect(reloads).toBe(0);
  });

  it('reloads once when the network comes back while offline, and keeps the new status', async () => {
    network.status = { connected: false, connectionType: 'none' };
    await installRootHooks(store);
    change(true, 'wifi');
    // Read with no await after the event, so the reload has to be dispatched while the listener is
    // still running.
    expect(reloads).toBe(1);
    // The counted reload has just reset the module, so true here means the new status was recorded
    // after that reset or survived it.
    expect(store.getters['home/networkStatus']).toBe(true);
  });

  it('does not reload for a signed-out user, whose reads would only be refused', async () => {
    store.commit('auth/signOutRequest');
    network.status = { connected: false, connectionType: 'none' };
    await installRootHooks(store);
    change(true, 'wifi');
    expect(reloads).toBe(0);
  });

  it('does not reload when one connected kind follows another', async () => {
    network.status = { connected: true, connectionType: 'wifi' };
    await installRootHooks(store);
    await vi.waitFor(() => expect(store.getters['home/networkStatus']).toBe(true));
    // Wifi to cellular is connected to connected: an event alone is no reason to reload, only a
    // return from offline is.
    change(true, 'cellular');
    expect(reloads).toBe(0);
    expect(store.getters['home/networkStatus']).toBe(true);
  });

  it('does not reload when the network drops', async () => {
    await installRootHooks(store);
    await vi.waitFor(() => expect(store.getters['home/networkStatus']).toBe(true));
    change(false, 'none');
    expect(reloads).toBe(0);
    expect(store.getters['home/networkStatus']).toBe(false);
  });

  it('shows the one connection notice as soon as the device says it is offline, and hides it when the network is back', async () => {
    const { default: ConnectionNotice } = await import('@/app/ConnectionNotice.vue');
    const { mount, flushPromises } = await import('@vue/test-utils');
    network.status = { connected: false, connectionType: 'none' };
    await installRootHooks(store);
    const notice = mount(ConnectionNotice);
    await vi.waitFor(() => expect(notice.text()).toBe('Няма връзка с интернет. Опитваме отново, щом се появи.'));
    expect(notice.findAll('p')).toHaveLength(1);

    change(true, 'wifi');
    await flushPromises();
    expect(notice.text()).toBe('');
    expect(store.dispatch).toHaveBeenCalledWith('home/connectionBack');
    // Puts the shared status back to connected for the tests that follow.
    network.status = { connected: true, connectionType: 'wifi' };
  });

  it('tells the author once what the push of an alert sent from the queue came to', async () => {
    const { toastRecorder } = await import('../fakes/dialogs');
    await installRootHooks(store);
    store.commit('home/setSentPushNotice', 'Сигналът „Пожар“ беше изпратен. Известието ще бъде изпратено до минута.');
    await vi.waitFor(() => expect(toastRecorder.last()?.message).toBe('Сигналът „Пожар“ беше изпратен. Известието ще бъде изпратено до минута.'));
    // The notice is cleared once shown, so the same text cannot come up a second time.
    expect(store.state.home.sentPushNotice).toBeNull();
  });

  it.each([
    [false, 0],
    [true, 1],
  ])('registers for push only in the phone app (phone: %s)', async (hybrid, calls) => {
    // Set before the installation, which has to see it. The count starts at zero because
    // beforeEach clears setupPush.
    push.hybrid = hybrid;
    await installRootHooks(store);
    expect(push.setupPush).toHaveBeenCalledTimes(calls);
  });
});
