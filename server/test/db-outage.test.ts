import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSim } from '@tolvena/sim';
import { MSG_NO_DISPONIBLE } from '../src/db/health.js';
import { freePort, pgBin, startPgServer, type PgServer } from '../../scripts/pg-cluster.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const DEMO = path.join(ROOT, 'demo', 'estate.json');
const TSX_LOADER = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs');
const CYCLES = 10;
const OUTAGE_MS = 1200;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Answer {
  proc: number;
  kind: 'upload' | 'ride' | 'poll' | 'health';
  sent: number;
  got: number;
  status: number;
  body: Record<string, any>;
}

// Two real server processes on a PostgreSQL server of their own, which is killed under load and
// started again, over and over.
describe.runIf(pgBin())('the server processes when their PostgreSQL server dies and comes back', () => {
  let db: PgServer;
  let simApp: FastifyInstance;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-outage-'));
  const procs: { child: ChildProcess; url: string; exits: string[] }[] = [];
  const answers: Answer[] = [];
  let loading = true;

  async function startServer(i: number, simPort: number) {
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', pathToFileURL(TSX_LOADER).href, path.join(ROOT, 'server', 'src', 'main.ts')], {
      env: {
        ...process.env,
        DATABASE_URL: db.url,
        TOLVENA_PORT: String(port),
        TOLVENA_DATA_DIR: path.join(dir, `p${i}`),
        TOLVENA_SEED_DEMO: '1',
        TOLVENA_PLATFORM_URL: `http://127.0.0.1:${simPort}/wialon/ajax.html`,
        TOLVENA_POSITION_PERIOD_MS: '1000',
        TOLVENA_PLATFORM_TIMEOUT_MS: '1000',
        TOLVENA_AVISO_PERIODO_S: '1',
        // each refused request logs a warning
        TOLVENA_LOG_LEVEL: 'error',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const p = { child, url: `http://127.0.0.1:${port}`, exits: [] as string[] };
    child.once('exit', (code, signal) => p.exits.push(`exit ${code ?? signal}`));
    procs[i] = p;
    const end = Date.now() + 30_000;
    while ((await fetch(`${p.url}/tolvena/salud`).catch(() => undefined))?.status !== 200) {
      if (Date.now() > end || child.exitCode !== null) throw new Error(`server ${i} did not start`);
      await sleep(200);
    }
  }

  async function ask(proc: number, kind: Answer['kind'], init: { path: string; body?: unknown; token?: string }): Promise<Answer> {
    const sent = Date.now();
    const res = await fetch(`${procs[proc].url}${init.path}`, {
      method: init.body === undefined ? 'GET' : 'POST',
      headers: { 'content-type': 'application/json', ...(init.token ? { authorization: `Bearer ${init.token}` } : {}) },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    const a = { proc, kind, sent, got: Date.now(), status: res.status, body: (await res.json()) as Record<string, any> };
    answers.push(a);
    return a;
  }

  const post = (proc: number, kind: Answer['kind'], endpoint: string, body: unknown, token?: string) =>
    ask(proc, kind, { path: `/tolvena/${endpoint}`, body, token });

  async function signIn(user: string, pass: string) {
    const r = await post(0, 'upload', 'ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user, pass, code_push: null });
    answers.pop();
    if (r.body.success !== 1) throw new Error(`sign-in of ${user} failed`);
    return r.body as { token_sesion: string; gps_token_global: string };
  }

  beforeAll(async () => {
    db = await startPgServer({ prefix: 'tolvena-outage-pg-' });
    ({ app: simApp } = await buildSim({ estatePath: DEMO }));
    await simApp.listen({ port: 0, host: '127.0.0.1' });
    const simPort = (simApp.server.address() as net.AddressInfo).port;
    await startServer(0, simPort);
    await startServer(1, simPort);
  }, 90_000);

  afterAll(async () => {
    loading = false;
    for (const p of procs) if (p?.child.exitCode === null) p.child.kill('SIGTERM');
    await Promise.all(procs.map((p) => (p?.child.exitCode === null ? new Promise((r) => p.child.once('exit', r)) : null)));
    await simApp?.close();
    await db?.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('never exit, refuse with 503 and say so while it is down, keep every acknowledged write and serve again at once', async () => {
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    const ids = Object.fromEntries(
      (await client.query<{ usu_usuario: string; usu_id: number }>('select usu_usuario, usu_id from usuarios')).rows.map((r) => [r.usu_usuario, r.usu_id]),
    );
    // the demo's own ride, booked without the console
    const before = new Set((await client.query<{ res_id: number }>('select res_id from reservas')).rows.map((r) => r.res_id));
    await client.end();
    const residents = await Promise.all(['demo', 'chofer', 'vecina'].map(async (u) => ({ user: u, id: ids[u], ...(await signIn(u, `${u}1234`)) })));
    const operator = await post(0, 'ride', 'ws_operador', { KEY: 'KEY_OPERADOR_LOGIN', user: 'admin', pass: 'admin1234' });
    answers.pop();
    const opToken = operator.body.token_sesion as string;

    // the load: every resident uploads fixes, the operator books rides, a phone polls the live map
    const lastAck = new Map<number, number>();
    const rides: number[] = [];
    const failures: string[] = [];
    const worker = async (fn: (n: number) => Promise<void>) => {
      for (let n = 1; loading; n++) {
        try {
          await fn(n);
        } catch (e) {
          failures.push(`request failed: ${(e as Error).message}`);
        }
        await sleep(10);
      }
    };
    const load = [
      ...residents.map((r, k) =>
        worker(async (n) => {
          const a = await post((n + k) % 2, 'upload', 'ws_reserva', { KEY: 'KEY_VER_COORDENADAS_UPDATE', _id_usuario: r.id, _lat: -2 - n * 1e-6, _lng: -79.9 }, r.token_sesion);
          if (a.status === 200 && a.body.success === 1) lastAck.set(r.id, Math.max(lastAck.get(r.id) ?? 0, n));
        }),
      ),
      ...[0, 1].map((proc) =>
        worker(async () => {
          const a = await post(proc, 'ride', 'ws_operador', { KEY: 'KEY_OPERADOR_VIAJE_CREAR', _id_conductor: ids.chofer, _id_pasajero: ids.demo, _inicio: '' }, opToken);
          if (a.status === 200 && a.body.success === 1) rides.push(a.body.res_id as number);
        }),
      ),
      worker(async (n) => {
        const params = encodeURIComponent(JSON.stringify({ id: '600000002', flags: 4194304 }));
        await ask(n % 2, 'poll', { path: `/wialon/ajax.html?svc=core/search_item&params=${params}&sid=${residents[0].gps_token_global}` });
      }),
      ...[0, 1].map((proc) => worker(async () => void (await ask(proc, 'health', { path: '/tolvena/salud' })))),
    ];

    const cycles: { down: number; restart: number; up: number; resumed: number[] }[] = [];
    for (let c = 0; c < CYCLES; c++) {
      await sleep(500);
      // a crash of every PostgreSQL process, or its own immediate stop: either way no checkpoint
      if (c % 2 === 0) await db.kill();
      else await db.stop('immediate');
      const down = Date.now();
      await sleep(OUTAGE_MS);
      const restart = Date.now();
      await db.start();
      const up = Date.now();
      // served again: a write acknowledged and health 200 on each process, asked after the return
      const resumed = await Promise.all(
        [0, 1].map(async (proc) => {
          const end = up + 10_000;
          for (;;) {
            const w = answers.find((a) => a.proc === proc && a.kind === 'upload' && a.sent >= up && a.status === 200);
            const h = answers.find((a) => a.proc === proc && a.kind === 'health' && a.sent >= up && a.status === 200);
            if (w && h) return Math.max(w.got, h.got) - up;
            if (Date.now() > end) throw new Error(`process ${proc} did not serve again within 10 s of cycle ${c}`);
            await sleep(20);
          }
        }),
      );
      cycles.push({ down, restart, up, resumed });
    }
    loading = false;
    await Promise.all(load);

    console.log(
      `database outages: ${CYCLES}; served again after (ms) ${cycles.map((c) => Math.max(...c.resumed)).join(', ')}; ` +
        `answers ${answers.length}, of them 503: ${answers.filter((a) => a.status === 503).length}; rides acknowledged ${rides.length}`,
    );
    expect(failures).toEqual([]);
    expect(procs.flatMap((p) => p.exits)).toEqual([]);
    // nothing else than done, or refused with the message
    const odd = answers.filter((a) => !(a.status === 200 || (a.status === 503 && a.body.msg === MSG_NO_DISPONIBLE)));
    expect(odd.map((a) => `${a.kind} ${a.status} ${a.body.msg}`)).toEqual([]);
    const refusedDone = answers.filter((a) => a.status === 200 && (a.kind === 'upload' || a.kind === 'ride') && a.body.success !== 1);
    expect(refusedDone.map((a) => a.body.msg)).toEqual([]);
    for (const [c, cy] of cycles.entries()) {
      // writes sent while it was down are refused
      const during = answers.filter((a) => a.sent >= cy.down && a.got <= cy.restart && (a.kind === 'upload' || a.kind === 'ride'));
      expect(during.length, `writes during outage ${c}`).toBeGreaterThan(0);
      expect(during.filter((a) => a.status !== 503)).toEqual([]);
      // and health says so on both processes, still at the end of the outage
      for (const proc of [0, 1]) {
        const health = answers.filter((a) => a.proc === proc && a.kind === 'health' && a.sent >= cy.down && a.got <= cy.restart);
        expect(health.some((a) => a.status === 503), `health of ${proc} during outage ${c}`).toBe(true);
        expect(health[health.length - 1].status).toBe(503);
      }
      expect(Math.max(...cy.resumed), `served again after outage ${c}`).toBeLessThanOrEqual(2000);
    }

    // every acknowledged write is there, and no ride lacks its audit row or the other way round
    const check = new pg.Client({ connectionString: db.url });
    await check.connect();
    try {
      const stored = new Set((await check.query<{ res_id: number }>('select res_id from reservas')).rows.map((r) => Number(r.res_id)));
      expect(rides.filter((id) => !stored.has(id))).toEqual([]);
      const audits = await check.query<{ aud_objeto: string }>("select aud_objeto from auditoria where aud_accion = 'viaje.crear'");
      const audited = audits.rows.map((r) => Number(/^Viaje (\d+):/.exec(r.aud_objeto)?.[1]));
      expect(audited.sort((a, b) => a - b)).toEqual([...stored].filter((id) => !before.has(id)).sort((a, b) => a - b));
      const positions = await check.query<{ usu_id: number; pos_lat: number }>('select usu_id, pos_lat from posiciones');
      for (const r of residents) {
        const row = positions.rows.find((p) => p.usu_id === r.id);
        const n = Math.round((-2 - Number(row?.pos_lat)) / 1e-6);
        expect(n, `stored fix of ${r.user}`).toBeGreaterThanOrEqual(lastAck.get(r.id) ?? 1);
      }
      // the stop watcher's lock is held again, by one of them
      const lock = "select count(*)::int as n from pg_locks where locktype = 'advisory' and objid = 7012001 and granted";
      await expect.poll(async () => (await check.query<{ n: number }>(lock)).rows[0].n, { timeout: 5000, interval: 100 }).toBe(1);
    } finally {
      await check.end();
    }
  }, 180_000);
});
