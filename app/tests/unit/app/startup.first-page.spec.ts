/*
 * Launches the app straight on the profile page with a stored token, where no visit to home could
 * start the load, and counts the profile requests. Token and replies must be in place before
 * launchAt, as start-up uses both.
 */
import { describe, expect, it } from 'vitest';
import { launchAt } from './startup.harness';
import { TokenService } from '@/services/token.service';
import { AppStore } from '@/store';
import { fakeBackend } from '../fakes/backend';
import { alertTypesFixture, profileFixture } from '../fixtures';

describe('start-up on a signed-in page other than home (a reload, a bookmark)', () => {
  it('loads the app data once, so that the page has the profile', async () => {
    await TokenService.saveToken('stored-token');
    fakeBackend.on('GET', '/api/acl/profile', { status: 200, body: profileFixture });
    fakeBackend.on('GET', '/api/AlertType', { status: 200, body: alertTypesFixture });
    fakeBackend.on('GET', '/api/Alert', { status: 200, body: [] });

    await launchAt('/tabs/profile');
    // Imported after the launch, because launchAt sets the address before it loads the router.
    const { router } = await import('@/app/router');

    expect(router.currentRoute.value.fullPath).toBe('/tabs/profile');
    await expect.poll(() => AppStore.getters['home/payload'].userData?.FirstName).toBe(profileFixture.FirstName);
    expect(fakeBackend.sent('GET', '/api/acl/profile')).toHaveLength(1);
  });
});
