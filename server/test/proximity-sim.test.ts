/*
 * Runs the proximity watcher against a simulated bus platform and checks its pushes against the
 * simulator's own record of arrivals. Setup serves the simulator over local HTTP, loads the demo
 * estate into a SQLite file and gives one user an active notice for stop 7. The test then
 * alternates moving simulated time with a direct watcher tick, while a stub push sender collects
 * messages with their simulated time. Those are finally matched to the arrivals, so watcher, stub
 * and simulator must all read the same clock.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSim, ManualClock, type SimHandle } from '@tolvena/sim';
import { BusHistory } from '../src/arrival/bus-history.js';
import { openDatabase, type Database } from '../src/db/connect.js';
import { remoteApiClient } from '../src/fleet/platform.js';
import { ProximityWatcher } from '../src/arrival/proximity.js';
import type { PushMessage } from '../src/push/push.js';
import { importEstate, type EstateFile } from '../src/console/estate-file.js';
import { seedDemoAccounts } from '../src/console/demo-accounts.js';
import { ACCOUNTS } from './helpers.js';

const DEMO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../demo/estate.json');
const PERIOD_MS = 20_000;
const THRESHOLD_MIN = 3;

// The watcher against the fleet-tracking stand-in, stepping the drive one watcher period at a time.
describe('stop notifications against the simulated drive', () => {
  let sim: SimHandle;
  let simApp: FastifyInstance;
  let database: Database;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-avisos-'));
  const wall = new ManualClock();
  const sent: { at: number; m: PushMessage }[] = [];
  let watcher: ProximityWatcher;

  beforeAll(async () => {
    ({ app: simApp, sim } = await buildSim({ estatePath: DEMO, clock: wall }));
    await simApp.listen({ port: 0, host: '127.0.0.1' });
    const port = (simApp.server.address() as { port: number }).port;
    database = await openDatabase({ sqliteFile: path.join(dir, 'db.sqlite') });
    const urbId = await importEstate(database.db, JSON.parse(fs.readFileSync(DEMO, 'utf8')) as EstateFile);
    const ids = await seedDemoAccounts(database.db, urbId, ACCOUNTS);
    // The watcher skips users whose usu_code_push is null, so without a value here no push would
    // be recorded.
    await database.db.updateTable('usuarios').set({ usu_code_push: 'web:x' }).where('usu_id', '=', ids.resident).execute();
    const stop = await database.db.selectFrom('paradas').select('par_pk').where('par_id', '=', '7').executeTakeFirstOrThrow();
    await database.db.insertInto('notificaciones').values({ usu_id: ids.resident, par_pk: stop.par_pk, not_estado: 1, not_creada: 0 }).execute();
    watcher = new ProximityWatcher({
      db: database.db,
      // Simulated time, since the run covers 25 minutes of driving without waiting for them.
      clock: () => sim.simNow(),
      positions: remoteApiClient({ url: `http://127.0.0.1:${port}/wialon/ajax.html`, timeoutMs: 2000 }),
      history: new BusHistory(database.db, { defaultKmh: 20, movingKmh: 3, windowMs: 600_000 }, 'America/Guayaquil'),
      push: { sendToUser: async (_u, m) => (sent.push({ at: sim.simNow(), m }), 'entregada' as const) },
      settings: { periodMs: PERIOD_MS, thresholdMinutes: THRESHOLD_MIN },
      dwellS: 30,
      log: { info() {}, warn() {} },
    });
  });
  afterAll(async () => {
    await simApp.close();
    await database.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('notifies once per bus approach, within a period of the truth putting the bus within the threshold', async () => {
    const start = sim.simNow();
    // 25 minutes in steps of 20 s make 75 ticks. Each tick is awaited before time moves on, so its
    // pushes carry that step's time.
    for (let t = 0; t < 25 * 60_000; t += PERIOD_MS) {
      sim.skip(PERIOD_MS);
      await watcher.tick();
    }
    const end = sim.simNow();
    // Read after the run, so upcoming holds buses still on their way. One due up to 90 s after the
    // end still counts, as its threshold moment came three minutes earlier, at least 90 s before
    // the end.
    const truth = sim.truth(start);
    // approaches the truth put within the threshold after the first period and before the end
    const arrivals = truth.buses
      .flatMap((b) => [
        ...b.arrivals.filter((a) => a.stopId === '7').map((a) => ({ bus: b.nombre, at: a.arrivedAt })),
        ...b.upcoming.filter((u) => u.stopId === '7').map((u) => ({ bus: b.nombre, at: u.arrivesAt })),
      ])
      .filter((a) => a.at - THRESHOLD_MIN * 60_000 > start + PERIOD_MS && a.at - THRESHOLD_MIN * 60_000 < end - 90_000);
    // every approach of each of the two buses in the 25 minutes was notified exactly once
    for (const a of arrivals) {
      // The window of five minutes either side keeps a push for another lap of the same bus from
      // counting here.
      const mine = sent.filter((s) => s.m.message.includes(a.bus) && Math.abs(s.at - (a.at - THRESHOLD_MIN * 60_000)) < 5 * 60_000);
      expect(mine, `${a.bus} at ${new Date(a.at).toISOString()}`).toHaveLength(1);
      // the truth puts the bus within the threshold at a.at − threshold; the prediction is coarse
      const late = mine[0].at - (a.at - THRESHOLD_MIN * 60_000);
      // For an arrival at minute 12 the threshold moment is minute 9, and the push must fall
      // between 8:00 and 10:20, both ends excluded.
      expect(late).toBeGreaterThan(-60_000);
      expect(late).toBeLessThan(PERIOD_MS + 60_000);
    }
    // Without this, an empty list would let the loop above pass with nothing checked.
    expect(arrivals.length).toBeGreaterThanOrEqual(2);
    // nothing beyond those, but an approach the prediction saw a little early at the very end
    expect(sent.length - arrivals.length).toBeGreaterThanOrEqual(0);
    expect(sent.length - arrivals.length).toBeLessThanOrEqual(1);
  });
});
