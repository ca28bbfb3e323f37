import { AxiosHeaders, isAxiosError } from 'axios';

/** A failure of a service call: the HTTP status (or a text when no answer came) and a message. */
export class ServiceFailure extends Error {
  constructor(
    readonly errorCode: number | string,
    message: string,
    options?: ErrorOptions & { retryAfterMs?: number },
  ) {
    super(message, options);
    this.retryAfterMs = options?.retryAfterMs;
  }

  /** How long a busy server asked to wait before the next try (its `Retry-After`), when it said. */
  readonly retryAfterMs: number | undefined;
}

/** What a failure tells the user: the HTTP status (or a text when no answer came) and a message. */
export interface FailureDetails {
  errorCode: number | string;
  message: string;
  retryAfterMs?: number;
}

/** `Retry-After` in milliseconds from `now`: whole seconds, or an HTTP date; undefined when absent or unreadable. */
export function retryAfterMs(header: unknown, now = Date.now()): number | undefined {
  if (typeof header !== 'string' || header.trim() === '') return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const date = Date.parse(text);
  return Number.isFinite(date) ? Math.max(date - now, 0) : undefined;
}

function bodyText(body: unknown): string {
  if (body === undefined || body === null) return '';
  return typeof body === 'string' ? body : JSON.stringify(body);
}

function bodyMessage(body: unknown): string {
  if (typeof body === 'object' && body !== null && 'message' in body) {
    const { message } = body as { message: unknown };
    if (typeof message === 'string' && message !== '') return message;
  }
  return bodyText(body);
}

/**
 * An answered failure gives its status and the body's `message` (the whole body when that is
 * empty); any other failure gives its own description as both code and message.
 */
export function failureDetails(error: unknown): FailureDetails {
  if (isAxiosError(error) && error.response) {
    const wait = retryAfterMs(AxiosHeaders.from(error.response.headers as AxiosHeaders).get('retry-after'));
    return { errorCode: error.response.status, message: bodyMessage(error.response.data), ...(wait !== undefined && { retryAfterMs: wait }) };
  }
  const description = error instanceof Error ? error.message : String(error);
  return { errorCode: description, message: description };
}
