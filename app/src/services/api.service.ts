import { loadingController } from '@ionic/vue';
import { AxiosHeaders, type AxiosRequestConfig, type AxiosRequestTransformer, type AxiosResponse, type Method } from 'axios';
import { applyFailureRule, noteAnswer, setFailureHandlers, type FailureHandlers } from './failure-rule';
import { takeFirstRead } from './first-read-answers';
import { readAddress, TOKEN_HEADER } from './first-reads';
import { httpClient, sendBody } from './http-client';
import type { Query } from './query';
import { createOverlayCount, type OverlayCount } from './overlay-count';
import { TokenService } from './token.service';

export { TOKEN_HEADER };
export const LOADING_CLASS = 'my-loading';
export const LOADING_TEXT = 'Зареждане...';

/** A backend answer: status, headers and the decoded body in `data`. */
export type ApiResponse<T = unknown> = AxiosResponse<T>;

/** Per-request options of the shortcut calls. */
export interface RequestOptions {
  background?: boolean;
  /** Milliseconds, for a request that must answer sooner than the usual limit. */
  timeout?: number;
}

export interface RequestDescription {
  method: Method;
  url: string;
  /** Added to the default headers, and overriding them, for this request only. */
  headers?: Record<string, string>;
  data?: unknown;
  /** Sees the body and this request's headers before sending; returns the body to send. */
  transformRequest?: AxiosRequestTransformer;
  background?: boolean;
}

/** A shorter time limit than the usual one, when the caller asks for it. */
function timeLimit({ timeout }: RequestOptions): AxiosRequestConfig {
  return timeout === undefined ? {} : { timeout };
}

type LoadingOverlay = Awaited<ReturnType<typeof loadingController.create>>;

/** The count of requests behind the toolkit's loading overlay, with the overlay's text and class. */
export function loadingOverlayCount(): OverlayCount {
  return createOverlayCount(
    (): Promise<LoadingOverlay> => loadingController.create({ message: LOADING_TEXT, cssClass: LOADING_CLASS }),
  );
}

// Whether the two steps around each request are on: the overlay count before it is sent, the
// failure rule once it has failed. Requests made while a step is off go without it.
const hooks = { request: false, response: false };

/** The answer that the page's script already got for this read, as the client would have given it; null when there is none to take. */
async function firstReadAnswer<T>(config: AxiosRequestConfig): Promise<ApiResponse<T> | null> {
  if (config.method !== 'get' || config.url === undefined) return null;
  const token = httpClient.defaults.headers.common[TOKEN_HEADER];
  const address = readAddress({ path: config.url, query: (config.params ?? {}) as Query });
  const answer = await takeFirstRead(address, typeof token === 'string' ? token : undefined);
  if (!answer) return null;
  let data: T;
  try {
    data = JSON.parse(answer.body) as T;
  } catch {
    return null;
  }
  const headers = new AxiosHeaders(answer.headers);
  return { data, status: answer.status, statusText: '', headers, config: { ...config, headers }, request: undefined };
}

/** Sends one request through the steps that are on; a background request is not counted. */
async function send<T>(config: AxiosRequestConfig, background = false): Promise<ApiResponse<T>> {
  const end = hooks.request && !background ? ApiService.overlays.begin() : undefined;
  let response: ApiResponse<T>;
  try {
    response = (await firstReadAnswer<T>(config)) ?? (await httpClient.request<T>(config));
  } catch (error) {
    await end?.();
    if (hooks.response) await applyFailureRule(error);
    throw error;
  }
  await end?.();
  if (hooks.response) noteAnswer();
  return response;
}

/** The app's one HTTP client: base address, token header, shared loading overlay, failure rule. */
export const ApiService = {
  /** The requests behind the loading overlay. */
  overlays: loadingOverlayCount(),

  /** Requests in flight as counted behind the overlay. */
  get numberOfRequests(): number {
    return ApiService.overlays.inFlight;
  },

  init(baseURL: string): void {
    httpClient.defaults.baseURL = baseURL;
  },

  /**
   * Puts the access token into the default header: the token in hand at once, so that no request
   * goes out between a sign-in and the header; without one, the stored token once it is read.
   */
  setHeader(token?: string): void {
    const apply = (value: string | null) => {
      if (value) httpClient.defaults.headers.common[TOKEN_HEADER] = value;
      else ApiService.removeHeader();
    };
    if (token !== undefined) apply(token);
    // An unreadable token store reads as no token, so this read never fails.
    else void TokenService.getToken().then(apply);
  },

  removeHeader(): void {
    delete httpClient.defaults.headers.common[TOKEN_HEADER];
  },

  get<T = unknown>(path: string, params: Query = {}, options: RequestOptions = {}): Promise<ApiResponse<T>> {
    return send<T>({ method: 'get', url: path, params, ...timeLimit(options) }, options.background);
  },

  post<T = unknown>(path: string, body?: unknown, options: RequestOptions = {}): Promise<ApiResponse<T>> {
    return send<T>({ method: 'post', url: path, data: body, ...timeLimit(options) }, options.background);
  },

  put<T = unknown>(path: string, body?: unknown, options: RequestOptions = {}): Promise<ApiResponse<T>> {
    return send<T>({ method: 'put', url: path, data: body, ...timeLimit(options) }, options.background);
  },

  delete<T = unknown>(path: string, options: RequestOptions = {}): Promise<ApiResponse<T>> {
    return send<T>({ method: 'delete', url: path, ...timeLimit(options) }, options.background);
  },

  customRequest<T = unknown>(request: RequestDescription): Promise<ApiResponse<T>> {
    const { transformRequest, background, ...description } = request;
    return send<T>(
      { ...description, ...(transformRequest && { transformRequest: [transformRequest, sendBody] }) },
      background,
    );
  },

  all<T extends readonly unknown[]>(requests: T): Promise<{ -readonly [K in keyof T]: Awaited<T[K]> }> {
    return Promise.all(requests);
  },

  /** What the layers above do on a refused token and on a request without an answer. */
  setFailureHandlers(handlers: Partial<FailureHandlers>): void {
    setFailureHandlers(handlers);
  },

  /** Counts each request from now on behind the loading overlay (mounting twice counts once). */
  mountRequestInterceptor(): void {
    hooks.request = true;
  },

  /** Applies the failure rule to every request that fails from now on. */
  mount401Interceptor(): void {
    hooks.response = true;
  },

  unmountRequestInterceptor(): void {
    hooks.request = false;
  },

  unmount401Interceptor(): void {
    hooks.response = false;
  },
};
