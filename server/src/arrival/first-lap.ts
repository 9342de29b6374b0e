import { ahead, type Route } from '../estates/loop.js';
import { PROFILE_POINTS, weightedQuantile, type Stat } from './stats.js';

// What a loop takes before its buses have taught anything: each stretch driven by its geometry
// (pulling away from the stop, the corners, braking into the next), at the speed the bus is seen
// moving or that the timetable's lap implies, and the configured stand at every stop. As soon as
// some stretches are learnt, the others are scaled as those came out against their geometry.

/** Pulling away and braking, m/s²; sideways in a corner, m/s². */
const ACCEL = 1;
const LATERAL = 1.5;
/** The turning within this many metres either side of a point of the loop makes its corner. */
const CORNER_WINDOW_M = 10;
/** Cruising speed of the geometric drive, m/s: only the shares of the stretches matter. */
const NOMINAL = 30 / 3.6;
const STEP_M = 2;

export interface LoopGeometry {
  /** per stretch from each stop to the next: metres */
  length: number[];
  /** seconds of the geometric drive at the nominal speed */
  seconds: number[];
  /** the time profile of the geometric drive (as a learnt one) */
  profile: number[][];
}

const cache = new WeakMap<Route, LoopGeometry>();

/** The loop's stretches driven by their geometry alone. */
export function loopGeometry(route: Route): LoopGeometry {
  const hit = cache.get(route);
  if (hit) return hit;
  const n = route.stops.length;
  const g: LoopGeometry = { length: [], seconds: [], profile: [] };
  const limit = cornerLimits(route);
  for (let i = 0; i < n; i++) {
    const from = route.stops[i]!.at;
    let length = ahead(route, from, route.stops[(i + 1) % n]!.at);
    if (length <= 0) length = route.total;
    const steps = Math.max(1, Math.round(length / STEP_M));
    const ds = length / steps;
    // the fastest drive within the corners' limits that starts and ends standing
    const v = Array.from({ length: steps + 1 }, (_x, k) => (k === 0 || k === steps ? 0 : Math.min(NOMINAL, limit(from + k * ds))));
    for (let k = 1; k <= steps; k++) v[k] = Math.min(v[k]!, Math.sqrt(v[k - 1]! ** 2 + 2 * ACCEL * ds));
    for (let k = steps - 1; k >= 0; k--) v[k] = Math.min(v[k]!, Math.sqrt(v[k + 1]! ** 2 + 2 * ACCEL * ds));
    const t = [0];
    for (let k = 1; k <= steps; k++) t.push(t[k - 1]! + (2 * ds) / Math.max(0.2, v[k - 1]! + v[k]!));
    const total = t[steps]!;
    g.length.push(length);
    g.seconds.push(total);
    g.profile.push(Array.from({ length: PROFILE_POINTS }, (_x, j) => t[Math.round(((j + 1) * steps) / (PROFILE_POINTS + 1))]! / total));
  }
  cache.set(route, g);
  return g;
}

/** The highest speed the loop's corners allow at each place along it, m/s. */
function cornerLimits(route: Route): (at: number) => number {
  const { segments, starts } = route;
  const heading = segments.map((s) => Math.atan2(s.dy, s.dx));
  // the turn at the start of each segment
  const turn = segments.map((_s, i) => {
    const d = heading[i]! - heading[(i - 1 + segments.length) % segments.length]!;
    return Math.abs(Math.atan2(Math.sin(d), Math.cos(d)));
  });
  const limits: { at: number; v: number }[] = [];
  for (let i = 0; i < segments.length; i++) {
    if (turn[i]! < 0.05) continue;
    let sum = 0;
    for (let j = 0; j < segments.length; j++) {
      const gap = Math.min(ahead(route, starts[i]!, starts[j]!), ahead(route, starts[j]!, starts[i]!));
      if (gap <= CORNER_WINDOW_M) sum += turn[j]!;
    }
    const radius = (2 * CORNER_WINDOW_M) / sum;
    limits.push({ at: starts[i]!, v: Math.sqrt(LATERAL * radius) });
  }
  return (at) => {
    let v = Infinity;
    for (const c of limits) {
      const before = ahead(route, at, c.at);
      const after = ahead(route, c.at, at);
      if (after <= CORNER_WINDOW_M) v = Math.min(v, c.v);
      else if (before < 60) v = Math.min(v, Math.sqrt(c.v ** 2 + 2 * ACCEL * before));
    }
    return v;
  };
}

export interface FirstLapInputs {
  /** the bus's mean speed while moving lately, km/h */
  speedKmh: number;
  /** moving fixes behind that speed: the more, the more it outweighs the timetable's lap */
  speedFixes: number;
  /** configured stand at a stop, s */
  dwellS: number;
  /** the lap the timetable states, s */
  lapS?: number;
}

/**
 * The seconds of each stretch and stand where the history knows nothing of it yet: the
 * geometric drive at the bus's speed (or the timetable's lap), scaled as the stretches already
 * learnt came out against their geometry; a stand as the stands learnt at other stops, or the
 * configured one.
 */
export function fallbackFigures(route: Route, stretch: (Stat | undefined)[], stand: (Stat | undefined)[], x: FirstLapInputs): { stretch: number[]; stand: number[] } {
  const g = loopGeometry(route);
  const n = route.stops.length;
  const sumLength = g.length.reduce((a, b) => a + b, 0);
  const sumGeo = g.seconds.reduce((a, b) => a + b, 0);
  // seconds per geometric second at the bus's speed: its mean moving speed over the whole lap
  const bySpeed = sumLength / Math.max(1, x.speedKmh / 3.6) / sumGeo;
  // the stands well learnt at other stops than the first (which holds the buses longer: a layover)
  const learntStands = stand.map((s, i) => (s && i > 0 && s.n >= 3 ? [s.centre, 1] : undefined)).filter((v): v is [number, number] => !!v).sort((a, b) => a[0] - b[0]);
  const usualStand = learntStands.length ? weightedQuantile(learntStands, 0.5) : x.dwellS;
  const standS = Array.from({ length: n }, (_s, i) => (i === 0 ? x.dwellS : usualStand));
  let scale = bySpeed;
  if (x.lapS !== undefined) {
    const driving = x.lapS - standS.reduce((a, s, i) => a + (stand[i]?.centre ?? s), 0);
    if (driving > sumGeo * 0.5) {
      const byLap = driving / sumGeo;
      const w = x.speedFixes / (x.speedFixes + 30);
      scale = w * bySpeed + (1 - w) * byLap;
    }
  }
  if (x.lapS !== undefined && !stand[0]) {
    // the first stop holds the buses for what the stated lap leaves over, within reason
    const rest = x.lapS - g.seconds.reduce((a, s, i) => a + (stretch[i]?.centre ?? s * scale), 0) - standS.reduce((a, s, i) => a + (i === 0 ? 0 : (stand[i]?.centre ?? s)), 0);
    standS[0] = Math.min(3 * x.dwellS, Math.max(x.dwellS, rest));
  }
  const ratios = stretch.map((s, i) => (s ? [s.centre / g.seconds[i]!, s.n] : undefined)).filter((v): v is [number, number] => !!v).sort((a, b) => a[0] - b[0]);
  if (ratios.length > 0) {
    // what the learnt stretches say, more as more of them are learnt
    const learnt = weightedQuantile(ratios, 0.5);
    const w = ratios.length / (ratios.length + 1);
    scale = w * learnt + (1 - w) * scale;
  }
  return { stretch: Array.from({ length: n }, (_v, i) => g.seconds[i]! * scale), stand: standS };
}

/** The lap a timetable states in its labels ("recorrido completo de unos 20 minutos"), in seconds. */
export function statedLap(labels: string[]): number | undefined {
  for (const l of labels) {
    const m = /(\d{1,3})\s*min/i.exec(l) ?? undefined;
    if (m && /recorrido|vuelta|circuito/i.test(l)) {
      const min = Number(m[1]);
      if (min >= 3 && min <= 240) return min * 60;
    }
  }
  return undefined;
}
