/*
 * Checks how `offLoopStretches` turns fixes, each with the moment the bus left its loop or null,
 * into start and end pairs.
 */
import { describe, expect, it } from 'vitest';
import { offLoopStretches, type FixPoint } from '../src/reports/off-loop.js';

/**
 * Only the time and `offSince` vary between cases.
 */
const fix = (t: number, offSince: number | null): FixPoint => ({ t, kmh: 20, at: 0, lat: null, lng: null, offSince });

describe('the stretches a report shows a bus off its loop', () => {
  it.each([
    ['always on its loop', [fix(0, null), fix(5, null)], []],
    ['a detour from when the history says it began to the first fix back', [fix(0, null), fix(5, 3), fix(10, 3), fix(15, null)], [[3, 15]]],
    ['still off at the last fix', [fix(0, null), fix(5, 5)], [[5, 5]]],
    ['two detours apart', [fix(0, 0), fix(5, null), fix(10, 9), fix(15, null)], [[0, 5], [9, 15]]],
    ['fixes recorded before the state was kept', [{ t: 0, kmh: 0, at: 0, lat: null, lng: null }], []],
  ])('%s', (_what, fixes, stretches) => {
    // Fixes at 5 and 10 with `offSince` 3, then null at 15, give [3, 15].
    expect(offLoopStretches(fixes)).toEqual(stretches);
  });
});
