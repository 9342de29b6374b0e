import type { Kysely } from 'kysely';
import { estimate, formatTiempo, locate } from './estimate.js';
import { type BusHistory } from './bus-history.js';
import { type Route } from '../estates/loop.js';
import type { Leases } from '../db/lease.js';
import type { DB } from '../db/schema.js';
import type { PlatformAccount, StoredPlatform } from '../fleet/platform-accounts.js';
import type { FleetResult } from '../fleet/platform.js';
import type { PushMessage, PushService } from '../push/push.js';
import * as estates from '../estates/estates.js';
import type { AnswerTap } from './plugin.js';

// The stop-proximity watcher: once a period, every estate bus that someone is waiting for is
// placed on its loop (one platform request per bus), and each active notification whose stop
// the bus may reach within the threshold gets one push for that approach. "May reach": an early
// quantile of the arrival, earlier than the one the app answers with, is set against the
// threshold, so a bus that comes a little early is still announced in time; the notice tells
// the time the app shows.

export interface ProximitySettings {
  periodMs: number;
  thresholdMinutes: number;
  /** the quantile of the arrival set against the threshold (the app answers with `ANSWER_QUANTILE`) */
  earlyQuantile?: number;
}

/** Chosen on the arrival bench's notice case (`bench/arrival-notices.ts`): see the README. */
export const EARLY_QUANTILE = 0.1;

export const PROXIMITY_DEFAULTS: ProximitySettings = { periodMs: 30_000, thresholdMinutes: 5, earlyQuantile: EARLY_QUANTILE };

/** Where bus positions come from: shared, so that however many ask, the platform is asked once per bus. */
export interface BusPositionSource {
  /** `readAt`: when the platform was asked for this answer, which may be shared with others */
  position(account: PlatformAccount, unit: string | number): Promise<FleetResult & { readAt?: number }>;
}

/** Decides which process watches. */
interface Leadership {
  /** True while this process holds the watch; asked once a period. */
  acquire(): Promise<boolean>;
  release(): Promise<void>;
}

export const soleProcess: Leadership = { acquire: async () => true, release: async () => {} };

interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

interface ProximityDeps {
  db: Kysely<DB>;
  clock: () => number;
  positions: BusPositionSource;
  history: BusHistory;
  push: PushService;
  settings: ProximitySettings;
  dwellS: number;
  /** each estate's platform account; by default the stored host and token as they are */
  platforms?: { of(p: StoredPlatform): PlatformAccount };
  leadership?: Leadership;
  timers?: Timers;
  log: { info(o: object, m?: string): void; warn(o: object, m?: string): void };
  answered?: AnswerTap;
}

/** A bus this far past the stop has passed it (more than position jitter). */
const PASSED_M = 100;
/** An approach noticed this long ago is over even if the pass went unseen (platform down meanwhile). */
const MAX_APPROACH_MS = 60 * 60 * 1000;
/** Pushes under way at once. */
const SEND_CONCURRENCY = 16;

interface TickReport {
  buses: number;
  located: number;
  sent: number;
  rearmed: number;
}

interface Watched {
  not_id: number;
  usu_id: number;
  urb_id: number;
  par_id: string;
  par_descripcion: string;
}

function approachMessage(busName: string, stop: string, seconds: number): PushMessage {
  return { title: 'Tolvena', message: `Tu bus está cerca: ${busName} llegará a la parada ${stop} en ${formatTiempo(seconds)}.` };
}

export class ProximityWatcher {
  private timer: unknown = null;
  private running = false;
  private cycle: Promise<void> | null = null;
  /** Buses whose position request of an earlier period has not come back. */
  private readonly asking = new Set<string>();
  private readonly timers: Timers;
  private readonly leadership: Leadership;

  constructor(private readonly d: ProximityDeps) {
    this.timers = d.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) };
    this.leadership = d.leadership ?? soleProcess;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.schedule(0);
  }

  async stop(): Promise<void> {
    this.running = false;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    await this.cycle;
    await this.leadership.release().catch(() => {});
  }

  // The next period starts only once this one is over, so a slow platform never piles up work.
  private schedule(ms: number): void {
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.cycle = this.once().finally(() => {
        this.cycle = null;
        if (this.running) this.schedule(this.d.settings.periodMs);
      });
    }, ms);
  }

  private async once(): Promise<void> {
    try {
      if (!(await this.leadership.acquire())) return;
      const r = await this.tick();
      if (r.sent > 0 || r.buses > r.located) this.d.log.info({ ...r }, 'avisos: periodo');
    } catch (e) {
      this.d.log.warn({ err: (e as Error)?.name }, 'avisos: el periodo falló');
    }
  }

  async tick(): Promise<TickReport> {
    const { db } = this.d;
    const rows: Watched[] = await db
      .selectFrom('notificaciones as n')
      .innerJoin('paradas as p', 'p.par_pk', 'n.par_pk')
      .innerJoin('usuarios as u', 'u.usu_id', 'n.usu_id')
      .select(['n.not_id', 'n.usu_id', 'p.urb_id', 'p.par_id', 'p.par_descripcion'])
      .where('n.not_estado', '=', 1)
      // a phone signed out has no registration: nothing could reach it
      .where('u.usu_code_push', 'is not', null)
      // an account switched off keeps its registration, but gets nothing more
      .where('u.usu_activo', '=', 1)
      .execute();
    const byEstate = new Map<number, Watched[]>();
    for (const r of rows) {
      const list = byEstate.get(r.urb_id) ?? [];
      list.push(r);
      byEstate.set(r.urb_id, list);
    }
    const report: TickReport = { buses: 0, located: 0, sent: 0, rearmed: 0 };
    await Promise.all([...byEstate].map(([urbId, list]) => this.estate(urbId, list, report)));
    return report;
  }

  private async estate(urbId: number, watched: Watched[], report: TickReport): Promise<void> {
    const { db } = this.d;
    const [route, config, buses] = await Promise.all([
      estates.estateRoute(db, urbId),
      estates.estateConfig(db, urbId),
      estates.buses(db, urbId),
    ]);
    if (!route || !config || buses.length === 0) return;
    const account = this.d.platforms?.of(config) ?? { url: config.plataforma_url ?? '', token: config.plataforma_token };
    const dwellS = config.espera_parada_s ?? this.d.dwellS;
    report.buses += buses.length;

    const located = await Promise.all(
      buses.map(async (bus) => {
        const r = await this.ask(account, bus.id_bus, bus.unidad);
        if (!r?.ok) return undefined;
        const l = await locate(route, this.d.history, bus.unidad, this.d.clock(), r.position, dwellS, r.readAt ?? this.d.clock());
        return l && { bus, l };
      }),
    );
    const now = this.d.clock();
    const sentBefore = await db
      .selectFrom('avisos_parada as a')
      .innerJoin('notificaciones as n', 'n.not_id', 'a.not_id')
      .innerJoin('paradas as p', 'p.par_pk', 'n.par_pk')
      .select(['a.not_id', 'a.bus_unidad', 'a.avi_enviado', 'a.avi_metros', 'p.par_id'])
      .where('p.urb_id', '=', urbId)
      .execute();
    const state = new Map(sentBefore.map((a) => [`${a.not_id}|${a.bus_unidad}`, a]));
    const stopAt = new Map(route.stops.map((s) => [s.id, s.at]));
    const threshold = (config.aviso_minutos ?? this.d.settings.thresholdMinutes) * 60;
    const early = { quantile: this.d.settings.earlyQuantile ?? EARLY_QUANTILE };
    const rearm: { not_id: number; bus_unidad: string }[] = [];
    const due: { w: Watched; bus: string; busName: string; metres: number; seconds: number }[] = [];

    for (const hit of located) {
      if (!hit) continue;
      report.located++;
      // many wait at the same few stops: one estimate per stop and bus
      // what the app would answer, and how soon the bus may come
      const perStop = new Map<string, { metres: number; seconds: number; earlyS: number }>();
      for (const w of watched) {
        const at = stopAt.get(w.par_id);
        if (at === undefined) continue;
        let est = perStop.get(w.par_id);
        if (!est) {
          const shown = estimate(hit.l, at);
          perStop.set(w.par_id, (est = { metres: shown.metres, seconds: shown.seconds, earlyS: estimate(hit.l, at, early).seconds }));
        }
        const { metres, seconds, earlyS } = est;
        let prev = state.get(`${w.not_id}|${hit.bus.unidad}`);
        if (prev && (passed(route, prev.avi_metros, metres) || now - prev.avi_enviado > MAX_APPROACH_MS)) {
          rearm.push({ not_id: w.not_id, bus_unidad: hit.bus.unidad });
          prev = undefined;
        }
        if (!prev && earlyS <= threshold) due.push({ w, bus: hit.bus.unidad, busName: hit.bus.nombre, metres, seconds });
      }
    }

    // approaches of notices not watched now (switched off, phone signed out) still end when the bus passes
    const watchedIds = new Set(watched.map((w) => w.not_id));
    for (const hit of located) {
      if (!hit) continue;
      for (const a of sentBefore) {
        if (a.bus_unidad !== hit.bus.unidad || watchedIds.has(a.not_id)) continue;
        const at = stopAt.get(a.par_id);
        if (at === undefined) continue;
        if (passed(route, a.avi_metros, estimate(hit.l, at).metres) || now - a.avi_enviado > MAX_APPROACH_MS) rearm.push(a);
      }
    }

    const rearmByBus = new Map<string, number[]>();
    for (const r of rearm) rearmByBus.set(r.bus_unidad, [...(rearmByBus.get(r.bus_unidad) ?? []), r.not_id]);
    for (const [unit, ids] of rearmByBus) {
      for (const part of chunks(ids, 500)) {
        await db.deleteFrom('avisos_parada').where('bus_unidad', '=', unit).where('not_id', 'in', part).execute();
      }
    }
    report.rearmed += rearm.length;
    if (due.length === 0) return;
    // Marked before sending: a restart in between loses one notice rather than repeating it.
    const claimed = new Set<string>();
    for (const part of chunks(due, 500)) {
      const rows = await db
        .insertInto('avisos_parada')
        .values(part.map((x) => ({ not_id: x.w.not_id, bus_unidad: x.bus, avi_enviado: now, avi_metros: x.metres })))
        .onConflict((oc) => oc.columns(['not_id', 'bus_unidad']).doNothing())
        .returning(['not_id', 'bus_unidad'])
        .execute();
      for (const r of rows) claimed.add(`${r.not_id}|${r.bus_unidad}`);
    }
    const sends = due.filter((x) => claimed.has(`${x.w.not_id}|${x.bus}`));
    await eachLimited(sends, SEND_CONCURRENCY, async (x) => {
      try {
        await this.d.push.sendToUser(x.w.usu_id, approachMessage(x.busName, x.w.par_descripcion, x.seconds));
        report.sent++;
        this.d.answered?.to?.({ estate: urbId, unit: x.bus, stop: x.w.par_id, at: now, seconds: x.seconds, via: 'aviso' });
      } catch (e) {
        this.d.log.warn({ userId: x.w.usu_id, err: (e as Error)?.message }, 'avisos: no se pudo enviar');
      }
    });
  }

  /** One request per bus; a bus whose earlier request still hangs is skipped, not asked again. */
  private async ask(account: PlatformAccount, id: string | number, unit: string) {
    if (this.asking.has(unit)) return undefined;
    this.asking.add(unit);
    const pending = this.d.positions.position(account, id).finally(() => this.asking.delete(unit));
    return pending.catch(() => undefined);
  }
}

/** The bus went past the stop: its distance to it grew back to nearly a lap. */
function passed(route: Route, metresThen: number, metresNow: number): boolean {
  return metresNow > metresThen + PASSED_M && metresNow < route.total - PASSED_M;
}

function chunks<T>(xs: T[], n: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < xs.length; i += n) out.push(xs.slice(i, i + n));
  return out;
}

async function eachLimited<T>(xs: T[], limit: number, fn: (x: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < xs.length) await fn(xs[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, xs.length) }, worker));
}

/** The watch's lease. */
export const WATCH_LEASE = 'avisos.vigilante';
/** Periods without renewal after which the watch lapses: a period may run long behind a slow platform. */
const LAPSE_PERIODS = 3;

/**
 * Several processes on one database: the watch belongs to whichever holds its lease, renewed at
 * the start of each period. When the holder dies, the lease lapses a few periods later and
 * another process takes the watch at its next period; one that stops lets it go at once.
 */
export class LeaseLeadership implements Leadership {
  constructor(
    private readonly leases: Leases,
    private readonly periodMs: number,
  ) {}

  async acquire(): Promise<boolean> {
    // without the database nobody watches; the period after tries again
    return (await this.leases.take(WATCH_LEASE, LAPSE_PERIODS * this.periodMs).catch(() => undefined)) !== undefined;
  }

  async release(): Promise<void> {
    await this.leases.release(WATCH_LEASE);
  }
}
