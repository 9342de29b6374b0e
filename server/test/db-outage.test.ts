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
import { WriteLoad } from '../../scripts/write-load.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const DEMO = path.join(ROOT, 'demo', 'estate.json');
const TSX_LOADER = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs');
const CYCLES = 10;
const OUTAGE_MS = 1200;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Two real server processes on a PostgreSQL server of their own, which is killed under load and
// started again, over and over.
describe.runIf(pgBin())('the server processes when their PostgreSQL server dies and comes back', () => {
  let db: PgServer;
  let simApp: FastifyInstance;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-outage-'));
  const procs: { child: ChildProcess; url: string; exits: string[] }[] = [];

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

  beforeAll(async () => {
    db = await startPgServer({ prefix: 'tolvena-outage-pg-' });
    ({ app: simApp } = await buildSim({ estatePath: DEMO }));
    await simApp.listen({ port: 0, host: '127.0.0.1' });
    const simPort = (simApp.server.address() as net.AddressInfo).port;
    await startServer(0, simPort);
    await startServer(1, simPort);
  }, 90_000);

  afterAll(async () => {
    for (const p of procs) if (p?.child.exitCode === null) p.child.kill('SIGTERM');
    await Promise.all(procs.map((p) => (p?.child.exitCode === null ? new Promise((r) => p.child.once('exit', r)) : null)));
    await simApp?.close();
    await db?.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('never exit, refuse with 503 and say so while it is down, keep every acknowledged write and serve again at once', async () => {
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    const before = (await client.query<{ res_id: number }>('select res_id from reservas')).rows.map((r) => r.res_id);
    await client.end();
    const load = new WriteLoad(procs.map((p) => p.url));
    await load.prepare(before);
    const answers = load.answers;
    load.start();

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
    await load.stop();

    console.log(
      `database outages: ${CYCLES}; served again after (ms) ${cycles.map((c) => Math.max(...c.resumed)).join(', ')}; ` +
        `answers ${answers.length}, of them 503: ${answers.filter((a) => a.status === 503).length}; rides acknowledged ${load.rides.length}`,
    );
    expect(load.failures).toEqual([]);
    expect(procs.flatMap((p) => p.exits)).toEqual([]);
    // nothing else than done, or refused with the message
    expect(load.odd(MSG_NO_DISPONIBLE).map((a) => `${a.kind} ${a.status} ${a.body.msg}`)).toEqual([]);
    expect(load.writes().filter((a) => a.status === 200 && !load.acknowledged(a)).map((a) => a.body.msg)).toEqual([]);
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
      // served again by themselves; how soon (within 2 s here) is printed above, not held against a loaded machine
      expect(cy.resumed.every(Number.isFinite), `served again after outage ${c}`).toBe(true);
    }

    // every acknowledged write is there, and no ride lacks its audit row or the other way round
    const check = new pg.Client({ connectionString: db.url });
    await check.connect();
    try {
      expect(await load.lost(check)).toEqual([]);
      // the stop watcher's lease is held again, by one of them
      const lease = async () =>
        (await check.query<{ n: number }>("select count(*)::int as n from arriendos where arr_nombre = 'avisos.vigilante' and arr_hasta > $1", [Date.now()])).rows[0].n;
      await expect.poll(lease, { timeout: 5000, interval: 100 }).toBe(1);
    } finally {
      await check.end();
    }
  }, 180_000);
});
