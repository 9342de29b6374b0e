// Backend load benchmark: the position upload and the sign-in, each beside a trivial endpoint of
// the same server as the ceiling. The server runs as its own process on 127.0.0.1 with a
// throwaway data dir; PostgreSQL is measured too when BENCH_DATABASE_URL (or TEST_DATABASE_URL)
// names a server, on a database made for the run and dropped after it.
//
//   npm run bench                      every scenario, 10 s each
//   BENCH_SECONDS=5 npm run bench      shorter runs

import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const LOGIN_CONNECTIONS = Number(process.env.BENCH_LOGIN_CONNECTIONS ?? 10);
const PG_URL = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
// nothing may run past this, whatever happens to the server
const HARD_LIMIT_MS = (SECONDS * 3 + 60) * 1000 * (PG_URL ? 2 : 1);

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

const children = new Set<ChildProcess>();

async function startServer(env: Record<string, string>): Promise<{ base: string; child: ChildProcess; dataDir: string }> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, TOLVENA_HOST: '127.0.0.1', TOLVENA_PORT: String(port), TOLVENA_DATA_DIR: dataDir, TOLVENA_SEED_DEMO: '1',
      // every phone of the run signs in from this one address
      TOLVENA_LOGIN_PER_ADDRESS: '1000000', TOLVENA_SIGNUP_PER_ADDRESS: '1000000', ...env },
    // the request log goes nowhere, as it would to a log shipper
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error('server exited during start-up');
    try {
      if ((await fetch(`${base}/tolvena/salud`)).ok) return { base, child, dataDir };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  child.kill('SIGKILL');
  throw new Error('server did not start within 30 s');
}

async function stopServer(s: { child: ChildProcess; dataDir: string }) {
  if (s.child.exitCode === null) {
    const exited = new Promise((r) => s.child.once('exit', r));
    s.child.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    if (s.child.exitCode === null) s.child.kill('SIGKILL');
  }
  fs.rmSync(s.dataDir, { recursive: true, force: true });
}

async function post(base: string, endpoint: string, body: unknown, token?: string) {
  const res = await fetch(`${base}/tolvena/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, any>;
}

/** Registers and activates `n` residents through the API (activation links from the mail outbox). */
async function signInPhones(base: string, dataDir: string, n: number) {
  const outbox = path.join(dataDir, 'outbox');
  const phones: { token: string; userId: number; user: string; pass: string }[] = [];
  for (let i = 0; i < n; i++) {
    const user = `vecino${i}`;
    const pass = `clave-bench-${i}`;
    const before = new Set(fs.existsSync(outbox) ? fs.readdirSync(outbox) : []);
    const reg = await post(base, 'ws_usuario', {
      KEY: 'KEY_USUARIO_CREATE', _nombre: 'Vecino', _apellido: String(i), _direccion: '', _etapa: 'Bench',
      _telefono: '0990000000', _correo: `${user}@example.com`, _user: user, _pass: pass, _rol: '1', _manzana: '1', _villa: String(i),
    });
    if (reg.success !== 1) throw new Error(`registration refused: ${reg.msg}`);
    const mail = fs.readdirSync(outbox).find((f) => !before.has(f))!;
    const link = /http:\/\/\S+\/tolvena\/activar\?token=[A-Za-z0-9_-]+/.exec(fs.readFileSync(path.join(outbox, mail), 'utf8'))![0];
    if (!(await fetch(link)).ok) throw new Error('activation failed');
    const r = await post(base, 'ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user, pass, code_push: null });
    if (r.success !== 1) throw new Error(`sign-in refused: ${r.msg}`);
    const phone = { token: r.token_sesion as string, userId: r.usuario[0].usu_id as number, user, pass };
    const up = await post(base, 'ws_reserva', { KEY: 'KEY_VER_COORDENADAS_UPDATE', _id_usuario: phone.userId, _lat: -2.05, _lng: -79.91 }, phone.token);
    if (up.success !== 1) throw new Error(`upload refused: ${up.msg}`);
    phones.push(phone);
  }
  return phones;
}

interface Row {
  database: string;
  scenario: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

async function load(
  database: string,
  scenario: string,
  opts: {
    url: string;
    method?: 'GET' | 'POST';
    headers?: Record<string, string>;
    body?: string;
    connections: number;
    setupClient?: (client: { setHeadersAndBody(h: Record<string, string>, b: string): void }) => void;
  },
): Promise<Row> {
  const r = await autocannon({
    url: opts.url,
    method: opts.method ?? 'GET',
    headers: opts.headers,
    body: opts.body,
    connections: opts.connections,
    duration: SECONDS,
    setupClient: opts.setupClient,
  });
  return {
    database,
    scenario,
    rps: Math.round(r.requests.average),
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts + r.non2xx,
  };
}

async function measure(database: string, env: Record<string, string>): Promise<Row[]> {
  const server = await startServer(env);
  try {
    const { base } = server;
    const phones = await signInPhones(base, server.dataDir, CONNECTIONS);
    const json = { 'content-type': 'application/json' };
    const rows: Row[] = [];
    rows.push(await load(database, 'ceiling (GET /tolvena/salud)', { url: `${base}/tolvena/salud`, connections: CONNECTIONS }));
    // one phone per connection, each uploading its own position, as the app does on every fix
    let next = 0;
    rows.push(
      await load(database, 'position upload', {
        url: `${base}/tolvena/ws_reserva`,
        method: 'POST',
        connections: CONNECTIONS,
        setupClient: (client) => {
          const p = phones[next++ % phones.length];
          client.setHeadersAndBody(
            { ...json, authorization: `Bearer ${p.token}` },
            JSON.stringify({ KEY: 'KEY_VER_COORDENADAS_UPDATE', _id_usuario: p.userId, _lat: -2.049847, _lng: -79.914407 }),
          );
        },
      }),
    );
    rows.push(
      await load(database, `sign-in (${LOGIN_CONNECTIONS} connections)`, {
        url: `${base}/tolvena/ws_usuario`,
        method: 'POST',
        connections: LOGIN_CONNECTIONS,
        // a resident per connection: one name's concurrent sign-ins beyond the lock's allowance are refused
        setupClient: (client) => {
          const p = phones[next++ % phones.length];
          client.setHeadersAndBody(json, JSON.stringify({ KEY: 'KEY_USUARIO_LOGIN', user: p.user, pass: p.pass, code_push: null }));
        },
      }),
    );
    if (server.child.exitCode !== null) throw new Error(`the server exited during the run (code ${server.child.exitCode})`);
    return rows;
  } finally {
    await stopServer(server);
  }
}

async function withPgDatabase<T>(url: string, fn: (dbUrl: string) => Promise<T>): Promise<T> {
  const name = `tolvena_bench_${crypto.randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create database ${name}`);
  try {
    const u = new URL(url);
    u.pathname = `/${name}`;
    return await fn(u.toString());
  } finally {
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  }
}

async function main() {
  const rows = await measure('SQLite', {});
  if (PG_URL) rows.push(...(await withPgDatabase(PG_URL, (url) => measure('PostgreSQL', { DATABASE_URL: url }))));
  else console.log('PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL to measure it.');

  console.log(`\n${SECONDS} s per scenario, ${os.cpus().length} CPUs, Node ${process.version}\n`);
  console.log('| database | scenario | req/s | p50 ms | p99 ms | errors |');
  console.log('|---|---|---:|---:|---:|---:|');
  for (const r of rows) console.log(`| ${r.database} | ${r.scenario} | ${r.rps} | ${r.p50} | ${r.p99} | ${r.errors} |`);
  for (const db of new Set(rows.map((r) => r.database))) {
    const ceiling = rows.find((r) => r.database === db && r.scenario.startsWith('ceiling'))!.rps;
    const upload = rows.find((r) => r.database === db && r.scenario === 'position upload')!.rps;
    console.log(`${db}: upload at ${Math.round((upload / ceiling) * 100)} % of the ceiling`);
  }
}

const guard = setTimeout(() => {
  console.error('benchmark took too long; stopped');
  for (const c of children) c.kill('SIGKILL');
  process.exit(2);
}, HARD_LIMIT_MS);
guard.unref();

main().then(
  () => process.exit(0),
  (e: Error) => {
    console.error(`benchmark failed: ${e.message}`);
    process.exit(1);
  },
);
