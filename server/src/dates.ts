/**
 * Calendar dates travel as dd-MM-yyyy texts and are stored as ISO YYYY-MM-DD texts, which sort
 * and compare correctly as text on both database engines. "Today" and "this month" are taken in
 * the configured TIME_ZONE.
 */

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DISPLAY_DATE = /^(\d{1,2})-(\d{1,2})-(\d{4})$/;

function validDay(year: number, month: number, day: number): boolean {
  if (year < 1900 || year > 9999 || month < 1 || month > 12 || day < 1) return false;
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function iso(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** "05-03-2025" -> "2025-03-05"; null for anything that is not a real day. */
export function displayToIso(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const match = DISPLAY_DATE.exec(text.trim());
  if (!match) return null;
  const [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return validDay(year, month, day) ? iso(year, month, day) : null;
}

/** Accepts dd-MM-yyyy or YYYY-MM-DD; null otherwise. */
export function parseDay(text: unknown): string | null {
  if (typeof text === 'string') {
    const match = ISO_DATE.exec(text.trim());
    if (match) {
      const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
      return validDay(year, month, day) ? iso(year, month, day) : null;
    }
  }
  return displayToIso(text);
}

/** "2025-03-05" (or an ISO timestamp, read in `timeZone`) -> "05-03-2025". */
export function isoToDisplay(value: string, timeZone = 'UTC'): string {
  const day = ISO_DATE.test(value) ? value : dayInZone(new Date(value), timeZone);
  const [year, month, date] = day.split('-');
  return `${date}-${month}-${year}`;
}

const ZONE_FORMATS = {
  day: ['en-CA', { year: 'numeric', month: '2-digit', day: '2-digit' }],
  minute: ['en-GB', { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }],
  second: ['en-CA', { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }],
} as const satisfies Record<string, [string, Intl.DateTimeFormatOptions]>;
const zoneFormatters = new Map<string, Intl.DateTimeFormat>();

/**
 * A formatter of instants in `timeZone`, made once per zone and kind: making one costs far more
 * than formatting with it, and the zones in use are the server's own.
 */
export function zoneFormatter(kind: keyof typeof ZONE_FORMATS, timeZone: string): Intl.DateTimeFormat {
  const key = `${kind} ${timeZone}`;
  let formatter = zoneFormatters.get(key);
  if (formatter === undefined) {
    const [locale, options] = ZONE_FORMATS[kind];
    formatter = new Intl.DateTimeFormat(locale, { ...options, timeZone });
    zoneFormatters.set(key, formatter);
  }
  return formatter;
}

/** The fields of an instant on the clock of `timeZone`, read by name ("year", "hour", …). */
function zoneParts(kind: keyof typeof ZONE_FORMATS, instant: Date, timeZone: string): (type: Intl.DateTimeFormatPartTypes) => string {
  const parts = zoneFormatter(kind, timeZone).formatToParts(instant);
  return (type) => parts.find((p) => p.type === type)?.value ?? '';
}

/** The calendar day of an instant in a time zone, as YYYY-MM-DD. */
export function dayInZone(instant: Date, timeZone: string): string {
  const get = zoneParts('day', instant, timeZone);
  return `${get('year')}-${get('month')}-${get('day')}`;
}

/** "dd-MM-yyyy HH:mm" in the time zone. */
export function minuteText(now: Date, timeZone: string): string {
  const get = zoneParts('minute', now, timeZone);
  return `${get('day')}-${get('month')}-${get('year')} ${get('hour')}:${get('minute')}`;
}

/** A stored instant as "YYYY-MM-DD HH:mm:ss" in the time zone; text that is no instant unchanged. */
export function secondText(instant: string, timeZone: string): string {
  const date = new Date(instant);
  if (Number.isNaN(date.getTime())) return instant;
  const get = zoneParts('second', date, timeZone);
  return `${get('year')}-${get('month')}-${get('day')} ${get('hour')}:${get('minute')}:${get('second')}`;
}

/** The last day worked out per zone, by the minute it was asked in: days change on whole minutes. */
const todays = new Map<string, { minute: number; day: string }>();

export function today(timeZone: string, now: Date = new Date()): string {
  const minute = Math.floor(now.getTime() / 60_000);
  const known = todays.get(timeZone);
  if (known !== undefined && known.minute === minute) return known.day;
  const day = dayInZone(now, timeZone);
  todays.set(timeZone, { minute, day });
  return day;
}

/** First and last day of the month that `now` falls in, in the time zone. */
export function currentMonth(timeZone: string, now: Date = new Date()): { from: string; to: string } {
  const [year, month] = dayInZone(now, timeZone).split('-').map(Number) as [number, number];
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return { from: iso(year, month, 1), to: iso(year, month, last) };
}

/** The ISO day `days` after an ISO day (calendar days, no time zone involved). */
export function addDays(isoDay: string, days: number): string {
  const [year, month, day] = isoDay.split('-').map(Number) as [number, number, number];
  const moved = new Date(Date.UTC(year, month - 1, day + days));
  return iso(moved.getUTCFullYear(), moved.getUTCMonth() + 1, moved.getUTCDate());
}
