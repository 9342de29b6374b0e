// Scale benchmarks of the position upload, each figure beside the server's cheapest operation
// (GET /tolvena/salud) measured in the same run:
//
//   residents  uploads from 50,000 distinct residents against uploads from 1,000 (SQLite, and
//              PostgreSQL when a server is named): the session memory must hold them all
//   processes  one server process against two (node:cluster) on PostgreSQL
//
//   npm run scale -w bench                   both
//   npm run scale -w bench -- residents      one of them
//
// Residents and their sessions are written straight into the database before the server starts
// (registering 50,000 through the API would hash 50,000 passwords). Before each timed run every
// resident of it uploads once, so that the run measures the steady state, not the first sight.

import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { openDatabase } from '../server/src/db/connect.js';
import { importEstate, type EstateFile } from '../server/src/seed.js';
import { children, figure, freePort, guard, PG_URL, pct, post, stopServer, track, withPgDatabase, type Figure } from './lib.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
// autocannon's own threads, so that the load generator is not what limits two processes
const THREADS = Number(process.env.BENCH_THREADS ?? 4);
const MANY = Number(process.env.BENCH_RESIDENTS ?? 50_000);
const FEW = 1000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const only = process.argv[2];

const temp: string[] = [];

function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-scale-'));
  temp.push(d);
  return d;
}

interface Resident {
  t: string;
  id: number;
}

/** Writes `n` active residents with a session each; answers the file listing their tokens. */
async function seedResidents(target: { url?: string; dataDir: string }, n: number): Promise<string> {
  const database = await openDatabase({ url: target.url, sqliteFile: path.join(target.dataDir, 'tolvena.sqlite') });
  try {
    const estate = JSON.parse(fs.readFileSync(path.join(ROOT, 'demo/estate.json'), 'utf8')) as EstateFile;
    const urbId = await importEstate(database.db, estate);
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
          })),
        )
        .returning('usu_id')
        .execute();
      const sessions = rows.map((r) => ({ id: r.usu_id, t: crypto.randomBytes(32).toString('base64url') }));
      await database.db
        .insertInto('sesiones')
        .values(
          sessions.map((s) => ({
            ses_hash: crypto.createHash('sha256').update(s.t).digest('hex'),
            usu_id: s.id,
            ses_creada: now,
            ses_expira: now + 24 * 60 * 60 * 1000,
          })),
        )
        .execute();
      residents.push(...sessions);
    }
    const file = path.join(tempDir(), 'residentes.json');
    fs.writeFileSync(file, JSON.stringify(residents));
    return file;
  } finally {
    await database.close();
  }
}

interface Server {
  base: string;
  child: ChildProcess;
  log: string;
}

async function startServer(env: Record<string, string>, processes: number): Promise<Server> {
  const port = await freePort();
  const log = path.join(tempDir(), 'server.log');
  const out = fs.openSync(log, 'w');
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, TOLVENA_HOST: '127.0.0.1', TOLVENA_PORT: String(port), TOLVENA_PROCESSES: String(processes), TOLVENA_LOG_LEVEL: 'info', ...env },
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

async function fire(opts: autocannon.Options): Promise<Figure> {
  return figure(await autocannon({ connections: CONNECTIONS, workers: THREADS, ...opts }));
}

const ceiling = (base: string) => fire({ url: `${base}/tolvena/salud`, duration: SECONDS });

/** Every resident of the range uploads once, then the range uploads for the run's length. */
async function uploads(base: string, file: string, from: number, count: number): Promise<Figure> {
  Object.assign(process.env, { BENCH_USERS_FILE: file, BENCH_USERS_FROM: String(from), BENCH_USERS_COUNT: String(count) });
  const request = { method: 'POST' as const, path: '/tolvena/ws_reserva', setupRequest: path.join(HERE, 'upload-request.cjs') };
  // a refusal is a 200 too: make sure the residents' uploads are taken
  const list = JSON.parse(fs.readFileSync(file, 'utf8')) as Resident[];
  for (const u of [list[from], list[from + Math.floor(count / 2)], list[from + count - 1]]) {
    const body = await post(base, 'ws_reserva', { KEY: 'KEY_VER_COORDENADAS_UPDATE', _id_usuario: u.id, _lat: -2.05, _lng: -79.91 }, u.t);
    if (body.success !== 1) throw new Error(`upload refused: ${body.msg}`);
  }
  // workers each take a share of the amount, from their own place in the range
  await fire({ url: base, amount: Math.max(count, CONNECTIONS), requests: [request] });
  return fire({ url: base, duration: SECONDS, requests: [request] });
}

const sum = (xs: Figure[]) => xs.reduce((n, f) => n + f.errors, 0);
const row = (cells: (string | number)[]) => console.log(`| ${cells.join(' | ')} |`);

/** The best of several rounds: on a shared machine the least disturbed run is the truest. */
const best = (xs: Figure[]) => xs.reduce((a, b) => (b.rps > a.rps ? b : a));

async function residents(label: string, url: string | undefined) {
  const dataDir = tempDir();
  const file = await seedResidents({ url, dataDir }, FEW + MANY);
  const server = await startServer({ TOLVENA_DATA_DIR: dataDir, ...(url ? { DATABASE_URL: url } : {}) }, 1);
  try {
    const tops: Figure[] = [];
    const fews: Figure[] = [];
    const manys: Figure[] = [];
    // interleaved, so that a disturbance of the machine does not fall on one side only
    for (let r = 0; r < ROUNDS; r++) {
      tops.push(await ceiling(server.base));
      fews.push(await uploads(server.base, file, 0, FEW));
      manys.push(await uploads(server.base, file, FEW, MANY));
    }
    if (server.child.exitCode !== null) throw new Error('the server exited during the run');
    const [top, few, many] = [best(tops), best(fews), best(manys)];
    console.log(`\n${label}: uploads from ${FEW} and from ${MANY} distinct residents (best of ${ROUNDS} rounds)`);
    row(['scenario', 'req/s', 'of GET /salud', 'p99 ms', 'errors', 'each round, req/s']);
    row(['---', '---:', '---:', '---:', '---:', '---']);
    row(['GET /tolvena/salud', top.rps, '100 %', top.p99, sum(tops), tops.map((f) => f.rps).join(', ')]);
    row([`upload, ${FEW} residents`, few.rps, pct(few.rps, top.rps), few.p99, sum(fews), fews.map((f) => f.rps).join(', ')]);
    row([`upload, ${MANY} residents`, many.rps, pct(many.rps, top.rps), many.p99, sum(manys), manys.map((f) => f.rps).join(', ')]);
    console.log(`${label}: ${MANY} residents upload at ${pct(many.rps, few.rps)} of ${FEW} (target ≥ 80 %)`);
  } finally {
    await stopServer(server, 15_000);
  }
}

async function processes(url: string) {
  const dataDir = tempDir();
  const file = await seedResidents({ url, dataDir }, FEW);
  const runs: Record<number, { top: Figure[]; up: Figure[] }> = { 1: { top: [], up: [] }, 2: { top: [], up: [] } };
  for (let r = 0; r < ROUNDS; r++) {
    for (const n of [1, 2]) {
      const server = await startServer({ TOLVENA_DATA_DIR: dataDir, DATABASE_URL: url }, n);
      try {
        runs[n].top.push(await ceiling(server.base));
        runs[n].up.push(await uploads(server.base, file, 0, FEW));
        if (server.child.exitCode !== null) throw new Error('the server exited during the run');
      } finally {
        await stopServer(server, 15_000);
      }
    }
  }
  const one = { top: best(runs[1].top), up: best(runs[1].up) };
  const two = { top: best(runs[2].top), up: best(runs[2].up) };
  console.log(`\nPostgreSQL: one server process against two (node:cluster), ${FEW} residents uploading (best of ${ROUNDS} rounds)`);
  row(['processes', 'GET /salud req/s', 'upload req/s', 'upload of GET /salud (1 process)', 'p99 ms', 'errors', 'uploads each round, req/s']);
  row(['---', '---:', '---:', '---:', '---:', '---:', '---']);
  for (const [n, f] of [[1, one], [2, two]] as const) {
    row([n, f.top.rps, f.up.rps, pct(f.up.rps, one.top.rps), f.up.p99, sum(runs[n].top) + sum(runs[n].up), runs[n].up.map((x) => x.rps).join(', ')]);
  }
  console.log(`PostgreSQL: 2 processes upload ${(two.up.rps / one.up.rps).toFixed(2)} × one (target ≥ 1.6 ×); GET /salud ${(two.top.rps / one.top.rps).toFixed(2)} ×`);
}

async function main() {
  console.log(`${SECONDS} s per run, ${CONNECTIONS} connections over ${THREADS} load threads, ${os.cpus().length} CPUs, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}, Node ${process.version}`);
  if (!only || only === 'residents') {
    await residents('SQLite', undefined);
    if (PG_URL) await withPgDatabase(PG_URL, 'tolvena_scale', (url) => residents('PostgreSQL', url));
  }
  if (!only || only === 'processes') {
    if (PG_URL) await withPgDatabase(PG_URL, 'tolvena_scale', (url) => processes(url));
    else console.log('processes: skipped, it needs PostgreSQL (BENCH_DATABASE_URL or TEST_DATABASE_URL)');
  }
}

// nothing may run past this, whatever happens to the server
guard((SECONDS * 12 * ROUNDS + 400) * 1000);

main()
  .then(
    () => 0,
    (e: Error) => {
      console.error(`benchmark failed: ${e.message}`);
      return 1;
    },
  )
  .then((code) => {
    for (const c of children) c.kill('SIGKILL');
    for (const d of temp) fs.rmSync(d, { recursive: true, force: true });
    process.exit(code);
  });
