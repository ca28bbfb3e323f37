/*
 * Checks that starting a phone call gives true or false rather than throwing, and logs the outcome
 * in both cases.
 */
import { describe, expect, it, vi } from 'vitest';
import { CallNumber } from '@awesome-cordova-plugins/call-number';
import { callNow } from '@/device/Dialer';

describe('the dialer', () => {
  it('calls at once, bypassing the chooser of dialer apps, and logs that the dialer started', async () => {
    const call = vi.spyOn(CallNumber, 'callNumber').mockResolvedValue('OK');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);

    expect(await callNow('112')).toBe(true);
    expect(call).toHaveBeenCalledWith('112', true);
    expect(log).toHaveBeenCalledWith('Launched dialer!');
  });

  it('in a browser, where there is no dialer, logs the failure and tells the caller', async () => {
    // The plugin wrapper prints its own warning when Cordova is absent; this keeps it out of the
    // test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);

    expect(await callNow('112')).toBe(false);
    expect(log).toHaveBeenCalledWith('Error launching dialer', expect.anything());
  });
});
