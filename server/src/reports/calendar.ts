import { timeZone as zoneNamed, type TimeZone } from '../time/zone.js';

// Days and hours as the estate lives them, in its own time zone (the one helper that works it
// out). A day is its number since 1970-01-01 (the local date, counted as in UTC), as the stop
// history keeps it.

const DAY_MS = 86_400_000;

export interface LocalTime {
  day: number;
  hour: number;
  /** minutes since the local midnight, with their fraction */
  minute: number;
}

export class Calendar {
  private readonly zone: TimeZone;

  constructor(readonly timeZone: string) {
    this.zone = zoneNamed(timeZone);
  }

  at(t: number): LocalTime {
    const { day, hour } = this.zone.hour(t);
    // "AAAA-MM-DD HH:MM:SS"
    const text = this.zone.format(t);
    const minute = hour * 60 + Number(text.slice(14, 16)) + (Number(text.slice(17, 19)) + (((t % 1000) + 1000) % 1000) / 1000) / 60;
    return { day, hour, minute };
  }

  /** Epoch ms of the local midnight that starts `day` (of its first hour, where the clock skips midnight). */
  start(day: number): number {
    const date = dayText(day);
    return this.zone.parse(`${date} 00:00`, 0) ?? this.zone.parse(`${date} 01:00`, 0)!;
  }
}

export function dayText(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

/** 'AAAA-MM-DD' → day number, undefined when not a real date. */
export function parseDay(text: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return undefined;
  const t = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return dayText(t / DAY_MS) === text ? t / DAY_MS : undefined;
}

/** 'HH:MM' → minutes of the day. */
export function parseClock(text: string): number | undefined {
  const m = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return undefined;
  return Number(m[1]) * 60 + Number(m[2]);
}

export const DAY = DAY_MS;
