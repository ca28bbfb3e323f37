/*
 * Checks the two link builders against a fixed base address. The position must reach the URL digit
 * for digit, the directions must name a destination and no origin, and an unusable position must
 * give null instead of a link.
 */
import { describe, expect, it } from 'vitest';
import { mapsDirectionsLink, mapsSearchLink } from '@/views/alert/maps-links';

const BASE = 'https://www.google.com';

describe('the maps links', () => {
  it.each([
    { name: 'numbers', position: { Latitude: 42.697708123456, Longitude: 23.321867654321 }, query: '42.697708123456%2C23.321867654321' },
    { name: 'texts', position: { Latitude: '42.6977081', Longitude: '-23.3218700' }, query: '42.6977081%2C-23.3218700' },
  ])('carry the stored position unrounded ($name)', ({ position, query }) => {
    // The comma between the values is percent-encoded, and a text keeps its trailing zeros:
    // '42.6977081' and '-23.3218700' give 42.6977081%2C-23.3218700.
    expect(mapsSearchLink(BASE, position)).toBe(`${BASE}/maps/search/?api=1&query=${query}`);
    expect(mapsDirectionsLink(BASE, position)).toBe(`${BASE}/maps/dir/?api=1&destination=${query}`);
  });

  it('lead the directions to the place, from wherever the user is', () => {
    const link = new URL(mapsDirectionsLink(BASE, { Latitude: 42.1, Longitude: 23.2 })!);
    expect(link.searchParams.get('destination')).toBe('42.1,23.2');
    expect(link.searchParams.has('origin')).toBe(false);
  });

  it.each([
    { Latitude: null, Longitude: null },
    { Latitude: '', Longitude: '23.3' },
    { Latitude: 0, Longitude: 0 },
    { Latitude: 'null', Longitude: 'null' },
  ])('are absent for an alert without a position (%o)', (position) => {
    // One empty half is enough for null, and the pair 0, 0 counts as no position.
    expect(mapsSearchLink(BASE, position)).toBeNull();
    expect(mapsDirectionsLink(BASE, position)).toBeNull();
  });
});
