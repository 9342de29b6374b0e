import { ahead, type Route } from '../estates/loop.js';
import { fallbackFigures, loopGeometry } from './first-lap.js';
import { moments, profileAt, restOf, type Stat } from './stats.js';
import type { StopFigures } from './stop-history.js';

// A bus's round laid out ahead of its fix: when it reaches and leaves each stop, each time as an
// expected value with its spread, from the figures of every stretch and stand in between.

/** Where the bus was at its fix, and what is known of it. */
export interface RoundStart {
  route: Route;
  unit: string;
  busAt: number;
  speedKmh: number;
  liveKmh?: number;
  rollingKmh?: number | null;
  speedFixes?: number;
  dwellS: number;
  now: number;
  fixAt: number;
  moving: boolean | null;
  standsAt: { stop: number; since: number } | null;
  leftAt?: { stop: number; at: number } | null;
  figures?: StopFigures;
  timetable?: { departures: number[]; lapS?: number };
}

export interface Visit {
  stop: number;
  /** seconds after the fix when it reaches the stop (negative: it stood there already) */
  a: number;
  /** ...and leaves it */
  b: number;
  /** variance of `a`, s² */
  va: number;
  /** the stand there, for whether it has gone: the samples of its stands, or the stand expected */
  stand: Stat | number;
  /** seconds it had stood there at the fix (a stand under way) */
  tau: number;
}

export interface Round {
  visits: Visit[];
  /** the stretch it drove at its fix: from the stop behind, metres into it, seconds and variance left of it */
  under: { stop: number; x: number; rest: number; vrest: number } | null;
  lap: number;
  leg: (i: number) => Leg;
  /** what `estimate` worked out of the round for places between stops, kept with it */
  places?: Map<number, { t: number; variance: number }>;
}

export interface Leg {
  seconds: number;
  variance: number;
  length: number;
  profile?: number[];
}

/** A history this thin is blended with the geometry and settings. */
const MIN_SAMPLES = 3;
/** Share of the live speed in the rest of a stretch under way without its departure seen. */
const LIVE_WEIGHT = 0.3;
/** Share of the bus's own pace on the stretch so far in the rest of it. */
const OWN_PACE_WEIGHT = 0.5;
/** The bus ahead's drive of a stretch weighs this much at first, halving every `HEADWAY_HALF_MS`. */
export const HEADWAY_WEIGHT = 0.25;
const HEADWAY_HALF_MS = 5 * 60_000;
const HEADWAY_MAX_MS = 15 * 60_000;
/** Spread of a figure that has no history of its own, as a share of it. */
const GUESS_SHARE = { stretch: 0.15, stand: 0.35 };
/** Traffic shared by every stretch ahead: an error that does not average out over them. */
const SHARED_SHARE = 0.04;
/** A bus that follows the timetable leaves the first stop at a departure, give or take this. */
const TIMETABLE_SD_S = 20;

function figure(stat: Stat | undefined, fallback: number): number {
  if (!stat) return fallback;
  return stat.n >= MIN_SAMPLES ? stat.centre : (stat.n * stat.centre + (MIN_SAMPLES - stat.n) * fallback) / MIN_SAMPLES;
}

function spreadOf(stat: Stat | undefined, mean: number, share: number): number {
  const guess = share * mean;
  if (!stat || stat.n < MIN_SAMPLES) return guess;
  return Math.max(stat.spread, 0.03 * mean);
}

/** Whether the estate's buses leave the first stop when its timetable says: most of its last departures lay on one. */
export function followsTimetable(departedAt: number[], timetable: number[]): boolean {
  if (timetable.length === 0 || departedAt.length < 2) return false;
  const on = departedAt.filter((d) => timetable.some((t) => Math.abs(t - d) <= 90_000)).length;
  return on >= Math.ceil((departedAt.length * 2) / 3);
}

export function layOut(l: RoundStart): Round {
  const { route } = l;
  const n = route.stops.length;
  const geo = loopGeometry(route);
  const f = l.figures;
  const fb = fallbackFigures(route, f?.stretch ?? [], f?.stand ?? [], { speedKmh: l.rollingKmh ?? l.speedKmh, speedFixes: l.rollingKmh ? (l.speedFixes ?? 0) : 0, dwellS: l.dwellS, lapS: l.timetable?.lapS });
  const pace = f?.pace ?? 1;
  const legs = Array.from({ length: n }, (_x, i): Leg => {
    const stat = f?.stretch[i];
    const base = figure(stat, fb.stretch[i]!);
    let factor = pace;
    const recent = f?.latest[i];
    const since = l.fixAt - (recent?.t ?? 0);
    if (recent && recent.unit !== l.unit && stat && stat.n >= MIN_SAMPLES && since >= 0 && since < HEADWAY_MAX_MS) {
      const w = HEADWAY_WEIGHT * Math.pow(0.5, since / HEADWAY_HALF_MS);
      factor = (1 - w) * pace + w * (recent.seconds / stat.centre);
    }
    const seconds = base * factor;
    const sd = spreadOf(stat, base, GUESS_SHARE.stretch) * factor;
    return { seconds, variance: sd * sd, length: geo.length[i]!, profile: stat?.profile ?? geo.profile[i] };
  });
  const leg = (i: number) => legs[i]!;
  const standMean = (i: number) => figure(f?.stand[i], fb.stand[i]!);
  const standVar = (i: number) => spreadOf(f?.stand[i], standMean(i), GUESS_SHARE.stand) ** 2;
  const deepStand = (i: number) => {
    const st = f?.stand[i];
    return st && st.n >= MIN_SAMPLES ? st : undefined;
  };
  const timetable = l.timetable && f && followsTimetable(f.firstStopDepartures, l.timetable.departures) ? l.timetable.departures : undefined;
  // leaving the first stop by the timetable: its next departure once it has stood a little
  const byTimetable = (i: number, arrival: number): number | undefined => {
    if (i !== 0 || !timetable) return undefined;
    const at = l.fixAt + arrival * 1000;
    const next = timetable.find((d) => d >= at + 10_000);
    return next === undefined ? undefined : (next - l.fixAt) / 1000;
  };

  const visits: Visit[] = [];
  let clock: number;
  let variance: number;
  let first: number;
  let under: Round['under'] = null;
  if (l.standsAt) {
    const i = l.standsAt.stop;
    const tau = Math.max(0, (l.fixAt - Math.min(l.standsAt.since, l.fixAt)) / 1000);
    const st = deepStand(i);
    const rest = st ? restOf(st, tau) : [];
    let left = rest.length ? moments(rest) : { mean: tau < standMean(i) ? standMean(i) - tau : 10, sd: Math.sqrt(standVar(i)) / 2 };
    const timed = byTimetable(i, -tau);
    if (timed !== undefined) left = { mean: Math.max(0, timed), sd: TIMETABLE_SD_S };
    visits.push({ stop: i, a: -tau, b: left.mean, va: 0, stand: st ?? standMean(i), tau });
    clock = left.mean + leg(i).seconds;
    variance = left.sd ** 2 + leg(i).variance;
    first = (i + 1) % n;
  } else {
    // the stop behind it (passed, even by a metre) and how far into the stretch from it
    let behind = 0;
    let best = Infinity;
    route.stops.forEach((s, i) => {
      const d = ahead(route, s.at, l.busAt);
      if (d < best) [best, behind] = [d, i];
    });
    const lg = leg(behind);
    const x = Math.min(best, lg.length);
    const share = 1 - profileAt(lg.profile, x / lg.length);
    let rest = lg.seconds * share;
    const done = lg.seconds - rest;
    const v = Math.max(l.moving ? (l.liveKmh ?? l.speedKmh) : l.speedKmh, 8) / 3.6;
    const d = lg.length - x;
    const live = d >= (v * v) / 2 ? (d - (v * v) / 2) / v + v : (2 * d) / v;
    if (l.leftAt && l.leftAt.stop === behind && done > 10) {
      // this bus's own pace on the stretch so far: a slow driver stays slow to its end
      const own = Math.min(1.5, Math.max(0.7, (l.fixAt - l.leftAt.at) / 1000 / done));
      rest *= 1 + OWN_PACE_WEIGHT * (own - 1);
    } else if (!f?.stretch[behind]) {
      rest = (rest + live) / 2;
    } else if (l.moving) {
      rest = (1 - LIVE_WEIGHT) * rest + LIVE_WEIGHT * live;
    }
    under = { stop: behind, x, rest, vrest: lg.variance * share * share };
    clock = rest;
    variance = under.vrest;
    first = (behind + 1) % n;
  }
  let lap = 0;
  for (let i = 0; i < n; i++) lap += leg(i).seconds + standMean(i);
  let driving = l.standsAt ? leg(l.standsAt.stop).seconds : clock;
  for (let k = 0; k < n + 1; k++) {
    const i = (first + k) % n;
    const a = clock;
    const va = variance + (SHARED_SHARE * driving) ** 2;
    const timed = byTimetable(i, a);
    const b = timed !== undefined ? Math.max(a, timed) : a + standMean(i);
    const vb = timed !== undefined ? TIMETABLE_SD_S ** 2 : variance + standVar(i);
    visits.push({ stop: i, a, b, va, stand: deepStand(i) ?? standMean(i), tau: 0 });
    clock = b + leg(i).seconds;
    variance = vb + leg(i).variance;
    driving += leg(i).seconds;
  }
  return { visits, under, lap, leg };
}

/**
 * The chance that a bus that reached a stop `since` seconds ago (and had stood `tau` of them at
 * its fix) has left it: the share of its stands there that were over by then.
 */
export function goneChance(v: Visit, since: number): number {
  // without a history of its stands: gone after the expected one, or a while more for a bus seen standing past it
  if (typeof v.stand === 'number') return since >= Math.max(v.stand, v.tau + 10) ? 1 : 0;
  const rest = restOf(v.stand, v.tau);
  const total = rest.reduce((a, x) => a + x[1], 0);
  if (total <= 0) return since - v.tau >= 10 ? 1 : 0;
  return rest.reduce((a, x) => a + (x[0] <= since - v.tau ? x[1] : 0), 0) / total;
}
