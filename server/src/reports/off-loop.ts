// Whether a bus was off its loop (a detour, the depot) is the arrival estimate's to decide, and
// it does not tell yet: until it does, this answers that a bus never was. Every report and the
// replay ask here and nowhere else, so they follow once it tells.

export interface FixPoint {
  t: number;
  kmh: number | null;
  /** metres along the loop */
  at: number;
  lat: number | null;
  lng: number | null;
}

/** The stretches [from, to) of the fixes (time order) during which the bus was off its loop. */
export function offLoopStretches(_fixes: readonly FixPoint[]): [number, number][] {
  return [];
}
