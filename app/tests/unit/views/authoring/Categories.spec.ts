/*
 * Tests the page where the user picks an alert type, and its shortcuts for calling 112 and opening
 * the contacts page. Most tests go through one helper that sets the alert being worked on, mounts
 * the page at a path with a history behind it and completes the page's entry; they then tap and
 * read the router, the launcher or the browser mock. Whether the current alert has an ID decides
 * if a tile leads to the edit form or to the create form. Navigation is held until the page has
 * fully entered, so a test that skips that step sees no route change.
 */
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '@/services/config';
import Categories from '@/views/authoring/Categories.vue';
import { fakeAppLauncher } from '../../fakes/app-launcher';
import { alertRecorder } from '../../fakes/dialogs';
import { runAsPhoneApp } from '../../fakes/platform';
import { enterPage, loadedStore, mountAuthoring } from './authoringHarness';

/**
 * Vitest moves vi.mock above the imports, so the object its factory uses has to be hoisted as
 * well, or it would not exist yet when the factory runs.
 */
const browser = vi.hoisted(() => ({ open: vi.fn() }));
vi.mock('@capacitor/browser', () => ({ Browser: browser }));

beforeEach(() => {
  // The reset drops the calls of the earlier test and the implementation too, so the resolved
  // promise has to be set again.
  browser.open.mockReset().mockResolvedValue(undefined);
});

/**
 * The current alert is committed before the mount, so the page already has it on entry. cameFrom
 * puts the home tab behind the chooser, which gives the back navigation somewhere to land.
 */
async function chooser(path: string, currentAlert: Record<string, unknown> = {}) {
  const store = loadedStore();
  store.commit('home/setCurrentAlert', currentAlert);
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

  it.each([
    ['from the create button: nothing selected, a tile opens the new alert', '/alert/categories', {}, [], '/alert/create/type/2'],
    ['from the form of a new alert of type 1: its tile selected', '/alert/categories/1', { Type: 1 }, ['Пожар'], '/alert/create/type/2'],
    ['while editing alert 42 of type 1: a tile opens the edit', '/alert/categories/1', { ID: 42, Type: 1 }, ['Пожар'], '/alert/edit/42/type/2'],
  ])('%s', async (_, path, currentAlert, selected, target) => {
    const { wrapper, router } = await chooser(path, currentAlert);
    expect(wrapper.findAll('.category-tile.selected').map((tile) => tile.text())).toEqual(selected);

    // The second tile is type 2, which is why the three targets end in type/2 even where type 1 is
    // selected.
    await tiles(wrapper)[1]!.trigger('click');
    await flushPromises();

    expect(router.currentRoute.value.fullPath).toBe(target);
    // The chooser was replaced: going back from the form skips it.
    router.back();
    // router.back() returns no promise, so the flush is what lets the navigation finish before the
    // path is read.
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/tabs/home');
  });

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
    // With settled false the page stays short of its did-enter hook, as it is while the transition
    // still runs.
    await enterPage(wrapper, { settled: false });

    await tiles(wrapper)[0]!.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/alert/categories');

    // The hooks are called by hand to end the transition. The route then changes without a second
    // tap, which proves that the first one was held and not dropped.
    (wrapper.vm as unknown as { onIonViewDidEnter: (() => void)[] }).onIonViewDidEnter.forEach((hook) => hook());
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/alert/create/type/1');
  });

  it('shows an empty grid when the alert types are not loaded, and the shortcuts still work', async () => {
    // A bare store is used here instead of loadedStore, so there are no alert types to draw tiles
    // from.
    const { wrapper } = await mountAuthoring(Categories, { path: '/alert/categories', store: (await import('@/store')).createAppStore() });

    expect(tiles(wrapper)).toHaveLength(0);
    await wrapper.findAll('button').find((button) => button.text().includes('Контакти'))!.trigger('click');
    expect(browser.open).toHaveBeenCalled();
  });
});

describe('the emergency shortcuts', () => {
  const callButton = (wrapper: Awaited<ReturnType<typeof chooser>>['wrapper']) =>
    wrapper.findAll('button').find((button) => button.text().includes('Обаждане на 112'))!;

  it('on a phone opens the dialer with 112 filled in and shows nothing else', async () => {
    runAsPhoneApp();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { wrapper } = await chooser('/alert/categories');

    await callButton(wrapper).trigger('click');
    await flushPromises();

    // The exact list also proves that the dialer was asked only once.
    expect(fakeAppLauncher.opened).toEqual(['tel:112']);
    expect(log).toHaveBeenCalledWith('Launched dialer!');
    expect(wrapper.find('.dial-dialog-body').exists()).toBe(false);
    expect(alertRecorder.shown).toEqual([]);
  });

  it.each([
    ['in a browser', false],
    ['on a phone whose dialer does not open', true],
  ])('%s shows a dialog with a tel:112 link, which the close button closes', async (_, phone) => {
    if (phone) runAsPhoneApp();
    // Makes the fake launcher answer that nothing was opened, which the phone row needs to reach
    // the dialog. Both rows have to end with the same logged error and the same link.
    fakeAppLauncher.nextAnswer = false;
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { wrapper } = await chooser('/alert/categories');

    await callButton(wrapper).trigger('click');
    await flushPromises();

    expect(log).toHaveBeenCalledWith('Error launching dialer', expect.any(Error));
    const link = wrapper.get('.dial-dialog-body a');
    expect(link.text()).toBe('Обади се на 112');
    expect(link.attributes('href')).toBe('tel:112');

    await wrapper.get('.dial-dialog-close').trigger('click');
    expect(wrapper.find('.dial-dialog-body').exists()).toBe(false);
  });

  it('opens the contacts page in the system browser', async () => {
    const { wrapper } = await chooser('/alert/categories');

    await wrapper.findAll('button').find((button) => button.text().includes('Контакти'))!.trigger('click');

    expect(browser.open).toHaveBeenCalledWith({ url: `https:${AppConfig.siteBaseUrl}/kontakti` });
  });
});
