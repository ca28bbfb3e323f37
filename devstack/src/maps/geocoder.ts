// Geocoding over the built-in gazetteer, with the answers' shape of the hosted geocoder.

import { COUNTRY, formattedAddress, nearestPlace, PLACES, searchPlaces, type Place } from './gazetteer.js';
import { LatLng, LatLngBounds, toLatLng, type LatLngLike } from './geometry.js';

export const GeocoderStatus = {
  OK: 'OK',
  ZERO_RESULTS: 'ZERO_RESULTS',
  INVALID_REQUEST: 'INVALID_REQUEST',
  ERROR: 'ERROR',
  OVER_QUERY_LIMIT: 'OVER_QUERY_LIMIT',
  REQUEST_DENIED: 'REQUEST_DENIED',
  UNKNOWN_ERROR: 'UNKNOWN_ERROR',
} as const;
export type GeocoderStatusValue = (typeof GeocoderStatus)[keyof typeof GeocoderStatus];

export interface AddressComponent {
  long_name: string;
  short_name: string;
  types: string[];
}

export interface GeocoderResult {
  formatted_address: string;
  address_components: AddressComponent[];
  geometry: { location: LatLng; location_type: string; viewport: LatLngBounds };
  place_id: string;
  types: string[];
}

export interface GeocoderRequest {
  location?: LatLngLike;
  address?: string;
  placeId?: string;
}

/**
 * Derived from the Latin name alone, so the same place has the same id in every result and a
 * lookup can recompute it. 'Veliko Tarnovo' ends in 'veliko-tarnovo'. Two entries with one Latin
 * name would share an id.
 */
export function placeId(candidate: Place): string {
  return `zorvik-standin-${candidate.latinName.toLowerCase().replace(/\s+/g, '-')}`;
}

/**
 * Components are told apart by their types. The province carries the 'Област' prefix in its long
 * name only, and the country has its code as the short name.
 */
function addressComponents(candidate: Place): AddressComponent[] {
  return [
    { long_name: candidate.name, short_name: candidate.name, types: ['locality', 'political'] },
    { long_name: `Област ${candidate.province}`, short_name: candidate.province, types: ['administrative_area_level_1', 'political'] },
    { long_name: COUNTRY.name, short_name: COUNTRY.code, types: ['country', 'political'] },
  ];
}

/**
 * The distance is from the centre to each side, so 0.1 gives a box 0.2 degrees high and wide.
 */
function viewportAround(position: LatLng, degrees: number): LatLngBounds {
  return new LatLngBounds(
    { lat: position.lat() - degrees, lng: position.lng() - degrees },
    { lat: position.lat() + degrees, lng: position.lng() + degrees },
  );
}

/**
 * Builds new objects on each call, so a caller that extends one result's viewport does not change
 * another's.
 */
export function localityResult(candidate: Place): GeocoderResult {
  const location = new LatLng(candidate.position);
  return {
    formatted_address: formattedAddress(candidate),
    address_components: addressComponents(candidate),
    geometry: { location, location_type: 'APPROXIMATE', viewport: viewportAround(location, 0.1) },
    place_id: placeId(candidate),
    types: ['locality', 'political'],
  };
}

/** Most precise first: the spot itself (in its locality), then the locality. */
function reverseResults(position: LatLng): GeocoderResult[] {
  const candidate = nearestPlace(position.toJSON());
  if (!candidate) return [];
  // The spread comes first so that the members below replace the locality's. The address stays the
  // locality's, while the geometry is centred on the asked position with a smaller viewport, and
  // the id gains the position to five decimals.
  const spot: GeocoderResult = {
    ...localityResult(candidate),
    geometry: { location: position, location_type: 'APPROXIMATE', viewport: viewportAround(position, 0.005) },
    place_id: `${placeId(candidate)}@${position.toUrlValue(5)}`,
    types: ['route'],
  };
  return [spot, localityResult(candidate)];
}

/**
 * One key is used, in the order location, address, placeId; the others are ignored. An empty
 * address still counts as given: the search finds nothing and the status is ZERO_RESULTS, whereas
 * a request with none of the three is INVALID_REQUEST.
 */
function answer(request: GeocoderRequest): { results: GeocoderResult[]; status: GeocoderStatusValue } {
  let results: GeocoderResult[];
  if (request.location) {
    const position = toLatLng(request.location);
    // Coordinates that are missing or not numeric arrive here as NaN, since LatLng converts
    // without checking.
    if (!Number.isFinite(position.lat()) || !Number.isFinite(position.lng())) {
      return { results: [], status: GeocoderStatus.INVALID_REQUEST };
    }
    results = reverseResults(position);
  } else if (typeof request.address === 'string') {
    results = searchPlaces(request.address).map(localityResult);
  } else if (typeof request.placeId === 'string') {
    results = PLACES.filter((candidate) => placeId(candidate) === request.placeId).map(localityResult);
  } else {
    return { results: [], status: GeocoderStatus.INVALID_REQUEST };
  }
  return { results, status: results.length > 0 ? GeocoderStatus.OK : GeocoderStatus.ZERO_RESULTS };
}

/**
 * Carries the status in code, so a caller of the promise can branch on it without parsing the
 * message.
 */
export class MapsRequestError extends Error {
  constructor(readonly code: GeocoderStatusValue) {
    super(`Geocoding failed: ${code}`);
    this.name = 'MapsRequestError';
  }
}

export class Geocoder {
  /** Answers later, as the hosted geocoder does: through the callback and the promise. */
  geocode(
    request: GeocoderRequest,
    callback?: (results: GeocoderResult[] | null, status: GeocoderStatusValue) => void,
  ): Promise<{ results: GeocoderResult[] }> {
    const promise = new Promise<{ results: GeocoderResult[] }>((resolve, reject) => {
      // The request is read when the timer fires, after geocode has returned, so an invalid
      // request is also reported later and not thrown at the call.
      setTimeout(() => {
        const { results, status } = answer(request);
        // The callback runs before the promise settles, and on failure it receives an empty array
        // with the status.
        callback?.(results, status);
        if (status === GeocoderStatus.OK) resolve({ results });
        else reject(new MapsRequestError(status));
      }, 0);
    });
    // With a callback the caller learns the status there; the promise's refusal is not an error then.
    if (callback) promise.catch(() => {});
    // This is the original promise, not the one from catch, so a caller that passes a callback and
    // also awaits still sees the rejection.
    return promise;
  }
}
