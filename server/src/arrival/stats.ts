// The figures of a stretch or a stand from its samples: recent ones weigh more, and samples far
// from the rest (a bus held at the gate for a driver, a stand at a stop that was a breakdown)
// are left out before anything is worked out from them.

export interface Stat {
  /** mean of the samples kept, seconds */
  centre: number;
  /** their standard deviation, seconds */
  spread: number;
  /** samples behind it, those left out included */
  n: number;
  /** the samples kept, weighted, by value */
  samples: [number, number][];
  /** a stretch: the share of its time by each tenth of its length, cumulated (nine values) */
  profile?: number[];
}

export interface Timed {
  t: number;
  seconds: number;
  profile?: number[] | null;
}

/** Half-width of what is kept around the median, in MADs scaled to a standard deviation. */
const KEEP_MADS = 3.5;
/** ...but never narrower than this share of the median, nor than this many seconds. */
const KEEP_SHARE = 0.12;
const KEEP_MIN_S = 4;
/** Samples needed before any is left out. */
const MIN_TO_REJECT = 5;
/** Points of a stretch's time profile: the shares at each tenth of its length but the ends. */
export const PROFILE_POINTS = 9;

export function weightedQuantile(sorted: [number, number][], q: number): number {
  const total = sorted.reduce((a, x) => a + x[1], 0);
  let acc = 0;
  for (const [x, wt] of sorted) {
    acc += wt;
    if (acc >= q * total) return x;
  }
  return sorted.at(-1)?.[0] ?? NaN;
}

/**
 * The weighted median, read between the samples: each stands at the middle of its share of the
 * weight, and the median lies between the two either side of half of it (an even split of two
 * values lies halfway, not at the lower one).
 */
export function weightedMedian(sorted: [number, number][]): number {
  const total = sorted.reduce((a, x) => a + x[1], 0);
  let acc = 0;
  let before: [number, number] | undefined;
  for (const [x, w] of sorted) {
    const at = (acc + w / 2) / total;
    if (at >= 0.5) return before ? before[0] + ((x - before[0]) * (0.5 - before[1])) / (at - before[1]) : x;
    before = [x, at];
    acc += w;
  }
  return sorted.at(-1)?.[0] ?? NaN;
}

/**
 * The band of values that count as usual, from the median and the median absolute deviation;
 * a handful of samples tells no outlier from the rest, so below `MIN_TO_REJECT` all count.
 */
export function usualBand(sorted: [number, number][]): [number, number] {
  if (sorted.length < MIN_TO_REJECT) return [-Infinity, Infinity];
  const median = weightedMedian(sorted);
  const dev = sorted.map(([x, w]) => [Math.abs(x - median), w] as [number, number]).sort((a, b) => a[0] - b[0]);
  const mad = weightedMedian(dev) * 1.4826;
  const half = Math.max(KEEP_MADS * mad, KEEP_SHARE * Math.abs(median), KEEP_MIN_S);
  return [median - half, median + half];
}

/**
 * Recency-weighted figures of the usual samples: those within a few MADs of the weighted median
 * (so one odd lap moves nothing), their mean, spread and, for a stretch, its time profile.
 */
export function rollingStat(samples: Timed[], now: number, halfLifeMs: number): Stat | undefined {
  if (samples.length === 0) return undefined;
  const weighted = samples
    .map((s) => ({ s, w: Math.pow(0.5, Math.max(0, now - s.t) / halfLifeMs) }))
    .sort((a, b) => a.s.seconds - b.s.seconds);
  const [lo, hi] = usualBand(weighted.map((x) => [x.s.seconds, x.w]));
  const kept = weighted.filter((x) => x.s.seconds >= lo && x.s.seconds <= hi);
  const total = kept.reduce((a, x) => a + x.w, 0);
  const centre = kept.reduce((a, x) => a + x.w * x.s.seconds, 0) / total;
  const variance = kept.reduce((a, x) => a + x.w * (x.s.seconds - centre) ** 2, 0) / total;
  // unbiased over the samples kept
  const spread = Math.sqrt(variance * (kept.length / Math.max(1, kept.length - 1)));
  return { centre, spread, n: samples.length, samples: kept.map((x) => [x.s.seconds, x.w]), profile: meanProfile(kept.map((x) => ({ p: x.s.profile, w: x.w }))) };
}

function meanProfile(xs: { p?: number[] | null; w: number }[]): number[] | undefined {
  const have = xs.filter((x): x is { p: number[]; w: number } => Array.isArray(x.p) && x.p.length === PROFILE_POINTS);
  if (have.length === 0) return undefined;
  const total = have.reduce((a, x) => a + x.w, 0);
  return Array.from({ length: PROFILE_POINTS }, (_v, j) => have.reduce((a, x) => a + x.w * x.p[j]!, 0) / total);
}

/** Whether a sample lies outside what its figure counts as usual. */
export function unusual(stat: Stat, seconds: number): boolean {
  if (stat.samples.length < MIN_TO_REJECT) return false;
  const lo = stat.samples[0]?.[0] ?? stat.centre;
  const hi = stat.samples.at(-1)?.[0] ?? stat.centre;
  const slack = Math.max(KEEP_SHARE * stat.centre, KEEP_MIN_S);
  return seconds < lo - slack || seconds > hi + slack;
}

/** What a stand under way for `tau` seconds has left: the stands of the history that lasted longer, each less `tau`. */
export function restOf(stat: Stat, tau: number): [number, number][] {
  return stat.samples.filter(([x]) => x > tau).map(([x, w]) => [x - tau, w] as [number, number]);
}

/**
 * Seconds a stand under way for `tau` seconds still lasts: the weighted median (or quantile
 * `q`) of what the longer stands of the history had left at that point. Beyond every stand
 * seen, a short while.
 */
export function restOfStand(stat: Stat, tau: number, q = 0.5): number {
  const longer = restOf(stat, tau);
  if (longer.length === 0) return Math.min(15, Math.max(5, stat.spread));
  return weightedQuantile(longer, q);
}

/** Mean and standard deviation of weighted values. */
export function moments(xs: [number, number][]): { mean: number; sd: number } {
  const total = xs.reduce((a, x) => a + x[1], 0);
  if (total <= 0) return { mean: 0, sd: 0 };
  const mean = xs.reduce((a, x) => a + x[0] * x[1], 0) / total;
  return { mean, sd: Math.sqrt(xs.reduce((a, x) => a + x[1] * (x[0] - mean) ** 2, 0) / total) };
}

/** The time profile's share at `f` (0..1) of a stretch's length; evenly spread without one. */
export function profileAt(profile: number[] | undefined, f: number): number {
  const x = Math.min(1, Math.max(0, f));
  if (!profile) return x;
  const k = x * (PROFILE_POINTS + 1);
  const i = Math.floor(k);
  const a = profilePoint(profile, i);
  return a + (profilePoint(profile, i + 1) - a) * (k - i);
}

function profilePoint(profile: number[], j: number): number {
  return j <= 0 ? 0 : j >= PROFILE_POINTS + 1 ? 1 : profile[j - 1]!;
}
