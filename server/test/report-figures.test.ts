/*
 * Feeds small hand-made histories to the report functions and compares the figures with numbers
 * worked out by hand. `visit` and `lap` build the stop visits; some functions take another's
 * result, as when repeats are merged before stands are measured, or the median cycle is passed on
 * to the headways. Times go in as milliseconds and most durations come out in seconds. The tests
 * share no changing state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import * as fig from '../src/reports/figures.js';
import { Calendar, parseDay } from '../src/reports/calendar.js';
import { judgeable } from '../src/reports/summaries.js';

const S = 1000;
const MIN = 60 * S;
/**
 * Stop ids count from 1 and `order` from 0. `t` is the arrival, or the departure when the arrival
 * went unseen; `??` keeps an arrival at time 0, which `||` would drop.
 */
const visit = (unit: string, order: number, arrived: number | null, departed: number | null): fig.Visit => ({
  unit,
  stop: String(order + 1),
  order,
  arrived,
  departed,
  t: arrived ?? departed ?? 0,
});

/** A bus driving a four-stop loop once: leaves the first stop at `t0`, 2 min a stretch, 30 s at each stop. */
function lap(unit: string, t0: number, stretch = 2 * MIN): fig.Visit[] {
  const out = [visit(unit, 0, t0 - 60 * S, t0)];
  let t = t0;
  for (const order of [1, 2, 3]) {
    // With `t0` at 0 the bus reaches the stops at 2:00, 4:30 and 7:00 and leaves them 30 s later;
    // it is back at the first stop at 9:30 and leaves at 11:00.
    t += stretch;
    out.push(visit(unit, order, t, t + 30 * S));
    t += 30 * S;
  }
  out.push(visit(unit, 0, t + stretch, t + stretch + 90 * S));
  return out;
}

describe('laps and stands', () => {
  it('a lap runs from the departure at the first stop to the arrival back there, its stand left out', () => {
    const laps = fig.laps(lap('A', 10 * MIN), 4);
    // Four stretches of 120 s and three stands of 30 s make 570 s. The stands at the first stop,
    // 60 s before and 90 s after, are not in it.
    expect(laps).toEqual([{ unit: 'A', from: 10 * MIN, to: 10 * MIN + 8 * MIN + 90 * S, seconds: 8 * 60 + 90 }]);
    // each stand, the first stop's two included
    expect(fig.stands(lap('A', 10 * MIN)).map((s) => [s.order, s.seconds])).toEqual([[0, 60], [1, 30], [2, 30], [3, 30], [0, 90]]);
  });

  // The first case keeps one of the three stops between the two visits to the first stop, which is
  // too few; the last keeps two and counts. In the second, four stretches of 50 minutes and the
  // stands come to over three hours.
  it.each([
    ['most stops unseen (fixes lost)', lap('A', 0).filter((v) => v.order === 0 || v.order === 1), 0],
    ['longer than two hours (parked)', lap('A', 0, 50 * MIN), 0],
    ['half the stops seen is enough', lap('A', 0).filter((v) => v.order !== 3), 1],
  ])('no lap when %s', (_l, visits, n) => {
    expect(fig.laps(visits, 4)).toHaveLength(n);
  });

  it('a stop reached twice within seconds is one stand; a bus back a lap later is another', () => {
    // A's first two visits join into one from 60 to 100 s, hence 40 s, although B calls at the
    // same stop in between. A's return at 161 s is 61 s after it left and stays separate.
    const v = [visit('A', 1, 60 * S, 60 * S), visit('A', 1, 65 * S, 100 * S), visit('B', 1, 70 * S, 80 * S), visit('A', 1, 161 * S, 170 * S)];
    expect(fig.stands(fig.mergeRepeats(v)).map((s) => [s.unit, s.at / S, s.seconds])).toEqual([
      ['A', 60, 40],
      ['A', 161, 9],
      ['B', 70, 10],
    ]);
  });

  it('a stand whose arrival went unseen counts for nothing', () => {
    // Without an arrival there is no length to measure, so the first visit is dropped, not counted
    // as 0 s.
    expect(fig.stands([visit('A', 1, null, 5 * MIN), visit('A', 2, 7 * MIN, 7 * MIN + 20 * S)]).map((s) => s.seconds)).toEqual([20]);
  });
});

describe('headways at the first stop', () => {
  // two buses on a 20-minute lap: even spacing is 10 minutes, bunching under 5
  const deps = (...ts: [string, number][]) => ts.map(([unit, t]) => ({ unit, t }));
  it('marks a bus that left less than half the even spacing after the one before', () => {
    const d = deps(['A', 0], ['B', 10 * MIN], ['A', 20 * MIN], ['B', 25 * MIN], ['A', 40 * MIN], ['B', 45 * MIN], ['A', 60 * MIN], ['B', 64 * MIN + 59 * S]);
    const cycle = fig.median(fig.cycles(d));
    // Cycles are taken per bus. A's are 20 minutes three times; B's are 15, 20 and 19:59. The
    // median is not moved by the short ones.
    expect(cycle).toBe(20 * 60);
    const h = fig.headways(d, cycle);
    // Eight departures give seven headways, as the first has none before it. The ideal is the 1200
    // s cycle shared by two buses, 600 s, so the limit is 300 s: a gap of 300 passes and 299 is
    // bunched.
    expect(h.map((x) => [x.unit, x.seconds, x.ideal, x.bunched])).toEqual([
      ['B', 600, 600, false],
      ['A', 600, 600, false],
      // exactly half: still spaced
      ['B', 300, 600, false],
      ['A', 900, 600, false],
      ['B', 300, 600, false],
      ['A', 900, 600, false],
      ['B', 299, 600, true],
    ]);
  });

  it('a bus alone on the loop is spaced by its own lap, and a break in the service is no headway', () => {
    const d = deps(['A', 0], ['A', 20 * MIN], ['A', 40 * MIN], ['A', 3 * 60 * MIN]);
    // The last gap is 140 minutes and is left out altogether, so a pause does not show up as one
    // very long headway.
    expect(fig.headways(d, fig.median(fig.cycles(d))).map((x) => [x.seconds, x.ideal, x.bunched])).toEqual([
      [1200, 1200, false],
      [1200, 1200, false],
    ]);
  });
});

describe('departures against the timetable', () => {
  const six = 6 * 60 * MIN;
  const p = fig.PUNCTUALITY_DEFAULTS;
  it.each([
    ['two minutes early', -120, 'adelantada'],
    ['a minute early, the edge', -60, 'a_tiempo'],
    ['a second more', -61, 'adelantada'],
    ['five minutes late, the edge', 300, 'a_tiempo'],
    ['a second more', 301, 'atrasada'],
    ['twenty minutes late', 20 * 60, 'atrasada'],
    ['more than half an hour late', 31 * 60, 'no_realizada'],
    ['more than a quarter of an hour early', -16 * 60, 'no_realizada'],
  ])('%s (%i s) is %s', (_l, diffS, status) => {
    const [d] = fig.againstTimetable([six], [{ unit: 'A', t: six + diffS * S }], p);
    expect(d!.status).toBe(status);
    // A departure this far off is not matched to the scheduled one, so its difference and unit are
    // not compared.
    if (status !== 'no_realizada') expect([d!.diffS, d!.unit]).toEqual([diffS, 'A']);
  });

  it('judges no timetable on a day the service did not run, nor a departure whose outcome is still open', () => {
    const day = { start: 0, end: 24 * 60 * MIN };
    const scheduled = [six, six + 60 * MIN, six + 120 * MIN];
    expect(judgeable(scheduled, [], day, Infinity)).toEqual([]);
    // A bus did leave, but a minute after the day ended, so for this day the service still counts
    // as not run.
    expect(judgeable(scheduled, [{ unit: 'A', t: day.end + MIN }], day, Infinity)).toEqual([]);
    // half an hour after a departure it may still come
    expect(judgeable(scheduled, [{ unit: 'A', t: six }], day, six + 90 * MIN)).toEqual([six, six + 60 * MIN]);
    // The last argument is the time up to which outcomes are known. At 90 minutes past six the
    // 7:00 departure is exactly half an hour old and is judged; a millisecond earlier only the
    // 6:00 one is.
    expect(judgeable(scheduled, [{ unit: 'A', t: six }], day, six + 90 * MIN - 1)).toEqual([six]);
  });

  it('one departure serves one scheduled departure: the closest', () => {
    // The bus left at 6:07, 3 minutes before one scheduled time and 7 after the other. It goes to
    // 6:10, as early, and 6:00 is left with none. The result is in time order though the timetable
    // was given reversed.
    const r = fig.againstTimetable([six + 10 * MIN, six], [{ unit: 'A', t: six + 7 * MIN }], p);
    expect(r.map((d) => [d.scheduled, d.status])).toEqual([
      [six, 'no_realizada'],
      [six + 10 * MIN, 'adelantada'],
    ]);
  });
});

describe('the answered times scored in the buckets of the time to the actual arrival', () => {
  const arrive = (at: number, leave = at + 30 * S) => [visit('A', 1, at, leave)];
  // The question is asked at time 0, so an arrival in seconds is also the true waiting time.
  // `known` is how far the fixes reach; by default they reach past everything.
  const score = (answered: number, visits: fig.Visit[], known = Infinity) => fig.score([{ unit: 'A', stop: '2', t: 0, seconds: answered }], visits, () => known);

  // for each bucket: the bus arrives at its lower edge, answered so that actual − answered sits on each window edge and just past it
  const cases = fig.BUCKETS.flatMap((b, i): [number, number, number, boolean][] => [
    [i, b.from, b.from - b.early, true],
    [i, b.from, b.from - b.early + 1, false],
    [i, b.from, b.from - b.late, true],
    [i, b.from, b.from - b.late - 1, false],
  ]);
  it.each(cases)('bucket %i: arrives after %i s, answered %i s: right %s', (bucket, actual, answered, right) => {
    // The error is actual minus answered, so answering `from - early` gives an error of exactly
    // `early`. Both edges of the window count as right, and one second beyond either is wrong.
    expect(score(answered, arrive(actual * S))).toMatchObject([{ bucket, actualS: actual, errorS: actual - answered, right }]);
  });

  it('the bucket ends before its upper edge: 180 s is the second', () => {
    expect(score(170, arrive(179 * S))[0]!.bucket).toBe(0);
    // The answer is 170 s both times, so it is the actual arrival that picks the bucket.
    expect(score(170, arrive(180 * S))[0]!.bucket).toBe(1);
  });

  it('a bus standing at the stop when asked arrived then', () => {
    // The bus came 20 s before the question and left 20 s after it. The wait counts as 0, not as
    // -20.
    expect(score(0, arrive(-20 * S, 20 * S))).toMatchObject([{ bucket: 0, actualS: 0, right: true }]);
  });

  it('a bus that never came counts against the answer, in the bucket of what was answered, once the fixes tell', () => {
    // A bus that takes half an hour is treated as not having come. There is then no actual time to
    // choose a bucket by, so the answered 400 s does it.
    expect(score(400, arrive(30 * MIN))).toMatchObject([{ bucket: 2, actualS: null, right: false }]);
    // No visit at all, and the fixes reach exactly to the limit: that is enough to say it never
    // came. One millisecond less and the answer stays open.
    expect(score(400, [], fig.NEVER_CAME_S * S)).toMatchObject([{ bucket: 2, actualS: null, right: false }]);
    // not known yet, or past the buckets: left out
    expect(score(400, [], fig.NEVER_CAME_S * S - 1)).toEqual([]);
    // An answer of 900 s lies beyond the last bucket, so it has nowhere to count even though the
    // bus never came.
    expect(score(900, [])).toEqual([]);
    // came after 15 minutes but within the grace: in no bucket
    expect(score(800, arrive(16 * MIN))).toEqual([]);
  });

  it('an arrival the fixes did not show is not scored', () => {
    // The departure shows that the bus was there, so this is neither a scored arrival nor a bus
    // that never came.
    expect(score(100, [visit('A', 1, null, 200 * S)])).toEqual([]);
  });

  it('overall is the straight average of the buckets that had answers', () => {
    // The buckets weigh the same whatever their size: 100, 0 and 75 average 58.3, where pooling
    // the answers would give 13 of 15, or 86.7. The empty bucket is skipped and does not count as
    // 0.
    expect(fig.overall([{ n: 10, right: 10 }, { n: 1, right: 0 }, { n: 0, right: 0 }, { n: 4, right: 3 }])).toBeCloseTo((100 + 0 + 75) / 3);
    expect(fig.overall([{ n: 0, right: 0 }])).toBeNull();
  });
});

describe('hours out of service', () => {
  it('reads the flag before the period from its first change in it, and the flag now after the last', () => {
    const changes: fig.FlagChange[] = [
      { t: 5, unit: 'A', before: false, after: true },
      { t: 20, unit: 'A', before: true, after: false },
      { t: 40, unit: 'A', before: false, after: true },
    ];
    const now = new Map([['A', true], ['B', true], ['C', false]]);
    const got = fig.flaggedStretches(changes, now, 10, 100);
    // In the period from 10 to 100, A's first change is at 20 and says the flag was set before it,
    // so the first stretch opens at 10. The change at 40 has none after it and runs to the end. B
    // has no changes, so its present flag covers the whole period.
    expect(Object.fromEntries(got)).toEqual({ A: [[10, 20], [40, 100]], B: [[10, 100]], C: [] });
    // 10 ms and 60 ms make 70 ms, or 0.07 s.
    expect(fig.secondsWithin(got.get('A')!, 0, 50_000)).toBe(0.07);
  });
});

describe('the estate’s calendar', () => {
  // Madrid moves its clocks forward on 29 March 2026, so that day starts at 23:00 UTC and the next
  // at 22:00 UTC, only 23 hours later. Adding 24 hours to a midnight would miss it.
  it.each([
    ['America/Guayaquil', '2026-12-28', Date.UTC(2026, 11, 28, 5)],
    ['Europe/Madrid', '2026-03-29', Date.UTC(2026, 2, 28, 23)],
    ['Europe/Madrid', '2026-03-30', Date.UTC(2026, 2, 29, 22)],
  ])('in %s, %s starts at its local midnight', (tz, text, start) => {
    const cal = new Calendar(tz);
    const day = parseDay(text)!;
    expect(cal.start(day)).toBe(start);
    expect(cal.at(start)).toMatchObject({ day, hour: 0, minute: 0 });
    // Days are consecutive numbers, so the last millisecond before midnight belongs to the number
    // one lower.
    expect(cal.at(start - 1).day).toBe(day - 1);
  });
  it('refuses dates that are not', () => {
    // Building a Date from the parts would quietly turn 30 February into 2 March, so a day that
    // does not exist has to be refused explicitly.
    expect([parseDay('2026-02-30'), parseDay('26-1-1'), parseDay('2026-13-01')]).toEqual([undefined, undefined, undefined]);
  });
});
