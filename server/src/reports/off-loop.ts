// Whether a bus was off its loop (a detour, the depot) is the arrival history's to decide: each fix
// it records says since when the bus is off its loop, or null while it is on it. Every report and
// the replay ask here and nowhere else.

export interface FixPoint {
  t: number;
  kmh: number | null;
  /** metres along the loop */
  at: number;
  lat: number | null;
  lng: number | null;
  /** since when the bus was off its loop as of this fix; null while on it */
  offSince?: number | null;
}

/** The stretches [from, to) of the fixes (time order) during which the bus was off its loop. */
export function offLoopStretches(fixes: readonly FixPoint[]): [number, number][] {
  const out: [number, number][] = [];
  let from: number | undefined;
  for (const f of fixes) {
    const off = f.offSince !== undefined && f.offSince !== null;
    if (off && from === undefined) from = Math.min(f.offSince!, f.t);
    else if (!off && from !== undefined) {
      out.push([from, f.t]);
      from = undefined;
    }
  }
  if (from !== undefined && fixes.length > 0) out.push([from, fixes[fixes.length - 1]!.t]);
  return out;
}
