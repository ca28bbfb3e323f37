/** A point on the earth, in degrees. */
export interface Position {
  latitude: number;
  longitude: number;
}

/** The rectangle of latitudes and longitudes that holds a circle. */
export interface Box {
  south: number;
  north: number;
  west: number;
  east: number;
}

// The mean earth radius: distances of a few kilometres come out within a few metres.
const EARTH_RADIUS_M = 6_371_008.8;
const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** The great-circle distance in metres. */
export function distanceMetres(a: Position, b: Position): number {
  const dLat = toRadians(b.latitude - a.latitude);
  const dLng = toRadians(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(toRadians(a.latitude)) * Math.cos(toRadians(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * A box a little larger than the circle of `radius` metres around `centre`, so that a point
 * exactly on the circle is inside it. Longitudes are measured at the box's edge farther from
 * the equator, where a degree is shortest. Bulgaria is far from the poles and the antimeridian,
 * which the box does not wrap around.
 */
export function boxAround(centre: Position, radius: number): Box {
  const margin = 1.001;
  const dLat = ((radius * margin) / EARTH_RADIUS_M) * (180 / Math.PI);
  const widest = Math.min(89, Math.abs(centre.latitude) + dLat);
  const dLng = dLat / Math.cos(toRadians(widest));
  return { south: centre.latitude - dLat, north: centre.latitude + dLat, west: centre.longitude - dLng, east: centre.longitude + dLng };
}
