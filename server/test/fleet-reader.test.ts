/*
 * Drives FleetReader through hours of service in moments, with a clock and timers that move only
 * when the test says so. The reader helper imports a new estate, gives it a token, and wires a
 * FleetReader to a counting source of positions and to a real BusHistory on the test database.
 * Timers.run then fires the queued callbacks in order of time, and the cases compare the logged
 * reads and the rows of bus_fijos with the periods that went by. The cases of one database kind
 * share that database, so estates of earlier cases are still in it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BusHistory } from '../src/arrival/bus-history.js';
import { FleetReader, type ReaderTimers } from '../src/arrival/fleet-reader.js';
import { TimetableClock } from '../src/arrival/timetable.js';
import type { Database } from '../src/db/connect.js';
import { EstateCache } from '../src/estates/estate-cache.js';
import type { BusPosition } from '../src/fleet/bus-positions.js';
import { importEstate } from '../src/console/estate-file.js';
import { DATABASES, ESTATE, openTestDatabase } from './helpers.js';

// The history learns from every fix, whoever asks: each period of the estate's service hours,
// every bus in service is read once, and the fix recorded by the process that asked for it.

/** Timers that fire when the test moves the clock past them. */
class Timers implements ReaderTimers {
  queue: { due: number; fn: () => void }[] = [];
  /** a timer of a period may fire this much before its time, as Node's now and then do */
  constructor(private readonly clock: { now: number }, private readonly early = 0) {}
  /**
   * Only waits above 100 ms are shortened. With early at 3, a 5000 ms timer comes due after 4997
   * ms, while a following wait of 3 ms runs in full and reaches the period's start.
   */
  setTimeout(fn: () => void, ms: number) {
    const x = { due: this.clock.now + (ms > 100 ? ms - this.early : ms), fn };
    this.queue.push(x);
    return x;
  }
  /**
   * The handle is the queue entry itself, matched by identity, so clearing a timer that has
   * already fired changes nothing.
   */
  clearTimeout(h: unknown) {
    this.queue = this.queue.filter((x) => x !== h);
  }
  /**
   * Callbacks may queue further timers, so the earliest one due is looked up again on each turn.
   * Waiting for settled() keeps the clock still until the work a timer began is done; otherwise
   * its reads would be logged at a later time.
   */
  async run(reader: FleetReader, until: number) {
    for (;;) {
      const x = this.queue.filter((q) => q.due <= until).sort((a, b) => a.due - b.due)[0];
      if (!x) break;
      this.queue = this.queue.filter((q) => q !== x);
      // A case may have moved the clock beyond a timer's due time, and time must not run
      // backwards.
      this.clock.now = Math.max(this.clock.now, x.due);
      x.fn();
      await reader.settled();
    }
    this.clock.now = until;
  }
}

describe.each(DATABASES)('the fleet reader (%s)', (kind) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-reader-'));
  let database: Database;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    ({ database, drop } = await openTestDatabase(kind, dir));
  });
  afterAll(async () => {
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // the test estate's timetable runs from 06:00 to 06:30: service from 05:30 to 07:00 (UTC-5)
  const at = (hh: number, mm = 0) => Date.UTC(2026, 11, 23, hh + 5, mm);

  // Each call makes an estate of its own, so cases can differ in timetable without touching each
  // other's rows. The clock begins at 05:00, half an hour before the service hours.
  async function reader(opts: { timetable?: boolean; asked?: (unit: string | number) => boolean; early?: number } = {}) {
    const urbId = await importEstate(database.db, {
      ...ESTATE,
      nombre: `Urbanización ${Math.random()}`,
      horario: opts.timetable === false ? { ...ESTATE.horario, recorrido: [] } : ESTATE.horario,
    });
    await database.db.updateTable('urbanizaciones').set({ urb_gps_token: `token-${urbId}` }).where('urb_id', '=', urbId).execute();
    const clock = { now: at(5, 0) };
    const reads: { unit: string | number; at: number }[] = [];
    // Holds answers by object identity: askedHere is true only for the very object that position
    // returned, not for an equal copy.
    const mine = new WeakSet<BusPosition>();
    const positions = {
      periodMs: 5000,
      async position(account: { token: string }, unit: string | number): Promise<BusPosition> {
        // Estates left by earlier cases carry other tokens. They are refused before the read is
        // logged, so the counts cover this estate alone.
        if (account.token !== `token-${urbId}`) return { ok: false, reason: 'rechazado', readAt: clock.now };
        reads.push({ unit, at: clock.now });
        // Each read shifts the bus a little in longitude and stamps the fix one second before the
        // clock, so successive fixes differ in place, and in time when the clock has moved.
        const a: BusPosition = { ok: true, position: { lat: -2.0, lng: -79.899 + reads.length * 0.00001, speed: 20, time: clock.now - 1000 }, readAt: clock.now };
        if (opts.asked?.(unit) ?? true) mine.add(a);
        return a;
      },
      askedHere: (a: BusPosition) => mine.has(a),
    };
    const history = new BusHistory(database.db, { defaultKmh: 20, movingKmh: 3, windowMs: 600_000 }, 'America/Guayaquil');
    const timers = new Timers(clock, opts.early);
    const r = new FleetReader({
      db: database.db,
      clock: () => clock.now,
      positions,
      history,
      estates: new EstateCache(database.db, () => clock.now),
      timetables: new TimetableClock('America/Guayaquil'),
      timers,
      log: { warn() {} },
    });
    const recorded = () => database.db.selectFrom('bus_fijos').select(['bus_unidad', 'bfi_t']).where('bfi_visto', '>=', at(5, 0)).where('bfi_visto', '<=', at(8, 0)).execute();
    return { r, clock, timers, reads, recorded, urbId };
  }

  it('reads every bus once a period during the service hours, and records what it read', async () => {
    const x = await reader();
    x.r.start();
    // 05:00 to 05:40: nothing until 05:30
    await x.timers.run(x.r, at(5, 40));
    const ours = x.reads;
    expect(ours.length).toBeGreaterThan(0);
    expect(Math.min(...ours.map((q) => q.at))).toBeGreaterThanOrEqual(at(5, 30));
    // each bus once per period of 5 s from 05:30: two buses, ten minutes
    const perBus = (u: string) => ours.filter((q) => String(q.unit) === u).map((q) => q.at);
    for (const u of ['600000001', '600000002']) {
      const times = perBus(u);
      // Ten minutes hold 120 periods of 5 s, and the reads at 05:30:00 and 05:40:00 both count,
      // which makes 121.
      expect(times.length).toBe(10 * 12 + 1);
      // The slice drops the first time, so index k points at the read just before t.
      expect(times.slice(1).every((t, k) => t - times[k]! === 5000)).toBe(true);
    }
    const rows = await x.recorded();
    expect(rows.filter((r) => r.bus_unidad === '600000002').length).toBe(10 * 12 + 1);
    // after 07:00, no more
    await x.timers.run(x.r, at(7, 20));
    expect(Math.max(...x.reads.map((q) => q.at))).toBeLessThanOrEqual(at(7, 0));
    await x.r.stop();
    // A timer still queued after stop() would go on reading for a reader that is no longer in use.
    expect(x.timers.queue).toEqual([]);
  });

  it('waits out a timer that fires early, so that no period is read twice', async () => {
    const x = await reader({ early: 3 });
    x.clock.now = at(6, 0);
    x.r.start();
    await x.timers.run(x.r, at(6, 1));
    const times = x.reads.filter((q) => String(q.unit) === '600000001').map((q) => q.at);
    // One minute holds 12 periods, and both ends are read: 13.
    expect(times.length).toBe(13);
    // A read made as soon as a shortened timer fires would follow the last by 4997 ms and fail
    // here.
    expect(times.slice(1).every((t, k) => t - times[k]! >= 5000)).toBe(true);
    await x.r.stop();
  });

  it('reads all day an estate without a timetable', async () => {
    const x = await reader({ timetable: false });
    x.r.start();
    await x.timers.run(x.r, at(5, 1));
    // Two buses, 13 times each, from 05:00 on: a time at which the estate with a timetable is not
    // read yet.
    expect(x.reads.length).toBe(2 * 13);
    await x.r.stop();
  });

  it('records only the fixes this process asked the platform for: the others are recorded by the process that did', async () => {
    // the fixes of the cases before, recorded at the same moments of their drive, are kept for the reports
    await database.db.deleteFrom('bus_fijos').execute();
    const x = await reader({ asked: (unit) => String(unit) !== '600000002' });
    x.clock.now = at(6, 30);
    // A direct tick makes a single pass without start(), so no timers need to run.
    await x.r.tick();
    // The fix is stamped 1000 ms before the read, hence the subtraction.
    const rows = await database.db.selectFrom('bus_fijos').select('bus_unidad').where('bfi_t', '=', at(6, 30) - 1000).execute();
    expect(rows.map((r) => r.bus_unidad)).toEqual(['600000001']);
  });
});
