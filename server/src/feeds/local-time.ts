// Wall-clock dates and times of the estate's time zone, as GTFS writes them.

export interface LocalDay {
  y: number;
  m: number;
  d: number;
  /** 0 Monday … 6 Sunday */
  weekday: number;
  /** seconds since local midnight */
  seconds: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

export function localDay(t: number, timeZone: string): LocalDay {
  const parts = formatter(timeZone).formatToParts(new Date(t));
  const get = (k: string) => Number(parts.find((p) => p.type === k)?.value);
  const [y, m, d] = [get('year'), get('month'), get('day')];
  const weekday = (new Date(Date.UTC(y, m - 1, d)).getUTCDay() + 6) % 7;
  return { y, m, d, weekday, seconds: get('hour') * 3600 + get('minute') * 60 + get('second') };
}

/** Milliseconds the zone's wall clock is ahead of UTC at `t`. */
function offset(t: number, timeZone: string): number {
  const l = localDay(t, timeZone);
  return Date.UTC(l.y, l.m - 1, l.d) + l.seconds * 1000 - Math.floor(t / 1000) * 1000;
}

/** The instant of a local wall time; `seconds` may pass 24 h (GTFS times after midnight). */
export function epochAt(day: { y: number; m: number; d: number }, seconds: number, timeZone: string): number {
  const wall = Date.UTC(day.y, day.m - 1, day.d) + seconds * 1000;
  const first = wall - offset(wall, timeZone);
  return wall - offset(first, timeZone);
}

/** The local day `n` days after `day`. */
export function addDays(day: { y: number; m: number; d: number }, n: number): { y: number; m: number; d: number } {
  const t = new Date(Date.UTC(day.y, day.m - 1, day.d + n));
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
}

export function weekdayOf(day: { y: number; m: number; d: number }): number {
  return (new Date(Date.UTC(day.y, day.m - 1, day.d)).getUTCDay() + 6) % 7;
}

const two = (n: number) => String(n).padStart(2, '0');

/** YYYYMMDD */
export const gtfsDate = (day: { y: number; m: number; d: number }) => `${day.y}${two(day.m)}${two(day.d)}`;

/** HH:MM:SS, hours past 23 for the small hours of a service day */
export function gtfsTime(seconds: number): string {
  const s = Math.round(seconds);
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

/** Seconds of an "HH:MM" text. */
export function hhmm(text: string): number {
  const [h, m] = text.split(':').map(Number);
  return h * 3600 + m * 60;
}
