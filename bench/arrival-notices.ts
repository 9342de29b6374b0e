// The arrival bench's notice case: when the stop-proximity watcher would tell a resident waiting
// at a stop that the bus is near, for several quantiles of the arrival set against the threshold,
// measured against the simulator's ground truth. The simulator and the backend run in this
// process on a hand-moved clock, the rough drive on, as in arrival.ts. Every watcher period each
// bus is placed on its loop as the watcher places it, and each of its next stops is judged: the
// first period of an approach whose quantile is within the threshold is when the notice goes.
// Its lead is the time from then to the bus's actual arrival.
//
//   npm run arrival-notices -w bench
//   NOTICES_QUANTILES=0.5,0.3,0.2,0.1 NOTICES_SEEDS=1,2 npm run arrival-notices -w bench

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSim, ManualClock } from '@tolvena/sim';
import { buildServer } from '../server/src/app.js';
import { openDatabase } from '../server/src/db/connect.js';
import { importEstate, type EstateFile } from '../server/src/console/estate-file.js';
import { ANSWER_QUANTILE, estimate, locate } from '../server/src/arrival/estimate.js';
import { EARLY_QUANTILE, PROXIMITY_DEFAULTS } from '../server/src/arrival/proximity.js';
import * as estates from '../server/src/estates/estates.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEMO = JSON.parse(fs.readFileSync(path.join(ROOT, 'demo/estate.json'), 'utf8')) as EstateFile;
const list = (name: string, fallback: string) => (process.env[name] ?? fallback).split(',').map((s) => s.trim()).filter(Boolean);
// the app's own quantile first: the notice as it was, set against the threshold as answered
const QUANTILES = [...new Set(list('NOTICES_QUANTILES', `${ANSWER_QUANTILE},0.3,0.25,${EARLY_QUANTILE},0.15,0.1`).map(Number))];
const SEEDS = list('NOTICES_SEEDS', '1,2,3');
const STARTS = list('NOTICES_STARTS', '06:00,11:00,16:00');
const WARMUP_LAPS = Number(process.env.NOTICES_WARMUP_LAPS ?? 3);
const LAPS = Number(process.env.NOTICES_LAPS ?? 6);
const PERIOD_S = PROXIMITY_DEFAULTS.periodMs / 1000;
const THRESHOLD_S = PROXIMITY_DEFAULTS.thresholdMinutes * 60;
/** Told with less than this left, a resident at home cannot make it to the stop: late. */
const LATE_S = THRESHOLD_S - 60;
/** Told this much earlier than the threshold, the wait at the stop is long: early. */
const EARLY_S = THRESHOLD_S + 120;
const LAP_MS = 20 * 60 * 1000;
const UTC_OFFSET_MIN = -300;

function startMs(hhmm: string): number {
  const [h, m] = hhmm.split(':').map(Number);
  return Date.UTC(2026, 0, 12) + ((h! * 60 + (m ?? 0)) - UTC_OFFSET_MIN) * 60_000;
}

/** The leads of the notices of one drive, by quantile. */
async function drive(seed: string, start: string): Promise<Map<number, number[]>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-notices-'));
  const began = startMs(start);
  const clock = new ManualClock(began);
  const { app: simApp, sim } = await buildSim({ estate: DEMO as never, clock, seed, timeScale: 1, driving: {} });
  await simApp.listen({ port: 0, host: '127.0.0.1' });
  const port = (simApp.server.address() as { port: number }).port;
  const database = await openDatabase({ sqliteFile: path.join(dir, 'db.sqlite') });
  const urbId = await importEstate(database.db, DEMO);
  const app = await buildServer({
    database,
    dataDir: dir,
    publicUrl: 'http://127.0.0.1',
    mailer: { send: async () => {} },
    fleetUrl: `http://127.0.0.1:${port}/wialon/ajax.html`,
    clock: () => sim.simNow(),
  });
  const [route, config, buses] = await Promise.all([estates.estateRoute(database.db, urbId), estates.estateConfig(database.db, urbId), estates.buses(database.db, urbId)]);
  if (!route || !config) throw new Error('the demo estate has no loop');
  const stopAt = new Map(route.stops.map((s) => [s.id, s.at]));
  const dwellS = config.espera_parada_s ?? app.settings.dwellS;
  const leads = new Map(QUANTILES.map((q) => [q, [] as number[]]));
  // per quantile, the approaches already told: bus|stop → when
  const told = new Map(QUANTILES.map((q) => [q, new Map<string, number>()]));
  const measureFrom = began + WARMUP_LAPS * LAP_MS;
  const periods = Math.round(((WARMUP_LAPS + LAPS) * LAP_MS) / (PERIOD_S * 1000));
  for (let i = 1; i <= periods; i++) {
    clock.advance(PERIOD_S * 1000);
    const now = sim.simNow();
    const truth = sim.truth(now - 3600_000);
    for (const bus of buses) {
      const r = await app.busPositions.position(config.gps_token_global, bus.id_bus).catch(() => undefined);
      if (!r?.ok) continue;
      const l = await locate(route, app.history, bus.unidad, now, r.position, dwellS, r.readAt ?? now);
      const t = truth.buses.find((b) => String(b.id_bus) === bus.unidad);
      if (!l || !t || t.now.offLoop || now < measureFrom) continue;
      // the next visit of each stop; later laps are the approaches after it
      const next = t.upcoming.filter((u, k) => t.upcoming.findIndex((o) => o.stopId === u.stopId) === k);
      for (const u of next) {
        const at = stopAt.get(u.stopId);
        if (at === undefined) continue;
        const lead = (u.arrivesAt - now) / 1000;
        for (const q of QUANTILES) {
          const key = `${bus.unidad}|${u.stopId}`;
          const toldAt = told.get(q)!.get(key);
          // an approach is over once the bus has left the stop since it was told (the watcher's: once it is past it)
          if (toldAt !== undefined && t.arrivals.some((a) => a.stopId === u.stopId && a.departedAt !== null && a.departedAt > toldAt)) told.get(q)!.delete(key);
          if (told.get(q)!.has(key)) continue;
          if (estimate(l, at, { quantile: q }).seconds <= THRESHOLD_S) {
            told.get(q)!.set(key, now);
            leads.get(q)!.push(lead);
          }
        }
      }
    }
  }
  await app.close();
  await simApp.close();
  await database.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return leads;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const pct = (n: number, of: number) => (of ? `${Math.round((100 * n) / of)} %` : '—');

async function main(): Promise<void> {
  const all = new Map(QUANTILES.map((q) => [q, [] as number[]]));
  for (const [k, seed] of SEEDS.entries()) {
    const start = STARTS[k % STARTS.length]!;
    const leads = await drive(seed, start);
    for (const q of QUANTILES) all.get(q)!.push(...leads.get(q)!);
    console.log(`seed ${seed} from ${start}: ${leads.get(QUANTILES[0]!)!.length} approaches told`);
  }
  console.log('');
  console.log(`threshold ${THRESHOLD_S / 60} min, a period every ${PERIOD_S} s; late: told under ${LATE_S / 60} min before the bus came; early: more than ${EARLY_S / 60} min before`);
  for (const q of QUANTILES) {
    const xs = all.get(q)!;
    const late = xs.filter((x) => x < LATE_S).length;
    const inTime = xs.filter((x) => x >= THRESHOLD_S - PERIOD_S).length;
    const early = xs.filter((x) => x > EARLY_S).length;
    const mark = q === EARLY_QUANTILE ? '  ← the watcher’s' : q === ANSWER_QUANTILE ? '  (the app’s answers)' : '';
    console.log(
      `quantile ${q.toFixed(2)}: ${xs.length} notices, median lead ${(median(xs) / 60).toFixed(1)} min, late ${pct(late, xs.length)}, within a period of the threshold or before ${pct(inTime, xs.length)}, early ${pct(early, xs.length)}${mark}`,
    );
  }
  process.exit(0);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.stack : e);
  process.exit(1);
});
