/** How long a backend request may take; one that takes longer is treated as one that got no answer. */
export const REQUEST_TIME_LIMIT_MS = 20_000;

/** The look for alerts near a new one holds its sending back, so it may take only briefly. */
export const NEARBY_CHECK_TIME_LIMIT_MS = 4_000;

/** Requests that carry a picture may need much longer on a slow mobile uplink. */
export const UPLOAD_TIME_LIMIT_MS = 120_000;

/** While the server cannot be reached, how often the app asks again whether it answers. */
export const RECONNECT_CHECK_MS = 10_000;

/** The check whether the server answers again, made every few seconds while alerts wait: short. */
export const SERVER_CHECK_TIME_LIMIT_MS = 5_000;
