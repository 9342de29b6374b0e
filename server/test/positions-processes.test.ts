/*
 * Drives two spawned servers on one PostgreSQL database against a simulated platform that runs
 * inside the test process, and counts the bus searches that reach it. Setup seeds the database,
 * makes one session id that both servers accept, hooks the simulator and then starts the servers
 * on its port. The test polls the same bus through either server and reads the outcome from
 * `asked`, while `hang` and `release` let it stall the platform long enough to kill a server in
 * the middle of a request.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSim } from '@tolvena/sim';
import { localChannel } from '../src/db/channel.js';
import type { Database } from '../src/db/connect.js';
import { remoteApiToken } from '../src/accounts/sessions.js';
import { importEstate, type EstateFile } from '../src/console/estate-file.js';
import { seedDemoAccounts } from '../src/console/demo-accounts.js';
import { Sessions } from '../src/accounts/sessions.js';
import { ACCOUNTS, DATABASES, openTestDatabase } from './helpers.js';
import { spawnServer } from './server-process.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const DEMO = path.join(ROOT, 'demo', 'estate.json');
const BUS = '600000002';
const PERIOD_MS = 2000;
const TIMEOUT_MS = 1500;

// Two real server processes on one PostgreSQL database, and the platform counting what it is asked.
describe.runIf(DATABASES.includes('postgres'))('one platform request per bus and period for two server processes (postgres)', () => {
  let database: Database;
  let drop: () => Promise<void>;
  let simApp: FastifyInstance;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-buspos-'));
  const procs: Record<string, { child: ChildProcess; url: string }> = {};
  // Arrival times by the test process's clock: the length tells how often the platform was asked,
  // the differences how far apart.
  const asked: number[] = [];
  let hang: Promise<void> | undefined;
  // A no-op until the test sets `hang`, so the teardown can call it even when the test failed
  // earlier.
  let release = () => {};
  let sid = '';

  async function startServer(name: string, simPort: number) {
    procs[name] = await spawnServer(name, {
      DATABASE_URL: database.url!,
      TOLVENA_DATA_DIR: path.join(dir, name),
      // processes of their own data dirs share the key of the estates' platform tokens
      TOLVENA_PLATFORM_KEY: 'a'.repeat(64),
      TOLVENA_PLATFORM_URL: `http://127.0.0.1:${simPort}/wialon/ajax.html`,
      TOLVENA_POSITION_PERIOD_MS: String(PERIOD_MS),
      TOLVENA_PLATFORM_TIMEOUT_MS: String(TIMEOUT_MS),
      TOLVENA_AVISOS: '0',
      TOLVENA_LECTURA_FLOTA: '0',
      TOLVENA_LOG_LEVEL: 'warn',
    });
  }

  // the live map's poll of one bus through a process's Remote API
  const poll = async (name: string) => {
    const params = encodeURIComponent(JSON.stringify({ id: BUS, flags: 4194304 }));
    const r = await fetch(`${procs[name].url}/wialon/ajax.html?svc=core/search_item&params=${params}&sid=${sid}`);
    return (await r.json()) as { item?: { pos: { t: number } | null }; error?: number };
  };

  beforeAll(async () => {
    ({ database, drop } = await openTestDatabase('postgres', dir));
    const urbId = await importEstate(database.db, JSON.parse(fs.readFileSync(DEMO, 'utf8')) as EstateFile);
    const ids = await seedDemoAccounts(database.db, urbId, ACCOUNTS);
    const token = await new Sessions(database.db, localChannel()).create(ids.resident, Date.now(), 60 * 60 * 1000);
    sid = await remoteApiToken(database.db, token);
    ({ app: simApp } = await buildSim({ estatePath: DEMO }));
    simApp.addHook('onRequest', async (req) => {
      const u = new URL(req.url, 'http://x');
      if (u.searchParams.get('svc') !== 'core/search_item') return;
      // Recorded before the wait, because the test must see a search arrive while it is still
      // unanswered. Requests for other services are neither counted nor stalled.
      asked.push(Date.now());
      if (hang) await hang;
    });
    // Port 0 lets the system pick a free port. It is read back before the servers start, as their
    // platform URL needs it.
    await simApp.listen({ port: 0, host: '127.0.0.1' });
    const simPort = (simApp.server.address() as net.AddressInfo).port;
    await Promise.all([startServer('a', simPort), startServer('b', simPort)]);
  }, 60_000);

  afterAll(async () => {
    release();
    // A process ended by a signal has a null `exitCode` and a set `signalCode`, so both are looked
    // at. Waiting for `exit` on the process already killed would never end.
    for (const p of Object.values(procs)) if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGTERM');
    await Promise.all(
      Object.values(procs).map((p) => (p.child.exitCode === null && p.child.signalCode === null ? new Promise((r) => p.child.once('exit', r)) : null)),
    );
    await simApp?.close();
    await drop?.();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('serves the other process from the stored answer, and takes over the lease of a process that died asking', async () => {
    const first = await poll('a');
    expect(first.item?.pos).toBeTruthy();
    const second = await poll('b');
    expect(second.item?.pos).toEqual(first.item?.pos);
    expect(asked).toHaveLength(1);

    // next period: a asks, the platform hangs, and a dies holding the lease
    await new Promise((r) => setTimeout(r, PERIOD_MS + 100));
    hang = new Promise((r) => (release = r));
    // Not awaited, since `a` dies before it can answer; the catch keeps the broken connection from
    // surfacing as an unhandled rejection.
    void poll('a').catch(() => undefined);
    await expect.poll(() => asked.length, { timeout: 5000, interval: 20 }).toBe(2);
    // SIGKILL cannot be handled, so `a` has no chance to give its lease back. It comes before
    // `release`, or the platform's answer could still reach `a`.
    procs.a.child.kill('SIGKILL');
    hang = undefined;
    release();

    // b waits out the dead holder's lease, then asks once itself
    await expect.poll(async () => (await poll('b')).item?.pos?.t, { timeout: 10_000, interval: 100 }).toBeGreaterThanOrEqual(first.item!.pos!.t);
    // `b` is polled every 100 ms during the wait, yet adds a single search.
    expect(asked).toHaveLength(3);
    // The lease lasts the timeout and a second more, 1500 + 1000 = 2500 ms, but starts a little
    // before the search reaches the platform. The bound of 2000 leaves room for that.
    expect(asked[2] - asked[1]).toBeGreaterThanOrEqual(PERIOD_MS);
  }, 60_000);
});
