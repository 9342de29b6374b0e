/*
 * Supplies an estate's current static GTFS feed from the cheapest place that has it: this
 * process's memory, the database row, or a new build. Each call to current() reads the inputs
 * afresh and hashes them into a key, and a copy is used only if its key matches. A new build takes
 * travel figures from the bus history, zips the files and replaces the stored row. The schedule is
 * stored with the zip so that trip and stop names stay in step with the published files.
 */
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { BusHistory } from '../arrival/bus-history.js';
import type { StopFigures } from '../arrival/stop-history.js';
import * as estates from '../estates/estates.js';
import { openDataRow, settingsOf } from './access.js';
import { epochAt, localDay } from './local-time.js';
import { buildStatic, hoursNeeded, type Schedule, type StaticInputs } from './static-feed.js';
import { zip } from './zip.js';

// The static feed is built again when what it is made of changes (the stops, the loop, the
// timetable, the open data settings) or the day does; the figures it takes its times from are
// those of that moment. The zip is stored, so every process hands out the same bytes.

export interface BuiltStatic {
  key: string;
  zip: Buffer;
  etag: string;
  builtAt: number;
  schedule: Schedule;
}

export interface StaticDeps {
  db: Kysely<DB>;
  history: BusHistory;
  clock: () => number;
  timeZone: string;
  agencyUrl: string;
  dwellS: number;
  speedKmh: number;
}

export class StaticFeeds {
  /**
   * One entry per estate. It holds the promise and not the result, so requests that arrive during
   * a build wait for that build instead of starting their own.
   */
  private readonly held = new Map<number, { key: string; value: Promise<BuiltStatic> }>();

  constructor(private readonly d: StaticDeps) {}

  private async inputs(urbId: number): Promise<StaticInputs | undefined> {
    const { db } = this.d;
    const [row, route, stops, timetable, open] = await Promise.all([
      db.selectFrom('urbanizaciones').select(['urb_nombre', 'urb_clave', 'urb_espera_parada_s']).where('urb_id', '=', urbId).executeTakeFirst(),
      estates.estateRoute(db, urbId),
      estates.stops(db, urbId),
      estates.timetable(db, urbId),
      openDataRow(db, urbId),
    ]);
    if (!row) return undefined;
    // Only the calendar date in the configured time zone goes into the inputs. The key therefore
    // changes at local midnight but not from one request to the next, as it would with a time of
    // day.
    const today = localDay(this.d.clock(), this.d.timeZone);
    // The estate's own stop wait takes precedence over the general one, and a stored 0 counts as
    // set.
    return {
      nombre: row.urb_nombre,
      clave: row.urb_clave,
      route,
      stops: stops.filter((s) => s.orden !== null).map((s) => ({ id: s.id, title: s.title, lat: s.lat, lng: s.lng })),
      timetable,
      settings: settingsOf(open),
      timeZone: this.d.timeZone,
      agencyUrl: this.d.agencyUrl,
      day: { y: today.y, m: today.m, d: today.d },
      dwellS: row.urb_espera_parada_s ?? this.d.dwellS,
      speedKmh: this.d.speedKmh,
    };
  }

  /** The estate's static feed as of now; undefined for an estate that does not exist. */
  async current(urbId: number): Promise<BuiltStatic | undefined> {
    const inputs = await this.inputs(urbId);
    if (!inputs) return undefined;
    // The route enters the key only as its length and stops; the other inputs go in whole, so a
    // field added to StaticInputs counts from then on without a change here. A value that differs
    // on each call would cause a rebuild on each call.
    const { route, ...rest } = inputs;
    const key = createHash('sha256')
      .update(JSON.stringify({ ...rest, loop: route ? [route.total, route.stops] : null }))
      .digest('hex');
    const hit = this.held.get(urbId);
    if (hit && hit.key === key) return hit.value;
    const value = this.load(urbId, key, inputs);
    // Nothing is awaited between the lookup above and this line, so two calls with the same key
    // cannot both start a load.
    this.held.set(urbId, { key, value });
    // A failed load is dropped so that the next request tries again, while the current callers
    // still get the error. The comparison protects a newer entry: if the inputs changed meanwhile,
    // the late failure of the old load must not remove it.
    value.catch(() => this.held.get(urbId)?.value === value && this.held.delete(urbId));
    return value;
  }

  private async load(urbId: number, key: string, inputs: StaticInputs): Promise<BuiltStatic> {
    const { db } = this.d;
    const stored = await db.selectFrom('gtfs_estatico').selectAll().where('urb_id', '=', urbId).executeTakeFirst();
    // A matching row was made from the same inputs, perhaps by another process or before a
    // restart. Its ETag and build time are reused with the bytes, so what clients have cached
    // stays valid.
    if (stored && stored.gte_clave === key) {
      return { key, zip: Buffer.from(stored.gte_zip, 'base64'), etag: stored.gte_etag, builtAt: Number(stored.gte_creado), schedule: JSON.parse(stored.gte_horario) as Schedule };
    }
    // Collected beforehand because buildStatic asks for figures synchronously. Each needed hour is
    // read once, at its half hour: 7 gives 27000 seconds, which is 07:30.
    const figures = new Map<number, StopFigures | undefined>();
    if (inputs.route) {
      const today = localDay(this.d.clock(), this.d.timeZone);
      for (const h of hoursNeeded(inputs)) {
        // the figures of that hour of the day: any instant of the hour will do
        const at = epochAt(today, h * 3600 + 1800, this.d.timeZone);
        // If the history cannot be read, the hour is stored as undefined and the build falls back
        // to times worked out from distance, speed and the default wait, so the feed is still
        // published.
        figures.set(h, await this.d.history.figures(inputs.route, at).catch(() => undefined));
      }
    }
    const feed = buildStatic(inputs, (h) => figures.get(h));
    const bytes = zip(feed.files);
    const etag = `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;
    const builtAt = this.d.clock();
    const values = { gte_clave: key, gte_zip: bytes.toString('base64'), gte_etag: etag, gte_creado: builtAt, gte_horario: JSON.stringify(feed.schedule) };
    // Each estate has a single row, so a new build overwrites the previous one and no old feeds
    // are kept.
    await db
      .insertInto('gtfs_estatico')
      .values({ urb_id: urbId, ...values })
      .onConflict((oc) => oc.column('urb_id').doUpdateSet(values))
      .execute();
    return { key, zip: bytes, etag, builtAt, schedule: feed.schedule };
  }
}
