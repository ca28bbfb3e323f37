// The "Created" text of a chat message and the date and time texts of the chat list.

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const pad = (value: number, digits = 2) => String(value).padStart(digits, '0');

// The database takes a zone name of letters, digits, spaces and "-+:." only, starting with a
// letter, and the whole text up to 80 characters.
const ZONE_NAME_MAX = 44;

/** The zone name as the database takes it: "St. Pierre & Miquelon Standard Time" loses its "&". */
export function zoneLabel(name: string): string {
  const label = name.replace(/[^-A-Za-z0-9 +:.]/g, '').replace(/ {2,}/g, ' ').trim().slice(0, ZONE_NAME_MAX).trim();
  return /^[A-Za-z]/.test(label) ? label : 'Local Time';
}

function timeZoneName(date: Date): string {
  const parts = new Intl.DateTimeFormat('en-US', { timeZoneName: 'long' }).formatToParts(date);
  return zoneLabel(parts.find((part) => part.type === 'timeZoneName')?.value ?? '');
}

/** "Thu Jan 01 2026 09:05:00 GMT+0200 (Eastern European Standard Time)", in the device's time zone. */
export function formatCreated(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const zone = `${sign}${pad(Math.floor(Math.abs(offset) / 60))}${pad(Math.abs(offset) % 60)}`;
  const day = `${WEEKDAYS[date.getDay()]} ${MONTHS[date.getMonth()]} ${pad(date.getDate())} ${pad(date.getFullYear(), 4)}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  return `${day} ${time} GMT${zone} (${timeZoneName(date)})`;
}

const CREATED = /^[A-Z][a-z]{2} ([A-Z][a-z]{2}) (\d{2}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT([+-])(\d{2})(\d{2})\b/;

/** The point in time of a "Created" text; its offset decides, the zone name is ignored. Null when unreadable. */
export function parseCreated(text: string): Date | null {
  const match = CREATED.exec(text);
  if (!match) return null;
  const [, month, day, year, hours, minutes, seconds, sign, offsetHours, offsetMinutes] = match;
  const monthIndex = MONTHS.indexOf(month);
  if (monthIndex < 0) return null;
  const offset = (sign === '-' ? -1 : 1) * (Number(offsetHours) * 60 + Number(offsetMinutes));
  const utc = Date.UTC(Number(year), monthIndex, Number(day), Number(hours), Number(minutes), Number(seconds));
  return new Date(utc - offset * 60_000);
}

const shortDateFormat = new Intl.DateTimeFormat(undefined, { dateStyle: 'short' });

/** The device's short local date form. */
export function shortDate(date: Date): string {
  return shortDateFormat.format(date);
}

const dayAndMonth = new Intl.DateTimeFormat('bg-BG', { day: 'numeric', month: 'long' });
const dayMonthAndYear = new Intl.DateTimeFormat('bg-BG', { day: 'numeric', month: 'long', year: 'numeric' });

const dayStart = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();

/**
 * The day of a local time as people say it: "Днес", "Вчера", else the date ("3 януари"), with its
 * year when it is not this year's ("28 декември 2026 г.").
 */
export function dayWords(date: Date, now: Date): string {
  const day = dayStart(date);
  const today = dayStart(now);
  if (day === today) return 'Днес';
  if (day === dayStart(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1))) return 'Вчера';
  return (date.getFullYear() === now.getFullYear() ? dayAndMonth : dayMonthAndYear).format(date);
}

/** Local HH:MM on the 24-hour clock. */
export function timeOfDay(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
