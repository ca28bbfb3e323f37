import { describe, expect, it, vi } from 'vitest';
import { launchAt } from './startup.harness';
import { shutFirstScreen } from '../fakes/first-screen';
import { TokenService } from '@/services/token.service';
import { fakeBackend } from '../fakes/backend';
import { alertTypesFixture, alertFixture, profileFixture } from '../fixtures';

vi.mock('@/composables/firstScreen', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/composables/firstScreen')>()),
  ...(await import('../fakes/first-screen')).shutFirstScreen,
}));

describe('the first screen of a start on home', () => {
  it('holds the maps library back until the list has been drawn from its answer', async () => {
    await TokenService.saveToken('stored-token');
    let answer: (reply: { status: number; body: unknown }) => void = () => {};
    fakeBackend.on('GET', '/api/acl/profile', { status: 200, body: profileFixture });
    fakeBackend.on('GET', '/api/AlertType', { status: 200, body: alertTypesFixture });
    fakeBackend.on('GET', '/api/Alert', () => new Promise((resolve) => (answer = resolve)));
    const { loadMapsLibrary } = await import('@/device/maps-library');

    await launchAt('/tabs/home');
    await vi.waitFor(() => expect(fakeBackend.sent('GET', '/api/Alert')).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 50));

    expect(shutFirstScreen.firstScreenDrawn).not.toHaveBeenCalled();
    answer({ status: 200, body: [alertFixture()] });
    await vi.waitFor(() => expect(shutFirstScreen.firstScreenDrawn).toHaveBeenCalled());
    await vi.waitFor(() => expect(loadMapsLibrary).toHaveBeenCalled());
  });
});
