/*
 * Checks the device position with a mocked geolocation plugin: a fix is reduced to lat and lng,
 * and a refusal or silence becomes null, so the caller has no error to catch.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getDevicePosition, POSITION_TIME_LIMIT_MS } from '@/device/DevicePosition';

const geolocation = vi.hoisted(() => ({ getCurrentPosition: vi.fn() }));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: geolocation }));

afterEach(() => {
  vi.useRealTimers();
  geolocation.getCurrentPosition.mockReset();
});

describe('the device position', () => {
  it('asks for a precise position, a cached one of up to a minute accepted, within a time limit', async () => {
    geolocation.getCurrentPosition.mockResolvedValue({ coords: { latitude: 42.6977, longitude: 23.3219 } });

    expect(await getDevicePosition()).toEqual({ lat: 42.6977, lng: 23.3219 });
    expect(geolocation.getCurrentPosition).toHaveBeenCalledWith({ enableHighAccuracy: true, maximumAge: 60_000, timeout: POSITION_TIME_LIMIT_MS });
  });

  it('is null when the user refuses or the position service is off', async () => {
    geolocation.getCurrentPosition.mockRejectedValue(new Error('User denied Geolocation'));

    expect(await getDevicePosition()).toBeNull();
  });

  it('is null once the time limit has passed, also when the platform never answers', async () => {
    // Must come before the call, so that its time limit is set on the faked clock.
    vi.useFakeTimers();
    // The platform gets the same limit as an option but ignores it here, so the null has to come
    // from a timer of the code's own.
    geolocation.getCurrentPosition.mockReturnValue(new Promise(() => undefined));

    const position = getDevicePosition();
    await vi.advanceTimersByTimeAsync(POSITION_TIME_LIMIT_MS);

    expect(await position).toBeNull();
  });
});
