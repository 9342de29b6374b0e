import type { BusHistory } from '../arrival/bus-history.js';
import type { Located } from '../arrival/estimate.js';

/**
 * Whether a bus the loop places is off it all the same: the newest fix the history holds of it
 * (recorded here or by another process, newer than the one placed) shows it off its loop. Every
 * feed asks here. Without the history the placement stands: a feed is better late than blank.
 */
export async function busOffLoop(history: Pick<BusHistory, 'onLoop'>, located: Located): Promise<boolean> {
  // a tracker whose clock runs ahead records fixes from after our now
  const newest = await history.onLoop(located.unit, Math.max(located.now, located.fixAt)).catch(() => undefined);
  return newest !== undefined && newest.fixAt >= located.fixAt && newest.offLoop !== null;
}
