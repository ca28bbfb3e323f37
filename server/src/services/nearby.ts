import type { AlertsRepository, AlertWithOwner } from '../repositories/alerts.ts';
import type { NearbyQuery } from '../schemas/nearby.ts';
import { boxAround, distanceMetres } from './geo.ts';

export interface NearbyAlert {
  alert: AlertWithOwner;
  /** Metres from the asked point. */
  distance: number;
}

// A point computed to lie exactly on the circle may come out a hair beyond it.
const ON_THE_CIRCLE_M = 0.001;

/**
 * The active alerts of the asked age within the radius, closest first (older first at one
 * distance). Only the positions in the box are read; the whole rows only of the closest.
 */
export async function nearbyAlerts(alerts: AlertsRepository, query: NearbyQuery, now = Date.now()): Promise<NearbyAlert[]> {
  const positions = await alerts.positionsIn(boxAround(query.centre, query.radius), now - query.hours * 3600 * 1000).execute();
  const closest = positions
    .map(({ id, latitude, longitude }) => ({ id, distance: distanceMetres(query.centre, { latitude, longitude }) }))
    .filter(({ distance }) => distance <= query.radius + ON_THE_CIRCLE_M)
    .sort((a, b) => a.distance - b.distance || a.id - b.id)
    .slice(0, query.limit);
  const rows = new Map((await alerts.findMany(closest.map(({ id }) => id))).map((row) => [row.id, row]));
  // An alert deleted between the two reads is left out.
  return closest.flatMap(({ id, distance }) => {
    const alert = rows.get(id);
    return alert === undefined ? [] : [{ alert, distance }];
  });
}
