import { coordinate, hasPosition, type Alert, type Position } from './records';

// The mean earth radius, as the server measures.
const EARTH_RADIUS_M = 6_371_008.8;
const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** The great-circle distance in metres. */
export function distanceMetres(a: Position, b: Position): number {
  const dLat = toRadians(b.latitude - a.latitude);
  const dLng = toRadians(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(toRadians(a.latitude)) * Math.cos(toRadians(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** How far the alert lies from `from`, in metres; null without either position. */
export function alertDistance(alert: Pick<Alert, 'Latitude' | 'Longitude'>, from: Position | null): number | null {
  if (from === null || !hasPosition(alert)) return null;
  return distanceMetres(from, { latitude: coordinate(alert.Latitude), longitude: coordinate(alert.Longitude) });
}

/** "350 м" under a kilometre, "1,2 км" under ten, "12 км" beyond. */
export function distanceText(metres: number): string {
  // Each step decides on the rounded figure, so that 999.6 m never reads "1000 м".
  if (Math.round(metres) < 1000) return `${Math.round(metres)} м`;
  const tenths = Math.round(metres / 100);
  if (tenths < 100) return `${(tenths / 10).toFixed(1).replace('.', ',')} км`;
  return `${Math.round(metres / 1000)} км`;
}
