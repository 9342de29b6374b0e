/*
 * Sets the clock back and checks that times written before the step do not block the present, in
 * four places: a process's own answers, leases in the database, stop figures held in memory, and
 * stored upload times. Each test first acts at the later time, then lowers the clock and acts
 * again. The bus tests read a local variable as their clock, the figures take the time as an
 * argument, and the upload test moves the test server's clock.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BusPositions, SharedFetches, type BusPosition } from '../src/fleet/bus-positions.js';
import { localChannel, openChannel, type Channel } from '../src/db/channel.js';
import { StopHistory } from '../src/arrival/stop-history.js';
import { type FixRow } from '../src/arrival/visits.js';
import type { Database } from '../src/db/connect.js';
import { call, DATABASES, FakeFleet, login, openTestDatabase, startServer, type TestServer } from './helpers.js';

// The server's clock set back (by hand, or by a correction after running ahead): what was
// written by the clock before it must not be taken for the future and hold the present back.

const HOUR = 3600_000;

describe('one process’s bus positions, the clock set back', () => {
  it('asks the platform again at once after a step back of an hour, and not for a step back of moments', async () => {
    const fleet = new FakeFleet();
    fleet.at(-2, -79.9);
    let now = Date.UTC(2026, 11, 23, 15);
    const positions = new BusPositions(fleet, { periodMs: 5000, timeoutMs: 3000, clock: () => now });
    expect(await positions.position('tok', 1)).toMatchObject({ ok: true, readAt: now });
    // a correction of half a second: the answer of a moment ago still serves
    now -= 500;
    // The answer is dated 500 ms ahead of the clock, a step small enough for it to count as fresh.
    await positions.position('tok', 1);
    expect(fleet.calls).toHaveLength(1);
    now -= HOUR;
    expect(await positions.position('tok', 1)).toMatchObject({ ok: true, readAt: now });
    // The new answer is 1000 ms old, within its 5000 ms period. It has to have replaced the one
    // dated ahead, or this call would ask a third time.
    now += 1000;
    await positions.position('tok', 1);
    expect(fleet.calls).toHaveLength(2);
  });
});

describe.each(DATABASES)('the shared history and leases, the clock set back (%s)', (kind) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-setback-'));
  let database: Database;
  let drop: () => Promise<void>;
  let channels: Channel[];
  beforeAll(async () => {
    ({ database, drop } = await openTestDatabase(kind, dir));
    channels = kind === 'postgres' ? [await openChannel(database), await openChannel(database)] : [localChannel()];
  });
  afterAll(async () => {
    await Promise.all(channels.map((c) => c.close()));
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('lets a caller ask the platform at once when a process died holding a lease taken an hour ahead', async () => {
    let now = Date.UTC(2026, 11, 23, 15);
    const proc = (i: number) => new SharedFetches(database.db, channels[i % channels.length], { periodMs: 5000, timeoutMs: 3000, clock: () => now, holder: `p${i}` });
    // Lets the test wait until p0's callback runs, by which time p0 has the lease and is asking.
    let taken!: () => void;
    const asked = new Promise<void>((r) => (taken = r));
    // the platform never answers it: the process is gone
    void proc(0).fetch('tok', 7, now, () => (taken(), new Promise<BusPosition>(() => {})));
    await asked;
    // The lease was taken at 15:00 and the clock now says 14:00. now stands still from here, so
    // waiting cannot make the lease lapse; p1 has to see that it lies ahead and ask at once.
    now -= HOUR;
    const answer = await proc(1).fetch('tok', 7, now, async (readAt) => ({ ok: true, position: { lat: -2, lng: -79.9, speed: 20, time: null }, readAt }));
    expect(answer).toMatchObject({ ok: true, readAt: now });
  });

  it('reads the figures afresh rather than keep what it read at a time now ahead of the clock', async () => {
    const loop = { total: 3000, stops: [{ id: 'a', at: 0 }, { id: 'b', at: 1000 }, { id: 'c', at: 2000 }] };
    const hours = 'America/Guayaquil';
    const T = Date.UTC(2026, 11, 23, 15, 30); // 10:30 in the estate
    const h = new StopHistory(database.db, hours);
    expect((await h.figures(1, loop, T)).stand[1]).toBeUndefined();
    // another process learns a stand at b
    const rows: FixRow[] = [
      [-40, 950, 18],
      [-30, 1000, 0],
      [-10, 1000, 0],
      [2, 1050, 36],
    ].map(([s, at, kmh]) => ({ t: T - 20 * 60_000 + s * 1000, at, kmh }));
    // The rows hold the bus at 1000, where b is, from 30 to 10 seconds before 10:10 local time,
    // with movement on either side: one stand. Learning through a second StopHistory leaves what h
    // read at T as it was, so h must go back to the database to see it. Ten minutes before T is
    // 10:20, when the stand is already past and the hour is still 10.
    await new StopHistory(database.db, hours).learn(1, loop, 'u', rows);
    // the clock goes back ten minutes, within the same hour of the day
    expect((await h.figures(1, loop, T - 10 * 60_000)).stand[1]?.n).toBe(1);
  });
});

describe.each(DATABASES)('a position upload, the clock set back (%s)', (kind) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer(kind);
  });
  afterAll(() => t.close());

  it('replaces a position stored by a clock an hour ahead', async () => {
    const token = await login(t.app, 'demo', 'demo1234');
    const upload = (lat: number) => call(t.app, 'ws_reserva', { KEY: 'KEY_VER_COORDENADAS_UPDATE', _id_usuario: t.ids.resident, _lat: lat, _lng: -79.9 }, token);
    // Reads the row itself, so the test sees what was kept and not just that the upload reported
    // success.
    const stored = () => t.database.db.selectFrom('posiciones').select(['pos_lat', 'pos_modificada']).where('usu_id', '=', t.ids.resident).executeTakeFirstOrThrow();
    const T = t.clock.now;
    t.clock.now = T + HOUR;
    expect((await upload(-2.001)).body.success).toBe(1);
    // The stored time is now an hour ahead of the clock. Keeping whichever time is greater would
    // hold on to -2.001, yet this upload must win and be stored with T.
    t.clock.now = T;
    expect((await upload(-2.002)).body.success).toBe(1);
    expect(await stored()).toEqual({ pos_lat: -2.002, pos_modificada: T });
  });
});
