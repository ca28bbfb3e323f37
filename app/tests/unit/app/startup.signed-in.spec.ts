import { describe, expect, it } from 'vitest';
import { launchAt } from './startup.harness';
import { router } from '@/app/router';
import { ApiService } from '@/services/api.service';
import { TokenService } from '@/services/token.service';
import { fakeBackend } from '../fakes/backend';

describe('start-up with a stored token', () => {
  it('opens the home tab, and the first backend request carries the token', async () => {
    await TokenService.saveToken('stored-token');
    fakeBackend.on('GET', '/api/Alert', { status: 200, body: [] });

    await launchAt('/');
    expect(router.currentRoute.value.fullPath).toBe('/tabs/home');

    await ApiService.get('/api/Alert');
    expect(fakeBackend.sent('GET', '/api/Alert')[0].headers['X-Silverstripe-Apitoken']).toBe('stored-token');
  });
});
