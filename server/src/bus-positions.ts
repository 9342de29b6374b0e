import type { FleetClient, FleetResult } from './fleet.js';

// Bus positions shared by everything that needs one (arrival times, route time lists, the
// platform proxy, the proximity watcher): the platform is asked at most once per bus per period,
// whoever asks and however many ask at once.

export type BusPosition = FleetResult & {
  /** epoch ms (server clock) at which the platform was asked for this answer */
  readAt: number;
};

export interface BusPositionOptions {
  /** an answer, a failure included, serves every caller for this long after it was asked */
  periodMs: number;
  /** no caller waits longer than this for a platform that does not answer */
  timeoutMs: number;
  clock?: () => number;
}

interface Entry {
  startedAt: number;
  settled: boolean;
  answer: Promise<BusPosition>;
}

const HOUR = 60 * 60 * 1000;

/** How the platform has been answering this process: its last good answer and recent failures. */
export interface PlatformHealth {
  lastOkAt: number | null;
  errorsLastHour: number;
  lastErrorAt: number | null;
}

export class BusPositions {
  private readonly entries = new Map<string, Entry>();
  private lastOkAt: number | null = null;
  private readonly errors: number[] = [];
  private readonly clock: () => number;

  constructor(
    private readonly fleet: FleetClient,
    private readonly opts: BusPositionOptions,
  ) {
    this.clock = opts.clock ?? Date.now;
  }

  /**
   * The unit's latest position as the platform gave it this period. Callers during a request in
   * flight wait for that request; only one is ever in flight per unit, so a platform that hangs
   * gets no pile of retries, and the first call after a settled answer's period asks again.
   */
  position(token: string, unit: string | number): Promise<BusPosition> {
    const key = `${token}\u0000${String(unit)}`;
    const now = this.clock();
    const hit = this.entries.get(key);
    if (hit && (!hit.settled || now - hit.startedAt < this.opts.periodMs)) return hit.answer;
    const entry: Entry = { startedAt: now, settled: false, answer: this.ask(token, unit, now) };
    entry.answer.then(() => (entry.settled = true));
    this.entries.set(key, entry);
    return entry.answer;
  }

  private ask(token: string, unit: string | number, readAt: number): Promise<BusPosition> {
    let timer: NodeJS.Timeout | undefined;
    // the client bounds its own requests; this bounds any client, and never rejects
    const timeout = new Promise<FleetResult>((resolve) => {
      timer = setTimeout(() => resolve({ ok: false, reason: 'no_disponible' }), this.opts.timeoutMs);
    });
    const asked = this.fleet.position(token, unit).catch((): FleetResult => ({ ok: false, reason: 'no_disponible' }));
    return Promise.race([asked, timeout]).then((r) => {
      clearTimeout(timer);
      // a unit that never reported is still an answer of a working platform
      if (r.ok || r.reason === 'sin_posicion') this.lastOkAt = this.clock();
      else this.errors.push(this.clock());
      return { ...r, readAt };
    });
  }

  health(): PlatformHealth {
    const since = this.clock() - HOUR;
    while (this.errors.length && this.errors[0] < since) this.errors.shift();
    return { lastOkAt: this.lastOkAt, errorsLastHour: this.errors.length, lastErrorAt: this.errors.at(-1) ?? null };
  }
}
