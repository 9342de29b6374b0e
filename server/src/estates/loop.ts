import { lineString, point } from '@turf/helpers';
import type { Feature, LineString } from 'geojson';
import distance from '@turf/distance';
import nearestPointOnLine from '@turf/nearest-point-on-line';

// Arrival times along a bus loop. The route is a closed polyline through the stops in order;
// a position is placed on it by its nearest point, and distances are measured forwards along
// the loop from the bus to the target.

export type LatLng = [number, number];

interface RouteStop {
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

export interface Candidate {
  seg: number;
  at: number;
  off: number;
}

export function candidates(route: Route, lat: number, lng: number): Candidate[] {
  const p = point([lng, lat]);
  return route.segments.map((seg, i) => {
    const n = nearestPointOnLine(seg, p, { units: 'meters' });
    return { seg: i, at: route.starts[i] + n.properties.totalDistance, off: n.properties.pointDistance };
  });
}

export function minBy<T>(xs: T[], f: (x: T) => number): T | undefined {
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

/** Distance along the loop between two places, whichever comes first. */
export function alongGap(route: Route, a: number, b: number): number {
  return Math.min(ahead(route, a, b), ahead(route, b, a));
}
