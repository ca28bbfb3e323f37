/*
 * Opens the app's own routes at a path, hands the resolved route to loadAppDataForFirstPage and
 * counts the dispatches it makes before it returns.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { loadAppDataForFirstPage } from '@/app/app-data';
import { routes } from '@/app/routes';
import { createAppStore } from '@/store';

describe('the app data for the first page', () => {
  it.each([
    ['/tabs/profile', 1],
    ['/personal-info', 1],
    ['/alert/7', 1],
    ['/tabs/home', 0],
    ['/login', 0],
    ['/signin', 0],
    ['/no/such/page', 0],
  ])('opened at %s loads %i time(s) at start-up', async (path, loads) => {
    const router = createRouter({ history: createMemoryHistory(), routes });
    await router.push(path);
    const store = createAppStore();
    // Spied on only after the navigation and with a fixed answer, so no store action runs and the
    // count holds only the loader's own calls.
    const dispatch = vi.spyOn(store, 'dispatch').mockResolvedValue(false);

    loadAppDataForFirstPage(store, router.currentRoute.value);

    expect(dispatch).toHaveBeenCalledTimes(loads);
    if (loads) expect(dispatch).toHaveBeenCalledWith('home/loadAppData');
  });
});
