/*
 * Checks that `openDialer` turns the launcher's behaviour into a plain boolean and a console
 * message. The fake launcher gives the answer set in `nextAnswer` and records the addresses in
 * `opened`; `runAsPhoneApp` decides whether the code believes it is on a phone.
 */
import { describe, expect, it, vi } from 'vitest';
import { openDialer } from '@/device/Dialer';
import { fakeAppLauncher } from '../fakes/app-launcher';
import { runAsPhoneApp } from '../fakes/platform';

describe('the dialer', () => {
  it('on a phone opens the dialer with the number filled in, through a tel: address, and logs that it started', async () => {
    runAsPhoneApp();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);

    expect(await openDialer('112')).toBe(true);
    expect(fakeAppLauncher.opened).toEqual(['tel:112']);
    expect(log).toHaveBeenCalledWith('Launched dialer!');
  });

  it.each([
    ['in a browser, which has no dialer, without asking the launcher', false, true, []],
    ['on a phone where nothing opens tel: addresses (a tablet without telephony)', true, false, ['tel:112']],
    ['on a phone whose launcher fails', true, new Error('Invalid URL'), ['tel:112']],
  ])('%s: logs the failure and tells the caller', async (_, phone, answer, opened) => {
    if (phone) runAsPhoneApp();
    // The browser row sets true here, so its false result can't come from the launcher; the empty
    // `opened` list confirms that it was not asked.
    fakeAppLauncher.nextAnswer = answer;
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);

    expect(await openDialer('112')).toBe(false);
    expect(fakeAppLauncher.opened).toEqual(opened);
    // A launcher that answers false must be logged with an Error too, not just one that throws.
    expect(log).toHaveBeenCalledWith('Error launching dialer', expect.any(Error));
    expect(log).not.toHaveBeenCalledWith('Launched dialer!');
  });
});
