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

/** Creation time as Bulgarians write it, in Sofia time: "23.12.2026 14:05". */
export function formatCreated(time: number): string {
  const part = Object.fromEntries(dateParts.formatToParts(time).map(({ type, value }) => [type, value]));
  return `${part.day}.${part.month}.${part.year} ${part.hour}:${part.minute}`;
}

const STEPS: [Intl.RelativeTimeFormatUnit, number][] = [
  ['year', 365 * 24 * 3600],
  ['month', 30 * 24 * 3600],
  ['week', 7 * 24 * 3600],
  ['day', 24 * 3600],
  ['hour', 3600],
  ['minute', 60],
];

/** How long ago, in Bulgarian: "току-що", "преди 5 минути", "преди 2 дни". */
export function formatCreatedAgo(time: number, now: number): string {
  const seconds = Math.max(0, Math.floor((now - time) / 1000));
  for (const [unit, size] of STEPS) {
    if (seconds >= size) return relative.format(-Math.floor(seconds / size), unit);
  }
  return 'току-що';
}
