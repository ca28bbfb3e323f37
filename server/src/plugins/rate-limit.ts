/** Route config: at most `max` requests per client address per 10 minutes (0 = unlimited). */
export function perClientLimit(max: number): { rateLimit?: { max: number; timeWindow: string } } {
  return max === 0 ? {} : { rateLimit: { max, timeWindow: '10 minutes' } };
}
