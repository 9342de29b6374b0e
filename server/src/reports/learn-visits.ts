import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Route } from '../estates/loop.js';
import { STANDING_KMH, stopStoodAt, visitsFrom, type FixRow } from '../arrival/visits.js';
import type { Calendar } from './calendar.js';
import { offLoopStretches, type FixPoint } from './off-loop.js';

// The stop visits of each bus, learnt from its stored fixes a stretch at a time, with the same
// reading of arrivals and departures as the arrival history's. Each step reads from a fix at
// which the bus was driving away from every stop, so nothing is under way there and the visits
// after it come out the same whichever step reads them; they are written once.

/** Fixes reach the platform late; the newest of them wait this long before they are read. */
export const LAG_MS = 2 * 60_000;
/** One step reads at most this much of a bus's drive. */
const SPAN_MS = 6 * 3600_000;

export interface Progress {
  /** the next step reads fixes from here (a fix of a bus driving between stops) */
  read: number;
  /** fixes up to here are learnt */
  until: number;
}

export async function progressOf(db: Kysely<DB>, urbId: number, unit: string): Promise<Progress | undefined> {
  const rows = await db.selectFrom('informe_avance').select(['clave', 'valor']).where('urb_id', '=', urbId).where('bus_unidad', '=', unit).execute();
  const get = (k: string) => rows.find((r) => r.clave === k)?.valor;
  const read = get('leer_desde');
  const until = get('hasta');
  return read === undefined || until === undefined ? undefined : { read, until };
}

export async function saveProgress(db: Kysely<DB>, urbId: number, unit: string, p: Progress): Promise<void> {
  for (const [clave, valor] of [['leer_desde', p.read], ['hasta', p.until]] as const) {
    await db
      .insertInto('informe_avance')
      .values({ urb_id: urbId, bus_unidad: unit, clave, valor })
      .onConflict((oc) => oc.columns(['urb_id', 'bus_unidad', 'clave']).doUpdateSet({ valor }))
      .execute();
  }
}

// driving, and out of every stop's reach: nothing is under way at such a fix
const clean = (route: Route, f: FixRow) => f.kmh !== null && f.kmh >= STANDING_KMH && stopStoodAt(route, f.at) === undefined;

export interface Learnt {
  /** local days of the visits written */
  days: Set<number>;
  /** more fixes wait than one step reads */
  behind: boolean;
  /** where the next step goes on from */
  progress: Progress | undefined;
}

/**
 * One step: the unit's fixes since the last step into stop visits, and its time off the loop
 * into the day's figures. `from` learns a stretch of its own (a day filled in afterwards) without
 * moving the kept progress.
 */
export async function learnVisits(db: Kysely<DB>, route: Route, urbId: number, unit: string, now: number, cal: Calendar, from?: Progress): Promise<Learnt> {
  let p = from ?? (await progressOf(db, urbId, unit));
  if (!p) {
    const first = await db.selectFrom('bus_fijos').select('bfi_t').where('bus_unidad', '=', unit).orderBy('bfi_t').limit(1).executeTakeFirst();
    if (!first) return { days: new Set(), behind: false, progress: undefined };
    p = { read: first.bfi_t, until: first.bfi_t - 1 };
  }
  const end = Math.min(now - LAG_MS, p.until + SPAN_MS);
  if (end <= p.until) return { days: new Set(), behind: false, progress: p };
  const rows = await db
    .selectFrom('bus_fijos')
    .select(['bfi_t', 'bfi_kmh', 'bfi_at', 'bfi_lat', 'bfi_lng', 'bfi_fuera_desde'])
    .where('bus_unidad', '=', unit)
    .where('bfi_t', '>=', p.read)
    .where('bfi_t', '<=', end)
    .orderBy('bfi_t')
    .execute();
  const fixes: FixRow[] = rows.map((r) => ({ t: r.bfi_t, kmh: r.bfi_kmh, at: r.bfi_at }));
  const order = new Map(route.stops.map((s, i) => [i, s.id]));
  const until = p.until;
  const written = visitsFrom(route, fixes)
    .filter((v) => v.departedAt !== null && v.departureKnownAt !== null && v.departureKnownAt > until)
    .map((v) => {
      const arrived = Number.isFinite(v.arrivedAt) ? Math.round(v.arrivedAt) : null;
      const departed = Number.isFinite(v.departedAt) ? Math.round(v.departedAt!) : null;
      return {
        urb_id: urbId,
        bus_unidad: unit,
        par_id: order.get(v.stop)!,
        vis_orden: v.stop,
        vis_t: arrived ?? departed ?? v.arrivalKnownAt,
        vis_llegada: arrived,
        vis_salida: departed,
      };
    });
  for (let i = 0; i < written.length; i += 500) {
    await db
      .insertInto('informe_visitas')
      .values(written.slice(i, i + 500))
      .onConflict((oc) => oc.columns(['urb_id', 'bus_unidad', 'par_id', 'vis_t']).doNothing())
      .execute();
  }
  await addOffLoop(db, urbId, unit, rows.map((r) => ({ t: r.bfi_t, kmh: r.bfi_kmh, at: r.bfi_at, lat: r.bfi_lat ?? null, lng: r.bfi_lng ?? null, offSince: r.bfi_fuera_desde })), until, end, cal);

  // the next step starts at the last fix driving between stops; a bus that stood for hours starts afresh
  const lastClean = [...fixes].reverse().find((f) => clean(route, f));
  const read = lastClean ? lastClean.t : end - p.read > SPAN_MS ? end - 10 * 60_000 : p.read;
  const next = { read, until: end };
  if (!from) await saveProgress(db, urbId, unit, next);
  return { days: new Set(written.map((w) => cal.at(w.vis_t).day)), behind: end < now - LAG_MS, progress: next };
}

/** The time off the loop in (from, to], added to each day's figure of the bus and of all buses. */
async function addOffLoop(db: Kysely<DB>, urbId: number, unit: string, points: FixPoint[], from: number, to: number, cal: Calendar): Promise<void> {
  const perDay = new Map<number, number>();
  for (const [a, b] of offLoopStretches(points)) {
    // split at each local midnight
    for (let x = Math.max(a, from), y = Math.min(b, to); x < y; ) {
      const day = cal.at(x).day;
      const cut = Math.min(y, cal.start(day + 1));
      perDay.set(day, (perDay.get(day) ?? 0) + (cut - x) / 1000);
      x = cut;
    }
  }
  for (const [dia, s] of perDay) {
    for (const bus of [unit, '*']) {
      await db
        .insertInto('informe_dias')
        .values({ urb_id: urbId, dia, bus_unidad: bus, clave: 'fuera_recorrido', sub: '', n: 0, suma: s, maximo: 0, aciertos: 0 })
        .onConflict((oc) => oc.columns(['urb_id', 'bus_unidad', 'dia', 'clave', 'sub']).doUpdateSet((eb) => ({ suma: eb('informe_dias.suma', '+', eb.ref('excluded.suma')) })))
        .execute();
    }
  }
}
