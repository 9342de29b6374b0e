// Arrival times along a bus loop. The route is a closed polyline through the stops in order;
// a position is placed on it by its nearest point, and distances are measured forwards along
// the loop from the bus to the target. At an estate's size the earth is flat to a millimetre
// a kilometre, so the loop is laid out in metres around its first point, and its segments are
// filed in a grid: a position is measured against the few segments near it, not all of them.

export type LatLng = [number, number];

interface RouteStop {
  id: string;
  title: string;
  /** metres along the loop from its first point */
  at: number;
}

export interface Route {
  /** the segments in metres east and north of the loop's first point */
  segments: Segment[];
  /** metres along the loop where each segment starts */
  starts: number[];
  total: number;
  stops: RouteStop[];
  /** the estate whose loop it is, for its learnt history (0 when none) */
  estate?: number;
  grid: Grid;
}

export interface Segment {
  x: number;
  y: number;
  dx: number;
  dy: number;
  len: number;
}

interface Grid {
  lat0: number;
  lng0: number;
  kx: number;
  ky: number;
  cell: number;
  cells: Map<number, number[]>;
  /** per segment, the query that last looked at it */
  seen: Int32Array;
  query: number;
  /** places of positions asked before (residents ask again from where they wait) */
  placed: Map<string, Placement>;
}

const cellKey = (x: number, y: number) => x * 1_000_003 + y;

/** Two places within this distance of the loop count as being on it. */
const ON_ROUTE_M = 25;
/** Candidates this much farther than the nearest one are still weighed (loops that run back on a road). */
const AMBIGUITY_M = 20;
/** Backward jitter of a bus that is accepted as standing still. */
const JITTER_M = 30;
/** Side of a cell of the segment grid, metres. */
const CELL_M = 50;
/** What callers weigh beyond the nearest candidate: farther ones are never looked at. */
export const CANDIDATE_MARGIN_M = 70;
const EARTH_M = 6_371_008.8;

export function buildRoute(polyline: LatLng[], stops: { id: string; title: string; lat: number; lng: number }[]): Route {
  if (polyline.length < 2) throw new Error('route needs at least two points');
  const pts = [...polyline];
  const [f, l] = [pts[0], pts[pts.length - 1]];
  if (f[0] !== l[0] || f[1] !== l[1]) pts.push(f);
  const lat0 = f[0];
  const lng0 = f[1];
  const ky = (EARTH_M * Math.PI) / 180;
  const kx = ky * Math.cos((lat0 * Math.PI) / 180);
  const xy = ([lat, lng]: LatLng) => [(lng - lng0) * kx, (lat - lat0) * ky] as const;
  const segments: Segment[] = [];
  const starts: number[] = [];
  let total = 0;
  for (let i = 0; i + 1 < pts.length; i++) {
    const [x, y] = xy(pts[i]);
    const [x2, y2] = xy(pts[i + 1]);
    const len = Math.hypot(x2 - x, y2 - y);
    if (len === 0 || !Number.isFinite(len)) continue;
    segments.push({ x, y, dx: x2 - x, dy: y2 - y, len });
    starts.push(total);
    total += len;
  }
  if (segments.length === 0 || total === 0) throw new Error('route has no length');
  const grid: Grid = { lat0, lng0, kx, ky, cell: CELL_M, cells: new Map(), seen: new Int32Array(segments.length), query: 0, placed: new Map() };
  segments.forEach((s, i) => {
    const [x1, x2] = [Math.min(s.x, s.x + s.dx), Math.max(s.x, s.x + s.dx)];
    const [y1, y2] = [Math.min(s.y, s.y + s.dy), Math.max(s.y, s.y + s.dy)];
    for (let cx = Math.floor(x1 / CELL_M); cx <= Math.floor(x2 / CELL_M); cx++) {
      for (let cy = Math.floor(y1 / CELL_M); cy <= Math.floor(y2 / CELL_M); cy++) {
        const k = cellKey(cx, cy);
        const list = grid.cells.get(k);
        if (list) list.push(i);
        else grid.cells.set(k, [i]);
      }
    }
  });
  const route: Route = { segments, starts, total, stops: [], grid };

  // Stops come in route order, so each is sought from the previous one onwards: the first stretch
  // of road ahead that passes within reach of it, and on that stretch the nearest point (a stop
  // a bus stands at is where it stands, not where the road first came within 25 m of it).
  let from = -1;
  for (const s of stops) {
    const cands = allCandidates(route, s.lat, s.lng);
    const forward = cands.filter((c) => c.at > from).sort((a, b) => a.at - b.at);
    const first = forward.find((c) => c.off <= ON_ROUTE_M);
    const pick = first
      ? minBy(forward.filter((c) => c.off <= ON_ROUTE_M && c.at - first.at <= 4 * ON_ROUTE_M), (c) => c.off)!
      : (minBy(forward, (c) => c.off) ?? minBy(cands, (c) => c.off)!);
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

function nearestOn(route: Route, i: number, px: number, py: number): Candidate {
  const s = route.segments[i];
  const t = Math.max(0, Math.min(1, ((px - s.x) * s.dx + (py - s.y) * s.dy) / (s.len * s.len)));
  const off = Math.hypot(s.x + t * s.dx - px, s.y + t * s.dy - py);
  return { seg: i, at: route.starts[i] + t * s.len, off };
}

function project(route: Route, lat: number, lng: number): [number, number] {
  const g = route.grid;
  return [(lng - g.lng0) * g.kx, (lat - g.lat0) * g.ky];
}

/** The nearest point of every segment of the loop. */
function allCandidates(route: Route, lat: number, lng: number): Candidate[] {
  const [px, py] = project(route, lat, lng);
  return route.segments.map((_s, i) => nearestOn(route, i, px, py));
}

/**
 * The nearest point of each segment that passes within `CANDIDATE_MARGIN_M` of the nearest
 * point of the whole loop: what placing a position weighs, the rest being farther still.
 */
export function candidates(route: Route, lat: number, lng: number): Candidate[] {
  const [px, py] = project(route, lat, lng);
  const g = route.grid;
  const cx = Math.floor(px / g.cell);
  const cy = Math.floor(py / g.cell);
  const query = ++g.query;
  const found: Candidate[] = [];
  let best = Infinity;
  // rings of cells outwards, until no cell of the next ring can hold a segment within reach
  for (let r = 0; r <= 40; r++) {
    if ((r - 1) * g.cell > best + CANDIDATE_MARGIN_M) break;
    for (let x = cx - r; x <= cx + r; x++) {
      for (let y = cy - r; y <= cy + r; y++) {
        if (Math.max(Math.abs(x - cx), Math.abs(y - cy)) !== r) continue;
        const list = g.cells.get(cellKey(x, y));
        if (!list) continue;
        for (const i of list) {
          if (g.seen[i] === query) continue;
          g.seen[i] = query;
          const c = nearestOn(route, i, px, py);
          found.push(c);
          if (c.off < best) best = c.off;
        }
      }
    }
  }
  // far from the whole loop (kilometres): every segment
  const all = found.length > 0 ? found : allCandidates(route, lat, lng);
  let nearest = Infinity;
  for (const c of all) if (c.off < nearest) nearest = c.off;
  return all.filter((c) => c.off <= nearest + CANDIDATE_MARGIN_M).sort((a, b) => a.seg - b.seg);
}

export function minBy<T>(xs: T[], f: (x: T) => number): T | undefined {
  let best: T | undefined;
  for (const x of xs) if (best === undefined || f(x) < f(best)) best = x;
  return best;
}

/** Forward distance along the loop from `from` to `to`, in metres. */
export function ahead(route: { total: number }, from: number, to: number): number {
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
  if (previous === undefined) {
    const key = `${lat},${lng}`;
    const hit = route.grid.placed.get(key);
    if (hit) return hit;
    const best = minBy(candidates(route, lat, lng), (c) => c.off)!;
    const placed = { at: best.at, off: best.off };
    if (route.grid.placed.size >= 1000) route.grid.placed.clear();
    route.grid.placed.set(key, placed);
    return placed;
  }
  const cands = candidates(route, lat, lng);
  const best = minBy(cands, (c) => c.off)!;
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
export function alongGap(route: { total: number }, a: number, b: number): number {
  return Math.min(ahead(route, a, b), ahead(route, b, a));
}

/** The point `at` metres along the loop, as a position. */
export function pointAt(route: Route, at: number): { lat: number; lng: number } {
  const a = ahead(route, 0, at);
  let lo = 0;
  let hi = route.starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (route.starts[mid] <= a) lo = mid;
    else hi = mid - 1;
  }
  const s = route.segments[lo];
  const t = Math.min(1, (a - route.starts[lo]) / s.len);
  const g = route.grid;
  return { lat: g.lat0 + (s.y + t * s.dy) / g.ky, lng: g.lng0 + (s.x + t * s.dx) / g.kx };
}
