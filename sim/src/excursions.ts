import type { Estate } from './estate.js';
import { haversineM, OpenPath, type LatLng, type LoopRoute } from './geo.js';

// Drives off the loop: a detour round a closed stretch by the estate's own streets, and a stand
// at a depot beside the loop. Where they leave and rejoin the loop is worked out here once; the
// driver follows the path when the time comes.

/** What the settings or the caller ask for. Times are epoch ms, or "HH:MM": that local time on or after the drive's start. */
export interface ExcursionPlan {
  unit: string;
  kind: 'desvio' | 'deposito';
  from: number | string;
  /** a detour is taken at every pass until then; a depot stand once (default: an hour after `from`) */
  until?: number | string;
  /** detour: the first and last stop of the closed stretch, by id */
  stops?: [string, string];
  /** depot: how long the bus stands there, seconds */
  standS?: number;
}

/** A plan placed on the loop. */
export interface Excursion {
  kind: 'desvio' | 'deposito';
  fromMs: number;
  untilMs: number;
  /** metres along the loop where it leaves, and where it comes back on */
  leaveM: number;
  rejoinM: number;
  path: OpenPath;
  /** metres along the path of the depot stand, -1 for none */
  standAtM: number;
  standS: number;
}

const key = (p: LatLng) => `${p.lat},${p.lng}`;

/** "HH:MM" as the first such local time at or after `startMs`; a number as it is. */
export function resolveTime(t: number | string, startMs: number, utcOffsetMin: number): number {
  if (typeof t === 'number') return t;
  const m = /^(\d{1,2}):(\d{2})$/.exec(t.trim());
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) throw new Error(`"${t}" is not a local time like 07:40`);
  const offset = utcOffsetMin * 60_000;
  const day = Math.floor((startMs + offset) / 86_400_000) * 86_400_000 - offset;
  let at = day + (Number(m[1]) * 60 + Number(m[2])) * 60_000;
  if (at < startMs) at += 86_400_000;
  return at;
}

export function placeExcursion(plan: ExcursionPlan, estate: Estate, route: LoopRoute, stops: { id: string; d: number }[], startMs: number, utcOffsetMin: number): Excursion {
  const fromMs = resolveTime(plan.from, startMs, utcOffsetMin);
  let untilMs = plan.until === undefined ? fromMs + 3600_000 : resolveTime(plan.until, startMs, utcOffsetMin);
  if (untilMs <= fromMs) untilMs += 86_400_000;
  if (plan.kind === 'desvio') {
    if (!plan.stops) throw new Error('a detour needs the first and last stop it leaves out');
    return { kind: 'desvio', fromMs, untilMs, ...detourAround(estate, route, stops, plan.stops), standAtM: -1, standS: 0 };
  }
  const standS = plan.standS ?? 1500;
  if (!(standS > 0)) throw new Error('a depot stand needs some seconds');
  return { kind: 'deposito', fromMs, untilMs, ...depotBeside(estate, route), standS };
}

/**
 * The way round the loop's stretch from stop `first` to stop `last` by the estate's streets:
 * from the last junction before `first` to the first one after `last`, touching the loop
 * nowhere in between. Streets meet where they share a point.
 */
export function detourAround(estate: Estate, route: LoopRoute, stops: { id: string; d: number }[], [firstId, lastId]: [string, string]): { leaveM: number; rejoinM: number; path: OpenPath } {
  const i1 = stops.findIndex((s) => s.id === firstId);
  const i2 = stops.findIndex((s) => s.id === lastId);
  if (i1 < 0 || i2 < 0) throw new Error(`detour: stops "${firstId}" and "${lastId}" must be stops of the loop`);
  const n = stops.length;
  if ((i2 - i1 + n) % n >= n - 1) throw new Error('detour: the closed stretch must leave at least one stop on the loop');
  const before = stops[(i1 - 1 + n) % n]!.d, first = stops[i1]!.d, last = stops[i2]!.d, after = stops[(i2 + 1) % n]!.d;
  const streets = estate.mapa?.calles ?? [];
  const graph = new Map<string, { p: LatLng; next: { k: string; m: number }[] }>();
  const node = (p: LatLng) => {
    let v = graph.get(key(p));
    if (!v) graph.set(key(p), (v = { p, next: [] }));
    return v;
  };
  for (const s of streets) {
    for (let i = 1; i < s.puntos.length; i++) {
      const a = { lat: s.puntos[i - 1]![0], lng: s.puntos[i - 1]![1] }, b = { lat: s.puntos[i]![0], lng: s.puntos[i]![1] };
      const m = haversineM(a, b);
      node(a).next.push({ k: key(b), m });
      node(b).next.push({ k: key(a), m });
    }
  }
  // loop points by where they lie on it
  const onLoop = new Map<string, number>();
  route.points.slice(0, -1).forEach((p, i) => onLoop.set(key(p), route.cum[i]!));
  const within = (d: number, from: number, to: number) => route.wrap(d - from) > 0 && route.wrap(d - from) < route.wrap(to - from);
  const leaves = [...onLoop].filter(([, d]) => within(d, before, first)).sort((x, y) => route.wrap(first - x[1]) - route.wrap(first - y[1]));
  for (const [start, leaveM] of leaves) {
    if (!graph.has(start)) continue;
    // the shortest way to a loop point after the closed stretch, through no other loop point
    const dist = new Map<string, number>([[start, 0]]);
    const prev = new Map<string, string>();
    const done = new Set<string>();
    for (;;) {
      let k: string | undefined;
      for (const [c, m] of dist) if (!done.has(c) && (k === undefined || m < dist.get(k)!)) k = c;
      if (k === undefined) break;
      done.add(k);
      const d = onLoop.get(k);
      if (k !== start && d !== undefined) {
        if (!within(d, last, after)) continue;
        const way: LatLng[] = [];
        for (let c: string | undefined = k; c !== undefined; c = prev.get(c)) way.unshift(graph.get(c)!.p);
        if (way.length < 3) continue;
        return { leaveM, rejoinM: d, path: new OpenPath(way) };
      }
      for (const e of graph.get(k)!.next) {
        const m = dist.get(k)! + e.m;
        if (m < (dist.get(e.k) ?? Infinity)) {
          dist.set(e.k, m);
          prev.set(e.k, k);
        }
      }
    }
  }
  throw new Error(`detour: no street leads round the loop from stop "${firstId}" to stop "${lastId}"`);
}

/**
 * The estate's car park (a `parqueo` of its map), reached straight from the nearest point of
 * the loop and left the same way; without one, a yard 300 m out from the gate.
 */
export function depotBeside(estate: Estate, route: LoopRoute): { leaveM: number; rejoinM: number; path: OpenPath; standAtM: number } {
  const lot = estate.mapa?.lugares?.find((l) => l.tipo === 'parqueo');
  let depot: LatLng;
  if (lot && lot.contorno.length > 0) {
    depot = { lat: lot.contorno.reduce((a, p) => a + p[0], 0) / lot.contorno.length, lng: lot.contorno.reduce((a, p) => a + p[1], 0) / lot.contorno.length };
  } else {
    const gate = route.pointAt(0);
    // square to the loop's way out of the gate, on its left
    const back = ((gate.course - 90) * Math.PI) / 180;
    depot = { lat: gate.lat + (300 * Math.cos(back)) / 111_320, lng: gate.lng + (300 * Math.sin(back)) / (111_320 * Math.cos((gate.lat * Math.PI) / 180)) };
  }
  let leaveM = 0;
  let best = Infinity;
  for (let d = 0; d < route.length; d += 2) {
    const m = haversineM(route.pointAt(d), depot);
    if (m < best) [best, leaveM] = [m, d];
  }
  const turnOff = route.pointAt(leaveM);
  const path = new OpenPath([turnOff, depot, turnOff]);
  return { leaveM, rejoinM: leaveM, path, standAtM: path.cum[1]! };
}
