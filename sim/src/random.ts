/** Seeded pseudo-random source (mulberry32): the same seed gives the same drive, so tests repeat. */
export class Random {
  private state: number;

  constructor(seed: number | string) {
    // A number is reduced to 32 bits and text is hashed, so 7 and "7" start different sequences.
    this.state = typeof seed === 'number' ? seed >>> 0 : hashText(seed);
  }

  next(): number {
    let t = (this.state = (this.state + 0x6d2b79f5) >>> 0);
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result at 0 or above and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  between(min: number, max: number): number {
    return min + (max - min) * this.next();
  }

  int(min: number, maxInclusive: number): number {
    // The added 1 makes the upper bound reachable: int(1, 6) floors a value from 1 up to just
    // under 7.
    return Math.floor(this.between(min, maxInclusive + 1));
  }

  chance(p: number): boolean {
    return this.next() < p;
  }
}

/** FNV-1a, 32 bits. */
export function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}
