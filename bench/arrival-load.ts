// The arrival-time query under load, beside the server's cheapest operation (GET /tolvena/salud)
// in the same run, with the fleet-tracking stand-in counting what the platform is asked. The
// backend runs as its own process; the stand-in and the load generator run here.
//
//   npm run arrival-load -w bench

import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { buildSim } from '@tolvena/sim';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const PERIOD_MS = Number(process.env.BENCH_POSITION_PERIOD_MS ?? 5000);
const PG_URL = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
const HARD_LIMIT_MS = (SECONDS * 2 + 60) * 1000 * (PG_URL ? 2 : 1);

const children = new Set<ChildProcess>();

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

async function startServer(env: Record<string, string>) {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-arrival-load-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, TOLVENA_HOST: '127.0.0.1', TOLVENA_PORT: String(port), TOLVENA_DATA_DIR: dataDir, TOLVENA_SEED_DEMO: '1', ...env },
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

interface Run {
  rps: number;
  p99: number;
  errors: number;
  /** what the platform heard during the run, by service and unit */
  asked: Map<string, number>;
  periods: number;
}

interface Row {
  database: string;
  ceiling: number;
  buses: number;
  runs: { scenario: string; run: Run }[];
}

async function measure(database: string, env: Record<string, string>): Promise<Row> {
  const { app: simApp } = await buildSim({});
  let asked = new Map<string, number>();
  let counting = false;
  simApp.addHook('onRequest', async (req) => {
    const u = new URL(req.url, 'http://x');
    if (!counting || u.pathname !== '/wialon/ajax.html') return;
    const svc = u.searchParams.get('svc') ?? '';
    const id = svc === 'core/search_item' ? String(JSON.parse(u.searchParams.get('params') ?? '{}').id) : '';
    asked.set(`${svc} ${id}`.trim(), (asked.get(`${svc} ${id}`.trim()) ?? 0) + 1);
  });
  await simApp.listen({ port: 0, host: '127.0.0.1' });
  const simPort = (simApp.server.address() as net.AddressInfo).port;
  const server = await startServer({
    ...env,
    TOLVENA_PLATFORM_URL: `http://127.0.0.1:${simPort}/wialon/ajax.html`,
    TOLVENA_POSITION_PERIOD_MS: String(PERIOD_MS),
  });
  try {
    const { base } = server;
    const login = await post(base, 'ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user: 'demo', pass: 'demo1234', code_push: null });
    if (login.success !== 1) throw new Error(`sign-in refused: ${login.msg}`);
    const token = login.token_sesion as string;
    const buses = (login.buses as { id_bus: number | string }[]).map((b) => b.id_bus);
    const stops = (login.paradas as { id: string }[]).map((p) => p.id);
    const first = await post(base, 'ws_bus', { KEY: 'KEY_RECORRIDO_ACTUAL_TIME', id_bus: buses[0], id_parada: stops[1], lat: 0, lng: 0, key: 0 }, token);
    if (first.success !== 1) throw new Error(`arrival query refused: ${first.msg}`);

    const ceiling = await autocannon({ url: `${base}/tolvena/salud`, connections: CONNECTIONS, duration: SECONDS });
    const counted = async (opts: autocannon.Options): Promise<Run> => {
      asked = new Map();
      counting = true;
      const started = Date.now();
      const r = await autocannon({ connections: CONNECTIONS, duration: SECONDS, ...opts });
      counting = false;
      return {
        rps: Math.round(r.requests.average),
        p99: r.latency.p99,
        errors: r.errors + r.timeouts + r.non2xx,
        asked,
        periods: Math.ceil((Date.now() - started) / PERIOD_MS),
      };
    };
    // every connection a rider asking about one of the buses and one of the stops
    let next = 0;
    const arrival = await counted({
      url: `${base}/tolvena/ws_bus`,
      method: 'POST',
      setupClient: (client: { setHeadersAndBody(h: Record<string, string>, b: string): void }) => {
        const i = next++;
        client.setHeadersAndBody(
          { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          JSON.stringify({ KEY: 'KEY_RECORRIDO_ACTUAL_TIME', id_bus: buses[i % buses.length], id_parada: stops[i % stops.length], lat: 0, lng: 0, key: 0 }),
        );
      },
    });
    // the live map's poll, through the backend's Remote API
    const sid = login.configuracionglobal[0].gps_token_global as string;
    let rider = 0;
    const poll = await counted({
      url: base,
      setupClient: (client: { setRequests(r: { method: string; path: string }[]): void }) => {
        const id = buses[rider++ % buses.length];
        client.setRequests([{ method: 'GET', path: `/wialon/ajax.html?svc=core/search_item&params=${encodeURIComponent(JSON.stringify({ id, flags: 4194304 }))}&sid=${sid}` }]);
      },
    });
    const last = await post(base, 'ws_bus', { KEY: 'KEY_RECORRIDO_ACTUAL_TIME', id_bus: buses[1], id_parada: stops[2], lat: 0, lng: 0, key: 0 }, token);
    if (last.success !== 1) throw new Error(`arrival query refused after the run: ${last.msg}`);
    if (server.child.exitCode !== null) throw new Error('the server exited during the run');
    return {
      database,
      ceiling: Math.round(ceiling.requests.average),
      buses: buses.length,
      runs: [
        { scenario: 'arrival time (KEY_RECORRIDO_ACTUAL_TIME)', run: arrival },
        { scenario: 'live-map poll (GET /wialon/ajax.html)', run: poll },
      ],
    };
  } finally {
    await stopServer(server);
    await simApp.close();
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
  const rows = [await measure('SQLite', {})];
  if (PG_URL) rows.push(await withPgDatabase(PG_URL, (url) => measure('PostgreSQL', { DATABASE_URL: url })));
  else console.log('PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL to measure it.');

  console.log(`\n${SECONDS} s per scenario, ${CONNECTIONS} connections, position period ${PERIOD_MS} ms, ${os.cpus().length} CPUs, Node ${process.version}\n`);
  console.log('| database | scenario | req/s | ratio to ceiling | p99 ms | errors | position requests | buses × periods | sign-ins |');
  console.log('|---|---|---:|---:|---:|---:|---:|---:|---:|');
  for (const r of rows) {
    console.log(`| ${r.database} | ceiling (GET /tolvena/salud) | ${r.ceiling} | | | | | | |`);
    for (const { scenario, run } of r.runs) {
      const positions = [...run.asked].filter(([k]) => k.startsWith('core/search_item')).reduce((a, [, n]) => a + n, 0);
      console.log(
        `| ${r.database} | ${scenario} | ${run.rps} | ${Math.round((run.rps / r.ceiling) * 100)} % | ${run.p99} | ${run.errors} | ${positions} | ${r.buses * run.periods} | ${run.asked.get('token/login') ?? 0} |`,
      );
    }
  }
  console.log('\ntarget: arrival ≥ 30 % of the ceiling, position requests ≤ buses × periods');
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
