import { AxiosError, AxiosHeaders, type AxiosAdapter, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { httpClient } from '@/services/http-client';

/** A request as it left the app. */
export interface SentRequest {
  method: string;
  /** The full address, query string included. */
  url: string;
  pathname: string;
  search: string;
  headers: Record<string, string>;
  body: unknown;
  /** The request's time limit in milliseconds. */
  timeout?: number;
}

/**
 * An answer of the fake backend; `network: true` is a request that gets no answer at all, and
 * `timeout: true` one whose time limit ran out before an answer came.
 */
export type Reply = { status: number; body?: unknown; headers?: Record<string, string> } | { network: true } | { timeout: true };

type Handler = (request: SentRequest) => Reply | Promise<Reply>;

interface Route {
  method: string;
  pathname: string;
  handler: Handler;
}

function headerRecord(headers: InternalAxiosRequestConfig['headers']): Record<string, string> {
  const record: Record<string, string> = {};
  for (const [name, value] of Object.entries(AxiosHeaders.from(headers).toJSON())) {
    if (value !== undefined && value !== null) record[name] = String(value);
  }
  return record;
}

function toSent(config: InternalAxiosRequestConfig): SentRequest {
  const url = httpClient.getUri(config);
  const parsed = new URL(url);
  const headers = headerRecord(config.headers);
  // As a browser does: form data goes out as multipart with its own boundary only when the
  // client left the content type to it; a type the client set is sent as it stands.
  if (config.data instanceof FormData && headers['Content-Type'] === undefined) {
    headers['Content-Type'] = 'multipart/form-data; boundary=----fake';
  }
  return {
    method: (config.method ?? 'get').toUpperCase(),
    url,
    pathname: parsed.pathname,
    search: parsed.search,
    headers,
    body: config.data,
    timeout: config.timeout,
  };
}

function answer(config: InternalAxiosRequestConfig, reply: Reply): Promise<AxiosResponse> {
  if ('network' in reply) {
    return Promise.reject(new AxiosError('Network Error', AxiosError.ERR_NETWORK, config, { status: 0 }));
  }
  if ('timeout' in reply) {
    return Promise.reject(new AxiosError(`timeout of ${config.timeout}ms exceeded`, AxiosError.ECONNABORTED, config, { status: 0 }));
  }
  const request = { status: reply.status };
  const response: AxiosResponse = {
    // The wire carries text; the client decodes it as a real answer would be decoded.
    data: typeof reply.body === 'string' || reply.body === undefined ? reply.body : JSON.stringify(reply.body),
    status: reply.status,
    statusText: String(reply.status),
    headers: new AxiosHeaders({ 'content-type': 'application/json', ...reply.headers }),
    config,
    request,
  };
  if (config.validateStatus?.(reply.status) ?? true) return Promise.resolve(response);
  const code = reply.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST;
  return Promise.reject(new AxiosError(`Request failed with status code ${reply.status}`, code, config, request, response));
}

interface FakeBackend {
  requests: SentRequest[];
  routes: Route[];
  /** Answers requests to this method and path; the latest route for a path wins. */
  on(method: string, pathname: string, reply: Reply | Handler): void;
  sent(method: string, pathname: string): SentRequest[];
  adapter: AxiosAdapter;
  reset(): void;
}

/** The backend and the push relay at the adapter edge of the HTTP client: routes by method and path. */
export const fakeBackend: FakeBackend = {
  requests: [] as SentRequest[],
  routes: [] as Route[],

  on(method: string, pathname: string, reply: Reply | Handler): void {
    const handler = typeof reply === 'function' ? reply : () => reply;
    fakeBackend.routes.unshift({ method: method.toUpperCase(), pathname, handler });
  },

  sent(method: string, pathname: string): SentRequest[] {
    return fakeBackend.requests.filter((request) => request.method === method.toUpperCase() && request.pathname === pathname);
  },

  adapter: async (config) => {
    const request = toSent(config);
    fakeBackend.requests.push(request);
    const route = fakeBackend.routes.find((candidate) => candidate.method === request.method && candidate.pathname === request.pathname);
    const reply = route ? await route.handler(request) : { status: 404, body: { message: `No route for ${request.method} ${request.pathname}` } };
    return answer(config, reply);
  },

  reset(): void {
    fakeBackend.requests = [];
    fakeBackend.routes = [];
  },
};
