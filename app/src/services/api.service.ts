import { loadingController } from '@ionic/vue';
import { isAxiosError } from 'axios';
import type { AxiosRequestConfig, AxiosRequestTransformer, AxiosResponse, InternalAxiosRequestConfig, Method } from 'axios';
import { applyFailureRule, noteAnswer, setFailureHandlers, type FailureHandlers } from './failure-rule';
import { httpClient, sendBody, type Query } from './http-client';
import { TokenService } from './token.service';

export const TOKEN_HEADER = 'X-Silverstripe-Apitoken';
export const LOADING_CLASS = 'my-loading';
export const LOADING_TEXT = 'Зареждане...';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** A background request: no loading overlay, whatever hooks are installed. */
    background?: boolean;
    /** Set by the request hook when it counted this request behind the overlay. */
    countedForOverlay?: boolean;
  }
}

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

function requestConfig({ background, timeout }: RequestOptions): AxiosRequestConfig {
  return { ...(background ? { background } : {}), ...(timeout === undefined ? {} : { timeout }) };
}

type LoadingOverlay = Awaited<ReturnType<typeof loadingController.create>>;

/** The overlay of one group of overlapping requests, from its first request to its last answer. */
interface OverlayGroup {
  /** Set by the group's last answer; an overlay not created by then never shows. */
  ended: boolean;
  /** Set once the overlay exists: from then on the last answer waits until it has closed. */
  created: boolean;
  opened: Promise<LoadingOverlay | null>;
}

// The group this client opened (or is opening) an overlay for; null while no request is
// counted. Only this very overlay is ever dismissed, never another screen's loader.
let group: OverlayGroup | null = null;

async function openOverlay(opening: OverlayGroup): Promise<LoadingOverlay | null> {
  try {
    const created = await loadingController.create({ message: LOADING_TEXT, cssClass: LOADING_CLASS });
    // The answers came before the overlay's code did: showing it now would only flash.
    if (opening.ended) {
      created.remove();
      return null;
    }
    opening.created = true;
    await created.present();
    return created;
  } catch {
    // A request never fails for want of an overlay.
    return null;
  }
}

async function closeOverlay(closing: Promise<LoadingOverlay | null>): Promise<void> {
  try {
    await (await closing)?.dismiss();
  } catch {
    // Nor does a good answer turn into a failure because the overlay would not close.
  }
}

/** Runs the body transformations; one that throws stops the request before it is sent, so its count is given back. */
function releasingOnFailure(transforms: AxiosRequestTransformer | AxiosRequestTransformer[] | undefined): AxiosRequestTransformer {
  const steps = ([] as AxiosRequestTransformer[]).concat(transforms ?? []);
  return function (this: InternalAxiosRequestConfig, data, headers) {
    try {
      return steps.reduce((body, step) => step.call(this, body, headers), data);
    } catch (error) {
      if (this.countedForOverlay) {
        this.countedForOverlay = false;
        void ApiService.dismissLoadingController();
      }
      throw error;
    }
  };
}

// Whether a request hook is installed; a handle of 0 is a valid one.
let requestHookMounted = false;
let responseHookMounted = false;

/** The app's one HTTP client: base address, token header, shared loading overlay, failure rule. */
export const ApiService = {
  _requestInterceptor: 0,
  _401interceptor: 0,
  /** Requests in flight as counted by the hooks. */
  numberOfRequests: 0,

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
    return httpClient.get<T>(path, { params, ...requestConfig(options) });
  },

  post<T = unknown>(path: string, body?: unknown, options: RequestOptions = {}): Promise<ApiResponse<T>> {
    return httpClient.post<T>(path, body, requestConfig(options));
  },

  put<T = unknown>(path: string, body?: unknown, options: RequestOptions = {}): Promise<ApiResponse<T>> {
    return httpClient.put<T>(path, body, requestConfig(options));
  },

  delete<T = unknown>(path: string, options: RequestOptions = {}): Promise<ApiResponse<T>> {
    return httpClient.delete<T>(path, requestConfig(options));
  },

  customRequest<T = unknown>(request: RequestDescription): Promise<ApiResponse<T>> {
    const { transformRequest, ...description } = request;
    return httpClient.request<T>({
      ...description,
      ...(transformRequest && { transformRequest: [transformRequest, sendBody] }),
    });
  },

  all<T extends readonly unknown[]>(requests: T): Promise<{ -readonly [K in keyof T]: Awaited<T[K]> }> {
    return Promise.all(requests);
  },

  /** Counts a request; the first of a group opens the overlay. Completes once it shows (the request hook does not wait). */
  async createLoadingController(): Promise<void> {
    ApiService.numberOfRequests += 1;
    if (ApiService.numberOfRequests !== 1) return;
    const opening: OverlayGroup = { ended: false, created: false, opened: Promise.resolve(null) };
    opening.opened = openOverlay(opening);
    group = opening;
    await opening.opened;
  },

  /**
   * Gives a request's count back; the last one closes the overlay that was opened for the
   * group, and completes once it has closed (at once when the overlay's code has not come and
   * it is never shown). The count moves at once, so a request that starts meanwhile opens a
   * new overlay.
   */
  async dismissLoadingController(): Promise<void> {
    if (ApiService.numberOfRequests === 0) return;
    ApiService.numberOfRequests -= 1;
    if (ApiService.numberOfRequests > 0 || !group) return;
    const closing = group;
    group = null;
    closing.ended = true;
    if (closing.created) await closeOverlay(closing.opened);
    else void closeOverlay(closing.opened);
  },

  /** What the layers above do on a refused token and on a request without an answer. */
  setFailureHandlers(handlers: Partial<FailureHandlers>): void {
    setFailureHandlers(handlers);
  },

  mountRequestInterceptor(): void {
    // Overlapping background loads may mount twice in a row; one hook must count each request once.
    ApiService.unmountRequestInterceptor();
    ApiService._requestInterceptor = httpClient.interceptors.request.use((config) => {
      if (config.background) return config;
      config.countedForOverlay = true;
      config.transformRequest = releasingOnFailure(config.transformRequest);
      // The request goes at once; the overlay shows when its code has come.
      void ApiService.createLoadingController();
      return config;
    });
    requestHookMounted = true;
  },

  mount401Interceptor(): void {
    ApiService.unmount401Interceptor();
    ApiService._401interceptor = httpClient.interceptors.response.use(
      async (response) => {
        if (response.config.countedForOverlay) await ApiService.dismissLoadingController();
        noteAnswer();
        return response;
      },
      async (error: unknown) => {
        if (isAxiosError(error) && error.config?.countedForOverlay) await ApiService.dismissLoadingController();
        await applyFailureRule(error);
        throw error;
      },
    );
    responseHookMounted = true;
  },

  unmountRequestInterceptor(): void {
    if (requestHookMounted) httpClient.interceptors.request.eject(ApiService._requestInterceptor);
    requestHookMounted = false;
  },

  unmount401Interceptor(): void {
    if (responseHookMounted) httpClient.interceptors.response.eject(ApiService._401interceptor);
    responseHookMounted = false;
  },
};
