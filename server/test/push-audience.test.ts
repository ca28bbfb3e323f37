/*
 * Checks that the two halves of push targeting fit together: the filters computed for an alert and
 * the tags computed for a device's chosen area. No server or push service runs; `reaches`
 * evaluates the filters against the tags in memory. The table sends each alert past five devices,
 * and a last test fixes the exact filter list for an alert that has no place.
 */
import { describe, expect, it } from 'vitest';
import { type AudienceFilter, audienceOf, type PushArea, pushTags } from '../src/services/push-area.ts';

/** Whether the push service sends to a device with these tags: tests joined by AND, groups by OR. */
function reaches(filters: AudienceFilter[], tags: Record<string, string>): boolean {
  // Starts with one open group, so tests before the first operator have a place to go. The list a,
  // OR, b, c becomes [[a], [b, c]], which reads as a or (b and c).
  const groups: AudienceFilter[][] = [[]];
  for (const filter of filters) {
    if ('operator' in filter) groups.push([]);
    else groups[groups.length - 1].push(filter);
  }
  return groups.some((group) =>
    group.every((test) => {
      // Operators were used up as group separators above, so this is never met; it narrows the
      // type for the lines below.
      if ('operator' in test) return false;
      const value = tags[test.key];
      // Must come before the check for a missing value, or a device without the tag would fail the
      // one test that asks for its absence.
      if (test.relation === 'not_exists') return value === undefined;
      if (value === undefined) return false;
      if (test.relation === '=') return value === test.value;
      // Tags and filter values are text, so they are turned into numbers first: as text, "9" would
      // count as greater than "10".
      return test.relation === '<' ? Number(value) < Number(test.value) : Number(value) > Number(test.value);
    }),
  );
}

const VARNA = { latitude: 43.2141, longitude: 27.9147 };
/**
 * A null position gives null for both coordinates, never for just one.
 */
const alertAt = (city: string | null, location: string, position: { latitude: number; longitude: number } | null) => ({
  city,
  location,
  latitude: position?.latitude ?? null,
  longitude: position?.longitude ?? null,
});

const everyAlert: PushArea = { Kind: 'all' };
const varnaAndRuse: PushArea = { Kind: 'cities', Cities: ['Варна', 'Русе'] };
const sofiaOnly: PushArea = { Kind: 'cities', Cities: ['София'] };
const tenKmOfVarna: PushArea = { Kind: 'radius', ...{ Latitude: VARNA.latitude, Longitude: VARNA.longitude }, RadiusKm: 10, Place: 'Варна' };

describe('who a new alert is pushed to', () => {
  // The offsets are chosen around the 10 km box, which reaches about 0.09° north and south: 0.045°
  // (5 km) falls inside it, 0.18° (20 km) outside.
  const alerts = {
    'in Varna, with city and position': alertAt('Варна', 'ул. „Преслав“ 1, Варна', VARNA),
    'in Varna by its Latin city': alertAt('Varna', 'Preslav 1, Varna', VARNA),
    'with no city, an address in Latin letters and a position 5 km away': alertAt(null, 'Asparuhovo, Varna', { latitude: VARNA.latitude - 0.045, longitude: VARNA.longitude }),
    'in Sofia': alertAt('София', 'бул. „Витоша“ 1, София', { latitude: 42.6977, longitude: 23.3219 }),
    '20 km north of Varna, in no city of the list': alertAt('Аксаково', 'Аксаково', { latitude: VARNA.latitude + 0.18, longitude: VARNA.longitude }),
    'with neither city nor position': alertAt(null, '', null),
  };
  it.each([
    // alert, [never chose, every alert, Varna and Ruse, Sofia only, 10 km of Varna]
    ['in Varna, with city and position', [true, true, true, false, true]],
    ['in Varna by its Latin city', [true, true, true, false, true]],
    ['with no city, an address in Latin letters and a position 5 km away', [true, true, true, false, true]],
    ['in Sofia', [true, true, false, true, false]],
    ['20 km north of Varna, in no city of the list', [true, true, false, false, false]],
    ['with neither city nor position', [true, true, false, false, false]],
  ] as const)('an alert %s', (name, expected) => {
    const filters = audienceOf(alerts[name]);
    // The empty object is a device that never chose an area and so has no tags. It must receive
    // the same alerts as one that chose every alert.
    const devices = [{}, pushTags(everyAlert), pushTags(varnaAndRuse), pushTags(sofiaOnly), pushTags(tenKmOfVarna)];
    expect(devices.map((tags) => reaches(filters, tags))).toEqual(expected);
  });

  it('addresses an alert without city or position to the every-alert subscribers only', () => {
    // The operator between the two tests is essential: joined by AND, no device could both lack
    // the tag and have it set to "all".
    expect(audienceOf(alertAt(null, '', null))).toEqual([
      { field: 'tag', key: 'area', relation: 'not_exists' },
      { operator: 'OR' },
      { field: 'tag', key: 'area', relation: '=', value: 'all' },
    ]);
  });
});
