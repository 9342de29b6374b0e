/*
 * Checks how simulated buses move, stop, report fixes and leave the loop. Some tests start the
 * whole app through `startSim`, advance its manual clock and read positions over HTTP or from
 * `truth()`. Others build a `Fleet` directly and ask a driver for its state at chosen moments,
 * which needs no clock steps. Both kinds measure positions against one `LoopRoute` made from the
 * estate's polyline. The difference between `lastFix` (what the tracker sent) and `stateAt` (where
 * the bus truly is) runs through most of the checks.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../src/clock.js';
import { detourAround } from '../src/excursions.js';
import { DEFAULT_DRIVING, Fleet, ROUGH_DRIVE, SMOOTH_DRIVE } from '../src/fleet.js';
import { LoopRoute } from '../src/geo.js';
import { BUS_NUM, BUS_TEXT, estate, searchUrl, startSim } from './helpers.js';

const route = new LoopRoute(estate.ruta.polyline);
/**
 * Compares coordinates with strict equality, so a bus even a centimetre away from a stop gives
 * undefined. That suits noise-free drives, where a standing bus reports the stop's own
 * coordinates.
 */
const stopAt = (y: number, x: number) => estate.paradas.find((p) => p.lat === y && p.lng === x);

let sim: Awaited<ReturnType<typeof startSim>>;
afterEach(async () => {
  // `sim` is not reset between tests, so after a test that builds just a `Fleet` this closes the
  // previous app once more. The optional chaining covers a run in which no app was started yet.
  await sim?.app.close();
});

/** Polls one bus like the live map does, every `everyMs` of wall time, for `totalMs`. */
async function poll(id: number | string, everyMs: number, totalMs: number) {
  const sid = await sim.login();
  const out: { t: number; y: number; x: number; s: number; c: number }[] = [];
  for (let w = 0; w < totalMs; w += everyMs) {
    const r = (await sim.get(searchUrl(id, sid))).json();
    out.push(r.item.pos);
    // Simulated time moves only here, after the request, so the first entry is the fix at the
    // starting moment. With 5000 ms steps over 30 minutes the loop gives 360 fixes.
    sim.clock.advance(everyMs);
  }
  return out;
}

describe('buses driving the route', () => {
  it('stay on the route, stand still at stops with speed 0, and move at varying town speeds', async () => {
    // The smooth drive is needed here: with rough fixes lying metres off the road, both the 1 m
    // limit and the exact match with a stop's coordinates would fail.
    sim = await startSim({ driving: { rough: SMOOTH_DRIVE } });
    const fixes = await poll(BUS_NUM, 5000, 30 * 60_000);
    const moving = fixes.filter((f) => f.s > 0);
    const standing = fixes.filter((f) => f.s === 0);
    for (const f of fixes) expect(route.distanceFromRouteM({ lat: f.y, lng: f.x })).toBeLessThan(1);
    // every fix with speed 0 is exactly on a stop, and the bus stands at many different stops
    for (const f of standing) expect(stopAt(f.y, f.x), `${f.y},${f.x}`).toBeDefined();
    expect(new Set(standing.map((f) => stopAt(f.y, f.x)!.id)).size).toBeGreaterThanOrEqual(estate.paradas.length - 1);
    const speeds = moving.map((f) => f.s);
    expect(Math.max(...speeds)).toBeLessThanOrEqual(45);
    expect(Math.max(...speeds) - Math.min(...speeds)).toBeGreaterThanOrEqual(15);
    expect(moving.length / fixes.length).toBeGreaterThan(0.4);
  });

  it('reports fixes in steps: polls inside one fix period see the same fix', async () => {
    sim = await startSim({ driving: { fixIntervalS: 10, rough: SMOOTH_DRIVE } });
    const fixes = await poll(BUS_TEXT, 1000, 5 * 60_000);
    const times = [...new Set(fixes.map((f) => f.t))];
    expect(times.length).toBeGreaterThan(20);
    // the first fix is the one the tracker had sent when the simulation began
    for (let i = 2; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBe(10);
    for (const t of times) {
      const same = fixes.filter((f) => f.t === t);
      expect(new Set(same.map((f) => `${f.y},${f.x},${f.s}`)).size).toBe(1);
    }
  });

  it('visits the stops in the order of the loop, and the position advances along it', async () => {
    sim = await startSim();
    const order = estate.ruta.paradas;
    let lastM = -1;
    let laps = 0;
    for (let i = 0; i < 45 * 60; i += 5) {
      const b = sim.sim.truth().buses[0]!.now;
      // A drop of more than half the loop counts as passing its start; any smaller drop reaches
      // the else branch and fails. On a 3000 m loop, 2990 followed by 10 is a lap, because 10 <
      // 1490. The initial -1 lets the first reading through as an ordinary advance.
      if (b.routeM < lastM - route.length / 2) laps++;
      else expect(b.routeM).toBeGreaterThanOrEqual(lastM);
      lastM = b.routeM;
      sim.clock.advance(5000);
    }
    expect(laps).toBeGreaterThanOrEqual(1);
    const seen = sim.sim.truth().buses[0]!.arrivals.map((a) => a.stopId);
    expect(seen.length).toBeGreaterThan(order.length);
    // The modulo carries the expected order over into the next laps. It also requires the first
    // bus to begin at the first stop of the loop, since arrival 0 is compared with `order[0]`.
    seen.forEach((id, i) => expect(id).toBe(order[i % order.length]));
    // dwell: each arrival is followed by a departure some seconds later
    for (const a of sim.sim.truth().buses[0]!.arrivals.slice(0, -1)) {
      expect(a.departedAt! - a.arrivedAt).toBeGreaterThanOrEqual(15_000);
    }
  });

  it('drives the same with the same seed and differently with another', () => {
    const t0 = Date.UTC(2026, 0, 12, 12);
    const drive = (seed: string) => {
      // Each call builds a new `Fleet`, so equal results come from the seed alone and not from
      // state kept by an earlier run. Drivers are keyed by string, hence the conversion of the
      // numeric id.
      const d = new Fleet(estate, { ...DEFAULT_DRIVING, seed }, t0).drivers.get(String(BUS_NUM))!;
      return Array.from({ length: 300 }, (_, i) => d.lastFix(t0 + i * 5000));
    };
    expect(drive('a')).toEqual(drive('a'));
    expect(drive('a')).not.toEqual(drive('b'));
  });

  it('runs a whole lap in seconds of wall time with a fast time scale', async () => {
    sim = await startSim({ timeScale: 100 });
    const start = sim.sim.simNow();
    sim.clock.advance(15_000);
    // 15 s of wall time at scale 100 are 1500 s of simulated time, or 25 minutes, which must be
    // enough to reach every stop at least once.
    expect(sim.sim.simNow() - start).toBe(1_500_000);
    const arrivals = sim.sim.truth().buses[0]!.arrivals;
    expect(new Set(arrivals.map((a) => a.stopId)).size).toBe(estate.paradas.length);
    const sid = await sim.login();
    const pos = (await sim.get(searchUrl(BUS_NUM, sid))).json().item.pos;
    // `simNow()` is in milliseconds and the fix time in the HTTP answer in seconds, so one is
    // divided by 1000 before the age of the fix is limited to 5 s.
    expect(sim.sim.simNow() / 1000 - pos.t).toBeLessThanOrEqual(5);
  });
});

describe('a rough drive', () => {
  const t0 = Date.UTC(2026, 0, 12, 10); // 05:00 in the estate
  const bus = (rough = ROUGH_DRIVE, seed = 'a') => new Fleet(estate, { ...DEFAULT_DRIVING, seed, rough }, t0).drivers.get(String(BUS_NUM))!;

  it('sends fixes a few metres off, now and then tens of metres, while the truth stays on the road', () => {
    const d = bus();
    const offs: number[] = [];
    for (let t = t0; t < t0 + 3 * 3600_000; t += 5000) {
      offs.push(route.distanceFromRouteM(d.lastFix(t)));
      expect(route.distanceFromRouteM(d.stateAt(t))).toBeLessThan(1);
    }
    offs.sort((a, b) => a - b);
    // After the numeric sort the middle element is the median. Three hours in 5 s steps give 2160
    // samples, so this reads index 1080, and `at(-1)` below is the largest offset.
    expect(offs[Math.floor(offs.length / 2)]).toBeGreaterThan(1);
    expect(offs[Math.floor(offs.length / 2)]).toBeLessThan(8);
    expect(offs.at(-1)).toBeGreaterThan(25);
    expect(offs.at(-1)).toBeLessThan(61);
  });

  it('loses fixes for tens of seconds and delivers some late, never a fix from the future', () => {
    const d = bus();
    let longestGap = 0, latest = 0, late = 0, prev = -1;
    for (let t = t0 + 60_000; t < t0 + 4 * 3600_000; t += 1000) {
      const f = d.lastFix(t);
      expect(f.t).toBeLessThanOrEqual(t);
      // A late fix must not replace a newer one already delivered, so the time of the latest fix
      // may stand still but not go back. Here, straight from the driver, fix times are in
      // milliseconds.
      expect(f.t).toBeGreaterThanOrEqual(prev);
      if (f.t !== prev && prev > 0) longestGap = Math.max(longestGap, f.t - prev);
      // a fix that arrives when a newer one was due is a late one
      if (f.t !== prev && t - f.t >= 6000) late++;
      prev = f.t;
      latest = Math.max(latest, t - f.t);
    }
    expect(longestGap).toBeGreaterThanOrEqual(20_000);
    expect(longestGap).toBeLessThanOrEqual(70_000);
    expect(late).toBeGreaterThan(5);
  });

  it('tells which fixes the platform has by a moment, each where the bus truly was when it was taken', () => {
    // Chances of one half make late and missing fixes common, so that the windows checked below
    // are likely to contain both.
    const d = bus({ ...ROUGH_DRIVE, lateChance: 0.5, gapChance: 0.5 });
    // every fix the platform ever delivers, with when it first had it
    const firstSeen = new Map<number, number>();
    // Rebuilds the delivery times from outside by asking for the latest fix every 100 ms and
    // noting when each fix time first shows up. This gives `fixesSeen` an independent list to be
    // compared with.
    for (let t = t0; t < t0 + 2 * 3600_000; t += 100) if (!firstSeen.has(d.lastFix(t).t)) firstSeen.set(d.lastFix(t).t, t);
    // The extra 1234 ms shift each later moment off the whole second, so the checks do not all
    // fall on the same phase of the fix period.
    for (let t = t0 + 20 * 60_000; t < t0 + 2 * 3600_000; t += 7 * 60_000 + 1234) {
      const seen = d.fixesSeen(t, t - 5 * 60_000);
      // The window is open at its older end and judged by two times: the fix must have been taken
      // after the start of the window and delivered by `t`. A fix taken in time but still on its
      // way is left out.
      const had = [...firstSeen].filter(([ft, at]) => ft > t - 5 * 60_000 && at <= t).map(([ft]) => ft);
      expect(seen.map((s) => s.t)).toEqual(had.sort((a, b) => a - b));
      for (const s of seen) expect(s).toEqual(d.stateAt(s.t));
    }
  });

  it('drives slower in the rush hours and now and then stands longer at the gate', () => {
    const d = bus();
    const truth = (from: number, to: number) => {
      let metres = 0, seconds = 0, last = d.stateAt(from);
      for (let t = from + 5000; t <= to; t += 5000) {
        const s = d.stateAt(t);
        // Counts only steps with the bus moving at both ends, so standing time does not lower the
        // average. Adding the loop length before the modulo handles the lap change: on a 3000 m
        // loop, 2990 to 10 gives 20 m.
        if (!s.dwelling && !last.dwelling) { metres += (s.routeM - last.routeM + route.length) % route.length; seconds += 5; }
        last = s;
      }
      return metres / seconds;
    };
    // 05:00–06:30 free, 06:30–08:30 the school run
    expect(truth(t0 + 1800_000, t0 + 5400_000) / truth(t0 + 2 * 3600_000, t0 + 3.5 * 3600_000)).toBeGreaterThan(1.2);
    const gate = estate.ruta.paradas[0];
    const stands = d.arrivalsUntil(t0 + 10 * 3600_000).filter((a) => a.stopId === gate && a.departedAt).map((a) => (a.departedAt! - a.arrivedAt) / 1000);
    expect(Math.min(...stands)).toBeGreaterThanOrEqual(60);
    expect(Math.max(...stands)).toBeGreaterThan(140);
    // the smooth drive of the same seed is the same drive outside the rough parts
    const smooth = bus(SMOOTH_DRIVE);
    // Raising the gap and late chances must not disturb the drive itself, so the fix one second
    // after the start has to be identical.
    expect(smooth.lastFix(t0 + 1000)).toEqual(bus({ ...SMOOTH_DRIVE, gapChance: 0.5, lateChance: 0.5 }).lastFix(t0 + 1000));
  });
});

describe('ground truth', () => {
  it('tells where each bus is, what its tracker last sent and when it will reach each stop', async () => {
    sim = await startSim();
    sim.clock.advance(7 * 60_000);
    const res = await sim.get('/sim/truth');
    expect(res.status).toBe(200);
    const truth = res.json();
    expect(truth.buses.map((b: { id_bus: unknown }) => b.id_bus)).toEqual(estate.buses.map((b) => b.id_bus));
    for (const bus of truth.buses) {
      expect(route.distanceFromRouteM(bus.now)).toBeLessThan(1);
      expect(bus.lastFix.t).toBeLessThanOrEqual(truth.simTime);
      expect(bus.upcoming).toHaveLength(estate.paradas.length);
      expect(bus.upcoming[0].arrivesAt).toBeGreaterThan(truth.simTime);
    }
    // what was foretold comes true
    const next = truth.buses[0].upcoming[0];
    // Advances to one second past the foretold arrival, so that the newest entry in `arrivals` is
    // the one predicted.
    sim.clock.advance(next.arrivesAt - truth.simTime + 1000);
    const later = sim.sim.truth().buses[0]!.arrivals.at(-1)!;
    expect(later).toMatchObject({ stopId: next.stopId, arrivedAt: next.arrivesAt });
  });

  it('filters arrivals by time and refuses a malformed filter', async () => {
    sim = await startSim();
    sim.clock.advance(20 * 60_000);
    const since = sim.sim.simNow() - 5 * 60_000;
    const arrivals = (await sim.get(`/sim/truth?since=${since}`)).json().buses[0].arrivals;
    for (const a of arrivals) expect(a.arrivedAt).toBeGreaterThanOrEqual(since);
    expect((await sim.get('/sim/truth?since=ayer')).status).toBe(400);
  });
});

describe('fleet on its own clock', () => {
  it('starts the buses spread over the loop', () => {
    const clock = new ManualClock();
    const fleet = new Fleet(estate, DEFAULT_DRIVING, clock.now());
    const starts = [...fleet.drivers.values()].map((d) => d.stateAt(clock.now()).stopId);
    // A set drops duplicates, so two buses starting at the same stop would make it smaller than
    // the fleet.
    expect(new Set(starts).size).toBe(fleet.drivers.size);
  });
});

describe('off the loop', () => {
  const t0 = Date.UTC(2026, 0, 12, 11); // 06:00 in the estate
  const H = 3600_000;
  const fleet = (excursions: NonNullable<typeof DEFAULT_DRIVING.excursions>, more = {}) =>
    new Fleet(estate, { ...DEFAULT_DRIVING, seed: 'a', excursions, ...more }, t0);
  // `t0` is 06:00 in the estate, so these hours run from `t0 + 0.5 * H` to `t0 + 1.5 * H`, the
  // limits used in the checks below.
  const detour = { unit: String(BUS_NUM), kind: 'desvio' as const, from: '06:30', until: '07:30', stops: ['8', '9'] as [string, string] };
  /** Seconds of each spell off the loop, when it began, and how far from the loop it went. */
  const spells = (d: ReturnType<typeof fleet>['drivers'] extends Map<string, infer D> ? D : never, hours: number) => {
    const out: { from: number; s: number; farM: number; minKmh: number }[] = [];
    for (let t = t0; t < t0 + hours * H; t += 1000) {
      const s = d.stateAt(t);
      if (!s.offLoop) continue;
      const last = out.at(-1);
      const far = route.distanceFromRouteM(s);
      // `last.from + last.s * 1000` is the second expected next. A spell that began at 0 with `s`
      // 3 goes on at 3000; a sample at 5000 is 2000 ms away and opens a new spell.
      if (last && t - (last.from + last.s * 1000) <= 1000) {
        last.s++;
        last.farM = Math.max(last.farM, far);
        last.minKmh = Math.min(last.minKmh, s.speedKmh);
      } else out.push({ from: t, s: 1, farM: far, minKmh: s.speedKmh });
    }
    return out;
  };

  it('takes a detour by the estate streets at every pass inside its hours, leaving out the closed stops, and rejoins', () => {
    const f = fleet([detour]);
    const d = f.drivers.get(String(BUS_NUM))!;
    const away = spells(d, 3);
    expect(away.length).toBeGreaterThanOrEqual(2);
    for (const a of away) {
      // leaves only in its hours, goes some hundreds of metres from the loop, and does not stop
      expect(a.from).toBeGreaterThanOrEqual(t0 + 0.5 * H);
      // Only the moment of leaving is bound to the hours; a bus that left just before 07:30 may
      // rejoin after it.
      expect(a.from).toBeLessThan(t0 + 1.5 * H);
      expect(a.farM).toBeGreaterThan(150);
      expect(a.minKmh).toBeGreaterThan(5);
      expect(a.s).toBeLessThan(300);
    }
    const laps = d.arrivalsUntil(t0 + 3 * H);
    const during = laps.filter((a) => away.some((x) => Math.abs(a.arrivedAt - x.from) < 10 * 60_000));
    expect(during.map((a) => a.stopId)).not.toContain('8');
    expect(laps.filter((a) => a.arrivedAt > t0 + 1.7 * H).map((a) => a.stopId)).toContain('8');
    // the order of the loop holds, closed stops apart
    const order = estate.ruta.paradas.filter((id) => id !== '8' && id !== '9');
    const seen = laps.map((a) => a.stopId).filter((id) => id !== '8' && id !== '9');
    // Each stop must be followed by its successor, with the modulo joining the last to the first.
    // The closed stops are taken out of both lists, so laps with and without the detour pass the
    // same check.
    seen.forEach((id, i) => i > 0 && expect(order.indexOf(id)).toBe((order.indexOf(seen[i - 1]!) + 1) % order.length));
    // the other bus drives as it would without the detour
    const other = (g: ReturnType<typeof fleet>) => g.drivers.get(BUS_TEXT)!.arrivalsUntil(t0 + 3 * H);
    expect(other(f)).toEqual(other(fleet([])));
  });

  it('stands at the depot off the loop for its minutes, once, then drives its round on', () => {
    const depot = () => fleet([{ unit: BUS_TEXT, kind: 'deposito', from: '06:40', standS: 1500 }]).drivers.get(BUS_TEXT)!;
    const d = depot();
    const away = spells(d, 4);
    expect(away).toHaveLength(1);
    expect(away[0]!.s).toBeGreaterThan(1500);
    // The spell also holds the drive to the depot and back, for which 120 s are allowed on top of
    // the 1500 s stand.
    expect(away[0]!.s).toBeLessThan(1500 + 120);
    expect(away[0]!.farM).toBeGreaterThan(50);
    expect(away[0]!.minKmh).toBe(0);
    // what the tracker sends from there shows a bus standing away from the loop, not at a stop
    const mid = away[0]!.from + 750_000;
    // (a driver keeps two hours of its drive: a fresh one for a moment of the past)
    const fix = depot().lastFix(mid);
    expect(fix.speedKmh).toBe(0);
    expect(route.distanceFromRouteM(fix)).toBeGreaterThan(40);
    expect(d.arrivalsUntil(t0 + 4 * H).filter((a) => a.arrivedAt > mid + 800_000).length).toBeGreaterThan(estate.paradas.length);
  });

  it('tells when a bus passes a point of the loop; a point of a closed stretch only once it is open', () => {
    const d = fleet([detour]).drivers.get(String(BUS_NUM))!;
    const stops = new Fleet(estate, DEFAULT_DRIVING, t0).course.stops;
    const closed = (stops[7]!.d + stops[8]!.d) / 2;
    const open = (stops[2]!.d + stops[3]!.d) / 2;
    for (let t = t0; t < t0 + 2.5 * H; t += 7 * 60_000) {
      for (const p of [open, closed]) {
        const when = d.passesAfter(p, t)!;
        expect(when).toBeGreaterThan(t);
        const s = d.stateAt(when);
        expect(s.offLoop).toBe(false);
        // Signed distance around the loop: shifting by half a length before wrapping and back
        // afterwards makes points on either side of the start count as close. With 3000 m, 5
        // against 2995 gives 10, not 2990.
        expect(Math.abs(route.wrap(s.routeM - p + route.length / 2) - route.length / 2)).toBeLessThan(2);
        // Asked between 06:30 and 07:24, the closed point must not be promised before 07:29, one
        // minute ahead of reopening.
        if (p === closed && t >= t0 + 0.5 * H && t < t0 + 1.4 * H) expect(when).toBeGreaterThan(t0 + 1.5 * H - 60_000);
      }
    }
  });

  it('rejoins the loop only after the closed stretch, however short a street leads back into it', () => {
    // a square loop, in thousandths of a degree; stop B is closed, a short street goes from P1 to it
    const at = (y: number, x: number): [number, number] => [y / 1000, x / 1000];
    const loop = [at(0, 0), at(0, 1), at(0, 1.5), at(0, 2), at(0, 3), at(1, 3), at(1, 0)];
    const square = new LoopRoute(loop);
    // `cum[i]` is the distance along the loop to its vertex i, so B lies at (0, 1.5), between the
    // vertices where the long street begins and ends.
    const stops = [{ id: 'A', d: 0 }, { id: 'B', d: square.cum[2]! }, { id: 'C', d: square.cum[4]! }];
    const streets = [
      { nombre: 'corta', tipo: 'calle', ancho_m: 6, puntos: [at(0, 1), at(-0.3, 1.25), at(0, 1.5)] },
      { nombre: 'larga', tipo: 'calle', ancho_m: 6, puntos: [at(0, 1), at(-1, 1), at(-1, 2), at(0, 2)] },
    ];
    const way = detourAround({ ...estate, mapa: { calles: streets } }, square, stops, ['B', 'B']);
    // The short street returns to B itself, which is closed, so the detour must take the longer
    // one, leaving at vertex 1 and rejoining at vertex 3.
    expect(way.leaveM).toBeCloseTo(square.cum[1]!, 3);
    expect(way.rejoinM).toBeCloseTo(square.cum[3]!, 3);
    expect(way.path.points.map((p) => [p.lat * 1000, p.lng * 1000])).toEqual([[0, 1], [-1, 1], [-1, 2], [0, 2]]);
  });

  it('refuses a detour the streets cannot make and a bus the estate does not have', () => {
    // The error comes while the `Fleet` is being built, before any drive is asked for, so an
    // impossible detour stops the start.
    expect(() => fleet([{ ...detour, stops: ['1', '12'] }])).toThrow(/detour/);
    expect(() => fleet([{ ...detour, unit: '42' }])).toThrow(/no bus "42"/);
  });
});

describe('a bunched start and long slow links', () => {
  const t0 = Date.UTC(2026, 0, 12, 11);

  it('bunched: every bus starts at the gate and leaves it after its layover and the gap after the one before', () => {
    const f = new Fleet(estate, { ...DEFAULT_DRIVING, rough: SMOOTH_DRIVE, start: 'bunched', bunchGapS: 90 }, t0);
    [...f.drivers.values()].forEach((d, i) => {
      const first = d.arrivalsUntil(t0 + 900_000)[0]!;
      expect(first).toMatchObject({ stopId: estate.ruta.paradas[0], arrivedAt: t0 });
      // Subtracting 90 s for each bus ahead leaves the bus's own layover. The third bus, with `i`
      // 2, leaving after 250 s was held for 250 - 180 = 70 s.
      const held = (first.departedAt! - t0) / 1000 - i * 90;
      expect(held).toBeGreaterThanOrEqual(DEFAULT_DRIVING.layoverS[0]);
      expect(held).toBeLessThanOrEqual(DEFAULT_DRIVING.layoverS[1]);
    });
  });

  it('a slow link lasts as long as it is set to, beyond ten minutes, every fix arriving that late', () => {
    // Equal lower and upper bounds fix both draws: each slow spell lasts 1500 s and delays its
    // fixes by 30 s. Only the moment it begins is left to chance.
    const rough = { ...SMOOTH_DRIVE, lateChance: 0.05, lateForS: [1500, 1500] as [number, number], lateByS: [30, 30] as [number, number] };
    const d = new Fleet(estate, { ...DEFAULT_DRIVING, rough }, t0).drivers.get(String(BUS_NUM))!;
    let run = 0, longest = 0;
    for (let t = t0 + 600_000; t < t0 + 24 * 3600_000; t += 1000) {
      // Counts consecutive seconds in which the newest fix is at least 30 s old, and starts again
      // from 0 as soon as a fresher one is there.
      run = t - d.lastFix(t).t >= 30_000 ? run + 1 : 0;
      longest = Math.max(longest, run);
    }
    // a late run starts once the last fix on time is 30 s old; longer than any ten-minute block allows
    expect(longest).toBeGreaterThan(1400);
  });
});
