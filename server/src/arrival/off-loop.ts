import { alongGap } from '../estates/loop.js';
import { STANDING_KMH, stopStoodAt, type LoopShape } from './visits.js';

// When a bus is off its loop: on a detour, at a depot, parked away from every stop. It gets no
// arrival time then, nothing of that drive is learnt, and it is back the moment its fixes are.
//
// 40 m: ten times a fix's GPS error in the open, and more than any street of an estate is wide
// with its pavements, so a bus on its road never reads that far off; a reflection off a wall
// can put one fix there (about 3 in 100 fixes land 30–60 m off), but two in a row hardly ever
// (1 in 1,000), so the second fix in a row that far off decides, off since the first: 5 s with
// the usual trackers. A bus turning away whose first fix away GPS error puts a little nearer
// (under 40 m, beyond 25 m, the widest a fix of a bus on its road strays but rarely) is off as
// soon at a next fix beyond 60 m, farther than reflections reach. It stays off until a fix is
// back within 25 m.

export const OFF_LOOP_M = 40;
export const BACK_ON_M = 25;
/** Farther than a reflection puts a fix. */
export const FAR_OFF_M = 60;
/** Two fixes further apart than this are no run. */
const RUN_GAP_MS = 3 * 60_000;
/** Standing this close (along the loop) to where it stood is standing in the same place. */
const SAME_PLACE_M = 25;
/** The longest stand of a loop that has seen none yet. */
export const LONGEST_STAND_DEFAULT_S = 600;

export interface RecordedFix {
  t: number;
  /** metres from the loop; null when not known */
  off: number | null;
  kmh: number | null;
  at: number;
  /** when the bus went off its loop, as recorded with this fix; null while on it */
  since: number | null;
}

/**
 * Since when the bus is off its loop at a new fix, given the fixes recorded before it (oldest
 * first); null when it is on its loop. Off: the second fix in a row more than `OFF_LOOP_M` off
 * the loop, or one more than `FAR_OFF_M` off after one more than `BACK_ON_M` (off since the
 * first of the two), until a fix is within `BACK_ON_M`; or standing in one place away from every stop longer than the longest stand seen at any stop (off since it stood).
 */
export function offLoopSince(loop: LoopShape, before: RecordedFix[], fix: Omit<RecordedFix, 'since'>, longestStandS: number): number | null {
  const last = before.at(-1);
  const recent = last && fix.t - last.t <= RUN_GAP_MS ? last : undefined;
  const wasOff = recent?.since ?? null;
  if (fix.off !== null && fix.off > OFF_LOOP_M) {
    if (wasOff !== null) return wasOff;
    if (recent && recent.off !== null && (recent.off > OFF_LOOP_M || (fix.off > FAR_OFF_M && recent.off > BACK_ON_M))) return recent.t;
  } else if (wasOff !== null && fix.off !== null && fix.off > BACK_ON_M) {
    return wasOff;
  }
  const standing = (r: { kmh: number | null }) => r.kmh !== null && r.kmh < STANDING_KMH;
  if (!standing(fix) || stopStoodAt(loop, fix.at) !== undefined) return null;
  let from = fix.t;
  let next = fix.t;
  for (let k = before.length - 1; k >= 0; k--) {
    const r = before[k]!;
    if (!standing(r) || next - r.t > RUN_GAP_MS || alongGap(loop, r.at, fix.at) > SAME_PLACE_M) break;
    from = r.t;
    next = r.t;
  }
  return (fix.t - from) / 1000 > longestStandS ? (wasOff ?? from) : null;
}

/** Which of the recorded fixes (oldest first) lie in a stretch off the loop, the first of each run included. */
export function offLoopRows(rows: RecordedFix[]): boolean[] {
  const flags = rows.map((r) => r.since !== null);
  for (let k = rows.length - 1; k >= 0; k--) {
    const since = rows[k]!.since;
    if (since === null) continue;
    for (let j = k - 1; j >= 0 && rows[j]!.t >= since; j--) flags[j] = true;
  }
  return flags;
}

/** The longest stand the figures know at any stop. */
export function longestStand(stands: ({ samples: [number, number][] } | undefined)[]): number {
  let most = 0;
  for (const s of stands) for (const [x] of s?.samples ?? []) most = Math.max(most, x);
  return most > 0 ? most : LONGEST_STAND_DEFAULT_S;
}
