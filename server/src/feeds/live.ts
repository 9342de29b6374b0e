import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { PlatformAccounts } from '../fleet/platform-accounts.js';
import type { BusPositions } from '../fleet/bus-positions.js';
import type { FleetResult } from '../fleet/platform.js';
import type { BusHistory } from '../arrival/bus-history.js';
import type { EstateCache } from '../estates/estate-cache.js';
import { locate, type Located } from '../arrival/estimate.js';
import { ahead, type Route } from '../estates/loop.js';
import { busOffLoop } from './off-loop.js';
import { addDays, epochAt, gtfsDate, gtfsTime, localDay, weekdayOf } from './local-time.js';
import type { Schedule, ScheduledTrip } from './static-feed.js';
import type { StaticFeeds } from './static-store.js';
import type { AlertaServicio } from './schema.js';

// Where every bus of an estate is, once per position period, for every feed and shared page:
// from the shared positions (no platform request of its own) and the arrival estimate the app
// gets, and which trip of the static feed each bus is driving.

type UnitPosition = Extract<FleetResult, { ok: true }>['position'];

export type BusState = 'en_recorrido' | 'fuera_del_recorrido' | 'sin_posicion' | 'fuera_de_servicio';

export interface TripNow {
  tripId: string;
  startDate: string;
  startTime: string;
  /** stop sequence (1-based) of the stop it stands at or drives to */
  sequence: number;
}

export interface BusNow {
  unidad: string;
  nombre: string;
  estado: BusState;
  position?: UnitPosition;
  /** when the position was read from the platform */
  readAt?: number;
  located?: Located;
  /** the stop it stands at, by index of the loop */
  standsAt?: number;
  trip?: TripNow;
}

export interface LiveEstate {
  urbId: number;
  builtAt: number;
  route: Route | undefined;
  schedule: Schedule | undefined;
  buses: BusNow[];
  /** alerts that have not ended, upcoming ones included */
  alerts: AlertaServicio[];
}

export interface LiveDeps {
  db: Kysely<DB>;
  clock: () => number;
  positions: BusPositions;
  history: BusHistory;
  estateCache: EstateCache;
  statics: StaticFeeds;
  periodMs: number;
  timeZone: string;
  dwellS: number;
  /** each estate's platform account */
  platforms: PlatformAccounts;
}

/** Seconds after the start of a round the trip is scheduled `x` metres into it. */
function scheduledAt(schedule: Schedule, trip: ScheduledTrip, x: number): number {
  const r = schedule.round;
  for (let k = 0; k + 1 < r.length; k++) {
    if (x < r[k + 1]!.at) {
      const span = r[k + 1]!.at - r[k]!.at;
      const f = span > 0 ? Math.max(0, x - r[k]!.at) / span : 0;
      return trip.depart[k]! + (trip.arrive[k + 1]! - trip.depart[k]!) * f;
    }
  }
  return trip.arrive.at(-1)!;
}

/** The trip a bus on its loop is driving: the one whose schedule puts a bus where it is nearest to now. */
export function tripOf(schedule: Schedule, route: Route, l: Located, standsAt: number | undefined, now: number, timeZone: string): TripNow | undefined {
  if (schedule.trips.length === 0 || route.stops.length === 0) return undefined;
  const x = standsAt !== undefined ? schedule.round[standsAt]!.at : ahead(route, route.stops[0]!.at, l.busAt);
  const nextK = standsAt ?? schedule.round.findIndex((r) => r.at > x + 1);
  const sequence = (nextK < 0 ? schedule.round.length - 1 : nextK) + 1;
  const today = localDay(now, timeZone);
  let best: { trip: TripNow; off: number } | undefined;
  for (const day of [addDays(today, -1), today]) {
    if (!schedule.days[weekdayOf(day)]) continue;
    const midnight = epochAt(day, 0, timeZone);
    const f = schedule.frequency;
    if (f) {
      const trip = schedule.trips[0]!;
      // the round it is on started this long ago, as the schedule drives it
      const started = (now - midnight) / 1000 - scheduledAt(schedule, trip, x);
      if (started >= f.start - 60 && started <= f.end) {
        const s = Math.max(f.start, Math.round(started));
        return { tripId: f.tripId, startDate: gtfsDate(day), startTime: gtfsTime(s), sequence };
      }
      continue;
    }
    for (const trip of schedule.trips) {
      const off = Math.abs(epochAt(day, trip.start + scheduledAt(schedule, trip, x), timeZone) - now) / 1000;
      if (!best || off < best.off) best = { trip: { tripId: trip.tripId, startDate: gtfsDate(day), startTime: gtfsTime(trip.start), sequence }, off };
    }
  }
  const lap = schedule.trips[0]!.arrive.at(-1)!;
  // a bus far from every departure is driving no trip of the timetable
  return best && best.off <= Math.max(600, lap / 2) ? best.trip : undefined;
}

export class LiveFeeds {
  private readonly held = new Map<number, { at: number; value: Promise<LiveEstate> }>();

  constructor(private readonly d: LiveDeps) {}

  /** The estate as of this period: built by the first caller of the period, shared by the rest. */
  now(urbId: number): Promise<LiveEstate> {
    const now = this.d.clock();
    const hit = this.held.get(urbId);
    if (hit && now - hit.at < this.d.periodMs && now >= hit.at) return hit.value;
    const value = this.build(urbId, now);
    this.held.set(urbId, { at: now, value });
    value.catch(() => this.held.get(urbId)?.value === value && this.held.delete(urbId));
    return value;
  }

  /** How long what `now` answered stays current. */
  freshFor(live: LiveEstate): number {
    return Math.max(0, live.builtAt + this.d.periodMs - this.d.clock());
  }

  private async build(urbId: number, now: number): Promise<LiveEstate> {
    const { db } = this.d;
    const [estate, parked, built, alerts] = await Promise.all([
      this.d.estateCache.forEstate(urbId),
      db.selectFrom('buses').select(['bus_unidad', 'bus_nombre']).where('urb_id', '=', urbId).where('bus_fuera_servicio', '=', 1).orderBy('bus_orden').execute(),
      this.d.statics.current(urbId),
      db
        .selectFrom('alertas_servicio')
        .selectAll()
        .where('urb_id', '=', urbId)
        .where('ale_terminada', 'is', null)
        .where((eb) => eb.or([eb('ale_hasta', 'is', null), eb('ale_hasta', '>', now)]))
        .orderBy('ale_id')
        .execute(),
    ]);
    const { route, config } = estate;
    const schedule = built?.schedule;
    const account = this.d.platforms.of(config ?? { plataforma_url: null, plataforma_token: '' });
    const dwell = config?.espera_parada_s ?? this.d.dwellS;
    const buses = await Promise.all(
      [...estate.buses.values()].map(async (b): Promise<BusNow> => {
        const base = { unidad: b.unidad, nombre: b.nombre };
        if (!route || !config) return { ...base, estado: 'sin_posicion' };
        const r = await this.d.positions.position(account, b.id_bus);
        if (!r.ok) return { ...base, estado: 'sin_posicion' };
        const located = await locate(route, this.d.history, b.unidad, now, r.position, dwell, r.readAt).catch(() => undefined);
        if (!located || (await busOffLoop(this.d.history, located))) return { ...base, estado: 'fuera_del_recorrido', position: r.position, readAt: r.readAt };
        const standsAt = located.standsAt?.stop ?? undefined;
        const trip = schedule ? tripOf(schedule, route, located, standsAt, now, this.d.timeZone) : undefined;
        return { ...base, estado: 'en_recorrido', position: r.position, readAt: r.readAt, located, standsAt, trip };
      }),
    );
    for (const p of parked) buses.push({ unidad: p.bus_unidad, nombre: p.bus_nombre, estado: 'fuera_de_servicio' });
    return { urbId, builtAt: now, route, schedule, buses, alerts };
  }
}
