/*
 * Checks when the pill that announces newer alerts appears, what it says and when it goes.
 * `mountPill` fills the store with ten held alerts, sets what the server returns as the newest
 * ones, mounts the pill and runs its `check` once. The result depends on comparing the returned
 * alerts with the held list, so the store and the route are set before mounting.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import NewAlertsPill from '@/components/NewAlertsPill.vue';
import type { Alert } from '@/services/records';
import { createAppStore } from '@/store';
import { fakeBackend } from '../fakes/backend';
import { startClient, stopClient } from '../fakes/client';
import { alertsFixture } from '../fixtures';
import { mountView } from '../views/mountView';

/**
 * Copies of the first alert fixture that differ in ID and title; the ID decides what counts as
 * newer here.
 */
const alert = (ID: number): Alert => ({ ...alertsFixture[0], ID, Title: `Сигнал ${ID}` });
/** The held list: alerts 20 down to 11, newest first. */
const HELD = Array.from({ length: 10 }, (_, index) => alert(20 - index));

/**
 * `newest` lists the IDs the server returns, or 'fails' for a 500 answer. `check` is called
 * directly, so no test has to wait for the component to do it by itself.
 */
async function mountPill({ enabled = true, newest }: { enabled?: boolean; newest: number[] | 'fails' }) {
  const store = createAppStore();
  store.commit('home/setAlerts', { data: HELD });
  fakeBackend.on('GET', '/api/Alert', newest === 'fails' ? { status: 500, body: { message: 'down' } } : { status: 200, body: newest.map(alert) });
  const mounted = await mountView(NewAlertsPill, { store, props: { enabled } });
  await (mounted.wrapper.vm as unknown as { check(): Promise<void> }).check();
  await flushPromises();
  return mounted;
}

const pill = (wrapper: Awaited<ReturnType<typeof mountPill>>['wrapper']) => wrapper.find('.new-alerts');

describe('the new alerts pill', () => {
  beforeEach(startClient);
  afterEach(stopClient);

  // Alerts with an ID above 20 count as new. In the second case 20 itself is gone, so counting up
  // to the held first alert would never find it; 23, 22 and 21 still give three. In the third case
  // all ten read are newer and there may be more, hence "10+".
  it.each([
    { case: 'one alert above the held list', newest: [21, 20, 19], text: '1 нов сигнал' },
    { case: 'three, the held first one deleted meanwhile', newest: [23, 22, 21, 19, 18], text: '3 нови сигнала' },
    { case: 'as many as were read', newest: [30, 29, 28, 27, 26, 25, 24, 23, 22, 21], text: '10+ нови сигнала' },
  ])('says so for $case', async ({ newest, text }) => {
    const { wrapper } = await mountPill({ newest });
    expect(pill(wrapper).text()).toBe(text);
    const [read] = fakeBackend.sent('GET', '/api/Alert');
    expect(read.url).toContain('__limit%5B%5D=10&__limit%5B%5D=0');
  });

  it.each([
    { case: 'nothing is newer', enabled: true, newest: [20, 19, 18] },
    { case: 'the server cannot be read', enabled: true, newest: 'fails' as const },
    { case: 'the list is filtered or ordered otherwise', enabled: false, newest: [21, 20] },
  ])('stays away when $case', async ({ enabled, newest }) => {
    const { wrapper } = await mountPill({ enabled, newest });
    expect(pill(wrapper).exists()).toBe(false);
  });

  it('asks for the newer alerts when tapped, and goes once the list holds them', async () => {
    const { wrapper, store } = await mountPill({ newest: [21, 20] });
    await pill(wrapper).trigger('click');
    expect(wrapper.emitted('show-newer')).toHaveLength(1);
    expect(pill(wrapper).exists()).toBe(false);

    // The held list hasn't changed since the tap, so another check finds alert 21 again and the
    // pill returns. Putting 21 into the store then hides it without a further check.
    await (wrapper.vm as unknown as { check(): Promise<void> }).check();
    await flushPromises();
    expect(pill(wrapper).exists()).toBe(true);
    store.commit('home/setAlerts', { data: [alert(21), ...HELD] });
    await flushPromises();
    expect(pill(wrapper).exists()).toBe(false);
  });
});
