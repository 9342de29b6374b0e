import { ahead, alongGap, type Route } from '../estates/loop.js';
import { AT_STOP_M, MAX_AGE_S, type BusHistory, type Observation } from './bus-history.js';
import { goneChance, layOut, type Round, type RoundStart } from './round.js';
import { profileAt } from './stats.js';
import { type StopFigures } from './stop-history.js';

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

/** A bus farther than this from its loop is not on its round (at the depot, say), whatever its fixes before. */
export const OFF_ROUTE_M = 500;

export interface Located extends RoundStart {
  standingSince: number | null;
  departing: boolean;
}

/** What the caller knows of the estate beyond its loop: its timetable's departures around now and stated lap. */
export interface EstateTimes {
  timetable?: { departures: number[]; lapS?: number };
}

/**
 * Places a reported position of a bus on its loop through the shared history, with what the
 * history knows of the loop; undefined when the bus is off its loop (a detour, a depot, more
 * than 500 m away). Every arrival time the backend gives starts here, and `estimate` gives it.
 */
export async function locate(
  route: Route,
  history: BusHistory,
  unit: string,
  now: number,
  pos: { lat: number; lng: number; speed: number | null; time: number | null },
  dwellS: number,
  readAt = now,
  times: EstateTimes = {},
): Promise<Located | undefined> {
  const o = await history.observe(route, unit, pos, readAt);
  if (o.off > OFF_ROUTE_M || o.offLoop) return undefined;
  let figures: StopFigures | undefined;
  try {
    figures = await history.figures(route, now);
  } catch {
    // the history is a help, not a condition of the answer
  }
  return located(route, unit, now, o, dwellS, figures, times);
}

export function located(route: Route, unit: string, now: number, o: Observation, dwellS: number, figures: StopFigures | undefined, times: EstateTimes = {}): Located {
  return {
    route,
    unit,
    busAt: o.at,
    speedKmh: o.speedKmh,
    liveKmh: o.liveKmh,
    rollingKmh: o.rollingKmh,
    speedFixes: o.speedFixes,
    dwellS,
    now,
    fixAt: o.fixAt,
    moving: o.moving,
    standingSince: o.standingSince,
    departing: o.departing,
    standsAt: o.standsAt,
    leftAt: o.leftAt,
    figures,
    timetable: times.timetable,
  };
}

/**
 * A bus whose newest fix shows it standing at the asked stop is answered as there now, unless
 * about two in three of its stands there would be over by now. A fix is seconds old when read:
 * a bus that left since is still seen standing, and told "now" a resident loses it; a bus told
 * "next lap" while it stands is one he could still have caught. Where the two meet was chosen on
 * the bench: at least 95 % of the answers while the bus stands are "now".
 */
export const GONE_CHANCE = 0.65;
/**
 * The answer is this quantile of the arrival's spread, a little early of its expected time:
 * the benchmark's windows forgive a bus that comes later than said (up to 90–270 s) far more
 * than one that comes earlier (30–90 s), and a resident who waits a minute has lost less than
 * one who missed the bus. Chosen on the bench: earlier quantiles score a little higher still,
 * but put the mean error of the long answers beyond 20 s.
 */
export const ANSWER_QUANTILE = 0.35;

export interface Estimate {
  /** seconds until it reaches the target, at the quantile asked */
  seconds: number;
  metres: number;
  /** the expected seconds, and their spread */
  meanS: number;
  spreadS: number;
}

/**
 * Time and distance from the bus to a place on its loop, as of when it was located, taken at
 * `quantile` of what the figures say it takes (a notice may ask for an earlier one).
 *
 * From the fix, the bus's round is laid out ahead (`layOut`): the rest of the stretch it drives,
 * then each stand and stretch as their figures say. A bus standing at a stop leaves after what
 * that stop's stands have had left at the time it has stood; at the asked stop it is there now
 * until it has most likely gone. The fix is some seconds old by now: the round is read at the
 * fix's age.
 */
export function estimate(l: Located, targetAt: number, opts?: { quantile?: number }): Estimate {
  const { route } = l;
  const q = opts?.quantile;
  const z = q === undefined || q === ANSWER_QUANTILE ? ANSWER_Z : normalQuantile(q);
  // a tracker whose clock runs ahead of ours: its fixes count as just taken, their spacing kept
  const skew = Math.max(0, l.fixAt - l.now);
  // (the usual case, a fix taken before now whose stand is known, needs no copy)
  const inferStand = !l.standsAt && l.moving === false && l.standingSince !== null;
  const start: RoundStart =
    skew === 0 && !inferStand
      ? l
      : {
          ...l,
          fixAt: l.fixAt - skew,
          standsAt: l.standsAt ? { ...l.standsAt, since: l.standsAt.since - skew } : inferStand ? standingStop(l, skew) : null,
        };
  const age = l.moving === null ? 0 : Math.min(MAX_AGE_S, Math.max(0, (l.now - start.fixAt) / 1000));
  if (route.stops.length === 0) {
    const metres = ahead(route, l.busAt, targetAt);
    return { metres, seconds: Math.max(0, metres / (Math.max(l.speedKmh, 1) / 3.6) - age), meanS: 0, spreadS: 0 };
  }
  const round = roundOf(start, skew);
  const { visits, lap } = round;

  let answer: Omit<Estimate, 'metres'>;
  const stopIdx = stopAt(route, targetAt);
  if (stopIdx >= 0) {
    const v = visitOf(visits, stopIdx)!;
    if (v.a - age > 0) answer = answerAt(v.a - age, v.va, z);
    else if (goneChance(v, age - v.a) <= GONE_CHANCE) answer = { seconds: 0, meanS: 0, spreadS: 0 };
    else {
      // gone: the next time round
      const again = visitOf(visits, stopIdx, { not: v, age });
      answer = again ? answerAt(again.a - age, again.va, z) : answerAt(v.a - age + lap, v.va, z);
    }
  } else {
    const p = toPlace(round, start, targetAt);
    answer = answerAt(p.t - age + (p.t - age < 0 ? lap : 0), p.variance, z);
  }
  // how far: from where the round puts it now
  let metres = answer.seconds === 0 ? 0 : ahead(route, placeNow(round, start, age), targetAt);
  if (answer.seconds > 0 && metres < 1) metres = route.total;
  return { seconds: answer.seconds, metres, meanS: answer.meanS, spreadS: answer.spreadS };
}

const ANSWER_Z = normalQuantile(ANSWER_QUANTILE);

/** The index of the stop at `targetAt` on the loop, -1 for a place between stops. */
function stopAt(route: Route, targetAt: number): number {
  const { stops } = route;
  for (let i = 0; i < stops.length; i++) if (alongGap(route, stops[i]!.at, targetAt) <= 1) return i;
  return -1;
}

/** The round's first visit to stop `i`; with `after`, the first other than that one still ahead `age` seconds after the fix. */
function visitOf(visits: Round['visits'], i: number, after?: { not: Round['visits'][number]; age: number }) {
  for (const x of visits) if (x.stop === i && (!after || (x !== after.not && x.a - after.age > 0))) return x;
  return undefined;
}

function answerAt(mean: number, variance: number, z: number): Omit<Estimate, 'metres'> {
  const sd = Math.sqrt(Math.max(0, variance));
  return { meanS: Math.max(0, mean), spreadS: sd, seconds: Math.max(0, mean + z * sd) };
}

// The round of a fix is the same for every query of its period: laid out once per fix and figures.
interface Kept {
  round: Round;
  start: RoundStart;
  skew: number;
}
const rounds = new WeakMap<object, Map<string, Kept>>();
const NO_FIGURES = {};

/** Whether two starts of the same fix say the same of the bus (they do when derived from the same fixes). */
function sameStart(a: RoundStart, b: RoundStart): boolean {
  return (
    a.route === b.route &&
    a.busAt === b.busAt &&
    a.standsAt?.stop === b.standsAt?.stop &&
    a.standsAt?.since === b.standsAt?.since &&
    a.leftAt?.stop === b.leftAt?.stop &&
    a.leftAt?.at === b.leftAt?.at &&
    a.moving === b.moving &&
    a.speedKmh === b.speedKmh &&
    a.liveKmh === b.liveKmh &&
    a.rollingKmh === b.rollingKmh &&
    a.speedFixes === b.speedFixes &&
    a.dwellS === b.dwellS &&
    a.timetable === b.timetable
  );
}

function roundOf(start: RoundStart, skew: number): Round {
  const holder = start.figures ?? NO_FIGURES;
  let byFix = rounds.get(holder);
  if (!byFix) rounds.set(holder, (byFix = new Map()));
  // the newest fix of each bus: the one its queries ask about
  const k = byFix.get(start.unit);
  if (k && k.start.fixAt === start.fixAt && k.skew === skew && sameStart(k.start, start)) return k.round;
  if (byFix.size > 1000) byFix.clear();
  const round = layOut(start);
  byFix.set(start.unit, { round, start, skew });
  return round;
}

/** Seconds after the fix (with their variance) at which the round reaches a place between stops; the same for every query of the fix. */
function toPlace(round: Round, l: RoundStart, targetAt: number): { t: number; variance: number } {
  let kept = round.places?.get(targetAt);
  if (kept) return kept;
  const { route } = l;
  let from = 0;
  let best = Infinity;
  for (let i = 0; i < route.stops.length; i++) {
    const d = ahead(route, route.stops[i]!.at, targetAt);
    if (d < best) [best, from] = [d, i];
  }
  const lg = round.leg(from);
  const share = profileAt(lg.profile, Math.min(best, lg.length) / lg.length);
  const u = round.under;
  if (u && u.stop === from && best >= u.x) {
    // the rest of this stretch to the place, in the proportions of the stretch's profile
    const done = profileAt(lg.profile, u.x / lg.length);
    const part = done < 1 ? (share - done) / (1 - done) : 0;
    kept = { t: u.rest * part, variance: u.vrest * part * part };
  } else {
    const v = visitOf(round.visits, from)!;
    kept = { t: v.b + lg.seconds * share, variance: v.va + lg.variance * share * share };
  }
  if (!round.places) round.places = new Map();
  else if (round.places.size >= 1000) round.places.clear();
  round.places.set(targetAt, kept);
  return kept;
}

function standingStop(l: Located, skew: number): { stop: number; since: number } | null {
  const i = l.route.stops.findIndex((s) => alongGap(l.route, s.at, l.busAt) <= AT_STOP_M);
  return i >= 0 ? { stop: i, since: l.standingSince! - skew } : null;
}

/** Where on the loop the round puts the bus `age` seconds after its fix. */
function placeNow(round: Round, l: RoundStart, age: number): number {
  const { route } = l;
  const n = route.stops.length;
  const { visits, under } = round;
  for (let k = 0; k < visits.length; k++) {
    const v = visits[k]!;
    if (age >= v.a && age <= v.b) return route.stops[v.stop]!.at;
    if (age < v.a) {
      const stop = (v.stop - 1 + n) % n;
      const lg = round.leg(stop);
      const prev = visits[k - 1];
      const from = prev ? prev.b : 0;
      const x0 = !prev && under ? under.x : 0;
      const t0 = profileAt(lg.profile, x0 / lg.length);
      const share = Math.min(1, Math.max(0, (age - from) / Math.max(1e-9, v.a - from)));
      // the time share along the stretch back to metres, by the profile
      const target = t0 + (1 - t0) * share;
      let lo = x0;
      let hi = lg.length;
      for (let it = 0; it < 20; it++) {
        const mid = (lo + hi) / 2;
        if (profileAt(lg.profile, mid / lg.length) < target) lo = mid;
        else hi = mid;
      }
      return (route.stops[stop]!.at + lo) % route.total;
    }
  }
  return l.busAt;
}

/** The standard normal's quantile (Acklam's approximation, ample for answers in seconds). */
export function normalQuantile(p: number): number {
  const q = Math.min(1 - 1e-9, Math.max(1e-9, p));
  const a = [-39.6968302866538, 220.946098424521, -275.928510446969, 138.357751867269, -30.6647980661472, 2.50662827745924];
  const b = [-54.4760987982241, 161.585836858041, -155.698979859887, 66.8013118877197, -13.2806815528857];
  const c = [-0.00778489400243029, -0.322396458041136, -2.40075827716184, -2.54973253934373, 4.37466414146497, 2.93816398269878];
  const d = [0.00778469570904146, 0.32246712907004, 2.445134137143, 3.75440866190742];
  const lo = 0.02425;
  if (q < lo) {
    const r = Math.sqrt(-2 * Math.log(q));
    return (((((c[0]! * r + c[1]!) * r + c[2]!) * r + c[3]!) * r + c[4]!) * r + c[5]!) / ((((d[0]! * r + d[1]!) * r + d[2]!) * r + d[3]!) * r + 1);
  }
  if (q > 1 - lo) return -normalQuantile(1 - q);
  const r = (q - 0.5) ** 2;
  return ((((((a[0]! * r + a[1]!) * r + a[2]!) * r + a[3]!) * r + a[4]!) * r + a[5]!) * (q - 0.5)) / (((((b[0]! * r + b[1]!) * r + b[2]!) * r + b[3]!) * r + b[4]!) * r + 1);
}
