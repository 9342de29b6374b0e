import type { PlatformAccount } from '../src/fleet/platform-accounts.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BusHistory } from '../src/arrival/bus-history.js';
import type { Database } from '../src/db/connect.js';
import type { FleetResult } from '../src/fleet/platform.js';
import { EARLY_QUANTILE, LeaseLeadership, ProximityWatcher, type BusPositionSource } from '../src/arrival/proximity.js';
import { ANSWER_QUANTILE } from '../src/arrival/estimate.js';
import { Leases } from '../src/db/lease.js';
import type { PushMessage } from '../src/push/push.js';
import { importEstate } from '../src/console/estate-file.js';
import { seedDemoAccounts } from '../src/console/demo-accounts.js';
import { ACCOUNTS, DATABASES, ESTATE, openTestDatabase } from './helpers.js';

// The test estate's loop: Garita (0 m) → Parque (1113 m) → Capilla (1669 m) → … (3339 m).
// At the default 20 km/h a minute is about 333 m; the threshold here is one minute.
const FAR = { lat: -2.0, lng: -79.89 }; // at Parque, 556 m before Capilla
/**
 * At 333 m a minute this is about 40 s, under the one-minute threshold, while FAR is about 100 s
 * and stays above it. Moving either point across 333 m would change which tick sends.
 */
const NEAR = { lat: -2.003, lng: -79.89 }; // 222 m before Capilla
const NEARER = { lat: -2.004, lng: -79.89 };
const AT_STOP = { lat: -2.005, lng: -79.89 };
const PAST = { lat: -2.005, lng: -79.895 }; // 556 m beyond Capilla
const NORTE = '600000001';
/** A bus cannot drive the rest of the loop in one period: the way round takes a while. */
const ROUND = 'round' as const;

class Fleet implements BusPositionSource {
  where: Record<string, FleetResult | 'hang' | 'throw'> = {};
  calls: string[] = [];
  hung: (() => void)[] = [];
  async position(_account: PlatformAccount, unit: string | number): Promise<FleetResult> {
    this.calls.push(String(unit));
    const w = this.where[String(unit)] ?? { ok: false, reason: 'sin_posicion' };
    if (w === 'throw') throw new Error('caído');
    if (w === 'hang') return new Promise((r) => this.hung.push(() => r({ ok: false, reason: 'no_disponible' })));
    return w;
  }
  at(p: { lat: number; lng: number }, unit = NORTE) {
    this.where[unit] = { ok: true, position: { ...p, speed: 20, time: null } };
  }
}

describe.each(DATABASES)('proximity watcher (%s)', (kind) => {
  let dir: string;
  let database: Database;
  let drop: () => Promise<void>;
  let ids: { resident: number; driver: number; neighbour: number };
  let notId: number;
  let fleet: Fleet;
  let sent: { userId: number; m: PushMessage }[];
  let now: number;

  const watcher = (over: Partial<ConstructorParameters<typeof ProximityWatcher>[0]> = {}) =>
    new ProximityWatcher({
      db: database.db,
      clock: () => now,
      positions: fleet,
      history: new BusHistory(database.db, { defaultKmh: 20, movingKmh: 3, windowMs: 600_000 }, 'America/Guayaquil'),
      push: { sendToUser: async (userId, m) => (sent.push({ userId, m }), 'entregada' as const) },
      settings: { periodMs: 30_000, thresholdMinutes: 1 },
      dwellS: 30,
      log: { info() {}, warn() {} },
      ...over,
    });

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'proximity-'));
    ({ database, drop } = await openTestDatabase(kind, dir));
    const urbId = await importEstate(database.db, ESTATE);
    ids = await seedDemoAccounts(database.db, urbId, ACCOUNTS);
    await database.db.updateTable('usuarios').set({ usu_code_push: 'web:x' }).execute();
  });
  afterAll(async () => {
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    // each case starts the clock again: the bus history of the last one must not place this one's
    await database.db.deleteFrom('bus_fijos').execute();
    await database.db.deleteFrom('bus_historial').execute();
    await database.db.deleteFrom('bus_estadisticas').execute();
    await database.db.deleteFrom('notificaciones').execute();
    const capilla = await database.db.selectFrom('paradas').select('par_pk').where('par_id', '=', '3').executeTakeFirstOrThrow();
    const row = await database.db
      .insertInto('notificaciones')
      .values({ usu_id: ids.resident, par_pk: capilla.par_pk, not_estado: 1, not_creada: 0 })
      .returning('not_id')
      .executeTakeFirstOrThrow();
    notId = row.not_id;
    fleet = new Fleet();
    sent = [];
    now = Date.UTC(2026, 11, 23, 15);
  });

  /** Moves the bus through the given places, one watcher period each. */
  async function drive(w: ProximityWatcher, places: ({ lat: number; lng: number } | typeof ROUND)[]) {
    for (const p of places) {
      // No tick runs here and the bus keeps its last place: 12 minutes just pass, longer than the
      // 600_000 ms window given to BusHistory. The next place then adds its own 30 s before the
      // watcher looks.
      if (p === ROUND) {
        now += 12 * 60_000;
        continue;
      }
      fleet.at(p);
      now += 30_000;
      await w.tick();
    }
  }

  it('sends one push per approach, in Spanish with the stop and the minutes, and again on the next lap', async () => {
    const w = watcher();
    await drive(w, [FAR]);
    expect(sent).toEqual([]);
    await drive(w, [NEAR, NEARER, AT_STOP]);
    expect(sent).toEqual([{ userId: ids.resident, m: { title: 'Tolvena', message: 'Tu bus está cerca: Bus Norte llegará a la parada Capilla en menos de 1 min.' } }]);
    await drive(w, [PAST, ROUND, FAR]);
    expect(sent).toHaveLength(1);
    await drive(w, [NEAR]);
    expect(sent).toHaveLength(2);
  });

  it('names the minutes when the threshold is wider', async () => {
    const w = watcher({ settings: { periodMs: 30_000, thresholdMinutes: 5 } });
    // before the gate: past Garita and Parque, some 7 min from Capilla, too far even if early
    await drive(w, [{ lat: -2.003, lng: -79.9 }]);
    expect(sent).toEqual([]);
    // 1057 m with Parque on the way: 190 s driving, 30 s standing, 8 s braking twice and pulling away once
    await drive(w, [{ lat: -2.0, lng: -79.8955 }]);
    expect(sent.map((s) => s.m.message)).toEqual(['Tu bus está cerca: Bus Norte llegará a la parada Capilla en 4 min.']);
  });

  it('announces a bus that may come a little early while it is still within the threshold, with the time the app shows, once', async () => {
    // just past the gate, 1558 m and a stand from Capilla: a little over five minutes by the
    // estimate, and a bus that comes a little early is there in under five
    const start = { lat: -2.0, lng: -79.899 };
    const onTheWay = [{ lat: -2.0, lng: -79.8955 }, FAR, NEAR, NEARER, AT_STOP];
    // the app's own quantile: what it would have been without the early side
    expect(EARLY_QUANTILE).toBeLessThan(ANSWER_QUANTILE);
    const plain = watcher({ settings: { periodMs: 30_000, thresholdMinutes: 5, earlyQuantile: ANSWER_QUANTILE } });
    await drive(plain, [start]);
    // by the estimate itself the bus is not near yet: it would be told a period later, nearer
    expect(sent).toEqual([]);

    await database.db.deleteFrom('avisos_parada').execute();
    const early = watcher({ settings: { periodMs: 30_000, thresholdMinutes: 5 } });
    await drive(early, [start]);
    expect(sent.map((x) => x.m.message)).toEqual(['Tu bus está cerca: Bus Norte llegará a la parada Capilla en 5 min.']);
    await drive(early, onTheWay);
    expect(sent).toHaveLength(1);
  });

  it('sends nothing for a notice switched off, deleted, or whose phone is signed out', async () => {
    const w = watcher();
    await database.db.updateTable('notificaciones').set({ not_estado: 0 }).execute();
    await drive(w, [NEAR]);
    // Switched on again so that the missing phone alone explains the silence of the next tick; the
    // phones are likewise restored below before the notice is deleted.
    await database.db.updateTable('notificaciones').set({ not_estado: 1 }).execute();
    await database.db.updateTable('usuarios').set({ usu_code_push: null }).where('usu_id', '=', ids.resident).execute();
    await drive(w, [NEAR]);
    await database.db.updateTable('usuarios').set({ usu_code_push: 'web:x' }).execute();
    await database.db.deleteFrom('notificaciones').execute();
    await drive(w, [NEAR]);
    expect(sent).toEqual([]);
    // and a bus nobody waits for is not asked about
    expect(fleet.calls).toHaveLength(0);
  });

  it('does not send again after a restart during the same approach', async () => {
    await drive(watcher(), [FAR, NEAR]);
    expect(sent).toHaveLength(1);
    // The new watcher shares the database, fleet and clock with the old one but none of its
    // memory, so the knowledge that this approach was already told has to come from the database.
    const restarted = watcher();
    await drive(restarted, [NEARER, AT_STOP]);
    expect(sent).toHaveLength(1);
    await drive(restarted, [PAST, ROUND, NEAR]);
    expect(sent).toHaveLength(2);
  });

  it('ends an approach of a notice not watched now when the bus passes, so the next one is told', async () => {
    const capilla = await database.db.selectFrom('paradas').select('par_pk').where('par_id', '=', '3').executeTakeFirstOrThrow();
    // a neighbour keeps the estate watched
    await database.db.insertInto('notificaciones').values({ usu_id: ids.neighbour, par_pk: capilla.par_pk, not_estado: 1, not_creada: 0 }).execute();
    const w = watcher();
    await drive(w, [NEAR]);
    expect(sent.map((s) => s.userId).sort()).toEqual([ids.resident, ids.neighbour].sort());
    // The resident drops out of the watched notices after being told. If the passing were noted
    // for watched notices alone, the resident's old approach would stay open and the push at the
    // last NEAR would be missing.
    await database.db.updateTable('usuarios').set({ usu_code_push: null }).where('usu_id', '=', ids.resident).execute();
    await drive(w, [AT_STOP, PAST, ROUND, FAR]);
    await database.db.updateTable('usuarios').set({ usu_code_push: 'web:x' }).execute();
    await drive(w, [NEAR]);
    expect(sent.filter((s) => s.userId === ids.resident)).toHaveLength(2);
  });

  it('asks the platform once per bus however many wait, and each waiting user gets one push', async () => {
    const capilla = await database.db.selectFrom('paradas').select('par_pk').where('par_id', '=', '3').executeTakeFirstOrThrow();
    for (const u of [ids.driver, ids.neighbour]) {
      await database.db.insertInto('notificaciones').values({ usu_id: u, par_pk: capilla.par_pk, not_estado: 1, not_creada: 0 }).execute();
    }
    fleet.at(NEAR, '600000002');
    const w = watcher();
    await drive(w, [NEAR]);
    // Two buses and three waiting users make two requests but 3 × 2 = 6 pushes. Sorting both sides
    // makes the order of delivery irrelevant.
    expect(fleet.calls.sort()).toEqual(['600000001', '600000002']);
    // both buses are near: one push per bus approach for each of the three users
    expect(sent.map((s) => s.userId).sort()).toEqual([ids.resident, ids.resident, ids.driver, ids.driver, ids.neighbour, ids.neighbour].sort());
  });

  it('survives the platform failing and hanging without piling up requests, and resumes', async () => {
    const w = watcher();
    fleet.where[NORTE] = 'throw';
    now += 30_000;
    await w.tick();
    fleet.where[NORTE] = 'hang';
    const norteCalls = () => fleet.calls.filter((c) => c === NORTE).length;
    now += 30_000;
    // Not awaited, because the tick may stay pending until hung is released. The request goes out
    // asynchronously, so the next line waits for it to be recorded before the clock moves on.
    const hanging = w.tick();
    await vi.waitFor(() => expect(norteCalls()).toBe(2));
    for (let i = 0; i < 2; i++) {
      now += 30_000;
      await w.tick();
    }
    // the hanging request is not asked again while it hangs
    expect(norteCalls()).toBe(2);
    fleet.hung.forEach((f) => f());
    await hanging;
    await drive(w, [NEAR]);
    expect(norteCalls()).toBe(3);
    expect(sent).toHaveLength(1);
  });

  // the pool of the PostgreSQL driver keeps timers of its own; the scheduling is the same on both
  describe.runIf(kind === 'sqlite')('on its own timer', () => {
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
    afterEach(() => vi.useRealTimers());

    it('runs once a period, never two periods at once, and stops', async () => {
      fleet.at(FAR);
      let inFlight = 0;
      let most = 0;
      const slow: BusPositionSource = {
        position: async (t, u) => {
          inFlight++;
          most = Math.max(most, inFlight);
          await new Promise((r) => setTimeout(r, 45_000)); // slower than the period
          inFlight--;
          // Counted after the 45 s wait, two buses every 75 s. With a first period at 0 s they
          // land at 45, 120 and 195 s, making 6 calls within 200 s; after a first pause of 30 s
          // they land at 75 and 150 s, making 4.
          return fleet.position(t, u);
        },
      };
      const w = watcher({ positions: slow, clock: () => Date.now() });
      w.start();
      await vi.advanceTimersByTimeAsync(200_000);
      const calls = fleet.calls.length;
      // each period waits for the one before: 45 s of asking plus 30 s of pause
      expect(calls).toBeGreaterThanOrEqual(4);
      expect(calls).toBeLessThanOrEqual(6);
      expect(most).toBe(2); // the two buses of one period, never two periods
      // Awaiting stop at once could block, as a request in flight ends only when the fake clock
      // moves. The 50 s cover its 45 s; the 200 s after that would show a period still scheduled.
      const stopping = w.stop();
      await vi.advanceTimersByTimeAsync(50_000);
      await stopping;
      const after = fleet.calls.length;
      await vi.advanceTimersByTimeAsync(200_000);
      expect(fleet.calls.length).toBe(after);
    });
  });

  it('watches in one process only: the holder renews each period, another takes over once it stops, or at once when it lets go', async () => {
    const a = new LeaseLeadership(new Leases(database.db, 'a', () => now), 30_000);
    const b = new LeaseLeadership(new Leases(database.db, 'b', () => now), 30_000);
    expect(await a.acquire()).toBe(true);
    expect(await b.acquire()).toBe(false);
    now += 30_000;
    expect(await a.acquire()).toBe(true);
    // a dies here: its last renewal holds the watch three periods
    now += 89_999;
    expect(await b.acquire()).toBe(false);
    now += 1;
    expect(await b.acquire()).toBe(true);
    expect(await a.acquire()).toBe(false);
    await b.release();
    expect(await a.acquire()).toBe(true);
    await a.release();
  });
});
