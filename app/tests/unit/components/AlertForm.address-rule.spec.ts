/*
 * Runs locationFieldsOf over a table of places and compares the four fields it returns as a whole.
 * The position comes once as the fake library's LatLng and otherwise as a plain lat/lng object,
 * and both must end up as plain numbers. A missing place must give nulls with an empty Location
 * text, not a null one.
 */
import { describe, expect, it } from 'vitest';
import { locationFieldsOf } from '@/components/alert-form/address-rule';
import { fakeMaps } from '../fakes/google-maps';

/**
 * Builds one address part per argument and names it by index: components(['route'], ['country'])
 * gives "част 0" and "част 1". A city wrongly taken from either would show as that name instead of
 * null.
 */
const components = (...types: string[][]) => types.map((kinds, index) => ({ long_name: `част ${index}`, types: kinds }));

describe('the address rule', () => {
  it.each([
    ['no address clears every field', null, { City: null, Latitude: null, Longitude: null, Location: '' }],
    [
      'an autocomplete pick has no parts, so no city',
      { formatted_address: 'Варна, България', geometry: { location: { lat: 43.2141, lng: 27.9147 } } },
      { City: null, Latitude: 43.2141, Longitude: 27.9147, Location: 'Варна, България' },
    ],
    [
      'a geocoder answer gives the first "locality" part as the city, its position as the library’s LatLng',
      {
        formatted_address: 'ул. „Главна“ 1, Пловдив',
        geometry: { location: new fakeMaps.LatLng(42.1421, 24.7494) as unknown as google.maps.LatLng },
        address_components: [
          { long_name: 'Главна', types: ['route'] },
          { long_name: 'Пловдив', types: ['locality', 'political'] },
          { long_name: 'Марица', types: ['locality'] },
        ],
      },
      { City: 'Пловдив', Latitude: 42.1421, Longitude: 24.7494, Location: 'ул. „Главна“ 1, Пловдив' },
    ],
    [
      'parts without a locality give no city',
      { formatted_address: 'E-79', geometry: { location: { lat: 42.5, lng: 23.1 } }, address_components: components(['route'], ['country']) },
      { City: null, Latitude: 42.5, Longitude: 23.1, Location: 'E-79' },
    ],
  ])('%s', (_, place, expected) => {
    expect(locationFieldsOf(place)).toEqual(expected);
  });
});
