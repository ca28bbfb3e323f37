import mitt from 'mitt';

/** Payloads of the events that travel on the app-wide bus. */
export type AppEvents = {
  /** A tapped map position. */
  placeMarker: { lat: number; lng: number };
  filterAlerts: unknown;
  closeFilter: unknown;
};

export const emitter = mitt<AppEvents>();
