// The reads that the pages the app most often opens on make first. A signed-in start in a
// browser sends them from the page itself, before the app's code has come (the build hands
// their addresses to the page's script), and the app takes those answers instead of asking
// again. Plain data, so that the build can read it too.

import { PageSizes } from './page-sizes.ts';
import { encodeQuery, type Query } from './query.ts';
import { REQUEST_TIME_LIMIT_MS } from './request-limits.ts';

/** A read of the API: its path and its query. */
export interface Read {
  path: string;
  query: Query;
}

/** The header that carries the access token on every request. */
export const TOKEN_HEADER = 'X-Silverstripe-Apitoken';

export const PROFILE_READ: Read = { path: '/api/acl/profile', query: {} };

/** The start-up read of the app data: profile, alert types and the first page of alerts, in the order of its answers. */
export const APP_DATA_READS = [
  PROFILE_READ,
  { path: '/api/AlertType', query: {} },
  { path: '/api/Alert', query: { __limit: [PageSizes.alertsLimit, PageSizes.alertsOffset] } },
] as const satisfies readonly Read[];

export function alertRead(id: number | string): Read {
  return { path: `/api/Alert/${id}`, query: {} };
}

/** A read's address below the API's base, as the HTTP client writes it. */
export function readAddress({ path, query }: Read): string {
  const search = encodeQuery(query);
  return search === '' ? path : `${path}?${search}`;
}

/** Stands for the alert's ID in the addresses of the details page's reads. */
export const ALERT_ID_MARK = ':id';

/** What the details page shows largest: the alert's cropped cover photo, or this picture when it has none. */
export const DEFAULT_ALERT_PICTURE = '/assets/img/defaultAlertPicture.png';

/** What the page's script needs to send the first reads. */
export interface FirstReads {
  /** The API's base address, without a closing slash. */
  base: string;
  header: string;
  timeoutMs: number;
  /** By page path (`/alert/:id` for any alert), the addresses of the reads that page makes first. */
  pages: Record<string, string[]>;
  /** The page whose first read answers the record with the picture it shows largest, fetched as soon as that answer is in. */
  picture: { page: string; field: 'CoverPhotoCropped'; fallback: string };
}

export function firstReads(apiBaseUrl: string): FirstReads {
  return {
    base: apiBaseUrl.replace(/\/+$/, ''),
    header: TOKEN_HEADER,
    timeoutMs: REQUEST_TIME_LIMIT_MS,
    pages: {
      '/tabs/home': APP_DATA_READS.map(readAddress),
      // The details' first screen needs the profile beside the alert; the rest comes once it is shown.
      '/alert/:id': [alertRead(ALERT_ID_MARK), PROFILE_READ].map(readAddress),
    },
    picture: { page: '/alert/:id', field: 'CoverPhotoCropped', fallback: DEFAULT_ALERT_PICTURE },
  };
}
