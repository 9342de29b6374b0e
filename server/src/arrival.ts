import { lineString, point } from '@turf/helpers';
import type { Feature, LineString } from 'geojson';
import distance from '@turf/distance';
import nearestPointOnLine from '@turf/nearest-point-on-line';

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

/**
 * The bus's recent moving speed: the mean of the speeds it reported while moving during the
 * last window, with the default speed counted as one more report so that a single report (a
 * corner, a braking) does not decide alone. Standing time is left out because the dwell at
 * stops is added separately.
 */
export class BusHistory {
  private readonly samples = new Map<string, { t: number; kmh: number; fix: number | null }[]>();
  private readonly placements = new Map<string, { t: number; at: number }>();

  constructor(private readonly s: SpeedSettings) {}

  /** `fix` is the platform's time of the position, so one fix seen twice counts once. */
  record(unit: string, now: number, kmh: number | null, fix: number | null): void {
    if (kmh === null || kmh < this.s.movingKmh || kmh > 200) return;
    const list = this.samples.get(unit) ?? [];
    const last = list[list.length - 1];
    if (last && fix !== null && last.fix === fix) return;
    list.push({ t: now, kmh, fix });
    while (list.length > 0 && now - list[0].t > this.s.windowMs) list.shift();
    this.samples.set(unit, list);
  }

  speedKmh(unit: string, now: number): number {
    const list = (this.samples.get(unit) ?? []).filter((x) => now - x.t <= this.s.windowMs);
    return (this.s.defaultKmh + list.reduce((a, x) => a + x.kmh, 0)) / (list.length + 1);
  }

  lastPlacement(unit: string, now: number): number | undefined {
    const p = this.placements.get(unit);
    return p && now - p.t <= this.s.windowMs ? p.at : undefined;
  }

  setPlacement(unit: string, now: number, at: number): void {
    this.placements.set(unit, { t: now, at });
  }
}

/** A bus farther than this from its loop is not on its round (at the depot, say). */
export const OFF_ROUTE_M = 500;

export interface Located {
  route: Route;
  unit: string;
  busAt: number;
  speedKmh: number;
  dwellS: number;
}

/**
 * Places a reported position of a bus on its loop, feeding the bus's history; undefined when
 * the bus is off its round. Every arrival time the backend gives starts here.
 */
export function locate(
  route: Route,
  history: BusHistory,
  unit: string,
  now: number,
  pos: { lat: number; lng: number; speed: number | null; time: number | null },
  dwellS: number,
): Located | undefined {
  history.record(unit, now, pos.speed, pos.time);
  const placed = place(route, pos.lat, pos.lng, history.lastPlacement(unit, now));
  if (placed.off > OFF_ROUTE_M) return undefined;
  history.setPlacement(unit, now, placed.at);
  return { route, unit, busAt: placed.at, speedKmh: history.speedKmh(unit, now), dwellS };
}

export function estimate(l: Located, targetAt: number): { metres: number; seconds: number } {
  const metres = ahead(l.route, l.busAt, targetAt);
  const seconds = travelSeconds(metres, stopsBetween(l.route, l.busAt, targetAt), l.speedKmh, l.dwellS);
  return { metres, seconds };
}
