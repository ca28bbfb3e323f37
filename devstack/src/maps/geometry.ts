// Positions, bounds and the Web Mercator projection the stand-in map draws with.

export interface LatLngLiteral {
  lat: number;
  lng: number;
}

export class LatLng {
  private readonly latitude: number;
  private readonly longitude: number;

  /**
   * Accepts another LatLng, a literal or two numbers. Values go through Number without a range
   * check: '42.5' becomes 42.5, a missing lng becomes NaN, and a latitude above 90 is kept.
   */
  constructor(latOrLiteral: number | LatLngLiteral | LatLng, lng?: number) {
    if (latOrLiteral instanceof LatLng) {
      this.latitude = latOrLiteral.lat();
      this.longitude = latOrLiteral.lng();
    } else if (typeof latOrLiteral === 'object' && latOrLiteral !== null) {
      this.latitude = Number(latOrLiteral.lat);
      this.longitude = Number(latOrLiteral.lng);
    } else {
      this.latitude = Number(latOrLiteral);
      this.longitude = Number(lng);
    }
  }

  lat(): number {
    return this.latitude;
  }

  lng(): number {
    return this.longitude;
  }

  /**
   * Compares exactly, without a tolerance. A position with a NaN coordinate is not equal even to
   * itself.
   */
  equals(other: LatLng | null | undefined): boolean {
    return !!other && other.lat() === this.latitude && other.lng() === this.longitude;
  }

  toJSON(): LatLngLiteral {
    return { lat: this.latitude, lng: this.longitude };
  }

  toString(): string {
    return `(${this.latitude}, ${this.longitude})`;
  }

  toUrlValue(precision = 6): string {
    return `${this.latitude.toFixed(precision)},${this.longitude.toFixed(precision)}`;
  }
}

export type LatLngLike = LatLng | LatLngLiteral;

/**
 * An existing LatLng is returned as it is. It can be shared because its fields are readonly and
 * its methods change nothing.
 */
export function toLatLng(value: LatLngLike): LatLng {
  return value instanceof LatLng ? value : new LatLng(value);
}

export interface LatLngBoundsLiteral {
  north: number;
  south: number;
  east: number;
  west: number;
}

export class LatLngBounds {
  /**
   * Empty bounds are inside out. The first extend then sets all four sides to its point, with no
   * special case, because any finite number is below Infinity and above -Infinity.
   */
  private south = Infinity;
  private west = Infinity;
  private north = -Infinity;
  private east = -Infinity;

  constructor(southWest?: LatLngLike | LatLngBoundsLiteral | null, northEast?: LatLngLike | null) {
    // The 'north' key tells a literal with four sides from a corner position. Both forms go
    // through extend, so the corners may come in either order.
    if (southWest && 'north' in southWest) {
      this.extend({ lat: southWest.south, lng: southWest.west });
      this.extend({ lat: southWest.north, lng: southWest.east });
      return;
    }
    if (southWest) this.extend(southWest);
    if (northEast) this.extend(northEast);
  }

  extend(point: LatLngLike): this {
    const position = toLatLng(point);
    this.south = Math.min(this.south, position.lat());
    this.north = Math.max(this.north, position.lat());
    this.west = Math.min(this.west, position.lng());
    this.east = Math.max(this.east, position.lng());
    return this;
  }

  union(other: LatLngBounds | LatLngBoundsLiteral): this {
    const bounds = other instanceof LatLngBounds ? other : new LatLngBounds(other);
    // Empty bounds have infinite corners, and extending by them would stretch this box without
    // limit.
    if (!bounds.isEmpty()) {
      this.extend(bounds.getSouthWest());
      this.extend(bounds.getNorthEast());
    }
    return this;
  }

  contains(point: LatLngLike): boolean {
    const position = toLatLng(point);
    return (
      position.lat() >= this.south && position.lat() <= this.north && position.lng() >= this.west && position.lng() <= this.east
    );
  }

  intersects(other: LatLngBounds): boolean {
    const sw = other.getSouthWest();
    const ne = other.getNorthEast();
    // Two boxes are apart when one lies wholly to one side of the other. The comparisons are
    // strict, so boxes that only share an edge do intersect.
    return !(ne.lat() < this.south || sw.lat() > this.north || ne.lng() < this.west || sw.lng() > this.east);
  }

  isEmpty(): boolean {
    return this.south > this.north || this.west > this.east;
  }

  getSouthWest(): LatLng {
    return new LatLng(this.south, this.west);
  }

  getNorthEast(): LatLng {
    return new LatLng(this.north, this.east);
  }

  /**
   * Needs bounds that are not empty: Infinity plus -Infinity would make both coordinates NaN.
   */
  getCenter(): LatLng {
    return new LatLng((this.south + this.north) / 2, (this.west + this.east) / 2);
  }

  /**
   * The LatLng here is a size in degrees, height as lat and width as lng, not a position.
   */
  toSpan(): LatLng {
    return this.isEmpty() ? new LatLng(0, 0) : new LatLng(this.north - this.south, this.east - this.west);
  }

  /**
   * JSON writes infinities as null, so two empty bounds compare equal.
   */
  equals(other: LatLngBounds | null | undefined): boolean {
    return !!other && JSON.stringify(other.toJSON()) === JSON.stringify(this.toJSON());
  }

  toJSON(): LatLngBoundsLiteral {
    return { north: this.north, south: this.south, east: this.east, west: this.west };
  }

  toString(): string {
    return `(${this.getSouthWest()}, ${this.getNorthEast()})`;
  }
}

export class Point {
  constructor(
    public x: number,
    public y: number,
  ) {}

  equals(other: Point | null | undefined): boolean {
    return !!other && other.x === this.x && other.y === this.y;
  }

  toString(): string {
    return `(${this.x}, ${this.y})`;
  }
}

export class Size {
  constructor(
    public width: number,
    public height: number,
  ) {}

  equals(other: Size | null | undefined): boolean {
    return !!other && other.width === this.width && other.height === this.height;
  }

  toString(): string {
    return `(${this.width}, ${this.height})`;
  }
}

export const TILE_SIZE = 256;
/**
 * The latitude where the projection's square ends. At the poles themselves the logarithm below
 * would be infinite.
 */
const MAX_LATITUDE = 85.05112878;

/** Web Mercator at zoom 0: the world is a 256 × 256 square, as in the hosted maps. */
export class MercatorProjection {
  /**
   * Latitude 0, longitude 0 falls on (128, 128), and y grows towards the south. Latitude is
   * clamped but longitude is not, so 190 gives an x beyond 256.
   */
  fromLatLngToPoint(position: LatLngLike): Point {
    const latLng = toLatLng(position);
    const lat = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, latLng.lat()));
    const sin = Math.sin((lat * Math.PI) / 180);
    return new Point(
      ((latLng.lng() + 180) / 360) * TILE_SIZE,
      (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * TILE_SIZE,
    );
  }

  /**
   * Inverse of the projection above. At y = 128, n is 0 and the latitude 0; at y = 0, n is π and
   * the latitude about 85.05, the clamp's limit.
   */
  fromPointToLatLng(point: Point): LatLng {
    const lng = (point.x / TILE_SIZE) * 360 - 180;
    const n = Math.PI - (2 * Math.PI * point.y) / TILE_SIZE;
    const lat = (180 / Math.PI) * Math.atan(0.5 * (Math.exp(n) - Math.exp(-n)));
    return new LatLng(lat, lng);
  }
}

/** Distance in kilometres on a sphere. */
export function distanceKm(a: LatLngLiteral, b: LatLngLiteral): number {
  const radians = (degrees: number) => (degrees * Math.PI) / 180;
  const dLat = radians(b.lat - a.lat);
  const dLng = radians(b.lng - a.lng);
  // The haversine formula, with 6371 as the Earth's radius in kilometres. One degree of latitude
  // comes to about 111 km.
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.lat)) * Math.cos(radians(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(h));
}
