/*
 * Checks what loadAppDataForFirstPage dispatches for a first page, and when. Most paths load at
 * once in the foreground or not at all, while an alert's details page reads the profile first and
 * holds the rest until the first screen is shown. The tests control that moment through
 * firstScreen, whose promise replaces the result of afterFirstScreen.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { loadAppDataForFirstPage } from '@/app/firstPageData';
import { routes } from '@/app/routes';
import { createAppStore } from '@/store';

/**
 * Built with vi.hoisted so that it exists before the mock factory below is used. The promise
 * settles once for the whole file: after a test has called show, the first screen counts as shown
 * in the tests that follow.
 */
const firstScreen = vi.hoisted(() => {
  let show = () => {};
  const shown = new Promise<void>((resolve) => {
    show = resolve;
  });
  return { shown, show: () => show() };
});
vi.mock('@/composables/firstScreen', () => ({ afterFirstScreen: () => firstScreen.shown }));

async function openedAt(path: string) {
  const router = createRouter({ history: createMemoryHistory(), routes });
  await router.push(path);
  const store = createAppStore();
  return { store, route: router.currentRoute.value };
}

describe('the app data for the first page', () => {
  it.each([
    ['/tabs/profile', 1],
    ['/personal-info', 1],
    ['/tabs/home', 0],
    ['/login', 0],
    ['/signin', 0],
    ['/no/such/page', 0],
  ])('opened at %s loads %i time(s) at start-up', async (path, loads) => {
    const { store, route } = await openedAt(path);
    const dispatch = vi.spyOn(store, 'dispatch').mockResolvedValue(false);

    loadAppDataForFirstPage(store, route);

    expect(dispatch).toHaveBeenCalledTimes(loads);
    if (loads) expect(dispatch).toHaveBeenCalledWith('home/loadAppData', { background: false });
  });

  it("opened on an alert's details, reads the profile at once and the rest of the app data, with that profile, once the first screen is shown", async () => {
    const { store, route } = await openedAt('/alert/7');
    const profile = { data: { ID: 3 } };
    // Only the profile action answers with the profile, so finding that same object in the later
    // loadAppData call proves it was handed on and not read again.
    const dispatch = vi.spyOn(store, 'dispatch').mockImplementation((type: unknown) => Promise.resolve(type === 'home/loadProfile' ? profile : false));

    loadAppDataForFirstPage(store, route);
    await vi.waitFor(() => expect(dispatch).toHaveBeenCalledWith('home/loadProfile'));
    // Gives the code waiting on the profile a chance to continue; the count must still be one
    // because the first screen is not yet shown.
    await Promise.resolve();
    expect(dispatch).toHaveBeenCalledTimes(1);

    firstScreen.show();
    await vi.waitFor(() => expect(dispatch).toHaveBeenCalledWith('home/loadAppData', { background: true, profile }));
  });

  it('leaves the app data to home when it was opened and loaded them before the details were shown', async () => {
    const { store, route } = await openedAt('/alert/7');
    const dispatch = vi.spyOn(store, 'dispatch').mockResolvedValue({ data: { ID: 3 } });
    // Marks the data as loaded before the details page gets to its second step, which must then be
    // skipped.
    store.commit('home/setAppDataLoaded', true);

    loadAppDataForFirstPage(store, route);
    firstScreen.show();
    await vi.waitFor(() => expect(dispatch).toHaveBeenCalledWith('home/loadProfile'));
    // Nothing signals that a dispatch was left out, so a full timer turn passes before the count
    // is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(dispatch).toHaveBeenCalledTimes(1);
  });
});
