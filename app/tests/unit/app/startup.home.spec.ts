/*
 * Launches the app on home with a stored token and checks that the list request goes out before
 * the router is ready, and that the page does not send it a second time.
 */
import { describe, expect, it, vi } from 'vitest';
import { launchAt } from './startup.harness';
import { TokenService } from '@/services/token.service';
import { AppStore } from '@/store';
import { fakeBackend } from '../fakes/backend';
import { alertTypesFixture, profileFixture } from '../fixtures';

describe('start-up on the home page with a stored token', () => {
  it("asks for the home list while the page's code still loads, and once", async () => {
    await TokenService.saveToken('stored-token');
    fakeBackend.on('GET', '/api/acl/profile', { status: 200, body: profileFixture });
    fakeBackend.on('GET', '/api/AlertType', { status: 200, body: alertTypesFixture });
    fakeBackend.on('GET', '/api/Alert', { status: 200, body: [] });
    // Set here as well as in launchAt, because the import below loads the router before launchAt
    // runs.
    window.history.replaceState({}, '', '/tabs/home');
    const { router } = await import('@/app/router');
    let askedBeforeThePage = false;
    // Registered before the launch, so that the requests are counted at the moment the first
    // navigation settles.
    void router.isReady().then(() => {
      askedBeforeThePage = fakeBackend.sent('GET', '/api/Alert').length > 0;
    });

    await launchAt('/tabs/home');

    expect(askedBeforeThePage).toBe(true);
    await vi.waitFor(() => expect(AppStore.getters['home/appDataLoaded']).toBe(true));
    expect(fakeBackend.sent('GET', '/api/Alert')).toHaveLength(1);
    expect(fakeBackend.sent('GET', '/api/acl/profile')).toHaveLength(1);
  });
});
