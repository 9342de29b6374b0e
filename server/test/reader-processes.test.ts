import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSim } from '@tolvena/sim';
import type { Database } from '../src/db/connect.js';
import { importEstate, type EstateFile } from '../src/console/estate-file.js';
import { DATABASES, openTestDatabase } from './helpers.js';
import { spawnServer } from './server-process.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const DEMO = path.join(ROOT, 'demo', 'estate.json');
const PERIOD_MS = 1000;

// Two real server processes reading the fleet on their own, nobody asking: the platform still
// hears one request per bus per period, and every fix is recorded once.
describe.runIf(DATABASES.includes('postgres'))('the fleet read by two server processes (postgres)', () => {
  let database: Database;
  let drop: () => Promise<void>;
  let simApp: FastifyInstance;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-reader-'));
  const procs: ChildProcess[] = [];
  const asked: { unit: string; at: number }[] = [];

  async function startServer(name: string, simPort: number) {
    const { child } = await spawnServer(name, {
      DATABASE_URL: database.url!,
      TOLVENA_DATA_DIR: path.join(dir, name),
      // processes on one database open the estates' sealed platform tokens with one key
      TOLVENA_PLATFORM_KEY: 'a'.repeat(64),
      TOLVENA_PLATFORM_URL: `http://127.0.0.1:${simPort}/wialon/ajax.html`,
      TOLVENA_POSITION_PERIOD_MS: String(PERIOD_MS),
      TOLVENA_AVISOS: '0',
      TOLVENA_LOG_LEVEL: 'warn',
    });
    procs.push(child);
  }

  beforeAll(async () => {
    ({ database, drop } = await openTestDatabase('postgres', dir));
    // no timetable: the estate is in service all day
    const demo = JSON.parse(fs.readFileSync(DEMO, 'utf8')) as EstateFile;
    await importEstate(database.db, { ...demo, horario: { ...demo.horario!, recorrido: [] } });
    ({ app: simApp } = await buildSim({ estatePath: DEMO }));
    simApp.addHook('onRequest', async (req) => {
      const u = new URL(req.url, 'http://x');
      if (u.searchParams.get('svc') !== 'core/search_item') return;
      asked.push({ unit: String(JSON.parse(u.searchParams.get('params') ?? '{}').id), at: Date.now() });
    });
    await simApp.listen({ port: 0, host: '127.0.0.1' });
    const simPort = (simApp.server.address() as net.AddressInfo).port;
    await Promise.all([startServer('a', simPort), startServer('b', simPort)]);
  }, 60_000);

  afterAll(async () => {
    for (const p of procs) if (p.exitCode === null && p.signalCode === null) p.kill('SIGTERM');
    await Promise.all(procs.map((p) => (p.exitCode === null && p.signalCode === null ? new Promise((r) => p.once('exit', r)) : null)));
    await simApp?.close();
    await drop?.();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('asks the platform once per bus per period, whichever process reads, and records the fixes', async () => {
    const from = Date.now();
    await new Promise((r) => setTimeout(r, 6 * PERIOD_MS));
    for (const unit of ['600000001', '600000002']) {
      const times = asked.filter((a) => a.unit === unit && a.at >= from).map((a) => a.at);
      // about one a period; never two within one
      expect(times.length).toBeGreaterThanOrEqual(4);
      expect(times.slice(1).every((t, k) => t - times[k]! >= PERIOD_MS - 50)).toBe(true);
    }
    // the trackers send a fix every 5 s: whoever read it, it is recorded
    const rows = await database.db.selectFrom('bus_fijos').select(['bus_unidad', 'bfi_t']).execute();
    expect(rows.filter((r) => r.bus_unidad === '600000001').length).toBeGreaterThanOrEqual(1);
  }, 30_000);
});
