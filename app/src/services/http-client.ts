import axios, { type AxiosRequestTransformer } from 'axios';
import { encodeQuery, type Query } from './query';
import { REQUEST_TIME_LIMIT_MS, UPLOAD_TIME_LIMIT_MS } from './request-limits';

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
