/*
 * Checks the Bulgarian date texts against fixed moments: the absolute one in Sofia time, the
 * relative one rounded down to its largest unit.
 */
import { describe, expect, it } from 'vitest';
import { formatCreated, formatCreatedAgo } from '../src/services/dates.ts';

describe('Bulgarian dates', () => {
  it('writes the creation time in Sofia time, summer and winter', () => {
    // Months count from 0, so 6 is July; Sofia is then at UTC+3 and the seconds are dropped.
    expect(formatCreated(Date.UTC(2026, 6, 1, 9, 5, 59))).toBe('01.07.2026 12:05');
    // Winter time is UTC+2, which carries 22:30 into the next year.
    expect(formatCreated(Date.UTC(2026, 11, 31, 22, 30))).toBe('01.01.2027 00:30');
  });

  const now = Date.UTC(2026, 0, 10, 12, 0);
  it.each([
    [0, 'току-що'],
    [59, 'току-що'],
    [60, 'преди 1 минута'],
    [5 * 60, 'преди 5 минути'],
    [2 * 3600, 'преди 2 часа'],
    [26 * 3600, 'преди 1 ден'],
    [15 * 86400, 'преди 2 седмици'],
    [400 * 86400, 'преди 1 година'],
  ])('writes %i seconds ago as "%s"', (seconds, text) => {
    expect(formatCreatedAgo(now - seconds * 1000, now)).toBe(text);
  });
});
