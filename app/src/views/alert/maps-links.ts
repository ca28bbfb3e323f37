import type { Alert } from '@/services/records';
import { hasPosition } from '@/services/records';

type Positioned = Pick<Alert, 'Latitude' | 'Longitude'>;

// The position exactly as stored, never rounded; "%2C" is the comma between the two.
function position({ Latitude, Longitude }: Positioned): string {
  return `${encodeURIComponent(String(Latitude).trim())}%2C${encodeURIComponent(String(Longitude).trim())}`;
}

/** The maps service's page of the alert's position; null for an alert without one. */
export function mapsSearchLink(base: string, alert: Positioned): string | null {
  return hasPosition(alert) ? `${base}/maps/search/?api=1&query=${position(alert)}` : null;
}

/**
 * Directions to the alert's position. With no origin the maps service starts from where the
 * user is, which is what someone going to help needs.
 */
export function mapsDirectionsLink(base: string, alert: Positioned): string | null {
  return hasPosition(alert) ? `${base}/maps/dir/?api=1&destination=${position(alert)}` : null;
}
