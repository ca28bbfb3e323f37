/*
 * Checks the small copy of home rows that is written for the next start. The tests read the stored
 * JSON directly, since its key and its shape, a version beside the rows, are a contract with the
 * page that reads it. Keeping and forgetting are best effort: a rejected storage call must still
 * resolve.
 */
import { describe, expect, it, vi } from 'vitest';
import { Preferences } from '@capacitor/preferences';
import { forgetHomeCopy, HOME_COPY_KEY, keepHomeCopy, type HomeCopyRow } from '@/device/home-copy';
import { preferencesEntries } from '../fakes/device-storage';
import { runAsPhoneApp } from '../fakes/platform';

/**
 * Each row depends on its index alone, so the first eight of rows(12) equal rows(8) and can be
 * compared directly.
 */
function rows(count: number): HomeCopyRow[] {
  return Array.from({ length: count }, (_, index) => ({
    title: `Сигнал ${index}`,
    location: 'София',
    created: '25.12.2026 14:22',
    active: index % 2 === 0,
    photo: '',
    icon: 'https://api.zorvik.test/icons/fire.svg',
  }));
}

describe('the home rows kept for the next start', () => {
  it('keeps the first eight rows under the entry that the page reads', async () => {
    await keepHomeCopy(rows(12));

    expect(JSON.parse(preferencesEntries.get(HOME_COPY_KEY)!)).toEqual({ version: 1, rows: rows(8) });
  });

  it('keeps nothing on a phone, which shows its splash screen instead', async () => {
    // Must come before the keep, which decides by platform whether to write at all.
    runAsPhoneApp();

    await keepHomeCopy(rows(3));

    expect(preferencesEntries.has(HOME_COPY_KEY)).toBe(false);
  });

  it('a storage that refuses the write keeps the older rows and fails nothing', async () => {
    await keepHomeCopy(rows(2));
    vi.spyOn(Preferences, 'set').mockRejectedValueOnce(new Error('quota exceeded'));

    await expect(keepHomeCopy(rows(5))).resolves.toBeUndefined();
    // Two rows and not five: the refused write left the older entry as it was.
    expect(JSON.parse(preferencesEntries.get(HOME_COPY_KEY)!).rows).toHaveLength(2);
  });

  it('forgets the rows, and a storage that cannot remove them fails nothing', async () => {
    await keepHomeCopy(rows(2));
    await forgetHomeCopy();
    expect(preferencesEntries.has(HOME_COPY_KEY)).toBe(false);

    // Set up after the successful removal, so that only the second forget meets the failure.
    vi.spyOn(Preferences, 'remove').mockRejectedValueOnce(new Error('unavailable'));
    await expect(forgetHomeCopy()).resolves.toBeUndefined();
  });
});
