import { HttpError } from '../errors.ts';
import type { Form } from './form.ts';
import { DAY_MS, MINUTE_MS } from '../durations.ts';

/** The form part with the time the author wrote the alert on the device. */
export const WRITTEN_PART = 'Written';
/** How far ahead of the server's clock a device's clock may be. */
export const CLOCK_MARGIN_MS = 5 * MINUTE_MS;
/** An alert written longer ago than this is no news any more: it is refused, to be written again. */
export const WRITTEN_AT_MOST_DAYS = 7;
const WRITTEN_AT_MOST_MS = WRITTEN_AT_MOST_DAYS * DAY_MS;

// A date and time with seconds and a zone: "2027-01-03T10:15:00Z", "2027-01-03T12:15:00.250+02:00".
const DATE_TIME = /^(\d{4})-(\d\d)-(\d\d)T\d\d:\d\d:\d\d(\.\d{1,3})?(Z|[+-]\d\d:\d\d)$/;

/** The time written, or NaN; a day that the month does not have (31 February) is no date. */
function parseDateTime(value: string): number {
  const parts = DATE_TIME.exec(value);
  if (parts === null) return Number.NaN;
  const [year, month, day] = parts.slice(1, 4).map(Number) as [number, number, number];
  const calendar = new Date(Date.UTC(year, month - 1, day));
  if (calendar.getUTCMonth() !== month - 1 || calendar.getUTCDate() !== day) return Number.NaN;
  return Date.parse(value);
}

/**
 * When the author wrote the alert, as the app says (ISO 8601 with a zone); null when it says
 * nothing. Refused when it lies ahead of the server's clock by more than the margin, or further
 * back than the limit.
 */
export function readWrittenAt(form: Form, now = Date.now()): number | null {
  const value = form.value(WRITTEN_PART);
  if (value === undefined) return null;
  const time = parseDateTime(value);
  if (!Number.isFinite(time)) {
    throw new HttpError(400, `Полето „${WRITTEN_PART}“ трябва да е дата и час с часова зона, например 2027-01-03T10:15:00Z.`);
  }
  if (time > now + CLOCK_MARGIN_MS) {
    throw new HttpError(400, 'Часът на писане на сигнала е в бъдещето: проверете часовника на устройството.');
  }
  if (now - time > WRITTEN_AT_MOST_MS) {
    throw new HttpError(
      422,
      `Сигналът е написан преди повече от ${WRITTEN_AT_MOST_DAYS} дни и вече не се приема. Ако все още е актуален, напишете го отново.`,
    );
  }
  return Math.min(time, now);
}
