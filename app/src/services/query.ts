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
