import { MINUTE_MS } from '../durations.ts';

const TIME_ZONE = 'Europe/Sofia';

const dateParts = new Intl.DateTimeFormat('bg-BG', {
  timeZone: TIME_ZONE,
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

const relative = new Intl.RelativeTimeFormat('bg', { numeric: 'always' });

const CACHE_LIMIT = 50_000;
// Formatting is slow next to everything else in a page of alerts, and the text changes once a minute.
const createdByMinute = new Map<number, string>();

/** Creation time as Bulgarians write it, in Sofia time: "23.12.2026 14:05". */
export function formatCreated(time: number): string {
  const minute = Math.floor(time / MINUTE_MS);
  let text = createdByMinute.get(minute);
  if (text === undefined) {
    const part = Object.fromEntries(dateParts.formatToParts(minute * MINUTE_MS).map(({ type, value }) => [type, value]));
    text = `${part.day}.${part.month}.${part.year} ${part.hour}:${part.minute}`;
    if (createdByMinute.size >= CACHE_LIMIT) createdByMinute.clear();
    createdByMinute.set(minute, text);
  }
  return text;
}

const STEPS: [Intl.RelativeTimeFormatUnit, number][] = [
  ['year', 365 * 24 * 3600],
  ['month', 30 * 24 * 3600],
  ['week', 7 * 24 * 3600],
  ['day', 24 * 3600],
  ['hour', 3600],
  ['minute', 60],
];

const relativeTexts = new Map<string, string>();

function relativeText(unit: Intl.RelativeTimeFormatUnit, count: number): string {
  const key = `${unit}:${count}`;
  let text = relativeTexts.get(key);
  if (text === undefined) {
    text = relative.format(-count, unit);
    relativeTexts.set(key, text);
  }
  return text;
}

/** How long ago, in Bulgarian: "току-що", "преди 5 минути", "преди 2 дни". */
export function formatCreatedAgo(time: number, now: number): string {
  const seconds = Math.max(0, Math.floor((now - time) / 1000));
  for (const [unit, size] of STEPS) {
    if (seconds >= size) return relativeText(unit, Math.floor(seconds / size));
  }
  return 'току-що';
}

/** An alert stored this much later than its author wrote it is shown, and pushed, as late. */
export const LATE_AFTER_MS = 10 * MINUTE_MS;

/** When a late alert was written; null for one stored within `LATE_AFTER_MS` of its writing, or without a writing time. */
export function lateWrittenAt(row: { written_at: number | null; created_at: number }): number | null {
  return row.written_at !== null && row.created_at - row.written_at > LATE_AFTER_MS ? row.written_at : null;
}
