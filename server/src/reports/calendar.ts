// Days and hours as the estate lives them: its own time zone, not the server's. A day is its
// number since 1970-01-01 (the local date, counted as in UTC), the way the stop history keeps it.

const DAY_MS = 86_400_000;

export interface LocalTime {
  day: number;
  hour: number;
  /** minutes since the local midnight, with their fraction */
  minute: number;
}

export class Calendar {
  private readonly f: Intl.DateTimeFormat;

  constructor(readonly timeZone: string) {
    this.f = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
  }

  at(t: number): LocalTime {
    const p = this.parts(t);
    const day = Date.UTC(p.year, p.month - 1, p.day) / DAY_MS;
    const ms = ((t % 1000) + 1000) % 1000;
    return { day, hour: p.hour, minute: p.hour * 60 + p.minute + (p.second + ms / 1000) / 60 };
  }

  /** Epoch ms of the local midnight that starts `day`. */
  start(day: number): number {
    let guess = day * DAY_MS;
    // the offset at the guess, then at the instant it gives (a change of offset that day)
    for (let i = 0; i < 2; i++) guess = day * DAY_MS - this.offset(guess);
    return guess;
  }

  /** Local wall time minus UTC at `t`, in ms. */
  private offset(t: number): number {
    const p = this.parts(t);
    return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - (t - (((t % 1000) + 1000) % 1000));
  }

  private parts(t: number) {
    const out = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 };
    for (const x of this.f.formatToParts(new Date(t))) if (x.type in out) out[x.type as keyof typeof out] = Number(x.value);
    return out;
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
