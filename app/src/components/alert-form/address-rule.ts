import { placePosition, type PickedPlace } from '@/device/MapTools';

/** The fields of an alert that its address decides. */
export interface LocationFields {
  City: string | null;
  Latitude: number | null;
  Longitude: number | null;
  Location: string;
}

/**
 * The location fields that an address gives: the city is the first "locality" component (an
 * autocomplete pick has none), the position and the address text are the place's own.
 * No address clears them all.
 */
export function locationFieldsOf(place: PickedPlace | null): LocationFields {
  const position = placePosition(place);
  const locality = place?.address_components?.find((component) => component.types.includes('locality'));
  return {
    City: locality?.long_name ?? null,
    Latitude: position?.lat ?? null,
    Longitude: position?.lng ?? null,
    Location: place?.formatted_address ?? '',
  };
}
