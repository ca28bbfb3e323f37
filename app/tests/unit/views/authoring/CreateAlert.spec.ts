/*
 * Tests the form for a new alert from typing to landing on the home tab, over a faked backend,
 * network state and maps library. A submit may first look for alerts near the chosen place; if
 * some are found the post waits for the user's decision, otherwise it goes out at once and is
 * followed by the broadcast. The first group leaves the place empty, so no look happens there,
 * while the second group sets one and follows the look. The form's work lives in the store's
 * current alert, which is why the tests check it after a refusal, a detour or a success.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Alert } from '@/services/records';
import CreateAlert from '@/views/authoring/CreateAlert.vue';
import { alertFixture, alertTypesFixture, profileFixture } from '../../fixtures';
import { fakeBackend } from '../../fakes/backend';
import { startClient, stopClient } from '../../fakes/client';
import { deferred } from '../../fakes/deferred';
import { alertRecorder, toastRecorder } from '../../fakes/dialogs';
import { buttonNamed, enterPage, loadedStore, mountAuthoring } from './authoringHarness';

/**
 * Hoisted so that the mock factory can use it. The factory reads the flag on each getStatus call,
 * so a test can change it at any time.
 */
const network = vi.hoisted(() => ({ connected: true }));
vi.mock('@capacitor/network', () => ({ Network: { getStatus: async () => ({ connected: network.connected }) } }));
vi.mock('@/device/maps-library', async () => ({ loadMapsLibrary: async () => (await import('../../fakes/google-maps')).fakeMaps.library }));

/**
 * The server's answer to the create. ID 77 is what the store checks look for afterwards.
 */
const created = alertFixture({ ID: 77, Title: 'Паднало дърво', Content: 'Голямо дърво е паднало на пътя и пречи' });

beforeEach(() => {
  // One test switches the network off, so the flag has to be put back before the next one.
  network.connected = true;
  startClient();
  fakeBackend.on('POST', '/api/Alert', { status: 200, body: created });
  // This answer has neither a queued flag nor a message, so the success toast stays without an
  // added notice.
  fakeBackend.on('POST', '/api/v1/notifications', { status: 200, body: { id: null, alertId: 77, forwarded: false } });
});
afterEach(stopClient);

/**
 * The coordinates are texts, as the form's record holds them, and they reach the nearby query
 * unchanged.
 */
const AT_VITOSHA = { Location: 'ул. „Витоша“ 12, София, България', City: 'София', Latitude: '42.6934', Longitude: '23.3195' };

/**
 * Fills in the title and the description but no place. The default store is built anew on each
 * call, so alerts added by one test do not reach another.
 */
async function createPage(store = loadedStore()) {
  const mounted = await mountAuthoring(CreateAlert, { path: '/alert/create/type/2', store, cameFrom: ['/tabs/home', '/alert/categories'] });
  await enterPage(mounted.wrapper);
  await mounted.wrapper.get('input[aria-label="Заглавие"]').setValue('Паднало дърво');
  await mounted.wrapper.get('textarea').setValue('Голямо дърво е паднало на пътя и пречи');
  return mounted;
}

/**
 * The flush runs whatever can finish by itself. If a reply is held back, this returns while the
 * create is still running.
 */
async function submit(wrapper: VueWrapper): Promise<void> {
  await wrapper.get('form').trigger('submit');
  await flushPromises();
}

describe('the create page', () => {
  it('posts the alert once, broadcasts it, lands on the home tab and then says so', async () => {
    const { wrapper, router, store } = await createPage();

    await submit(wrapper);

    expect(fakeBackend.sent('POST', '/api/Alert')).toHaveLength(1);
    expect(fakeBackend.sent('POST', '/api/v1/notifications')).toHaveLength(1);
    expect(router.currentRoute.value.fullPath).toBe('/tabs/home');
    // toEqual on the whole list also proves that no second toast was shown.
    expect(toastRecorder.shown).toEqual([{ message: 'Обявата беше създадена успешно.', duration: 1500, position: 'top', color: 'success' }]);
    expect(store.getters['home/alerts'].at(-1).ID).toBe(77);
    // The new ID must be added to the user's own alerts too, after the ones the profile already
    // had.
    expect(store.getters['home/payload'].userData.Alerts).toEqual([...profileFixture.Alerts, 77]);
    // After a success the record is emptied, so the next new alert does not start with this one's
    // text.
    expect(store.getters['home/currentAlert']).toEqual({});
  });

  it.each([
    ['waits for its turn', { status: 200, body: { id: null, alertId: 77, forwarded: false, queued: true, message: 'Известието ще бъде изпратено до минута.' } }, 'Известието ще бъде изпратено до минута.'],
    [
      'was refused',
      { status: 429, body: { message: 'Известието не беше изпратено: изпратихте твърде много известия за кратко време.' } },
      'Известието не беше изпратено: изпратихте твърде много известия за кратко време.',
    ],
  ])('tells the author beside the success when the push %s', async (_case, relayAnswer, notice) => {
    fakeBackend.on('POST', '/api/v1/notifications', relayAnswer);
    const { wrapper, router } = await createPage();

    await submit(wrapper);

    expect(router.currentRoute.value.fullPath).toBe('/tabs/home');
    // The alert itself was created, so the notice is joined to the success text in a single toast.
    // Only the colour and the time change: warning for 4000 ms instead of success for 1500 ms.
    expect(toastRecorder.shown).toEqual([{ message: `Обявата беше създадена успешно. ${notice}`, duration: 4000, position: 'top', color: 'warning' }]);
  });

  it('a second tap while the first create runs sends nothing, and the button says it is working', async () => {
    const answer = deferred<{ status: number; body: unknown }>();
    // Returning an unresolved promise keeps the create open, so the second submit falls while the
    // first is still running.
    fakeBackend.on('POST', '/api/Alert', () => answer.promise);
    const { wrapper } = await createPage();

    await submit(wrapper);
    await submit(wrapper);
    expect(wrapper.get('button[type="submit"]').text()).toBe('Изпращане...');
    answer.resolve({ status: 200, body: created });
    await flushPromises();

    // Counted only after the held reply has arrived, so a second create that had merely been
    // queued would show up here.
    expect(fakeBackend.sent('POST', '/api/Alert')).toHaveLength(1);
    expect(fakeBackend.sent('POST', '/api/v1/notifications')).toHaveLength(1);
  });

  it('a refusal shows "Create Failed" with the message the store recorded, and the form keeps the work', async () => {
    fakeBackend.on('POST', '/api/Alert', { status: 422, body: { message: 'Няма такава категория сигнали.' } });
    const { wrapper, router, store } = await createPage();

    await submit(wrapper);

    expect(alertRecorder.last()).toEqual({ header: 'Create Failed', message: 'Няма такава категория сигнали.', buttons: ['OK'] });
    expect(router.currentRoute.value.fullPath).toBe('/alert/create/type/2');
    expect(store.getters['home/currentAlert'].Title).toBe('Паднало дърво');
    // The broadcast depends on a created alert, so a refused create must not send one.
    expect(fakeBackend.sent('POST', '/api/v1/notifications')).toEqual([]);
    // The label is back from "Изпращане...", so the user can correct the form and send again.
    expect(wrapper.get('button[type="submit"]').text()).toBe('СЪЗДАЙ СИГНАЛ');
  });

  it('the back button opens the chooser with the current category selected, keeping the work', async () => {
    const { wrapper, router, store } = await createPage();

    await wrapper.get('button[aria-label="Назад към категориите"]').trigger('click');
    await flushPromises();

    // The 2 comes from the page's own path, /alert/create/type/2, and lets the chooser mark the
    // current category.
    expect(router.currentRoute.value.fullPath).toBe('/alert/categories/2');
    expect(store.getters['home/currentAlert'].Title).toBe('Паднало дърво');
  });
});

describe('alerts already reported near a new one', () => {
  const nearbyFire = alertFixture({ ID: 5, Title: 'Пожар в блока', Type: 1, Distance: 120, CreatedAgo: 'преди 20 минути' });
  const nearbySmoke = alertFixture({ ID: 6, Title: 'Дим от покрива', Type: 2, Distance: 480, CreatedAgo: 'преди 3 часа' });

  // The place is spread over the current record, so fields already there stay. It is set before
  // the page enters; an empty object gives a form without a position.
  async function nearbyPage(place: Partial<Alert> = AT_VITOSHA) {
    const mounted = await mountAuthoring(CreateAlert, { path: '/alert/create/type/2', cameFrom: ['/tabs/home', '/alert/categories'] });
    mounted.store.commit('home/setCurrentAlert', { ...mounted.store.getters['home/currentAlert'], ...place });
    await enterPage(mounted.wrapper);
    await mounted.wrapper.get('input[aria-label="Заглавие"]').setValue('Пожар');
    return mounted;
  }

  it.each([
    ['nothing is near', { status: 200, body: [] }],
    ['the look fails', { status: 500, body: { message: 'Вътрешна грешка' } }],
    ['the look gets no answer in time', { timeout: true }],
  ] as const)('sends at once when %s', async (_case, reply) => {
    // The look is only a help to the author: an empty list, a 500 and a timeout must all end in a
    // sent alert.
    fakeBackend.on('GET', '/api/Alert/nearby', reply);
    const { wrapper, router } = await nearbyPage();
    await submit(wrapper);

    // Only the query and the time limit are compared. The limit of 4000 matters because the submit
    // waits for this answer, and a stalled look would otherwise hold the alert back.
    expect(fakeBackend.sent('GET', '/api/Alert/nearby').map(({ search, timeout }) => ({ search, timeout }))).toEqual([
      { search: '?Latitude=42.6934&Longitude=23.3195', timeout: 4000 },
    ]);
    expect(fakeBackend.sent('POST', '/api/Alert')).toHaveLength(1);
    expect(router.currentRoute.value.fullPath).toBe('/tabs/home');
  });

  it.each([
    ['the form has no position', {}, true],
    ['the device is offline', AT_VITOSHA, false],
  ] as const)('does not look when %s', async (_case, place, online) => {
    network.connected = online;
    const { wrapper } = await nearbyPage(place);
    await submit(wrapper);
    expect(fakeBackend.sent('GET', '/api/Alert/nearby')).toEqual([]);
    // Without a position the alert still goes to the server; offline it is kept on the device and
    // the toast says so.
    if (online) expect(fakeBackend.sent('POST', '/api/Alert')).toHaveLength(1);
    else expect(toastRecorder.last()?.message).toMatch(/запазен на устройството/);
  });

  it('shows the nearby alerts, closest first, and sends the new one only when asked', async () => {
    fakeBackend.on('GET', '/api/Alert/nearby', { status: 200, body: [nearbyFire, nearbySmoke] });
    const { wrapper, router } = await nearbyPage();
    await submit(wrapper);

    const shown = wrapper.get('.modal');
    expect(shown.text()).toContain('Подобни сигнали наблизо');
    // text() joins the title and the line below it without a space, hence "Пожар в блока120 м".
    // The rows are expected in the order of the reply, 120 m before 480 m.
    expect(shown.findAll('.nearby-alert').map((row) => row.text())).toEqual(['Пожар в блока120 м · преди 20 минути', 'Дим от покрива480 м · преди 3 часа']);
    // The icon is found through the nearby alert's type: types 1 and 2 must give the IconLink of
    // those two entries.
    expect(shown.findAll('.nearby-alert img').map((icon) => icon.attributes('src'))).toEqual(
      [1, 2].map((id) => alertTypesFixture.find((type) => type.ID === id)!.IconLink),
    );
    // While the list is open the create must be waiting for the user's choice.
    expect(fakeBackend.sent('POST', '/api/Alert')).toEqual([]);

    await buttonNamed(wrapper, 'ИЗПРАТИ ВЪПРЕКИ ТОВА').trigger('click');
    await flushPromises();
    expect(wrapper.find('.modal').exists()).toBe(false);
    expect(fakeBackend.sent('POST', '/api/Alert')).toHaveLength(1);
    expect(router.currentRoute.value.fullPath).toBe('/tabs/home');
  });

  it('opens a nearby alert instead, sending nothing and keeping the work for a return', async () => {
    fakeBackend.on('GET', '/api/Alert/nearby', { status: 200, body: [nearbyFire] });
    const { wrapper, router, store } = await nearbyPage();
    await submit(wrapper);
    await wrapper.get('.nearby-alert').trigger('click');
    await flushPromises();

    expect(router.currentRoute.value.fullPath).toBe('/alert/5');
    expect(wrapper.find('.modal').exists()).toBe(false);
    expect(fakeBackend.sent('POST', '/api/Alert')).toEqual([]);
    // Leaving for another alert is not a success, so the record must keep both the typed title and
    // the place.
    expect(store.getters['home/currentAlert']).toMatchObject({ Title: 'Пожар', Latitude: '42.6934' });
  });

  it('looks as soon as the place is chosen, and the send takes that answer without asking again', async () => {
    fakeBackend.on('GET', '/api/Alert/nearby', { status: 200, body: [nearbyFire] });
    // Mounted directly and not through nearbyPage, because the place must still be absent when the
    // page enters.
    const mounted = await mountAuthoring(CreateAlert, { path: '/alert/create/type/2', cameFrom: ['/tabs/home', '/alert/categories'] });
    await enterPage(mounted.wrapper);
    expect(fakeBackend.sent('GET', '/api/Alert/nearby')).toEqual([]);

    // The place arrives (the address rule fills the record), the photo step is still to come.
    Object.assign(mounted.store.getters['home/currentAlert'], AT_VITOSHA);
    // The record was changed in place without a commit, so the look has to come from the page
    // noticing the new coordinates. The flush gives that reaction and its request time to run.
    await flushPromises();
    expect(fakeBackend.sent('GET', '/api/Alert/nearby')).toHaveLength(1);

    await mounted.wrapper.get('input[aria-label="Заглавие"]').setValue('Пожар');
    await submit(mounted.wrapper);
    expect(mounted.wrapper.get('.modal').text()).toContain('Пожар в блока');
    // Still one request: the submit used the answer fetched when the place was chosen.
    expect(fakeBackend.sent('GET', '/api/Alert/nearby')).toHaveLength(1);
  });

  it('turning back to the form sends nothing; a second tap looks again', async () => {
    fakeBackend.on('GET', '/api/Alert/nearby', { status: 200, body: [nearbyFire] });
    const { wrapper } = await nearbyPage();
    await submit(wrapper);
    await buttonNamed(wrapper, 'Обратно към сигнала').trigger('click');
    await flushPromises();
    expect(wrapper.find('.modal').exists()).toBe(false);

    await submit(wrapper);
    // An answer serves one submit only. The first submit used the first look, so the second tap
    // asks again, which makes two and catches alerts reported in the meantime.
    expect(fakeBackend.sent('GET', '/api/Alert/nearby')).toHaveLength(2);
    // The second look found the same alert, so the post is held back again.
    expect(fakeBackend.sent('POST', '/api/Alert')).toEqual([]);
  });
});
