/** The largest id a row can have: the databases keep ids as 32-bit integers. */
export const MAX_ID = 2 ** 31 - 1;

/** Whether the text is an id a row can have: digits only, from 1 to `MAX_ID`. */
export function isId(text: string): boolean {
  return /^\d{1,10}$/.test(text) && Number(text) >= 1 && Number(text) <= MAX_ID;
}
