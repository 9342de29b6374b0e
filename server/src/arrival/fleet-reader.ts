import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { BusPosition } from '../fleet/bus-positions.js';
import type { PlatformAccount, StoredPlatform } from '../fleet/platform-accounts.js';
import type { BusHistory } from './bus-history.js';
import type { EstateCache } from '../estates/estate-cache.js';
import type { TimetableClock } from './timetable.js';

// The history learns from every fix, not only from those a resident's question happens to read:
// each period, during the estate's service hours, every bus in service is read and its fix
// recorded. Reading goes through the shared positions, so the platform still hears one request
// per bus per period however many processes read; the fix is recorded by the process that asked
// the platform for it (the holder of that bus's lease), and the others find it recorded.

export interface ReaderTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface FleetReaderDeps {
  db: Kysely<DB>;
  clock: () => number;
  positions: { position(account: PlatformAccount, unit: string | number): Promise<BusPosition>; askedHere(answer: BusPosition): boolean; periodMs: number };
  history: BusHistory;
  estates: EstateCache;
  timetables: TimetableClock;
  /** each estate's platform account; by default the stored host and token as they are */
  platforms?: { of(p: StoredPlatform): PlatformAccount };
  timers?: ReaderTimers;
  log: { warn(o: object, m?: string): void };
}

export interface ReadReport {
  estates: number;
  read: number;
  recorded: number;
}

/** The estates are listed again this often: a new one is read from then on. */
const ESTATES_MS = 60_000;

export class FleetReader {
  private timer: unknown = null;
  private running = false;
  private cycle: Promise<unknown> | null = null;
  private due = 0;
  private estateIds: { at: number; ids: Promise<number[]> } | null = null;
  private readonly timers: ReaderTimers;

  constructor(private readonly d: FleetReaderDeps) {
    this.timers = d.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) };
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.due = this.d.clock();
    this.arm(0);
  }

  async stop(): Promise<void> {
    this.running = false;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    await this.cycle;
  }

  /** Resolves once the period under way, if any, is over. */
  async settled(): Promise<void> {
    await this.cycle;
  }

  // Each period begins a period after the one before began, so that every read finds the
  // shared answer of the period before over; one that would begin early waits for its time.
  private arm(ms: number): void {
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      const early = this.due - this.d.clock();
      if (early > 0) return this.arm(early);
      this.due = Math.max(this.due + this.d.positions.periodMs, this.d.clock());
      this.cycle = this.tick()
        .catch((e: Error) => this.d.log.warn({ err: e?.name }, 'lectura de la flota: el periodo falló'))
        .finally(() => {
          this.cycle = null;
          if (this.running) this.arm(Math.max(0, this.due - this.d.clock()));
        });
    }, ms);
  }

  /** One period: every bus in service of every estate in its service hours, read and recorded. */
  async tick(): Promise<ReadReport> {
    const now = this.d.clock();
    const report: ReadReport = { estates: 0, read: 0, recorded: 0 };
    for (const urbId of await this.ids(now)) {
      const estate = await this.d.estates.forEstate(urbId);
      if (!estate.route || !estate.config || !this.d.timetables.inService(estate.timetable, now)) continue;
      const { route } = estate;
      const account = this.d.platforms?.of(estate.config) ?? { url: estate.config.plataforma_url ?? '', token: estate.config.plataforma_token };
      report.estates++;
      await Promise.all(
        [...estate.buses.values()].map(async (bus) => {
          const r = await this.d.positions.position(account, bus.id_bus);
          report.read++;
          if (!r.ok || !this.d.positions.askedHere(r)) return;
          await this.d.history.observe(route, bus.unidad, r.position, r.readAt);
          report.recorded++;
        }),
      );
    }
    return report;
  }

  private ids(now: number): Promise<number[]> {
    if (this.estateIds && now - this.estateIds.at < ESTATES_MS && now >= this.estateIds.at) return this.estateIds.ids;
    const ids = this.d.db
      .selectFrom('urbanizaciones')
      .select('urb_id')
      .execute()
      .then((rows) => rows.map((r) => r.urb_id));
    const entry = { at: now, ids };
    this.estateIds = entry;
    ids.catch(() => this.estateIds === entry && (this.estateIds = null));
    return ids;
  }
}
