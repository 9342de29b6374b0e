import { lineString, point } from '@turf/helpers';
import type { Feature, LineString } from 'geojson';
import distance from '@turf/distance';
import nearestPointOnLine from '@turf/nearest-point-on-line';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import {
  BRAKE_MS2,
  hourIn,
  PULL_MS2,
  restOfStand,
  STANDING_KMH,
  StopHistory,
  stopStoodAt,
  visitsFrom,
  weightedQuantile,
  type FixRow,
  type Stat,
  type StopFigures,
} from './stop-history.js';

// Arrival times along a bus loop. The route is a closed polyline through the stops in order;
// a position is placed on it by its nearest point, and distances are measured forwards along
// the loop from the bus to the target.

export type LatLng = [number, number];

export interface RouteStop {
  id: string;
  title: string;
  /** metres along the loop from its first point */
  at: number;
}

export interface Route {
  segments: Feature<LineString>[];
  /** metres along the loop where each segment starts */
  starts: number[];
  total: number;
  stops: RouteStop[];
  /** the estate whose loop it is, for its learnt history (0 when none) */
  estate?: number;
}

/** Two places within this distance of the loop count as being on it. */
const ON_ROUTE_M = 25;
/** Candidates this much farther than the nearest one are still weighed (loops that run back on a road). */
const AMBIGUITY_M = 20;
/** Backward jitter of a bus that is accepted as standing still. */
const JITTER_M = 30;

export function buildRoute(polyline: LatLng[], stops: { id: string; title: string; lat: number; lng: number }[]): Route {
  const pts = polyline.map(([lat, lng]) => [lng, lat] as [number, number]);
  if (pts.length < 2) throw new Error('route needs at least two points');
  const [f, l] = [pts[0], pts[pts.length - 1]];
  if (f[0] !== l[0] || f[1] !== l[1]) pts.push(f);
  const segments: Feature<LineString>[] = [];
  const starts: number[] = [];
  let total = 0;
  for (let i = 0; i + 1 < pts.length; i++) {
    const len = distance(point(pts[i]), point(pts[i + 1]), { units: 'meters' });
    if (len === 0) continue;
    segments.push(lineString([pts[i], pts[i + 1]]));
    starts.push(total);
    total += len;
  }
  if (segments.length === 0 || total === 0) throw new Error('route has no length');
  const route: Route = { segments, starts, total, stops: [] };

  // Stops come in route order, so each is sought from the previous one onwards.
  let from = -1;
  for (const s of stops) {
    const cands = candidates(route, s.lat, s.lng);
    const forward = cands.filter((c) => c.at > from);
    const pick =
      forward.find((c) => c.off <= ON_ROUTE_M) ?? minBy(forward, (c) => c.off) ?? minBy(cands, (c) => c.off)!;
    from = pick.at;
    route.stops.push({ id: s.id, title: s.title, at: pick.at });
  }
  return route;
}

interface Candidate {
  seg: number;
  at: number;
  off: number;
}

function candidates(route: Route, lat: number, lng: number): Candidate[] {
  const p = point([lng, lat]);
  return route.segments.map((seg, i) => {
    const n = nearestPointOnLine(seg, p, { units: 'meters' });
    return { seg: i, at: route.starts[i] + n.properties.totalDistance, off: n.properties.pointDistance };
  });
}

function minBy<T>(xs: T[], f: (x: T) => number): T | undefined {
  let best: T | undefined;
  for (const x of xs) if (best === undefined || f(x) < f(best)) best = x;
  return best;
}

/** Forward distance along the loop from `from` to `to`, in metres. */
export function ahead(route: Route, from: number, to: number): number {
  const d = (to - from) % route.total;
  return d < 0 ? d + route.total : d;
}

export interface Placement {
  at: number;
  /** metres between the position and the loop */
  off: number;
}

/**
 * Places a position on the loop. Where the loop passes the same place twice, the place just
 * ahead of `previous` (the bus's last known placement) is taken.
 */
export function place(route: Route, lat: number, lng: number, previous?: number): Placement {
  const cands = candidates(route, lat, lng);
  const best = minBy(cands, (c) => c.off)!;
  if (previous === undefined) return { at: best.at, off: best.off };
  const near = cands.filter((c) => c.off <= best.off + AMBIGUITY_M);
  const pick = minBy(near, (c) => ahead(route, previous - JITTER_M, c.at))!;
  return { at: pick.at, off: pick.off };
}

/** Stops strictly between two places on the loop, going forwards. */
export function stopsBetween(route: Route, from: number, to: number): number {
  const span = ahead(route, from, to);
  return route.stops.filter((s) => {
    const d = ahead(route, from, s.at);
    return d > 1 && d < span - 1;
  }).length;
}

/**
 * Time to cover `metres` at the cruising speed, plus at every stop on the way its stand and the
 * time lost braking into it and pulling away again (v/2a each way, once).
 */
export function travelSeconds(metres: number, stopsOnTheWay: number, speedKmh: number, dwellS: number): number {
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

export interface SpeedSettings {
  /** used while no moving speed of the bus has been seen lately */
  defaultKmh: number;
  /** reported speeds below this count as standing */
  movingKmh: number;
  windowMs: number;
}

/** Fixes older than this are not aged further: the bus may have stopped anywhere meanwhile. */
const MAX_AGE_S = 120;
/** A bus standing this close to a stop (along the loop) stands at that stop. */
const AT_STOP_M = 25;
/** Recorded fixes are kept this many speed windows. */
const KEEP_WINDOWS = 3;
/** The live speed is the mean of the moving speeds of this last stretch of time. */
const LIVE_MS = 60_000;
/** Faster than any estate bus, with room for a fix placed some metres ahead of where it was. */
const MAX_KMH = 70;
const GPS_SLACK_M = 70;
/** A fix this close to the road is taken as it is, as far as a bus can drive. */
const CLEAN_FIX_M = 15;
/** After this long without a fix, a new one is placed afresh. */
const FRESH_PLACE_MS = 10 * 60_000;

export interface Observation {
  at: number;
  off: number;
  speedKmh: number;
  /** the mean of the moving speeds of the last minute; the fix's own speed when there are none */
  liveKmh: number;
  /** epoch ms of the fix (the platform's time, or when it was read when the platform gives none) */
  fixAt: number;
  /** whether the fix shows the bus moving; null when the platform gave no speed */
  moving: boolean | null;
  /** the first of the fixes in a row that show the bus standing where it stands now */
  standingSince: number | null;
  /** moving now, standing close by at the fix before: pulling away from a stop */
  departing: boolean;
  /** the stop the bus stands at, by its index on the loop, and since when (its arrival there as the fixes tell it) */
  standsAt: { stop: number; since: number } | null;
}

/**
 * What the estimate knows of a bus's recent drive, kept in the database so that every server
 * process derives the same placement and speed from the same fixes. Each fix is recorded once,
 * by whoever reads it first; its placement then serves as the "previous" one of the next fix,
 * and whoever records it learns what it completes (a stand, a stretch) into the stop history.
 *
 * The speed is the mean of the speeds reported while moving during the window before the fix,
 * with the default speed counted as one more report so that a single report (a corner, a
 * braking) does not decide alone.
 */
export class BusHistory {
  // the fix last derived per unit, so that the queries of one period share one derivation
  private readonly latest = new Map<string, { fixAt: number; routeTotal: number; obs: Promise<Observation> }>();

  constructor(
    private readonly db: Kysely<DB>,
    private readonly s: SpeedSettings,
    readonly stops: StopHistory = new StopHistory(db, hourIn('America/Guayaquil')),
  ) {}

  observe(route: Route, unit: string, pos: { lat: number; lng: number; speed: number | null; time: number | null }, readAt: number): Promise<Observation> {
    const fixAt = pos.time ?? readAt;
    const hit = this.latest.get(unit);
    if (hit && hit.fixAt === fixAt && hit.routeTotal === route.total) return hit.obs;
    const obs = this.derive(route, unit, pos, fixAt, readAt);
    const entry = { fixAt, routeTotal: route.total, obs };
    this.latest.set(unit, entry);
    // a failed derivation is not kept for the next query
    obs.catch(() => this.latest.get(unit) === entry && this.latest.delete(unit));
    return obs;
  }

  /** What is known of the loop's stretches and stands, for an estimate at `now`. */
  figures(route: Route, now: number): Promise<StopFigures> {
    return this.stops.figures(route.estate ?? 0, route, now);
  }

  private moving(kmh: number | null): boolean {
    return kmh !== null && kmh >= this.s.movingKmh && kmh <= 200;
  }

  /**
   * Places a new fix after the one before it: among the places of the loop near the fix, the
   * one the bus can have reached since. A fix a little behind the one before (GPS error) leaves
   * the bus where it was, a fix off the road no further ahead than its speed allows, and a bus
   * that stood and still stands does not move. Only a fix on the road, clearly elsewhere, moves
   * it anywhere else.
   */
  private placeAfter(route: Route, pos: { lat: number; lng: number }, kmh: number | null, fixAt: number, before: { bfi_t: number; bfi_kmh: number | null; bfi_at: number } | undefined): Placement {
    const dt = before ? (fixAt - before.bfi_t) / 1000 : Infinity;
    if (!before || dt * 1000 > FRESH_PLACE_MS || dt <= 0) return place(route, pos.lat, pos.lng, before?.bfi_at);
    const cands = candidates(route, pos.lat, pos.lng);
    const best = minBy(cands, (c) => c.off)!;
    const reach = (dt * MAX_KMH) / 3.6 + GPS_SLACK_M;
    // metres ahead of the place before, negative within the slack behind it
    const forwardOf = (c: Candidate) => ahead(route, before.bfi_at - GPS_SLACK_M, c.at) - GPS_SLACK_M;
    const plausible = cands.filter((c) => c.off <= best.off + GPS_SLACK_M && forwardOf(c) <= reach);
    const stood = before.bfi_kmh !== null && !this.moving(before.bfi_kmh);
    const stands = kmh !== null && !this.moving(kmh);
    const pick = minBy(plausible, (c) => c.off);
    if (!pick) {
      // nowhere it could have driven to: a clean fix is the truth (a bus turned, a lost stretch of fixes), a noisy one is not
      return best.off <= CLEAN_FIX_M ? { at: best.at, off: best.off } : { at: before.bfi_at, off: best.off };
    }
    let progress = Math.max(0, forwardOf(pick));
    // standing then and now, within GPS error of where it stood: it has not moved
    if (stands && stood && progress <= GPS_SLACK_M) progress = 0;
    else if (pick.off > CLEAN_FIX_M) {
      const kmhMax = Math.max(kmh ?? 0, before.bfi_kmh ?? 0, 10);
      progress = Math.min(progress, (dt * kmhMax * 1.4) / 3.6 + 25);
    }
    let at = (before.bfi_at + progress) % route.total;
    if (stands && progress > 0) {
      // come to a stand at a stop: it is at the stop, wherever GPS puts it
      const i = stopStoodAt(route, at);
      if (i !== undefined && ahead(route, before.bfi_at, route.stops[i]!.at) < route.total / 2) at = route.stops[i]!.at;
    }
    return { at, off: pick.off };
  }

  private async derive(
    route: Route,
    unit: string,
    pos: { lat: number; lng: number; speed: number | null },
    fixAt: number,
    readAt: number,
  ): Promise<Observation> {
    const rows = await this.db
      .selectFrom('bus_fijos')
      .select(['bfi_t', 'bfi_kmh', 'bfi_at'])
      .where('bus_unidad', '=', unit)
      .where('bfi_t', '>', fixAt - this.s.windowMs)
      .where('bfi_t', '<=', fixAt)
      .orderBy('bfi_t')
      .execute();
    let mine = rows.find((r) => r.bfi_t === fixAt);
    const kmh = pos.speed;
    let placed: Placement;
    if (mine) {
      placed = { at: mine.bfi_at, off: place(route, pos.lat, pos.lng, mine.bfi_at).off };
    } else {
      const before = rows.filter((r) => r.bfi_t < fixAt).at(-1);
      placed = this.placeAfter(route, pos, kmh, fixAt, before);
      const inserted = await this.db
        .insertInto('bus_fijos')
        .values({ bus_unidad: unit, bfi_t: fixAt, bfi_kmh: kmh, bfi_at: placed.at, bfi_visto: readAt })
        .onConflict((oc) => oc.columns(['bus_unidad', 'bfi_t']).doNothing())
        .returning('bfi_at')
        .execute();
      mine = { bfi_t: fixAt, bfi_kmh: kmh, bfi_at: placed.at };
      if (inserted.length === 0) {
        // another process recorded this fix first: take its placement, so both answer alike
        const other = await this.db
          .selectFrom('bus_fijos')
          .select('bfi_at')
          .where('bus_unidad', '=', unit)
          .where('bfi_t', '=', fixAt)
          .executeTakeFirst();
        if (other) placed = { at: other.bfi_at, off: placed.off };
        mine.bfi_at = placed.at;
        rows.push(mine);
      } else {
        rows.push(mine);
        await this.db
          .deleteFrom('bus_fijos')
          .where('bus_unidad', '=', unit)
          .where('bfi_t', '<=', fixAt - KEEP_WINDOWS * this.s.windowMs)
          .execute();
        // the history is a help, not a condition of the answer
        await this.stops.learn(route.estate ?? 0, route, unit, rows.map(asFixRow)).catch(() => {});
      }
    }
    const moving = rows.filter((r) => this.moving(r.bfi_kmh));
    const speedKmh = (this.s.defaultKmh + moving.reduce((a, r) => a + r.bfi_kmh!, 0)) / (moving.length + 1);
    const live = moving.filter((r) => r.bfi_t > fixAt - LIVE_MS);
    const liveKmh = live.length ? live.reduce((a, r) => a + r.bfi_kmh!, 0) / live.length : this.moving(kmh) ? kmh! : speedKmh;
    let standingSince: number | null = null;
    if (kmh !== null && !this.moving(kmh)) {
      for (let i = rows.length - 1; i >= 0; i--) {
        const r = rows[i];
        if (r.bfi_kmh === null || this.moving(r.bfi_kmh) || alongGap(route, r.bfi_at, placed.at) > AT_STOP_M) break;
        standingSince = r.bfi_t;
      }
    }
    let standsAt: Observation['standsAt'] = null;
    if (kmh !== null && kmh < STANDING_KMH) {
      const stop = stopStoodAt(route, placed.at);
      if (stop !== undefined) {
        const visit = visitsFrom(route, rows.map(asFixRow)).at(-1);
        const since = visit && visit.stop === stop && visit.departedAt === null && Number.isFinite(visit.arrivedAt) ? visit.arrivedAt : (standingSince ?? fixAt);
        standsAt = { stop, since };
      }
    }
    const before = rows.filter((r) => r.bfi_t < fixAt).at(-1);
    const departing =
      this.moving(kmh) && !!before && before.bfi_kmh !== null && !this.moving(before.bfi_kmh) && alongGap(route, before.bfi_at, placed.at) <= 2 * AT_STOP_M;
    return { at: placed.at, off: placed.off, speedKmh, liveKmh, fixAt, moving: kmh === null ? null : this.moving(kmh), standingSince, departing, standsAt };
  }
}

const asFixRow = (r: { bfi_t: number; bfi_kmh: number | null; bfi_at: number }): FixRow => ({ t: r.bfi_t, kmh: r.bfi_kmh, at: r.bfi_at });

/** Distance along the loop between two places, whichever comes first. */
function alongGap(route: Route, a: number, b: number): number {
  return Math.min(ahead(route, a, b), ahead(route, b, a));
}

/** A bus farther than this from its loop is not on its round (at the depot, say). */
export const OFF_ROUTE_M = 500;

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
