import { urgencyBadges } from '@/components/alert-row-parts';
import type { MapMarker } from '@/device/MapTools';
import type { Query } from '@/services/query';
import type { Alert, RecordId } from '@/services/records';
import { coordinate, hasPosition } from '@/services/records';
import { cityNamesInAddress } from './cities';

/** What the filter sheet hands to the home list. */
export interface AlertFilterChoice {
  types: RecordId[];
  cities: string[];
  urgencyCheked: boolean;
  peopleCheked: boolean;
}

export function emptyFilter(): AlertFilterChoice {
  return { types: [], cities: [], urgencyCheked: false, peopleCheked: false };
}

export function isEmptyFilter({ types, cities, urgencyCheked, peopleCheked }: AlertFilterChoice): boolean {
  return types.length === 0 && cities.length === 0 && !urgencyCheked && !peopleCheked;
}

/** The filter as the query by which the server narrows the alert list; empty for no filter. */
export function filterQuery({ types, cities, urgencyCheked, peopleCheked }: AlertFilterChoice): Query {
  const query: Query = {};
  if (types.length > 0) query.Type = types.map(Number);
  if (cities.length > 0) query.City = [...cities];
  if (urgencyCheked) query.Urgency = 1;
  if (peopleCheked) query.PeopleInTrouble = 1;
  return query;
}

/**
 * The test of one filter, prepared once so that long lists are filtered quickly. Every condition
 * that is switched on must hold; a check box that is off filters nothing. The server narrows the
 * list by the same test; on the device it narrows what is already loaded (offline, and at once
 * while the server's page is on its way).
 */
export function alertMatcher(filter: AlertFilterChoice): (alert: Alert) => boolean {
  const types = new Set(filter.types.map(Number));
  const cityNames = filter.cities.flatMap(cityNamesInAddress);
  const cities = new Set(cityNames);
  return (alert) => {
    if (types.size > 0 && !types.has(Number(alert.Type))) return false;
    if (cities.size > 0 && !inCity(alert, cities, cityNames)) return false;
    if (filter.urgencyCheked && Number(alert.Urgency) !== 1) return false;
    if (filter.peopleCheked && Number(alert.PeopleInTrouble) !== 1) return false;
    return true;
  };
}

// The address is read only when the alert names no city: "ул. Пловдив 12, София" lies in София.
// The city itself may be in its Latin form, as a geocoder answering in another language writes it.
function inCity(alert: Alert, cities: Set<string>, addressNames: string[]): boolean {
  if (alert.City) return cities.has(alert.City);
  const location = alert.Location;
  return Boolean(location) && addressNames.some((name) => location.includes(name));
}

/**
 * The shown list, each alert once: a page read after newer alerts arrived starts with alerts of
 * the page before, which stay held (so that offsets keep counting the backend's list) but are
 * not shown again.
 */
export function filterAlerts(alerts: readonly Alert[], filter: AlertFilterChoice): Alert[] {
  return createListFilter()(alerts, filter);
}

/**
 * `filterAlerts` for a list that grows page by page: when the list only grew at its end since
 * the last call, with the same filter, only its new alerts are looked at.
 */
export function createListFilter(): (alerts: readonly Alert[], filter: AlertFilterChoice) => Alert[] {
  let held: readonly Alert[] = [];
  let heldFilter: AlertFilterChoice | null = null;
  let shown: Alert[] = [];
  let seen = new Set<number>();
  return (alerts, filter) => {
    const last = held.length - 1;
    const grew = filter === heldFilter && last >= 0 && alerts.length > last && alerts[0] === held[0] && alerts[last] === held[last];
    if (!grew) {
      held = [];
      shown = [];
      seen = new Set();
    }
    const matches = alertMatcher(filter);
    const added: Alert[] = [];
    for (let index = held.length; index < alerts.length; index += 1) {
      const alert = alerts[index]!;
      const id = Number(alert.ID);
      if (seen.has(id)) continue;
      seen.add(id);
      if (matches(alert)) added.push(alert);
    }
    held = alerts;
    heldFilter = filter;
    if (!grew || added.length > 0) shown = [...shown, ...added];
    return shown;
  };
}

export function markersOf(alerts: readonly Alert[]): MapMarker[] {
  return alerts.filter(hasPosition).map((alert) => ({
    lat: coordinate(alert.Latitude),
    lng: coordinate(alert.Longitude),
    title: alert.Location,
    badges: urgencyBadges(alert),
  }));
}

/** Whether `list` is `start` with further alerts after it (a page was appended). */
function continues(list: readonly Alert[], start: readonly Alert[]): boolean {
  if (start.length === 0 || list.length <= start.length) return false;
  // The same alerts, not only the same IDs: no field of a long list is read at every page.
  return start.every((alert, index) => alert === list[index]);
}

/**
 * The markers after the shown list has changed from `previous` to `shown`, or undefined when they
 * stay as they are. An appended page appends its markers; a list emptied for a reload keeps the old
 * markers until the new list arrives, while a filter that hides every loaded alert clears them.
 */
export function nextMarkers(
  previous: readonly Alert[],
  shown: readonly Alert[],
  markers: readonly MapMarker[],
  loadedCount: number,
): MapMarker[] | undefined {
  if (shown.length === 0) return loadedCount > 0 && markers.length > 0 ? [] : undefined;
  if (continues(shown, previous)) return [...markers, ...markersOf(shown.slice(previous.length))];
  return markersOf(shown);
}
