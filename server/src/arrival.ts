import { lineString, point } from '@turf/helpers';
import type { Feature, LineString } from 'geojson';
import distance from '@turf/distance';
import nearestPointOnLine from '@turf/nearest-point-on-line';
import type { Kysely } from 'kysely';
import type { DB } from './db/schema.js';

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

/** Braking into a stop and pulling away again, at about 1 m/s² each way. */
const SPEED_CHANGE_MS2 = 1;

/**
 * Time to cover `metres` at the cruising speed, plus at every stop on the way the stand and the
 * time lost slowing down to it and speeding up again (v/2a each way).
 */
export function travelSeconds(metres: number, stopsOnTheWay: number, speedKmh: number, dwellS: number): number {
  const v = speedKmh / 3.6;
  return metres / v + stopsOnTheWay * (dwellS + v / SPEED_CHANGE_MS2);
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
const MAX_AGE_S = 60;
/** A bus standing this close to a stop (along the loop) stands at that stop. */
const AT_STOP_M = 25;
/** Recorded fixes are kept this many speed windows. */
const KEEP_WINDOWS = 3;

export interface Observation {
  at: number;
  off: number;
  speedKmh: number;
  /** epoch ms of the fix (the platform's time, or when it was read when the platform gives none) */
  fixAt: number;
  /** whether the fix shows the bus moving; null when the platform gave no speed */
  moving: boolean | null;
  /** the first of the fixes in a row that show the bus standing where it stands now */
  standingSince: number | null;
  /** moving now, standing close by at the fix before: pulling away from a stop */
  departing: boolean;
}

/**
 * What the estimate knows of a bus's recent drive, kept in the database so that every server
 * process derives the same placement and speed from the same fixes. Each fix is recorded once,
 * by whoever reads it first; its placement then serves as the "previous" one of the next fix.
 *
 * The speed is the mean of the speeds reported while moving during the window before the fix,
 * with the default speed counted as one more report so that a single report (a corner, a
 * braking) does not decide alone. Standing time is left out because the dwell at stops is added
 * separately.
 */
export class BusHistory {
  // the fix last derived per unit, so that the queries of one period share one derivation
  private readonly latest = new Map<string, { fixAt: number; routeTotal: number; obs: Promise<Observation> }>();

  constructor(
    private readonly db: Kysely<DB>,
    private readonly s: SpeedSettings,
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

  private moving(kmh: number | null): boolean {
    return kmh !== null && kmh >= this.s.movingKmh && kmh <= 200;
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
      placed = place(route, pos.lat, pos.lng, before?.bfi_at);
      const inserted = await this.db
        .insertInto('bus_fijos')
        .values({ bus_unidad: unit, bfi_t: fixAt, bfi_kmh: kmh, bfi_at: placed.at, bfi_visto: readAt })
        .onConflict((oc) => oc.columns(['bus_unidad', 'bfi_t']).doNothing())
        .returning('bfi_at')
        .execute();
      if (inserted.length === 0) {
        // another process recorded this fix first: take its placement, so both answer alike
        const other = await this.db
          .selectFrom('bus_fijos')
          .select('bfi_at')
          .where('bus_unidad', '=', unit)
          .where('bfi_t', '=', fixAt)
          .executeTakeFirst();
        if (other) placed = { at: other.bfi_at, off: placed.off };
      } else {
        await this.db
          .deleteFrom('bus_fijos')
          .where('bus_unidad', '=', unit)
          .where('bfi_t', '<=', fixAt - KEEP_WINDOWS * this.s.windowMs)
          .execute();
      }
      mine = { bfi_t: fixAt, bfi_kmh: kmh, bfi_at: placed.at };
      rows.push(mine);
    }
    const moving = rows.filter((r) => this.moving(r.bfi_kmh));
    const speedKmh = (this.s.defaultKmh + moving.reduce((a, r) => a + r.bfi_kmh!, 0)) / (moving.length + 1);
    let standingSince: number | null = null;
    if (kmh !== null && !this.moving(kmh)) {
      for (let i = rows.length - 1; i >= 0; i--) {
        const r = rows[i];
        if (r.bfi_kmh === null || this.moving(r.bfi_kmh) || alongGap(route, r.bfi_at, placed.at) > AT_STOP_M) break;
        standingSince = r.bfi_t;
      }
    }
    const before = rows.filter((r) => r.bfi_t < fixAt).at(-1);
    const departing =
      this.moving(kmh) && !!before && before.bfi_kmh !== null && !this.moving(before.bfi_kmh) && alongGap(route, before.bfi_at, placed.at) <= 2 * AT_STOP_M;
    return { at: placed.at, off: placed.off, speedKmh, fixAt, moving: kmh === null ? null : this.moving(kmh), standingSince, departing };
  }
}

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
  dwellS: number;
  /** when the bus was located */
  now: number;
  fixAt: number;
  moving: boolean | null;
  standingSince: number | null;
  departing: boolean;
}

/**
 * Places a reported position of a bus on its loop through the shared history; undefined when
 * the bus is off its round. Every arrival time the backend gives starts here.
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
  return { route, unit, busAt: o.at, speedKmh: o.speedKmh, dwellS, now, fixAt: o.fixAt, moving: o.moving, standingSince: o.standingSince, departing: o.departing };
}

/**
 * Time and distance from the bus to a place on its loop, as of when it was located. The fix is
 * some seconds old by then: a moving bus has driven on meanwhile, and a bus standing at a stop
 * has left once its stand is over, unless the fix itself already shows it standing longer.
 */
export function estimate(l: Located, targetAt: number): { metres: number; seconds: number } {
  const { route } = l;
  const v = l.speedKmh / 3.6;
  const lap = (stops: number) => travelSeconds(route.total, stops, l.speedKmh, l.dwellS);
  // a tracker whose clock runs ahead of ours: its fixes count as just taken, their spacing kept
  const skew = Math.max(0, l.fixAt - l.now);
  const fixAt = l.fixAt - skew;
  const standingSince = l.standingSince === null ? null : l.standingSince - skew;
  const age = Math.min(MAX_AGE_S, Math.max(0, (l.now - fixAt) / 1000));
  const stopHere = route.stops.find((s) => alongGap(route, s.at, l.busAt) <= AT_STOP_M);
  const standsAt = (l.moving === false && standingSince !== null) || l.departing ? stopHere : undefined;

  if (standsAt) {
    const dueAt = l.departing ? fixAt : standingSince! + l.dwellS * 1000;
    // seconds until it leaves; negative: it left that long ago
    const leaves = !l.departing && fixAt >= dueAt ? 0 : (Math.max(dueAt, fixAt) - l.now) / 1000;
    if (alongGap(route, standsAt.at, targetAt) <= AT_STOP_M) {
      if (leaves >= 0) return { metres: 0, seconds: 0 };
      return { metres: Math.max(0, route.total + leaves * v), seconds: Math.max(0, lap(route.stops.length - 1) + leaves) };
    }
    const metres = ahead(route, standsAt.at, targetAt);
    const seconds = travelSeconds(metres, stopsBetween(route, standsAt.at, targetAt), l.speedKmh, l.dwellS) + leaves;
    return { metres: Math.max(0, metres + Math.min(0, leaves) * v), seconds: Math.max(0, seconds) };
  }

  const metres = ahead(route, l.busAt, targetAt);
  const seconds = travelSeconds(metres, stopsBetween(route, l.busAt, targetAt), l.speedKmh, l.dwellS);
  if (!l.moving) return { metres, seconds };
  const left = seconds - age;
  if (left >= 0) return { metres: Math.max(0, metres - v * age), seconds: left };
  // reached since the fix: standing there now, or gone round again
  const isStop = route.stops.some((s) => alongGap(route, s.at, targetAt) <= 1);
  if (isStop && left + l.dwellS >= 0) return { metres: 0, seconds: 0 };
  return { metres: Math.max(0, metres - v * age + route.total), seconds: left + lap(route.stops.length) };
}
