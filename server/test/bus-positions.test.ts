import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BusPositions } from '../src/bus-positions.js';
import type { FleetClient, FleetResult } from '../src/fleet.js';

// A platform whose every answer the test settles by hand.
class HeldFleet implements FleetClient {
  calls: (string | number)[] = [];
  private pending: ((r: FleetResult) => void)[] = [];
  position(_token: string, unit: string | number): Promise<FleetResult> {
    this.calls.push(unit);
    return new Promise((resolve) => this.pending.push(resolve));
  }
  answer(r: FleetResult) {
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
    fleet.answer(AT);
    const answers = await waiting;
    expect(fleet.calls).toEqual([600000001]);
    expect(answers.every((a) => a.ok && a.position.lat === -2 && a.readAt === 1_000_000)).toBe(true);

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
    now += 2000;
    expect((await many(100)).every((a) => !a.ok && a.reason === reason)).toBe(true);
    expect(fleet.calls).toHaveLength(1);
  });

  it('fails every caller of a hung platform within the limit, asks nothing more meanwhile, and recovers after', async () => {
    const early = many(100);
    now += 6000; // a period has passed, but the request is still out: later callers join it
    const late = many(100);
    await vi.advanceTimersByTimeAsync(2999);
    let settled = false;
    void Promise.all([early, late]).then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const answers = [...(await early), ...(await late)];
    expect(answers.every((a) => !a.ok && a.reason === 'no_disponible')).toBe(true);
    expect(fleet.calls).toHaveLength(1);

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
