/*
 * Checks the backend's arrival times against the simulator's own knowledge of when its buses will
 * arrive. The backend fetches positions from the simulator over a local port, while the test
 * steers the simulator through its handle: it moves simulated time, drops sessions and injects
 * faults. Both sides run on that simulated time, which stands still between skips because the wall
 * clock beneath it is never advanced.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSim, ManualClock, type SimHandle } from '@tolvena/sim';
import { buildServer } from '../src/app.js';
import { openDatabase, type Database } from '../src/db/connect.js';
import { importEstate, type EstateFile } from '../src/console/estate-file.js';
import { seedDemoAccounts } from '../src/console/demo-accounts.js';
import { ACCOUNTS, call, login } from './helpers.js';

// The backend against the fleet-tracking stand-in, over real HTTP, on the demo estate.
const DEMO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../demo/estate.json');

describe('arrival times from the fleet-tracking stand-in', () => {
  let sim: SimHandle;
  let simApp: FastifyInstance;
  let app: FastifyInstance;
  let database: Database;
  let token: string;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-sim-'));
  const wall = new ManualClock();

  beforeAll(async () => {
    ({ app: simApp, sim } = await buildSim({ estatePath: DEMO, clock: wall }));
    await simApp.listen({ port: 0, host: '127.0.0.1' });
    const port = (simApp.server.address() as { port: number }).port;
    database = await openDatabase({ sqliteFile: path.join(dir, 'db.sqlite') });
    // The same file feeds simulator and database, so unit and stop ids agree on both sides.
    const urbId = await importEstate(database.db, JSON.parse(fs.readFileSync(DEMO, 'utf8')) as EstateFile);
    await seedDemoAccounts(database.db, urbId, ACCOUNTS);
    app = await buildServer({
      database,
      dataDir: dir,
      publicUrl: 'http://127.0.0.1:8080',
      mailer: { send: async () => {} },
      fleetUrl: `http://127.0.0.1:${port}/wialon/ajax.html`,
      fleetTimeoutMs: 800,
      // simulated time, so that each case below can step past the shared position's period
      clock: () => sim.simNow(),
    });
    token = await login(app, 'demo', 'demo1234');
  });
  afterAll(async () => {
    // The backend stops before the simulator and the database it uses; the directory goes last,
    // once the SQLite file in it is closed.
    await app.close();
    await simApp.close();
    await database.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const ask = (stop: string) =>
    call(app, 'ws_bus', { KEY: 'KEY_RECORRIDO_ACTUAL_TIME', id_bus: 600000001, id_parada: stop, lat: 0, lng: 0, key: 0 }, token);

  it('predicts the next arrivals of a moving bus roughly as the drive turns out', async () => {
    sim.skip(7 * 60 * 1000);
    const truth = sim.truth().buses.find((b) => String(b.id_bus) === '600000001')!;
    const next = truth.upcoming.slice().sort((a, b) => a.arrivesAt - b.arrivesAt).slice(0, 3);
    for (const u of next) {
      const r = await ask(u.stopId);
      expect(r.body.success).toBe(1);
      // With 120 s left the answer may be off by less than 90 s, with 400 s left by less than 200
      // s; the share takes over from the floor at 180 s.
      const actual = (u.arrivesAt - sim.simNow()) / 1000;
      // the tracker's last fix lags the truth by up to a fix interval; the speed model is coarse
      expect(Math.abs(r.body.segundos - actual)).toBeLessThan(Math.max(90, actual * 0.5));
    }
  });

  it('signs in to the platform again after its session expired', async () => {
    // Ten seconds on, the backend has to ask the platform again instead of answering from the
    // position it already holds, and so meets the dropped session.
    sim.skip(10_000);
    sim.expireSessions();
    expect((await ask('3')).body.success).toBe(1);
  });

  it('answers success 0 in time when the platform hangs or fails', async () => {
    for (const kind of ['hang', 'http500', 'notJson'] as const) {
      sim.skip(10_000);
      sim.clearFaults();
      sim.expireSessions();
      sim.addFault({ kind, scope: 'wialon' });
      // Measured in real time, as the simulated clock does not move while a request hangs. The
      // bound of 3000 ms leaves room for three timeouts of 800 ms.
      const started = Date.now();
      const r = await ask('3');
      expect(r.body.success, kind).toBe(0);
      expect(Date.now() - started).toBeLessThan(3000);
    }
    sim.clearFaults();
    sim.skip(10_000);
    expect((await ask('3')).body.success).toBe(1);
  });
});
