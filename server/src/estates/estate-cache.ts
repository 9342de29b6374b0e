import type { Kysely } from 'kysely';
import type { Route } from './loop.js';
import type { DB } from '../db/schema.js';
import * as estates from './estates.js';

// What every arrival query and Remote API poll needs of the estate (its loop, its buses, its
// settings) changes only with an estate import, yet was read from the database on each of them.
// Kept here for a few seconds, so an import shows within that time in every process. Which
// estate a user belongs to comes with the session (`SessionUser.estateId`), not from here.

/** The timetable as the estimate reads it: the departures' local times, `HH:MM`, and its labels. */
export interface Timetable {
  horas: string[];
  labels: string[];
}

interface EstateSnapshot {
  urbId: number;
  route: Route | undefined;
  config: estates.EstateConfig | undefined;
  /** by unit id as text */
  buses: Map<string, estates.BusRecord>;
  timetable: Timetable;
}

interface Held<T> {
  at: number;
  value: Promise<T>;
}

export class EstateCache {
  private readonly estates = new Map<number, Held<EstateSnapshot>>();
  // an account's stored estate → the estate it uses (none once removed)
  private readonly resolved = new Map<number, Held<number | undefined>>();

  constructor(
    private readonly db: Kysely<DB>,
    private readonly clock: () => number,
    private readonly lifetimeMs = 5000,
    private readonly maxEntries = 10_000,
  ) {}

  /** The estate of an account whose stored estate is `urbId` (`SessionUser.estateId`). */
  async forAccount(urbId: number | null): Promise<EstateSnapshot | undefined> {
    const id = await this.held(this.resolved, urbId ?? -1, () => estates.estateIdFor(this.db, urbId));
    return id === undefined ? undefined : this.forEstate(id);
  }

  forEstate(urbId: number): Promise<EstateSnapshot> {
    return this.held(this.estates, urbId, async () => {
      const [route, config, buses, horario] = await Promise.all([
        estates.estateRoute(this.db, urbId),
        estates.estateConfig(this.db, urbId),
        estates.buses(this.db, urbId),
        estates.timetable(this.db, urbId),
      ]);
      const timetable = { horas: horario.map((h) => h.hora), labels: config ? [config.etiqueta_1, config.etiqueta_2] : [] };
      return { urbId, route, config, buses: new Map(buses.map((b) => [b.unidad, b])), timetable };
    });
  }

  private held<K, T>(map: Map<K, Held<T>>, key: K, load: () => Promise<T>): Promise<T> {
    const now = this.clock();
    const hit = map.get(key);
    if (hit && now - hit.at < this.lifetimeMs) return hit.value;
    if (map.size >= this.maxEntries) {
      for (const [k, v] of map) if (now - v.at >= this.lifetimeMs) map.delete(k);
      if (map.size >= this.maxEntries) map.clear();
    }
    const entry = { at: now, value: load() };
    map.set(key, entry);
    // a failed read is not kept
    entry.value.catch(() => map.get(key) === entry && map.delete(key));
    return entry.value;
  }
}
