/*
 * Makes each read of the device storage fail and launches at a signed-in page. The app must end on
 * the welcome page with something drawn, so the failed read may not stop the start.
 */
import { describe, expect, it, vi } from 'vitest';
import { launchAt } from './startup.harness';
import { fakeBackend } from '../fakes/backend';
import { fakePreferences } from '../fakes/device-storage';

describe('start-up with a token store that cannot be read', () => {
  it('treats it as no token and shows the welcome page rather than a blank app', async () => {
    vi.spyOn(fakePreferences, 'get').mockRejectedValue(new Error('storage unavailable'));
    fakeBackend.on('POST', '/api/auth/logout', { status: 200, body: { message: 'ok' } });

    const { root } = await launchAt('/tabs/profile');
    const { router } = await import('@/app/router');

    expect(router.currentRoute.value.fullPath).toBe('/login');
    expect(root.childElementCount).toBeGreaterThan(0);
  });
});
