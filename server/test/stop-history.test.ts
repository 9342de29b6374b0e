import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/connect.js';
import { StopHistory } from '../src/arrival/stop-history.js';
import { timeZone } from '../src/time/zone.js';
import { type FixRow, type LoopShape } from '../src/arrival/visits.js';
import { DATABASES, openTestDatabase } from './helpers.js';

// What the stop history learns from a bus's fixes, and what it hands the estimate, read back
// through the history itself. Each case keeps to an estate of its own.

const loop: LoopShape = { total: 3000, stops: [{ id: 'a', at: 0 }, { id: 'b', at: 1000 }, { id: 'c', at: 2000 }] };
const hours = 'America/Guayaquil';
const zone = timeZone(hours);
const T = Date.UTC(2026, 11, 23, 15, 30); // 10:30 in the estate
const MIN = 60_000;
const DAY = 86_400_000;

/** Fixes as [seconds after T, metres along the loop, km/h]. */
const fixes = (...rows: [number, number, number][]): FixRow[] => rows.map(([s, at, kmh]) => ({ t: T + s * 1000, at, kmh }));

describe.each(DATABASES)('the stop history (%s)', (kind) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-stophist-'));
  let database: Database;
  let drop: () => Promise<void>;
  let estate = 100;

  beforeAll(async () => {
    ({ database, drop } = await openTestDatabase(kind, dir));
  });
  afterAll(async () => {
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A fresh estate and a history process; the fixes are learnt as they come in, one at a time. */
  async function learnt(rows: FixRow[]) {
    const e = ++estate;
    const h = new StopHistory(database.db, hours);
    for (let k = 1; k <= rows.length; k++) await h.learn(e, loop, 'u', rows.slice(0, k));
    return { e, h, figures: await new StopHistory(database.db, hours).figures(e, loop, rows.at(-1)!.t) };
  }

  // braking into b, standing there, pulling away: `before` seconds without a fix
  // until it was first seen standing, and `after` seconds from then to its last fix standing
  const standAtB = (before: number, after: number) =>
    fixes(
      [0, 650, 36],
      [10, 750, 36],
      [10 + before, 1000, 0],
      [30 + before, 1000, 0],
      [30 + before + after, 1000, 0],
      [40 + before + after, 1030, 20],
      [50 + before + after, 1130, 36],
    );

  it.each([
    { what: 'a fix every 20 s', before: 20, after: 20, learns: true },
    { what: 'two minutes without a fix before it stood', before: 120, after: 20, learns: true },
    { what: 'four minutes without a fix before it was seen standing', before: 240, after: 20, learns: false },
    { what: 'four minutes without a fix while it stood, before it left', before: 20, after: 240, learns: false },
  ])('a stand seen with $what is learnt: $learns', async ({ before, after, learns }) => {
    const { figures } = await learnt(standAtB(before, after));
    if (learns) expect(figures.stand[1]?.n).toBe(1);
    else expect(figures.stand[1]).toBeUndefined();
  });

  it('learns no stretch across fixes lost while the bus passed a stop, only what it saw after', async () => {
    const { figures } = await learnt(
      fixes(
        // standing at a, pulling away
        [0, 0, 0],
        [20, 0, 0],
        [30, 50, 36],
        [40, 150, 36],
        // fixes lost for four minutes, b passed meanwhile; braking into c
        [290, 1900, 36],
        [300, 1975, 9],
        [310, 2000, 0],
        [330, 2000, 0],
        [340, 2040, 25],
      ),
    );
    expect(figures.stretch).toEqual([undefined, undefined, undefined]);
    expect(figures.stand[2]?.n).toBe(1);
  });

  // braking into b, standing `minutes` with a fix every minute, then pulling away
  const longStand = (minutes: number) => {
    const rows: [number, number, number][] = [[0, 950, 18]];
    for (let s = 10; s <= 10 + minutes * 60; s += 60) rows.push([s, 1000, 0]);
    rows.push([20 + minutes * 60, 1050, 36]);
    return fixes(...rows);
  };

  it.each([
    [59, true],
    [61, false],
  ])('takes a stand of %d minutes as one of the stop’s: %s', async (minutes, learns) => {
    const { figures } = await learnt(longStand(minutes));
    if (learns) expect(figures.stand[1]!.centre).toBeCloseTo(minutes * 60, -1);
    else expect(figures.stand[1]).toBeUndefined();
  });

  it('shows a process the sample it just learnt, without waiting for its figures to be read again', async () => {
    const e = ++estate;
    const h = new StopHistory(database.db, hours);
    expect((await h.figures(e, loop, T)).stand[1]).toBeUndefined();
    await h.learn(e, loop, 'u', fixes([-40, 950, 18], [-30, 1000, 0], [-10, 1000, 0], [2, 1050, 36]));
    expect((await h.figures(e, loop, T + 3000)).stand[1]?.n).toBe(1);
  });

  /** Stretch samples of b→c: [epoch ms, seconds]. */
  async function stretchSamples(e: number, samples: [number, number][]) {
    await database.db
      .insertInto('bus_historial')
      .values(samples.map(([t, s], i) => ({ urb_id: e, his_tipo: 'tramo', par_id: 'b', bus_unidad: `u${i % 3}`, his_t: t, his_s: s, his_hora: zone.hour(t).hour, his_dia: zone.hour(t).day })))
      .execute();
  }

  // b→c usually takes 100 s; at 07:00 it takes 150 s
  const at7 = (day: number, k: number): [number, number] => [T - 3.5 * 3600_000 - day * DAY + k * MIN, 150];

  it.each([
    { what: '12 samples over one day', n: 12, days: 1, used: false },
    { what: '11 samples over two days', n: 11, days: 2, used: false },
    { what: '12 samples over two days', n: 12, days: 2, used: true },
  ])('takes an hour of the day into account with $what: $used', async ({ n, days, used }) => {
    const early = Array.from({ length: n }, (_, k) => at7(1 + (k % days), k));
    const e = ++estate;
    const h = new StopHistory(database.db, hours);
    await stretchSamples(e, [...early, ...Array.from({ length: 5 }, (_, k): [number, number] => [T - k * 10 * MIN, 100])]);
    await h.recompute(e, 'tramo', 'b', 7, T);
    await h.recompute(e, 'tramo', 'b', 10, T);
    // tomorrow at 07:00
    const centre = (await h.figures(e, loop, T + 20.5 * 3600_000)).stretch[1]!.centre;
    expect(centre).toBeCloseTo(used ? 125 : 100, -1);
  });

  it.each([
    { what: 'three quarters slower', seconds: 175, pace: [1.5, 1.6] },
    { what: 'a third faster', seconds: 67, pace: [0.7, 0.8] },
    // a bus held up (a breakdown, a lost way) tells nothing of the traffic of the others
    { what: 'ten times slower', seconds: 1000, pace: [1, 1] },
    { what: 'ten times faster', seconds: 10, pace: [1, 1] },
  ])('moves the pace of traffic within its bounds by stretches driven $what, and only by those driven as a bus drives', async ({ seconds, pace }) => {
    const e = ++estate;
    const h = new StopHistory(database.db, hours);
    // 100 s every two minutes for an hour, then four stretches in the last minutes far off that
    await stretchSamples(e, [
      ...Array.from({ length: 30 }, (_, k): [number, number] => [T - 70 * MIN + k * 2 * MIN, 100]),
      ...Array.from({ length: 4 }, (_, k): [number, number] => [T - (k + 1) * MIN, seconds]),
    ]);
    await h.recompute(e, 'tramo', 'b', 10, T);
    const p = (await h.figures(e, loop, T)).pace;
    expect(p).toBeGreaterThanOrEqual(pace[0]! - 1e-9);
    expect(p).toBeLessThanOrEqual(pace[1]! + 1e-9);
  });
});
