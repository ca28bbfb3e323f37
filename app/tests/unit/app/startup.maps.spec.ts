import { describe, expect, it, vi } from 'vitest';
import { launchAt } from './startup.harness';
import { shutFirstScreen } from '../fakes/first-screen';

vi.mock('@/composables/firstScreen', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/composables/firstScreen')>()),
  ...(await import('../fakes/first-screen')).shutFirstScreen,
}));

describe('the maps library at start-up', () => {
  it('is requested only once the first screen has been drawn, and start-up does not wait for it', async () => {
    const { loadMapsLibrary } = await import('@/device/maps-library');

    await launchAt('/login');

    expect(loadMapsLibrary).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(shutFirstScreen.firstScreenDrawn).toHaveBeenCalled());
    await vi.waitFor(() => expect(loadMapsLibrary).toHaveBeenCalledTimes(1));
  });
});
