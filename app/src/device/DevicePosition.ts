import { Geolocation } from '@capacitor/geolocation';

/** A position in degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

/** How long the device may take to tell its position, a permission prompt included. */
export const POSITION_TIME_LIMIT_MS = 20_000;

/** A cached position of up to a minute is good enough for an alert. */
const POSITION_OPTIONS = { enableHighAccuracy: true, maximumAge: 60_000, timeout: POSITION_TIME_LIMIT_MS };

/**
 * The device's current position, or null when it cannot be had (refused, switched off, or not
 * within the time limit). The limit is also kept here, since not every platform honours its own.
 */
export async function getDevicePosition(): Promise<LatLng | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeLimit = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), POSITION_TIME_LIMIT_MS);
  });
  const request = Geolocation.getCurrentPosition(POSITION_OPTIONS).then(
    ({ coords }) => ({ lat: Number(coords.latitude), lng: Number(coords.longitude) }),
    () => null,
  );
  try {
    return await Promise.race([request, timeLimit]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The device's position when the user has already allowed it; null otherwise, without asking:
 * a screen that only does better with a position never puts the question to the user.
 */
export async function getAllowedDevicePosition(): Promise<LatLng | null> {
  try {
    const { location } = await Geolocation.checkPermissions();
    if (location !== 'granted') return null;
  } catch {
    // No position service at all (a browser without one).
    return null;
  }
  return getDevicePosition();
}
