import { HttpError } from '../errors.ts';

// What both databases can hold: refused here, before a query, so that PostgreSQL never sees
// an out-of-range id or a NUL (which SQLite would store and PostgreSQL refuses).

/** The largest id a row can have: ids are 32-bit integers. */
export const MAX_ID = 2 ** 31 - 1;

/** Whether the text is an id a row can have: digits only, from 1 to `MAX_ID`. */
export function isId(text: string): boolean {
  return /^\d{1,10}$/.test(text) && Number(text) >= 1 && Number(text) <= MAX_ID;
}

function containsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\0');
  if (typeof value === 'object' && value !== null) return Object.entries(value).some(([key, item]) => key.includes('\0') || containsNul(item));
  return false;
}

/** Refuses a text, or any text in a parsed query or body, that holds a NUL character. */
export function refuseNul(value: unknown): void {
  if (containsNul(value)) throw new HttpError(400, 'Заявката съдържа недопустимия знак NUL.');
}
