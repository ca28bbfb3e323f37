import { isAxiosError } from 'axios';

/** A failure of a service call: the HTTP status (or a text when no answer came) and a message. */
export class ServiceFailure extends Error {
  constructor(
    readonly errorCode: number | string,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** What a failure tells the user: the HTTP status (or a text when no answer came) and a message. */
export interface FailureDetails {
  errorCode: number | string;
  message: string;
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
    return { errorCode: error.response.status, message: bodyMessage(error.response.data) };
  }
  const description = error instanceof Error ? error.message : String(error);
  return { errorCode: description, message: description };
}
