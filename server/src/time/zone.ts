// Local time in the estate's zone, the one way it is worked out: wall-clock text for people,
// text typed by people read back, and the hour of day the stop history is kept by.

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

interface LocalHour {
  /** 0–23 on the zone's clock */
  readonly hour: number;
  /** the zone's calendar day, as days since 1970-01-01 */
  readonly day: number;
}

interface Wall {
  y: number;
  mo: number;
  d: number;
  h: number;
  mi: number;
  s: number;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

export class TimeZone {
  private readonly f: Intl.DateTimeFormat;
  /** the local hour last asked for and the instants [from, to) it spans */
  private last: { from: number; to: number; hour: LocalHour } | undefined;

  constructor(readonly name: string) {
    // throws a RangeError for a zone the runtime does not know
    this.f = new Intl.DateTimeFormat('en-CA', {
      timeZone: name,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
  }

  /** The wall clock there at `ms`, to the second. */
  private wall(ms: number): Wall {
    const p: Record<string, string> = {};
    for (const x of this.f.formatToParts(new Date(ms))) p[x.type] = x.value;
    return { y: Number(p.year), mo: Number(p.month), d: Number(p.day), h: Number(p.hour), mi: Number(p.minute), s: Number(p.second) };
  }

  /** How far the zone's clock is ahead of UTC at `ms` (negative west of Greenwich). */
  private offsetMs(ms: number): number {
    const w = this.wall(ms);
    return Date.UTC(w.y, w.mo - 1, w.d, w.h, w.mi, w.s) - Math.floor(ms / 1000) * 1000;
  }

  /** "2026-12-23 14:05:09" */
  format(ms: number): string {
    const w = this.wall(ms);
    return `${pad(w.y, 4)}-${pad(w.mo)}-${pad(w.d)} ${pad(w.h)}:${pad(w.mi)}:${pad(w.s)}`;
  }

  /**
   * Wall-clock time typed there ("2026-12-23 14:05", or "14:05" for today there) as epoch ms;
   * undefined for anything else, and for a time the clock skips (the hour lost to summer time).
   */
  parse(text: string, now: number): number | undefined {
    const m = /^\s*(?:(\d{4})-(\d{2})-(\d{2})[ T])?(\d{1,2}):(\d{2})\s*$/.exec(text);
    if (!m) return undefined;
    const today = this.wall(now);
    const [y, mo, d] = m[1] ? [Number(m[1]), Number(m[2]), Number(m[3])] : [today.y, today.mo, today.d];
    const h = Number(m[4]), mi = Number(m[5]);
    if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59) return undefined;
    const wall = Date.UTC(y, mo - 1, d, h, mi);
    // the zone's offset at that moment, found from a first guess and checked once more
    let t = wall - this.offsetMs(wall);
    t = wall - this.offsetMs(t);
    const back = this.wall(t);
    if (back.d !== d || back.h !== h || back.mi !== mi) return undefined;
    return t;
  }

  /**
   * The hour of day there at `ms`. Asked on every arrival query: the hour found last is kept
   * with the span of instants it covers, and the clock is read again only outside it.
   */
  hour(ms: number): LocalHour {
    const last = this.last;
    if (last && ms >= last.from && ms < last.to) return last.hour;
    const off = this.offsetMs(ms);
    const local = ms + off;
    const start = Math.floor(local / HOUR_MS) * HOUR_MS;
    // the same offset over the whole hour, unless the clock changes inside it (at most once)
    const from = this.offsetMs(start - off) === off ? start - off : this.firstChange(start - off, ms);
    const to = this.offsetMs(start + HOUR_MS - off - 1) === off ? start + HOUR_MS - off : this.firstChange(ms, start + HOUR_MS - off - 1);
    const day = Math.floor(start / DAY_MS);
    const hour = { hour: Math.floor((local - day * DAY_MS) / HOUR_MS), day };
    this.last = { from, to, hour };
    return hour;
  }

  /** The first instant after `a`, up to `b`, whose offset is not that of `a`; the offset at `b` is not. */
  private firstChange(a: number, b: number): number {
    const was = this.offsetMs(a);
    // offsets change on a whole second
    let lo = Math.floor(a / 1000), hi = Math.floor(b / 1000);
    while (hi - lo > 1) {
      const mid = Math.floor((lo + hi) / 2);
      if (this.offsetMs(mid * 1000) === was) lo = mid;
      else hi = mid;
    }
    return hi * 1000;
  }
}

const zones = new Map<string, TimeZone>();

/** The zone by its IANA name, one per name, so that every caller shares its kept hour. */
export function timeZone(name: string): TimeZone {
  let z = zones.get(name);
  if (!z) zones.set(name, (z = new TimeZone(name)));
  return z;
}
