// The console's reports over a month of fixes: BENCH_BUSES (10) buses of the demo estate driving
// its loop round the clock for BENCH_DAYS (30) days, a fix every 5 s (5.2 million rows), written
// straight into a PostgreSQL database made for the run, the reports' background work then learning
// them (its catch-up time is printed), a sample of answered times and of the use counters beside
// them, and a year of daily summaries. Each report is asked BENCH_ROUNDS (15) times through the
// server (in this process, `inject`: the server's own time): targets, every report of the month
// under 500 ms median, a year from summaries under 200 ms. Then whole days of fixes are forgotten
// while a writer records fixes and a reader reads them as the arrival query does: target, no
// write or read held over 50 ms by it.
//
//   npm run reports -w bench        (needs BENCH_DATABASE_URL or TEST_DATABASE_URL)

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { buildSim, ManualClock } from '@tolvena/sim';
import { buildServer } from '../server/src/app.js';
import { openDatabase, type Database } from '../server/src/db/connect.js';
import { importEstate, type EstateFile } from '../server/src/console/estate-file.js';
import { seedDemoAccounts } from '../server/src/console/demo-accounts.js';
import { estateRoute } from '../server/src/estates/estates.js';
import { Calendar, dayText } from '../server/src/reports/calendar.js';
import { PUNCTUALITY_DEFAULTS } from '../server/src/reports/figures.js';
import { learnVisits } from '../server/src/reports/learn-visits.js';
import { Retention } from '../server/src/reports/retention.js';
import { summarizeDay } from '../server/src/reports/summaries.js';
import { guard, PG_URL, ROOT, runBench, withPgDatabase } from './lib.js';

const BUSES = Number(process.env.BENCH_BUSES ?? 10);
const DAYS = Number(process.env.BENCH_DAYS ?? 30);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const FIX_MS = 5000;
const DAY = 86_400_000;
const cal = new Calendar('America/Guayaquil');
const today = cal.at(Date.now()).day;
const first = today - DAYS;
const start = cal.start(first);
const end = cal.start(today);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]!;
const secs = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const log = (s: string) => console.log(s);

/** The demo estate with BUSES buses. */
function estate(): EstateFile {
  const e = JSON.parse(fs.readFileSync(path.join(ROOT, 'demo', 'estate.json'), 'utf8')) as EstateFile;
  e.buses = Array.from({ length: BUSES }, (_, i) => ({ id_bus: String(600000001 + i), nombre: `Bus ${i + 1}`, imagen_bus: i % 2 ? 'bus-verde.png' : 'bus-azul.png' }));
  return e;
}

/** A month of every bus's fixes, from the simulator's drive, written a day at a time. */
async function writeFixes(pool: pg.Pool, file: EstateFile): Promise<number> {
  const clock = new ManualClock(start);
  const { sim } = await buildSim({ estate: file as never, clock, seed: 'informes-bench' });
  const drivers = [...sim.fleet.drivers.values()];
  let n = 0;
  for (let d = first; d < today; d++) {
    const cols: [string[], number[], (number | null)[], number[], number[], number[], number[]] = [[], [], [], [], [], [], []];
    for (let t = cal.start(d); t < cal.start(d + 1); t += FIX_MS) {
      for (const drv of drivers) {
        // where the drive has the bus: GPS error changes nothing of what is measured here
        const s = drv.stateAt(t);
        cols[0].push(drv.unitId);
        cols[1].push(t);
        cols[2].push(Math.round(s.speedKmh));
        cols[3].push(s.routeM);
        cols[4].push(t);
        cols[5].push(s.lat);
        cols[6].push(s.lng);
      }
    }
    for (let i = 0; i < cols[0].length; i += 50_000) {
      const part = cols.map((c) => c.slice(i, i + 50_000));
      await pool.query(
        `insert into bus_fijos (bus_unidad, bfi_t, bfi_kmh, bfi_at, bfi_visto, bfi_lat, bfi_lng)
         select * from unnest($1::text[], $2::bigint[], $3::float8[], $4::float8[], $5::bigint[], $6::float8[], $7::float8[]) on conflict do nothing`,
        part,
      );
    }
    n += cols[0].length;
  }
  return n;
}

async function fill(database: Database, pool: pg.Pool): Promise<{ urbId: number }> {
  const file = estate();
  const urbId = await importEstate(database.db, file);
  await seedDemoAccounts(database.db, urbId, {
    resident: { user: 'demo', pass: 'demo1234' },
    driver: { user: 'chofer', pass: 'chofer1234' },
    neighbour: { user: 'vecina', pass: 'vecina1234' },
    operator: { user: 'admin', pass: 'admin1234' },
  });
  const retention = new Retention(database.db, 'postgres', { fixDays: DAYS, summaryDays: 731 }, { warn: (o) => log(JSON.stringify(o)) });
  for (let d = first - 2; d <= today + 2; d += 3) await retention.ensureDays(cal.start(d));

  let t0 = Date.now();
  const fixes = await writeFixes(pool, file);
  log(`fixes: ${fixes.toLocaleString('en')} rows over ${DAYS} days of ${BUSES} buses, written in ${secs(Date.now() - t0)}`);

  // the background work catching up with the month
  t0 = Date.now();
  const route = (await estateRoute(database.db, urbId))!;
  for (const b of file.buses) for (let r = { behind: true }; r.behind; ) r = await learnVisits(database.db, route, urbId, String(b.id_bus), end + 5 * 60_000, cal);
  const visits = Number((await sql<{ n: string }>`select count(*) as n from informe_visitas`.execute(database.db)).rows[0]!.n);
  log(`stop visits: ${visits.toLocaleString('en')} learnt from the fixes in ${secs(Date.now() - t0)}`);

  // answered times: a quarter of the arrivals were asked about, 1 to 14 minutes before, answered a little off
  t0 = Date.now();
  let seed = 7;
  const rnd = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
  const arrivals = await database.db.selectFrom('informe_visitas').select(['bus_unidad', 'par_id', 'vis_llegada']).where('vis_llegada', 'is not', null).execute();
  const answers = [];
  const seen = new Set<string>();
  for (const v of arrivals) {
    if (rnd() > 0.25) continue;
    const ahead = (1 + rnd() * 13) * 60_000;
    const t = v.vis_llegada! - Math.round(ahead);
    const key = `${v.bus_unidad}|${v.par_id}|${Math.floor(t / 60_000)}`;
    if (seen.has(key)) continue;
    seen.add(key);
    answers.push({ urb_id: urbId, bus_unidad: v.bus_unidad, par_id: v.par_id, res_minuto: Math.floor(t / 60_000), res_t: t, res_s: Math.round((ahead / 1000) * (0.85 + rnd() * 0.25)), res_via: 'consulta' });
  }
  for (let i = 0; i < answers.length; i += 5000) await database.db.insertInto('informe_respuestas').values(answers.slice(i, i + 5000)).execute();
  // who used the app, and how the server answered, day by day
  const use = [];
  for (let d = first; d < today; d++) {
    const row = (clave: string, sub: string, n: number) => ({ urb_id: urbId, dia: d, bus_unidad: '', clave, sub, n, suma: 0, maximo: 0, aciertos: 0 });
    use.push(row('uso', 'consultas', 4000), row('uso', 'avisos_activados', 12), row('uso', 'avisos_enviados', 300), row('servidor', 'respuestas', 60_000), row('servidor', 'rechazos', 400));
    for (const [b, n] of [[2, 20_000], [5, 30_000], [10, 9000], [50, 1000]] as const) use.push(row('latencia', String(b), n), row('plataforma_latencia', String(b * 10), n / 10));
  }
  await database.db.insertInto('informe_dias').values(use).execute();
  const residents = [];
  for (let d = first; d < today; d++) for (let u = 1; u <= 400; u++) residents.push({ urb_id: urbId, dia: d, usu_id: u });
  for (let i = 0; i < residents.length; i += 5000) await database.db.insertInto('informe_residentes').values(residents.slice(i, i + 5000)).execute();
  for (let d = first; d < today; d++) await summarizeDay(database.db, { cal, punctuality: PUNCTUALITY_DEFAULTS }, urbId, d, end + DAY);
  log(`answered times: ${answers.length.toLocaleString('en')}; the ${DAYS} days summarized in ${secs(Date.now() - t0)}`);

  // a year: the month's summaries again for each earlier month
  for (let k = 1; k * DAYS < 366; k++) {
    await sql`insert into informe_dias (urb_id, bus_unidad, dia, clave, sub, n, suma, maximo, aciertos) select urb_id, bus_unidad, dia - ${k * DAYS}, clave, sub, n, suma, maximo, aciertos from informe_dias where dia >= ${first} and dia < ${today} and dia - ${k * DAYS} > ${today - 366}`.execute(database.db);
  }
  const summaries = Number((await sql<{ n: string }>`select count(*) as n from informe_dias`.execute(database.db)).rows[0]!.n);
  log(`daily summaries: ${summaries.toLocaleString('en')} rows over a year`);
  await sql`analyze`.execute(database.db);
  return { urbId };
}

async function measure(database: Database): Promise<boolean> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-informes-bench-'));
  const app = await buildServer({ database, dataDir: dir, publicUrl: 'http://127.0.0.1', mailer: { send: async () => {} }, logger: false });
  await app.ready();
  const call = async (body: Record<string, unknown>, token?: string) =>
    (await app.inject({ method: 'POST', url: '/tolvena/ws_operador', headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }, payload: JSON.stringify(body) })).json() as Record<string, any>;
  const token = (await call({ KEY: 'KEY_OPERADOR_LOGIN', user: 'admin', pass: 'admin1234' })).token_sesion as string;
  const month = { _desde: dayText(first), _hasta: dayText(today - 1) };
  const year = { _desde: dayText(today - 365), _hasta: dayText(today - 1) };
  const yesterday = { _desde: dayText(today - 1), _hasta: dayText(today - 1) };
  const cases: [string, Record<string, unknown>, number][] = [];
  for (const seccion of ['servicio', 'precision', 'uso']) {
    for (const bus of ['', '600000003']) {
      if (seccion === 'uso' && bus) continue;
      const who = bus ? 'one bus' : 'all buses';
      cases.push([`${seccion}, a day, ${who}`, { KEY: 'KEY_OPERADOR_INFORME', _seccion: seccion, _bus: bus, ...yesterday }, 500]);
      cases.push([`${seccion}, the month, ${who}`, { KEY: 'KEY_OPERADOR_INFORME', _seccion: seccion, _bus: bus, ...month }, 500]);
      cases.push([`${seccion}, a year, ${who}`, { KEY: 'KEY_OPERADOR_INFORME', _seccion: seccion, _bus: bus, ...year }, 200]);
    }
  }
  cases.push(["replay of a bus's day", { KEY: 'KEY_OPERADOR_INFORME_RECORRIDO', _bus: '600000003', _dia: dayText(today - 1) }, 500]);
  const times = cases.map(() => [] as number[]);
  for (let r = 0; r < ROUNDS + 1; r++) {
    for (const [i, [, body]] of cases.entries()) {
      const t0 = performance.now();
      const reply = await call(body, token);
      const ms = performance.now() - t0;
      if (reply.success !== 1) throw new Error(`${cases[i]![0]}: ${reply.msg}`);
      // the first round warms the caches
      if (r > 0) times[i]!.push(ms);
    }
  }
  let ok = true;
  log(`\n| report | median | p95 | target (median) |\n|---|---:|---:|---:|`);
  for (const [i, [name, , target]] of cases.entries()) {
    const m = median(times[i]!);
    if (m >= target) ok = false;
    log(`| ${name} | ${m.toFixed(0)} ms | ${p95(times[i]!).toFixed(0)} ms | < ${target} ms ${m < target ? '' : '✗'} |`);
  }
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return ok;
}

/** Forgets a day of fixes at a time while a writer and a reader go on; the longest each waited, during and before. */
async function pruning(database: Database, pool: pg.Pool): Promise<boolean> {
  const retention = new Retention(database.db, 'postgres', { fixDays: DAYS - 5, summaryDays: 731 }, { warn: (o) => log(`  retry: ${JSON.stringify(o)}`) });
  let running = true;
  let during = false;
  const worst = { before: 0, during: 0, reads: 0 };
  let t = end + 60_000;
  const worker = async (read: boolean) => {
    while (running) {
      const t0 = performance.now();
      if (read) await pool.query('select bfi_t, bfi_kmh, bfi_at from bus_fijos where bus_unidad = $1 and bfi_t > $2 and bfi_t <= $3 order by bfi_t', ['600000001', t - 600_000, t]);
      else await pool.query('insert into bus_fijos (bus_unidad, bfi_t, bfi_kmh, bfi_at, bfi_visto) values ($1, $2, 20, 0, $2) on conflict do nothing returning bfi_at', ['600000001', (t += 1000)]);
      const ms = performance.now() - t0;
      if (read) worst.reads = Math.max(worst.reads, during ? ms : 0);
      else if (during) worst.during = Math.max(worst.during, ms);
      else worst.before = Math.max(worst.before, ms);
      await new Promise((r) => setTimeout(r, 2));
    }
  };
  const workers = [worker(false), worker(false), worker(true)];
  await new Promise((r) => setTimeout(r, 3000));
  log(`\nforgetting days of fixes (PostgreSQL) while 2 writers record fixes and a reader reads them:`);
  log(`| round | tables dropped | took | longest write during | longest read during | longest write before |\n|---|---:|---:|---:|---:|---:|`);
  let ok = true;
  for (let k = 0; k < 5; k++) {
    const count = async () => Number((await pool.query(`select count(*) as n from pg_inherits i join pg_class p on p.oid = i.inhparent where p.relname = 'bus_fijos'`)).rows[0].n);
    const before = await count();
    worst.during = worst.reads = 0;
    during = true;
    const t0 = performance.now();
    await retention.prune(end + k * DAY);
    const took = performance.now() - t0;
    during = false;
    const dropped = before - (await count());
    if (worst.during > 50 || worst.reads > 50) ok = false;
    log(`| ${k + 1} | ${dropped} | ${took.toFixed(0)} ms | ${worst.during.toFixed(1)} ms | ${worst.reads.toFixed(1)} ms | ${worst.before.toFixed(1)} ms |`);
    await new Promise((r) => setTimeout(r, 1000));
  }
  running = false;
  await Promise.all(workers);
  return ok;
}

async function main() {
  guard(60 * 60_000);
  if (!PG_URL) {
    console.log('reports: skipped, no PostgreSQL named (BENCH_DATABASE_URL or TEST_DATABASE_URL)');
    return;
  }
  await withPgDatabase(PG_URL, 'tolvena_bench_informes', async (url) => {
    const database = await openDatabase({ url, pgPoolSize: 10 });
    const pool = new pg.Pool({ connectionString: url, max: 4 });
    try {
      await fill(database, pool);
      const fast = await measure(database);
      const gentle = await pruning(database, pool);
      log(`\n${fast ? 'every report within its target' : 'a report missed its target'}; ${gentle ? 'pruning never held a writer or a reader over 50 ms' : 'pruning held a writer or a reader over 50 ms'}`);
      if (!fast || !gentle) throw new Error('a target was missed');
    } finally {
      await pool.end();
      await database.close();
    }
  });
}

runBench(main);
