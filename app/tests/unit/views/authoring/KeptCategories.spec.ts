/*
 * Checks that the chooser remains usable when the app starts without a connection. The alert types
 * are first written to the device cache, then the loading of the app data fails on the network and
 * falls back to them, and the page is mounted on the resulting store. One test follows a tap to
 * the create route, the other a tile whose icon fails to load.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keepAlertTypes } from '@/device/alert-types-cache';
import { createAppStore } from '@/store';
import Categories from '@/views/authoring/Categories.vue';
import { fakeBackend } from '../../fakes/backend';
import { startClient, stopClient } from '../../fakes/client';
import { alertTypesFixture } from '../../fixtures';
import { enterPage, mountAuthoring } from './authoringHarness';

beforeEach(startClient);
afterEach(stopClient);

/** The chooser after a start without the server, on a device that loaded the app data once before. */
async function chooserOffline() {
  // Must come before loadAppData, which has nothing else to take the types from once its requests
  // fail.
  await keepAlertTypes(alertTypesFixture);
  for (const path of ['/api/acl/profile', '/api/AlertType', '/api/Alert']) fakeBackend.on('GET', path, { network: true });
  const store = createAppStore();
  // The dispatch has to resolve despite the network errors; a rejection here would fail each test
  // before the page is mounted.
  await store.dispatch('home/loadAppData');
  const mounted = await mountAuthoring(Categories, { path: '/alert/categories', store, cameFrom: ['/tabs/home'] });
  await enterPage(mounted.wrapper);
  return mounted;
}

describe('the category chooser without the server', () => {
  it('shows a tile per kept type, and a tap opens the new alert of that type', async () => {
    const { wrapper, router } = await chooserOffline();
    const tiles = wrapper.findAll('.category-tile');
    expect(tiles.map((tile) => tile.text())).toEqual(['Пожар', 'Наводнение']);

    await tiles[1]!.trigger('click');
    await flushPromises();

    expect(router.currentRoute.value.fullPath).toBe('/alert/create/type/2');
  });

  it('an icon that cannot be loaded leaves its tile with the title, still to be chosen', async () => {
    const { wrapper, router } = await chooserOffline();
    // Fires the event a browser sends when an image fails to load.
    await wrapper.findAll('.category-tile img')[0]!.trigger('error');

    // Queried again after the error, because the tile has been rendered anew without its img. The
    // second tile keeps its icon, so the failure is tracked per tile.
    const [fire, flood] = wrapper.findAll('.category-tile');
    expect(fire!.find('img').exists()).toBe(false);
    expect(fire!.text()).toBe('Пожар');
    expect(flood!.find('img').attributes('src')).toBe(alertTypesFixture[1]!.IconLink);

    await fire!.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/alert/create/type/1');
  });
});
