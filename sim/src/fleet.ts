import type { Estate } from './estate.js';
import { placeExcursion, type Excursion, type ExcursionPlan } from './excursions.js';
import { LoopRoute, type LatLng, type OpenPath } from './geo.js';
import { Random } from './random.js';

/** How the buses drive. Speeds in km/h, times in simulated seconds. */
export interface DrivingOptions {
  seed: string | number;
  /** Seconds between two tracker fixes. */
  fixIntervalS: number;
  dwellS: [number, number];
  /** Longer stand at the first stop of the loop, where the drivers change shift and wait for riders. */
  layoverS: [number, number];
  cruiseKmh: [number, number];
  /** The rough side of a real drive; the truth stays exact, only what the tracker sends and the traffic change. */
  rough: RoughDrive;
  /** `spread`: the buses start evenly over the loop; `bunched`: all at the gate, leaving `bunchGapS` after one another */
  start?: 'spread' | 'bunched';
  bunchGapS?: number;
  /** drives off the loop: detours round a closed stretch, stands at a depot */
  excursions?: ExcursionPlan[];
}

export interface SlowHours {
  /** local time of day, hours (7.5 is 07:30) */
  from: number;
  to: number;
  /** on the cruising speed */
  factor: number;
}

export interface RoughDrive {
  /** GPS error of every fix, metres (standard deviation per axis) */
  gpsNoiseM: number;
  /** share of fixes that land `gpsOutlierM` away */
  gpsOutlierShare: number;
  gpsOutlierM: [number, number];
  /** chance per ten minutes that the tracker sends nothing for `gapS` */
  gapChance: number;
  gapS: [number, number];
  /** chance per ten minutes of a slow link: for `lateForS` every fix arrives `lateByS` after its time */
  lateChance: number;
  lateForS: [number, number];
  lateByS: [number, number];
  /** school runs and rush hours */
  slowHours: SlowHours[];
  /** local time of the estate, minutes from UTC */
  utcOffsetMin: number;
  /** chance per lap that the gate holds the bus `longLayoverS` instead of its usual layover */
  longLayoverChance: number;
  longLayoverS: [number, number];
}

export const SMOOTH_DRIVE: RoughDrive = {
  gpsNoiseM: 0,
  gpsOutlierShare: 0,
  gpsOutlierM: [30, 60],
  gapChance: 0,
  gapS: [20, 60],
  lateChance: 0,
  lateForS: [60, 180],
  lateByS: [8, 25],
  slowHours: [],
  utcOffsetMin: -300,
  longLayoverChance: 0,
  longLayoverS: [150, 300],
};

export const ROUGH_DRIVE: RoughDrive = {
  ...SMOOTH_DRIVE,
  gpsNoiseM: 4,
  gpsOutlierShare: 0.03,
  gapChance: 0.4,
  lateChance: 0.3,
  // morning school run and rush, the school's noon exit, the evening rush
  slowHours: [
    { from: 6.5, to: 8.5, factor: 0.7 },
    { from: 12, to: 13.5, factor: 0.8 },
    { from: 17, to: 19, factor: 0.75 },
  ],
  longLayoverChance: 0.1,
};

export const DEFAULT_DRIVING: DrivingOptions = {
  seed: 'tolvena',
  fixIntervalS: 5,
  dwellS: [15, 40],
  layoverS: [60, 120],
  cruiseKmh: [22, 34],
  rough: ROUGH_DRIVE,
};

const TEN_MIN_MS = 600_000;
/** Speed of a turn off the loop onto another street, or back onto it, m/s. */
const TURN = 20 / 3.6;

const STEP_MS = 1000;
const ACCEL = 0.9; // m/s², a loaded minibus pulling away
const BRAKE = 1.1; // m/s², comfortable braking towards a stop or a corner
const MAX_DECEL = 2.0;
const CRAWL = 1.0; // m/s, so the approach to a stop ends instead of creeping forever
const HISTORY_MS = 2 * 3600_000;
const ARRIVALS_KEPT = 500;

interface Sample {
  t: number;
  /** Total metres along the loop since the start (monotonic); off the loop, where it left it. */
  d: number;
  /** m/s */
  v: number;
  /** Stop index while standing at a stop (set on both the arrival and the departure sample), else -1. */
  stop: number;
  /** Off the loop: the excursion (its index) and the metres along its path. */
  ex?: number;
  e?: number;
}

export interface Arrival {
  stopId: string;
  title: string;
  arrivedAt: number;
  departedAt: number | null;
}

export interface Fix {
  /** Epoch ms of the fix (simulated time). */
  t: number;
  lat: number;
  lng: number;
  speedKmh: number;
  course: number;
  altitude: number;
  satellites: number;
}

export interface BusState extends LatLng {
  t: number;
  speedKmh: number;
  course: number;
  dwelling: boolean;
  stopId: string | null;
  nextStopId: string;
  /** Metres along the loop from its first point; off the loop, where it left it. */
  routeM: number;
  lap: number;
  /** on a detour or at a depot, away from the loop */
  offLoop: boolean;
}

interface Corner {
  d: number;
  vMax: number;
}

interface StopOnRoute {
  id: string;
  title: string;
  d: number;
  point: LatLng;
}

/** The estate's loop, its stops and its corners, shared by every bus. */
export class Course {
  readonly route: LoopRoute;
  readonly stops: StopOnRoute[];
  readonly corners: Corner[];

  constructor(estate: Estate) {
    this.route = new LoopRoute(estate.ruta.polyline);
    const byId = new Map(estate.paradas.map((p) => [p.id, p]));
    this.stops = [];
    let from = 0;
    for (const id of estate.ruta.paradas) {
      const p = byId.get(id)!;
      const vi = this.route.vertexIndexOf(p, from);
      if (vi < 0) throw new Error(`estate: stop "${id}" is not a point of the route polyline (in loop order)`);
      from = vi;
      this.stops.push({ id, title: p.title, d: this.route.cum[vi]!, point: { lat: p.lat, lng: p.lng } });
    }
    const sharp = this.route.cornerSharpness();
    this.corners = [];
    sharp.forEach((deg, i) => {
      if (deg >= 60) this.corners.push({ d: this.route.cum[i]!, vMax: 14 / 3.6 });
      else if (deg >= 30) this.corners.push({ d: this.route.cum[i]!, vMax: 20 / 3.6 });
    });
  }

  /** Corners of a path off the loop, its ends (the turns off and back on) included. */
  static pathCorners(path: OpenPath): Corner[] {
    const out: Corner[] = [{ d: 0, vMax: TURN }, { d: path.length, vMax: TURN }];
    path.cornerSharpness().forEach((deg, i) => {
      if (deg >= 60) out.push({ d: path.cum[i]!, vMax: 14 / 3.6 });
      else if (deg >= 30) out.push({ d: path.cum[i]!, vMax: 20 / 3.6 });
    });
    return out;
  }

  /** Speed allowed at total distance d by the corners near it, m/s. */
  cornerLimit(d: number): number {
    let limit = Infinity;
    for (const c of this.corners) {
      const ahead = this.route.wrap(c.d - d);
      const behind = this.route.wrap(d - c.d);
      if (behind <= 10) limit = Math.min(limit, c.vMax);
      else if (ahead <= 80) limit = Math.min(limit, Math.sqrt(c.vMax ** 2 + 2 * BRAKE * ahead));
    }
    return limit;
  }
}

/**
 * One bus driving the loop for ever. The drive is generated ahead of time in one-second
 * steps from its own seeded random source, so it does not depend on who asks when.
 */
export class BusDriver {
  private readonly rnd: Random;
  // its own source, so the rough side leaves the drive of a seed as it was
  private readonly roughRnd: Random;
  private samples: Sample[] = [];
  private arrivals: Arrival[] = [];
  private readonly fixPhaseMs: number;

  // generator state
  private t: number;
  private d: number;
  private v = 0;
  private dwellStop: number;
  private dwellEnd: number;
  private nextStop = 0;
  private targetD = 0;
  private legCruise = 0;
  private chunkEnd = 0;
  private chunkTarget = 0;
  // off the loop: which excursion, how far along its path, whether its depot stand is over, when it ends
  private off = -1;
  private e = 0;
  private offStood = false;
  private offStandEnd: number | null = null;
  private readonly taken = new Set<number>();
  private readonly offCorners: Corner[][];

  constructor(
    readonly unitId: string,
    readonly name: string,
    private readonly course: Course,
    private readonly opts: DrivingOptions,
    readonly startMs: number,
    startStop: number,
    private readonly excursions: Excursion[] = [],
    /** held at the first stop this long beyond its stand (a bunched start) */
    holdMs = 0,
  ) {
    this.rnd = new Random(`${opts.seed}:${unitId}`);
    this.roughRnd = new Random(`${opts.seed}:${unitId}:rough`);
    this.fixPhaseMs = Math.floor(this.rnd.next() * opts.fixIntervalS * 1000);
    this.offCorners = excursions.map((x) => Course.pathCorners(x.path));
    this.t = startMs;
    this.dwellStop = startStop;
    this.d = course.stops[startStop]!.d;
    this.dwellEnd = startMs + this.dwellMs(startStop) + holdMs;
    this.samples.push({ t: startMs, d: this.d, v: 0, stop: startStop });
    this.arrivals.push({ stopId: course.stops[startStop]!.id, title: course.stops[startStop]!.title, arrivedAt: startMs, departedAt: null });
  }

  private dwellMs(stop: number): number {
    const [lo, hi] = stop === 0 ? this.opts.layoverS : this.opts.dwellS;
    const usual = Math.round(this.rnd.between(lo, hi) * 1000);
    const r = this.opts.rough;
    if (stop !== 0 || r.longLayoverChance <= 0 || !this.roughRnd.chance(r.longLayoverChance)) return usual;
    return Math.max(usual, Math.round(this.roughRnd.between(r.longLayoverS[0], r.longLayoverS[1]) * 1000));
  }

  /** Traffic at simulated time t, as a factor on the cruising speed. */
  private traffic(t: number): number {
    const r = this.opts.rough;
    if (r.slowHours.length === 0) return 1;
    const hour = ((((t / 3600_000 + r.utcOffsetMin / 60) % 24) + 24) % 24);
    return r.slowHours.find((h) => hour >= h.from && hour < h.to)?.factor ?? 1;
  }

  private newChunk(from = this.d): void {
    this.chunkEnd = from + this.rnd.between(60, 140);
    // now and then a speed bump, a pedestrian or a parked car slows the bus right down
    this.chunkTarget = this.rnd.chance(0.07) ? this.rnd.between(8, 14) / 3.6 : this.legCruise * this.traffic(this.t) * this.rnd.between(0.8, 1.1);
  }

  private depart(at: number): void {
    const stops = this.course.stops;
    this.arrivals[this.arrivals.length - 1]!.departedAt = at;
    this.samples.push({ t: at, d: this.d, v: 0, stop: this.dwellStop });
    this.nextStop = (this.dwellStop + 1) % stops.length;
    let ahead = this.course.route.wrap(stops[this.nextStop]!.d - this.d);
    if (ahead < 0.01) ahead = this.course.route.length;
    this.targetD = this.d + ahead;
    this.dwellStop = -1;
    this.legCruise = this.rnd.between(this.opts.cruiseKmh[0], this.opts.cruiseKmh[1]) / 3.6;
    this.newChunk();
    this.t = at;
  }

  /** The turn off the loop coming up within braking distance, if one is due now; `at` in total metres. */
  private turnOffAhead(): { i: number; at: number } | undefined {
    let best: { i: number; at: number } | undefined;
    this.excursions.forEach((x, i) => {
      if (this.t < x.fromMs || this.t >= x.untilMs || (x.kind === 'deposito' && this.taken.has(i))) return;
      const at = this.d + this.course.route.wrap(x.leaveM - this.d);
      if (at - this.d <= 100 && at < this.targetD - 0.01 && (!best || at < best.at)) best = { i, at };
    });
    return best;
  }

  private step(): void {
    if (this.dwellStop >= 0) {
      this.depart(this.dwellEnd);
      return;
    }
    if (this.off >= 0) {
      this.stepOff();
      return;
    }
    const dt = STEP_MS / 1000;
    const remaining = this.targetD - this.d;
    const turn = this.excursions.length ? this.turnOffAhead() : undefined;
    let limit = Math.max(CRAWL, Math.min(this.chunkTarget, Math.sqrt(2 * BRAKE * remaining), this.course.cornerLimit(this.d)));
    if (turn) limit = Math.max(CRAWL, Math.min(limit, Math.sqrt(TURN ** 2 + 2 * BRAKE * (turn.at - this.d))));
    const vNew = this.v < limit ? Math.min(limit, this.v + ACCEL * dt) : Math.max(limit, this.v - MAX_DECEL * dt);
    const advance = ((this.v + vNew) / 2) * dt;
    if (turn && this.d + advance >= turn.at) {
      // off the loop, as far along the path as the step went beyond the turn
      const x = this.excursions[turn.i]!;
      this.taken.add(turn.i);
      this.off = turn.i;
      this.e = Math.min(this.d + advance - turn.at, x.path.length / 2);
      this.offStood = false;
      this.d = turn.at;
      this.v = vNew;
      this.t += STEP_MS;
      this.newChunk(this.e);
      this.samples.push({ t: this.t, d: this.d, v: this.v, stop: -1, ex: this.off, e: this.e });
      return;
    }
    if (advance >= remaining) {
      const arrivedAt = this.t + Math.round((STEP_MS * remaining) / Math.max(advance, 1e-9));
      this.d = this.targetD;
      this.v = 0;
      this.t = arrivedAt;
      this.dwellStop = this.nextStop;
      this.dwellEnd = arrivedAt + this.dwellMs(this.nextStop);
      const s = this.course.stops[this.nextStop]!;
      this.samples.push({ t: arrivedAt, d: this.d, v: 0, stop: this.nextStop });
      this.arrivals.push({ stopId: s.id, title: s.title, arrivedAt, departedAt: null });
      if (this.arrivals.length > ARRIVALS_KEPT) this.arrivals.splice(0, this.arrivals.length - ARRIVALS_KEPT);
      return;
    }
    this.d += advance;
    this.v = vNew;
    this.t += STEP_MS;
    if (this.d >= this.chunkEnd) this.newChunk();
    this.samples.push({ t: this.t, d: this.d, v: this.v, stop: -1 });
  }

  /** A step along the path off the loop: to the depot and its stand, or on to where it rejoins the loop. */
  private stepOff(): void {
    const x = this.excursions[this.off]!;
    const push = () => this.samples.push({ t: this.t, d: this.d, v: this.v, stop: -1, ex: this.off, e: this.e });
    if (this.offStandEnd !== null) {
      this.t = this.offStandEnd;
      this.offStandEnd = null;
      this.offStood = true;
      this.newChunk(this.e);
      push();
      return;
    }
    const dt = STEP_MS / 1000;
    const standAt = x.standAtM >= 0 && !this.offStood ? x.standAtM : Infinity;
    const end = x.path.length;
    const braking = standAt < Infinity ? Math.sqrt(2 * BRAKE * Math.max(0, standAt - this.e)) : Math.sqrt(TURN ** 2 + 2 * BRAKE * Math.max(0, end - this.e));
    let corner = Infinity;
    for (const c of this.offCorners[this.off]!) {
      const ahead = c.d - this.e;
      if (ahead < -10) continue;
      corner = Math.min(corner, ahead <= 0 ? c.vMax : ahead <= 80 ? Math.sqrt(c.vMax ** 2 + 2 * BRAKE * ahead) : Infinity);
    }
    const limit = Math.max(CRAWL, Math.min(this.chunkTarget, braking, corner));
    const vNew = this.v < limit ? Math.min(limit, this.v + ACCEL * dt) : Math.max(limit, this.v - MAX_DECEL * dt);
    const advance = ((this.v + vNew) / 2) * dt;
    if (standAt < Infinity && this.e + advance >= standAt) {
      this.t += Math.round((STEP_MS * (standAt - this.e)) / Math.max(advance, 1e-9));
      this.e = standAt;
      this.v = 0;
      this.offStandEnd = this.t + Math.round(x.standS * 1000);
      push();
      return;
    }
    if (this.e + advance >= end) {
      // back on the loop; the stops of a closed stretch are left out this lap
      const route = this.course.route;
      const rejoin = this.d + route.wrap(x.rejoinM - x.leaveM);
      const stops = this.course.stops;
      let next = 0, best = Infinity;
      stops.forEach((st, i) => {
        const a = route.wrap(st.d - rejoin);
        if (a > 0.01 && a < best) [best, next] = [a, i];
      });
      const over = Math.min(this.e + advance - end, best / 2);
      this.off = -1;
      this.d = rejoin + over;
      this.nextStop = next;
      this.targetD = rejoin + best;
      this.v = vNew;
      this.t += STEP_MS;
      this.newChunk();
      this.samples.push({ t: this.t, d: this.d, v: this.v, stop: -1 });
      return;
    }
    this.e += advance;
    this.v = vNew;
    this.t += STEP_MS;
    if (this.e >= this.chunkEnd) this.newChunk(this.e);
    push();
  }

  /** Generates the drive at least up to `until` and forgets what is older than the history kept (before `keepFrom`). */
  private ensure(until: number, keepFrom = until - HISTORY_MS): void {
    while (this.t <= until) this.step();
    if (this.samples.length > 4096 && this.samples[0]!.t < keepFrom) {
      const cut = this.indexAt(keepFrom);
      if (cut > 0) this.samples.splice(0, cut);
    }
  }

  private indexAt(t: number): number {
    let lo = 0, hi = this.samples.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.samples[mid]!.t <= t) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** The true state at simulated time t (not before the start). */
  stateAt(t: number): BusState {
    const at = Math.max(t, this.startMs);
    this.ensure(at + STEP_MS);
    const k = this.indexAt(at);
    const a = this.samples[k]!, b = this.samples[k + 1]!;
    const stops = this.course.stops;
    const route = this.course.route;
    if (a.stop >= 0 && b.stop === a.stop) {
      const s = stops[a.stop]!;
      const p = route.pointAt(a.d);
      return {
        t: at, lat: s.point.lat, lng: s.point.lng, speedKmh: 0, course: p.course, dwelling: true,
        stopId: s.id, nextStopId: stops[(a.stop + 1) % stops.length]!.id, routeM: route.wrap(a.d), lap: Math.floor(a.d / route.length), offLoop: false,
      };
    }
    const f = b.t === a.t ? 0 : (at - a.t) / (b.t - a.t);
    if (a.ex !== undefined) {
      const x = this.excursions[a.ex]!;
      const same = b.ex === a.ex;
      const p = x.path.pointAt(same ? a.e! + (b.e! - a.e!) * f : a.e!);
      const v = same ? a.v + (b.v - a.v) * f : a.v;
      const back = route.wrap(x.rejoinM);
      let next = 0, best = Infinity;
      stops.forEach((s, i) => {
        const ahead = route.wrap(s.d - back);
        if (ahead > 0.01 && ahead < best) [best, next] = [ahead, i];
      });
      return {
        t: at, lat: p.lat, lng: p.lng, speedKmh: v * 3.6, course: p.course, dwelling: false,
        stopId: null, nextStopId: stops[next]!.id, routeM: route.wrap(a.d), lap: Math.floor(a.d / route.length), offLoop: true,
      };
    }
    const d = a.d + (b.d - a.d) * f;
    const v = a.v + (b.v - a.v) * f;
    const p = route.pointAt(d);
    let next = 0;
    const dw = route.wrap(d);
    let best = Infinity;
    stops.forEach((s, i) => {
      const ahead = route.wrap(s.d - dw);
      if (ahead > 0 && ahead < best) { best = ahead; next = i; }
    });
    return {
      t: at, lat: p.lat, lng: p.lng, speedKmh: v * 3.6, course: p.course, dwelling: false,
      stopId: null, nextStopId: stops[next]!.id, routeM: dw, lap: Math.floor(d / route.length), offLoop: false,
    };
  }

  /**
   * When the bus next passes the point `routeM` metres along the loop after t, or null if not
   * within `withinMs` (a point of a closed stretch is passed again only once it is open).
   */
  passesAfter(routeM: number, t: number, withinMs = 90 * 60_000): number | null {
    const route = this.course.route;
    let k = -1;
    for (let horizon = t + 600_000; horizon <= t + withinMs; horizon += 600_000) {
      this.ensure(horizon, t - HISTORY_MS);
      if (k < 0) k = this.indexAt(t);
      for (; k + 1 < this.samples.length; k++) {
        const a = this.samples[k]!, b = this.samples[k + 1]!;
        if (b.t <= t || a.ex !== undefined || b.ex !== undefined) continue;
        const at = a.d + route.wrap(routeM - a.d);
        if (at > b.d || (at === a.d && a.t <= t)) continue;
        const when = b.d === a.d ? a.t : a.t + ((b.t - a.t) * (at - a.d)) / (b.d - a.d);
        if (when > t) return when;
      }
    }
    return null;
  }

  /** Whether the tracker is silent at time t (a gap of the link or the device). */
  private silentAt(t: number): boolean {
    const r = this.opts.rough;
    if (r.gapChance <= 0) return false;
    for (const block of [Math.floor(t / TEN_MIN_MS), Math.floor(t / TEN_MIN_MS) - 1]) {
      const g = new Random(`${this.opts.seed}:${this.unitId}:gap:${block}`);
      if (!g.chance(r.gapChance)) continue;
      const from = block * TEN_MIN_MS + g.next() * TEN_MIN_MS;
      if (t >= from && t < from + g.between(r.gapS[0], r.gapS[1]) * 1000) return true;
    }
    return false;
  }

  /** How long after its time a fix taken at t reaches the platform, ms. */
  private lateBy(t: number): number {
    const r = this.opts.rough;
    if (r.lateChance <= 0) return 0;
    // a slow link may have begun blocks ago, as long as it lasts
    const back = Math.max(1, Math.ceil((r.lateForS[1] * 1000) / TEN_MIN_MS));
    for (let k = 0; k <= back; k++) {
      const block = Math.floor(t / TEN_MIN_MS) - k;
      const g = new Random(`${this.opts.seed}:${this.unitId}:late:${block}`);
      if (!g.chance(r.lateChance)) continue;
      const from = block * TEN_MIN_MS + g.next() * TEN_MIN_MS;
      const until = from + g.between(r.lateForS[0], r.lateForS[1]) * 1000;
      if (t >= from && t < until) return Math.round(g.between(r.lateByS[0], r.lateByS[1]) * 1000);
    }
    return 0;
  }

  /**
   * The last fix the platform has by simulated time t: fixes are taken at a fixed period, so
   * positions move in steps; on a rough drive some never arrive and some arrive late.
   */
  lastFix(t: number): Fix {
    const periodMs = this.opts.fixIntervalS * 1000;
    const first = this.startMs + this.fixPhaseMs;
    const since = Math.max(0, t - first);
    let fixT = t < first ? this.startMs : first + Math.floor(since / periodMs) * periodMs;
    // at most a quarter of an hour back: beyond that the tracker would have sent something
    for (let back = 0; fixT > this.startMs && back * periodMs < 15 * 60_000; back++) {
      if (!this.silentAt(fixT) && fixT + this.lateBy(fixT) <= t) break;
      fixT = Math.max(this.startMs, fixT - periodMs);
    }
    return this.fixAt(fixT);
  }

  /**
   * The fixes the platform has given as its last one by simulated time t that were taken after
   * `since`, oldest first (a late fix overtaken by a newer one before it came was never its
   * last), each as the true state of the bus when it was taken (where the fix would put it
   * without GPS error): what a rule on fixes could know of the bus at t.
   */
  fixesSeen(t: number, since: number): BusState[] {
    const periodMs = this.opts.fixIntervalS * 1000;
    const out: BusState[] = [];
    let newerCame = Infinity;
    for (let fixT = this.lastFix(t).t; fixT > since && fixT > this.startMs; fixT -= periodMs) {
      if (this.silentAt(fixT)) continue;
      const came = fixT + this.lateBy(fixT);
      if (came <= t && came < newerCame) out.push(this.stateAt(fixT));
      newerCame = Math.min(newerCame, came);
    }
    return out.reverse();
  }

  private fixAt(fixT: number): Fix {
    const s = this.stateAt(fixT);
    const jitter = new Random(`${this.unitId}:${fixT}`);
    const kmh = s.speedKmh;
    const { lat, lng } = this.withGpsError(s, fixT);
    return {
      t: fixT,
      lat: round(lat, 7),
      lng: round(lng, 7),
      // trackers send whole km/h; a bus that rolls never reads 0
      speedKmh: s.dwelling || kmh === 0 ? 0 : Math.max(1, Math.round(kmh)),
      course: s.course,
      altitude: 4 + jitter.int(0, 3),
      satellites: jitter.int(8, 13),
    };
  }

  private withGpsError(p: LatLng, fixT: number): LatLng {
    const r = this.opts.rough;
    if (r.gpsNoiseM <= 0 && r.gpsOutlierShare <= 0) return p;
    const g = new Random(`${this.opts.seed}:${this.unitId}:gps:${fixT}`);
    // Box–Muller: a few metres each way, as a receiver under open sky
    const radius = Math.sqrt(-2 * Math.log(1 - g.next()));
    const angle = 2 * Math.PI * g.next();
    let east = r.gpsNoiseM * radius * Math.cos(angle);
    let north = r.gpsNoiseM * radius * Math.sin(angle);
    if (g.chance(r.gpsOutlierShare)) {
      // a reflection off a wall or a bad satellite geometry
      const far = g.between(r.gpsOutlierM[0], r.gpsOutlierM[1]);
      const dir = 2 * Math.PI * g.next();
      east = far * Math.cos(dir);
      north = far * Math.sin(dir);
    }
    const M_PER_DEG = 111_320;
    return { lat: p.lat + north / M_PER_DEG, lng: p.lng + east / (M_PER_DEG * Math.cos((p.lat * Math.PI) / 180)) };
  }

  /** Arrivals at stops up to time t, oldest first (the last few hundred). */
  arrivalsUntil(t: number): Arrival[] {
    this.ensure(t);
    return this.arrivals.filter((a) => a.arrivedAt <= t).map((a) => ({ ...a, departedAt: a.departedAt !== null && a.departedAt <= t ? a.departedAt : null }));
  }

  /** The next arrival after t at every stop of the loop, in the order they will happen. */
  upcoming(t: number): { stopId: string; title: string; arrivesAt: number }[] {
    const want = new Set(this.course.stops.map((s) => s.id));
    const found = new Map<string, number>();
    // a lap takes minutes; a day ahead is a bound that can only be reached by a broken estate
    for (let horizon = t + 600_000; found.size < want.size && horizon <= t + 86_400_000; horizon += 600_000) {
      this.ensure(horizon, t - HISTORY_MS);
      for (const a of this.arrivals) {
        if (a.arrivedAt > t && !found.has(a.stopId)) found.set(a.stopId, a.arrivedAt);
      }
    }
    return [...found.entries()]
      .sort((x, y) => x[1] - y[1])
      .map(([stopId, arrivesAt]) => ({ stopId, title: this.course.stops.find((s) => s.id === stopId)!.title, arrivesAt }));
  }
}

function round(v: number, digits: number): number {
  const k = 10 ** digits;
  return Math.round(v * k) / k;
}

/** The estate's buses, spread evenly over the loop at the start, or bunched at the gate. */
export class Fleet {
  readonly course: Course;
  readonly drivers: Map<string, BusDriver>;

  constructor(estate: Estate, opts: DrivingOptions, startMs: number) {
    this.course = new Course(estate);
    this.drivers = new Map();
    const n = this.course.stops.length;
    const bunched = opts.start === 'bunched';
    const plans = opts.excursions ?? [];
    for (const p of plans) {
      if (!estate.buses.some((b) => String(b.id_bus) === p.unit)) throw new Error(`excursion: the estate has no bus "${p.unit}"`);
    }
    estate.buses.forEach((b, i) => {
      const startStop = bunched ? 0 : Math.floor((i * n) / estate.buses.length) % n;
      const id = String(b.id_bus);
      const mine = plans.filter((p) => p.unit === id).map((p) => placeExcursion(p, estate, this.course.route, this.course.stops, startMs, opts.rough.utcOffsetMin));
      const hold = bunched ? i * (opts.bunchGapS ?? 60) * 1000 : 0;
      this.drivers.set(id, new BusDriver(id, b.nombre, this.course, opts, startMs, startStop, mine, hold));
    });
  }
}
