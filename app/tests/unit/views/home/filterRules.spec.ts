/*
 * Checks the plain functions behind the home list, without mounting a view or using a backend. A
 * filter choice and the loaded alerts give the shown list, and the shown list gives the map
 * markers. Both steps also have an incremental form for lists that grow page by page, and these
 * tests hold it to the result of a full computation. The fixtures are built so that each rule
 * changes which IDs come out.
 */
import { describe, expect, it } from 'vitest';
import type { Alert } from '@/services/records';
import { createListFilter, emptyFilter, filterAlerts, markersOf, nextMarkers, type AlertFilterChoice } from '@/views/home/alertFilter';
import { citiesFirst, FILTER_CITIES } from '@/views/home/cities';
import { alertFixture } from '../../fixtures';

/**
 * Lets a test name only the fields it cares about; the empty filter supplies the others, so an
 * empty choice means no filter.
 */
function filterOf(choice: Partial<AlertFilterChoice>): AlertFilterChoice {
  return { ...emptyFilter(), ...choice };
}

function idsShown(alerts: Alert[], choice: Partial<AlertFilterChoice>): number[] {
  return filterAlerts(alerts, filterOf(choice)).map((alert) => alert.ID);
}

describe('the city table', () => {
  it('holds the 27 cities in the picker order, from Благоевград to Ямбол', () => {
    expect(FILTER_CITIES).toHaveLength(27);
    expect(FILTER_CITIES[0]).toMatchObject({ name: 'Благоевград', latin: 'Blagoevgrad' });
    expect(FILTER_CITIES.at(-1)).toMatchObject({ name: 'Ямбол', latin: 'Yambol' });
  });

  const names = (cities: readonly { name: string }[]) => cities.map((city) => city.name);
  const GABROVO_STREET = { latitude: 42.879, longitude: 25.324 };
  it.each([
    ['nothing chosen, no position: the table', [], null, names(FILTER_CITIES).slice(0, 3)],
    ['the position alone: the nearest city', [], GABROVO_STREET, ['Габрово', 'Благоевград', 'Бургас']],
    ['chosen cities in the table’s order, then the nearest', ['София', 'Варна'], GABROVO_STREET, ['Варна', 'София', 'Габрово', 'Благоевград']],
    ['a chosen city that is also the nearest, once', ['Габрово'], GABROVO_STREET, ['Габрово', 'Благоевград']],
  ])('puts the resident’s cities first: %s', (_case, chosen, near, start) => {
    // Only the start of the order is compared with the case. Comparing the sorted names afterwards
    // proves that no city was lost or listed twice when some were moved to the front.
    const order = citiesFirst(chosen, near);
    expect(names(order).slice(0, start.length)).toEqual(start);
    expect([...names(order)].sort()).toEqual([...names(FILTER_CITIES)].sort());
  });
});

describe('the shown list', () => {
  // Each alert probes one way of naming a city. 1 and 9 have an address that mentions another
  // city, 3 has an empty city that must count like null, 8 has the Latin form in City, 6 names no
  // city at all, and 7 spells it in lower case, which does not match.
  const alerts = [
    alertFixture({ ID: 1, City: 'София', Location: 'ул. Пловдив 12, София' }),
    alertFixture({ ID: 2, City: null, Location: 'bul. Vitosha 5, Sofia, Bulgaria' }),
    alertFixture({ ID: 3, City: '', Location: 'ж.к. Люлин, София' }),
    alertFixture({ ID: 4, City: 'Пловдив', Location: 'ул. Капитан Райчо 20' }),
    alertFixture({ ID: 5, City: null, Location: 'Plovdiv center' }),
    alertFixture({ ID: 6, City: null, Location: '' }),
    alertFixture({ ID: 7, City: null, Location: 'sofia (lower case)' }),
    alertFixture({ ID: 8, City: 'Sofia', Location: 'Vitosha Blvd 5' }),
    alertFixture({ ID: 9, City: 'Plovdiv', Location: 'ул. Витоша, София' }),
  ];

  it.each([
    // a city in its Latin form counts as that city, whatever its address says
    ['София', [1, 2, 3, 8]],
    // "ул. Пловдив" in a Sofia address does not make the alert a Plovdiv one
    ['Пловдив', [4, 5, 9]],
    ['Варна', []],
  ])('for the city %s, reads the address only of alerts without a city', (city, shown) => {
    expect(idsShown(alerts, { cities: [city] })).toEqual(shown);
  });

  it('takes several cities as alternatives, keeping the backend order', () => {
    // The cities are chosen in the opposite order to the alerts, so the result shows that the
    // choice has no influence on the order. Alerts 6 and 7 match neither city.
    expect(idsShown(alerts, { cities: ['Пловдив', 'София'] })).toEqual([1, 2, 3, 4, 5, 8, 9]);
  });

  // An address matches by the Cyrillic name or by one exact Latin spelling, including its case;
  // other transliterations are not recognised.
  it.each([
    ['Targivishte', true],
    ['Търговище', true],
    ['Targovishte', false],
    ['Tărgovište', false],
    ['TARGIVISHTE', false],
  ])('for Търговище, an address naming %s matches: %s', (name, matches) => {
    const alert = alertFixture({ ID: 9, City: null, Location: `ул. Славянска 1, ${name}` });
    expect(idsShown([alert], { cities: ['Търговище'] })).toEqual(matches ? [9] : []);
  });

  // The four alerts cover each combination of the two flags, so either check box alone picks a
  // different pair and both together leave only alert 1.
  const flagged = [
    alertFixture({ ID: 1, Type: 1, Urgency: 1, PeopleInTrouble: 1 }),
    alertFixture({ ID: 2, Type: 1, Urgency: 1, PeopleInTrouble: 0 }),
    alertFixture({ ID: 3, Type: 2, Urgency: 0, PeopleInTrouble: 1 }),
    alertFixture({ ID: 4, Type: 3, Urgency: 0, PeopleInTrouble: 0 }),
  ];

  // Categories are alternatives among themselves, but category and check boxes must all hold. The
  // last case is empty because the only alert of type 2 has Urgency 0.
  it.each([
    ['no filter', {}, [1, 2, 3, 4]],
    ['"Спешно"', { urgencyCheked: true }, [1, 2]],
    ['"Застрашени хора"', { peopleCheked: true }, [1, 3]],
    ['both check boxes', { urgencyCheked: true, peopleCheked: true }, [1]],
    ['one category', { types: [2] }, [3]],
    ['two categories', { types: [3, 1] }, [1, 2, 4]],
    ['a category and "Спешно"', { types: [2], urgencyCheked: true }, []],
  ])('with %s shows exactly the matching alerts', (_, choice, shown) => {
    expect(idsShown(flagged, choice)).toEqual(shown);
  });

  it('shows an alert that a later page repeats only once, where it first came', () => {
    const held = [alertFixture({ ID: 3 }), alertFixture({ ID: 2 }), alertFixture({ ID: 2 }), alertFixture({ ID: 1 })];
    expect(idsShown(held, {})).toEqual([3, 2, 1]);
  });

  it('compares category ids as numbers', () => {
    // The type is a string at run time despite its declared number; a strict comparison without
    // conversion would hide the alert.
    expect(idsShown([alertFixture({ ID: 1, Type: '2' as unknown as number })], { types: [2] })).toEqual([1]);
  });
});

describe('the shown list of a list that grows page by page', () => {
  // IDs count down from the given one, and even IDs are urgent: page(100, 5) holds 100 to 96, of
  // which 100, 98 and 96 pass the urgent filter.
  const page = (from: number, count: number) => Array.from({ length: count }, (_, index) => alertFixture({ ID: from - index, Urgency: (from - index) % 2 === 0 ? 1 : 0 }));
  const urgent: AlertFilterChoice = { ...emptyFilter(), urgencyCheked: true };
  const ids = (alerts: readonly Alert[]) => alerts.map((alert) => alert.ID);

  it('adds an appended page as the whole list would show it, each alert once, and keeps the shown list when nothing came', () => {
    // The returned function remembers its previous call, so each test creates its own.
    const shown = createListFilter();
    const first = page(100, 5);
    expect(ids(shown(first, urgent))).toEqual([100, 98, 96]);
    // The next page starts with an alert of the first one, as after a newer alert arrived.
    const grown = [...first, ...page(96, 5)];
    const after = shown(grown, urgent);
    // page(96, 5) repeats 96 and adds 95 to 92, so just 94 and 92 are new to the shown list. The
    // full filter serves as the reference for the incremental result.
    expect(ids(after)).toEqual(ids(filterAlerts(grown, urgent)));
    expect(ids(after)).toEqual([100, 98, 96, 94, 92]);
    // Identity, not just equality: an unchanged list gives back the same array, so whatever
    // depends on it can see that nothing changed.
    expect(shown(grown, urgent)).toBe(after);
  });

  // Each case turns the first list into the arguments of a second call that is not a plain append.
  // Reusing the earlier result would go wrong: with the first alert taken out, 100 would still be
  // shown.
  it.each([
    ['another filter', (list: Alert[]) => [list, emptyFilter()] as const, [100, 99, 98, 97, 96]],
    ['a list replaced from its start', (list: Alert[]) => [[alertFixture({ ID: 101, Urgency: 1 }), ...list], urgent] as const, [101, 100, 98, 96]],
    ['a list with an alert taken out', (list: Alert[]) => [list.slice(1), urgent] as const, [98, 96]],
  ] as const)('looks at the whole list again for %s', (_case, next, expected) => {
    const shown = createListFilter();
    const list = page(100, 5);
    // This call fills the filter's memory; without it the next one would be a first call and prove
    // nothing about reuse.
    shown(list, urgent);
    const [alerts, filter] = next(list);
    expect(ids(shown(alerts, filter))).toEqual(expected);
  });
});

describe('the markers', () => {
  // Unlike the page helper of the previous group, this one counts up: page(4, 2) holds 4 and 5.
  const page = (from: number, count: number) => Array.from({ length: count }, (_, index) => alertFixture({ ID: from + index }));

  const withoutLatitude = (): Alert => {
    const alert: Partial<Alert> = alertFixture();
    // Overriding with null would leave the key in place; deleting it covers a record that lacks
    // the field altogether.
    delete alert.Latitude;
    return alert as Alert;
  };

  // One unusable coordinate is enough to drop the marker, even if the other is good. Zero counts
  // as not set, just like an empty string.
  it.each([
    ['missing', withoutLatitude()],
    ['null', alertFixture({ Latitude: null })],
    ['empty', alertFixture({ Longitude: '' })],
    ['zero', alertFixture({ Longitude: '0' })],
    ['not a number', alertFixture({ Latitude: 'north' })],
  ])('makes no marker for an alert whose coordinate is %s', (_, alert) => {
    expect(markersOf([alert])).toEqual([]);
  });

  it('puts the decimal position and the address into a marker', () => {
    // Latitude comes as text and longitude as a number; the marker holds numbers for both.
    expect(markersOf([alertFixture({ Latitude: '42.6934', Longitude: 23.3195, Location: 'ул. „Витоша“ 12' })])).toEqual([
      { lat: 42.6934, lng: 23.3195, title: 'ул. „Витоша“ 12', badges: [] },
    ]);
  });

  it.each([
    [1, 0, ['Спешно']],
    [0, 1, ['Хора в беда']],
    [1, 1, ['Спешно', 'Хора в беда']],
  ] as const)('marks a marker of an alert with Urgency %s and PeopleInTrouble %s as pressing', (urgency, people, badges) => {
    expect(markersOf([alertFixture({ Urgency: urgency, PeopleInTrouble: people })])[0].badges).toEqual(badges);
  });

  it('appends the markers of an appended page to the drawn ones', () => {
    const first = page(1, 3);
    const drawn = markersOf(first);
    // The last argument is the number of loaded alerts, here 3 + 2, as opposed to the shown ones.
    // The two tests at the end depend on that difference.
    const next = nextMarkers(first, [...first, ...page(4, 2)], drawn, 5);

    expect(next).toHaveLength(5);
    expect(next?.slice(0, 3)).toEqual(drawn);
  });

  // Appending is valid only if the old list is a prefix of the new one. Going from 1, 2, 3 to 2,
  // 3, 4 or to 1, 2 breaks that, so the result must equal a full rebuild.
  it.each([
    ['the first list', [], page(1, 3)],
    ['a list that no longer begins with the old one', page(1, 3), page(2, 3)],
    ['a shorter list', page(1, 3), page(1, 2)],
  ])('rebuilds the markers for %s', (_, previous, shown) => {
    expect(nextMarkers(previous, shown, markersOf(previous), shown.length)).toEqual(markersOf(shown));
  });

  it('clears the markers when the filter hides every loaded alert', () => {
    const shown = page(1, 3);
    // Three alerts are loaded but none is shown, so the empty list is a real result and the map is
    // cleared.
    expect(nextMarkers(shown, [], markersOf(shown), 3)).toEqual([]);
  });

  it('keeps the markers while the list is emptied for a reload', () => {
    const shown = page(1, 3);
    // With nothing loaded, the list is only between two reads; undefined means leaving the drawn
    // markers as they are, while an empty array would wipe them.
    expect(nextMarkers(shown, [], markersOf(shown), 0)).toBeUndefined();
  });
});
