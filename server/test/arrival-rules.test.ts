import { describe, expect, it } from 'vitest';
import { buildRoute, candidates, place, type LatLng } from '../src/estates/loop.js';
import { fallbackFigures, loopGeometry, statedLap } from '../src/arrival/first-lap.js';
import { offLoopSince, offLoopRows, type RecordedFix } from '../src/arrival/off-loop.js';
import { followsTimetable, layOut } from '../src/arrival/round.js';
import { rollingStat, unusual, type Stat } from '../src/arrival/stats.js';
import { samplesCompletedBy, stretchProfile, visitsFrom, type FixRow } from '../src/arrival/visits.js';
import type { StopFigures } from '../src/arrival/stop-history.js';
import { ESTATE } from './helpers.js';

// The rules of the arrival estimate, each on the smallest loop that shows it.

const loop = { total: 3000, stops: [{ id: 'a', at: 0 }, { id: 'b', at: 1000 }, { id: 'c', at: 2000 }] };
const stat = (...seconds: number[]): Stat => ({
  centre: seconds.reduce((a, x) => a + x, 0) / seconds.length,
  spread: 10,
  n: seconds.length,
  samples: [...seconds].sort((a, b) => a - b).map((x) => [x, 1]),
});

describe('off its loop', () => {
  /** Fixes as [seconds, metres off the loop, km/h, metres along it, off since (s) or null]. */
  const fixes = (...rows: [number, number, number, number, number | null][]): RecordedFix[] =>
    rows.map(([t, off, kmh, at, since]) => ({ t: t * 1000, off, kmh, at, since: since === null ? null : since * 1000 }));
  const next = (before: RecordedFix[], t: number, off: number, kmh = 20, at = 500, longest = 120) => {
    const s = offLoopSince(loop, before, { t: t * 1000, off, kmh, at }, longest);
    return s === null ? null : s / 1000;
  };

  it.each([
    { what: 'one fix 60 m off (a reflection)', before: fixes([0, 5, 20, 400, null]), fix: [5, 60], off: null },
    { what: 'the second fix in a row more than 40 m off, since the first', before: fixes([0, 45, 20, 400, null]), fix: [5, 60], off: 0 },
    { what: 'beyond any reflection after a fix 30 m off (the first fix away a little nearer by GPS error), since that one', before: fixes([0, 30, 20, 400, null]), fix: [5, 65], off: 0 },
    { what: 'as far as a reflection after a fix 30 m off', before: fixes([0, 30, 20, 400, null]), fix: [5, 60], off: null },
    { what: 'beyond any reflection after a fix 25 m off', before: fixes([0, 25, 20, 400, null]), fix: [5, 65], off: null },
    { what: 'two fixes 40 m off, no more', before: fixes([0, 40, 20, 400, null]), fix: [5, 40], off: null },
    { what: 'still far off', before: fixes([0, 60, 20, 400, 0]), fix: [5, 250], off: 0 },
    { what: 'coming back, 30 m off', before: fixes([0, 60, 20, 400, 0]), fix: [5, 30], off: 0 },
    { what: 'back within 25 m: at once', before: fixes([0, 60, 20, 400, 0]), fix: [5, 20], off: null },
    { what: 'two fixes far off minutes apart (no run)', before: fixes([0, 60, 20, 400, null]), fix: [300, 60], off: null },
  ])('$what: off since $off', ({ before, fix, off }) => {
    expect(next(before, fix[0]!, fix[1]!)).toBe(off);
  });

  it('stands away from every stop longer than the longest stand seen at any stop: off since it stood', () => {
    // standing 500 m along, halfway between stops, from 0 s
    const stood = fixes([0, 5, 0, 500, null], [60, 6, 0, 502, null], [110, 4, 0, 501, null]);
    expect(next(stood, 119, 5, 0, 500, 120)).toBeNull();
    expect(next(stood, 121, 5, 0, 500, 120)).toBe(0);
    // the same stand at a stop is a stand
    const atStop = stood.map((r) => ({ ...r, at: 1000 }));
    expect(next(atStop, 121, 5, 0, 1000, 120)).toBeNull();
    // moving on ends it
    expect(next([...stood, ...fixes([121, 5, 0, 500, 0])], 126, 5, 20, 540, 120)).toBeNull();
  });

  it('marks the whole run off the loop, its first fix included, so that nothing of it is learnt', () => {
    const rows = fixes([0, 5, 20, 900, null], [5, 45, 20, 900, null], [10, 80, 20, 900, 5], [15, 10, 0, 1000, null]);
    expect(offLoopRows(rows)).toEqual([false, true, true, false]);
    // a stand at b whose arrival lies in the run is not learnt; across the run nothing is
    const asRows: FixRow[] = rows.map((r, k) => ({ t: r.t, kmh: r.kmh, at: r.at, ...(offLoopRows(rows)[k] ? { off: true } : {}) }));
    const more: FixRow[] = [...asRows, { t: 40_000, kmh: 0, at: 1000 }, { t: 45_000, kmh: 30, at: 1040 }];
    expect(visitsFrom(loop, more).filter((v) => Number.isFinite(v.arrivedAt))).toEqual([]);
  });
});

describe('robust figures', () => {
  const samples = (...xs: number[]) => xs.map((seconds, k) => ({ t: k * 60_000, seconds }));

  it('leaves out a stand far from the rest, and what it left out counts as unusual', () => {
    const s = rollingStat(samples(24, 26, 25, 27, 23, 26, 600), 7 * 60_000, 30 * 60_000)!;
    expect(s.centre).toBeCloseTo(25.2, 0);
    expect(s.samples.map(([x]) => x)).not.toContain(600);
    expect(s.n).toBe(7);
    expect(unusual(s, 600)).toBe(true);
    expect(unusual(s, 29)).toBe(false);
  });

  it('lets every sample count while they are too few to tell an odd one', () => {
    // two drives of a stretch, one a third longer: the mean of both, not the shorter one
    expect(rollingStat(samples(60, 80), 2 * 60_000, 1e12)!.centre).toBeCloseTo(70, 5);
    expect(rollingStat(samples(60, 61, 62, 80), 4 * 60_000, 1e12)!.centre).toBeCloseTo(65.75, 5);
  });

  it('takes the median of an even split halfway between its middle samples, so that neither half is left out', () => {
    const s = rollingStat(samples(100, 100, 100, 140, 140, 140), 6 * 60_000, 1e12)!;
    expect(s.samples).toHaveLength(6);
    expect(s.centre).toBeCloseTo(120, 5);
  });

  it('keeps the usual spread of a stand, the long ones within it included', () => {
    const s = rollingStat(samples(60, 70, 80, 90, 100, 110, 120), 0, 1e12)!;
    expect(s.samples).toHaveLength(7);
    expect(s.spread).toBeGreaterThan(20);
  });
});

describe('a stretch’s time profile', () => {
  // b → c, 1000 m: 10 m/s for 400 m, a bump that takes 30 s over the next 100 m, 10 m/s again
  const drive = (s: number) => (s <= 40 ? s * 10 : s <= 70 ? 400 + ((s - 40) * 100) / 30 : 500 + (s - 70) * 10);
  const rows: FixRow[] = [
    { t: -20_000, kmh: 0, at: 1000 },
    { t: 0, kmh: 0, at: 1000 },
    ...Array.from({ length: 24 }, (_x, k): FixRow => ({ t: (k + 1) * 5000, kmh: 36, at: 1000 + drive((k + 1) * 5) })),
    { t: 125_000, kmh: 0, at: 2000 },
    { t: 145_000, kmh: 0, at: 2000 },
  ];

  it('shares the stretch’s time out along it as the fixes progressed', () => {
    // a fix GPS put behind the one before, and one already at the stop ahead before the bus stood there
    const noisy = [...rows.slice(0, 10), { t: 41_000, kmh: 36, at: 1380 }, ...rows.slice(10, -3), { t: 119_000, kmh: 3, at: 2000 }, ...rows.slice(-3)].sort((a, b) => a.t - b.t);
    const p = stretchProfile(loop, noisy, 1, 0, 120_000)!;
    expect(p).toHaveLength(9);
    // 40 % of the length in a third of the time, half of it after the bump in 70 s of 120
    expect(p[3]!).toBeCloseTo(40 / 120, 2);
    expect(p[4]!).toBeCloseTo(70 / 120, 2);
    expect(p.every((x, k) => k === 0 || x >= p[k - 1]!)).toBe(true);
  });

  it('is learnt with the stretch, and none is made of fixes too far apart', () => {
    const learnt = rows.flatMap((_r, k) => samplesCompletedBy(loop, rows.slice(0, k + 1))).find((x) => x.kind === 'tramo');
    expect(learnt?.profile?.[4]).toBeCloseTo(70 / 125, 1);
    const sparse = rows.filter((_r, k) => k % 6 === 0 || k >= rows.length - 2);
    expect(stretchProfile(loop, sparse, 1, 0, 120_000)).toBeUndefined();
  });
});

describe('the first lap', () => {
  // a straight stretch of 500 m, then 500 m round a corner of 90°
  const ell = buildRoute(
    [
      [-2.0, -79.9],
      [-2.0, -79.8955],
      [-2.0, -79.8932],
      [-2.0023, -79.8932],
      [-2.0045, -79.8932],
      [-2.0045, -79.9],
    ] as LatLng[],
    [
      { id: 'a', title: 'A', lat: -2.0, lng: -79.9 },
      { id: 'b', title: 'B', lat: -2.0, lng: -79.8955 },
      { id: 'c', title: 'C', lat: -2.0023, lng: -79.8932 },
    ],
  );

  it('drives the stretch with a corner slower than the straight one of its length', () => {
    const g = loopGeometry(ell);
    expect(Math.abs(g.length[0]! - g.length[1]!) / g.length[0]!).toBeLessThan(0.05);
    // the corner costs seconds: braking to take it, pulling away after it
    expect(g.seconds[1]! - (g.seconds[0]! * g.length[1]!) / g.length[0]!).toBeGreaterThan(2);
    // pulling away and braking: the ends of a stretch take more than their share of its time
    expect(g.profile[0]![0]!).toBeGreaterThan(0.13);
  });

  it('scales the stretches nobody drove yet as those driven came out against their geometry', () => {
    const g = loopGeometry(ell);
    const at20 = fallbackFigures(ell, [], [], { speedKmh: 20, speedFixes: 100, dwellS: 30 });
    const sum = at20.stretch.reduce((a, b) => a + b, 0);
    // at the bus's speed over the whole loop
    expect(sum).toBeCloseTo(ell.total / (20 / 3.6), -1);
    // stretch a→b came out 1.5 times its geometry: the others are taken slower too
    const one = fallbackFigures(ell, [stat(g.seconds[0]! * 1.5, g.seconds[0]! * 1.5, g.seconds[0]! * 1.5)], [], { speedKmh: 20, speedFixes: 100, dwellS: 30 });
    expect(one.stretch[1]! / g.seconds[1]!).toBeGreaterThan(1.3);
    // stands: the configured one until some are learnt; the first stop's layover from the stated lap
    expect(at20.stand).toEqual([30, 30, 30]);
    // (with the bus's speed well known, what the lap leaves over is the first stop's)
    const lap = fallbackFigures(ell, [], [], { speedKmh: 20, speedFixes: 1e9, dwellS: 30, lapS: sum + 60 + 30 + 30 });
    expect(lap.stand[0]).toBeCloseTo(60, 0);
    expect(fallbackFigures(ell, [], [undefined, stat(40, 40, 40), undefined], { speedKmh: 20, speedFixes: 100, dwellS: 30 }).stand[2]).toBe(40);
  });

  it.each([
    [['Lunes a Viernes', 'Salidas desde la Garita Principal, recorrido completo de unos 20 minutos.'], 1200],
    [['Cada vuelta: 35 min'], 2100],
    [['Desde la garita'], undefined],
    [['Recorrido de 500 minutos'], undefined],
  ])('reads the lap a timetable states in %j: %s s', (labels, lap) => {
    expect(statedLap(labels)).toBe(lap);
  });
});

describe('the timetable at the first stop', () => {
  const H = 3600_000;
  const departures = [6, 6.5, 7, 7.5].map((h) => h * H);
  const figures = (departed: number[]): StopFigures => ({
    stand: [stat(60, 80, 100), stat(20, 25, 30), stat(20, 25, 30)],
    stretch: [stat(200, 200, 200), stat(100, 100, 100), stat(300, 300, 300)],
    pace: 1,
    latest: [],
    firstStopDepartures: departed,
  });

  it('is followed when most of the last departures lay on one', () => {
    expect(followsTimetable([7 * H + 30_000, 6.5 * H - 20_000, 6 * H + 60_000], departures)).toBe(true);
    expect(followsTimetable([7 * H + 30_000, 6.6 * H, 6.2 * H], departures)).toBe(false);
    expect(followsTimetable([7 * H], departures)).toBe(false);
  });

  it('holds a bus at the first stop until its next departure, when the buses follow it', () => {
    const square = buildRoute(ESTATE.ruta.polyline, ESTATE.paradas.map((p) => ({ id: String(p.id), title: p.title, lat: Number(p.lat), lng: Number(p.lng) })));
    const fixAt = 7.4 * H;
    const standing = (f: StopFigures) =>
      layOut({ route: square, unit: 'u', busAt: 0, speedKmh: 20, dwellS: 30, now: fixAt, fixAt, moving: false, standsAt: { stop: 0, since: fixAt - 20_000 }, figures: f, timetable: { departures } });
    expect(standing(figures([7 * H, 6.5 * H, 6 * H])).visits[0]!.b).toBeCloseTo(0.1 * 3600, 0);
    // buses that leave when they are ready: the stands seen there
    expect(standing(figures([7.2 * H, 6.6 * H])).visits[0]!.b).toBeCloseTo(60, 0);
  });
});

describe('placing on the loop through its grid', () => {
  const demo = buildRoute(ESTATE.ruta.polyline, []);

  it('finds the nearest point of the loop the whole loop would, wherever the position is', () => {
    for (let k = 0; k < 200; k++) {
      const lat = -2.0 - ((k * 37) % 100) / 10_000 - 0.0005;
      const lng = -79.9 + ((k * 53) % 120) / 10_000 - 0.0005;
      const near = candidates(demo, lat, lng);
      const best = Math.min(...near.map((c) => c.off));
      expect(place(demo, lat, lng).off).toBeCloseTo(best, 6);
    }
    // far out of the estate: still placed
    expect(place(demo, -2.1, -79.9).off).toBeGreaterThan(10_000);
  });

  it('places a stop at its nearest point of the loop, not where the road first comes within reach of it', () => {
    // the road drawn every 11 m east past the stop, which stands 10 m to its south
    const north = Array.from({ length: 101 }, (_x, k): LatLng => [-2.0, -79.9 + k * 0.0001]);
    const r = buildRoute([...north, [-2.005, -79.89], [-2.005, -79.9]], [{ id: 'x', title: 'X', lat: -2.00009, lng: -79.895 }]);
    expect(r.stops[0]!.at).toBeCloseTo(place(r, -2.0, -79.895).at, 0);
  });
});
