// Accuracy of the backend's arrival times against the simulator's ground truth, on the windows
// transit apps are judged by: an answer is right when the bus comes within its window of what
// was promised. The simulator and the backend run in this process; simulated time is moved by
// hand, so hours of driving take seconds. With SIM_TIME_SCALE set, the warm-up is still moved by
// hand but the measured laps run on the wall clock at that scale (1: real time).
//
//   npm run arrival -w bench
//   ARRIVAL_SEEDS=1 ARRIVAL_FIX_INTERVALS=5 ARRIVAL_LAPS=0.5 SIM_TIME_SCALE=1 npm run arrival -w bench

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSim, ManualClock, SMOOTH_DRIVE, type Clock } from '@tolvena/sim';
import { buildServer } from '../server/src/app.js';
import { openDatabase, type Database } from '../server/src/db/connect.js';
import { importEstate, type EstateFile } from '../server/src/console/estate-file.js';
import { seedDemoAccounts } from '../server/src/console/demo-accounts.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEMO = path.join(ROOT, 'demo/estate.json');
const list = (name: string, fallback: string) => (process.env[name] ?? fallback).split(',').map((s) => s.trim()).filter(Boolean);
const WARMUP_LAPS = Number(process.env.ARRIVAL_WARMUP_LAPS ?? 3);
const LAPS = Number(process.env.ARRIVAL_LAPS ?? 6);
const STEP_S = Number(process.env.ARRIVAL_STEP_S ?? 20);
const SEEDS = list('ARRIVAL_SEEDS', '1,2,3');
const INTERVALS = list('ARRIVAL_FIX_INTERVALS', '5,15').map(Number);
// local start of each seed's drive: its measured laps cross a school run or a rush hour
const STARTS = list('ARRIVAL_STARTS', '06:00,11:00,16:00');
const ROUGH = (process.env.ARRIVAL_ROUGH ?? '1') !== '0';
const SCALE = process.env.SIM_TIME_SCALE ? Number(process.env.SIM_TIME_SCALE) : undefined;
const LAP_MS = 20 * 60 * 1000;
// ARRIVAL_DUMP=file.json writes every measured answer beside its truth, to see where the misses come from
const DUMP: Record<string, unknown>[] | null = process.env.ARRIVAL_DUMP ? [] : null;
const UTC_OFFSET_MIN = -300;

/** Predicted minutes [from, to) and the window of (actual − predicted) seconds that counts as right. */
const WINDOWS = [
  { from: 0, to: 3, early: -30, late: 90 },
  { from: 3, to: 6, early: -60, late: 150 },
  { from: 6, to: 10, early: -60, late: 210 },
  { from: 10, to: 15, early: -90, late: 270 },
];

interface RunResult {
  seed: string;
  start: string;
  interval: number;
  /** actual − predicted, seconds, per window */
  errors: number[][];
  atStop: { asked: number; now: number };
  /** laps of the drive until every stretch and stand was answered from its own history */
  warmupLaps: number | null;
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

/** Whether the stored history covers every stretch and stand deeply enough to be used; null where nothing is stored. */
async function historyDeep(database: Database): Promise<boolean | null> {
  try {
    const { sql } = await import('kysely');
    const r = await sql<{ n: number; deep: number }>`select count(*) as n, sum(case when est_usada = 1 then 1 else 0 end) as deep from bus_estadisticas where est_hora = -1`.execute(database.db);
    const row = r.rows[0];
    if (!row || Number(row.n) === 0) return false;
    return Number(row.deep) === Number(row.n);
  } catch {
    return null;
  }
}

async function run(seed: string, start: string, interval: number): Promise<RunResult> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-arrival-'));
  const manual = new ManualClock(startMs(start));
  // on the wall clock too the drive starts at the same moment, so both modes drive the same drive
  const wall = SCALE ? new SteppedClock({ now: () => Date.now() }, startMs(start) - Date.now()) : manual;
  const { app: simApp, sim } = await buildSim({
    estatePath: DEMO,
    clock: wall,
    seed,
    timeScale: SCALE ?? 1,
    driving: { fixIntervalS: interval, ...(ROUGH ? {} : { rough: SMOOTH_DRIVE }) },
  });
  await simApp.listen({ port: 0, host: '127.0.0.1' });
  const port = (simApp.server.address() as { port: number }).port;
  const database = await openDatabase({ sqliteFile: path.join(dir, 'db.sqlite') });
  const estate = JSON.parse(fs.readFileSync(DEMO, 'utf8')) as EstateFile;
  const urbId = await importEstate(database.db, estate);
  const accounts = { resident: { user: 'demo', pass: 'demo1234' }, driver: { user: 'c', pass: 'cccccccc' }, neighbour: { user: 'v', pass: 'vvvvvvvv' } };
  await seedDemoAccounts(database.db, urbId, accounts);
  const app = await buildServer({
    database,
    dataDir: dir,
    publicUrl: 'http://127.0.0.1',
    mailer: { send: async () => {} },
    fleetUrl: `http://127.0.0.1:${port}/wialon/ajax.html`,
    clock: () => sim.simNow(),
  });
  const post = async (endpoint: string, body: unknown, token?: string) =>
    (
      await app.inject({
        method: 'POST',
        url: `/tolvena/${endpoint}`,
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        payload: JSON.stringify(body),
      })
    ).json() as Record<string, any>;
  const token = (await post('ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user: 'demo', pass: 'demo1234', code_push: null })).token_sesion;

  const result: RunResult = { seed, start, interval, errors: WINDOWS.map(() => []), atStop: { asked: 0, now: 0 }, warmupLaps: null };
  const began = sim.simNow();
  const ask = async (measure: boolean) => {
    const now = sim.simNow();
    for (const bus of sim.truth().buses) {
      for (const u of bus.upcoming) {
        const r = await post('ws_bus', { KEY: 'KEY_RECORRIDO_ACTUAL_TIME', id_bus: bus.id_bus, id_parada: u.stopId, lat: 0, lng: 0, key: 0 }, token);
        if (!measure || r.success !== 1) continue;
        if (bus.now.dwelling && bus.now.stopId === u.stopId) {
          // the bus stands at the asked stop: the right answer is "now"
          result.atStop.asked++;
          if (r.segundos < 60) result.atStop.now++;
          continue;
        }
        const w = WINDOWS.findIndex((x) => r.segundos >= x.from * 60 && r.segundos < x.to * 60);
        if (w >= 0) result.errors[w]!.push((u.arrivesAt - now) / 1000 - r.segundos);
        if (DUMP) {
          const f = bus.lastFix;
          DUMP.push({ seed, interval, bus: bus.id_bus, stop: u.stopId, now, predicted: r.segundos, actual: (u.arrivesAt - now) / 1000, dwelling: bus.now.dwelling, at: bus.now.stopId, next: bus.now.nextStopId, fixAge: f ? (now - f.t) / 1000 : null, fixKmh: f?.speedKmh });
        }
      }
    }
  };

  const warmupSteps = Math.round((WARMUP_LAPS * LAP_MS) / (STEP_S * 1000));
  for (let i = 0; i < warmupSteps; i++) {
    (SCALE ? (wall as SteppedClock) : manual).advance(SCALE ? (STEP_S * 1000) / SCALE : STEP_S * 1000);
    await ask(false);
    if (result.warmupLaps === null && (await historyDeep(database))) result.warmupLaps = (sim.simNow() - began) / LAP_MS;
  }
  const steps = Math.round((LAPS * LAP_MS) / (STEP_S * 1000));
  for (let i = 0; i < steps; i++) {
    if (SCALE) await new Promise((r) => setTimeout(r, (STEP_S * 1000) / SCALE));
    else manual.advance(STEP_S * 1000);
    await ask(true);
    if (result.warmupLaps === null && (await historyDeep(database))) result.warmupLaps = (sim.simNow() - began) / LAP_MS;
  }
  if (DUMP) {
    const stats = await database.db.selectFrom('bus_estadisticas').select(['est_tipo', 'par_id', 'est_hora', 'est_centro', 'est_dispersion', 'est_n']).where('est_hora', '=', -1).execute();
    const truth = sim.truth().buses.map((b) => ({ id: b.id_bus, arrivals: b.arrivals }));
    const samples = await database.db.selectFrom('bus_historial').selectAll().execute();
    fs.writeFileSync(`${process.env.ARRIVAL_DUMP}.${seed}.${interval}.stats.json`, JSON.stringify({ stats, truth, samples }));
  }
  await app.close();
  await simApp.close();
  await database.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return result;
}

const inside = (errors: number[], w: (typeof WINDOWS)[number]) => errors.filter((e) => e >= w.early && e <= w.late).length;
const mean = (xs: number[]) => xs.reduce((a, x) => a + x, 0) / (xs.length || 1);
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? (s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2) : NaN;
};
const pct = (n: number, d: number) => (d ? `${((100 * n) / d).toFixed(1)} %` : '–');

async function main() {
  const mode = SCALE ? `measured on the wall clock at ${SCALE}× (warm-up moved by hand)` : 'simulated time moved by hand';
  console.log(
    `arrival times against the simulator's truth: ${ROUGH ? 'rough' : 'smooth'} drive, ${WARMUP_LAPS} laps of warm-up then ${LAPS} measured, ` +
      `every bus asked for every stop each ${STEP_S} s; ${mode}\n`,
  );
  console.log(`windows: ${WINDOWS.map((w) => `${w.from}–${w.to} min ${w.early}/+${w.late} s`).join('; ')}; errors are actual − predicted\n`);
  const results: RunResult[] = [];
  for (const interval of INTERVALS) {
    for (const [i, seed] of SEEDS.entries()) {
      const start = STARTS[i % STARTS.length]!;
      const r = await run(seed, start, interval);
      results.push(r);
      console.log(`fix every ${interval} s, seed ${seed}, from ${start}; warm-up: ${r.warmupLaps === null ? 'history not used within the run' : `${r.warmupLaps.toFixed(1)} laps`}`);
      console.log('| predicted | answers | inside | mean | median |');
      console.log('|---|---:|---:|---:|---:|');
      WINDOWS.forEach((w, k) => {
        const e = r.errors[k]!;
        console.log(`| ${w.from}–${w.to} min | ${e.length} | ${pct(inside(e, w), e.length)} | ${Math.round(mean(e))} s | ${Math.round(median(e))} s |`);
      });
      const all = r.errors.flat().length;
      const ok = WINDOWS.reduce((a, w, k) => a + inside(r.errors[k]!, w), 0);
      console.log(`| all | ${all} | ${pct(ok, all)} | | |`);
      console.log(`asked while the bus stood at that stop: ${r.atStop.asked}, answered under 1 min: ${pct(r.atStop.now, r.atStop.asked)}\n`);
    }
  }
  if (DUMP) fs.writeFileSync(process.env.ARRIVAL_DUMP!, JSON.stringify(DUMP));
  console.log('| fix | seed | all | 0–3 | 3–6 | 6–10 | 10–15 | means (s) | warm-up (laps) |');
  console.log('|---:|---|---:|---:|---:|---:|---:|---|---:|');
  for (const r of results) {
    const all = r.errors.flat().length;
    const ok = WINDOWS.reduce((a, w, k) => a + inside(r.errors[k]!, w), 0);
    const per = WINDOWS.map((w, k) => pct(inside(r.errors[k]!, w), r.errors[k]!.length));
    const means = r.errors.map((e) => Math.round(mean(e))).join(' / ');
    console.log(`| ${r.interval} s | ${r.seed} (${r.start}) | ${pct(ok, all)} | ${per.join(' | ')} | ${means} | ${r.warmupLaps === null ? '–' : r.warmupLaps.toFixed(1)} |`);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
