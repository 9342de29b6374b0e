import { BRAKE_MS2, PULL_MS2, restOfStand, weightedQuantile, type Stat } from './visits.js';
import { type StopFigures } from './stop-history.js';

import { ahead, alongGap, type Route } from '../estates/loop.js';
import { AT_STOP_M, MAX_AGE_S, type BusHistory } from './bus-history.js';


/**
 * Time to cover `metres` at the cruising speed, plus at every stop on the way its stand and the
 * time lost braking into it and pulling away again (v/2a each way, once).
 */
function travelSeconds(metres: number, stopsOnTheWay: number, speedKmh: number, dwellS: number): number {
  const v = Math.max(speedKmh, 1) / 3.6;
  return metres / v + stopsOnTheWay * (dwellS + v / (2 * BRAKE_MS2) + v / (2 * PULL_MS2));
}

export function formatTiempo(seconds: number): string {
  if (seconds < 60) return 'menos de 1 min';
  const min = Math.round(seconds / 60);
  if (min < 60) return `${min} min`;
  const h = Math.floor(min / 60);
  const m = min % 60;
  return m === 0 ? `${h} h` : `${h} h ${m} min`;
}

export function formatDistancia(metres: number): string {
  if (metres < 100) return `${Math.round(metres)} m`;
  if (metres < 1000) return `${Math.round(metres / 10) * 10} m`;
  if (metres < 10000) return `${(metres / 1000).toFixed(1).replace('.', ',')} km`;
  return `${Math.round(metres / 1000)} km`;
}

/** A bus farther than this from its loop is not on its round (at the depot, say). */
const OFF_ROUTE_M = 500;

export interface Located {
  route: Route;
  unit: string;
  busAt: number;
  speedKmh: number;
  /** the mean of its moving speeds in the last minute */
  liveKmh?: number;
  /** configured stand, until the history knows better */
  dwellS: number;
  /** when the bus was located */
  now: number;
  fixAt: number;
  moving: boolean | null;
  standingSince: number | null;
  departing: boolean;
  /** the stop it stands at (index on the loop) and since when */
  standsAt?: { stop: number; since: number } | null;
  /** what the stretches and stands of the loop take; the settings alone where missing */
  figures?: StopFigures;
}

/**
 * Places a reported position of a bus on its loop through the shared history, with what the
 * history knows of the loop; undefined when the bus is off its round. Every arrival time the
 * backend gives starts here, and `estimate` gives it.
 */
export async function locate(
  route: Route,
  history: BusHistory,
  unit: string,
  now: number,
  pos: { lat: number; lng: number; speed: number | null; time: number | null },
  dwellS: number,
  readAt = now,
): Promise<Located | undefined> {
  const o = await history.observe(route, unit, pos, readAt);
  if (o.off > OFF_ROUTE_M) return undefined;
  const figures = await history.figures(route, now).catch(() => undefined);
  return {
    route,
    unit,
    busAt: o.at,
    speedKmh: o.speedKmh,
    liveKmh: o.liveKmh,
    dwellS,
    now,
    fixAt: o.fixAt,
    moving: o.moving,
    standingSince: o.standingSince,
    departing: o.departing,
    standsAt: o.standsAt,
    figures,
  };
}

const GONE_QUANTILE = 0.4;

/** Share of the live speed in the rest of the stretch under way; the stretch's history gives the rest. */
const LIVE_WEIGHT = 0.3;

interface Leg {
  /** seconds of the whole stretch, braking into the next stop and pulling away included */
  seconds: number;
  length: number;
}

/** Seconds from pulling away to reach `x` metres into a stretch driven as history says: accelerating, cruising, braking. */
function timeInto(leg: Leg, x: number): number {
  const { seconds: T, length: L } = leg;
  if (L <= 0) return 0;
  // T = L/v + v/2a + v/2b; the cruising speed v that fits
  const k = 1 / (2 * PULL_MS2) + 1 / (2 * BRAKE_MS2);
  const disc = T * T - 4 * k * L;
  const v = disc >= 0 ? (T - Math.sqrt(disc)) / (2 * k) : T / (2 * k);
  const up = (v * v) / (2 * PULL_MS2);
  const down = (v * v) / (2 * BRAKE_MS2);
  const scale = up + down > L ? L / (up + down) : 1;
  const [u, d] = [up * scale, down * scale];
  const vTop = Math.sqrt(2 * PULL_MS2 * u);
  const xc = Math.min(Math.max(x, 0), L);
  let t: number;
  if (xc <= u) t = Math.sqrt((2 * xc) / PULL_MS2);
  else if (xc <= L - d) t = vTop / PULL_MS2 + (xc - u) / Math.max(vTop, 0.1);
  else t = T - Math.sqrt((2 * (L - xc)) / BRAKE_MS2);
  return Math.min(T, Math.max(0, t));
}

/** Seconds left to the next stop from `d` metres before it at `kmh`: cruising, then braking. */
function liveRest(d: number, kmh: number): number {
  const v = Math.max(kmh, 8) / 3.6;
  const brake = (v * v) / (2 * BRAKE_MS2);
  return d >= brake ? (d - brake) / v + v / BRAKE_MS2 : (2 * d) / v;
}

/**
 * Time and distance from the bus to a place on its loop, as of when it was located.
 *
 * From the fix, the bus's round is laid out ahead: the rest of the stretch it drives (its
 * history, blended with its live speed), then each stand and stretch as their history says (or
 * the settings, while it is thin). Braking and pulling away are part of a stretch's time, never
 * added on top. A bus standing at a stop leaves after what that stop's stands have lasted beyond
 * the time it has stood; a bus past a stop, however little, comes to it again only next lap. The
 * fix is some seconds old by now: the round is read at the fix's age.
 */
export function estimate(l: Located, targetAt: number): { metres: number; seconds: number } {
  const { route } = l;
  const n = route.stops.length;
  const kmh = Math.max(l.speedKmh, 1);
  // a tracker whose clock runs ahead of ours: its fixes count as just taken, their spacing kept
  const skew = Math.max(0, l.fixAt - l.now);
  const fixAt = l.fixAt - skew;
  const age = l.moving === null ? 0 : Math.min(MAX_AGE_S, Math.max(0, (l.now - fixAt) / 1000));
  if (n === 0) {
    const metres = ahead(route, l.busAt, targetAt);
    return { metres, seconds: Math.max(0, metres / (kmh / 3.6) - age) };
  }

  const length = (i: number) => {
    const d = ahead(route, route.stops[i]!.at, route.stops[(i + 1) % n]!.at);
    return d > 0 ? d : route.total;
  };
  const pace = l.figures?.pace ?? 1;
  const leg = (i: number): Leg => ({ length: length(i), seconds: pace * figure(l.figures?.stretch[i], travelSeconds(length(i), 0, kmh, 0) + kmh / 3.6 / (2 * BRAKE_MS2) + kmh / 3.6 / (2 * PULL_MS2)) });
  const stand = (i: number) => figure(l.figures?.stand[i], l.dwellS);
  // A resident told "now" for a bus that has gone misses it; one told "next lap" for a bus still
  // standing there a few seconds more has lost nothing. So a bus counts as gone from a stop once
  // most of its stands there would be over (the 30th percentile), and only the onward times
  // take the usual stand.
  const deep = (i: number) => {
    const st = l.figures?.stand[i];
    return st && st.n >= 3 ? st : undefined;
  };
  const goneAfter = (i: number) => {
    const st = deep(i);
    return st ? weightedQuantile(st.samples, GONE_QUANTILE) : stand(i);
  };

  // the round from the fix: when it reaches (a) and leaves (b) each stop, seconds after the fix
  // when it reaches (a), leaves (b) and has most likely left (gone) each stop, seconds after the fix
  const visits: { stop: number; a: number; b: number; gone: number }[] = [];
  let first: number;
  let clock: number;
  // where on the loop each second after the fix finds it, to tell the distance
  let legStart: { stop: number; at: number; from: number };
  const standsAt = l.standsAt ?? (l.moving === false && l.standingSince !== null ? standingStop(l) : null);
  if (standsAt) {
    const i = standsAt.stop;
    const since = standsAt.since - skew;
    const tau = Math.max(0, (fixAt - Math.min(since, fixAt)) / 1000);
    const stat = deep(i);
    // without history: the configured stand, or a while more for a bus seen standing past it
    const leaves = stat ? restOfStand(stat, tau) : tau < l.dwellS ? l.dwellS - tau : 10;
    const gone = stat ? Math.min(leaves, restOfStand(stat, tau, GONE_QUANTILE)) : leaves;
    visits.push({ stop: i, a: -tau, b: leaves, gone });
    clock = leaves + leg(i).seconds;
    first = (i + 1) % n;
    legStart = { stop: i, at: route.stops[i]!.at, from: 0 };
  } else {
    // the stop behind it (passed, even by a metre) and the one ahead
    let behind = 0;
    let best = Infinity;
    route.stops.forEach((s, i) => {
      const d = ahead(route, s.at, l.busAt);
      if (d < best) [best, behind] = [d, i];
    });
    const lg = leg(behind);
    const x = Math.min(best, lg.length);
    const hist = lg.seconds - timeInto(lg, x);
    const live = liveRest(lg.length - x, l.moving ? (l.liveKmh ?? kmh) : kmh);
    const rest = l.figures?.stretch[behind] ? (1 - LIVE_WEIGHT) * hist + LIVE_WEIGHT * live : live;
    clock = rest;
    first = (behind + 1) % n;
    legStart = { stop: behind, at: l.busAt, from: x };
  }
  const lap = route.stops.reduce((a, _s, i) => a + leg(i).seconds + stand(i), 0);
  for (let k = 0; k < n + 1; k++) {
    const i = (first + k) % n;
    const a = clock;
    const b = a + stand(i);
    visits.push({ stop: i, a, b, gone: a + Math.min(stand(i), goneAfter(i)) });
    clock = b + leg(i).seconds;
  }

  // the target: a stop, or a place along a stretch
  const stopIdx = route.stops.findIndex((s) => alongGap(route, s.at, targetAt) <= 1);
  let seconds: number;
  if (stopIdx >= 0) {
    const v = visits.find((x) => x.stop === stopIdx && x.gone - age >= 0) ?? visits.find((x) => x.stop === stopIdx)!;
    seconds = v.gone - age >= 0 ? Math.max(0, v.a - age) : v.a + lap - age;
  } else {
    let from = 0;
    let best = Infinity;
    route.stops.forEach((s, i) => {
      const d = ahead(route, s.at, targetAt);
      if (d < best) [best, from] = [d, i];
    });
    const lg = leg(from);
    const into = timeInto(lg, Math.min(best, lg.length));
    const onThisLeg = !standsAt && from === legStart.stop && best >= legStart.from;
    let t: number;
    if (onThisLeg) {
      // the rest of this stretch to the place, in the proportions of the stretch's history
      const rest = visits[0]!.a;
      const fromBus = lg.seconds - timeInto(lg, legStart.from);
      t = fromBus > 0 ? rest * (1 - (lg.seconds - into) / fromBus) : 0;
    } else {
      t = visits.find((x) => x.stop === from)!.b + into;
    }
    seconds = t - age >= 0 ? t - age : t + lap - age;
  }
  seconds = Math.max(0, seconds);

  // how far: from where the round puts it now
  const nowAt = placeAt(l, visits, legStart, age, leg);
  let metres = seconds === 0 ? 0 : ahead(route, nowAt, targetAt);
  if (seconds > 0 && metres < 1) metres = route.total;
  return { metres, seconds };
}

/** The history's figure once it has a few samples; blended with the settings' until then. */
function figure(stat: Stat | undefined, fallback: number): number {
  if (!stat) return fallback;
  const MIN = 3;
  return stat.n >= MIN ? stat.centre : (stat.n * stat.centre + (MIN - stat.n) * fallback) / MIN;
}

function standingStop(l: Located): { stop: number; since: number } | null {
  const i = l.route.stops.findIndex((s) => alongGap(l.route, s.at, l.busAt) <= AT_STOP_M);
  return i >= 0 ? { stop: i, since: l.standingSince! } : null;
}

function placeAt(
  l: Located,
  visits: { stop: number; a: number; b: number; gone: number }[],
  legStart: { stop: number; at: number; from: number },
  age: number,
  leg: (i: number) => Leg,
): number {
  const { route } = l;
  const n = route.stops.length;
  // standing at a stop, or on the stretch before a visit
  for (let k = 0; k < visits.length; k++) {
    const v = visits[k]!;
    if (age >= v.a && age <= v.b) return route.stops[v.stop]!.at;
    if (age < v.a) {
      const prev = visits[k - 1];
      const stop = (v.stop - 1 + n) % n;
      const lg = leg(stop);
      if (!prev) {
        // the stretch it was on at the fix: the part left, shared out over the time left
        const left = lg.length - legStart.from;
        const share = v.a > 0 ? Math.min(1, age / v.a) : 1;
        return (legStart.at + left * share) % route.total;
      }
      const share = (age - prev.b) / Math.max(1e-9, v.a - prev.b);
      return (route.stops[stop]!.at + lg.length * Math.min(1, Math.max(0, share))) % route.total;
    }
  }
  return l.busAt;
}
