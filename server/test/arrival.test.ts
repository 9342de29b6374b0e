/*
 * Runs the arrival estimate from its geometry up to the answers of the web service. The first
 * blocks are pure: positions are placed on a loop, a hand-built bus state goes into `estimate`,
 * and rows of fixes go into the functions that learn stands and stretches. The later blocks run
 * once per entry of `DATABASES` and feed `BusHistory` fix by fix in time order, since each
 * observation builds on those recorded before it; `StopHistory` then reads back what was learnt.
 * The last block asks through the API with a fake fleet and a hand-moved clock. Within a database
 * block the tests share one server, so units, estates and times are kept apart to stop samples
 * from mixing.
 */
import distance from '@turf/distance';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BusHistory } from '../src/arrival/bus-history.js';
import { buildRoute, place, stopsBetween } from '../src/estates/loop.js';
import { ANSWER_QUANTILE, estimate, formatDistancia, formatTiempo, located, normalQuantile, type Located } from '../src/arrival/estimate.js';
import { StopHistory, type StopFigures } from '../src/arrival/stop-history.js';
import { rollingStat, type Stat } from '../src/arrival/stats.js';
import { samplesCompletedBy, visitsFrom, type FixRow } from '../src/arrival/visits.js';
import { ProximityWatcher } from '../src/arrival/proximity.js';
import { importEstate } from '../src/console/estate-file.js';
import { call, DATABASES, ESTATE, login, startServer, type TestServer } from './helpers.js';

/**
 * Loops are written as [lat, lng] here while turf expects [lng, lat], so both points are swapped.
 * Without the swap, distances near latitude -2 and longitude -80 would be badly off.
 */
const m = (a: [number, number], b: [number, number]) => distance([a[1], a[0]], [b[1], b[0]], { units: 'meters' });
/**
 * About 1111 m, the north side of the square loop, and 0.01° of longitude. Expected distances are
 * built from this and `SOUTH` rather than typed in, so they follow the same earth model as turf.
 */
const EAST = m([-2.0, -79.9], [-2.0, -79.89]);
/**
 * About 556 m, 0.005° of latitude. With `EAST` it gives a lap of roughly 3334 m, the figure behind
 * the "next lap" checks further down.
 */
const SOUTH = m([-2.0, -79.89], [-2.005, -79.89]);

describe('placing on the loop', () => {
  // Positions along this loop run clockwise from Garita: Garita at 0, Parque at about 1111 m,
  // Capilla at about 1667 m, then west and north back to the start.
  const square = buildRoute(ESTATE.ruta.polyline, [
    { id: '1', title: 'Garita', lat: -2.0, lng: -79.9 },
    { id: '2', title: 'Parque', lat: -2.0, lng: -79.89 },
    { id: '3', title: 'Capilla', lat: -2.005, lng: -79.89 },
  ]);

  it('measures the loop and places each stop along it', () => {
    // A precision of 0 in `toBeCloseTo` allows half a metre; the -1 used further down allows 5 m.
    expect(square.total).toBeCloseTo(2 * EAST + 2 * SOUTH, 0);
    expect(square.stops.map((s) => Math.round(s.at))).toEqual([0, Math.round(EAST), Math.round(EAST + SOUTH)]);
  });

  it('places a position off the road on the nearest point and counts stops strictly between', () => {
    // 0.0003° south of the road is about 33 m, so the point is clearly off the line, yet its place
    // along the loop must stay halfway down the north side, near 556 m.
    const p = place(square, -2.0003, -79.895);
    expect(p.at).toBeCloseTo(EAST / 2, -1);
    expect(p.off).toBeGreaterThan(25);
    // From 556 m to Capilla at 1667 m only Parque is passed. The target itself is not counted, or
    // the stand at the asked stop would be added to the time to reach it.
    expect(stopsBetween(square, p.at, square.stops[2].at)).toBe(1);
    // going round past the start: stops 2 and 3 lie between the bus and stop 1
    expect(stopsBetween(square, p.at, square.stops[0].at)).toBe(2);
  });

  // Each point of this road has two places on the loop: x metres out and 2 × EAST − x on the way
  // back. Ida and Vuelta share the same coordinates, so only the order of the stops can tell them
  // apart.
  const outAndBack = buildRoute(
    [
      [-2.0, -79.9],
      [-2.0, -79.89],
      [-2.0, -79.9],
    ],
    [
      { id: 'a', title: 'Ida', lat: -2.0, lng: -79.895 },
      { id: 'b', title: 'Fondo', lat: -2.0, lng: -79.89 },
      { id: 'c', title: 'Vuelta', lat: -2.0, lng: -79.895 },
    ],
  );

  it('places a stop of the way back on the way back, where the road is used twice', () => {
    // Compared in tens of metres: 56, 111 and 167, for about 556, 1111 and 1667 m. Had Vuelta
    // taken the first match on the road, its entry would be 56 again.
    expect(outAndBack.stops.map((s) => Math.round(s.at / 10))).toEqual([Math.round(EAST / 20), Math.round(EAST / 10), Math.round((EAST * 1.5) / 10)]);
  });

  it('places a bus on the leg it is driving, from where it was last seen', () => {
    // The last argument is where the bus was last seen along the loop. From 50 m past the turn the
    // midpoint is the one at 1667 m; from 100 m into the way out, in the next line, it is the one
    // at 556 m.
    expect(place(outAndBack, -2.0, -79.895, EAST + 50).at).toBeCloseTo(EAST * 1.5, -1);
    expect(place(outAndBack, -2.0, -79.895, 100).at).toBeCloseTo(EAST / 2, -1);
  });

  // The cases sit around the changes of wording: under a minute there is no number, 89 s is still
  // one minute, a full hour drops its zero minutes, and 3900 s is 65 minutes, worded as hours and
  // minutes.
  it.each([
    [20, 'menos de 1 min'],
    [89, '1 min'],
    [240, '4 min'],
    [3600, '1 h'],
    [3900, '1 h 5 min'],
  ])('words %d s as %s', (s, text) => expect(formatTiempo(s)).toBe(text));

  // Precision falls with distance: single metres at 7.4, tens at 456, one decimal of a kilometre
  // at 1234, whole kilometres at 12345. The decimal sign is a comma, as Spanish text there
  // expects.
  it.each([
    [7.4, '7 m'],
    [456, '460 m'],
    [1234, '1,2 km'],
    [12345, '12 km'],
  ])('words %d m as %s', (d, text) => expect(formatDistancia(d)).toBe(text));

});

describe('arrival estimate', () => {
  const square = buildRoute(ESTATE.ruta.polyline, [
    { id: '1', title: 'Garita', lat: -2.0, lng: -79.9 },
    { id: '2', title: 'Parque', lat: -2.0, lng: -79.89 },
    { id: '3', title: 'Capilla', lat: -2.005, lng: -79.89 },
  ]);
  const [garita, parque, capilla] = square.stops;
  // A fixed moment in milliseconds. `estimate` gets its time through `now`, so these results do
  // not depend on the real clock.
  const NOW = 1_000_000_000;
  // Builds a learnt figure by hand. The centre is the plain mean, the samples are sorted ascending
  // with weight 1 each, and the spread is 10 whatever the samples are: `stat(60, 80, 100, 120)`
  // has centre 90 and spread 10.
  const stat = (...seconds: number[]): Stat => ({
    centre: seconds.reduce((a, x) => a + x, 0) / seconds.length,
    spread: 10,
    n: seconds.length,
    samples: [...seconds].sort((a, b) => a - b).map((x) => [x, 1]),
  });
  // the gate holds the buses 60–120 s; the other stops about 25 s
  const learnt: StopFigures = {
    stand: [stat(60, 80, 100, 120), stat(20, 25, 30), stat(20, 25, 30)],
    stretch: [stat(200, 200, 200), stat(100, 100, 100), stat(300, 300, 300)],
    pace: 1,
    latest: [undefined, undefined, undefined],
    firstStopDepartures: [],
  };
  // The starting state the cases vary: a moving bus 500 m before Parque, about 611 m along, with a
  // fix taken at `now`, so its age is zero. It carries no figures, which leaves only the
  // configured speed and the 30 s stand.
  const base: Located = { route: square, unit: 'u', busAt: parque.at - 500, speedKmh: 20, liveKmh: 20, dwellS: 30, now: NOW, fixAt: NOW, moving: true, standingSince: null, departing: false, standsAt: null };
  const withHistory: Located = { ...base, figures: learnt };
  // the expected time: the figures' means, no quantile
  const at = (l: Located, stop: { at: number }) => estimate(l, stop.at, { quantile: 0.5 }).seconds;

  it('between stops, adds the stands and stretches in between as their history says, and nothing on top', () => {
    // Subtracting the two answers cancels the drive up to Parque, which both share. What remains
    // is the mean stand at Parque, 25 s, and the stretch to Capilla, 100 s, so 125 s exactly.
    expect(at(withHistory, capilla) - at(withHistory, parque)).toBeCloseTo(25 + 100, 5);
    // the rest of the stretch under way: mostly its history, some of the live speed
    expect(at(withHistory, parque)).toBeGreaterThan(200 * (500 / parque.at) * 0.7);
    // The history gives 200 × 500 / 1111, about 90 s, for the remaining 500 m. The two bounds
    // allow 30 % either way, roughly 63 to 117 s, because the blend with the live speed is not
    // pinned to one value here.
    expect(at(withHistory, parque)).toBeLessThan(200 * (500 / parque.at) * 1.3);
    // traffic slower than usual on the stretches just driven: every stretch ahead takes longer
    const slow = { ...withHistory, figures: { ...learnt, pace: 1.2 } };
    // The pace of 1.2 turns the 100 s stretch into 120 s but leaves the 25 s stand as it was:
    // traffic slows driving, not boarding.
    expect(at(slow, capilla) - at(slow, parque)).toBeCloseTo(25 + 120, 5);
  });

  it('a thin history is blended with the settings until it has a few samples', () => {
    // Parque has a single sample of 90 s and Capilla none. Capilla's missing stand plays no part,
    // since it is the target and not in between.
    const one = { ...withHistory, figures: { ...learnt, stand: [learnt.stand[0], stat(90), undefined] } };
    // The one sample counts once and the configured 30 s twice: (90 + 60) / 3 = 50 s of stand,
    // then 100 s of stretch. One odd stand therefore cannot set the figure alone.
    expect(at(one, capilla) - at(one, parque)).toBeCloseTo((90 + 2 * 30) / 3 + 100, 5);
  });

  it('answers a little early of the expected time, by the spread of what lies between; a notice may ask earlier still', () => {
    // At quantile 0.5 the normal offset is zero, so `seconds` is the plain expected time and can
    // serve as the reference for the other answers.
    const mean = estimate(withHistory, capilla.at, { quantile: 0.5 });
    const usual = estimate(withHistory, capilla.at);
    expect(usual.meanS).toBeCloseTo(mean.seconds, 5);
    // The answer is the mean shifted by the quantile times the spread. The next check asks for at
    // least 2 s less than the mean, so `ANSWER_QUANTILE` has to lie below one half for this test
    // to hold.
    expect(usual.seconds).toBeCloseTo(mean.seconds + normalQuantile(ANSWER_QUANTILE) * usual.spreadS, 5);
    expect(usual.seconds).toBeLessThan(mean.seconds - 2);
    // A quantile of 0.1 sits about 1.28 spreads below the mean, so asking for it gives a clearly
    // earlier time than the usual answer.
    expect(estimate(withHistory, capilla.at, { quantile: 0.1 }).seconds).toBeLessThan(usual.seconds - 5);
    // a stop further ahead has more in between, and more spread
    expect(estimate(withHistory, garita.at).spreadS).toBeGreaterThan(usual.spreadS);
    // however steady each stretch, traffic is shared by all of them: a few percent of the drive does not average out
    const steady = (x: Stat): Stat => ({ ...x, spread: 0 });
    // The spread of every learnt figure is set to 0 while centres and samples stay. The `x &&`
    // keeps an entry without history undefined instead of turning it into an object with no
    // centre.
    const exact = { ...withHistory, figures: { ...learnt, stand: learnt.stand.map((x) => x && steady(x)), stretch: learnt.stretch.map((x) => x && steady(x)) } };
    const far = estimate(exact, garita.at, { quantile: 0.5 });
    // Taking off the two stands of 25 s leaves the drive, about 490 s, and 4 % of it is about 20
    // s. If spreads were only added up from the single stretches, the result would be 0 here.
    expect(far.spreadS).toBeGreaterThan(0.04 * (far.seconds - 25 - 25));
  });

  // The columns are the age of the fix in ms and the seconds it takes off the answer. Ageing stops
  // at 120 s, so a bus whose tracker has gone silent is not driven on along the loop without end.
  it.each([
    ['a fresh fix', 0, 0],
    ['a fix 30 s old: it has driven on', 30_000, 30],
    ['a fix ten minutes old ages two minutes at most', 600_000, 120],
  ])('a moving bus, %s', (_label, old, less) => {
    // Only `fixAt` moves back; the position and `now` stay, so the whole change in the answer
    // comes from the age of the fix.
    expect(at({ ...withHistory, fixAt: NOW - old }, capilla)).toBeCloseTo(at(withHistory, capilla) - less, 5);
  });

  it('a moving bus that reached the stop since its fix stands there, and once its stand is surely over, comes next lap', () => {
    const toParque = at(withHistory, parque);
    // Five seconds after the expected arrival is less than the shortest stand seen at Parque, 20
    // s, so the bus must still be there and the answer is 0 rather than a negative time.
    expect(at({ ...withHistory, fixAt: NOW - (toParque + 5) * 1000 }, parque)).toBe(0);
    // Forty seconds after it is longer than the longest stand seen there, 30 s. The answer then
    // jumps to a whole lap, which takes well over ten minutes with these figures.
    expect(at({ ...withHistory, fixAt: NOW - (toParque + 40) * 1000 }, parque)).toBeGreaterThan(600);
  });

  // standing at the gate since `since` seconds before the fix, the fix `fixAge` seconds old
  const atGate = (since: number, fixAge: number): Located => ({
    ...withHistory,
    busAt: garita.at,
    moving: false,
    fixAt: NOW - fixAge * 1000,
    standingSince: NOW - (fixAge + since) * 1000,
    standsAt: { stop: 0, since: NOW - (fixAge + since) * 1000 },
  });

  it('a bus at the gate leaves after what the gate’s longer stands had left, not the configured stand', () => {
    // 30 s in: the stands it has seen there have 30, 50, 70 and 90 s left
    expect(at(atGate(30, 0), garita)).toBe(0);
    // The remainders 30, 50, 70 and 90 s average 60 s, followed by the 200 s stretch. Subtracting
    // 30 s from the mean stand of 90 s gives the same number here; the next cases separate the two
    // rules.
    expect(at(atGate(30, 0), parque)).toBeCloseTo(60 + 200, 5);
    // without history: the configured 30 s
    expect(at({ ...atGate(20, 0), figures: undefined }, parque) - at({ ...atGate(20, 0), figures: undefined }, { at: parque.at - 1 })).toBeLessThan(1);
    // With no figure for the gate alone, its stand falls back to the configured 30 s, of which 20
    // s are gone: 10 s left, then the learnt 200 s. A gap in one entry does not discard the rest
    // of the history.
    expect(at({ ...atGate(20, 0), figures: { ...learnt, stand: [undefined, ...learnt.stand.slice(1)] } }, parque)).toBeCloseTo(10 + 200, 5);
  });

  // The moment at which the answer flips from "here" to "next lap" lies between three fifths and
  // four fifths of the stands being over. Moving it changes what people waiting at the stop are
  // told.
  it('a bus standing at the asked stop is there now until most of its stands there would be over', () => {
    // stands of 60–100 s: at 85 s three in five would be over, at 95 s four in five
    const gate = { ...learnt, stand: [stat(60, 70, 80, 90, 100), ...learnt.stand.slice(1)] };
    // The stand begins at the fix itself, so the age of the fix is also the time stood. No stand
    // sample is ruled out by the fix, unlike in the cases where the bus had already stood a while.
    const seen = (fixAge: number): Located => ({ ...atGate(0, fixAge), figures: gate });
    expect(estimate(seen(55), garita.at).seconds).toBe(0);
    expect(estimate(seen(85), garita.at).seconds).toBe(0);
    // At 95 s only the 100 s stand would still be running, so the bus is taken as gone and the
    // time is that of its next lap.
    expect(estimate(seen(95), garita.at).seconds).toBeGreaterThan(600);
    // onward, it leaves after its mean stand
    expect(at(seen(85), parque)).toBeCloseTo(80 + 200 - 85, 5);
  });

  // This is where the remainder differs from mean minus elapsed: 110 s in, the mean stand of 90 s
  // would give -20 s, while the one longer sample gives 10 s.
  it('a bus past every stand seen there is answered gone a little after', () => {
    // 110 s in: only the 120 s stand is longer, 10 s left
    expect(at(atGate(110, 0), garita)).toBe(0);
    // Twelve seconds after the fix the last 10 s are used up, so the gate is now a lap away.
    expect(at(atGate(110, 12), garita)).toBeGreaterThan(600);
    // The age of the fix comes off the whole sum, 10 + 200 − 12 = 198 s: 2 s of it have already
    // been spent driving.
    expect(at(atGate(110, 12), parque)).toBeCloseTo(10 + 200 - 12, 5);
  });

  it('the rest of the stretch under way follows the bus’s own pace on it so far, or its live speed', () => {
    const slow = at({ ...withHistory, liveKmh: 10 }, parque);
    const fast = at({ ...withHistory, liveKmh: 40 }, parque);
    expect(slow - fast).toBeGreaterThan(20);
    // By live speed alone the last 500 m take 180 s at 10 km/h and 45 s at 40 km/h, a gap of 135
    // s. The answers must differ by more than 20 s but less than half that gap, so a momentary
    // speed counts without taking over.
    expect(slow - fast).toBeLessThan(0.5 * (500 / (10 / 3.6) - 500 / (40 / 3.6)));
    // it left Garita 200 s before its fix, twice what the stretch's history puts at where it is: a slow drive, and slower to the end
    const done = 200 * ((parque.at - 500) / parque.at);
    // `done` is about 110 s, the share of the 200 s stretch up to where the bus is. `late` left
    // Garita about 165 s before its fix and `early` about 88 s before; both have the same position
    // and live speed, so only their pace so far differs.
    const late = { ...withHistory, leftAt: { stop: 0, at: NOW - 1.5 * done * 1000 } };
    const early = { ...withHistory, leftAt: { stop: 0, at: NOW - 0.8 * done * 1000 } };
    expect(at(late, parque)).toBeGreaterThan(at(early, parque) * 1.3);
  });

  // At 3 m past the gate, position alone can hardly tell a bus that leaves from one that stands
  // with GPS error. The `departing` flag decides it.
  it('a bus that just pulled away from a stop is answered there next lap, not arriving now', () => {
    const left: Located = { ...withHistory, busAt: garita.at + 3, departing: true };
    expect(at(left, garita)).toBeGreaterThan(600);
    // The distance has to wrap too: about the lap less 3 m, so that time and metres describe the
    // same coming round.
    expect(estimate(left, garita.at).metres).toBeGreaterThan(square.total - 10);
  });

  it('a place along a stretch is reached part of the way through it, by the stretch’s time profile', () => {
    // Halfway between two stops is not a stop index, so this asks for a point inside a stretch, as
    // a user's own position does.
    const half = (parque.at + capilla.at) / 2;
    const t = at(withHistory, { at: half });
    expect(t).toBeGreaterThan(at(withHistory, parque) + 25);
    // Two bounds together: the stand at Parque is paid in full before the stretch begins, and only
    // part of the stretch is paid by halfway.
    expect(t).toBeLessThan(at(withHistory, capilla));
    expect(at(withHistory, { at: parque.at - 250 })).toBeLessThan(at(withHistory, parque));
    // a bump in the first half of Parque→Capilla: 70 % of its time there
    const bumpy = { ...withHistory, figures: { ...learnt, stretch: [learnt.stretch[0], { ...stat(100, 100, 100), profile: [0.14, 0.28, 0.42, 0.56, 0.7, 0.76, 0.82, 0.88, 0.94] }, learnt.stretch[2]] } };
    // The nine values are the share of the time used at each tenth of the length, so the fifth,
    // 0.7, belongs to the halfway point: 25 s of stand plus 70 of 100 s. Reading the list one
    // place off would give 81 or 101 s instead of 95.
    expect(at(bumpy, { at: half }) - at(bumpy, parque)).toBeCloseTo(25 + 70, 5);
    expect(at(withHistory, { at: half }) - at(withHistory, parque)).toBeLessThan(25 + 65);
  });

  it('a stretch the bus ahead just drove slowly takes longer for the bus behind, not for that bus itself', () => {
    // Only the middle entry is set, the stretch from Parque to Capilla: 160 s against a usual 100
    // s, driven a minute before `NOW`. The argument chooses which bus drove it.
    const ahead = (unit: string) => ({ ...withHistory, figures: { ...learnt, latest: [undefined, { seconds: 160, t: NOW - 60_000, unit }, undefined] } });
    const plain = at(withHistory, capilla) - at(withHistory, parque);
    // The usual difference is 125 s, so a slow bus ahead must bring it above 135 s. The bound
    // leaves open how much weight that one drive gets.
    expect(at(ahead('otro'), capilla) - at(ahead('otro'), parque)).toBeGreaterThan(plain + 10);
    // `u` is the unit of the bus being asked about. Its own last drive of the stretch says nothing
    // about traffic ahead of it, so the result must stay at 125 s.
    expect(at(ahead('u'), capilla) - at(ahead('u'), parque)).toBeCloseTo(plain, 5);
  });

  it('a tracker clock ten minutes ahead of ours answers as a fix taken just now', () => {
    // Moves the times reported by the tracker ten minutes forward and leaves `now` alone. The
    // start of the stand moves along with the fix, which keeps the time stood at 30 s; a null
    // `standsAt` stays null.
    const ahead = (l: Located): Located => ({
      ...l,
      fixAt: l.fixAt + 600_000,
      standsAt: l.standsAt && { ...l.standsAt, since: l.standsAt.since + 600_000 },
    });
    // The whole results are compared, so seconds, metres and spread must all match. A negative age
    // would otherwise add ten minutes to the way.
    expect(estimate(ahead(atGate(30, 0)), capilla.at)).toEqual(estimate(atGate(30, 0), capilla.at));
    expect(estimate(ahead(withHistory), capilla.at)).toEqual(estimate(withHistory, capilla.at));
  });

  it('what the queries of one fix share is theirs alone: each place its own answer, a newer fix of the same stand laid out afresh', () => {
    // each asked first of a bus nothing was asked of before
    const fresh = (l: Located, target: number, unit: string) => estimate({ ...l, unit }, target);
    // Two places lie in the same stretch beyond Parque and one before it. A shared result stored
    // by stretch, or by bus without regard to the place, would give at least two of them the same
    // answer.
    const places = [parque.at + 100, capilla.at - 100, parque.at - 250];
    // Unit `u` has been asked about many times by now, while each `fresh` call uses a name not
    // used before. Equal results show that earlier queries leave no trace in later ones.
    for (const p of places) expect(estimate(withHistory, p)).toEqual(fresh(withHistory, p, `p${p}`));
    // standing at the gate 30 s at one fix, 50 s at the next: the same stand, less of it left
    const first = atGate(30, 0);
    // The fix and the clock move 20 s on while the start of the stand is kept. At 50 s the stands
    // seen have 10, 30, 50 and 70 s left, 40 s on average instead of 60, so reusing the earlier
    // layout would answer 20 s too late.
    const next: Located = { ...first, fixAt: NOW + 20_000, now: NOW + 20_000 };
    const before = estimate(first, capilla.at);
    expect(estimate(next, capilla.at)).toEqual(fresh(next, capilla.at, 'gate2'));
    expect(estimate(next, capilla.at).seconds).toBeLessThan(before.seconds);
  });
});

describe('the stop history from fixes', () => {
  // Distances along the loop are all that the learning functions need here, so plain numbers stand
  // in for a built route, with a stop every 1000 m.
  const loop = { total: 3000, stops: [{ id: 'a', at: 0 }, { id: 'b', at: 1000 }, { id: 'c', at: 2000 }] };
  // a bus at 36 km/h (10 m/s) that brakes at 1 m/s² into b, stands there from t = 100 s to 130 s, and pulls away
  const drive = (t: number): { at: number; kmh: number } => {
    // Braking from 10 m/s at 1 m/s² takes 10 s and 50 m, so cruising has to end at 950 m at 90 s.
    // The pieces of this function join without a jump: 950 m at 90 s, and 1050 m at 140 s after
    // pulling away.
    if (t <= 90) return { at: 1000 - 50 - (90 - t) * 10, kmh: 36 };
    if (t < 100) return { at: 1000 - 0.5 * (100 - t) ** 2, kmh: (100 - t) * 3.6 };
    if (t <= 130) return { at: 1000, kmh: 0 };
    if (t <= 140) return { at: 1000 + 0.5 * (t - 130) ** 2, kmh: (t - 130) * 3.6 };
    return { at: 1050 + (t - 140) * 10, kmh: 36 };
  };
  // Samples the exact drive at a chosen interval, so one known truth can be seen through a dense
  // or a sparse tracker. Times become milliseconds, as in recorded fixes.
  const fixes = (every: number, from = 0, to = 250): FixRow[] => {
    const out: FixRow[] = [];
    for (let t = from; t <= to; t += every) out.push({ t: t * 1000, ...drive(t) });
    return out;
  };

  // At 15 s the fixes nearest the arrival are at 90 s, still at full speed 50 m short, and at 105
  // s, already standing. The arrival at 100 s is in neither, so it has to be worked out from
  // distance and speed.
  it.each([5, 15, 20])('learns a stand from fixes every %d s', (every) => {
    const v = visitsFrom(loop, fixes(every)).find((x) => x.stop === 1)!;
    // A precision of -0.5 allows about 1.6 s of error, far below the gap between fixes. Taking the
    // first standing fix as the arrival would miss it by 5 s at the 15 s interval.
    expect(v.arrivedAt / 1000).toBeCloseTo(100, -0.5);
    expect(v.departedAt! / 1000).toBeCloseTo(130, -0.5);
  });

  it('learns a stretch from leaving one stop to standing at the next, braking included', () => {
    // from the stand at b to a stand at c, 1000 m on: pulling away 10 s, 900 m cruising, braking 10 s
    const stop = (t: number) => (t <= 230 ? drive(t) : t < 240 ? { at: 2000 - 0.5 * (240 - t) ** 2, kmh: (240 - t) * 3.6 } : { at: 2000, kmh: 0 });
    const rows: FixRow[] = [];
    for (let t = 60; t <= 260; t += 5) rows.push({ t: t * 1000, ...stop(t) });
    // Each call gets one fix more than the last and returns only what that newest fix completes,
    // as happens when fixes arrive live. Joined together, a sample that came twice would show up
    // twice in the list.
    const learnt = rows.flatMap((_r, i) => samplesCompletedBy(loop, rows.slice(0, i + 1)));
    // The drive into b gives no stretch, because the fixes start at 650 m and its departure from a
    // was not seen. The stand at c gives none either, since the bus has not left it when the fixes
    // end.
    expect(learnt.map((x) => x.kind)).toEqual(['parada', 'tramo']);
    expect(learnt[1]).toMatchObject({ kind: 'tramo', stop: 1 });
    // The stretch runs from leaving b at 130 s to standing at c at 240 s: 10 s pulling away, 90 s
    // cruising and 10 s braking. The 30 s stand at b is not part of it.
    expect(learnt[1]!.seconds).toBeCloseTo(110, -0.5);
  });

  it('takes a stop passed between two fixes as one visit, even when GPS put the bus past it just before it stood', () => {
    const rows: FixRow[] = [
      { t: 80_000, at: 800, kmh: 36 },
      // 8 m past the stop by GPS, still rolling in
      { t: 100_000, at: 1008, kmh: 5 },
      { t: 120_000, at: 1008, kmh: 0 },
      { t: 140_000, at: 1050, kmh: 36 },
    ];
    // Between the first two fixes the bus crosses 1000 m, which looks like passing the stop, and
    // the third shows it standing there. Counted apart, these would be two visits in one lap.
    const visits = visitsFrom(loop, rows).filter((x) => x.stop === 1);
    expect(visits).toHaveLength(1);
    expect(visits[0]!.departedAt).not.toBeNull();
    // nothing is learnt from the passing that turned out to be a stand
    expect(samplesCompletedBy(loop, rows.slice(0, 3))).toEqual([]);
  });

  it('lets old laps fade and trims the odd one out', () => {
    const H = 3600_000;
    // Eleven plain samples and one stand of 600 s. An even mean of the five 100 s and six 60 s
    // values would be 78 s, above the limit of 70, so the laps two hours old must weigh less; with
    // the 600 s kept in, the result would be higher still.
    const s = rollingStat([...[0, 1, 2, 3, 4].map((k) => ({ t: k * 1000, seconds: 100 })), ...[0, 1, 2, 3, 4, 5].map((k) => ({ t: 2 * H + k, seconds: 60 })), { t: 2 * H, seconds: 600 }], 2 * H, 30 * 60_000)!;
    expect(s.centre).toBeGreaterThan(59);
    expect(s.centre).toBeLessThan(70);
  });
});

describe.each(DATABASES)('the shared bus history (%s)', (kind) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer(kind);
  });
  afterAll(() => t.close());

  const square = buildRoute(ESTATE.ruta.polyline, [
    { id: '1', title: 'Garita', lat: -2.0, lng: -79.9 },
    { id: '2', title: 'Parque', lat: -2.0, lng: -79.89 },
    { id: '3', title: 'Capilla', lat: -2.005, lng: -79.89 },
  ]);
  // The window of 60 s is short on purpose: the speed test steps past it with a fix two minutes
  // later. The blocks below use ten minutes.
  const settings = { defaultKmh: 20, movingKmh: 3, windowMs: 60_000 };
  const fix = (lng: number, speed: number | null, time: number) => ({ lat: -2.0, lng, speed, time });

  // The default takes part in the mean as one more value, so a bus with few moving fixes stays
  // near it.
  it('takes the mean of recent moving speeds and the default, ignoring standing, repeated and old fixes', async () => {
    const h = new BusHistory(t.database.db, settings, 'America/Guayaquil');
    const T = 10_000_000;
    await h.observe(square, 'a', fix(-79.899, 30, T), T);
    // The same fix read again a second later, as when the platform has nothing newer. Its time is
    // unchanged, and that is how it is known as a repeat.
    await h.observe(square, 'a', fix(-79.899, 30, T), T + 1000);
    await h.observe(square, 'a', fix(-79.898, 10, T + 2000), T + 2000);
    await h.observe(square, 'a', fix(-79.897, 0, T + 3000), T + 3000);
    // The moving speeds 30, 10 and 40 and the default 20 give 100 / 4 = 25. Counting the repeated
    // 30 would give 26, and counting the standing 0 would give 20.
    expect((await h.observe(square, 'a', fix(-79.896, 40, T + 4000), T + 4000)).speedKmh).toBe(25);
    // Two minutes on, the earlier speeds have left the window and this fix has none of its own, so
    // the default is all that remains.
    expect((await h.observe(square, 'a', fix(-79.895, null, T + 120_000), T + 120_000)).speedKmh).toBe(20);
  });

  it('lets a second process derive the same placement and speed from what the first recorded', async () => {
    // an out-and-back loop: the same road east and back west
    const outAndBack = buildRoute([[-2.0, -79.9], [-2.0, -79.89], [-2.0, -79.9]], []);
    const one = new BusHistory(t.database.db, settings, 'America/Guayaquil');
    // Two instances on one database act as two server processes. They share no memory, so whatever
    // `other` knows of this bus comes from the rows written by `one`.
    const other = new BusHistory(t.database.db, settings, 'America/Guayaquil');
    const T = 20_000_000;
    await one.observe(outAndBack, 'b', fix(-79.8905, 35, T), T);
    // The first fix is about 1056 m along, just before the turn. Fifty seconds later the midpoint
    // could be 556 m, back the way it came, or 1667 m, round the turn; a bus drives forward, so
    // the second holds.
    const seen = await one.observe(outAndBack, 'b', fix(-79.895, 25, T + 50_000), T + 50_000);
    const there = await other.observe(outAndBack, 'b', fix(-79.895, 25, T + 50_000), T + 51_000);
    expect(seen.at).toBeCloseTo(EAST * 1.5, -1);
    // The whole observation must match, not only the place. Otherwise two processes could answer
    // the same question differently.
    expect(there).toEqual(seen);
  });

  it('knows since when a bus stands where it stands', async () => {
    const h = new BusHistory(t.database.db, settings, 'America/Guayaquil');
    const T = 30_000_000;
    await h.observe(square, 'c', fix(-79.8905, 20, T), T);
    // The first fix at 0 starts the stand. The later ones must keep this time rather than move it
    // forward, or the time already stood would shrink with each fix.
    await h.observe(square, 'c', fix(-79.89, 0, T + 5000), T + 5000);
    // a tracker that jitters at 1 km/h while it stands
    await h.observe(square, 'c', fix(-79.89, 1, T + 10_000), T + 10_000);
    await h.observe(square, 'c', fix(-79.89, 0, T + 15_000), T + 15_000);
    const o = await h.observe(square, 'c', fix(-79.89001, 1, T + 20_000), T + 20_000);
    // The last fix reads 1 km/h and lies about a metre away, yet the stand goes on from its first
    // zero. The next fix, at 12 km/h, ends it.
    expect(o).toMatchObject({ moving: false, standingSince: T + 5000 });
    expect((await h.observe(square, 'c', fix(-79.8895, 12, T + 25_000), T + 25_000)).standingSince).toBeNull();
  });
});

describe.each(DATABASES)('a bus at a stop (%s)', (kind) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer(kind);
  });
  afterAll(() => t.close());
  const square = buildRoute(ESTATE.ruta.polyline, [
    { id: '1', title: 'Garita', lat: -2.0, lng: -79.9 },
    { id: '2', title: 'Parque', lat: -2.0, lng: -79.89 },
    { id: '3', title: 'Capilla', lat: -2.005, lng: -79.89 },
  ]);
  const parque = square.stops[1]!;
  // `along` metres past Parque on the loop (negative: before it, on the north side; after it the loop turns south)
  const fix = (along: number, speed: number, time: number) =>
    along <= 0 ? { lat: -2.0, lng: -79.89 + (along / EAST) * 0.01, speed, time } : { lat: -2.0 - along / 111_320, lng: -79.89, speed, time };

  it('stands at the stop it stands by, even when GPS puts it a few metres past; a tracker seen jittering has left at its first fix of 2 km/h after 0', async () => {
    const h = new BusHistory(t.database.db, { defaultKmh: 20, movingKmh: 3, windowMs: 600_000 }, 'America/Guayaquil');
    const T = 40_000_000;
    await h.observe(square, 'p', fix(-40, 15, T), T);
    // rolling in, GPS 8 m past the stop
    await h.observe(square, 'p', fix(8, 4, T + 5000), T + 5000);
    // A standing fix beside a stop is pulled onto the stop itself. Left at 6 m past it, the bus
    // would count as gone by and the stop as a whole lap away.
    const stood = await h.observe(square, 'p', fix(6, 0, T + 10_000), T + 10_000);
    expect(stood.at).toBeCloseTo(parque.at, 5);
    expect(stood.standsAt?.stop).toBe(1);
    // `located` joins the observation with the clock, here 2 s after the fix, and the configured
    // stand of 30 s. Without figures, that setting alone decides how long the bus is taken to
    // stay.
    const l = { ...located(square, 'p', T + 12_000, stood, 30, undefined), figures: undefined };
    expect(estimate(l, parque.at).seconds).toBe(0);
    // a tracker's jitter of 1 km/h, taken at first for leaving; at its 0 again it stands there still
    await h.observe(square, 'p', fix(7, 1, T + 15_000), T + 15_000);
    // Standing again at the same stop after a single reading of 1 km/h continues the visit. It
    // also marks this tracker as one that jitters, which changes how its next slow readings are
    // taken.
    const again = await h.observe(square, 'p', fix(6, 0, T + 20_000), T + 20_000);
    expect(again.standsAt?.stop).toBe(1);
    expect(estimate(located(square, 'p', T + 21_000, again, 30, undefined), parque.at).seconds).toBe(0);
    // a tracker seen jittering at 1 km/h has not left at its next 1 km/h ...
    expect((await h.observe(square, 'p', fix(7, 1, T + 25_000), T + 25_000)).standsAt?.stop).toBe(1);
    // Back to 0 first, so that the reading of 2 km/h that follows is judged from a standing
    // tracker.
    await h.observe(square, 'p', fix(6, 0, T + 30_000), T + 30_000);
    // ... but pulling away at 2: gone from it, next time round
    const left = await h.observe(square, 'p', fix(7, 2, T + 35_000), T + 35_000);
    // 2 km/h is below the `movingKmh` of 3 and still counts as moving, because after a stand at a
    // stop the first roll matters more than the general limit.
    expect(left).toMatchObject({ moving: true, standsAt: null, departing: true });
    // A lap of about 3334 m at 20 km/h is already some 600 s without any stands, which is why ten
    // minutes separates "gone" from "here".
    expect(estimate(located(square, 'p', T + 36_000, left, 30, undefined), parque.at).seconds).toBeGreaterThan(600);
  });

  it('takes the first fix that rolls at all after 0 as leaving, from a tracker that reads 0 while standing and does not jitter', async () => {
    const h = new BusHistory(t.database.db, { defaultKmh: 20, movingKmh: 3, windowMs: 600_000 }, 'America/Guayaquil');
    const T = 41_000_000;
    await h.observe(square, 'q', fix(-40, 15, T), T);
    await h.observe(square, 'q', fix(-2, 0, T + 5000), T + 5000);
    // Two readings of exactly 0 while the position shifts by 4 m: the speed, not the position,
    // shows that this tracker does not jitter.
    const stood = await h.observe(square, 'q', fix(2, 0, T + 10_000), T + 10_000);
    expect(estimate(located(square, 'q', T + 11_000, stood, 30, undefined), parque.at).seconds).toBe(0);
    // rolling for a fraction of a second: 1 km/h, still at the stop
    const left = await h.observe(square, 'q', fix(1, 1, T + 15_000), T + 15_000);
    // The same 1 km/h that left the jittering tracker standing is a departure here. The rule
    // depends on what this unit has shown so far, which is why the test uses a unit with no past.
    expect(left).toMatchObject({ moving: true, standsAt: null });
    expect(estimate(located(square, 'q', T + 16_000, left, 30, undefined), parque.at).seconds).toBeGreaterThan(600);
  });
});

describe.each(DATABASES)('the stop history in the database (%s)', (kind) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer(kind);
  });
  afterAll(() => t.close());

  // `estate` is added to the built route so that what is learnt gets stored under an estate, 7
  // here.
  const square = { ...buildRoute(ESTATE.ruta.polyline, [
    { id: '1', title: 'Garita', lat: -2.0, lng: -79.9 },
    { id: '2', title: 'Parque', lat: -2.0, lng: -79.89 },
    { id: '3', title: 'Capilla', lat: -2.005, lng: -79.89 },
  ]), estate: 7 };
  const settings = { defaultKmh: 20, movingKmh: 3, windowMs: 600_000 };
  const zone = 'America/Guayaquil';
  // 15:00 UTC is 10:00 in the zone above, five hours behind. Learnt samples are filed by local
  // hour, so an hour taken in UTC would show up as 15 in the row checked below.
  const T = Date.UTC(2026, 11, 23, 15); // 10:00 in the estate

  /**
   * A bus along the square's north side at 10 m/s, braking into Parque at 1 m/s² to stand there
   * from 120 s to 150 s, then pulling away south; `gps` adds an error in metres east to a fix.
   */
  const northSide = (s: number) => {
    const east = s <= 110 ? s * 10 : s < 120 ? EAST - 0.5 * (120 - s) ** 2 : EAST;
    const kmh = s <= 110 ? 36 : s < 120 ? (120 - s) * 3.6 : 0;
    // At 150 s the bus turns the corner at Parque and speeds up southward for 10 s over 50 m, then
    // goes on at 10 m/s.
    if (s <= 150) return { east, south: 0, kmh };
    const south = s <= 160 ? 0.5 * (s - 150) ** 2 : 50 + (s - 160) * 10;
    return { east, south, kmh: s <= 160 ? (s - 150) * 3.6 : 36 };
  };
  const fixAt = (s: number, gps = 0) => {
    const p = northSide(s);
    // Turns metres back into degrees through the measured sides of the square, 0.005° for `SOUTH`
    // and 0.01° for `EAST`. The speed is rounded to whole km/h, which is coarser than the exact
    // drive.
    return { lat: -2.0 - p.south / SOUTH * 0.005, lng: -79.9 + ((p.east + gps) / EAST) * 0.01, speed: Math.round(p.kmh), time: T + s * 1000 };
  };

  it('learns the stand at a stop from the fixes it records, and every process reads it back alike', async () => {
    const h = new BusHistory(t.database.db, settings, zone);
    // Starts at 10 s, with the bus already under way, so only the stand at Parque can be learnt
    // from this run and not the stretch leading to it.
    for (let s = 10; s <= 200; s += 5) await h.observe(square, 'n', fixAt(s), T + s * 1000);
    // A new `StopHistory` has nothing in memory, so these figures show what another process would
    // read. The clock is passed in because old samples lose weight.
    const figures = await new StopHistory(t.database.db, zone).figures(7, square, T + 200_000);
    expect(figures.stand[1]!.centre).toBeGreaterThan(27);
    expect(figures.stand[1]!.centre).toBeLessThan(33);
    expect(figures.stand[1]!.n).toBe(1);
    // The query filters on neither unit nor stop, so it counts on no other stand having been
    // recorded before it in this block. A test that learns stands and is placed earlier could
    // break it.
    const row = await t.database.db.selectFrom('bus_historial').selectAll().where('his_tipo', '=', 'parada').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ urb_id: 7, par_id: '2', bus_unidad: 'n', his_hora: 10 });
  });

  it('learns a stretch from leaving one stop to standing at the next', async () => {
    const h = new BusHistory(t.database.db, settings, zone);
    // standing at Garita, then the drive to Parque: 10 s pulling away, 100 s cruising, 10 s braking
    const start = (s: number) => (s < 0 ? { ...fixAt(0), speed: 0, time: T + 3600_000 + s * 1000 } : { ...fixAt(s), time: T + 3600_000 + s * 1000 });
    // Runs an hour after the previous test and as another unit, so the two drives cannot be taken
    // for one bus. The negative seconds are the stand at Garita, without which the departure would
    // not be seen.
    for (let s = -20; s <= 130; s += 5) await h.observe(square, 'g', start(s), T + 3600_000 + s * 1000);
    const rows = await t.database.db.selectFrom('bus_historial').selectAll().where('bus_unidad', '=', 'g').where('his_tipo', '=', 'tramo').execute();
    expect(rows).toHaveLength(1);
    // A stretch is stored under the stop it starts from, here Garita, and not under the one it
    // leads to.
    expect(rows[0]!.par_id).toBe('1');
    // the fake bus pulls away at once at 36 km/h, so the stretch is 110 s to 120 s
    expect(rows[0]!.his_s).toBeGreaterThan(108);
    expect(rows[0]!.his_s).toBeLessThan(126);
  });

  it('uses an hour of the day once it has samples on two days, half with the recent figure', async () => {
    const stops = new StopHistory(t.database.db, zone);
    const day = 86_400_000;
    // Fourteen drives of 150 s at 07:00, shared between two earlier days, and five of 100 s this
    // morning. Estate 8 keeps them apart from what the tests above learnt for estate 7.
    const rows = [
      // 07:00 of two earlier days: slow
      ...Array.from({ length: 14 }, (_, k) => ({ t: T - 3 * 3600_000 - (1 + (k % 2)) * day + k * 60_000, s: 150, hora: 7, dia: k % 2 })),
      // this morning at 10:00: as usual
      ...Array.from({ length: 5 }, (_, k) => ({ t: T - k * 600_000, s: 100, hora: 10, dia: 2 })),
    ];
    // Written straight into the table, past `BusHistory`, so the hour and day numbers are given by
    // hand and nothing has been computed from them yet.
    await t.database.db.insertInto('bus_historial').values(rows.map((r) => ({ urb_id: 8, his_tipo: 'tramo', par_id: '2', bus_unidad: 'x', his_t: r.t, his_s: r.s, his_hora: r.hora, his_dia: r.dia }))).execute();
    // Each hour is recomputed by its own call. Both are needed before `figures` is asked, since
    // the rows were inserted without the learning step.
    await stops.recompute(8, 'tramo', '2', 7, T);
    await stops.recompute(8, 'tramo', '2', 10, T);
    const at10 = await stops.figures(8, square, T);
    // 21 hours after 10:00 is 07:00 the next morning, the hour with the slow drives.
    const at7 = await stops.figures(8, square, T + 21 * 3600_000);
    expect(at10.stretch[1]!.centre).toBeGreaterThan(95);
    expect(at10.stretch[1]!.centre).toBeLessThan(115);
    // With a recent figure near 100 s, half of it and half of the hour's 150 s come to about 125
    // s. The margin of 10 s shows the hour has an effect without fixing the exact mix.
    expect(at7.stretch[1]!.centre).toBeGreaterThan(at10.stretch[1]!.centre + 10);
  });

  it('never moves a bus back or across the loop on a noisy fix; a clean fix far off is followed', async () => {
    // Every position on this road also fits a place on the way back, so a noisy fix could throw
    // the bus most of a lap ahead.
    const outAndBack = buildRoute([[-2.0, -79.9], [-2.0, -79.89], [-2.0, -79.9]], []);
    const h = new BusHistory(t.database.db, settings, 'America/Guayaquil');
    const T0 = T + 7200_000;
    const p = (lng: number, lat = -2.0, s = 0) => ({ lat, lng, speed: 30, time: T0 + s * 1000 });
    const first = await h.observe(outAndBack, 'z', p(-79.899), T0);
    const on = await h.observe(outAndBack, 'z', p(-79.8985, -2.0, 5), T0 + 5000);
    // The two fixes are about 56 m apart, which shows that ordinary forward movement passes
    // through unchanged before the noisy ones come.
    expect(on.at - first.at).toBeGreaterThan(40);
    // 40 m behind where it was: GPS, not a bus reversing
    expect((await h.observe(outAndBack, 'z', p(-79.8989, -2.0, 10), T0 + 10_000)).at).toBe(on.at);
    // 45 m off the road the way back also takes: still on the way out, no further than its speed allows
    const wild = await h.observe(outAndBack, 'z', p(-79.8975, -2.0004, 15), T0 + 15_000);
    expect(wild.at).toBeGreaterThanOrEqual(on.at);
    // The fix points about 111 m past the last place. The upper limit matters most: the matching
    // place on the way back is well over a kilometre further.
    expect(wild.at - on.at).toBeLessThan(120);
    // on the road 600 m on: the bus drove while its fixes were lost
    expect((await h.observe(outAndBack, 'z', p(-79.892, -2.0, 60), T0 + 60_000)).at).toBeCloseTo(EAST * 0.8, -1);
  });

  // The fixes are 1111 m and 150 s apart with none in between, so the drive has to be accepted
  // from two standing fixes alone.
  it('moves a bus seen standing at one stop and, a while later, standing at the next', async () => {
    const h = new BusHistory(t.database.db, settings, 'America/Guayaquil');
    const T0 = T + 9000_000;
    await h.observe(square, 's', { lat: -2.0, lng: -79.9, speed: 0, time: T0 }, T0);
    const o = await h.observe(square, 's', { lat: -2.00002, lng: -79.89, speed: 0, time: T0 + 150_000 }, T0 + 150_000);
    expect(o.at).toBeCloseTo(square.stops[1]!.at, 0);
    // The stand at Parque begins with the first fix that shows it. The bus may have arrived
    // earlier, but nothing recorded says when.
    expect(o.standsAt).toEqual({ stop: 1, since: T0 + 150_000 });
  });
});

describe.each(DATABASES)('arrival-time queries (%s)', (kind) => {
  let t: TestServer;
  let token: string;
  const ask = (over: Record<string, unknown>) =>
    call(t.app, 'ws_bus', { KEY: 'KEY_RECORRIDO_ACTUAL_TIME', id_bus: 600000001, id_parada: 0, lat: 0, lng: 0, key: 0, ...over }, token);

  beforeAll(async () => {
    // Fixes the configured stand at 30 s and the default speed at 20 km/h, on which the expected
    // times below are built.
    t = await startServer(kind, { dwellS: 30, speed: { defaultKmh: 20 } });
    token = await login(t.app, 'demo', 'demo1234');
  });
  afterAll(() => t.close());
  // each case gets a fresh platform read
  beforeEach(() => void (t.clock.now += 60_000));

  it('answers time and distance to a stop ahead, counting the dwell at the stop in between', async () => {
    t.fleet.at(-2.0, -79.895, 20, t.clock.now);
    const r = await ask({ id_parada: '3' });
    expect(r.body.success).toBe(1);
    // Half the north side and the whole east side, about 1111 m.
    const metres = EAST / 2 + SOUTH;
    expect(r.body.metros).toBeCloseTo(metres, -1);
    // no history yet: driven as the loop's geometry says at the bus's speed, with the configured stand on the way, a little early
    const v = 20 / 3.6;
    // At 20 km/h the distance alone takes about 200 s, so the answer must be above that. The upper
    // limit adds the configured 30 s at Parque and another 30 s of room, which makes 260 s.
    expect(r.body.segundos).toBeGreaterThan(metres / v);
    expect(r.body.segundos).toBeLessThan(metres / v + 30 + 30);
    expect(r.body).toMatchObject({ tiempo: '4 min', distancia: '1,1 km' });
    expect(t.fleet.calls.at(-1)).toMatchObject({ token: 'token-de-prueba-0123456789abcdef', unit: 600000001 });
  });

  it('answers 200 concurrent queries for one bus from a single platform request', async () => {
    t.fleet.at(-2.0, -79.895, 20, t.clock.now);
    // The fake keeps every call since the server started, so the test compares the count before
    // and after.
    const calls = t.fleet.calls.length;
    // The queries take turns over the three stops: the shared request belongs to the bus, not to
    // one bus and stop together.
    const replies = await Promise.all(Array.from({ length: 200 }, (_, i) => ask({ id_parada: String((i % 3) + 1) })));
    expect(replies.every((r) => r.body.success === 1)).toBe(true);
    expect(t.fleet.calls.length - calls).toBe(1);
  });

  it('answers a bus that stood at the stop and whose stand is over as gone round, not as arriving now', async () => {
    const T = t.clock.now;
    t.fleet.at(-2.0, -79.89, 0, T);
    expect((await ask({ id_parada: '2' })).body.segundos).toBe(0);
    t.clock.now += 5000;
    t.fleet.at(-2.0, -79.89, 0, T + 5000);
    expect((await ask({ id_parada: '2' })).body.segundos).toBe(0);
    // the platform still shows the fix of T + 5 s
    t.clock.now += 35_000;
    // The stand began 40 s ago by the clock and the configured one lasts 30 s. The last fix still
    // reads 0 at the stop, so this answer comes from the age of the stand and not from any
    // movement seen.
    const r = (await ask({ id_parada: '2' })).body;
    expect(r.segundos).toBeGreaterThan(10 * 60);
    // The distance must agree with the time: nearly the whole lap of 3334 m and not 0.
    expect(r.metros).toBeGreaterThan(3000);
  });

  it('knows a bus of an estate import within a few seconds', async () => {
    await importEstate(t.database.db, { ...ESTATE, buses: [...ESTATE.buses, { id_bus: 600000003, nombre: 'Bus Este', imagen_bus: 'bus-azul.png' }] });
    // The 5 s are counted from the import, because the minute added before each test has already
    // passed by then. They are the longest a new bus may stay unknown.
    t.clock.now += 5000;
    t.fleet.at(-2.0, -79.895, 20, t.clock.now);
    expect((await ask({ id_bus: 600000003, id_parada: '2' })).body.success).toBe(1);
  });

  it('measures to a stop behind the bus the long way round', async () => {
    t.fleet.at(-2.0, -79.895, 20, t.clock.now);
    const r = await ask({ id_parada: '1' });
    // The rest of the north side, then east, south and west sides: 556 + 556 + 1111 + 556, about
    // 2779 m. Garita is only 556 m behind, but the bus does not turn round.
    expect(r.body.metros).toBeCloseTo(EAST * 1.5 + 2 * SOUTH, -1);
  });

  it('measures to the point of the loop nearest the user', async () => {
    t.fleet.at(-2.0, -79.895, 20, t.clock.now);
    // With `key` 1 the target is the given position and `id_parada` plays no part. The point lies
    // about 22 m south of the road, halfway along the south side.
    const r = await ask({ id_parada: 0, lat: -2.0052, lng: -79.895, key: 1 });
    expect(r.body.success).toBe(1);
    expect(r.body.metros).toBeCloseTo(EAST + SOUTH, -1);
  });

  it('sends a unit id given as text on as text', async () => {
    t.fleet.at(-2.0, -79.895, 20, t.clock.now);
    expect((await ask({ id_bus: '600000002', id_parada: '2' })).body.success).toBe(1);
    // The id must reach the platform in the form it was asked in; the first test of this block
    // checks the same for a number.
    expect(t.fleet.calls.at(-1)!.unit).toBe('600000002');
  });

  it.each([
    ['the platform is down', () => (t.fleet.result = { ok: false, reason: 'no_disponible' }), {}],
    ['the bus has no position', () => (t.fleet.result = { ok: false, reason: 'sin_posicion' }), {}],
    ['the bus is far from its loop', () => t.fleet.at(-2.1, -79.9), {}],
    ['the bus is not of the estate', () => t.fleet.at(-2.0, -79.895), { id_bus: 123 }],
    ['the stop is unknown', () => t.fleet.at(-2.0, -79.895), { id_parada: '77' }],
    ['the user has no position', () => t.fleet.at(-2.0, -79.895), { key: 1 }],
    ['the kind of target is unknown', () => t.fleet.at(-2.0, -79.895), { key: 2 }],
  ])('answers success 0 when %s', async (_label, arrange, over) => {
    // Runs after the clock has moved on, so the reply reflects this state of the fleet and not a
    // position read for the case before. `over` is spread last below, so a case can replace the
    // known stop.
    arrange();
    const r = await ask({ id_parada: '2', ...over });
    expect(r.body.success).toBe(0);
    // A refusal must carry a text, since it is what the user gets instead of a time.
    expect(r.body.msg).toBeTruthy();
  });

  it('lists the stops ahead of the bus in order, with the user’s place among them', async () => {
    t.fleet.at(-2.0, -79.895, 20, t.clock.now);
    const r = await call(t.app, 'ws_bus', { KEY: 'KEY_RECORRIDO', _id_bus_gps: 600000001, _lat: '-2.0052', _lng: '-79.895' }, token);
    expect(r.body.success).toBe(1);
    // The user's place is about 1667 m ahead of the bus, between Capilla at 1111 m and Garita at
    // 2779 m. It is sorted by the way the bus has still to drive, not by how near it is to the
    // bus.
    expect(r.body.valores.map((v: { nombre: string }) => v.nombre)).toEqual(['Parque', 'Capilla', 'Tu ubicación', 'Garita']);
    expect(r.body.valores[0]).toMatchObject({ metros: '560 m', tiempo: '2 min' });
  });

  it('gives one answer for one bus, stop and time: the arrival query, the route list and the stop notice', async () => {
    t.fleet.at(-2.0, -79.895, 20, t.clock.now);
    const single = (await ask({ id_parada: '3' })).body;
    const list = (await call(t.app, 'ws_bus', { KEY: 'KEY_RECORRIDO', _id_bus_gps: 600000001 }, token)).body;
    // The list names its fields differently: its `metros` is already worded text, so it is matched
    // with `distancia` of the single answer and not with its numeric `metros`.
    expect(list.valores.find((x: { id_parada: string }) => x.id_parada === '3')).toMatchObject({ tiempo: single.tiempo, metros: single.distancia });
    // Notices refer to a stop by its table key `par_pk`, while the queries use the estate's own
    // `par_id`, so the key has to be looked up first.
    const capilla = await t.database.db.selectFrom('paradas').select('par_pk').where('par_id', '=', '3').executeTakeFirstOrThrow();
    await t.database.db.insertInto('notificaciones').values({ usu_id: t.ids.resident, par_pk: capilla.par_pk, not_estado: 1, not_creada: 0 }).execute();
    await t.database.db.updateTable('usuarios').set({ usu_code_push: 'web:x' }).where('usu_id', '=', t.ids.resident).execute();
    const sent: string[] = [];
    // Built by hand with its own `BusHistory` on the same database, so it shares with the API only
    // what is stored. The speed and stand settings match those of the server; with others the
    // times could differ.
    const watcher = new ProximityWatcher({
      db: t.database.db,
      // The same clock as the API, so the fix has the same age in all three answers.
      clock: () => t.clock.now,
      positions: t.fleet,
      history: new BusHistory(t.database.db, { defaultKmh: 20, movingKmh: 3, windowMs: 600_000 }, 'America/Guayaquil'),
      push: { sendToUser: async (_u, m) => (sent.push(m.message), 'entregada' as const) },
      settings: { periodMs: 30_000, thresholdMinutes: 15 },
      dwellS: 30,
      log: { info() {}, warn() {} },
    });
    await watcher.tick();
    // A bus imported by an earlier test is also in this estate, so the notices are filtered by
    // name. Exactly one must remain, with the same wording of the time as the single answer, four
    // minutes or so against a threshold of 15.
    expect(sent.filter((m) => m.includes('Bus Norte'))).toEqual([`Tu bus está cerca: Bus Norte llegará a la parada Capilla en ${single.tiempo}.`]);
  });

  // Zero for both coordinates means "no position", the same as leaving them out. Taken literally,
  // it would put the user in the ocean and still add a place to the list.
  it.each([
    ['at 0, 0', { _lat: 0, _lng: 0 }],
    ['left out', {}],
  ])('lists only the stops with the position %s', async (_label, pos) => {
    t.fleet.at(-2.0, -79.895, 20, t.clock.now);
    const r = await call(t.app, 'ws_bus', { KEY: 'KEY_RECORRIDO', _id_bus_gps: 600000001, ...pos }, token);
    expect(r.body.valores).toHaveLength(3);
  });
});
