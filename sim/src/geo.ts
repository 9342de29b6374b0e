export interface LatLng {
  lat: number;
  lng: number;
}

const EARTH_RADIUS_M = 6_371_008.8;
const rad = (deg: number) => (deg * Math.PI) / 180;

export function haversineM(a: LatLng, b: LatLng): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Initial bearing from a to b, whole degrees clockwise from north, 0..359. */
export function bearingDeg(a: LatLng, b: LatLng): number {
  const y = Math.sin(rad(b.lng - a.lng)) * Math.cos(rad(b.lat));
  const x = Math.cos(rad(a.lat)) * Math.sin(rad(b.lat)) - Math.sin(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.cos(rad(b.lng - a.lng));
  const deg = (Math.atan2(y, x) * 180) / Math.PI;
  return Math.round((deg + 360) % 360) % 360;
}

/** Shortest distance in metres from p to the segment a–b (local flat projection; fine at estate scale). */
export function distanceToSegmentM(p: LatLng, a: LatLng, b: LatLng): number {
  const kx = 111_320 * Math.cos(rad(p.lat));
  const ky = 110_574;
  const ax = (a.lng - p.lng) * kx, ay = (a.lat - p.lat) * ky;
  const bx = (b.lng - p.lng) * kx, by = (b.lat - p.lat) * ky;
  const dx = bx - ax, dy = by - ay;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2));
  return Math.hypot(ax + t * dx, ay + t * dy);
}

export interface RoutePoint extends LatLng {
  /** Course of travel at this point, degrees. */
  course: number;
}

/**
 * A closed polyline measured by distance along it. Distances wrap: any real
 * number of metres maps onto the loop.
 */
export class LoopRoute {
  readonly points: LatLng[];
  /** cum[i] = metres from points[0] to points[i]; cum[last] = loop length. */
  readonly cum: number[];
  readonly length: number;

  constructor(polyline: ReadonlyArray<readonly [number, number]>) {
    if (polyline.length < 3) throw new Error('route polyline needs at least 3 points');
    const pts = polyline.map(([lat, lng]) => ({ lat, lng }));
    const first = pts[0]!, last = pts[pts.length - 1]!;
    if (first.lat !== last.lat || first.lng !== last.lng) pts.push({ ...first });
    this.points = pts;
    this.cum = [0];
    for (let i = 1; i < pts.length; i++) this.cum.push(this.cum[i - 1]! + haversineM(pts[i - 1]!, pts[i]!));
    this.length = this.cum[this.cum.length - 1]!;
    if (!(this.length > 0)) throw new Error('route polyline has no length');
  }

  wrap(d: number): number {
    const m = d % this.length;
    return m < 0 ? m + this.length : m;
  }

  /** Index of the vertex exactly at these coordinates, or -1. */
  vertexIndexOf(p: LatLng, from = 0): number {
    for (let i = from; i < this.points.length - 1; i++) {
      const q = this.points[i]!;
      if (q.lat === p.lat && q.lng === p.lng) return i;
    }
    return -1;
  }

  private segmentAt(dw: number): number {
    let lo = 0, hi = this.cum.length - 2;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.cum[mid]! <= dw) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  pointAt(d: number): RoutePoint {
    const dw = this.wrap(d);
    const i = this.segmentAt(dw);
    const a = this.points[i]!, b = this.points[i + 1]!;
    const segLen = this.cum[i + 1]! - this.cum[i]!;
    const t = segLen === 0 ? 0 : (dw - this.cum[i]!) / segLen;
    return {
      lat: a.lat + (b.lat - a.lat) * t,
      lng: a.lng + (b.lng - a.lng) * t,
      course: bearingDeg(a, b),
    };
  }

  /** Metres from p to the nearest point of the route. */
  distanceFromRouteM(p: LatLng): number {
    let best = Infinity;
    for (let i = 0; i < this.points.length - 1; i++) {
      best = Math.min(best, distanceToSegmentM(p, this.points[i]!, this.points[i + 1]!));
    }
    return best;
  }

  /**
   * Heading change summed over the vertices within `windowM` of each vertex, degrees.
   * Rounded corners spread one turn over several vertices, so a single vertex angle undercounts it.
   */
  cornerSharpness(windowM = 20): number[] {
    const n = this.points.length - 1;
    const turn: number[] = [];
    for (let i = 0; i < n; i++) {
      const prev = this.points[(i - 1 + n) % n]!, cur = this.points[i]!, next = this.points[i + 1]!;
      const d = Math.abs(bearingDeg(prev, cur) - bearingDeg(cur, next)) % 360;
      turn.push(d > 180 ? 360 - d : d);
    }
    return turn.map((_, i) => {
      let sum = 0;
      for (let j = 0; j < n; j++) {
        const gap = Math.abs(this.cum[j]! - this.cum[i]!);
        if (Math.min(gap, this.length - gap) <= windowM) sum += turn[j]!;
      }
      return sum;
    });
  }
}

/** An open polyline measured by distance along it (a way off the loop and back onto it). */
export class OpenPath {
  readonly points: LatLng[];
  readonly cum: number[];
  readonly length: number;

  constructor(points: ReadonlyArray<LatLng>) {
    if (points.length < 2) throw new Error('a path needs at least 2 points');
    this.points = points.map((p) => ({ lat: p.lat, lng: p.lng }));
    this.cum = [0];
    for (let i = 1; i < this.points.length; i++) this.cum.push(this.cum[i - 1]! + haversineM(this.points[i - 1]!, this.points[i]!));
    this.length = this.cum[this.cum.length - 1]!;
    if (!(this.length > 0)) throw new Error('a path needs some length');
  }

  pointAt(d: number): RoutePoint {
    const x = Math.min(this.length, Math.max(0, d));
    let i = 0;
    while (i < this.cum.length - 2 && this.cum[i + 1]! <= x) i++;
    // a segment of no length has no course of its own: take the next one's
    let j = i;
    while (j < this.points.length - 2 && this.cum[j + 1]! === this.cum[j]!) j++;
    const a = this.points[i]!, b = this.points[i + 1]!;
    const seg = this.cum[i + 1]! - this.cum[i]!;
    const t = seg === 0 ? 0 : (x - this.cum[i]!) / seg;
    return { lat: a.lat + (b.lat - a.lat) * t, lng: a.lng + (b.lng - a.lng) * t, course: bearingDeg(this.points[j]!, this.points[j + 1]!) };
  }

  /** Heading change at each inner vertex, summed over the vertices within `windowM`, degrees. */
  cornerSharpness(windowM = 20): number[] {
    const n = this.points.length;
    const turn = this.points.map((cur, i) => {
      if (i === 0 || i === n - 1) return 0;
      const d = Math.abs(bearingDeg(this.points[i - 1]!, cur) - bearingDeg(cur, this.points[i + 1]!)) % 360;
      return d > 180 ? 360 - d : d;
    });
    return turn.map((_, i) => turn.reduce((sum, t, j) => (Math.abs(this.cum[j]! - this.cum[i]!) <= windowM ? sum + t : sum), 0));
  }
}
