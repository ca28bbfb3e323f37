import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { loadAppDataForFirstPage } from '@/app/firstPageData';
import { routes } from '@/app/routes';
import { createAppStore } from '@/store';

describe('the app data for the first page', () => {
  it.each([
    ['/tabs/profile', 1, false],
    ['/personal-info', 1, false],
    ['/alert/7', 1, true],
    ['/tabs/home', 0, false],
    ['/login', 0, false],
    ['/signin', 0, false],
    ['/no/such/page', 0, false],
  ])('opened at %s loads %i time(s) at start-up (in the background: %s)', async (path, loads, background) => {
    const router = createRouter({ history: createMemoryHistory(), routes });
    await router.push(path);
    const store = createAppStore();
    const dispatch = vi.spyOn(store, 'dispatch').mockResolvedValue(false);

    loadAppDataForFirstPage(store, router.currentRoute.value);

    expect(dispatch).toHaveBeenCalledTimes(loads);
    if (loads) expect(dispatch).toHaveBeenCalledWith('home/loadAppData', { background });
  });
});
