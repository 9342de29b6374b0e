// Scale benchmarks: what 50,000 residents cost against 1,000, and what several server processes
// cost the fleet platform. Every figure is set beside ceilings measured in the same rounds: a bare
// Fastify hello (the framework alone, bench/hello.mjs), run right before each scenario, and the
// server's own GET /tolvena/salud.
//
//   residents  the position upload, the arrival-time query and the live map's poll through the
//              backend's Remote API, each from 1,000 and from 50,000 distinct residents (SQLite,
//              and PostgreSQL when a server is named); one server process
//   long       the same two populations for BENCH_LONG_MINUTES (15) minutes, well past the
//              session memory's 5 minutes: each minute 30 s of each (BENCH_LONG_WINDOW_S), in
//              5 s slices taken in turn (BENCH_LONG_SLICE_S), every minute's two figures side by side
//   processes  the arrival query, the live map's poll and the upload from 1,000 residents with 1, 2
//              and 4 server processes (node:cluster) on PostgreSQL, counting what the platform is
//              asked per bus and per period
//
//   npm run scale -w bench                   residents and processes
//   npm run scale -w bench -- residents      one of them (or `processes`, or `long`)
//
// Residents, their sessions and their Remote API tokens are written straight into the database
// before the server starts (registering 50,000 through the API would hash 50,000 passwords).
// Before each timed run every resident of it asks once, so that the run measures the steady
// state, not the first sight. Scenarios are interleaved round by round, so that a disturbance of
// the shared machine falls on all of them; figures are medians of the rounds, ratios are taken
// within each round and their median printed. Set against the hello, the upload is judged by the
// server's CPU time per request (requests per core-second of each process, all its threads), which
// other load on the machine hardly moves; the ratio of requests per second is printed beside it.

import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { buildSim } from '@tolvena/sim';
import { openDatabase } from '../server/src/db/connect.js';
import { importEstate, type EstateFile } from '../server/src/console/estate-file.js';
import { figure, freePort, guard, PG_URL, post, runBench, stopServer, tempDir, track, withPgDatabase, type Figure } from './lib.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
// autocannon's own threads, so that the load generator is not what limits several processes
const THREADS = Number(process.env.BENCH_THREADS ?? 4);
const MANY = Number(process.env.BENCH_RESIDENTS ?? 50_000);
const FEW = 1000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const PERIOD_MS = Number(process.env.BENCH_POSITION_PERIOD_MS ?? 5000);
const PROCESSES = (process.env.BENCH_PROCESSES ?? '1,2,4').split(',').map(Number);
const KINDS = (process.env.BENCH_KINDS ?? 'upload,arrival,poll').split(',') as Kind[];
const LONG_MINUTES = Number(process.env.BENCH_LONG_MINUTES ?? 15);
const LONG_WINDOW_S = Number(process.env.BENCH_LONG_WINDOW_S ?? 30);
const LONG_SLICE_S = Number(process.env.BENCH_LONG_SLICE_S ?? 5);
const LONG_KINDS = (process.env.BENCH_LONG_KINDS ?? 'upload').split(',') as Kind[];
const only = process.argv[2];

const ESTATE = JSON.parse(fs.readFileSync(path.join(ROOT, 'demo/estate.json'), 'utf8')) as EstateFile & {
  buses: { id_bus: string | number }[];
  paradas: { id: string }[];
};
const BUSES = ESTATE.buses.map((b) => String(b.id_bus));
const STOPS = ESTATE.paradas.map((p) => p.id);


interface Resident {
  /** session token */
  t: string;
  id: number;
  /** Remote API token of the session, as the sign-in reply hands it out */
  r: string;
}

const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

/** Writes `n` active residents with a session and a Remote API token each; answers the file listing them. */
async function seedResidents(target: { url?: string; dataDir: string }, n: number): Promise<string> {
  const database = await openDatabase({ url: target.url, sqliteFile: path.join(target.dataDir, 'tolvena.sqlite') });
  try {
    const urbId = await importEstate(database.db, ESTATE);
    const now = Date.now();
    const residents: Resident[] = [];
    for (let start = 0; start < n; start += 1000) {
      const batch = Array.from({ length: Math.min(1000, n - start) }, (_, k) => start + k);
      const rows = await database.db
        .insertInto('usuarios')
        .values(
          batch.map((i) => ({
            usu_usuario: `carga${i}`,
            usu_usuario_norm: `carga${i}`,
            // never signs in: its sessions are made here
            usu_hash: 'sin-clave',
            usu_nombre: 'Carga',
            usu_apellido: String(i),
            usu_direccion: '',
            usu_etapa: 'Bench',
            usu_manzana: '1',
            usu_villa: String(i),
            usu_telefono: '0990000000',
            usu_correo: `carga${i}@example.com`,
            usu_rol: '1',
            usu_activo: 1,
            urb_id: urbId,
            usu_foto: null,
            usu_code_push: null,
            usu_activacion_hash: null,
            usu_activacion_expira: null,
            usu_creado: now,
            usu_aprobado: 1,
          })),
        )
        .returning('usu_id')
        .execute();
      const made = rows.map((row) => {
        const t = crypto.randomBytes(32).toString('base64url');
        // what the sign-in hands out for the Remote API: derived from the session token
        const r = crypto.createHmac('sha256', t).update('remote-api').digest('base64url');
        return { id: row.usu_id, t, r };
      });
      await database.db
        .insertInto('sesiones')
        .values(made.map((s) => ({ ses_hash: sha256(s.t), usu_id: s.id, ses_creada: now, ses_expira: now + 24 * 60 * 60 * 1000 })))
        .execute();
      await database.db
        .insertInto('sesiones_plataforma')
        .values(made.map((s) => ({ spl_hash: sha256(s.r), ses_hash: sha256(s.t) })))
        .execute();
      residents.push(...made);
    }
    const file = path.join(tempDir('tolvena-scale-'), 'residentes.json');
    fs.writeFileSync(file, JSON.stringify(residents));
    return file;
  } finally {
    await database.close();
  }
}

/** The fleet-tracking stand-in in this process, noting when each bus's position was asked. */
async function platform() {
  const { app } = await buildSim({});
  let asked = new Map<string, number[]>();
  app.addHook('onRequest', async (req) => {
    const u = new URL(req.url, 'http://x');
    if (u.pathname !== '/wialon/ajax.html' || u.searchParams.get('svc') !== 'core/search_item') return;
    const id = String((JSON.parse(u.searchParams.get('params') ?? '{}') as { id?: unknown }).id);
    let list = asked.get(id);
    if (!list) asked.set(id, (list = []));
    list.push(Date.now());
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/wialon/ajax.html`,
    /** starts counting afresh; answers what was counted since the last call */
    take(): Map<string, number[]> {
      const was = asked;
      asked = new Map();
      return was;
    },
    close: () => app.close(),
  };
}

interface Asked {
  /** position requests per bus and period, on average */
  mean: number;
  /** the most in one period for one bus */
  max: number;
  /** the shortest time between two requests for one bus, ms */
  minGap: number;
}

/** The run's requests in consecutive periods from its start, per bus. */
function perPeriod(asked: Map<string, number[]>, started: number, ended: number): Asked {
  const periods = Math.max(1, Math.floor((ended - started) / PERIOD_MS));
  let total = 0;
  let max = 0;
  let minGap = Infinity;
  for (const bus of BUSES) {
    const times = (asked.get(bus) ?? []).filter((t) => t >= started && t < started + periods * PERIOD_MS);
    total += times.length;
    const counts = new Map<number, number>();
    for (const t of times) {
      const k = Math.floor((t - started) / PERIOD_MS);
      counts.set(k, (counts.get(k) ?? 0) + 1);
    }
    for (const c of counts.values()) max = Math.max(max, c);
    for (let i = 1; i < times.length; i++) minGap = Math.min(minGap, times[i] - times[i - 1]);
  }
  return { mean: total / (BUSES.length * periods), max, minGap };
}

/** The bare Fastify hello, as its own process. */
async function hello(): Promise<{ base: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [path.join(HERE, 'hello.mjs')], { cwd: HERE, stdio: ['ignore', 'pipe', 'inherit'] });
  track(child);
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve(Number(out.trim()));
    });
    child.once('exit', () => reject(new Error('the hello server exited')));
  });
  return { base: `http://127.0.0.1:${port}`, child };
}

interface Server {
  base: string;
  child: ChildProcess;
  log: string;
}

async function startServer(env: Record<string, string>, processes: number): Promise<Server> {
  const port = await freePort();
  const log = path.join(tempDir('tolvena-scale-'), 'server.log');
  const out = fs.openSync(log, 'w');
  const child = spawn(process.execPath, [...(process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean), '--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      TOLVENA_HOST: '127.0.0.1',
      TOLVENA_PORT: String(port),
      TOLVENA_PROCESSES: String(processes),
      TOLVENA_LOG_LEVEL: process.env.TOLVENA_LOG_LEVEL ?? 'info',
      TOLVENA_POSITION_PERIOD_MS: String(PERIOD_MS),
      ...env,
    },
    // one line per request, written where a log shipper would read it
    stdio: ['ignore', out, 'inherit'],
  });
  fs.closeSync(out);
  track(child);
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  const ready = () => fs.readFileSync(log, 'utf8').split('\n').filter((l) => l.includes('backend listo')).length;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited during start-up (code ${child.exitCode})`);
    if (ready() >= processes) return { base, child, log };
    await new Promise((r) => setTimeout(r, 200));
  }
  child.kill('SIGKILL');
  throw new Error('server did not start within 60 s');
}

interface Measured extends Figure {
  /** the server's CPU time (all its threads) per request answered, µs; 0 when not measured */
  cpuUs: number;
  /** of it, in the kernel (the sockets' work, mostly) */
  sysUs: number;
  /** requests answered, and the run's length in seconds */
  total: number;
  seconds: number;
}

/** Requests per core-second of a run's server. */
const perCore = (f: Measured) => (f.cpuUs > 0 ? 1e6 / f.cpuUs : 0);

/** CPU time of a process so far, in all and in the kernel, ms (Linux; 0 elsewhere). */
function cpuMs(pid: number | undefined): { all: number; sys: number } {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime, in clock ticks of 10 ms
    return { all: (Number(fields[11]) + Number(fields[12])) * 10, sys: Number(fields[12]) * 10 };
  } catch {
    return { all: 0, sys: 0 };
  }
}

async function fire(opts: autocannon.Options, pid?: number): Promise<Measured> {
  const before = cpuMs(pid);
  const r = await autocannon({ connections: CONNECTIONS, workers: THREADS, ...opts });
  const after = cpuMs(pid);
  // a tick is 10 ms: some 30 ticks in a run of 150,000 requests, kept to a tenth of a µs
  const per = (ms: number) => (r.requests.total > 0 ? Math.round((ms * 10_000) / r.requests.total) / 10 : 0);
  return { ...figure(r), cpuUs: per(after.all - before.all), sysUs: per(after.sys - before.sys), total: r.requests.total, seconds: r.duration };
}

const ceiling = (url: string, pid?: number) => fire({ url, duration: SECONDS }, pid);

type Kind = 'upload' | 'arrival' | 'poll';

/** A refusal is a 200 too: a few residents of the range ask first, and must be answered. */
async function check(base: string, kind: Kind, u: Resident) {
  if (kind === 'poll') {
    const params = encodeURIComponent(JSON.stringify({ id: BUSES[0], flags: 4194304 }));
    const r = (await (await fetch(`${base}/wialon/ajax.html?svc=core/search_item&params=${params}&sid=${u.r}`)).json()) as Record<string, unknown>;
    if (!r.item) throw new Error(`live-map poll refused: ${JSON.stringify(r)}`);
    return;
  }
  const body =
    kind === 'upload'
      ? await post(base, 'ws_reserva', { KEY: 'KEY_VER_COORDENADAS_UPDATE', _id_usuario: u.id, _lat: -2.05, _lng: -79.91 }, u.t)
      : await post(base, 'ws_bus', { KEY: 'KEY_RECORRIDO_ACTUAL_TIME', id_bus: BUSES[0], id_parada: STOPS[1], lat: 0, lng: 0, key: 0 }, u.t);
  if (body.success !== 1) throw new Error(`${kind} refused: ${body.msg}`);
}

interface Timed extends Measured {
  started: number;
  ended: number;
}

/** The environment of request.cjs for one population and kind. */
function population(file: string, kind: Kind, from: number, count: number) {
  Object.assign(process.env, {
    BENCH_USERS_FILE: file,
    BENCH_USERS_FROM: String(from),
    BENCH_USERS_COUNT: String(count),
    BENCH_KIND: kind,
    BENCH_THREADS: String(THREADS),
    BENCH_BUSES: JSON.stringify(BUSES),
    BENCH_STOPS: JSON.stringify(STOPS),
  });
  return { setupRequest: path.join(HERE, 'request.cjs') };
}

/**
 * Every resident of the range asks once, then the range asks for the run's length; `before` runs
 * between the two (the ceiling measured right before the run it is set against).
 */
async function load(base: string, file: string, kind: Kind, from: number, count: number, pid?: number, before?: () => Promise<void>): Promise<Timed> {
  Object.assign(process.env, {
    BENCH_USERS_FILE: file,
    BENCH_USERS_FROM: String(from),
    BENCH_USERS_COUNT: String(count),
    BENCH_KIND: kind,
    BENCH_THREADS: String(THREADS),
    BENCH_BUSES: JSON.stringify(BUSES),
    BENCH_STOPS: JSON.stringify(STOPS),
  });
  const list = JSON.parse(fs.readFileSync(file, 'utf8')) as Resident[];
  for (const u of [list[from], list[from + Math.floor(count / 2)], list[from + count - 1]]) await check(base, kind, u);
  const request = { setupRequest: path.join(HERE, 'request.cjs') };
  // the workers share the amount, each walking residents of its own (request.cjs)
  await fire({ url: base, amount: Math.max(count, CONNECTIONS), requests: [request] });
  if (before) await before();
  const started = Date.now();
  const f = await fire({ url: base, duration: SECONDS, requests: [request] }, pid);
  return { ...f, started, ended: Date.now() };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const ratio = (x: number) => x.toFixed(2);
const tenth = (x: number) => Math.round(x * 10) / 10;
const row = (cells: (string | number)[]) => console.log(`| ${cells.join(' | ')} |`);
const errors = (xs: Figure[]) => xs.reduce((n, f) => n + f.errors, 0);

async function residents(label: string, url: string | undefined) {
  const dataDir = tempDir('tolvena-scale-');
  const file = await seedResidents({ url, dataDir }, FEW + MANY);
  const fleet = await platform();
  const bare = await hello();
  const server = await startServer({ TOLVENA_DATA_DIR: dataDir, TOLVENA_PLATFORM_URL: fleet.url, ...(url ? { DATABASE_URL: url } : {}) }, 1);
  const pid = server.child.pid;
  // the shared machine's speed drifts within a round: each scenario is set against a hello of its
  // own, measured right before it
  const hellos = new Map<string, Measured[]>();
  const helloFor = (name: string) => async () => void hellos.get(name)!.push(await ceiling(bare.base, bare.child.pid));
  const scenarios: { name: string; run: (round: number) => Promise<Measured> }[] = [
    { name: 'GET /tolvena/salud', run: async () => (await helloFor('GET /tolvena/salud')(), ceiling(`${server.base}/tolvena/salud`, pid)) },
  ];
  for (const kind of KINDS) {
    const few = `${kind}, ${FEW} residents`;
    const many = `${kind}, ${MANY} residents`;
    scenarios.push({ name: few, run: () => load(server.base, file, kind, 0, FEW, pid, helloFor(few)) });
    if (MANY !== FEW) scenarios.push({ name: many, run: () => load(server.base, file, kind, FEW, MANY, pid, helloFor(many)) });
  }
  const got = new Map<string, Measured[]>(scenarios.map((s) => [s.name, []]));
  for (const s of scenarios) hellos.set(s.name, []);
  try {
    for (let r = 0; r < ROUNDS; r++) {
      for (const s of scenarios) got.get(s.name)!.push(await s.run(r));
    }
    got.set('bare Fastify hello', [...hellos.values()].flat());
    if (server.child.exitCode !== null) throw new Error('the server exited during the run');
  } finally {
    await stopServer(server, 15_000);
    await stopServer(bare);
    await fleet.close();
  }
  const rps = (name: string) => got.get(name)!.map((f) => f.rps);
  const perRound = (a: string, b: string) => median(rps(a).map((x, i) => x / rps(b)[i]));
  // against the hello measured right before each run
  const ofHello = (a: string) => median(rps(a).map((x, i) => x / hellos.get(a)![i].rps));
  // the same per core-second of each server: a request's CPU time against the hello's
  const ofHelloCpu = (a: string) => median(got.get(a)!.map((f, i) => perCore(f) / perCore(hellos.get(a)![i])));
  console.log(`\n${label}: one server process, ${FEW} and ${MANY} distinct residents (median of ${ROUNDS} interleaved rounds)`);
  row([
    'scenario',
    'req/s (median)',
    'of the hello right before it',
    'server CPU µs per request (median)',
    'of it in the kernel',
    'per core-second, of the hello right before it',
    'p99 ms (median)',
    'errors',
    'each round, req/s',
    'each round, CPU µs per request',
  ]);
  row(['---', '---:', '---:', '---:', '---:', '---:', '---:', '---:', '---', '---']);
  for (const name of ['bare Fastify hello', ...scenarios.map((s) => s.name)]) {
    const fs_ = got.get(name)!;
    const s = { name };
    row([
      s.name,
      median(rps(s.name)),
      s.name === 'bare Fastify hello' ? '1.00' : ratio(ofHello(s.name)),
      tenth(median(fs_.map((f) => f.cpuUs))),
      tenth(median(fs_.map((f) => f.sysUs))),
      s.name === 'bare Fastify hello' ? '1.00' : ratio(ofHelloCpu(s.name)),
      median(fs_.map((f) => f.p99)),
      errors(fs_),
      rps(s.name).join(', '),
      fs_.map((f) => f.cpuUs).join(', '),
    ]);
  }
  if (KINDS.includes('upload')) {
    const upload = `upload, ${FEW} residents`;
    // the server's own CPU, all its threads: what an upload costs whatever else the machine does
    const perCoreSecond = Math.round(1e6 / median(got.get(upload)!.map((f) => f.cpuUs)));
    const helloPerCoreSecond = Math.round(1e6 / median(hellos.get(upload)!.map((f) => f.cpuUs)));
    console.log(
      `${label}: uploads at ${ratio(ofHelloCpu(upload))} of a bare Fastify hello GET per core-second of each (target ≥ 0.55), through the framework's one pipeline; ${ratio(ofHello(upload))} by requests per second`,
    );
    console.log(`${label}: ${perCoreSecond} uploads per core-second of the server (target ≥ 10,000; the hello ${helloPerCoreSecond})`);
  }
  for (const kind of MANY === FEW ? [] : KINDS) {
    const many = `${kind}, ${MANY} residents`;
    const few = `${kind}, ${FEW} residents`;
    // each set against its own hello first, so that the machine's drift between the two runs cancels
    const own = median(rps(many).map((x, i) => x / hellos.get(many)![i].rps / (rps(few)[i] / hellos.get(few)![i].rps)));
    console.log(`${label}: ${kind} from ${MANY} residents at ${ratio(own)} of ${FEW} (target ≥ 0.8; ${ratio(perRound(many, few))} between the runs directly)`);
  }
}

/**
 * 1,000 and 50,000 residents for many minutes, one server process: a session memory that lapses
 * for a whole population at once (after a restart, every few minutes) shows as a minute where the
 * 50,000 fall behind. Each minute holds a window of each population, so the shared machine's
 * drift falls on both; every resident of both was seen once before the first minute.
 */
async function long(label: string, url: string | undefined) {
  const dataDir = tempDir('tolvena-scale-');
  const file = await seedResidents({ url, dataDir }, FEW + MANY);
  const fleet = await platform();
  const server = await startServer({ TOLVENA_DATA_DIR: dataDir, TOLVENA_PLATFORM_URL: fleet.url, ...(url ? { DATABASE_URL: url } : {}) }, 1);
  const pid = server.child.pid;
  const ranges = [
    { name: `${FEW}`, from: 0, count: FEW },
    { name: `${MANY}`, from: FEW, count: MANY },
  ];
  const rows: { kind: Kind; minute: number; few: Measured; many: Measured; worstSlice: number }[] = [];
  try {
    for (const kind of LONG_KINDS) {
      const list = JSON.parse(fs.readFileSync(file, 'utf8')) as Resident[];
      for (const r of ranges) {
        for (const u of [list[r.from], list[r.from + r.count - 1]]) await check(server.base, kind, u);
        await fire({ url: server.base, amount: Math.max(r.count, CONNECTIONS), requests: [population(file, kind, r.from, r.count)] });
      }
      const started = Date.now();
      for (let minute = 1; minute <= LONG_MINUTES; minute++) {
        // slices of each population in turn, the order swapped each time: whatever the shared
        // machine does within the minute falls on both alike
        const window = (from: number, count: number) => fire({ url: server.base, duration: LONG_SLICE_S, requests: [population(file, kind, from, count)] }, pid);
        const slices: { few: Measured[]; many: Measured[] } = { few: [], many: [] };
        for (let k = 0; k < LONG_WINDOW_S / LONG_SLICE_S; k++) {
          for (const which of k % 2 ? (['many', 'few'] as const) : (['few', 'many'] as const)) slices[which].push(await window(which === 'few' ? 0 : FEW, which === 'few' ? FEW : MANY));
        }
        const join = (xs: Measured[]): Measured => {
          const total = xs.reduce((n, x) => n + x.total, 0);
          const seconds = xs.reduce((n, x) => n + x.seconds, 0);
          return { rps: Math.round(total / seconds), p50: median(xs.map((x) => x.p50)), p99: Math.max(...xs.map((x) => x.p99)), errors: xs.reduce((n, x) => n + x.errors, 0), cpuUs: Math.round(median(xs.map((x) => x.cpuUs))), sysUs: Math.round(median(xs.map((x) => x.sysUs))), total, seconds };
        };
        const [few, many] = [join(slices.few), join(slices.many)];
        // a memory lapsing for a whole population shows first as one slice falling behind
        const perSecond = (m: Measured) => m.total / m.seconds;
        const worstSlice = Math.min(...slices.many.map((m, k) => perSecond(m) / perSecond(slices.few[k])));
        rows.push({ kind, minute, few, many, worstSlice });
        console.log(`${label} ${kind} minute ${minute} (${Math.round((Date.now() - started) / 60_000)} min in): ${FEW} ${few.rps} req/s, ${MANY} ${many.rps} req/s, ${ratio(many.rps / few.rps)} (worst slice ${ratio(worstSlice)})`);
      }
    }
    if (server.child.exitCode !== null) throw new Error('the server exited during the run');
  } finally {
    await stopServer(server, 15_000);
    await fleet.close();
  }
  console.log(`\n${label}: ${FEW} and ${MANY} residents, ${LONG_MINUTES} minutes of ${LONG_WINDOW_S} s of each, one server process`);
  row(['kind', 'minute', `req/s, ${FEW}`, `req/s, ${MANY}`, `${MANY} of ${FEW}`, `worst ${LONG_SLICE_S} s slice`, 'CPU µs per request', 'p99 ms', 'errors']);
  row(['---', '---:', '---:', '---:', '---:', '---:', '---:', '---:', '---:']);
  for (const r of rows) {
    row([r.kind, r.minute, r.few.rps, r.many.rps, ratio(r.many.rps / r.few.rps), ratio(r.worstSlice), `${r.few.cpuUs} / ${r.many.cpuUs}`, `${r.few.p99} / ${r.many.p99}`, r.few.errors + r.many.errors]);
  }
  for (const kind of LONG_KINDS) {
    const mine = rows.filter((r) => r.kind === kind);
    const worst = Math.min(...mine.map((r) => r.many.rps / r.few.rps));
    console.log(`${label}: ${kind} from ${MANY} residents at ${ratio(worst)} of ${FEW} in its worst minute, ${ratio(median(mine.map((r) => r.many.rps / r.few.rps)))} in the median one (target ≥ 0.9 in every minute)`);
  }
}

async function processes(url: string) {
  const dataDir = tempDir('tolvena-scale-');
  const file = await seedResidents({ url, dataDir }, FEW);
  const fleet = await platform();
  const kinds = ['arrival', 'poll', 'upload'] as const;
  type Got = { fig: Timed[]; asked: Asked[] };
  const runs = new Map<string, Got>();
  for (const n of PROCESSES) for (const k of kinds) runs.set(`${n} ${k}`, { fig: [], asked: [] });
  for (let r = 0; r < ROUNDS; r++) {
    for (const n of PROCESSES) {
      const server = await startServer({ TOLVENA_DATA_DIR: dataDir, DATABASE_URL: url, TOLVENA_PLATFORM_URL: fleet.url }, n);
      try {
        for (const k of kinds) {
          fleet.take();
          const f = await load(server.base, file, k, 0, FEW);
          const got = runs.get(`${n} ${k}`)!;
          got.fig.push(f);
          got.asked.push(perPeriod(fleet.take(), f.started, f.ended));
        }
        if (server.child.exitCode !== null) throw new Error('the server exited during the run');
      } finally {
        await stopServer(server, 15_000);
      }
    }
  }
  await fleet.close();
  console.log(
    `\nPostgreSQL: ${PROCESSES.join(', ')} server processes (node:cluster), ${FEW} residents, position period ${PERIOD_MS} ms (median of ${ROUNDS} interleaved rounds)`,
  );
  row(['processes', 'scenario', 'req/s (median)', '× one process', 'p99 ms', 'errors', 'platform requests per bus per period (mean; most in one period; shortest gap ms)']);
  row(['---', '---', '---:', '---:', '---:', '---:', '---']);
  let worstMean = 0;
  let worstMax = 0;
  for (const n of PROCESSES) {
    for (const k of kinds) {
      const got = runs.get(`${n} ${k}`)!;
      const one = runs.get(`${PROCESSES[0]} ${k}`)!;
      const scale = median(got.fig.map((f, i) => f.rps / one.fig[i].rps));
      const asked = k === 'upload' ? '' : got.asked.map((a) => `${a.mean.toFixed(2)}; ${a.max}; ${a.minGap === Infinity ? '–' : a.minGap}`).join(' / ');
      if (k !== 'upload') {
        worstMean = Math.max(worstMean, ...got.asked.map((a) => a.mean));
        worstMax = Math.max(worstMax, ...got.asked.map((a) => a.max));
      }
      row([n, k, median(got.fig.map((f) => f.rps)), ratio(scale), median(got.fig.map((f) => f.p99)), errors(got.fig), asked]);
    }
  }
  console.log(`PostgreSQL: platform requests per bus per period at most ${worstMean.toFixed(2)} on average in a run (target ≤ 1.05), at most ${worstMax} in one period (target 1)`);
}

async function main() {
  console.log(
    `${SECONDS} s per run, ${CONNECTIONS} connections over ${THREADS} load threads, ${os.cpus().length} CPUs, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}, Node ${process.version}`,
  );
  if (!only || only === 'residents') {
    await residents('SQLite', undefined);
    if (PG_URL) await withPgDatabase(PG_URL, 'tolvena_scale', (url) => residents('PostgreSQL', url));
  }
  if (only === 'long') {
    const on = (process.env.BENCH_LONG_ON ?? 'sqlite,postgres').split(',');
    if (on.includes('sqlite')) await long('SQLite', undefined);
    if (PG_URL && on.includes('postgres')) await withPgDatabase(PG_URL, 'tolvena_scale', (url) => long('PostgreSQL', url));
  }
  if (!only || only === 'processes') {
    if (PG_URL) await withPgDatabase(PG_URL, 'tolvena_scale', (url) => processes(url));
    else console.log('processes: skipped, it needs PostgreSQL (BENCH_DATABASE_URL or TEST_DATABASE_URL)');
  }
  console.log(`load average at the end ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
}

// nothing may run past this, whatever happens to the server
guard(only === 'long' ? (LONG_MINUTES * LONG_WINDOW_S * 2 * LONG_KINDS.length * 2 + 1800) * 1000 : (SECONDS * 40 * ROUNDS + 900) * 1000);

runBench(main);
