// Requests per key and minute, counted by this process: enough to keep one consumer from taking
// the server, without a database write per request.

export class PerMinute {
  private readonly windows = new Map<string, { from: number; count: number }>();

  constructor(
    private readonly max: number,
    private readonly clock: () => number,
    private readonly maxKeys = 10_000,
  ) {}

  /** Counts a request; the seconds to wait when over the limit, else 0. */
  hit(key: string): number {
    const now = this.clock();
    let w = this.windows.get(key);
    if (!w || now - w.from >= 60_000 || now < w.from) {
      if (!w && this.windows.size >= this.maxKeys) {
        for (const [k, v] of this.windows) if (now - v.from >= 60_000) this.windows.delete(k);
        if (this.windows.size >= this.maxKeys) this.windows.clear();
      }
      w = { from: now, count: 0 };
      this.windows.set(key, w);
    }
    w.count++;
    return w.count > this.max ? Math.max(1, Math.ceil((w.from + 60_000 - now) / 1000)) : 0;
  }
}
