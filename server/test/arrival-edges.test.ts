import distance from '@turf/distance';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BusHistory } from '../src/arrival/bus-history.js';
import { buildRoute } from '../src/estates/loop.js';
import { estimate, type Located } from '../src/arrival/estimate.js';
import type { Stat } from '../src/arrival/stats.js';
import type { Database } from '../src/db/connect.js';
import { DATABASES, ESTATE, openTestDatabase } from './helpers.js';

const square = buildRoute(ESTATE.ruta.polyline, [
  { id: '1', title: 'Garita', lat: -2.0, lng: -79.9 },
  { id: '2', title: 'Parque', lat: -2.0, lng: -79.89 },
  { id: '3', title: 'Capilla', lat: -2.005, lng: -79.89 },
]);
const EAST = distance([-79.9, -2.0], [-79.89, -2.0], { units: 'meters' });
const NOW = 1_000_000_000;

const stat = (...seconds: number[]): Stat => ({
  centre: seconds.reduce((a, x) => a + x, 0) / seconds.length,
  spread: 10,
  n: seconds.length,
  samples: [...seconds].sort((a, b) => a - b).map((x) => [x, 1]),
});

describe('a bus standing at a stop', () => {
  const [, parque, capilla] = square.stops;
  // standing at Parque for 10 s; Parque→Capilla takes 300 s; the configured stand is 30 s
  const standing = (stands: Stat): Located => ({
    route: square,
    unit: 'u',
    busAt: parque.at,
    speedKmh: 20,
    liveKmh: 20,
    dwellS: 30,
    now: NOW,
    fixAt: NOW,
    moving: false,
    standingSince: NOW - 10_000,
    departing: false,
    standsAt: { stop: 1, since: NOW - 10_000 },
    figures: { stand: [undefined, stands, undefined], stretch: [undefined, stat(300, 300, 300), undefined], pace: 1, latest: [], firstStopDepartures: [] },
  });

  it.each([
    // what the stands seen there have left after 10 s: 90, 110, 130
    { what: 'three stands seen there, as they say', stands: stat(100, 120, 140), leaves: 110 },
    // two are too few to go by alone: blended with the configured 30 s, (2 × 120 + 30) / 3 = 90 s
    { what: 'two stands seen there, blended with the configured stand', stands: stat(100, 140), leaves: 80 },
  ])('leaves, with $what', ({ stands, leaves }) => {
    expect(estimate(standing(stands), capilla.at, { quantile: 0.5 }).seconds).toBeCloseTo(leaves + 300, 5);
  });
});

describe.each(DATABASES)('the live speed of a bus (%s)', (kind) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-live-'));
  let database: Database;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    ({ database, drop } = await openTestDatabase(kind, dir));
  });
  afterAll(async () => {
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const T = Date.UTC(2026, 11, 23, 15);
  /** A fix on the loop's north side, `metres` east of the gate. */
  const fix = (metres: number, speed: number, time: number) => ({ lat: -2.0, lng: -79.9 + (metres / EAST) * 0.01, speed, time });

  it.each([
    { age: 59, live: 20 },
    // a minute old: no longer of the last minute
    { age: 60, live: 30 },
  ])('counts a fix $age s old in the speed of the last minute: $live km/h', async ({ age, live }) => {
    const h = new BusHistory(database.db, { defaultKmh: 20, movingKmh: 3, windowMs: 600_000 }, 'America/Guayaquil');
    const unit = `u${age}`;
    await h.observe(square, unit, fix(100, 10, T - age * 1000), T - age * 1000);
    const o = await h.observe(square, unit, fix(100 + age * 6, 30, T), T);
    expect(o.liveKmh).toBe(live);
    // the slower speed of the whole window counts either way
    expect(o.speedKmh).toBe(20);
  });
});
