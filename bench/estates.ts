// Past one machine: 100 estates of 5 buses and 500 residents each (500 buses, 50,000 residents)
// against 1 and 4 server processes (node:cluster) on one PostgreSQL server of the bench's own.
// What each costs the server processes, PostgreSQL and the fleet platform, and what runs out
// first.
//
//   npm run estates -w bench
//
// Per process count: the position upload, the live map's poll through the backend's Remote API,
// the arrival-time query, and a phone's mix (12 uploads, 2 polls, 1 arrival time), each for
// BENCH_SECONDS (10) with BENCH_CONNECTIONS (256) connections over BENCH_THREADS (6) load
// threads, after a pass in which every resident asks once. Printed per run: requests per second,
// p99, the CPU cores used by the server processes, by PostgreSQL and by the load generator, the
// connections PostgreSQL served at most, its commits and rows written per second, rows per
// statement, and the platform's position requests per bus per period (BENCH_POSITION_PERIOD_MS,
// 5000). BENCH_ESTATES (100), BENCH_BUSES (5), BENCH_RESIDENTS (500) per estate,
// BENCH_PROCESSES (1,4), BENCH_ROUNDS (2: the process counts take turns; medians printed). PostgreSQL is started here (initdb, as in the tests); BENCH_DATABASE_URL
// names another server instead.

import crypto from 'node:crypto';
import fs from 'node:fs';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { buildSim } from '@tolvena/sim';
import { openDatabase } from '../server/src/db/connect.js';
import { importEstate, type EstateFile } from '../server/src/console/estate-file.js';
import { pgBin, startPgServer, type PgServer } from '../scripts/pg-cluster.js';
import { freePort, guard, runBench, tempDir, track, withPgDatabase } from './lib.js';
import { spawn } from 'node:child_process';

/**
 * ES modules have no __dirname, so the folder comes from the module's own URL. The paths built
 * from it hold whatever directory the bench is started from.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..');
/**
 * The fallback applies only when the variable is unset: an empty string is kept and becomes 0
 * here.
 */
const ESTATES = Number(process.env.BENCH_ESTATES ?? 100);
const BUSES_PER = Number(process.env.BENCH_BUSES ?? 5);
const RESIDENTS_PER = Number(process.env.BENCH_RESIDENTS ?? 500);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
// 50,000 phones upload each fix as its own request: hundreds are under way at once
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 256);
const THREADS = Number(process.env.BENCH_THREADS ?? 6);
const PERIOD_MS = Number(process.env.BENCH_POSITION_PERIOD_MS ?? 5000);
/**
 * Order matters: the first count is the baseline of every printed ratio, and the last is the one
 * compared with it in the closing line. The default gives [1, 4].
 */
const PROCESSES = (process.env.BENCH_PROCESSES ?? '1,4').split(',').map(Number);
// the shared machine's speed drifts: process counts take turns, round after round, and medians are printed
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
/**
 * Also the order in which the scenarios run against one server, so the later ones meet a server
 * that the earlier ones have already loaded.
 */
const KINDS = ['upload', 'poll', 'arrival', 'mix'] as const;
type Kind = (typeof KINDS)[number];

const DEMO = JSON.parse(fs.readFileSync(path.join(ROOT, 'demo/estate.json'), 'utf8')) as EstateFile & { buses: { id_bus: string | number; nombre: string; imagen_bus: string }[]; paradas: { id: string }[] };
const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');
/**
 * Bus ids for estate e and bus b: estate 3, bus 4 gives "800000304". Each estate has room for 100
 * ids; from b = 100 on they would run into the next estate's (estate 0, bus 100 equals estate 1,
 * bus 0). Seeding and the simulated platform both call this, which is what makes their ids agree.
 */
const unit = (e: number, b: number) => String(800_000_000 + e * 100 + b);

/** The estates, their buses and residents (with sessions and Remote API tokens), written straight in. */
async function seed(url: string, dir: string): Promise<{ users: string; buses: string }> {
  const database = await openDatabase({ url });
  const users: { t: string; id: number; r: string; e: number }[] = [];
  const buses: string[][] = [];
  try {
    const now = Date.now();
    for (let e = 0; e < ESTATES; e++) {
      const own = Array.from({ length: BUSES_PER }, (_, b) => unit(e, b));
      buses.push(own);
      const estate = { ...DEMO, nombre: `Urbanización ${e + 1}`, buses: own.map((id, b) => ({ id_bus: id, nombre: `Bus ${b + 1}`, imagen_bus: 'bus-azul.png' })) };
      const urbId = await importEstate(database.db, estate as EstateFile);
      // One insert per estate, 19 values for each resident, so 9,500 at the default 500.
      // PostgreSQL takes at most 65,535 bound parameters in a statement, which limits how far
      // BENCH_RESIDENTS can be raised.
      const rows = await database.db
        .insertInto('usuarios')
        .values(
          Array.from({ length: RESIDENTS_PER }, (_, k) => ({
            usu_usuario: `u${e}_${k}`,
            usu_usuario_norm: `u${e}_${k}`,
            usu_hash: 'sin-clave',
            usu_nombre: 'Carga',
            usu_apellido: String(k),
            usu_direccion: '',
            usu_etapa: 'Bench',
            usu_manzana: '1',
            usu_villa: String(k),
            usu_telefono: '0990000000',
            usu_correo: `u${e}_${k}@example.com`,
            usu_rol: '1',
            usu_activo: 1,
            urb_id: urbId,
            usu_foto: null,
            usu_code_push: null,
            usu_activacion_hash: null,
            usu_activacion_expira: null,
            usu_creado: now,
          })),
        )
        .returning('usu_id')
        .execute();
      // t is the session token and r the Remote API token, derived from t by HMAC. The tables
      // below receive only their SHA-256 hashes; the plain values go to the users file, because
      // the load has to present them.
      const made = rows.map((row) => {
        const t = crypto.randomBytes(32).toString('base64url');
        return { id: row.usu_id, t, r: crypto.createHmac('sha256', t).update('remote-api').digest('base64url'), e };
      });
      // Sessions last 86,400,000 ms, one day, counted from the start of seeding, so the whole
      // bench has to finish within that time.
      await database.db.insertInto('sesiones').values(made.map((s) => ({ ses_hash: sha256(s.t), usu_id: s.id, ses_creada: now, ses_expira: now + 86_400_000 }))).execute();
      await database.db.insertInto('sesiones_plataforma').values(made.map((s) => ({ spl_hash: sha256(s.r), ses_hash: sha256(s.t) }))).execute();
      users.push(...made);
    }
  } finally {
    await database.close();
  }
  // interleaved, so that concurrent requests come from many estates at once
  users.sort((a, b) => (a.id % RESIDENTS_PER) - (b.id % RESIDENTS_PER) || a.e - b.e);
  const files = { users: path.join(dir, 'residentes.json'), buses: path.join(dir, 'buses.json') };
  // The file keeps the sorted order. If ids run from 1 without gaps, those divisible by 500 come
  // first (500, 1000, 1500 and so on), which is one resident from each estate before any estate
  // appears twice.
  fs.writeFileSync(files.users, JSON.stringify(users));
  // Indexed by the estate's loop number e, the same e stored with each user, and not by the id the
  // database gave the estate.
  fs.writeFileSync(files.buses, JSON.stringify(buses));
  return files;
}

/** The fleet-tracking stand-in driving every estate's buses on the demo loop, noting each position request. */
async function platform(dir: string) {
  const file = path.join(dir, 'flota.json');
  // One flat list for all estates: with 5 buses each, i = 7 is estate 1, bus 2, id "800000102",
  // the same id that seeding wrote.
  const all = Array.from({ length: ESTATES * BUSES_PER }, (_, i) => ({ id_bus: unit(Math.floor(i / BUSES_PER), i % BUSES_PER), nombre: `Bus ${i}`, imagen_bus: 'bus-azul.png' }));
  fs.writeFileSync(file, JSON.stringify({ ...DEMO, buses: all }));
  const { app } = await buildSim({ estatePath: file });
  // Bus id to the arrival times (ms) of its position requests since the last take().
  let asked = new Map<string, number[]>();
  app.addHook('onRequest', async (req) => {
    // req.url holds only path and query, and URL needs a base to parse it; the host is never used.
    const u = new URL(req.url, 'http://x');
    if (u.searchParams.get('svc') !== 'core/search_item') return;
    const id = String((JSON.parse(u.searchParams.get('params') ?? '{}') as { id?: unknown }).id);
    let list = asked.get(id);
    if (!list) asked.set(id, (list = []));
    list.push(Date.now());
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url: `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}/wialon/ajax.html`,
    // Hands over the times gathered so far and starts a fresh map. The hook looks the variable up
    // on each request, so later requests land in the new map and the returned one no longer
    // changes.
    take() {
      const was = asked;
      asked = new Map();
      return was;
    },
    close: () => app.close(),
  };
}

/** CPU time (ms) of a process and all its descendants so far, from /proc. */
function treeCpuMs(root: number): number {
  const parent = new Map<number, number>();
  const cpu = new Map<number, number>();
  for (const e of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${e}/stat`, 'utf8');
      // The process name stands in parentheses and may itself contain spaces or parentheses, so
      // splitting starts after the last one. From there field 1 is the parent's pid, 11 and 12 are
      // user and system time, and 13 and 14 the same for children already waited for. They are
      // clock ticks; the factor 10 takes 100 ticks per second, so 250 ticks are 2,500 ms.
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(e), Number(f[1]));
      // its own time and that of its children that ended (PostgreSQL's backends come and go)
      cpu.set(Number(e), (Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14])) * 10);
    } catch {
      // ended meanwhile
    }
  }
  // Climbs from a process towards its ancestors until it meets the root or runs out of known
  // parents. The entries were read one after another while processes came and went, so the table
  // may be inconsistent; 64 steps bound the climb even if it held a loop.
  const inTree = (pid: number): boolean => {
    for (let p: number | undefined = pid, n = 0; p && n < 64; p = parent.get(p), n++) if (p === root) return true;
    return false;
  };
  let total = 0;
  for (const [pid, ms] of cpu) if (inTree(pid)) total += ms;
  return total;
}

/**
 * The figures of one scenario in one round, and again the combined figures of all rounds. Cores
 * are CPU seconds per second of the run; pgCores is NaN when PostgreSQL was not started here.
 */
interface Run {
  rps: number;
  p99: number;
  errors: number;
  serverCores: number;
  pgCores: number;
  loadCores: number;
  connections: number;
  commitsPerS: number;
  rowsPerS: number;
  rowsPerStatement: number;
  /**
   * The mean is spread over all buses and periods, including buses nobody asked for; max is the
   * highest count for one bus within one period.
   */
  perBusPeriod: { mean: number; max: number };
}

/**
 * These counters are running totals for the database, so a single reading says little: the caller
 * subtracts one taken before the run from one taken after it.
 */
async function pgStats(admin: pg.Client, db: string) {
  const r = await admin.query<{ c: string; w: string }>('select xact_commit::text as c, (tup_inserted + tup_updated + tup_deleted)::text as w from pg_stat_database where datname = $1', [db]);
  return { commits: Number(r.rows[0].c), rows: Number(r.rows[0].w) };
}

/**
 * Runs one scenario: a warm-up, a first set of readings, the timed load, then the second set, from
 * which the differences are taken. With the defaults the warm-up is 100 × 500 × 3 = 150,000
 * requests for one process and 600,000 for four.
 */
async function measure(o: { base: string; processes: number; serverPid: number; pgPid: number | undefined; admin: pg.Client; db: string; files: { users: string; buses: string }; fleet: Awaited<ReturnType<typeof platform>> }, kind: Kind): Promise<Run> {
  // Must come before autocannon starts: its worker threads receive a copy of the environment when
  // they are created, and this is how the request script learns the scenario and its files.
  Object.assign(process.env, { BENCH_USERS_FILE: o.files.users, BENCH_BUSES_FILE: o.files.buses, BENCH_KIND: kind, BENCH_THREADS: String(THREADS), BENCH_STOPS: JSON.stringify(DEMO.paradas.map((p) => p.id)) });
  // Given as a path because a function cannot be passed to a worker thread; each worker loads the
  // script itself.
  const requests = [{ setupRequest: path.join(HERE, 'request-estates.cjs') }];
  // every resident a few times, so that each process has seen each session and the run measures
  // the steady state (node:cluster hands each connection to one process)
  await autocannon({ url: o.base, connections: CONNECTIONS, workers: THREADS, amount: ESTATES * RESIDENTS_PER * o.processes * 3, requests });
  if (process.env.BENCH_DEBUG) {
    const u = (JSON.parse(fs.readFileSync(o.files.users, 'utf8')) as { r: string; e: number }[])[0];
    const bus = (JSON.parse(fs.readFileSync(o.files.buses, 'utf8')) as string[][])[u.e][0];
    const params = encodeURIComponent(JSON.stringify({ id: bus, flags: 4194304 }));
    console.log(await (await fetch(`${o.base}/wialon/ajax.html?svc=core/search_item&params=${params}&sid=${u.r}`)).text());
  }
  // statistics reach pg_stat_database within half a second
  await new Promise((r) => setTimeout(r, 600));
  let connections = 0;
  // Keeps the highest of the counts taken every 500 ms. The bench's own admin connection is to the
  // same database and is counted too. A failed query is ignored, so it costs one sample and not
  // the run.
  const sampler = setInterval(() => {
    void o.admin
      .query<{ n: number }>('select count(*)::int as n from pg_stat_activity where datname = $1', [o.db])
      .then((r) => (connections = Math.max(connections, r.rows[0].n)), () => {});
  }, 500);
  // process.cpuUsage covers every thread of this process: the load workers, but also the simulated
  // platform, which runs here as well.
  const before = { server: treeCpuMs(o.serverPid), pg: o.pgPid ? treeCpuMs(o.pgPid) : 0, load: process.cpuUsage(), stats: await pgStats(o.admin, o.db) };
  // Discards the position requests caused by the warm-up.
  o.fleet.take();
  const started = Date.now();
  const r = await autocannon({ url: o.base, connections: CONNECTIONS, workers: THREADS, duration: SECONDS, requests });
  const ended = Date.now();
  clearInterval(sampler);
  const asked = o.fleet.take();
  await new Promise((res) => setTimeout(res, 600));
  const stats = await pgStats(o.admin, o.db);
  const secs = (ended - started) / 1000;
  const load = process.cpuUsage(before.load);
  // Only whole periods count: a run of 10,050 ms with 5,000 ms periods has 2, and requests in the
  // last 50 ms are left out below. A run shorter than one period still counts as 1, which avoids a
  // division by zero.
  const periods = Math.max(1, Math.floor((ended - started) / PERIOD_MS));
  let total = 0;
  let max = 0;
  for (const times of asked.values()) {
    const inRun = times.filter((t) => t >= started && t < started + periods * PERIOD_MS);
    total += inRun.length;
    const counts = new Map<number, number>();
    // Periods are numbered from the start of the run: a request 7,200 ms in belongs to period 1.
    for (const t of inRun) counts.set(Math.floor((t - started) / PERIOD_MS), (counts.get(Math.floor((t - started) / PERIOD_MS)) ?? 0) + 1);
    for (const c of counts.values()) max = Math.max(max, c);
  }
  const commits = stats.commits - before.stats.commits;
  const rows = stats.rows - before.stats.rows;
  // CPU time becomes cores by dividing by the run's length: 25,000 ms over 10 s is 2.5. The load
  // generator's time is in microseconds, hence 1e6. Rows are divided by commits, so the result is
  // rows per statement as far as each statement commits on its own.
  return {
    rps: Math.round(r.requests.average),
    p99: r.latency.p99,
    errors: r.errors + r.timeouts + r.non2xx,
    serverCores: (treeCpuMs(o.serverPid) - before.server) / 1000 / secs,
    pgCores: o.pgPid ? (treeCpuMs(o.pgPid) - before.pg) / 1000 / secs : NaN,
    loadCores: (load.user + load.system) / 1e6 / secs,
    connections,
    commitsPerS: Math.round(commits / secs),
    rowsPerS: Math.round(rows / secs),
    rowsPerStatement: commits ? rows / commits : 0,
    perBusPeriod: { mean: total / (ESTATES * BUSES_PER * periods), max },
  };
}

/**
 * Starts the backend on a free port with the given number of processes and returns once all have
 * reported ready. Entries in env come last and override both the inherited environment and the
 * settings here.
 */
async function startCluster(env: Record<string, string>, processes: number) {
  const port = await freePort();
  const log = path.join(tempDir('tolvena-estates-'), 'server.log');
  const out = fs.openSync(log, 'w');
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, TOLVENA_HOST: '127.0.0.1', TOLVENA_PORT: String(port), TOLVENA_PROCESSES: String(processes), TOLVENA_POSITION_PERIOD_MS: String(PERIOD_MS), TOLVENA_AVISOS: '0', ...env },
    stdio: ['ignore', out, 'inherit'],
  });
  // The child has its own copy of the descriptor, so the bench can close this one.
  fs.closeSync(out);
  track(child);
  const deadline = Date.now() + 60_000;
  // Each process writes its own ready line, so four processes need four of them; going on at the
  // first would start the load on a partly started cluster.
  while (fs.readFileSync(log, 'utf8').split('\n').filter((l) => l.includes('backend listo')).length < processes) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`server did not start: ${fs.readFileSync(log, 'utf8').slice(-600)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  return { base: `http://127.0.0.1:${port}`, child };
}

/**
 * Shows a dash for NaN, as for PostgreSQL's cores on a server named by BENCH_DATABASE_URL.
 */
const f1 = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : '–');

/**
 * Seeds the database once, then starts a new backend for each process count in each round and
 * measures all scenarios on it. The table is printed only after the last run, since its figures
 * combine the rounds.
 */
async function main() {
  const dir = tempDir('tolvena-estates-');
  let own: PgServer | undefined;
  let serverUrl = process.env.BENCH_DATABASE_URL;
  if (!serverUrl) {
    if (!pgBin()) throw new Error('needs PostgreSQL: install it, or name a server in BENCH_DATABASE_URL');
    own = await startPgServer({ prefix: 'tolvena-estates-pg-', settings: { shared_buffers: '512MB', max_connections: '300' } });
    serverUrl = own.url;
  }
  try {
    await withPgDatabase(serverUrl, 'tolvena_estates', async (url) => {
      const db = new URL(url).pathname.slice(1);
      const t0 = Date.now();
      const files = await seed(url, dir);
      console.log(
        `${ESTATES} estates × ${BUSES_PER} buses × ${RESIDENTS_PER} residents written in ${((Date.now() - t0) / 1000).toFixed(0)} s; ${SECONDS} s per run, ` +
          `${CONNECTIONS} connections over ${THREADS} load threads; ${os.cpus().length} CPUs, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`,
      );
      const fleet = await platform(dir);
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      // The first line of postmaster.pid is the pid of the main PostgreSQL process. Its backends
      // are children of it, so the tree below this pid is the whole server.
      const pgPid = own ? Number(fs.readFileSync(path.join(own.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]) : undefined;
      // Keyed by process count and scenario, with one entry per round in round order. The ratios
      // rely on equal positions meaning the same round.
      const runs = new Map<string, Run[]>();
      try {
        for (let round = 0; round < ROUNDS; round++) {
          // Odd rounds run backwards: 1, 4 and then 4, 1. The copy is needed because reverse()
          // changes the array in place, and the report reads the baseline from its first element.
          for (const n of round % 2 ? [...PROCESSES].reverse() : PROCESSES) {
            const server = await startCluster({ TOLVENA_DATA_DIR: tempDir('tolvena-estates-'), DATABASE_URL: url, TOLVENA_PLATFORM_URL: fleet.url, TOLVENA_LOG_LEVEL: 'info' }, n);
            try {
              for (const kind of KINDS) {
                const r = await measure({ base: server.base, processes: n, serverPid: server.child.pid!, pgPid, admin, db, files, fleet }, kind);
                runs.set(`${n} ${kind}`, [...(runs.get(`${n} ${kind}`) ?? []), r]);
              }
            } finally {
              server.child.kill('SIGTERM');
              // Waits until the old server is gone, so that it takes no CPU time or database
              // connections from the next one.
              await new Promise((r) => server.child.once('exit', r));
            }
          }
        }
      } finally {
        await admin.end();
        await fleet.close();
      }
      console.log('| processes | scenario | req/s | × 1 process | p99 ms | errors | server cores | PostgreSQL cores | load generator cores | connections (most) | commits/s | rows written/s | rows per statement | platform requests per bus per period (mean; most) |');
      console.log('| ---: | --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | --- |');
      // each figure the median of the rounds; the ratio that of the rounds' ratios
      const med = (xs: number[]) => {
        // Sorts a copy, and by number, since the default sort compares as text and puts 10 before
        // 9.
        const v = [...xs].sort((a, b) => a - b);
        // An even count has no middle value, so the two nearest are averaged: rounds of 1,000 and
        // 1,200 give 1,100.
        return v.length % 2 ? v[v.length >> 1] : (v[v.length / 2 - 1] + v[v.length / 2]) / 2;
      };
      const results = new Map<string, Run>();
      for (const [k, rs] of runs) {
        const pick = (f: (r: Run) => number) => med(rs.map(f));
        // Errors are summed, and connections and platform requests take the highest round, because
        // a median could hide a single bad round.
        results.set(k, {
          rps: Math.round(pick((r) => r.rps)),
          p99: pick((r) => r.p99),
          errors: rs.reduce((n, r) => n + r.errors, 0),
          serverCores: pick((r) => r.serverCores),
          pgCores: pick((r) => r.pgCores),
          loadCores: pick((r) => r.loadCores),
          connections: Math.max(...rs.map((r) => r.connections)),
          commitsPerS: Math.round(pick((r) => r.commitsPerS)),
          rowsPerS: Math.round(pick((r) => r.rowsPerS)),
          rowsPerStatement: pick((r) => r.rowsPerStatement),
          perBusPeriod: { mean: Math.max(...rs.map((r) => r.perBusPeriod.mean)), max: Math.max(...rs.map((r) => r.perBusPeriod.max)) },
        });
      }
      // Compares each round with the baseline of the same round, so drift between rounds largely
      // cancels out. With 1,000 to 3,600 and 1,250 to 4,000 requests per second the ratios are 3.6
      // and 3.2, and the result is 3.4.
      const ratioOf = (n: number, kind: Kind) => med(runs.get(`${n} ${kind}`)!.map((r, i) => r.rps / runs.get(`${PROCESSES[0]} ${kind}`)![i].rps));
      console.log(`medians of ${ROUNDS} rounds; platform requests: the highest of the rounds`);
      for (const n of PROCESSES) {
        for (const kind of KINDS) {
          const r = results.get(`${n} ${kind}`)!;
          const platformCell = kind === 'upload' ? '' : `${r.perBusPeriod.mean.toFixed(2)}; ${r.perBusPeriod.max}`;
          console.log(
            `| ${n} | ${kind} | ${r.rps} | ${ratioOf(n, kind).toFixed(2)} | ${r.p99} | ${r.errors} | ${f1(r.serverCores)} | ${f1(r.pgCores)} | ${f1(r.loadCores)} | ${r.connections} | ${r.commitsPerS} | ${r.rowsPerS} | ${r.rowsPerStatement.toFixed(1)} | ${platformCell} |`,
          );
        }
      }
      const last = PROCESSES[PROCESSES.length - 1];
      const up = ratioOf(last, 'upload');
      // The target is only printed for the reader; missing it does not make the bench fail.
      console.log(`uploads ×${up.toFixed(2)} from ${PROCESSES[0]} to ${last} processes (target ≥ 3.5)`);
    });
  } finally {
    // Runs after failures too, and only touches a server started here; one named by
    // BENCH_DATABASE_URL is left running.
    await own?.destroy();
  }
}

// Grows with the amount of work: the defaults give 10 × 20 × 2 × 2 + 600 = 1,400 s, passed as
// 1,400,000 ms. The factor 20 is five times the timed length for each of the four scenarios, and
// the fixed 600 s do not depend on the settings.
guard((SECONDS * 20 * PROCESSES.length * ROUNDS + 600) * 1000);
runBench(main);
