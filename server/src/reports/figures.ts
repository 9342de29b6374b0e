// The figures an operator judges the service by, worked out from the stop visits learnt from the
// buses' fixes. Pure functions of their rows, so that each is tested on a few visits.

/** A bus at a stop: its arrival and departure as the fixes tell them (null where they did not). */
export interface Visit {
  unit: string;
  stop: string;
  /** the stop's place on the loop when the visit was learnt; 0 is the first stop */
  order: number;
  arrived: number | null;
  departed: number | null;
  /** when it was seen: the arrival, else the departure, else the fix that showed the bus past the stop */
  t: number;
}

/** A lap is at most this long: beyond it the bus was parked, or its fixes were lost. */
export const MAX_LAP_MS = 2 * 3600_000;
/** Departures further apart than this are a break in the service, not a headway. */
export const MAX_HEADWAY_MS = 90 * 60_000;
/** A bus leaving the first stop within this share of the even spacing after the one before is bunched with it. */
export const BUNCHED_SHARE = 0.5;
/** A scheduled departure is matched with an actual one from this long before it to this long after it. */
export const MATCH_BEFORE_MS = 15 * 60_000;
export const MATCH_AFTER_MS = 30 * 60_000;

const byTime = (v: Visit) => v.arrived ?? v.departed ?? v.t;

function perUnit(visits: Visit[]): Map<string, Visit[]> {
  const out = new Map<string, Visit[]>();
  for (const v of visits) {
    const list = out.get(v.unit) ?? [];
    list.push(v);
    out.set(v.unit, list);
  }
  for (const list of out.values()) list.sort((a, b) => byTime(a) - byTime(b));
  return out;
}

/** A bus seen reaching a stop again this soon after leaving it never left: crawling in, then standing. */
export const REPEAT_MS = 60_000;

/** The visits, with a stop reached twice within seconds by the same bus taken as one visit. */
export function mergeRepeats(visits: Visit[]): Visit[] {
  const out: Visit[] = [];
  for (const list of perUnit(visits).values()) {
    for (const v of list) {
      const prev = out.at(-1);
      if (prev && prev.unit === v.unit && prev.stop === v.stop && prev.departed !== null && v.arrived !== null && v.arrived >= prev.departed && v.arrived - prev.departed < REPEAT_MS) {
        out[out.length - 1] = { ...prev, departed: v.departed };
      } else out.push(v);
    }
  }
  return out;
}

export interface Lap {
  unit: string;
  /** departure from the first stop */
  from: number;
  /** arrival back at it */
  to: number;
  seconds: number;
}

/**
 * Each lap: from a departure at the first stop to the bus's next arrival there, the stand at
 * the first stop left out. It counts only when the bus was seen at most of the loop's stops on
 * the way, so a lost hour of fixes or a bus turned back is no lap.
 */
export function laps(visits: Visit[], stopsOnLoop: number): Lap[] {
  const out: Lap[] = [];
  for (const [unit, list] of perUnit(visits)) {
    let left: number | null = null;
    const seen = new Set<string>();
    for (const v of list) {
      if (v.order !== 0) {
        seen.add(v.stop);
        continue;
      }
      if (left !== null && v.arrived !== null && v.arrived > left && v.arrived - left <= MAX_LAP_MS && seen.size * 2 >= stopsOnLoop - 1) {
        out.push({ unit, from: left, to: v.arrived, seconds: (v.arrived - left) / 1000 });
      }
      left = v.departed;
      seen.clear();
    }
  }
  return out.sort((a, b) => a.from - b.from);
}

export interface Stand {
  unit: string;
  stop: string;
  order: number;
  at: number;
  seconds: number;
}

export function stands(visits: Visit[]): Stand[] {
  return visits.flatMap((v) =>
    v.arrived !== null && v.departed !== null && v.departed >= v.arrived && v.departed - v.arrived < 3600_000
      ? [{ unit: v.unit, stop: v.stop, order: v.order, at: v.arrived, seconds: (v.departed - v.arrived) / 1000 }]
      : [],
  );
}

export interface Departure {
  unit: string;
  t: number;
}

/** Departures from the first stop, all buses, in time order. */
export function departures(visits: Visit[]): Departure[] {
  return visits
    .filter((v) => v.order === 0 && v.departed !== null)
    .map((v) => ({ unit: v.unit, t: v.departed! }))
    .sort((a, b) => a.t - b.t);
}

/** Seconds from one departure of a bus at the first stop to its next: the lap with its stand. */
export function cycles(deps: Departure[]): number[] {
  const last = new Map<string, number>();
  const out: number[] = [];
  for (const d of deps) {
    const before = last.get(d.unit);
    if (before !== undefined && d.t - before <= MAX_LAP_MS) out.push((d.t - before) / 1000);
    last.set(d.unit, d.t);
  }
  return out;
}

export function median(xs: number[]): number | null {
  if (xs.length === 0) return null;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

export interface Headway {
  unit: string;
  t: number;
  seconds: number;
  /** the even spacing then: a lap with its stand over the buses on the loop */
  ideal: number | null;
  bunched: boolean;
}

/**
 * The time since the bus before left the first stop, for each departure at or after `from`.
 * The even spacing is the usual lap (with its stand) over the buses that left the first stop
 * within a lap of it; a headway under half of it is bunching.
 */
export function headways(deps: Departure[], cycleS: number | null, from = -Infinity): Headway[] {
  const out: Headway[] = [];
  for (let i = 1; i < deps.length; i++) {
    const d = deps[i]!;
    const gap = d.t - deps[i - 1]!.t;
    if (d.t < from || gap > MAX_HEADWAY_MS) continue;
    let ideal: number | null = null;
    if (cycleS !== null && cycleS > 0) {
      const around = new Set(deps.filter((x) => Math.abs(x.t - d.t) < cycleS * 1000).map((x) => x.unit));
      ideal = cycleS / around.size;
    }
    out.push({ unit: d.unit, t: d.t, seconds: gap / 1000, ideal, bunched: ideal !== null && gap / 1000 < BUNCHED_SHARE * ideal });
  }
  return out;
}

export type DepartureStatus = 'a_tiempo' | 'adelantada' | 'atrasada' | 'no_realizada';

export interface Punctuality {
  /** seconds early that still count as on time */
  earlyS: number;
  /** seconds late that still count as on time */
  lateS: number;
}

export const PUNCTUALITY_DEFAULTS: Punctuality = { earlyS: 60, lateS: 300 };

export interface ScheduledDeparture {
  scheduled: number;
  actual: number | null;
  unit: string | null;
  /** actual − scheduled */
  diffS: number | null;
  status: DepartureStatus;
}

/**
 * Each departure of the timetable against the departures from the first stop: every actual
 * departure goes to the scheduled one nearest to it (from 15 minutes before that to 30 after),
 * and each scheduled departure takes the closest of those; none is a departure not made. On
 * time from `earlyS` before to `lateS` after, both included.
 */
export function againstTimetable(scheduled: number[], deps: Departure[], p: Punctuality): ScheduledDeparture[] {
  const sorted = [...scheduled].sort((a, b) => a - b);
  const best = new Map<number, Departure>();
  for (const d of deps) {
    let near: number | undefined;
    for (const s of sorted) {
      if (d.t < s - MATCH_BEFORE_MS || d.t > s + MATCH_AFTER_MS) continue;
      if (near === undefined || Math.abs(d.t - s) < Math.abs(d.t - near)) near = s;
    }
    if (near === undefined) continue;
    const held = best.get(near);
    if (!held || Math.abs(d.t - near) < Math.abs(held.t - near)) best.set(near, d);
  }
  return sorted.map((s) => {
    const d = best.get(s);
    if (!d) return { scheduled: s, actual: null, unit: null, diffS: null, status: 'no_realizada' as const };
    const diffS = (d.t - s) / 1000;
    const status: DepartureStatus = diffS < -p.earlyS ? 'adelantada' : diffS > p.lateS ? 'atrasada' : 'a_tiempo';
    return { scheduled: s, actual: d.t, unit: d.unit, diffS, status };
  });
}

// ---- accuracy of the answered times

/** Time from the question to the actual arrival, [from, to) seconds, and the right window of actual − answered. */
export const BUCKETS = [
  { from: 0, to: 180, early: -30, late: 90, label: '0–3 min' },
  { from: 180, to: 360, early: -60, late: 150, label: '3–6 min' },
  { from: 360, to: 600, early: -60, late: 210, label: '6–10 min' },
  { from: 600, to: 900, early: -90, late: 270, label: '10–15 min' },
] as const;

/** A bus not at the stop by then after the question never came, for the score. */
export const NEVER_CAME_S = 900 + 270;

export const bucketOf = (seconds: number) => BUCKETS.findIndex((b) => seconds >= b.from && seconds < b.to);

export interface Answer {
  unit: string;
  stop: string;
  /** when it was answered */
  t: number;
  /** the arrival time answered, seconds from `t` */
  seconds: number;
}

export interface Scored {
  answer: Answer;
  bucket: number;
  /** seconds from the question to the arrival; null: it never came */
  actualS: number | null;
  /** actual − answered */
  errorS: number | null;
  right: boolean;
}

/**
 * Each answer against the arrival the fixes showed: a bus standing at the stop when asked
 * arrived then; otherwise its next arrival there. Bucketed by the time to that arrival, right
 * when actual − answered is inside the bucket's window, edges included. A bus that never came
 * within 15 min and 270 s counts against the answer, in the bucket of what was answered. An
 * answer whose outcome the fixes do not tell yet (`knownUntil` of its bus), or whose next
 * arrival there went unseen, is left out.
 */
export function score(answers: Answer[], visits: Visit[], knownUntil: (unit: string) => number): Scored[] {
  const at = new Map<string, Visit[]>();
  for (const v of visits) {
    const k = `${v.unit}|${v.stop}`;
    const list = at.get(k) ?? [];
    list.push(v);
    at.set(k, list);
  }
  for (const list of at.values()) list.sort((a, b) => byTime(a) - byTime(b));
  const out: Scored[] = [];
  for (const a of answers) {
    const list = at.get(`${a.unit}|${a.stop}`) ?? [];
    const next = list.find((v) => (v.departed ?? v.arrived ?? v.t) >= a.t);
    let actualS: number | null;
    if (next && next.arrived === null) continue;
    if (next && next.arrived! <= a.t) actualS = 0;
    else if (next && next.arrived! - a.t < NEVER_CAME_S * 1000) actualS = (next.arrived! - a.t) / 1000;
    else if (knownUntil(a.unit) >= a.t + NEVER_CAME_S * 1000) actualS = null;
    else continue;
    if (actualS === null) {
      const bucket = bucketOf(a.seconds);
      if (bucket >= 0) out.push({ answer: a, bucket, actualS: null, errorS: null, right: false });
      continue;
    }
    const bucket = bucketOf(actualS);
    if (bucket < 0) continue;
    const errorS = actualS - a.seconds;
    const w = BUCKETS[bucket]!;
    out.push({ answer: a, bucket, actualS, errorS, right: errorS >= w.early && errorS <= w.late });
  }
  return out;
}

/** The benchmark's overall figure: the straight average of the buckets that had answers, in %. */
export function overall(perBucket: { n: number; right: number }[]): number | null {
  const used = perBucket.filter((b) => b.n > 0);
  return used.length ? used.reduce((a, b) => a + (100 * b.right) / b.n, 0) / used.length : null;
}

// ---- time a bus was not in service

export interface FlagChange {
  t: number;
  unit: string;
  before: boolean;
  after: boolean;
}

/**
 * The stretches of [from, to) during which each bus had the operator's "fuera de servicio" flag
 * on, from the changes of it (time order) and each bus's flag now.
 */
export function flaggedStretches(changes: FlagChange[], now: Map<string, boolean>, from: number, to: number): Map<string, [number, number][]> {
  const units = new Set([...now.keys(), ...changes.map((c) => c.unit)]);
  const out = new Map<string, [number, number][]>();
  for (const unit of units) {
    const mine = changes.filter((c) => c.unit === unit);
    const first = mine.find((c) => c.t >= from);
    let on = first ? first.before : (now.get(unit) ?? mine.at(-1)?.after ?? false);
    let since = from;
    const list: [number, number][] = [];
    for (const c of mine) {
      if (c.t < from) continue;
      if (c.t >= to) break;
      if (on && !c.after) list.push([since, c.t]);
      if (!on && c.after) since = c.t;
      on = c.after;
    }
    if (on) list.push([since, to]);
    out.set(unit, list.filter(([a, b]) => b > a));
  }
  return out;
}

/** Seconds of the stretches inside [from, to). */
export function secondsWithin(stretches: [number, number][], from: number, to: number): number {
  return stretches.reduce((a, [x, y]) => a + Math.max(0, Math.min(y, to) - Math.max(x, from)), 0) / 1000;
}
