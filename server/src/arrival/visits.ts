import { PROFILE_POINTS } from './stats.js';

// What the buses of an estate really take: for each stretch between two consecutive stops the
// time from pulling away at one to standing at the next, and for each stop the stand (arrival to
// departure). Learnt from the recorded fixes and kept in the database, so every process answers
// from the same figures and a restart loses nothing.

type LoopStop = { id: string; at: number };
export type LoopShape = { total: number; stops: LoopStop[] };

/** A recorded fix as the history reads it: `at` is the bus's place on the loop, already kept from moving back. */
export interface FixRow {
  t: number;
  kmh: number | null;
  at: number;
  /** the bus was off its loop: nothing is learnt across it */
  off?: boolean;
}

interface Visit {
  stop: number;
  /** epoch ms; estimated between the fixes around it */
  arrivedAt: number;
  departedAt: number | null;
  /** the fix after which the arrival, and the departure, were known */
  arrivalKnownAt: number;
  departureKnownAt: number | null;
}

export interface Sample {
  kind: 'parada' | 'tramo';
  /** the stop stood at, or the stop the stretch starts at (index on the loop) */
  stop: number;
  /** epoch ms of the event: the arrival for a stand, the departure for a stretch */
  t: number;
  seconds: number;
  /** a stretch: the share of its time by each tenth of its length, cumulated, when its fixes tell it */
  profile?: number[];
}

/** A fix slower than this stands. */
export const STANDING_KMH = 3;
/** A standing fix this close to a stop (along the loop) stands at that stop: GPS puts a standing bus tens of metres off. */
const STAND_RADIUS_M = 70;
/** Fixes further apart than this tell nothing about what happened between them. */
const MAX_GAP_MS = 3 * 60_000;
/** Braking into a stop and pulling away, m/s². */
export const BRAKE_MS2 = 1;
export const PULL_MS2 = 1;

const fwd = (total: number, from: number, to: number) => {
  const d = (to - from) % total;
  return d < 0 ? d + total : d;
};

/** Seconds to come to a stand over `d` metres from `kmh`: cruising, then braking. */
function brakingSeconds(d: number, kmh: number): number {
  const v = Math.max(kmh, 5) / 3.6;
  const brake = (v * v) / (2 * BRAKE_MS2);
  return d >= brake ? (d - brake) / v + v / BRAKE_MS2 : (2 * d) / v;
}

/** Seconds from a stand to `kmh` having covered `d` metres: pulling away, then cruising. */
function pullingSeconds(d: number, kmh: number): number {
  const v = Math.max(kmh, 5) / 3.6;
  const pull = (v * v) / (2 * PULL_MS2);
  return d >= pull ? v / PULL_MS2 + (d - pull) / v : (2 * d) / v;
}

/** The stop a standing fix stands at, if any. */
export function stopStoodAt(loop: LoopShape, at: number): number | undefined {
  let best: number | undefined;
  let bestGap = Infinity;
  loop.stops.forEach((s, i) => {
    const gap = Math.min(fwd(loop.total, s.at, at), fwd(loop.total, at, s.at));
    if (gap <= STAND_RADIUS_M && gap < bestGap) {
      best = i;
      bestGap = gap;
    }
  });
  return best;
}

const standing = (r: FixRow) => r.kmh !== null && r.kmh < STANDING_KMH;

/**
 * Pulling away: a fix that rolls right after one of 0 where it stood. A tracker that reads 0
 * while a bus stands reads 1 km/h or more only once it rolls, and the first such fix is the
 * first sign the bus has gone; one seen reading 1 km/h between two 0s (its jitter) is taken to
 * roll from 2 km/h; one that never reads 0 is read by the walking pace alone.
 */
export const pullsAway = (r: { kmh: number | null }, before: { kmh: number | null } | undefined, jittery = false) =>
  r.kmh !== null && r.kmh >= (jittery ? JITTER_KMH + 1 : 1) && before?.kmh === 0;
const JITTER_KMH = 1;

/** Whether a tracker's fixes (oldest first) show it reading 1 km/h between two 0s: jitter while it stands. */
export function jitters(rows: { t: number; kmh: number | null }[]): boolean {
  for (let k = 1; k + 1 < rows.length; k++) {
    const a = rows[k - 1]!, b = rows[k]!, c = rows[k + 1]!;
    if (b.kmh !== null && b.kmh > 0 && b.kmh <= JITTER_KMH && a.kmh === 0 && c.kmh === 0 && c.t - a.t <= MAX_GAP_MS) return true;
  }
  return false;
}

/**
 * The stop visits a run of fixes shows, oldest first. Between two fixes the bus may have
 * reached a stop, stood and left: the times come from the distances and speeds at the fixes
 * around it (cruising, braking at about 1 m/s², pulling away likewise), never outside them.
 * A gap of minutes, or more than one stop passed unseen, starts afresh.
 */
export function visitsFrom(loop: LoopShape, rows: FixRow[]): Visit[] {
  const visits: Visit[] = [];
  const n = loop.stops.length;
  if (n === 0) return visits;
  const { total } = loop;
  // metres from a place forwards to a stop, 0 for a stop a few metres behind (a noisy fix ahead of it)
  const toStop = (from: number, i: number) => {
    const d = fwd(total, from, loop.stops[i]!.at);
    return d > total - STAND_RADIUS_M ? 0 : d;
  };
  const jittery = jitters(rows);
  let open: Visit | null = null;
  // a stop passed between the last two fixes: the next fix may still show the bus standing there
  let passing: Visit | null = null;
  for (let k = 1; k < rows.length; k++) {
    const a = rows[k - 1]!;
    const b = rows[k]!;
    const tentative = passing as Visit | null;
    passing = null;
    if (b.t - a.t > MAX_GAP_MS || b.t <= a.t || a.off || b.off) {
      if (tentative) tentative.departureKnownAt = b.t;
      open = null;
      continue;
    }
    const moved = fwd(total, a.at, b.at);
    const sa = standing(a) && !pullsAway(a, rows[k - 2], jittery) ? stopStoodAt(loop, a.at) : undefined;
    const sb = standing(b) && !pullsAway(b, a, jittery) ? stopStoodAt(loop, b.at) : undefined;
    if (tentative) {
      if (sb === tentative.stop) {
        // it had not left: it stands there now
        tentative.departedAt = null;
        open = tentative;
        continue;
      }
      tentative.departureKnownAt = b.t;
    }
    if (moved > total / 2) continue; // the placement never moves back; a loop's worth between two fixes is no reading
    if (sa !== undefined && sb === sa) continue; // still standing there
    const passed: { i: number; d: number }[] = [];
    for (let i = 0; i < n; i++) {
      if (i === sa) continue;
      const d = i === sb ? Math.min(toStop(a.at, i), moved) : fwd(total, a.at, loop.stops[i]!.at);
      if (i === sb || (d > 0 && d <= moved)) passed.push({ i, d });
    }
    passed.sort((x, y) => x.d - y.d);
    if (sa !== undefined) {
      const from = loop.stops[sa]!.at;
      const past = fwd(total, from, b.at);
      // pulled away and reached another stop between two fixes: when it left is anyone's guess
      const leftAt = passed.length === 0 && past < total / 2 ? clamp(b.t - pullingSeconds(past, b.kmh ?? 0) * 1000, a.t, b.t) : NaN;
      if (open && open.stop === sa) {
        open.departedAt = leftAt;
        open.departureKnownAt = b.t;
      } else {
        // its arrival was not seen: the stand is unknown, the stretch from it is not
        visits.push({ stop: sa, arrivedAt: NaN, departedAt: leftAt, arrivalKnownAt: b.t, departureKnownAt: b.t });
      }
      open = null;
      if (passed.length === 0) continue;
    }
    if (passed.length > 1 || sa !== undefined) {
      for (const p of passed) {
        visits.push({ stop: p.i, arrivedAt: NaN, departedAt: p.i === sb ? null : NaN, arrivalKnownAt: b.t, departureKnownAt: p.i === sb ? null : b.t });
      }
      open = sb !== undefined ? visits.at(-1)! : null;
      continue;
    }
    if (passed.length === 0) continue;
    const p = passed[0]!;
    const arrivedAt = clamp(a.t + brakingSeconds(p.d, a.kmh ?? 0) * 1000, a.t, b.t);
    if (p.i === sb) {
      open = { stop: p.i, arrivedAt, departedAt: null, arrivalKnownAt: b.t, departureKnownAt: null };
      visits.push(open);
    } else {
      // reached, stood and left between the two fixes, unless the next fix shows it standing there
      const departedAt = clamp(b.t - pullingSeconds(Math.max(0, moved - p.d), b.kmh ?? 0) * 1000, arrivedAt, b.t);
      passing = { stop: p.i, arrivedAt, departedAt, arrivalKnownAt: b.t, departureKnownAt: null };
      visits.push(passing);
      open = null;
    }
  }
  return visits;
}

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}

/** The samples that the newest fix of `rows` completes: each is learnt once, when its last fix comes in. */
export function samplesCompletedBy(loop: LoopShape, rows: FixRow[]): Sample[] {
  const last = rows.at(-1);
  if (!last) return [];
  const visits = visitsFrom(loop, rows);
  const out: Sample[] = [];
  const n = loop.stops.length;
  visits.forEach((v, k) => {
    if (v.departureKnownAt === last.t && v.departedAt !== null && Number.isFinite(v.arrivedAt) && Number.isFinite(v.departedAt)) {
      out.push({ kind: 'parada', stop: v.stop, t: v.arrivedAt, seconds: (v.departedAt - v.arrivedAt) / 1000 });
    }
    const prev = visits[k - 1];
    if (
      v.arrivalKnownAt === last.t &&
      prev &&
      Number.isFinite(v.arrivedAt) &&
      prev.departedAt !== null &&
      Number.isFinite(prev.departedAt) &&
      (prev.stop + 1) % n === v.stop
    ) {
      const profile = stretchProfile(loop, rows, prev.stop, prev.departedAt, v.arrivedAt);
      out.push({ kind: 'tramo', stop: prev.stop, t: prev.departedAt, seconds: (v.arrivedAt - prev.departedAt) / 1000, ...(profile ? { profile } : {}) });
    }
  });
  return out;
}

/**
 * How a stretch's time spread along it, from the fixes' progress between leaving the stop and
 * reaching the next: the share of the time by each tenth of its length, cumulated. Corners, the
 * bumps and the gate take their part of it. Undefined when too few fixes fell inside it.
 */
export function stretchProfile(loop: LoopShape, rows: FixRow[], stop: number, departedAt: number, arrivedAt: number): number[] | undefined {
  const n = loop.stops.length;
  const from = loop.stops[stop]!.at;
  let length = fwd(loop.total, from, loop.stops[(stop + 1) % n]!.at);
  if (length <= 0) length = loop.total;
  const span = arrivedAt - departedAt;
  if (!(span > 0) || length <= 0) return undefined;
  const pts: [number, number][] = [[0, departedAt]];
  for (const r of rows) {
    if (r.t <= departedAt || r.t >= arrivedAt || r.off) continue;
    const x = fwd(loop.total, from, r.at);
    // never back, never past the stop ahead
    if (x >= length || x < pts.at(-1)![0]) continue;
    pts.push([x, r.t]);
  }
  pts.push([length, arrivedAt]);
  // a fix at least every fifth of the stretch, or the shape is a guess
  for (let k = 1; k < pts.length; k++) if (pts[k]![0] - pts[k - 1]![0] > length / 4) return undefined;
  const out: number[] = [];
  let k = 1;
  for (let j = 1; j <= PROFILE_POINTS; j++) {
    const x = (j * length) / (PROFILE_POINTS + 1);
    while (k < pts.length - 1 && pts[k]![0] < x) k++;
    const [x0, t0] = pts[k - 1]!;
    const [x1, t1] = pts[k]!;
    const t = x1 > x0 ? t0 + ((t1 - t0) * (x - x0)) / (x1 - x0) : t1;
    out.push(Math.round((1000 * (t - departedAt)) / span) / 1000);
  }
  return out;
}

export interface HistorySettings {
  /** a sample this old weighs half as much as a new one */
  halfLifeMs: number;
  /** samples of the recent figure */
  recentSamples: number;
  /** samples this old are forgotten */
  keepMs: number;
  /** samples a stretch or a stand needs before its own history is used alone */
  minSamples: number;
  /** an hour of the day is used once it has this many samples over at least two days */
  hourSamples: number;
  hourHalfLifeMs: number;
  /** the pace is read from the stretches driven in this last while, halving their weight every `paceHalfLifeMs` */
  paceMs: number;
  paceHalfLifeMs: number;
}

export const HISTORY_DEFAULTS: HistorySettings = {
  halfLifeMs: 30 * 60_000,
  recentSamples: 30,
  keepMs: 14 * 86_400_000,
  minSamples: 3,
  hourSamples: 12,
  hourHalfLifeMs: 3 * 86_400_000,
  paceMs: 20 * 60_000,
  paceHalfLifeMs: 4 * 60_000,
};

