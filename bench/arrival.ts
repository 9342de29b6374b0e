// Accuracy of the backend's arrival times against the simulator's ground truth. Both run in
// this process; simulated time is moved by hand, so several laps take a few seconds.
//
//   npx tsx bench/arrival.ts            (ARRIVAL_LAPS=3 by default)

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSim, ManualClock } from '@tolvena/sim';
import { buildServer } from '../server/src/app.js';
import { openDatabase } from '../server/src/db/connect.js';
import { importEstate, seedDemoAccounts, type EstateFile } from '../server/src/seed.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEMO = path.join(ROOT, 'demo/estate.json');
const LAPS = Number(process.env.ARRIVAL_LAPS ?? 3);
const STEP_S = Number(process.env.ARRIVAL_STEP_S ?? 20);
// real trackers often report less often than the simulator's default 5 s
const FIX_INTERVAL_S = Number(process.env.ARRIVAL_FIX_INTERVAL_S ?? 5);

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-arrival-'));
  const wall = new ManualClock();
  const { app: simApp, sim } = await buildSim({ estatePath: DEMO, clock: wall, driving: { fixIntervalS: FIX_INTERVAL_S } });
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

  // errors in seconds, by how far ahead the true arrival was
  const buckets = [1, 3, 5, 10, 20, 30].map((max) => ({ max, errors: [] as number[] }));
  // the same answers, by what was answered: "arriving now" for a bus that just left shows here
  const answered = [1, 3, 5, 10, 20, 60].map((max) => ({ max, pairs: [] as { answer: number; actual: number }[] }));
  const atStop: number[] = [];
  const lapMs = 20 * 60 * 1000;
  const steps = Math.round((LAPS * lapMs) / (STEP_S * 1000));
  sim.skip(3 * 60 * 1000);
  for (let i = 0; i < steps; i++) {
    sim.skip(STEP_S * 1000);
    const now = sim.simNow();
    for (const bus of sim.truth().buses) {
      for (const u of bus.upcoming) {
        const r = await post('ws_bus', { KEY: 'KEY_RECORRIDO_ACTUAL_TIME', id_bus: bus.id_bus, id_parada: u.stopId, lat: 0, lng: 0, key: 0 }, token);
        if (r.success !== 1) continue;
        if (bus.now.dwelling && bus.now.stopId === u.stopId) {
          // the bus stands at the asked stop: right answers are "now"
          atStop.push(r.segundos);
          continue;
        }
        const actual = (u.arrivesAt - now) / 1000;
        const bucket = buckets.find((b) => actual / 60 <= b.max);
        bucket?.errors.push(r.segundos - actual);
        answered.find((b) => r.segundos / 60 <= b.max)?.pairs.push({ answer: r.segundos, actual });
      }
    }
  }

  console.log(`arrival-time error against the simulator, ${LAPS} laps, a fix every ${FIX_INTERVAL_S} s, a query every ${STEP_S} s per bus and stop\n`);
  console.log('| true arrival in | queries | median abs error | 90th pct abs error | mean signed error | off by over 2 min |');
  console.log('|---|---:|---:|---:|---:|---:|');
  let lower = 0;
  for (const b of buckets) {
    const abs = b.errors.map(Math.abs).sort((x, y) => x - y);
    const pct = (p: number) => (abs.length ? abs[Math.min(abs.length - 1, Math.floor(p * abs.length))] : NaN);
    const mean = b.errors.reduce((a, x) => a + x, 0) / (b.errors.length || 1);
    const misses = abs.filter((e) => e > 120).length;
    console.log(
      `| ${lower}–${b.max} min | ${b.errors.length} | ${Math.round(pct(0.5))} s | ${Math.round(pct(0.9))} s | ${Math.round(mean)} s | ${misses} (${Math.round((misses / (abs.length || 1)) * 100)} %) |`,
    );
    lower = b.max;
  }
  console.log('\n| answered | queries | median abs error | off by over 2 min | of which the bus was truly over 10 min away |');
  console.log('|---|---:|---:|---:|---:|');
  lower = 0;
  for (const b of answered) {
    const abs = b.pairs.map((p) => Math.abs(p.answer - p.actual)).sort((x, y) => x - y);
    const misses = b.pairs.filter((p) => Math.abs(p.answer - p.actual) > 120);
    const lapAway = misses.filter((p) => p.actual > 600).length;
    console.log(`| ${lower}–${b.max} min | ${abs.length} | ${Math.round(abs[Math.floor(abs.length / 2)] ?? NaN)} s | ${misses.length} | ${lapAway} |`);
    lower = b.max;
  }
  const gone = atStop.filter((x) => x > 120).length;
  console.log(`\nasked while the bus stood at that stop: ${atStop.length}; answered over 2 min away: ${gone} (${Math.round((gone / (atStop.length || 1)) * 100)} %)`);
  await app.close();
  await simApp.close();
  await database.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
