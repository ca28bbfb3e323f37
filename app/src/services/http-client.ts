import axios, { type AxiosRequestTransformer } from 'axios';
import { REQUEST_TIME_LIMIT_MS, UPLOAD_TIME_LIMIT_MS } from './request-limits';

type QueryValue = string | number | boolean | null | undefined;

/** Query parameters of a read: single values, or lists sent as one pair per element. */
export type Query = Record<string, QueryValue | readonly QueryValue[]>;

function pair(name: string, value: QueryValue): string {
  return `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`;
}

function isPresent(value: QueryValue): value is string | number | boolean {
  return value !== null && value !== undefined;
}

/**
 * Writes a query string, and the URL-encoded account bodies: lists go in the array form
 * (`__limit[]=50&__limit[]=0`), in list order; absent values are left out.
 */
export function encodeQuery(query: Query): string {
  return Object.entries(query)
    .flatMap(([name, value]) =>
      Array.isArray(value)
        ? value.filter(isPresent).map((element) => pair(`${name}[]`, element))
        : isPresent(value as QueryValue)
          ? [pair(name, value as QueryValue)]
          : [],
    )
    .join('&');
}

const defaultTransforms = ([] as AxiosRequestTransformer[]).concat(axios.defaults.transformRequest ?? []);

/**
 * Text bodies go out unchanged under the declared content type, and form data always as
 * multipart (the platform writes the boundary), whatever the caller declared. Everything
 * else follows the client's defaults (structured values as JSON).
 */
export const sendBody: AxiosRequestTransformer = function (data: unknown, headers) {
  if (typeof data === 'string') return data;
  if (data instanceof FormData) {
    // `false` rather than a deletion: axios would fill an absent type with its form-urlencoded default.
    headers.setContentType(false);
    return data;
  }
  return defaultTransforms.reduce((body, transform) => transform.call(this, body, headers), data);
};

/** Whether a body carries a file part (a picture), which may take long to send. */
function carriesFile(data: unknown): boolean {
  return data instanceof FormData && [...data.values()].some((value) => value instanceof Blob);
}

/** The one HTTP client of the app; `ApiService` configures and drives it. No request waits for ever. */
export const httpClient = axios.create({
  timeout: REQUEST_TIME_LIMIT_MS,
  transformRequest: [sendBody],
  paramsSerializer: { serialize: (params) => encodeQuery(params as Query) },
});

httpClient.interceptors.request.use((config) => {
  if (carriesFile(config.data)) config.timeout = Math.max(config.timeout ?? 0, UPLOAD_TIME_LIMIT_MS);
  return config;
});
