import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { timeZone, type TimeZone } from '../time/zone.js';
import { rollingStat, usualBand, weightedMedian, type Stat } from './stats.js';
import { HISTORY_DEFAULTS, samplesCompletedBy, type FixRow, type HistorySettings, type LoopShape, type Sample } from './visits.js';

// Kept in the database, so every process answers from the same figures and a restart loses nothing.

export interface StopFigures {
  /** per stop of the loop, in its order; undefined while nothing is known */
  stand: (Stat | undefined)[];
  /** per stretch from each stop to the next */
  stretch: (Stat | undefined)[];
  /**
   * How the stretches driven in the last minutes compare with their history (1: as usual,
   * 1.3: traffic takes 30 % longer): traffic changes for the whole estate at once, faster than
   * any one stretch's history can follow.
   */
  pace: number;
  /** per stretch: its latest usual drive of the last minutes, by any bus (the bus ahead, as a rule) */
  latest: (Recent | undefined)[];
  /** the last departures from the loop's first stop, epoch ms, newest first */
  firstStopDepartures: number[];
}

export interface Recent {
  seconds: number;
  /** epoch ms of its departure */
  t: number;
  unit: string;
}

const ALL_HOURS = -1;
/** The pace counts as this many stretches driven at the usual time, so that one odd stretch moves it little. */
const PACE_PRIOR = 1;
/** A stretch driven in less than this share of its figure, or more than this many times it, tells of the bus, not of traffic. */
const CLEAN_RATIO: [number, number] = [0.6, 1.8];

export class StopHistory {
  private readonly cache = new Map<string, { at: number; figures: Promise<StopFigures> }>();

  /** the estate's zone, whose hours of day the history is kept by */
  private readonly zone: TimeZone;

  constructor(
    private readonly db: Kysely<DB>,
    zone: string,
    private readonly s: HistorySettings = HISTORY_DEFAULTS,
    private readonly cacheMs = 5000,
  ) {
    this.zone = timeZone(zone);
  }

  /** Learns what the newest of `rows` completes; `rows` are the unit's recent fixes, oldest first. */
  async learn(estate: number, loop: LoopShape, unit: string, rows: FixRow[]): Promise<void> {
    const samples = samplesCompletedBy(loop, rows).filter((x) => x.seconds >= 0 && x.seconds < 3600);
    if (samples.length === 0) return;
    const inserted = await this.db
      .insertInto('bus_historial')
      .values(
        samples.map((x) => {
          const h = this.zone.hour(x.t);
          return {
            urb_id: estate,
            his_tipo: x.kind,
            par_id: loop.stops[x.stop]!.id,
            bus_unidad: unit,
            his_t: Math.round(x.t),
            his_s: x.seconds,
            his_hora: h.hour,
            his_dia: h.day,
            his_perfil: x.profile ? JSON.stringify(x.profile) : null,
          };
        }),
      )
      .onConflict((oc) => oc.columns(['urb_id', 'his_tipo', 'par_id', 'bus_unidad', 'his_t']).doNothing())
      .returning(['his_tipo', 'par_id', 'his_hora'])
      .execute();
    const now = rows.at(-1)!.t;
    for (const r of inserted) await this.recompute(estate, r.his_tipo as Sample['kind'], r.par_id, r.his_hora, now);
    if (inserted.length > 0) for (const k of this.cache.keys()) if (k.startsWith(`${estate}|`)) this.cache.delete(k);
  }

  /** Figures of one stretch or stand recomputed from its samples: the recent ones, and those of its hour of day. */
  async recompute(estate: number, kind: Sample['kind'], parId: string, hour: number, now: number): Promise<void> {
    const base = this.db.selectFrom('bus_historial').select(['his_t', 'his_s', 'his_dia', 'his_perfil']).where('urb_id', '=', estate).where('his_tipo', '=', kind).where('par_id', '=', parId);
    await this.db.deleteFrom('bus_historial').where('urb_id', '=', estate).where('his_tipo', '=', kind).where('par_id', '=', parId).where('his_t', '<', now - this.s.keepMs).execute();
    const recent = await base.where('his_t', '>', now - 86_400_000).orderBy('his_t', 'desc').limit(this.s.recentSamples).execute();
    const ofHour = await base.where('his_hora', '=', hour).orderBy('his_t', 'desc').limit(200).execute();
    const timed = (rs: typeof recent) => rs.map((r) => ({ t: r.his_t, seconds: r.his_s, profile: parseProfile(r.his_perfil) }));
    const rows = [
      { hora: ALL_HOURS, stat: rollingStat(timed(recent), now, this.s.halfLifeMs), days: new Set(recent.map((r) => r.his_dia)).size },
      { hora: hour, stat: rollingStat(timed(ofHour), now, this.s.hourHalfLifeMs), days: new Set(ofHour.map((r) => r.his_dia)).size },
    ];
    for (const { hora, stat, days } of rows) {
      if (!stat) continue;
      const used = hora === ALL_HOURS ? stat.n >= this.s.minSamples : stat.n >= this.s.hourSamples && days >= 2;
      const values = {
        est_centro: stat.centre,
        est_dispersion: stat.spread,
        est_n: stat.n,
        est_dias: days,
        est_usada: used ? 1 : 0,
        est_muestras: JSON.stringify(stat.samples.map(([x, w]) => [Math.round(x * 10) / 10, Math.round(w * 1000) / 1000])),
        est_t: now,
        est_perfil: stat.profile ? JSON.stringify(stat.profile.map((f) => Math.round(f * 1000) / 1000)) : null,
      };
      await this.db
        .insertInto('bus_estadisticas')
        .values({ urb_id: estate, est_tipo: kind, par_id: parId, est_hora: hora, ...values })
        .onConflict((oc) => oc.columns(['urb_id', 'est_tipo', 'par_id', 'est_hora']).doUpdateSet(values))
        .execute();
    }
  }

  /**
   * What is known of every stretch and stand of the loop at time `now`: the recent figure, and
   * where the hour of day has enough history, half of it from that hour. Read again every few
   * seconds and whenever this process learnt something.
   */
  figures(estate: number, loop: LoopShape, now: number): Promise<StopFigures> {
    const hour = this.zone.hour(now).hour;
    const key = `${estate}|${hour}|${stopIds(loop)}`;
    const hit = this.cache.get(key);
    if (hit && now - hit.at < this.cacheMs && now >= hit.at) return hit.figures;
    const figures = this.read(estate, loop, hour, now);
    const entry = { at: now, figures };
    this.cache.set(key, entry);
    figures.catch(() => this.cache.get(key) === entry && this.cache.delete(key));
    return figures;
  }

  private async read(estate: number, loop: LoopShape, hour: number, now: number): Promise<StopFigures> {
    const first = loop.stops[0]?.id ?? '';
    const [rows, paced, departures] = await Promise.all([
      this.db.selectFrom('bus_estadisticas').selectAll().where('urb_id', '=', estate).where('est_hora', 'in', [ALL_HOURS, hour]).execute(),
      this.db
        .selectFrom('bus_historial')
        .select(['his_t', 'his_s', 'par_id', 'bus_unidad'])
        .where('urb_id', '=', estate)
        .where('his_tipo', '=', 'tramo')
        .where('his_t', '>', now - this.s.paceMs)
        .orderBy('his_t', 'desc')
        .limit(40)
        .execute(),
      this.db
        .selectFrom('bus_historial')
        .select(['his_t', 'his_s'])
        .where('urb_id', '=', estate)
        .where('his_tipo', '=', 'parada')
        .where('par_id', '=', first)
        .where('his_t', '>', now - 86_400_000)
        .orderBy('his_t', 'desc')
        .limit(3)
        .execute(),
    ]);
    const get = (kind: string, parId: string, hora: number) => rows.find((r) => r.est_tipo === kind && r.par_id === parId && r.est_hora === hora);
    const asStat = (r: (typeof rows)[number]): Stat => ({
      centre: r.est_centro,
      spread: r.est_dispersion,
      n: r.est_n,
      samples: JSON.parse(r.est_muestras) as [number, number][],
      profile: parseProfile(r.est_perfil),
    });
    const stat = (kind: string, parId: string): Stat | undefined => {
      const recent = get(kind, parId, ALL_HOURS);
      if (!recent) return undefined;
      const s = asStat(recent);
      const h = get(kind, parId, hour);
      if (!h || h.est_usada !== 1) return s;
      const typical = asStat(h);
      return { ...s, centre: (s.centre + typical.centre) / 2, spread: Math.max(s.spread, typical.spread) };
    };
    const stretch = loop.stops.map((st) => stat('tramo', st.id));
    // only stretches driven as usual speak of traffic: a bus held up, or lost, speaks of itself
    const clean = paced.flatMap((r) => {
      const i = loop.stops.findIndex((st) => st.id === r.par_id);
      const f = i >= 0 ? stretch[i] : undefined;
      if (!f || f.n < this.s.minSamples || f.centre <= 0) return [];
      const ratio = r.his_s / f.centre;
      return ratio >= CLEAN_RATIO[0] && ratio <= CLEAN_RATIO[1] ? [{ i, ratio, r }] : [];
    });
    const latest = loop.stops.map((_st, i) => {
      const r = clean.find((c) => c.i === i)?.r;
      return r && { seconds: r.his_s, t: r.his_t, unit: r.bus_unidad };
    });
    return {
      stand: loop.stops.map((st) => stat('parada', st.id)),
      stretch,
      pace: this.pace(clean.map((c) => ({ t: c.r.his_t, ratio: c.ratio })), now),
      latest,
      firstStopDepartures: departures.map((d) => d.his_t + d.his_s * 1000),
    };
  }

  /**
   * The stretches of the last minutes over what their figures say now: the weighted median of
   * their ratios, so that one odd drive moves it little, shrunk towards 1 while they are few.
   * Once the figures have taken a change in, the pace is back at 1: it never counts the same
   * change twice.
   */
  private pace(ratios: { t: number; ratio: number }[], now: number): number {
    if (ratios.length === 0) return 1;
    const w = ratios.map((r) => [r.ratio, Math.pow(0.5, Math.max(0, now - r.t) / this.s.paceHalfLifeMs)] as [number, number]).sort((a, b) => a[0] - b[0]);
    const [lo, hi] = usualBand(w);
    const kept = w.filter(([x]) => x >= lo && x <= hi);
    const weight = kept.reduce((a, x) => a + x[1], 0);
    const centre = weightedMedian(kept);
    const shrunk = 1 + (centre - 1) * (weight / (weight + PACE_PRIOR));
    return Math.min(1.6, Math.max(0.6, shrunk));
  }
}

const ids = new WeakMap<LoopShape, string>();
const stopIds = (loop: LoopShape) => {
  let k = ids.get(loop);
  if (k === undefined) ids.set(loop, (k = loop.stops.map((s) => s.id).join(',')));
  return k;
};

function parseProfile(text: string | null | undefined): number[] | undefined {
  if (!text) return undefined;
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) && v.every((x) => typeof x === 'number') ? (v as number[]) : undefined;
  } catch {
    return undefined;
  }
}
