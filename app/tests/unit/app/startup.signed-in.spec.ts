/*
 * Launches the app at the root address with a stored token, and checks where it lands and what its
 * requests carry.
 */
import { describe, expect, it, vi } from 'vitest';
import { launchAt } from './startup.harness';
import { router } from '@/app/router';
import { TOKEN_HEADER } from '@/services/api.service';
import { TokenService } from '@/services/token.service';
import { fakeBackend } from '../fakes/backend';

describe('start-up with a stored token', () => {
  it('opens the home tab, and the requests the start sends carry the token', async () => {
    await TokenService.saveToken('stored-token');
    fakeBackend.on('GET', '/api/Alert', { status: 200, body: [] });

    await launchAt('/');
    expect(router.currentRoute.value.fullPath).toBe('/tabs/home');

    await vi.waitFor(() => expect(fakeBackend.sent('GET', '/api/Alert')).not.toHaveLength(0));
    // Compares all recorded requests, so that even one sent before the token was set would fail
    // the test.
    expect(fakeBackend.requests.map((request) => request.headers[TOKEN_HEADER])).toEqual(fakeBackend.requests.map(() => 'stored-token'));
  });
});
