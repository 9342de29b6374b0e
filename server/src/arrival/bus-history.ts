import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { ahead, alongGap, candidates, minBy, place, type Candidate, type Placement, type Route } from '../estates/loop.js';
import { BACK_ON_M, longestStand, offLoopRows, offLoopSince, type RecordedFix } from './off-loop.js';
import { StopHistory, type StopFigures } from './stop-history.js';
import { jitters, pullsAway, STANDING_KMH, stopStoodAt, visitsFrom, type FixRow } from './visits.js';

export interface SpeedSettings {
  /** used while no moving speed of the bus has been seen lately */
  defaultKmh: number;
  /** reported speeds below this count as standing */
  movingKmh: number;
  windowMs: number;
}

/** Fixes older than this are not aged further: the bus may have stopped anywhere meanwhile. */
export const MAX_AGE_S = 120;
/** A bus standing this close to a stop (along the loop) stands at that stop. */
export const AT_STOP_M = 25;
/** Recorded fixes are read back this many speed windows, at most. */
const KEEP_WINDOWS = 3;
/** The live speed is the mean of the moving speeds of this last stretch of time. */
const LIVE_MS = 60_000;
/** Faster than any estate bus, with room for a fix placed some metres ahead of where it was. */
const MAX_KMH = 70;
const GPS_SLACK_M = 70;
/** A fix this close to the road is taken as it is, as far as a bus can drive. */
const CLEAN_FIX_M = 15;
/** After this long without a fix, a new one is placed afresh. */
const FRESH_PLACE_MS = 10 * 60_000;

export interface Observation {
  at: number;
  off: number;
  speedKmh: number;
  /** the mean of the moving speeds of the last minute; the fix's own speed when there are none */
  liveKmh: number;
  /** the mean speed of the fixes of the window that show it rolling at all (crawling into a stop too): its speed over the distance */
  rollingKmh: number | null;
  /** fixes behind `rollingKmh` */
  speedFixes: number;
  /** epoch ms of the fix (the platform's time, or when it was read when the platform gives none) */
  fixAt: number;
  /** whether the fix shows the bus moving; null when the platform gave no speed */
  moving: boolean | null;
  /** the first of the fixes in a row that show the bus standing where it stands now */
  standingSince: number | null;
  /** moving now, standing close by at the fix before: pulling away from a stop */
  departing: boolean;
  /** the stop the bus stands at, by its index on the loop, and since when (its arrival there as the fixes tell it) */
  standsAt: { stop: number; since: number } | null;
  /** moving on from a stop whose departure the fixes showed: that stop and when it left */
  leftAt: { stop: number; at: number } | null;
  /** off its loop since then (a detour, a depot): no arrival time, nothing learnt */
  offLoop: { since: number } | null;
}

/** What the history records of a bus as of its newest fix at or before a moment. */
export interface BusOnLoop {
  fixAt: number;
  /** metres along the loop */
  at: number;
  /** metres from the loop; null for a fix recorded before this was kept */
  off: number | null;
  offLoop: { since: number } | null;
}

type Row = { bfi_t: number; bfi_kmh: number | null; bfi_at: number; bfi_fuera: number | null; bfi_fuera_desde: number | null };

/**
 * What the estimate knows of a bus's recent drive, kept in the database so that every server
 * process derives the same placement and speed from the same fixes. Each fix is recorded once,
 * by whoever reads it first; its placement then serves as the "previous" one of the next fix,
 * and whoever records it learns what it completes (a stand, a stretch) into the stop history.
 *
 * The speed is the mean of the speeds reported while moving during the window before the fix,
 * with the default speed counted as one more report so that a single report (a corner, a
 * braking) does not decide alone.
 */
export class BusHistory {
  // the fix last derived per unit, so that the queries of one period share one derivation
  private readonly latest = new Map<string, { fixAt: number; routeTotal: number; obs: Promise<Observation> }>();

  readonly stops: StopHistory;

  /** `zone`: the estate's time zone (the setting), whose hours of day the stop history is kept by */
  constructor(
    private readonly db: Kysely<DB>,
    private readonly s: SpeedSettings,
    zone: string,
  ) {
    this.stops = new StopHistory(db, zone);
  }

  observe(route: Route, unit: string, pos: { lat: number; lng: number; speed: number | null; time: number | null }, readAt: number): Promise<Observation> {
    const fixAt = pos.time ?? readAt;
    const hit = this.latest.get(unit);
    if (hit && hit.fixAt === fixAt && hit.routeTotal === route.total) return hit.obs;
    const obs = this.derive(route, unit, pos, fixAt, readAt);
    const entry = { fixAt, routeTotal: route.total, obs };
    this.latest.set(unit, entry);
    // a failed derivation is not kept for the next query
    obs.catch(() => this.latest.get(unit) === entry && this.latest.delete(unit));
    return obs;
  }

  /** What is known of the loop's stretches and stands, for an estimate at `now`. */
  figures(route: Route, now: number): Promise<StopFigures> {
    return this.stops.figures(route.estate ?? 0, route, now);
  }

  /**
   * Whether the bus is off its loop, as of its newest recorded fix at or before `at`: the one
   * answer every capability reads (arrival times, the console, feeds, reports). Undefined when
   * nothing of the bus is recorded in the last speed windows.
   */
  async onLoop(unit: string, at: number): Promise<BusOnLoop | undefined> {
    const r = await this.db
      .selectFrom('bus_fijos')
      .select(['bfi_t', 'bfi_at', 'bfi_fuera', 'bfi_fuera_desde'])
      .where('bus_unidad', '=', unit)
      .where('bfi_t', '<=', at)
      .orderBy('bfi_t', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!r) return undefined;
    return { fixAt: r.bfi_t, at: r.bfi_at, off: r.bfi_fuera, offLoop: r.bfi_fuera_desde === null ? null : { since: r.bfi_fuera_desde } };
  }

  private moving(kmh: number | null): boolean {
    return kmh !== null && kmh >= this.s.movingKmh && kmh <= 200;
  }

  /**
   * Places a new fix after the one before it: among the places of the loop near the fix, the
   * one the bus can have reached since. A fix a little behind the one before (GPS error) leaves
   * the bus where it was, a fix off the road no further ahead than its speed allows, and a bus
   * that stood and still stands does not move. Only a fix on the road, clearly elsewhere, moves
   * it anywhere else.
   */
  private placeAfter(route: Route, cands: Candidate[], kmh: number | null, fixAt: number, before: Row | undefined): Placement {
    const dt = before ? (fixAt - before.bfi_t) / 1000 : Infinity;
    const best = minBy(cands, (c) => c.off)!;
    if (!before || dt * 1000 > FRESH_PLACE_MS || dt <= 0) {
      if (!before) return { at: best.at, off: best.off };
      const near = cands.filter((c) => c.off <= best.off + 20);
      const pick = minBy(near, (c) => ahead(route, before.bfi_at - 30, c.at))!;
      return { at: pick.at, off: pick.off };
    }
    const reach = (dt * MAX_KMH) / 3.6 + GPS_SLACK_M;
    // metres ahead of the place before, negative within the slack behind it
    const forwardOf = (c: Candidate) => ahead(route, before.bfi_at - GPS_SLACK_M, c.at) - GPS_SLACK_M;
    const plausible = cands.filter((c) => c.off <= best.off + GPS_SLACK_M && forwardOf(c) <= reach);
    const stood = before.bfi_kmh !== null && !this.moving(before.bfi_kmh);
    const stands = kmh !== null && !this.moving(kmh);
    const pick = minBy(plausible, (c) => c.off);
    if (!pick) {
      // nowhere it could have driven to: a clean fix is the truth (a bus turned, a lost stretch of fixes), a noisy one is not
      return best.off <= CLEAN_FIX_M ? { at: best.at, off: best.off } : { at: before.bfi_at, off: best.off };
    }
    let progress = Math.max(0, forwardOf(pick));
    // standing then and now, within GPS error of where it stood: it has not moved
    if (stands && stood && progress <= GPS_SLACK_M) progress = 0;
    else if (pick.off > CLEAN_FIX_M) {
      const kmhMax = Math.max(kmh ?? 0, before.bfi_kmh ?? 0, 10);
      progress = Math.min(progress, (dt * kmhMax * 1.4) / 3.6 + 25);
    }
    let at = (before.bfi_at + progress) % route.total;
    if (stands) {
      // standing by a stop, or come to a stand just short of one it was rolling into: it is at
      // the stop, wherever GPS puts it, even a few metres behind where the fix before put it
      const i = stopStoodAt(route, at);
      const stop = i === undefined ? undefined : route.stops[i]!.at;
      if (stop !== undefined && (alongGap(route, stop, at) <= AT_STOP_M || (progress > 0 && ahead(route, before.bfi_at, stop) < route.total / 2))) at = stop;
    }
    return { at, off: pick.off };
  }

  private async derive(
    route: Route,
    unit: string,
    pos: { lat: number; lng: number; speed: number | null },
    fixAt: number,
    readAt: number,
  ): Promise<Observation> {
    const figures = await this.figures(route, fixAt).catch(() => undefined);
    const longest = longestStand(figures?.stand ?? []);
    const windowMs = Math.min(KEEP_WINDOWS * this.s.windowMs, Math.max(this.s.windowMs, (longest + 60) * 1000));
    const rows: Row[] = await this.db
      .selectFrom('bus_fijos')
      .select(['bfi_t', 'bfi_kmh', 'bfi_at', 'bfi_fuera', 'bfi_fuera_desde'])
      .where('bus_unidad', '=', unit)
      .where('bfi_t', '>', fixAt - windowMs)
      .where('bfi_t', '<=', fixAt)
      .orderBy('bfi_t')
      .execute();
    let mine = rows.find((r) => r.bfi_t === fixAt);
    const kmh = pos.speed;
    const cands = candidates(route, pos.lat, pos.lng);
    const nearest = minBy(cands, (c) => c.off)!.off;
    let placed: Placement;
    if (mine) {
      placed = { at: mine.bfi_at, off: place(route, pos.lat, pos.lng, mine.bfi_at).off };
    } else {
      const earlier = rows.filter((r) => r.bfi_t < fixAt);
      const before = earlier.at(-1);
      placed = this.placeAfter(route, cands, kmh, fixAt, before);
      const since = offLoopSince(route, earlier.map(asRecorded), { t: fixAt, off: nearest, kmh, at: placed.at }, longest);
      // off the road, away from the loop: it stays where it left it, for when it comes back
      if (since !== null && before && nearest > BACK_ON_M) placed = { at: before.bfi_at, off: placed.off };
      const row: Row = { bfi_t: fixAt, bfi_kmh: kmh, bfi_at: placed.at, bfi_fuera: Math.round(nearest * 10) / 10, bfi_fuera_desde: since };
      const inserted = await this.db
        .insertInto('bus_fijos')
        .values({ bus_unidad: unit, ...row, bfi_visto: readAt, bfi_lat: pos.lat, bfi_lng: pos.lng })
        .onConflict((oc) => oc.columns(['bus_unidad', 'bfi_t']).doNothing())
        .returning('bfi_at')
        .execute();
      mine = row;
      if (inserted.length === 0) {
        // another process recorded this fix first: take its placement, so both answer alike
        const other = await this.db
          .selectFrom('bus_fijos')
          .select(['bfi_at', 'bfi_fuera_desde'])
          .where('bus_unidad', '=', unit)
          .where('bfi_t', '=', fixAt)
          .executeTakeFirst();
        if (other) {
          placed = { at: other.bfi_at, off: placed.off };
          mine.bfi_at = other.bfi_at;
          mine.bfi_fuera_desde = other.bfi_fuera_desde;
        }
        rows.push(mine);
      } else {
        rows.push(mine);
        // (fixes are kept, and forgotten after a setting's days, by the reports)
        // the history is a help, not a condition of the answer
        await this.stops.learn(route.estate ?? 0, route, unit, fixRows(rows)).catch(() => {});
      }
    }
    const fixes = fixRows(rows).filter((r) => r.t > fixAt - this.s.windowMs);
    const onLoop = fixes.filter((r) => !r.off);
    const moving = onLoop.filter((r) => this.moving(r.kmh));
    const speedKmh = (this.s.defaultKmh + moving.reduce((a, r) => a + r.kmh!, 0)) / (moving.length + 1);
    const rolling = onLoop.filter((r) => r.kmh !== null && r.kmh > 0 && r.kmh <= 200);
    const rollingKmh = rolling.length ? rolling.reduce((a, r) => a + r.kmh!, 0) / rolling.length : null;
    const live = moving.filter((r) => r.t > fixAt - LIVE_MS);
    const liveKmh = live.length ? live.reduce((a, r) => a + r.kmh!, 0) / live.length : this.moving(kmh) ? kmh! : speedKmh;
    let standingSince: number | null = null;
    if (kmh !== null && !this.moving(kmh)) {
      for (let i = rows.length - 1; i >= 0; i--) {
        const r = rows[i];
        if (r.bfi_kmh === null || this.moving(r.bfi_kmh) || alongGap(route, r.bfi_at, placed.at) > AT_STOP_M) break;
        standingSince = r.bfi_t;
      }
    }
    const visits = visitsFrom(route, fixes);
    const before = rows.filter((r) => r.bfi_t < fixAt).at(-1);
    const pulling = pullsAway({ kmh }, before && { kmh: before.bfi_kmh }, jitters(fixes));
    let standsAt: Observation['standsAt'] = null;
    if (kmh !== null && kmh < STANDING_KMH && !pulling) {
      const stop = stopStoodAt(route, placed.at);
      if (stop !== undefined) {
        const visit = visits.at(-1);
        const since = visit && visit.stop === stop && visit.departedAt === null && Number.isFinite(visit.arrivedAt) ? visit.arrivedAt : (standingSince ?? fixAt);
        standsAt = { stop, since };
      }
    }
    const last = visits.at(-1);
    const leftAt = !standsAt && last && last.departedAt !== null && Number.isFinite(last.departedAt) ? { stop: last.stop, at: last.departedAt } : null;
    const departing =
      (pulling || this.moving(kmh)) && !!before && before.bfi_kmh !== null && !this.moving(before.bfi_kmh) && alongGap(route, before.bfi_at, placed.at) <= 2 * AT_STOP_M;
    const offLoop = mine.bfi_fuera_desde === null ? null : { since: mine.bfi_fuera_desde };
    return { at: placed.at, off: placed.off, speedKmh, liveKmh, rollingKmh, speedFixes: rolling.length, fixAt, moving: kmh === null ? null : pulling || this.moving(kmh), standingSince: pulling ? null : standingSince, departing, standsAt, leftAt, offLoop };
  }
}

const asRecorded = (r: Row): RecordedFix => ({ t: r.bfi_t, off: r.bfi_fuera, kmh: r.bfi_kmh, at: r.bfi_at, since: r.bfi_fuera_desde });

/** The recorded fixes as the stop history reads them, those of a stretch off the loop marked. */
function fixRows(rows: Row[]): FixRow[] {
  const off = offLoopRows(rows.map(asRecorded));
  return rows.map((r, k) => ({ t: r.bfi_t, kmh: r.bfi_kmh, at: r.bfi_at, ...(off[k] ? { off: true } : {}) }));
}
