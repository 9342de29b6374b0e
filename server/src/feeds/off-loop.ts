import type { Located } from '../arrival/estimate.js';

/**
 * Whether a bus the loop places is off it all the same. The arrival estimate will tell this
 * apart; until it does, a placed bus is on its loop. Every feed asks here.
 */
export function busOffLoop(_located: Located): boolean {
  return false;
}
