import type { AlertFilter, AlertsRepository, AlertWithOwner } from '../repositories/alerts.ts';
import type { NearbyQuery } from '../schemas/nearby.ts';
import { boxAround, distanceMetres, type Position } from './geo.ts';
import { HOUR_MS } from '../durations.ts';

export interface NearbyAlert {
  alert: AlertWithOwner;
  /** Metres from the asked point. */
  distance: number;
}

// A point computed to lie exactly on the circle may come out a hair beyond it.
const ON_THE_CIRCLE_M = 0.001;

interface Placed {
  id: number;
  distance: number;
}

const closestFirst = (a: Placed, b: Placed) => a.distance - b.distance || a.id - b.id;

function placed(centre: Position, positions: { id: number; latitude: number; longitude: number }[]): Placed[] {
  return positions.map(({ id, latitude, longitude }) => ({ id, distance: distanceMetres(centre, { latitude, longitude }) }));
}

/** The whole rows of `closest`, in its order; an alert deleted between the two reads is left out. */
async function withRows(alerts: AlertsRepository, closest: Placed[]): Promise<NearbyAlert[]> {
  const rows = new Map((await alerts.findMany(closest.map(({ id }) => id))).map((row) => [row.id, row]));
  return closest.flatMap(({ id, distance }) => {
    const alert = rows.get(id);
    return alert === undefined ? [] : [{ alert, distance }];
  });
}

/**
 * The active alerts of the asked age within the radius, closest first (older first at one
 * distance), leaving out those of `exceptOwnerId`. Only the positions in the box are read; the
 * whole rows only of the closest.
 */
export async function nearbyAlerts(alerts: AlertsRepository, query: NearbyQuery, exceptOwnerId: number, now = Date.now()): Promise<NearbyAlert[]> {
  const positions = await alerts.positionsIn(boxAround(query.centre, query.radius), now - query.hours * HOUR_MS, exceptOwnerId).execute();
  const closest = placed(query.centre, positions)
    .filter(({ distance }) => distance <= query.radius + ON_THE_CIRCLE_M)
    .sort(closestFirst)
    .slice(0, query.limit);
  return withRows(alerts, closest);
}

/** One page of the list ordered by distance. */
export interface NearestPage {
  centre: Position;
  limit: number;
  viewerId: number;
  filter?: AlertFilter;
  /** The page after this alert (its place in the order is its distance, then its id). */
  after?: Placed;
}

/** The first circle looked in beyond the last alert held; each further one is twice as wide. */
const FIRST_RING_M = 2000;
/** Wider than Bulgaria seen from any point of it: the last circle holds every alert there is. */
const WIDEST_M = 1_500_000;

/**
 * A page of the alerts the viewer is shown, closest to `centre` first (at one distance the
 * older first), from just after `after`. The circle read grows from the last distance held until
 * it holds a page, so a page near the resident reads only the alerts around them.
 */
export async function nearestAlerts(alerts: AlertsRepository, page: NearestPage): Promise<NearbyAlert[]> {
  const from = page.after?.distance ?? 0;
  const beyond = ({ distance, id }: Placed) => page.after === undefined || closestFirst({ distance, id }, page.after) > 0;
  for (let ring = FIRST_RING_M; ; ring *= 2) {
    const radius = Math.min(from + ring, WIDEST_M);
    const positions = await alerts.shownPositionsIn(boxAround(page.centre, radius), page.viewerId, page.filter).execute();
    const next = placed(page.centre, positions).filter((alert) => alert.distance <= radius && beyond(alert));
    if (next.length >= page.limit || radius >= WIDEST_M) return withRows(alerts, next.sort(closestFirst).slice(0, page.limit));
  }
}
