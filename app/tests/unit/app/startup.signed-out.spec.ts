/*
 * Launches the app without a token, then sends one refused request through the real client to see
 * that start-up has installed the hooks on it. The overlay and the sign-out request are the
 * visible traces of those hooks.
 */
import { describe, expect, it } from 'vitest';
import { launchAt } from './startup.harness';
import { router } from '@/app/router';
import { ApiService } from '@/services/api.service';
import { httpClient } from '@/services/http-client';
import { fakeBackend } from '../fakes/backend';
import { loadingRecorder } from '../fakes/overlays';

describe('start-up without a stored token', () => {
  it('opens the welcome page with no token header and both request hooks installed', async () => {
    fakeBackend.on('POST', '/api/auth/logout', { status: 200, body: { message: 'ok' } });
    const { mountedBeforeReady } = await launchAt('/');

    expect(router.currentRoute.value.fullPath).toBe('/login');
    // The harness watches the root element; true would mean content was drawn before the first
    // route was settled.
    expect(mountedBeforeReady).toBe(false);
    expect(httpClient.defaults.headers.common['X-Silverstripe-Apitoken']).toBeUndefined();

    // The request hook shows the overlay; the response hook signs out on a refused token.
    fakeBackend.on('GET', '/api/Alert', { status: 403, body: { message: 'Невалиден ключ' } });
    // Counted as a difference, so that a sign-out request sent during start-up does not matter.
    const logoutsBefore = fakeBackend.sent('POST', '/api/auth/logout').length;
    await expect(ApiService.get('/api/Alert')).rejects.toMatchObject({ response: { status: 403 } });
    expect(loadingRecorder.created.at(-1)).toMatchObject({ cssClass: 'my-loading' });
    expect(fakeBackend.sent('POST', '/api/auth/logout').length).toBe(logoutsBefore + 1);
    expect(document.body.classList.contains('dark')).toBe(true);
  });
});
