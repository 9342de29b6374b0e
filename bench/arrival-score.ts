// How arrival answers are scored, the way transit benchmarks score them. An answer falls in the
// bucket of the time from the question to the bus's actual arrival; it is right when
// actual − predicted lies inside that bucket's window, edges included. An answer for a bus that
// did not come within 15 min + 270 s is wrong, in the bucket of what it promised; one whose bus
// came later than 15 min but within that is outside every bucket. The overall figure is the
// straight average of the buckets' shares. Pure: no clock, no I/O.
//
//   npx tsx arrival-score.ts      # the self-check alone

import { fileURLToPath } from 'node:url';

/** Minutes [from, to) of the actual arrival, and the seconds of (actual − predicted) that are right. */
export const BUCKETS = [
  { from: 0, to: 3, early: -30, late: 90 },
  { from: 3, to: 6, early: -60, late: 150 },
  { from: 6, to: 10, early: -60, late: 210 },
  { from: 10, to: 15, early: -90, late: 270 },
] as const;

/** A bus not come by then never came, as far as the answer is concerned. */
export const HORIZON_S = 15 * 60 + 270;

export type Answer =
  | { refused: string }
  /** `actualS`: seconds from the question to the arrival; null when it did not come within the drive */
  | { predictedS: number; actualS: number | null };

export interface BucketFigure {
  count: number;
  right: number;
  /** right / count; null without answers */
  share: number | null;
  /** mean of actual − predicted, seconds, over the answers whose bus came; null without any */
  meanS: number | null;
}

export interface Score {
  buckets: BucketFigure[];
  /** straight average of the shares of the buckets that have answers; null when none has */
  overall: number | null;
  /** answers scored in a bucket */
  scored: number;
  /** promised within 15 min, the bus not there within 15 min + 270 s: wrong, in the bucket of the promise */
  neverCame: number;
  /** outside every bucket: the bus came after 15 min, or a promise beyond 15 min for a bus that did too */
  outside: number;
  refused: number;
  /** refusal texts and how often each came */
  refusals: Map<string, number>;
}

const bucketOf = (seconds: number) => BUCKETS.findIndex((b) => seconds >= b.from * 60 && seconds < b.to * 60);

export function score(answers: Iterable<Answer>): Score {
  const errors: number[][] = BUCKETS.map(() => []);
  const wrongs = BUCKETS.map(() => 0);
  const s: Score = { buckets: [], overall: null, scored: 0, neverCame: 0, outside: 0, refused: 0, refusals: new Map() };
  for (const a of answers) {
    if ('refused' in a) {
      s.refused++;
      s.refusals.set(a.refused, (s.refusals.get(a.refused) ?? 0) + 1);
      continue;
    }
    const came = a.actualS !== null && a.actualS <= HORIZON_S;
    const k = came ? bucketOf(a.actualS!) : -1;
    if (k >= 0) {
      errors[k]!.push(a.actualS! - a.predictedS);
      continue;
    }
    const promised = bucketOf(Math.max(0, a.predictedS));
    if (!came && promised >= 0) {
      wrongs[promised]!++;
      s.neverCame++;
    } else s.outside++;
  }
  s.buckets = BUCKETS.map((b, k) => {
    const e = errors[k]!;
    const right = e.filter((x) => x >= b.early && x <= b.late).length;
    const count = e.length + wrongs[k]!;
    return { count, right, share: count ? right / count : null, meanS: e.length ? e.reduce((x, y) => x + y, 0) / e.length : null };
  });
  s.scored = s.buckets.reduce((a, b) => a + b.count, 0);
  const shares = s.buckets.flatMap((b) => (b.share === null ? [] : [b.share]));
  s.overall = shares.length ? shares.reduce((a, b) => a + b, 0) / shares.length : null;
  return s;
}

/** Throws unless the scoring gives the figures worked out by hand for a small set of answers. */
export function selfCheck(): void {
  const ans = (predictedS: number, actualS: number | null): Answer => ({ predictedS, actualS });
  const cases: { name: string; answers: Answer[]; want: (s: Score) => unknown[]; expect: unknown[] }[] = [
    {
      // per window: its early edge, a second more, its late edge, a second more
      name: 'the edges of each window are right, a second beyond them wrong',
      answers: [
        ans(100, 70), ans(100, 69), ans(60, 150), ans(59, 150),
        ans(300, 240), ans(301, 240), ans(200, 350), ans(199, 350),
        ans(500, 440), ans(501, 440), ans(300, 510), ans(299, 510),
        ans(800, 710), ans(801, 710), ans(600, 870), ans(599, 870),
      ],
      want: (s) => s.buckets.map((b) => `${b.right}/${b.count}`),
      expect: ['2/4', '2/4', '2/4', '2/4'],
    },
    {
      name: 'the bucket is that of the actual arrival, not of the promise; 3 min is in the second',
      answers: [ans(30, 200), ans(170, 180)],
      want: (s) => s.buckets.map((b) => b.count),
      expect: [0, 2, 0, 0],
    },
    {
      name: 'a bus that never came counts against the promise, outside the means; one that came after 15 min is outside',
      answers: [ans(120, null), ans(120, HORIZON_S + 1), ans(120, HORIZON_S), ans(1000, null), ans(600, 950)],
      want: (s) => [s.neverCame, s.outside, s.buckets[0]!.count, s.buckets[0]!.right, s.buckets[0]!.meanS, s.scored],
      expect: [2, 3, 2, 0, null, 2],
    },
    {
      name: 'overall is the straight average of the buckets that have answers; refusals apart',
      answers: [ans(0, 10), ans(0, 10), ans(0, 10), ans(0, 500), ans(300, 400), { refused: 'x' }, { refused: 'x' }],
      want: (s) => [s.overall, s.refused, s.refusals.get('x'), s.buckets[2]!.share, s.buckets[2]!.meanS, s.buckets[0]!.meanS],
      expect: [0.75, 2, 2, 0.5, 300, 10],
    },
  ];
  for (const c of cases) {
    const got = c.want(score(c.answers));
    if (JSON.stringify(got) !== JSON.stringify(c.expect)) throw new Error(`arrival scoring: ${c.name}: got ${JSON.stringify(got)}, want ${JSON.stringify(c.expect)}`);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  selfCheck();
  console.log('arrival scoring: self-check passed');
}
