/*
 * Checks the first page of alerts kept for the next start: written by keepAlerts, read by
 * keptAlerts, dropped by forgetKeptAlerts. Reading accepts the stored list as a whole or gives an
 * empty one, and failures of the storage are swallowed in both writing and forgetting.
 */
import { describe, expect, it, vi } from 'vitest';
import { Preferences } from '@capacitor/preferences';
import { forgetKeptAlerts, KEPT_ALERTS_KEY, keepAlerts, keptAlerts } from '@/device/kept-alerts';
import { alertFixture } from '../fixtures';
import { preferencesEntries } from '../fakes/device-storage';

/**
 * Numbers the alerts from 1, so a cut in the wrong place shows up as different IDs.
 */
const page = (count: number) => Array.from({ length: count }, (_, index) => alertFixture({ ID: index + 1 }));

describe('the list kept for the next start', () => {
  it('keeps the first page and gives it back as kept', async () => {
    await keepAlerts(page(60));

    // The page is limited to 50: of the 60 alerts, those with IDs 1 to 50 remain.
    expect(await keptAlerts()).toEqual(page(50));
  });

  it.each([
    ['nothing kept', undefined],
    ['text that is not JSON', '[{"ID": 1,'],
    ['not a list', '{"ID": 1}'],
    ['a record without an ID', JSON.stringify([alertFixture(), { Title: 'без номер' }])],
  ])('gives no alerts for %s', async (_, stored) => {
    if (stored !== undefined) preferencesEntries.set(KEPT_ALERTS_KEY, stored);

    expect(await keptAlerts()).toEqual([]);
  });

  it('a storage that refuses the write keeps the older page and fails nothing', async () => {
    await keepAlerts(page(2));
    vi.spyOn(Preferences, 'set').mockRejectedValueOnce(new Error('quota exceeded'));

    await expect(keepAlerts(page(5))).resolves.toBeUndefined();
    expect(await keptAlerts()).toHaveLength(2);
  });

  it('forgets the page, and a storage that cannot remove it fails nothing', async () => {
    await keepAlerts(page(2));
    await forgetKeptAlerts();
    expect(await keptAlerts()).toEqual([]);

    vi.spyOn(Preferences, 'remove').mockRejectedValueOnce(new Error('unavailable'));
    await expect(forgetKeptAlerts()).resolves.toBeUndefined();
  });
});
