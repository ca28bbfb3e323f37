import mitt from 'mitt';

/** Payloads of the events that travel on the app-wide bus. */
export type AppEvents = {
  /** A tapped map position. */
  placeMarker: { lat: number; lng: number };
  filterAlerts: unknown;
  closeFilter: unknown;
};

export type AppEmitter = ReturnType<typeof createEmitter>;

export function createEmitter() {
  return mitt<AppEvents>();
}

export const emitter = createEmitter();
