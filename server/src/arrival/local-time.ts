// The estate's local clock. Working it out with Intl costs more than the rest of an arrival
// query, yet it changes only at a quarter hour (every zone's offset is a whole number of
// quarter hours, and so are the moments it changes): each quarter hour is worked out once.

const QUARTER_MS = 15 * 60_000;

export interface LocalTime {
  hour: number;
  /** days since 1970-01-01 of the local date */
  day: number;
  /** minutes since local midnight */
  minute: number;
}

export type LocalClock = (t: number) => LocalTime;

export function localClock(timeZone: string): LocalClock {
  const f = new Intl.DateTimeFormat('en-GB', { timeZone, hour: 'numeric', minute: 'numeric', hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric' });
  let block = NaN;
  let start: LocalTime = { hour: 0, day: 0, minute: 0 };
  return (t) => {
    const b = Math.floor(t / QUARTER_MS);
    if (b !== block) {
      const parts = f.formatToParts(new Date(b * QUARTER_MS));
      const get = (k: string) => Number(parts.find((p) => p.type === k)?.value);
      start = { hour: get('hour'), day: Date.UTC(get('year'), get('month') - 1, get('day')) / 86_400_000, minute: get('hour') * 60 + get('minute') };
      block = b;
    }
    const minute = start.minute + Math.floor((t - b * QUARTER_MS) / 60_000);
    return { hour: Math.floor(minute / 60), day: start.day, minute };
  };
}

/** Epoch ms of `HH:MM` local time on the local day of `t` (a day that skips it: the nearest moment). */
export function localMomentOn(clock: LocalClock, t: number, hhmm: string): number | undefined {
  const m = /^(\d{1,2}):(\d{2})$/.exec(hhmm.trim());
  if (!m) return undefined;
  const want = Number(m[1]) * 60 + Number(m[2]);
  if (want >= 24 * 60) return undefined;
  const now = clock(t).minute;
  // a first guess on today's offset, then corrected by what the clock says there
  let at = t + (want - now) * 60_000 - (t % 60_000);
  const got = clock(at);
  if (got.day === clock(t).day) at += (want - got.minute) * 60_000;
  return at;
}
