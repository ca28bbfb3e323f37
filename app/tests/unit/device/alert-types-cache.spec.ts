/*
 * Checks that alert types written to the device's preferences come back whole, and that storage
 * trouble never reaches the caller. Some tests write through keepAlertTypes, others put raw text
 * under the key to imitate damaged data. Reading always ends in a list, empty at worst.
 */
import { describe, expect, it, vi } from 'vitest';
import { Preferences } from '@capacitor/preferences';
import { ALERT_TYPES_KEY, keepAlertTypes, keptAlertTypes } from '@/device/alert-types-cache';
import { preferencesEntries } from '../fakes/device-storage';
import { alertTypesFixture } from '../fixtures';

describe('alert types kept on the device', () => {
  it('gives back what was kept, in its order, fields beyond the three included', async () => {
    // The extra Sort field shows that reading checks the required fields but does not strip the
    // others.
    const types = [...alertTypesFixture, { ID: 3, Title: 'Буря', IconLink: '', Sort: 3 }];
    await keepAlertTypes(types);

    expect(await keptAlertTypes()).toEqual(types);
  });

  it.each([
    ['nothing kept', null, []],
    ['not JSON', '[{"ID":1', []],
    ['not a list', '{"ID":1,"Title":"Пожар","IconLink":""}', []],
    [
      'entries that are not alert types among good ones',
      JSON.stringify([null, 'Пожар', { ID: '1', Title: 'Пожар', IconLink: '' }, { ID: 2, Title: 'Наводнение' }, alertTypesFixture[0]]),
      [alertTypesFixture[0]],
    ],
  ])('gives only whole alert types back: %s', async (_, stored, expected) => {
    if (stored !== null) preferencesEntries.set(ALERT_TYPES_KEY, stored);

    expect(await keptAlertTypes()).toEqual(expected);
  });

  it('a storage that refuses the write keeps the earlier types and fails nothing', async () => {
    await keepAlertTypes(alertTypesFixture);
    // Fails just the next write. The earlier keep has already gone through, so its types are what
    // must survive.
    vi.spyOn(Preferences, 'set').mockRejectedValueOnce(new Error('quota exceeded'));

    await expect(keepAlertTypes([])).resolves.toBeUndefined();
    expect(await keptAlertTypes()).toEqual(alertTypesFixture);
  });

  it('a storage that cannot be read gives no types', async () => {
    vi.spyOn(Preferences, 'get').mockRejectedValueOnce(new Error('unavailable'));

    expect(await keptAlertTypes()).toEqual([]);
  });
});
