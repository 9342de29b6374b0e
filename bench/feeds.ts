// Realtime feeds of an estate with 100 buses: how long a look at all of them takes to build
// (positions placed on the loop, arrival estimates for every stop ahead, three feeds encoded),
// and what 200 feed requests a second cost the platform.
//
//   npx tsx bench/feeds.ts     (FEEDS_BUSES, FEEDS_BUILDS, FEEDS_SECONDS, FEEDS_RATE)

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { buildServer } from '../server/src/app.js';
import { openDatabase } from '../server/src/db/connect.js';
import type { FleetClient, FleetResult } from '../server/src/fleet/platform.js';
import { importEstate, type EstateFile } from '../server/src/console/estate-file.js';
import { feedUrls, openDataRow, PURPOSE, saveSettings } from '../server/src/feeds/access.js';
import type { LatLng } from '../server/src/estates/loop.js';
import { guard, ROOT, runBench } from './lib.js';

const BUSES = Number(process.env.FEEDS_BUSES ?? 100);
const BUILDS = Number(process.env.FEEDS_BUILDS ?? 60);
const SECONDS = Number(process.env.FEEDS_SECONDS ?? 20);
const RATE = Number(process.env.FEEDS_RATE ?? 200);
const PERIOD_MS = 5000;

/** Buses spread round the loop, each a few metres further at every fix. */
class Drive implements FleetClient {
  calls = 0;
  /** the trackers' last fixes, held: the platform answers what it had */
  frozenAt: number | null = null;
  constructor(private readonly loop: LatLng[], private readonly clock: () => number) {}
  async position(_token: string, unit: string | number): Promise<FleetResult> {
    this.calls++;
    const i = Number(unit) % BUSES;
    const pts = this.loop;
    const t = this.frozenAt ?? this.clock();
    const k = (Math.floor((i * pts.length) / BUSES) + Math.floor(t / 5000)) % (pts.length - 1);
    return { ok: true, position: { lat: pts[k]![0], lng: pts[k]![1], speed: 22, time: t - 2000 } };
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;

async function main() {
  guard(10 * 60_000);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-bench-feeds-'));
  const estate = JSON.parse(fs.readFileSync(path.join(ROOT, 'demo/estate.json'), 'utf8')) as EstateFile;
  estate.buses = Array.from({ length: BUSES }, (_x, i) => ({ id_bus: 700000000 + i, nombre: `Bus ${i + 1}`, imagen_bus: 'bus-azul.png' }));
  const database = await openDatabase({ sqliteFile: path.join(dir, 'bench.sqlite') });
  const urbId = await importEstate(database.db, estate);
  // builds move this clock by hand from the past up to about now; the load runs on the wall clock
  const clock = { now: Date.now() - (BUILDS + 3) * PERIOD_MS * 4 };
  const drive = new Drive(estate.ruta.polyline as LatLng[], () => clock.now);
  const app = await buildServer({ database, dataDir: dir, publicUrl: 'http://127.0.0.1', fleet: drive, clock: () => clock.now, positionPeriodMs: PERIOD_MS, feedPerMinute: 1_000_000, logger: false });
  await saveSettings(database.db, app.feeds.tokens, urbId, { activo: true, dias: [true, true, true, true, true, true, true], modo: 'frecuencia', cada_min: 5, desde: '00:00', hasta: '24:00' }, clock.now);
  const key = app.feeds.tokens.of(PURPOSE, (await openDataRow(database.db, urbId))!.dab_sal);

  // one build per period: first with the fixes the period brought already placed on the loop (by
  // whoever asked first: an app's query, the proximity watcher, an earlier build), then with a new
  // fix of every bus to place as well (the arrival history's own work, shared with the app)
  async function builds(newFixes: boolean) {
    const total: number[] = [];
    const encode: number[] = [];
    for (let i = 0; i < BUILDS + 3; i++) {
      clock.now += PERIOD_MS;
      if (!newFixes) {
        drive.frozenAt = clock.now;
        // the period's fixes, placed beforehand
        await app.feeds.live.now(urbId);
        clock.now += PERIOD_MS;
      } else drive.frozenAt = null;
      const t0 = performance.now();
      const live = await app.feeds.live.now(urbId);
      const t1 = performance.now();
      const feeds = app.feeds.encoded(live);
      const t2 = performance.now();
      if (i >= 3) {
        total.push(t2 - t0);
        encode.push(t2 - t1);
      }
      if (i === BUILDS + 2 && !newFixes) console.log(`last look: ${live.buses.filter((b) => b.trip).length}/${BUSES} buses on a trip, ${feeds['trip-updates'].bytes.length} bytes of trip updates`);
    }
    return { total, encode };
  }
  const placed = await builds(false);
  console.log(`realtime feeds of ${BUSES} buses, fixes placed: median ${median(placed.total).toFixed(1)} ms, p90 ${pct(placed.total, 0.9).toFixed(1)} ms (target < 20 ms median); of it the estimates and encoding: median ${median(placed.encode).toFixed(2)} ms`);
  const fresh = await builds(true);
  console.log(`realtime feeds of ${BUSES} buses, every fix new (placing them included): median ${median(fresh.total).toFixed(1)} ms, p90 ${pct(fresh.total, 0.9).toFixed(1)} ms`);
  drive.frozenAt = null;

  // the wall clock from here on: requests at a steady rate over several periods
  let real = true;
  const realClock = () => (real ? Date.now() : clock.now);
  Object.defineProperty(clock, 'now', { get: realClock });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const paths = Object.values(feedUrls('', key)).filter((u) => !u.endsWith('.zip'));
  const before = drive.calls;
  const started = Date.now();
  const r = await autocannon({
    url: base,
    connections: 20,
    overallRate: RATE,
    duration: SECONDS,
    requests: paths.map((p) => ({ method: 'GET', path: p })),
  });
  const seconds = (Date.now() - started) / 1000;
  real = false;
  const periods = Math.ceil((seconds * 1000) / PERIOD_MS) + 1;
  const calls = drive.calls - before;
  console.log(
    `${r.requests.total} feed requests in ${seconds.toFixed(1)} s (${(r.requests.total / seconds).toFixed(0)}/s, ${r.non2xx} not 2xx, p99 ${r.latency.p99} ms): ` +
      `${calls} platform requests, at most ${BUSES} buses × ${periods} periods = ${BUSES * periods} allowed`,
  );
  await app.close();
  await database.close();
  fs.rmSync(dir, { recursive: true, force: true });
  if (median(placed.total) >= 20 || calls > BUSES * periods) process.exitCode = 1;
}

runBench(main);
