import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { ahead, alongGap, candidates, minBy, place, type Candidate, type Placement, type Route } from '../estates/loop.js';
import { StopHistory, type StopFigures } from './stop-history.js';
import { STANDING_KMH, stopStoodAt, visitsFrom, type FixRow } from './visits.js';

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
/** The live speed is the mean of the moving speeds of this last stretch of time. */
const LIVE_MS = 60_000;
/** Faster than any estate bus, with room for a fix placed some metres ahead of where it was. */
const MAX_KMH = 70;
const GPS_SLACK_M = 70;
/** A fix this close to the road is taken as it is, as far as a bus can drive. */
const CLEAN_FIX_M = 15;
/** After this long without a fix, a new one is placed afresh. */
const FRESH_PLACE_MS = 10 * 60_000;

interface Observation {
  at: number;
  off: number;
  speedKmh: number;
  /** the mean of the moving speeds of the last minute; the fix's own speed when there are none */
  liveKmh: number;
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
}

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
  private placeAfter(route: Route, pos: { lat: number; lng: number }, kmh: number | null, fixAt: number, before: { bfi_t: number; bfi_kmh: number | null; bfi_at: number } | undefined): Placement {
    const dt = before ? (fixAt - before.bfi_t) / 1000 : Infinity;
    if (!before || dt * 1000 > FRESH_PLACE_MS || dt <= 0) return place(route, pos.lat, pos.lng, before?.bfi_at);
    const cands = candidates(route, pos.lat, pos.lng);
    const best = minBy(cands, (c) => c.off)!;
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
    if (stands && progress > 0) {
      // come to a stand at a stop: it is at the stop, wherever GPS puts it
      const i = stopStoodAt(route, at);
      if (i !== undefined && ahead(route, before.bfi_at, route.stops[i]!.at) < route.total / 2) at = route.stops[i]!.at;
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
    const rows = await this.db
      .selectFrom('bus_fijos')
      .select(['bfi_t', 'bfi_kmh', 'bfi_at'])
      .where('bus_unidad', '=', unit)
      .where('bfi_t', '>', fixAt - this.s.windowMs)
      .where('bfi_t', '<=', fixAt)
      .orderBy('bfi_t')
      .execute();
    let mine = rows.find((r) => r.bfi_t === fixAt);
    const kmh = pos.speed;
    let placed: Placement;
    if (mine) {
      placed = { at: mine.bfi_at, off: place(route, pos.lat, pos.lng, mine.bfi_at).off };
    } else {
      const before = rows.filter((r) => r.bfi_t < fixAt).at(-1);
      placed = this.placeAfter(route, pos, kmh, fixAt, before);
      const inserted = await this.db
        .insertInto('bus_fijos')
        .values({ bus_unidad: unit, bfi_t: fixAt, bfi_kmh: kmh, bfi_at: placed.at, bfi_visto: readAt, bfi_lat: pos.lat, bfi_lng: pos.lng })
        .onConflict((oc) => oc.columns(['bus_unidad', 'bfi_t']).doNothing())
        .returning('bfi_at')
        .execute();
      mine = { bfi_t: fixAt, bfi_kmh: kmh, bfi_at: placed.at };
      if (inserted.length === 0) {
        // another process recorded this fix first: take its placement, so both answer alike
        const other = await this.db
          .selectFrom('bus_fijos')
          .select('bfi_at')
          .where('bus_unidad', '=', unit)
          .where('bfi_t', '=', fixAt)
          .executeTakeFirst();
        if (other) placed = { at: other.bfi_at, off: placed.off };
        mine.bfi_at = placed.at;
        rows.push(mine);
      } else {
        rows.push(mine);
        // (fixes are kept, and forgotten after a setting's days, by the reports)
        // the history is a help, not a condition of the answer
        await this.stops.learn(route.estate ?? 0, route, unit, rows.map(asFixRow)).catch(() => {});
      }
    }
    const moving = rows.filter((r) => this.moving(r.bfi_kmh));
    const speedKmh = (this.s.defaultKmh + moving.reduce((a, r) => a + r.bfi_kmh!, 0)) / (moving.length + 1);
    const live = moving.filter((r) => r.bfi_t > fixAt - LIVE_MS);
    const liveKmh = live.length ? live.reduce((a, r) => a + r.bfi_kmh!, 0) / live.length : this.moving(kmh) ? kmh! : speedKmh;
    let standingSince: number | null = null;
    if (kmh !== null && !this.moving(kmh)) {
      for (let i = rows.length - 1; i >= 0; i--) {
        const r = rows[i];
        if (r.bfi_kmh === null || this.moving(r.bfi_kmh) || alongGap(route, r.bfi_at, placed.at) > AT_STOP_M) break;
        standingSince = r.bfi_t;
      }
    }
    let standsAt: Observation['standsAt'] = null;
    if (kmh !== null && kmh < STANDING_KMH) {
      const stop = stopStoodAt(route, placed.at);
      if (stop !== undefined) {
        const visit = visitsFrom(route, rows.map(asFixRow)).at(-1);
        const since = visit && visit.stop === stop && visit.departedAt === null && Number.isFinite(visit.arrivedAt) ? visit.arrivedAt : (standingSince ?? fixAt);
        standsAt = { stop, since };
      }
    }
    const before = rows.filter((r) => r.bfi_t < fixAt).at(-1);
    const departing =
      this.moving(kmh) && !!before && before.bfi_kmh !== null && !this.moving(before.bfi_kmh) && alongGap(route, before.bfi_at, placed.at) <= 2 * AT_STOP_M;
    return { at: placed.at, off: placed.off, speedKmh, liveKmh, fixAt, moving: kmh === null ? null : this.moving(kmh), standingSince, departing, standsAt };
  }
}

const asFixRow = (r: { bfi_t: number; bfi_kmh: number | null; bfi_at: number }): FixRow => ({ t: r.bfi_t, kmh: r.bfi_kmh, at: r.bfi_at });
