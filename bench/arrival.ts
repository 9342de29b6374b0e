// Accuracy of the backend's arrival times against the simulator's ground truth, scored the way
// transit benchmarks score them (arrival-score.ts), case by case: each case a named scenario of
// the rough drive over several seeds. The simulator and the backend run in this process;
// simulated time is moved by hand, so hours of driving take seconds; the server reads the fleet
// on its own each period, its timers firing on that clock. The last case is the
// query's cost beside the no-op, with the backend as its own process (arrival-cost.ts).
//
//   npm run arrival -w bench                      # every case
//   npm run arrival -w bench -- quick             # shorter drives, the same cases
//   ARRIVAL_CASES=steady,detour npm run arrival -w bench

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSim, ManualClock, type Clock, type ExcursionPlan, type SimOptions } from '@tolvena/sim';
import { buildServer } from '../server/src/app.js';
import { openDatabase } from '../server/src/db/connect.js';
import { importEstate, type EstateFile } from '../server/src/console/estate-file.js';
import { seedDemoAccounts } from '../server/src/console/demo-accounts.js';
import { COST_TARGET, measureCost, printCost, type CostResult, type CostSettings } from './arrival-cost.js';
import { BUCKETS, score, selfCheck, type Answer, type Score } from './arrival-score.js';
import { BACK_ON_M, FAR_OFF_M, OFF_LOOP_M } from '../server/src/arrival/off-loop.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEMO = JSON.parse(fs.readFileSync(path.join(ROOT, 'demo/estate.json'), 'utf8')) as EstateFile & Record<string, unknown>;
const QUICK = process.argv.includes('quick') || process.env.ARRIVAL_QUICK === '1';
const list = (name: string, fallback: string) => (process.env[name] ?? fallback).split(',').map((s) => s.trim()).filter(Boolean);
const WARMUP_LAPS = Number(process.env.ARRIVAL_WARMUP_LAPS ?? (QUICK ? 1 : 3));
const LAPS = Number(process.env.ARRIVAL_LAPS ?? (QUICK ? 2 : 6));
const STEP_S = Number(process.env.ARRIVAL_STEP_S ?? 20);
const SEEDS = list('ARRIVAL_SEEDS', '1,2,3');
// local start of each seed's drive: its measured laps cross a school run, the noon exit or a rush hour
const STARTS = list('ARRIVAL_STARTS', '06:00,11:00,16:00');
const ONLY = process.env.ARRIVAL_CASES ? new Set(list('ARRIVAL_CASES', '')) : null;
const SCALE = process.env.SIM_TIME_SCALE ? Number(process.env.SIM_TIME_SCALE) : undefined;
// ARRIVAL_DUMP=file.json writes every measured answer beside its truth, to see where the misses come from
const DUMP = process.env.ARRIVAL_DUMP;
// ARRIVAL_READER=0: the server reads no bus on its own, it learns only from what questions make it read
const READER = process.env.ARRIVAL_READER !== '0';
const COST: CostSettings = {
  seconds: Number(process.env.BENCH_SECONDS ?? (QUICK ? 3 : 10)),
  connections: Number(process.env.BENCH_CONNECTIONS ?? 50),
  rounds: Number(process.env.BENCH_ROUNDS ?? (QUICK ? 2 : 3)),
};
const LAP_MS = 20 * 60 * 1000;
const UTC_OFFSET_MIN = -300;
const OFF_LOOP_MSG = 'El bus está fuera de su recorrido en este momento.';
const DETOUR_BUS = String(DEMO.buses[0]!.id_bus);
const DEPOT_BUS = String(DEMO.buses[1]!.id_bus);

/** How one drive runs: the simulator's settings, who asks what how often, what happens to the server. */
interface Drive {
  /** runs of the same drive are shared between cases */
  id: string;
  threeBuses?: boolean;
  /** the simulator's driving settings; `measureFrom` is when the measured part begins */
  driving?: (measureFrom: number) => SimOptions['driving'];
  warmupLaps: number;
  /** measured, in laps of 20 min */
  laps: number;
  /** every resident asks every so many seconds, all at once */
  askEveryS: number;
  /** at each stop for every bus (key 0), or from places between the stops (key 1) */
  targets: 'stops' | 'places';
  /** also every 5 s at a stop while the bus stands there and in the 20 s after it left */
  atStopsEvery5s?: boolean;
  /** the server is stopped and started again on the same database this long into the measured part */
  restartAfterS?: number;
}

/** One measured answer and what the truth says about it. */
interface Asked {
  bus: string;
  target: string;
  /** seconds since the measured part began */
  t: number;
  answer: Answer;
  /** the bus stands at the asked stop, or left it this many seconds ago (up to 20) */
  standing: boolean;
  leftAgoS: number | null;
  /** the same by the fixes the platform has: since the first fix taken after it left (which shows it rolling), up to 20 s */
  leftByFixesAgoS: number | null;
  /** off its loop (from the moment it truly leaves, before any fix can show it) */
  offLoop: boolean;
  /** off its loop and its fixes show it: the server's rule met by where the fixes the platform has were taken, without GPS error */
  offByFixes: boolean;
  /** seconds since the bus came back onto its loop from a detour or the depot */
  sinceBackS: number | null;
  /** before the bus first stood again at the stop it started from */
  firstLap: boolean;
  sinceRestartS: number | null;
  /** with ARRIVAL_DUMP: what the platform had and where the bus truly was */
  seen?: { fixT?: number | null; fixOffM?: number | null; trueOffM?: number[]; fixAgeS: number | null; fixKmh: number | null; routeM: number; dwelling: boolean; at: string | null; standingForS: number | null; fixM: number | null };
}

interface Group {
  label: string;
  pick: (a: Asked) => boolean;
  /** another drive's answers to set this group against (the same drive without an event) */
  baseline?: { drive: Drive; pick: (a: Asked) => boolean };
  target?: Target;
}

type Target =
  | { kind: 'scored'; overall: number; bucket?: number; meanS?: number }
  /** `report`: the share is printed, with no target set on it */
  | { kind: 'refused'; msg: string; report?: boolean }
  | { kind: 'baseline'; points: number }
  | { kind: 'now'; atLeast?: number; atMost?: number };

interface Case {
  key: string;
  title: string;
  drive: Drive;
  groups: Group[];
}

const steady: Drive = { id: 'steady', warmupLaps: WARMUP_LAPS, laps: LAPS, askEveryS: STEP_S, targets: 'stops' };
// closed from 5 min into the measured drive, for up to an hour (more than a lap, even a slow one):
// every pass meanwhile takes the detour
const DETOUR_MIN = Math.min(60, Math.max(30, LAPS * 20 - 30));
const detourPlan = (from: number): ExcursionPlan[] => [{ unit: DETOUR_BUS, kind: 'desvio', from: from + 5 * 60_000, until: from + (5 + DETOUR_MIN) * 60_000, stops: ['8', '9'] }];
// a stand that ends well inside the measured drive
const DEPOT_MIN = LAPS >= 4 ? 25 : 10;
const depotPlan = (from: number): ExcursionPlan[] => [{ unit: DEPOT_BUS, kind: 'deposito', from: from + 10 * 60_000, standS: DEPOT_MIN * 60 }];

// Two measures of "off its loop": by the fixes, as the issue's rule defines the state (what the
// target is set on), and from the true moment, which no rule on fixes can see (kept for comparison)
const OFF_BY_FIXES = `that bus off its loop by its fixes (from the second fix in a row more than ${OFF_LOOP_M} m off, or one beyond ${FAR_OFF_M} m after one beyond ${BACK_ON_M} m, until one within ${BACK_ON_M} m)`;
const OFF_TRULY = 'that bus off its loop truly (from the moment it leaves, before any fix can show it)';

const everyBucket = (overall: number): Target => ({ kind: 'scored', overall, bucket: 95, meanS: 20 });
const all = (): boolean => true;
const ofBus = (bus: string) => (a: Asked) => a.bus === bus;
const notBus = (bus: string) => (a: Asked) => a.bus !== bus;

const CASES: Case[] = [
  { key: 'steady', title: 'Steady state', drive: steady, groups: [{ label: 'all answers', pick: all, target: everyBucket(97) }] },
  {
    key: 'new-estate',
    title: "A new estate: its first half hour and its buses' first lap",
    drive: { id: 'new', warmupLaps: 0, laps: 1.5, askEveryS: STEP_S, targets: 'stops' },
    groups: [
      { label: 'first half hour', pick: all, target: { kind: 'scored', overall: 93 } },
      { label: 'first lap', pick: (a) => a.firstLap },
    ],
  },
  {
    key: 'every-2-min',
    title: 'Residents asking every 2 minutes (the only requests the server gets)',
    drive: { ...steady, id: 'ask120', askEveryS: 120 },
    groups: [{ label: 'all answers', pick: all, target: everyBucket(97) }],
  },
  {
    key: 'every-5-min',
    title: 'Residents asking every 5 minutes (the only requests the server gets)',
    drive: { ...steady, id: 'ask300', askEveryS: 300 },
    groups: [{ label: 'all answers', pick: all, target: everyBucket(97) }],
  },
  {
    key: 'three-spread',
    title: 'Three buses spread over the loop',
    drive: { ...steady, id: 'three', threeBuses: true },
    groups: [{ label: 'all answers', pick: all, target: { kind: 'scored', overall: 96 } }],
  },
  {
    key: 'three-bunched',
    title: 'Three buses bunched (all leave the gate a minute apart)',
    drive: { ...steady, id: 'bunched', threeBuses: true, driving: () => ({ start: 'bunched', bunchGapS: 60 }) },
    groups: [{ label: 'all answers', pick: all, target: { kind: 'scored', overall: 96 } }],
  },
  {
    key: 'fix-30s',
    title: 'A fix every 30 s',
    drive: { ...steady, id: 'fix30', driving: () => ({ fixIntervalS: 30 }) },
    groups: [{ label: 'all answers', pick: all, target: { kind: 'scored', overall: 96 } }],
  },
  {
    key: 'late-fixes',
    title: 'Fixes 20–40 s late for long stretches (slow links of 10–20 min most of the time)',
    drive: { ...steady, id: 'late', driving: () => ({ rough: { lateChance: 1, lateByS: [20, 40], lateForS: [600, 1200] } }) },
    groups: [{ label: 'all answers', pick: all, target: { kind: 'scored', overall: 96 } }],
  },
  {
    key: 'detour',
    title: `A detour: ${DEMO.buses[0]!.nombre} drives round stops 8–9 by Avenida Los Samanes at every pass for ${DETOUR_MIN} min`,
    drive: { ...steady, id: 'detour', driving: (from) => ({ excursions: detourPlan(from) }) },
    groups: [
      { label: OFF_BY_FIXES, pick: (a) => a.bus === DETOUR_BUS && a.offByFixes, target: { kind: 'refused', msg: OFF_LOOP_MSG } },
      { label: OFF_TRULY, pick: (a) => a.bus === DETOUR_BUS && a.offLoop, target: { kind: 'refused', msg: OFF_LOOP_MSG, report: true } },
      {
        label: 'the other bus',
        pick: notBus(DETOUR_BUS),
        baseline: { drive: steady, pick: notBus(DETOUR_BUS) },
        target: { kind: 'baseline', points: 1 },
      },
      { label: 'that bus, 10 min after rejoining', pick: (a) => a.bus === DETOUR_BUS && !a.offLoop && a.sinceBackS !== null && a.sinceBackS <= 600 },
    ],
  },
  {
    key: 'depot',
    title: `A bus at the depot: ${DEMO.buses[1]!.nombre} stands ${DEPOT_MIN} min in the car park beside stop 10`,
    drive: { ...steady, id: 'depot', driving: (from) => ({ excursions: depotPlan(from) }) },
    groups: [
      { label: OFF_BY_FIXES, pick: (a) => a.bus === DEPOT_BUS && a.offByFixes, target: { kind: 'refused', msg: OFF_LOOP_MSG } },
      { label: OFF_TRULY, pick: (a) => a.bus === DEPOT_BUS && a.offLoop, target: { kind: 'refused', msg: OFF_LOOP_MSG, report: true } },
      {
        label: 'the other bus',
        pick: notBus(DEPOT_BUS),
        baseline: { drive: steady, pick: notBus(DEPOT_BUS) },
        target: { kind: 'baseline', points: 1 },
      },
      { label: 'that bus, 10 min after it is back', pick: (a) => a.bus === DEPOT_BUS && !a.offLoop && a.sinceBackS !== null && a.sinceBackS <= 600 },
    ],
  },
  {
    key: 'own-position',
    title: "The resident's own position between stops (key 1, a third and two thirds along every stretch)",
    drive: { ...steady, id: 'places', targets: 'places' },
    groups: [{ label: 'all answers', pick: all, target: { kind: 'scored', overall: 96, meanS: 20 } }],
  },
  {
    key: 'at-stop',
    title: 'At the stop: answers while the bus stands there and in the 20 s after it left (asked every 5 s then)',
    drive: { ...steady, id: 'atstop', atStopsEvery5s: true },
    groups: [
      { label: 'bus standing at the stop: answers of ≤ 30 s', pick: (a) => a.standing, target: { kind: 'now', atLeast: 95 } },
      { label: 'bus left ≤ 20 s ago by its fixes (since the first fix that shows it rolling): answers of ≤ 30 s', pick: (a) => a.leftByFixesAgoS !== null, target: { kind: 'now', atMost: 2 } },
      { label: 'bus left ≤ 20 s ago truly (from the moment it moved, before any fix can show it): answers of ≤ 30 s', pick: (a) => a.leftAgoS !== null, target: { kind: 'now' } },
      { label: 'all answers', pick: all },
    ],
  },
  {
    key: 'restart',
    title: 'A server restart one lap into the measured drive (same database)',
    drive: { ...steady, id: 'restart', restartAfterS: 20 * 60 },
    groups: [
      { label: '10 min after the restart', pick: (a) => a.sinceRestartS !== null && a.sinceRestartS <= 600 },
      { label: 'all answers', pick: all },
    ],
  },
];

/** The server's timers on simulated time: they fire when the drive is moved past them. */
class SimTimers {
  private queue: { due: number; fn: () => void; id: number }[] = [];
  private ids = 0;
  constructor(private readonly now: () => number) {}
  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this.ids;
    this.queue.push({ due: this.now() + ms, fn, id });
    return id;
  }
  clearTimeout(id: unknown): void {
    this.queue = this.queue.filter((x) => x.id !== id);
  }
  /** Takes out the earliest timer due by `t`. */
  take(t: number): { due: number; fn: () => void } | undefined {
    let best: (typeof this.queue)[number] | undefined;
    for (const x of this.queue) if (x.due <= t && (!best || x.due < best.due)) best = x;
    if (best) this.queue = this.queue.filter((x) => x !== best);
    return best;
  }
}

/** Wall time that can also be moved on by hand. */
class SteppedClock implements Clock {
  constructor(
    private readonly base: Clock,
    private offset = 0,
  ) {}
  now(): number {
    return this.base.now() + this.offset;
  }
  advance(ms: number): void {
    this.offset += ms;
  }
}

function startMs(hhmm: string): number {
  const [h, m] = hhmm.split(':').map(Number);
  return Date.UTC(2026, 0, 12) + ((h! * 60 + (m ?? 0)) - UTC_OFFSET_MIN) * 60_000;
}

/** Where the nearest point of the loop to p lies along it, metres (flat projection, fine at estate scale). */
function alongLoop(route: { points: { lat: number; lng: number }[]; cum: number[] }, p: { lat: number; lng: number }): number {
  const kx = 111_320 * Math.cos((p.lat * Math.PI) / 180), ky = 110_574;
  let best = Infinity, at = 0;
  for (let i = 0; i + 1 < route.points.length; i++) {
    const a = route.points[i]!, b = route.points[i + 1]!;
    const ax = (a.lng - p.lng) * kx, ay = (a.lat - p.lat) * ky, dx = (b.lng - a.lng) * kx, dy = (b.lat - a.lat) * ky;
    const len2 = dx * dx + dy * dy;
    const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2));
    const d = Math.hypot(ax + t * dx, ay + t * dy);
    if (d < best) [best, at] = [d, route.cum[i]! + t * (route.cum[i + 1]! - route.cum[i]!)];
  }
  return Math.round(at * 10) / 10;
}

/** How far p lies from the nearest point of the loop, metres (the same flat projection). */
function offLoopM(route: { points: { lat: number; lng: number }[] }, p: { lat: number; lng: number }): number {
  const kx = 111_320 * Math.cos((p.lat * Math.PI) / 180), ky = 110_574;
  let best = Infinity;
  for (let i = 0; i + 1 < route.points.length; i++) {
    const a = route.points[i]!, b = route.points[i + 1]!;
    const ax = (a.lng - p.lng) * kx, ay = (a.lat - p.lat) * ky, dx = (b.lng - a.lng) * kx, dy = (b.lat - a.lat) * ky;
    const len2 = dx * dx + dy * dy;
    const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2));
    best = Math.min(best, Math.hypot(ax + t * dx, ay + t * dy));
  }
  return best;
}

/** The server's off-loop rule on distances from the loop, oldest first (`offLoopSince`, its distance part). */
function offByRule(offM: number[]): boolean {
  let off = false;
  for (let k = 0; k < offM.length; k++) {
    const d = offM[k]!, before = k > 0 ? offM[k - 1]! : 0;
    if (d > OFF_LOOP_M) off = off || before > OFF_LOOP_M || (d > FAR_OFF_M && before > BACK_ON_M);
    else if (offM[k]! <= BACK_ON_M) off = false;
  }
  return off;
}

/** The demo estate with a third bus. */
function withThirdBus(e: typeof DEMO): typeof DEMO {
  return { ...e, buses: [...e.buses, { id_bus: 600000005, nombre: 'Bus Este', imagen_bus: 'bus-azul.png' }] };
}

async function runDrive(d: Drive, seed: string, start: string): Promise<Asked[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-arrival-'));
  const began = startMs(start);
  const manual = new ManualClock(began);
  // on the wall clock too the drive starts at the same moment, so both modes drive the same drive
  const wall = SCALE ? new SteppedClock({ now: () => Date.now() }, began - Date.now()) : manual;
  const estate = d.threeBuses ? withThirdBus(DEMO) : DEMO;
  const measureFrom = began + d.warmupLaps * LAP_MS;
  const { app: simApp, sim } = await buildSim({ estate: estate as never, clock: wall, seed, timeScale: SCALE ?? 1, driving: d.driving?.(measureFrom) ?? {} });
  await simApp.listen({ port: 0, host: '127.0.0.1' });
  const port = (simApp.server.address() as { port: number }).port;
  const database = await openDatabase({ sqliteFile: path.join(dir, 'db.sqlite') });
  const urbId = await importEstate(database.db, estate);
  await seedDemoAccounts(database.db, urbId, { resident: { user: 'demo', pass: 'demo1234' }, driver: { user: 'c', pass: 'cccccccc' }, neighbour: { user: 'v', pass: 'vvvvvvvv' } });
  let timers = new SimTimers(() => sim.simNow());
  const server = () => {
    timers = new SimTimers(() => sim.simNow());
    return buildServer({
      database,
      dataDir: dir,
      publicUrl: 'http://127.0.0.1',
      mailer: { send: async () => {} },
      fleetUrl: `http://127.0.0.1:${port}/wialon/ajax.html`,
      clock: () => sim.simNow(),
      reader: READER ? { timers } : undefined,
    });
  };
  let app = await server();
  await app.ready();
  const post = async (endpoint: string, body: unknown, token?: string) =>
    (
      await app.inject({
        method: 'POST',
        url: `/tolvena/${endpoint}`,
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        payload: JSON.stringify(body),
      })
    ).json() as Record<string, any>;
  const token = (await post('ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user: 'demo', pass: 'demo1234', code_push: null })).token_sesion as string;
  if (!token) throw new Error('the demo resident could not sign in');

  const route = sim.fleet.course.route;
  const stops = sim.fleet.course.stops;
  // a resident on the pavement a third and two thirds along every stretch, a few metres off the road
  const places = stops.flatMap((s, i) => {
    const len = route.wrap(stops[(i + 1) % stops.length]!.d - s.d);
    return [1 / 3, 2 / 3].map((f, k) => {
      const m = route.wrap(s.d + len * f);
      const p = route.pointAt(m);
      const side = ((p.course + (k ? 90 : -90)) * Math.PI) / 180;
      return { id: `${s.id}+${k + 1}/3`, m, lat: p.lat + (6 * Math.cos(side)) / 111_320, lng: p.lng + (6 * Math.sin(side)) / (111_320 * Math.cos((p.lat * Math.PI) / 180)) };
    });
  });
  const startStop = new Map(sim.truth().buses.map((b) => [String(b.id_bus), b.arrivals[0]?.stopId]));
  const firstLapOver = new Set<string>();
  const backAt = new Map<string, number>();
  const wasOff = new Map<string, boolean>();
  // the last moment each bus was seen on its loop, and how far from it each fix truly was
  const onLoopAt = new Map<string, number>();
  const fixOffM = new Map<string, number>();
  let restartedAt: number | null = null;
  const out: Asked[] = [];

  const ask = async (measure: boolean, onlyAtStops: boolean) => {
    const now = sim.simNow();
    // arrivals far enough back for a long stand at the gate and a tick of minutes
    const truth = sim.truth(now - (600 + tickS) * 1000);
    for (const bus of truth.buses) {
      const id = String(bus.id_bus);
      if (wasOff.get(id) && !bus.now.offLoop) backAt.set(id, now);
      wasOff.set(id, bus.now.offLoop);
      const driver = sim.fleet.drivers.get(id)!;
      if (!bus.now.offLoop) onLoopAt.set(id, now);
      const offByFixes =
        bus.now.offLoop &&
        offByRule(
          driver.fixesSeen(now, onLoopAt.get(id) ?? began).map((x) => {
            const k = `${id}|${x.t}`;
            let m = fixOffM.get(k);
            if (m === undefined) fixOffM.set(k, (m = offLoopM(route, x)));
            return m;
          }),
        );
      if (!firstLapOver.has(id) && bus.arrivals.some((a) => a.stopId === startStop.get(id) && a.arrivedAt > began)) firstLapOver.add(id);
      const base = { bus: id, t: (now - measureFrom) / 1000, offLoop: bus.now.offLoop, offByFixes, firstLap: !firstLapOver.has(id) };
      const sinceBackS = backAt.has(id) ? (now - backAt.get(id)!) / 1000 : null;
      const sinceRestartS = restartedAt === null ? null : (now - restartedAt) / 1000;
      const f = bus.lastFix;
      const stand = bus.now.dwelling ? bus.arrivals.at(-1) : undefined;
      const seen = DUMP
        ? {
            fixAgeS: f ? (now - f.t) / 1000 : null,
            fixKmh: f?.speedKmh ?? null,
            routeM: Math.round(bus.now.routeM),
            dwelling: bus.now.dwelling,
            at: bus.now.stopId,
            standingForS: stand ? (now - stand.arrivedAt) / 1000 : null,
            fixM: f ? alongLoop(route, f) : null,
            fixT: f?.t ?? null,
            fixOffM: f ? Math.round(offLoopM(route, f)) : null,
            trueOffM: driver.fixesSeen(now, now - 30_000).map((x) => Math.round(offLoopM(route, x))),
          }
        : undefined;
      if (d.targets === 'stops') {
        for (const u of bus.upcoming) {
          const standing = bus.now.dwelling && bus.now.stopId === u.stopId;
          const left = bus.arrivals.filter((a) => a.stopId === u.stopId && a.departedAt !== null && now - a.departedAt <= 20_000).at(-1);
          // the first fix taken after it left shows it rolling (a bus that rolls never reads 0)
          const departed = bus.arrivals.filter((a) => a.stopId === u.stopId && a.departedAt !== null && now - a.departedAt <= 120_000).at(-1);
          const shown = departed ? driver.fixesSeen(now, departed.departedAt!)[0] : undefined;
          const leftByFixesAgoS = shown && now - shown.t <= 20_000 ? (now - shown.t) / 1000 : null;
          if (onlyAtStops && !standing && !left && leftByFixesAgoS === null) continue;
          const r = await post('ws_bus', { KEY: 'KEY_RECORRIDO_ACTUAL_TIME', id_bus: bus.id_bus, id_parada: u.stopId, lat: 0, lng: 0, key: 0 }, token);
          if (!measure) continue;
          const actualS = standing ? 0 : (u.arrivesAt - now) / 1000;
          const answer: Answer = r.success === 1 ? { predictedS: r.segundos as number, actualS } : { refused: String(r.msg) };
          out.push({ ...base, target: u.stopId, answer, standing, leftAgoS: left ? (now - left.departedAt!) / 1000 : null, leftByFixesAgoS, sinceBackS, sinceRestartS, seen });
        }
      } else {
        for (const p of places) {
          const r = await post('ws_bus', { KEY: 'KEY_RECORRIDO_ACTUAL_TIME', id_bus: bus.id_bus, id_parada: 0, lat: p.lat, lng: p.lng, key: 1 }, token);
          if (!measure) continue;
          const passes = driver.passesAfter(p.m, now);
          const answer: Answer = r.success === 1 ? { predictedS: r.segundos as number, actualS: passes === null ? null : (passes - now) / 1000 } : { refused: String(r.msg) };
          out.push({ ...base, target: p.id, answer, standing: false, leftAgoS: null, leftByFixesAgoS: null, sinceBackS, sinceRestartS, seen });
        }
      }
    }
  };

  const tickS = d.atStopsEvery5s ? 5 : d.askEveryS;
  const every = Math.max(1, Math.round(d.askEveryS / tickS));
  // the server's own timers (its reading of the fleet each period) fire on the way
  const runTimers = async (until: number) => {
    for (let x = timers.take(until); x; x = timers.take(until)) {
      if (!SCALE) manual.set(Math.max(manual.now(), x.due));
      x.fn();
      await app.fleetReader?.settled();
    }
  };
  const move = async (measured: boolean) => {
    if (SCALE && measured) await new Promise((r) => setTimeout(r, (tickS * 1000) / SCALE));
    else if (SCALE) (wall as SteppedClock).advance((tickS * 1000) / SCALE);
    else {
      const target = manual.now() + tickS * 1000;
      await runTimers(target);
      manual.set(target);
    }
    if (SCALE) await runTimers(sim.simNow());
  };
  const warmupTicks = Math.round((d.warmupLaps * LAP_MS) / (tickS * 1000));
  const ticks = Math.round((d.laps * LAP_MS) / (tickS * 1000));
  for (let i = 1; i <= warmupTicks + ticks; i++) {
    await move(i > warmupTicks);
    const measured = i > warmupTicks;
    if (measured && d.restartAfterS !== undefined && restartedAt === null && sim.simNow() - measureFrom >= d.restartAfterS * 1000) {
      await app.close();
      app = await server();
      await app.ready();
      restartedAt = sim.simNow();
    }
    await ask(measured, i % every !== 0);
  }
  await app.close();
  await simApp.close();
  await database.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return out;
}

// ---- running the cases, each drive once per seed

const runs = new Map<string, Promise<Asked[]>>();
function answersOf(d: Drive, seed: string, start: string): Promise<Asked[]> {
  const k = `${d.id}|${seed}|${start}`;
  let r = runs.get(k);
  if (!r) runs.set(k, (r = runDrive(d, seed, start)));
  return r;
}

interface Row {
  caseKey: string;
  title: string;
  group: Group;
  /** per seed, then every seed together */
  perSeed: { seed: string; start: string; s: Score; asked: Asked[]; base?: Score }[];
  pooled: Score;
  pooledAsked: Asked[];
  pooledBase?: Score;
  met: boolean | null;
}

const pct = (x: number | null | undefined, digits = 1) => (x === null || x === undefined || Number.isNaN(x) ? '–' : `${(100 * x).toFixed(digits)} %`);
const secs = (x: number | null) => (x === null ? '–' : `${Math.round(x)}`);
const nowShare = (asked: Asked[]) => {
  const given = asked.filter((a) => 'predictedS' in a.answer);
  return { n: asked.length, share: given.length ? given.filter((a) => (a.answer as { predictedS: number }).predictedS <= 30).length / asked.length : null };
};
const refusedShare = (asked: Asked[], msg: string) => ({ n: asked.length, share: asked.length ? asked.filter((a) => 'refused' in a.answer && a.answer.refused === msg).length / asked.length : null });

function met(t: Target | undefined, s: Score, asked: Asked[], base?: Score): boolean | null {
  if (!t) return null;
  if (t.kind === 'scored') {
    if (s.overall === null || s.overall * 100 < t.overall) return false;
    if (t.bucket !== undefined && s.buckets.some((b) => b.share !== null && b.share * 100 < t.bucket!)) return false;
    if (t.meanS !== undefined && s.buckets.some((b) => b.meanS !== null && Math.abs(b.meanS) > t.meanS!)) return false;
    return true;
  }
  if (t.kind === 'refused') return t.report ? null : refusedShare(asked, t.msg).share === 1;
  if (t.kind === 'baseline') return s.overall !== null && base?.overall != null && Math.abs(s.overall - base.overall) * 100 <= t.points;
  const share = nowShare(asked).share;
  if (share === null || (t.atLeast === undefined && t.atMost === undefined)) return null;
  return (t.atLeast === undefined || share * 100 >= t.atLeast) && (t.atMost === undefined || share * 100 <= t.atMost);
}

function targetText(t: Target | undefined): string {
  if (!t) return '';
  if (t.kind === 'scored') return `≥ ${t.overall} %${t.bucket ? `, every bucket ≥ ${t.bucket} %` : ''}${t.meanS ? `, means within ±${t.meanS} s` : ''}`;
  if (t.kind === 'refused') return t.report ? '' : `every answer refused: "${t.msg}"`;
  if (t.kind === 'baseline') return `within ${t.points} point of the same drive without it`;
  return t.atLeast !== undefined ? `≥ ${t.atLeast} %` : t.atMost !== undefined ? `≤ ${t.atMost} %` : '';
}

function scoreLine(label: string, s: Score, extra = ''): string {
  const shares = s.buckets.map((b) => `${pct(b.share)} (${b.count})`).join(' | ');
  const means = s.buckets.map((b) => secs(b.meanS)).join(' / ');
  const refusals = [...s.refusals].map(([m, n]) => `${n}× "${m}"`).join('; ');
  return `| ${label} | ${pct(s.overall)} | ${shares} | ${means} | ${s.neverCame} | ${s.outside} | ${s.refused}${refusals ? `: ${refusals}` : ''} |${extra}`;
}

function printRow(r: Row): void {
  const t = r.group.target;
  console.log(`\n**${r.group.label}**${targetText(t) ? ` (target: ${targetText(t)})` : ''}\n`);
  if (t?.kind === 'now') {
    console.log('| seed | asked | answered ≤ 30 s | refused |');
    console.log('|---|---:|---:|---:|');
    for (const p of [...r.perSeed.map((x) => ({ label: `${x.seed} (${x.start})`, asked: x.asked })), { label: 'all seeds', asked: r.pooledAsked }]) {
      const ns = nowShare(p.asked);
      console.log(`| ${p.label} | ${ns.n} | ${pct(ns.share)} | ${p.asked.filter((a) => 'refused' in a.answer).length} |`);
    }
    return;
  }
  if (t?.kind === 'refused') {
    console.log('| seed | asked | refused with that text | answered instead |');
    console.log('|---|---:|---:|---:|');
    for (const p of [...r.perSeed.map((x) => ({ label: `${x.seed} (${x.start})`, asked: x.asked })), { label: 'all seeds', asked: r.pooledAsked }]) {
      const rs = refusedShare(p.asked, t.msg);
      console.log(`| ${p.label} | ${rs.n} | ${pct(rs.share)} | ${p.asked.filter((a) => 'predictedS' in a.answer).length} |`);
    }
    console.log('\nthe answers given instead, scored:\n');
  }
  console.log(`| seed | overall | ${BUCKETS.map((b) => `${b.from}–${b.to} min (n)`).join(' | ')} | means (s) | never came | outside | refused |${r.pooledBase ? ' without it |' : ''}`);
  console.log(`|---|---:|${BUCKETS.map(() => '---:').join('|')}|---|---:|---:|---|${r.pooledBase ? '---:|' : ''}`);
  for (const x of r.perSeed) console.log(scoreLine(`${x.seed} (${x.start})`, x.s, x.base ? ` ${pct(x.base.overall)} |` : ''));
  console.log(scoreLine('all seeds', r.pooled, r.pooledBase ? ` ${pct(r.pooledBase.overall)} |` : ''));
}

/** The one figure of a row for the summary, beside its target. */
function headline(r: Row): string {
  const t = r.group.target;
  if (t?.kind === 'now') return `${pct(nowShare(r.pooledAsked).share)} of ${r.pooledAsked.length}`;
  if (t?.kind === 'refused') {
    const rs = refusedShare(r.pooledAsked, t.msg);
    return `${pct(rs.share)} refused of ${rs.n}; answered: ${pct(r.pooled.overall)}`;
  }
  const b = r.pooled.buckets.map((x) => pct(x.share, 0)).join(' / ');
  const m = r.pooled.buckets.map((x) => secs(x.meanS)).join(' / ');
  const vs = r.pooledBase ? ` (without it ${pct(r.pooledBase.overall)})` : '';
  return `${pct(r.pooled.overall)}${vs}; buckets ${b}; means ${m} s; never came ${r.pooled.neverCame}; refused ${r.pooled.refused}`;
}

async function main() {
  selfCheck();
  const began = Date.now();
  const mode = SCALE ? `measured on the wall clock at ${SCALE}× (warm-up moved by hand)` : 'simulated time moved by hand';
  console.log(`# Arrival times against the simulator's truth${QUICK ? ' (quick)' : ''}\n`);
  console.log(
    `Rough drive; ${WARMUP_LAPS} laps of warm-up, then ${LAPS} measured (20 min each); seeds ${SEEDS.map((s, i) => `${s} from ${STARTS[i % STARTS.length]}`).join(', ')}; ` +
      `every bus asked for every stop each ${STEP_S} s unless the case says otherwise; ${mode}.`,
  );
  console.log(
    `Buckets by the time to the actual arrival: ${BUCKETS.map((w) => `${w.from}–${w.to} min ${w.early}/+${w.late} s`).join('; ')}; edges included; ` +
      'errors are actual − predicted; overall is the straight average of the buckets; a bus standing at the asked stop arrives in 0 s.',
  );
  const rows: Row[] = [];
  for (const c of CASES) {
    if (ONLY && !ONLY.has(c.key)) continue;
    const t0 = Date.now();
    console.log(`\n## ${c.title} [${c.key}]`);
    for (const g of c.groups) {
      const perSeed: Row['perSeed'] = [];
      for (const [i, seed] of SEEDS.entries()) {
        const start = STARTS[i % STARTS.length]!;
        const asked = (await answersOf(c.drive, seed, start)).filter(g.pick);
        const base = g.baseline ? (await answersOf(g.baseline.drive, seed, start)).filter(g.baseline.pick) : undefined;
        perSeed.push({ seed, start, s: score(asked.map((a) => a.answer)), asked, base: base && score(base.map((a) => a.answer)) });
      }
      const pooledAsked = perSeed.flatMap((x) => x.asked);
      const pooled = score(pooledAsked.map((a) => a.answer));
      let pooledBase: Score | undefined;
      if (g.baseline) {
        const b: Asked[] = [];
        for (const [i, seed] of SEEDS.entries()) b.push(...(await answersOf(g.baseline.drive, seed, STARTS[i % STARTS.length]!)).filter(g.baseline.pick));
        pooledBase = score(b.map((a) => a.answer));
      }
      const row: Row = { caseKey: c.key, title: c.title, group: g, perSeed, pooled, pooledAsked, pooledBase, met: met(g.target, pooled, pooledAsked, pooledBase) };
      rows.push(row);
      printRow(row);
    }
    console.log(`\n(${((Date.now() - t0) / 1000).toFixed(0)} s)`);
  }
  if (DUMP) {
    const all: Record<string, unknown>[] = [];
    for (const [k, r] of runs) for (const a of await r) all.push({ run: k, ...a });
    fs.writeFileSync(DUMP, JSON.stringify(all));
  }
  let cost: CostResult | undefined;
  if (!ONLY || ONLY.has('cost')) {
    cost = await measureCost(COST);
    printCost(cost, COST);
  }

  console.log(`\n## Summary (every seed together)\n`);
  console.log('| case | answers | figure | target | met |');
  console.log('|---|---|---|---|---|');
  for (const r of rows) console.log(`| ${r.caseKey} | ${r.group.label} | ${headline(r)} | ${targetText(r.group.target)} | ${r.met === null ? '' : r.met ? 'yes' : 'no'} |`);
  if (cost) {
    const against = cost.noop === 'KEY_NADA' ? 'KEY_NADA' : 'an unknown KEY (no KEY_NADA)';
    console.log(`| cost | arrival query at a stop against ${against} | ${cost.ratio.toFixed(2)} of its rate | ≥ ${COST_TARGET} | ${cost.ratio >= COST_TARGET ? 'yes' : 'no'} |`);
    console.log(`| cost | arrival query at a position against ${against} | ${cost.ownRatio.toFixed(2)} of its rate | ≥ ${COST_TARGET} | ${cost.ownRatio >= COST_TARGET ? 'yes' : 'no'} |`);
  }
  console.log(`\nwhole run: ${((Date.now() - began) / 1000).toFixed(0)} s`);
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
