/*
 * Checks that many callers asking where a bus is cost the platform one request per unit and
 * period, first inside one process and then between two that share a database. In the first half
 * the fleet answers only when told to, fake timers drive the timeout and a plain variable is the
 * clock, so waiting and age move independently. In the second half timers are real and each
 * simulated process has its own holder name. Readings and leases are deleted before each of those
 * tests, since a leftover row could answer in place of the fleet.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BusPositions, SharedFetches } from '../src/fleet/bus-positions.js';
import { localChannel, openChannel, type Channel } from '../src/db/channel.js';
import type { Database } from '../src/db/connect.js';
import type { FleetClient, FleetResult } from '../src/fleet/platform.js';
import { DATABASES, FakeFleet, openTestDatabase } from './helpers.js';

// A platform whose every answer the test settles by hand.
class HeldFleet implements FleetClient {
  calls: (string | number)[] = [];
  private pending: ((r: FleetResult) => void)[] = [];
  position(_token: string, unit: string | number): Promise<FleetResult> {
    this.calls.push(unit);
    return new Promise((resolve) => this.pending.push(resolve));
  }
  answer(r: FleetResult) {
    // splice(0) empties the list before anything is resolved, so one answer settles the requests
    // made so far and a later request waits for the next one. With nothing pending it does
    // nothing.
    for (const p of this.pending.splice(0)) p(r);
  }
}

const AT: FleetResult = { ok: true, position: { lat: -2, lng: -79.9, speed: 20, time: 1000 } };

describe('shared bus positions', () => {
  let now: number;
  let fleet: HeldFleet;
  let positions: BusPositions;

  beforeEach(() => {
    vi.useFakeTimers();
    now = 1_000_000;
    fleet = new HeldFleet();
    positions = new BusPositions(fleet, { periodMs: 5000, timeoutMs: 3000, clock: () => now });
  });
  afterEach(() => vi.useRealTimers());

  const many = (n: number, unit: string | number = 600000001) => Promise.all(Array.from({ length: n }, () => positions.position('tok', unit)));

  it('asks the platform once for 200 concurrent callers, and again only after the period', async () => {
    const waiting = many(200);
    // No await comes before this, so position() has to reach the fleet synchronously; otherwise
    // nothing would be pending here and the callers would wait for ever.
    fleet.answer(AT);
    const answers = await waiting;
    expect(fleet.calls).toEqual([600000001]);
    expect(answers.every((a) => a.ok && a.position.lat === -2 && a.readAt === 1_000_000)).toBe(true);

    // At 1_004_999 the answer read at 1_000_000 is 4999 ms old and still served; one more
    // millisecond makes it 5000, which already counts as a new period.
    now += 4999;
    await many(50);
    expect(fleet.calls).toHaveLength(1);

    now += 1;
    const next = many(50);
    fleet.answer(AT);
    expect((await next).every((a) => a.readAt === 1_005_000)).toBe(true);
    expect(fleet.calls).toHaveLength(2);
  });

  it('keeps units apart, whether the id comes as a number or as text', async () => {
    const a = many(3, 600000001);
    const b = many(3, '600000002');
    const c = many(3, '600000001');
    // One answer settles both pending requests. The third group joined the first, since 600000001
    // and '600000001' are the same unit, so nine callers cost two calls, and the number form,
    // which came first, is the one recorded.
    fleet.answer(AT);
    await Promise.all([a, b, c]);
    expect(fleet.calls).toEqual([600000001, '600000002']);
  });

  it.each([
    ['a refusal', () => fleet.answer({ ok: false, reason: 'rechazado' }), 'rechazado'],
    ['no position', () => fleet.answer({ ok: false, reason: 'sin_posicion' }), 'sin_posicion'],
  ])('shares %s for the period instead of asking again', async (_label, settle, reason) => {
    const first = many(100);
    settle();
    expect((await first).every((a) => !a.ok && a.reason === reason)).toBe(true);
    // Only 2000 of the 5000 ms have passed, so the failure itself is served. Nothing settles a
    // second request here: asking again would hang.
    now += 2000;
    expect((await many(100)).every((a) => !a.ok && a.reason === reason)).toBe(true);
    expect(fleet.calls).toHaveLength(1);
  });

  it('fails every caller of a hung platform within the limit, asks nothing more meanwhile, and recovers after', async () => {
    const early = many(100);
    now += 6000; // a period has passed, but the request is still out: later callers join it
    const late = many(100);
    // Stops 1 ms short of the 3000 ms limit, where neither group may have settled; the next
    // millisecond must fail both together.
    await vi.advanceTimersByTimeAsync(2999);
    let settled = false;
    void Promise.all([early, late]).then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const answers = [...(await early), ...(await late)];
    expect(answers.every((a) => !a.ok && a.reason === 'no_disponible')).toBe(true);
    expect(fleet.calls).toHaveLength(1);

    // now is still 1_006_000, 6000 ms after the hung request began, so a period counted from that
    // start is over and this call asks at once. Counted from the moment of failure it would still
    // be running. The answer below also settles the abandoned first request, which must not
    // disturb the second.
    const again = positions.position('tok', 600000001);
    fleet.answer(AT);
    expect((await again).ok).toBe(true);
    expect(fleet.calls).toHaveLength(2);
  });

  it('takes a client that throws as the platform being unavailable', async () => {
    const broken = new BusPositions({ position: () => Promise.reject(new Error('boom')) }, { periodMs: 5000, timeoutMs: 3000, clock: () => now });
    expect(await broken.position('tok', 1)).toMatchObject({ ok: false, reason: 'no_disponible' });
  });
});

// Two server processes: a BusPositions each, with a platform client each, over one database and
// the channel between them (NOTIFY on PostgreSQL; on SQLite one process's channel stands in).
describe.each(DATABASES)('bus positions shared between processes (%s)', (kind) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-busshared-'));
  let database: Database;
  let drop: () => Promise<void>;
  let channels: Channel[] = [];
  let now: number;
  const clock = () => now;

  beforeAll(async () => {
    ({ database, drop } = await openTestDatabase(kind, dir));
  });
  afterAll(async () => {
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    await database.db.deleteFrom('bus_lecturas').execute();
    await database.db.deleteFrom('arriendos').execute();
    now = Date.now();
    channels = kind === 'postgres' ? [await openChannel(database), await openChannel(database)] : [localChannel()];
  });
  afterEach(async () => {
    await Promise.all(channels.map((c) => c.close()));
  });

  // The channel index wraps: with one channel, processes 0 and 1 both get channels[0]; with two,
  // each gets its own. The holder is stored with a lease to say who has it, so it must differ
  // between processes. Inside this block the name hides Node's global process.
  const process = (fleet: FleetClient, i: number, timeoutMs = 3000, periodMs = 5000) => {
    const channel = channels[i % channels.length];
    const shared = new SharedFetches(database.db, channel, { periodMs, timeoutMs, clock, holder: `p${i}` });
    return new BusPositions(fleet, { periodMs, timeoutMs, clock, shared });
  };

  it('serves a second process’s caller from the stored answer within the period, and one process asks for the next', async () => {
    const fa = new FakeFleet();
    const fb = new FakeFleet();
    fa.at(-2, -79.9, 20, 1000);
    fb.at(-3, -79.0, 20, 2000);
    const a = process(fa, 0);
    const b = process(fb, 1);
    const first = await a.position('tok', 600000001);
    now += 1000;
    // the answer may still be on its way to the database: b waits for it rather than asking
    const second = await b.position('tok', '600000001');
    expect(second).toEqual(first);
    expect([fa.calls.length, fb.calls.length]).toEqual([1, 0]);

    // With the 1000 ms above this makes 5000 since the first reading, so b, the first to call in
    // the new period, asks its own fleet and gets latitude -3.
    now += 4000;
    const third = await b.position('tok', 600000001);
    expect(third).toMatchObject({ ok: true, readAt: now, position: { lat: -3 } });
    // told over the channel, or read from the database: either way not asked again
    await new Promise((r) => setTimeout(r, 50));
    expect(await a.position('tok', 600000001)).toEqual(third);
    expect([fa.calls.length, fb.calls.length]).toEqual([1, 1]);
  });

  it('makes callers of every process wait for the one request in flight', async () => {
    const held = new HeldFleet();
    const idle = new FakeFleet();
    const a = process(held, 0);
    const b = process(idle, 1);
    const asking = a.position('tok', 600000001);
    // b may start only once a has reached its fleet and so holds the lease. Without this wait b
    // could win the lease, and the idle fleet would be asked instead.
    await vi.waitFor(() => expect(held.calls).toHaveLength(1));
    const waiting = Promise.all([b.position('tok', 600000001), b.position('tok', 600000001)]);
    held.answer(AT);
    const [x, y] = await waiting;
    expect(x).toEqual(await asking);
    expect(y).toEqual(x);
    expect(idle.calls).toHaveLength(0);
  });

  it('takes over the lease of a process that died while asking, once the lease lapses', async () => {
    const fleet = new FakeFleet();
    fleet.at(-2, -79.9);
    const b = process(fleet, 1, 300);
    // a holder that took the lease a moment ago and will never answer
    const dead = new SharedFetches(database.db, channels[0], { periodMs: 5000, timeoutMs: 300, clock, holder: 'muerto' });
    void dead.fetch('tok', 600000001, now, () => new Promise(() => {}));
    // Waits until the lease row names the dead holder; calling earlier, b could take the lease
    // itself and answer normally.
    await vi.waitFor(async () => expect(await database.db.selectFrom('arriendos').select('arr_titular').executeTakeFirst()).toEqual({ arr_titular: 'muerto' }));
    expect(await b.position('tok', 600000001)).toMatchObject({ ok: false, reason: 'no_disponible' });
    expect(fleet.calls).toHaveLength(0);
    // no caller asks again within the period the dead holder's request began
    now += 1300;
    expect(await b.position('tok', 600000001)).toMatchObject({ ok: false });
    expect(fleet.calls).toHaveLength(0);
    // 1300 and 3700 make 5000 ms since the lease was taken, exactly one period, and only now may b
    // ask. At 1300 the 300 ms timeout was long over, yet the period still held callers back.
    now += 3700;
    expect(await b.position('tok', 600000001)).toMatchObject({ ok: true, readAt: now });
    expect(fleet.calls).toHaveLength(1);
  });

  it('asks in the next period though the platform’s timeout outlasts the period', async () => {
    const fa = new FakeFleet();
    const fb = new FakeFleet();
    fa.at(-2, -79.9);
    fb.at(-3, -79.0);
    // a unit of its own: what this test still stores as it ends reaches no other
    const a = process(fa, 0, 1000, 200);
    const b = process(fb, 1, 1000, 200);
    expect(await a.position('tok', 600000003)).toMatchObject({ ok: true });
    // stored and announced: its lease now ends with its period
    await new Promise((r) => setTimeout(r, 50));
    // 200 ms is a whole period but only a fifth of the 1000 ms timeout. A lease kept for the full
    // timeout would stop b from asking here.
    now += 200;
    expect(await b.position('tok', 600000003)).toMatchObject({ ok: true, readAt: now, position: { lat: -3 } });
    expect([fa.calls.length, fb.calls.length]).toEqual([1, 1]);
  });

  it('asks again at once after the clock was set back, rather than when it catches up', async () => {
    const fleet = new FakeFleet();
    fleet.at(-2, -79.9);
    const b = process(fleet, 1, 300);
    expect(await b.position('tok', 600000001)).toMatchObject({ ok: true });
    // The stored reading is now dated an hour ahead. Compared only with its end time, it would
    // look fresh for an hour and five seconds, so the next call has to ask again and carry the
    // new, earlier time.
    now -= 60 * 60 * 1000;
    expect(await b.position('tok', 600000001)).toMatchObject({ ok: true, readAt: now });
    expect(fleet.calls).toHaveLength(2);
  });
});
