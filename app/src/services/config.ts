/** Settings of the build, compiled in from the `VITE_` environment variables. */
export interface AppConfigRecord {
  apiBaseUrl: string;
  siteBaseUrl: string;
  reportEmail: string;
  mapsApiKey: string;
  mapsClusterImagePath: string;
  mapsLinkBase: string;
  /** Where a map opens when the device cannot tell its position: the centre of Bulgaria unless set. */
  defaultPosition: { lat: number; lng: number };
  firebaseApiKey: string;
  firebaseAuthDomain: string;
  firebaseDatabaseUrl: string;
  firebaseProjectId: string;
  firebaseStorageBucket: string;
  pushAppId: string;
  pushSenderId: string;
  /** Base of the push relay that sends the new-alert broadcast; it holds the push service's key. */
  pushApiBaseUrl: string;
  /** Local stack only: the Auth emulator's address, e.g. "http://127.0.0.1:9099". */
  firebaseAuthEmulatorUrl: string;
  /** Local stack only: the realtime database stand-in as "host:port". */
  firebaseDatabaseEmulatorHost: string;
  /** Local stack only: the address of the maps stand-in script, loaded instead of the maps library. */
  mapsStandinUrl: string;
}

const env = import.meta.env;

const CENTRE_OF_BULGARIA = { lat: 42.7339, lng: 25.4858 };

/** "lat,lng" in degrees; anything else gives the fallback. */
function parsePosition(text: string | undefined, fallback: { lat: number; lng: number }): { lat: number; lng: number } {
  const parts = (text ?? '').split(',').map((part) => part.trim());
  if (parts.length !== 2 || parts.includes('')) return fallback;
  const [lat, lng] = parts.map(Number) as [number, number];
  const valid = Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
  return valid ? { lat, lng } : fallback;
}

export const AppConfig: Readonly<AppConfigRecord> = Object.freeze({
  apiBaseUrl: env.VITE_API_BASE_URL,
  siteBaseUrl: env.VITE_SITE_BASE_URL,
  reportEmail: env.VITE_REPORT_EMAIL,
  mapsApiKey: env.VITE_MAPS_API_KEY,
  mapsClusterImagePath: env.VITE_MAPS_CLUSTER_IMAGE_PATH,
  mapsLinkBase: env.VITE_MAPS_LINK_BASE,
  defaultPosition: parsePosition(env.VITE_DEFAULT_POSITION, CENTRE_OF_BULGARIA),
  firebaseApiKey: env.VITE_FIREBASE_API_KEY,
  firebaseAuthDomain: env.VITE_FIREBASE_AUTH_DOMAIN,
  firebaseDatabaseUrl: env.VITE_FIREBASE_DATABASE_URL,
  firebaseProjectId: env.VITE_FIREBASE_PROJECT_ID,
  firebaseStorageBucket: env.VITE_FIREBASE_STORAGE_BUCKET,
  pushAppId: env.VITE_PUSH_APP_ID,
  pushSenderId: env.VITE_PUSH_SENDER_ID,
  pushApiBaseUrl: env.VITE_PUSH_API_BASE_URL,
  firebaseAuthEmulatorUrl: env.VITE_FIREBASE_AUTH_EMULATOR_URL ?? '',
  firebaseDatabaseEmulatorHost: env.VITE_FIREBASE_DATABASE_EMULATOR_HOST ?? '',
  mapsStandinUrl: env.VITE_MAPS_STANDIN_URL ?? '',
});
