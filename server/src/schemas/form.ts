import { finished } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { HttpError, MESSAGES } from '../errors.ts';
import type { PlaceTaker } from '../plugins/picture-uploads.ts';
import { isId, refuseNul } from './storable.ts';

/** A multipart form as the app sends it: text parts by name, file parts by name. */
export class Form {
  constructor(
    readonly texts: Map<string, string>,
    readonly files: Map<string, Buffer>,
  ) {}

  has(name: string): boolean {
    return this.texts.has(name);
  }

  /** The raw text of a part; the app writes an empty value as "null". */
  raw(name: string): string | undefined {
    return this.texts.get(name);
  }

  /** The value, with "null" and the empty text read as no value. */
  value(name: string): string | undefined {
    const raw = this.texts.get(name)?.trim();
    return raw === undefined || raw === '' || raw === 'null' ? undefined : raw;
  }
}

const BROKEN_FORM = 'Заявката не е цяла форма multipart/form-data: липсва граница или краят ѝ.';

/** A fault while reading the body is the sender's: limits keep their own status, anything else is a broken form. */
function readFault(error: unknown): Error {
  if (error instanceof HttpError) return error;
  const status = (error as { statusCode?: unknown }).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) return error as Error;
  return new HttpError(400, BROKEN_FORM);
}

/**
 * Reads a multipart body. Text parts keep their first value; file parts are kept only for the
 * names in `fileNames` (a text part and a file part may share a name: the text comes first).
 * Other file parts are read past without being kept. A kept file part takes a place from
 * `takePlace` as it begins (refused: the call ends there), given back when it carried nothing.
 */
export async function readForm(request: FastifyRequest, fileNames: string[] = [], takePlace?: PlaceTaker): Promise<Form> {
  if (!request.isMultipart()) throw new HttpError(415, MESSAGES.notMultipart);
  const texts = new Map<string, string>();
  const files = new Map<string, Buffer>();
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (fileNames.includes(part.fieldname) && !files.has(part.fieldname)) {
          const release = takePlace?.();
          const content = await part.toBuffer();
          if (content.length === 0) release?.();
          files.set(part.fieldname, content);
        } else {
          part.file.resume();
          await finished(part.file);
        }
      } else if (!texts.has(part.fieldname)) {
        if (part.valueTruncated) throw new HttpError(413, `Полето „${part.fieldname}“ е твърде дълго.`);
        refuseNul(part.value);
        // Forms travel with CRLF line breaks; store the text with plain LF ones.
        texts.set(part.fieldname, String(part.value).replace(/\r\n?/g, '\n'));
      }
    }
  } catch (error) {
    // What the client still sends is read past: the answer then reaches it, and the connection
    // (the balancer's too) is not left waiting on a body nobody reads.
    request.raw.unpipe();
    request.raw.resume();
    throw readFault(error);
  }
  return new Form(texts, files);
}

const bad = (message: string) => new HttpError(400, message);

export function requiredText(form: Form, name: string, label: string, maxLength: number): string {
  const value = form.value(name);
  if (value === undefined) throw bad(`Полето „${label}“ е задължително.`);
  return limitLength(value, label, maxLength);
}

/** Free text that may be empty; "null" is read as empty. */
export function plainText(form: Form, name: string, label: string, maxLength: number): string {
  return limitLength(form.value(name) ?? '', label, maxLength);
}

export function nullableText(form: Form, name: string, label: string, maxLength: number): string | null {
  const value = form.value(name);
  return value === undefined ? null : limitLength(value, label, maxLength);
}

function limitLength(value: string, label: string, maxLength: number): string {
  if ([...value].length > maxLength) throw bad(`Полето „${label}“ може да е най-много ${maxLength} знака.`);
  return value;
}

export function flag(form: Form, name: string, label: string, fallback: 0 | 1): 0 | 1 {
  const value = form.value(name);
  if (value === undefined) return fallback;
  if (value === '1' || value === 'true') return 1;
  if (value === '0' || value === 'false') return 0;
  throw bad(`Полето „${label}“ трябва да е 0 или 1.`);
}

/** The id of a row (alert, alert type), as the form writes it. */
export function idField(value: string | undefined, label: string): number {
  if (value === undefined || !isId(value)) throw bad(`Полето „${label}“ трябва да е номер: цяло положително число.`);
  return Number(value);
}

export function coordinate(form: Form, name: string, label: string, limit: number): number | null {
  const value = form.value(name);
  if (value === undefined) return null;
  const number = Number(value);
  if (!/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(value) || !Number.isFinite(number) || Math.abs(number) > limit) {
    throw bad(`Полето „${label}“ трябва да е число от -${limit} до ${limit}.`);
  }
  return number;
}

const EMAIL = /^[^\s@"<>(),;:\\[\]]+@[^\s@"<>(),;:\\[\]]+\.[^\s@"<>(),;:\\[\]]+$/;

/** An e-mail address, kept in lower case so that one address has one account. */
export function email(value: string | undefined): string {
  if (value === undefined) throw bad('Моля, въведете имейл адрес.');
  if (value.length > 254 || !EMAIL.test(value)) throw bad('Имейл адресът не е валиден.');
  return value.toLowerCase();
}

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 256;

export function password(value: string | undefined): string {
  if (value === undefined || value.length < PASSWORD_MIN) throw bad(`Паролата трябва да е поне ${PASSWORD_MIN} знака.`);
  if (value.length > PASSWORD_MAX) throw bad(`Паролата може да е най-много ${PASSWORD_MAX} знака.`);
  return value;
}
