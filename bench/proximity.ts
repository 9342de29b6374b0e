// Cost of one period of the stop-proximity watcher with many active notifications over the demo
// estate's buses. The simulator runs in this process on a hand-moved clock; each period moves the
// drive on by the watcher's period, runs one watch, and counts the platform's position requests
// and the pushes. Pushes are counted, not delivered, so the figures are the watcher's own.
//
//   npx tsx bench/proximity.ts                     (SQLite)
//   BENCH_DATABASE_URL=postgres://… npx tsx bench/proximity.ts   (PostgreSQL too)

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSim, ManualClock } from '@tolvena/sim';
import { BusHistory } from '../server/src/arrival/bus-history.js';
import { BusPositions } from '../server/src/fleet/bus-positions.js';
import { openDatabase, type Database } from '../server/src/db/connect.js';
import { remoteApiClient } from '../server/src/fleet/platform.js';
import { ProximityWatcher, PROXIMITY_DEFAULTS } from '../server/src/arrival/proximity.js';
import { importEstate, type EstateFile } from '../server/src/console/estate-file.js';
import { PG_URL, ROOT, withPgDatabase } from './lib.js';

const DEMO = path.join(ROOT, 'demo/estate.json');
const NOTIFICATIONS = Number(process.env.BENCH_NOTIFICATIONS ?? 10_000);
const PERIODS = Number(process.env.BENCH_PERIODS ?? 80);
/**
 * Taken from the watcher's own defaults, so the simulated step stays equal to its period if that
 * default changes.
 */
const PERIOD_MS = PROXIMITY_DEFAULTS.periodMs;

/**
 * Opens a database made for this run, hands it to `run` and closes it even when `run` throws. The
 * SQLite file is deleted only after the close. The postgres branch needs PG_URL set, which main
 * checks before calling.
 */
async function withDatabase(kind: 'sqlite' | 'postgres', run: (d: Database) => Promise<void>) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-bench-avisos-'));
  if (kind === 'sqlite') {
    const d = await openDatabase({ sqliteFile: path.join(dir, 'db.sqlite') });
    try {
      await run(d);
    } finally {
      await d.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
    return;
  }
  await withPgDatabase(PG_URL!, 'tolvena_bench', async (url) => {
    const d = await openDatabase({ url });
    try {
      await run(d);
    } finally {
      await d.close();
    }
  });
}

/**
 * Fills the database with one resident per notification, drives the simulator one period at a
 * time, and times each watch. The watcher reaches the simulator over real HTTP on the loopback, so
 * the timings include those round trips.
 */
async function bench(kind: 'sqlite' | 'postgres', database: Database) {
  const wall = new ManualClock();
  const { app: simApp, sim } = await buildSim({ estatePath: DEMO, clock: wall });
  await simApp.listen({ port: 0, host: '127.0.0.1' });
  const port = (simApp.server.address() as { port: number }).port;
  let platformPositions = 0;
  // Only position requests are counted, recognised by the percent-encoded service name in the URL;
  // any other call passes through uncounted.
  const counting: typeof fetch = (input, init) => {
    if (String(input).includes('core%2Fsearch_item')) platformPositions++;
    return fetch(input, init);
  };
  const estate = JSON.parse(fs.readFileSync(DEMO, 'utf8')) as EstateFile;
  const urbId = await importEstate(database.db, estate);
  const stops = await database.db.selectFrom('paradas').select('par_pk').where('urb_id', '=', urbId).execute();
  const now = Date.now();
  // Inserts go in batches because databases cap the values bound in one statement: 1000 users of
  // 19 columns are already 19,000. With 2500 notifications the batches hold 1000, 1000 and 500.
  for (let start = 0; start < NOTIFICATIONS; start += 1000) {
    const batch = Array.from({ length: Math.min(1000, NOTIFICATIONS - start) }, (_, k) => start + k);
    const users = await database.db
      .insertInto('usuarios')
      .values(
        batch.map((i) => ({
          usu_usuario: `aviso${i}`, usu_usuario_norm: `aviso${i}`, usu_hash: 'sin-clave', usu_nombre: 'Aviso', usu_apellido: String(i),
          usu_direccion: '', usu_etapa: '', usu_manzana: '', usu_villa: '', usu_telefono: '', usu_correo: `aviso${i}@example.com`,
          usu_rol: '1', usu_activo: 1, urb_id: urbId, usu_foto: null, usu_code_push: `web:bench${i}`,
          usu_activacion_hash: null, usu_activacion_expira: null, usu_creado: now,
        })),
      )
      .returning('usu_id')
      .execute();
    // Deals the stops out in turn, carrying on across batches through `start`, so the load spreads
    // evenly: with 3 stops, users 0 to 4 get stops 0, 1, 2, 0, 1.
    await database.db
      .insertInto('notificaciones')
      .values(users.map((u, k) => ({ usu_id: u.usu_id, par_pk: stops[(start + k) % stops.length].par_pk, not_estado: 1, not_creada: now })))
      .execute();
  }

  let pushes = 0;
  // The watcher and the position cache must both read the simulator's time. On the real clock
  // hardly any time would pass between two periods, and positions would look fresh when the drive
  // has already moved on.
  const clock = () => sim.simNow();
  const watcher = new ProximityWatcher({
    db: database.db,
    clock,
    positions: new BusPositions(remoteApiClient({ url: `http://127.0.0.1:${port}/wialon/ajax.html`, timeoutMs: 5000, fetch: counting }), {
      periodMs: 5000,
      timeoutMs: 5000,
      clock,
    }),
    history: new BusHistory(database.db, { defaultKmh: 20, movingKmh: 3, windowMs: 10 * 60 * 1000 }, 'America/Guayaquil'),
    push: { sendToUser: async () => void pushes++ },
    settings: PROXIMITY_DEFAULTS,
    dwellS: 30,
    log: { info() {}, warn() {} },
  });

  // The three lists share an index: entry i of each belongs to period i, which the split into
  // quiet and busy periods below relies on.
  const ms: number[] = [];
  const requests: number[] = [];
  const sent: number[] = [];
  // Three minutes of driving pass before the first watch and are not measured.
  sim.skip(3 * 60 * 1000);
  for (let i = 0; i < PERIODS; i++) {
    // The drive moves on before the timer starts, so the simulator's own work of advancing is left
    // out of the figure.
    sim.skip(PERIOD_MS);
    // Both counters run over the whole bench; subtracting these readings gives the period's share.
    const [r0, p0] = [platformPositions, pushes];
    const t0 = performance.now();
    // Awaited, so two watches never overlap and the counts belong to this period alone.
    await watcher.tick();
    ms.push(performance.now() - t0);
    requests.push(platformPositions - r0);
    sent.push(pushes - p0);
  }
  await simApp.close();

  const sorted = [...ms].sort((a, b) => a - b);
  // Picks a sorted value by position, clamped to the last. With 80 periods, 0.5 gives index 40,
  // 0.95 gives 76 and 0.999 gives 79, the maximum.
  const q = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))].toFixed(1);
  const quiet = ms.filter((_, i) => sent[i] === 0);
  const busy = ms.filter((_, i) => sent[i] > 0);
  // A run may have no quiet or no busy periods; the dash avoids dividing by zero.
  const mean = (xs: number[]) => (xs.length ? (xs.reduce((a, b) => a + b, 0) / xs.length).toFixed(1) : '–');
  const buses = estate.buses.length;
  console.log(`${kind}: ${NOTIFICATIONS} active notifications over ${buses} buses and ${stops.length} stops, ${PERIODS} periods of ${PERIOD_MS / 1000} s (${((PERIODS * PERIOD_MS) / 60000).toFixed(0)} min of drive)`);
  console.log(`  period: median ${q(0.5)} ms, p95 ${q(0.95)} ms, max ${q(0.999)} ms; quiet periods ${mean(quiet)} ms, periods that notified ${mean(busy)} ms`);
  console.log(`  position requests per period: ${[...new Set(requests)].sort().join(', ')} (buses: ${buses})${requests.every((r) => r === buses) ? '' : '  ← not one per bus'}`);
  console.log(`  pushes: ${pushes} in all, up to ${Math.max(...sent)} in one period`);
  // Sets the exit code without exiting, so the PostgreSQL bench still runs after a failed SQLite
  // one and the failure is kept.
  if (!requests.every((r) => r === buses)) process.exitCode = 1;
}

/**
 * The databases are measured one after the other, so neither run slows the other's timings.
 */
async function main() {
  await withDatabase('sqlite', (d) => bench('sqlite', d));
  if (PG_URL) await withDatabase('postgres', (d) => bench('postgres', d));
  else console.log('postgres: skipped (no BENCH_DATABASE_URL or TEST_DATABASE_URL)');
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
