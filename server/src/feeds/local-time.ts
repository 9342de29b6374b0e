import { timeZone } from '../time/zone.js';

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

const two = (n: number) => String(n).padStart(2, '0');

export function localDay(t: number, zone: string): LocalDay {
  const [y, m, d, h, mi, s] = timeZone(zone).format(t).split(/[- :]/).map(Number) as [number, number, number, number, number, number];
  return { y, m, d, weekday: weekdayOf({ y, m, d }), seconds: h * 3600 + mi * 60 + s };
}

/** The instant of a local wall time; `seconds` may pass 24 h (GTFS times after midnight). */
export function epochAt(day: { y: number; m: number; d: number }, seconds: number, zone: string): number {
  const on = addDays(day, Math.floor(seconds / 86_400));
  const rest = seconds % 86_400;
  const text = (h: number) => `${on.y}-${two(on.m)}-${two(on.d)} ${two(h)}:${two(Math.floor((rest % 3600) / 60))}`;
  const h = Math.floor(rest / 3600);
  const z = timeZone(zone);
  // a wall time the clock skips (the hour lost to summer time) is the instant an hour later's, less the hour
  const t = z.parse(text(h), 0) ?? (h < 23 ? z.parse(text(h + 1), 0)! - 3_600_000 : Date.UTC(on.y, on.m - 1, on.d, h));
  return t + (rest % 60) * 1000;
}

/** The local day `n` days after `day`. */
export function addDays(day: { y: number; m: number; d: number }, n: number): { y: number; m: number; d: number } {
  const t = new Date(Date.UTC(day.y, day.m - 1, day.d + n));
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
}

export function weekdayOf(day: { y: number; m: number; d: number }): number {
  return (new Date(Date.UTC(day.y, day.m - 1, day.d)).getUTCDay() + 6) % 7;
}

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
