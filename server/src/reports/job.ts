import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Dialect } from '../db/connect.js';
import { estateRoute } from '../estates/estates.js';
import type { Calendar } from './calendar.js';
import type { Punctuality } from './figures.js';
import { learnVisits } from './learn-visits.js';
import { soleProcess, type Leadership } from './leadership.js';
import { Retention, type RetentionSettings } from './retention.js';
import { summarizeDay } from './summaries.js';

// The reports' work behind the scenes, once a round in one process: the fixes since the last
// round into stop visits, the days they touched (and today, every few minutes) summarized again,
// and once an hour what is past keeping forgotten.

export interface JobSettings {
  periodMs: number;
  retention: RetentionSettings;
  punctuality: Punctuality;
}

export const JOB_PERIOD_MS = 60_000;
/** Today's figures are worked out again this often. */
const TODAY_EVERY_MS = 5 * 60_000;
/** Yesterday is summarized once more this long after it ended, when its last fixes are in. */
const SETTLE_MS = 30 * 60_000;
const RETENTION_EVERY_MS = 3600_000;
/** A round learns fixes for at most this long; a backlog is worked off over several rounds. */
const ROUND_BUDGET_MS = 3000;

export interface JobDeps {
  db: Kysely<DB>;
  dialect: Dialect;
  clock: () => number;
  cal: Calendar;
  settings: JobSettings;
  leadership?: Leadership;
  log: { info(o: object, m?: string): void; warn(o: object, m?: string): void };
}

export class ReportsJob {
  private timer: NodeJS.Timeout | undefined;
  private running = false;
  private round_: Promise<void> | null = null;
  private readonly summarized = new Map<string, number>();
  private retainedAt = -Infinity;
  readonly retention: Retention;
  private readonly leadership: Leadership;

  constructor(private readonly d: JobDeps) {
    this.retention = new Retention(d.db, d.dialect, d.settings.retention, d.log);
    this.leadership = d.leadership ?? soleProcess;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.schedule(2000);
  }

  async stop(): Promise<void> {
    this.running = false;
    clearTimeout(this.timer);
    await this.round_;
    await this.leadership.release().catch(() => {});
  }

  private schedule(ms: number): void {
    this.timer = setTimeout(() => {
      this.round_ = this.round()
        .catch((e) => this.d.log.warn({ err: (e as Error)?.message }, 'informes: la ronda falló'))
        .finally(() => {
          this.round_ = null;
          if (this.running) this.schedule(this.d.settings.periodMs);
        });
    }, ms);
    this.timer.unref?.();
  }

  /** One round, if this process holds the work. */
  async round(): Promise<void> {
    if (!(await this.leadership.acquire())) return;
    const { db, clock, cal } = this.d;
    const now = clock();
    if (now - this.retainedAt >= RETENTION_EVERY_MS) {
      this.retainedAt = now;
      await this.retention.ensureDays(now);
      await this.retention.prune(now);
    }
    const deadline = now + ROUND_BUDGET_MS;
    const estates = await db.selectFrom('urbanizaciones').select('urb_id').orderBy('urb_id').execute();
    for (const { urb_id } of estates) {
      const route = await estateRoute(db, urb_id);
      if (!route || route.stops.length === 0) continue;
      const units = await db.selectFrom('buses').select('bus_unidad').where('urb_id', '=', urb_id).execute();
      const days = new Set<number>();
      for (const { bus_unidad } of units) {
        for (;;) {
          const r = await learnVisits(db, route, urb_id, bus_unidad, clock(), cal);
          for (const x of r.days) days.add(x);
          if (!r.behind || clock() > deadline) break;
        }
      }
      const today = cal.at(now).day;
      const due = (day: number, every: number) => now - (this.summarized.get(`${urb_id}|${day}`) ?? -Infinity) >= every;
      if (due(today, TODAY_EVERY_MS)) days.add(today);
      // yesterday once more when it has settled, and once after a restart
      const yesterdayEnd = cal.start(today);
      if (now >= yesterdayEnd + SETTLE_MS && (this.summarized.get(`${urb_id}|${today - 1}`) ?? -Infinity) < yesterdayEnd + SETTLE_MS) days.add(today - 1);
      for (const day of [...days].sort((a, b) => a - b)) {
        await this.summarize(urb_id, day, clock());
      }
    }
  }

  async summarize(urbId: number, day: number, now: number): Promise<void> {
    await summarizeDay(this.d.db, { cal: this.d.cal, punctuality: this.d.settings.punctuality }, urbId, day, now);
    this.summarized.set(`${urbId}|${day}`, now);
  }
}
