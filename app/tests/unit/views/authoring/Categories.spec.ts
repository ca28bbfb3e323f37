/*
 * Exercises the page on which the user picks an alert type, mounted with the real store and an
 * in-memory router. The chooser helper puts an alert under work into the store, mounts the page
 * with the home tab as the earlier address and runs its enter hooks; the tests then click tiles or
 * buttons and read the resulting address. Whether the stored alert has an ID decides between the
 * create and the edit routes. The second group covers the two shortcuts, where the dialer and the
 * system browser are replaced or left to fail.
 */
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CallNumber } from '@awesome-cordova-plugins/call-number';
import { AppConfig } from '@/services/config';
import Categories from '@/views/authoring/Categories.vue';
import { alertRecorder } from '../../fakes/dialogs';
import { enterPage, loadedStore, mountAuthoring } from './authoringHarness';

/**
 * vi.mock is moved above the imports, so the object its factory returns has to be created by
 * vi.hoisted to exist in time. The tests share it, hence the reset before each one.
 */
const browser = vi.hoisted(() => ({ open: vi.fn() }));
vi.mock('@capacitor/browser', () => ({ Browser: browser }));

beforeEach(() => {
  // mockReset also removes the implementation, so the resolved promise has to be set again for
  // code that awaits open.
  browser.open.mockReset().mockResolvedValue(undefined);
});

async function chooser(path: string, currentAlert: Record<string, unknown> = {}) {
  const store = loadedStore();
  // Committed before the mount, so the page finds the alert under work from its first render. The
  // default {} means that no alert has been started.
  store.commit('home/setCurrentAlert', currentAlert);
  // The home tab is pushed before the chooser's own path, which gives the back button and
  // router.back() an entry to return to.
  const mounted = await mountAuthoring(Categories, { path, store, cameFrom: ['/tabs/home'] });
  await enterPage(mounted.wrapper);
  return mounted;
}

const tiles = (wrapper: Awaited<ReturnType<typeof chooser>>['wrapper']) => wrapper.findAll('.category-tile');

describe('the category chooser', () => {
  it('shows every alert type in the list’s order with its icon and title', async () => {
    const { wrapper } = await chooser('/alert/categories');

    expect(tiles(wrapper).map((tile) => tile.text())).toEqual(['Пожар', 'Наводнение']);
    expect(tiles(wrapper)[0]!.get('img').attributes('src')).toBe('https://api.zorvik.test/assets/types/fire.svg');
  });

  // Each row gives the path, the alert under work, the titles of the selected tiles and the
  // address after a click on the second tile. That tile is type 2, so with ID 42 the target is
  // /alert/edit/42/type/2, and without an ID it is /alert/create/type/2.
  it.each([
    ['from the create button: nothing selected, a tile opens the new alert', '/alert/categories', {}, [], '/alert/create/type/2'],
    ['from the form of a new alert of type 1: its tile selected', '/alert/categories/1', { Type: 1 }, ['Пожар'], '/alert/create/type/2'],
    ['while editing alert 42 of type 1: a tile opens the edit', '/alert/categories/1', { ID: 42, Type: 1 }, ['Пожар'], '/alert/edit/42/type/2'],
  ])('%s', async (_, path, currentAlert, selected, target) => {
    const { wrapper, router } = await chooser(path, currentAlert);
    expect(wrapper.findAll('.category-tile.selected').map((tile) => tile.text())).toEqual(selected);

    await tiles(wrapper)[1]!.trigger('click');
    await flushPromises();

    expect(router.currentRoute.value.fullPath).toBe(target);
    // The chooser was replaced: going back from the form skips it.
    router.back();
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/tabs/home');
  });

  // Without an ID the button goes back in the history to the home tab. With ID 42 it opens the
  // edit route, taking type 1 along, although the history holds no such entry.
  it.each([
    ['returns where the user came from', {}, '/tabs/home'],
    ['returns to the edited alert with its current type', { ID: 42, Type: 1 }, '/alert/edit/42/type/1'],
  ])('the back button %s', async (_, currentAlert, target) => {
    const { wrapper, router } = await chooser('/alert/categories/1', currentAlert);

    await wrapper.get('button[aria-label="Назад"]').trigger('click');
    await flushPromises();

    expect(router.currentRoute.value.fullPath).toBe(target);
  });

  it('a tap before the page is in waits for it, so the page container does not lose the navigation', async () => {
    const store = loadedStore();
    const { wrapper, router } = await mountAuthoring(Categories, { path: '/alert/categories', store });
    // Runs the will-enter hooks but not the did-enter ones, which leaves the page in the middle of
    // its transition.
    await enterPage(wrapper, { settled: false });

    await tiles(wrapper)[0]!.trigger('click');
    await flushPromises();
    // The tap is held back, not dropped: the address has not moved yet, and the same tap takes
    // effect once the hooks below have run.
    expect(router.currentRoute.value.fullPath).toBe('/alert/categories');

    // Ionic's page container would call these hooks at the end of the transition. Here they are
    // run by hand from the component instance.
    (wrapper.vm as unknown as { onIonViewDidEnter: (() => void)[] }).onIonViewDidEnter.forEach((hook) => hook());
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/alert/create/type/1');
  });

  it('shows an empty grid when the alert types are not loaded, and the shortcuts still work', async () => {
    // A store straight from createAppStore has had no app data committed, unlike the one from
    // loadedStore.
    const { wrapper } = await mountAuthoring(Categories, { path: '/alert/categories', store: (await import('@/store')).createAppStore() });

    expect(tiles(wrapper)).toHaveLength(0);
    await wrapper.findAll('button').find((button) => button.text().includes('Контакти'))!.trigger('click');
    expect(browser.open).toHaveBeenCalled();
  });
});

describe('the emergency shortcuts', () => {
  it('calls 112 straight away on a phone and only logs that the dialer started', async () => {
    const call = vi.spyOn(CallNumber, 'callNumber').mockResolvedValue('OK');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { wrapper } = await chooser('/alert/categories');

    await wrapper.findAll('button').find((button) => button.text().includes('Обаждане на 112'))!.trigger('click');
    await flushPromises();

    expect(call).toHaveBeenCalledWith('112', true);
    // The log line marks the start of the dialer, not a completed call, and a success must raise
    // no dialog.
    expect(log).toHaveBeenCalledWith('Launched dialer!');
    expect(alertRecorder.shown).toEqual([]);
  });

  it('in a browser logs the failure and tells the user to dial 112 themselves', async () => {
    // callNumber is not stubbed in this test, so the plugin wrapper runs without its native part
    // and fails. The wrapper warns on the console about that, which would clutter the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { wrapper } = await chooser('/alert/categories');

    await wrapper.findAll('button').find((button) => button.text().includes('Обаждане на 112'))!.trigger('click');
    await flushPromises();

    expect(log).toHaveBeenCalledWith('Error launching dialer', expect.anything());
    expect(alertRecorder.shown).toEqual([expect.objectContaining({ message: expect.stringContaining('Наберете 112') })]);
  });

  it('opens the contacts page in the system browser', async () => {
    const { wrapper } = await chooser('/alert/categories');

    await wrapper.findAll('button').find((button) => button.text().includes('Контакти'))!.trigger('click');

    // The scheme is put in front of siteBaseUrl, so the configured value has to come without one.
    expect(browser.open).toHaveBeenCalledWith({ url: `https:${AppConfig.siteBaseUrl}/kontakti` });
  });
});
