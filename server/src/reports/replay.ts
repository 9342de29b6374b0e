/*
 * Builds one bus's day for playback from stored fixes and visits. The five queries run together;
 * then fixes become map points, visits become stands, and the same fixes go to offLoopStretches
 * for the time off the loop. Both queries by time are ordered, which the playback and the
 * stretches depend on.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { estateRoute, stops } from '../estates/estates.js';
import { pointAt, type LatLng, type Route } from '../estates/loop.js';
import type { Calendar } from './calendar.js';
import { mergeRepeats } from './figures.js';
import { offLoopStretches } from './off-loop.js';

// A bus's day from its stored fixes, for the console to play back on the map: where it was, the
// stands it made and the stretches it was off its loop.

export interface Replay {
  desde: number;
  hasta: number;
  /** [t, lat, lng, km/h] in time order */
  fijos: [number, number, number, number | null][];
  esperas: { parada: string; lat: number; lng: number; llegada: number; salida: number; segundos: number }[];
  /**
   * The first stretch can begin before desde, because a bus already off its loop at midnight
   * carries its earlier offSince; a stretch still open ends at the day's last fix.
   */
  fuera: [number, number][];
  recorrido: LatLng[];
  paradas: { id: string; title: string; lat: number; lng: number }[];
}


/** The point of the loop `at` metres along it (for fixes kept without their position). */
function latLngAt(route: Route, at: number): LatLng {
  const p = pointAt(route, at);
  return [p.lat, p.lng];
}

const r6 = (x: number) => Math.round(x * 1e6) / 1e6;

export async function replayDay(db: Kysely<DB>, cal: Calendar, urbId: number, unit: string, day: number): Promise<Replay> {
  const desde = cal.start(day);
  // The next day's start comes from the calendar instead of adding 24 hours, so the day is as long
  // as the calendar makes it; hasta itself is excluded.
  const hasta = cal.start(day + 1);
  const [route, loop, stopRows, fixes, visits] = await Promise.all([
    estateRoute(db, urbId),
    db.selectFrom('urbanizaciones').select('urb_ruta').where('urb_id', '=', urbId).executeTakeFirst(),
    stops(db, urbId),
    db
      .selectFrom('bus_fijos')
      .select(['bfi_t', 'bfi_kmh', 'bfi_at', 'bfi_lat', 'bfi_lng', 'bfi_fuera_desde'])
      .where('bus_unidad', '=', unit)
      .where('bfi_t', '>=', desde)
      .where('bfi_t', '<', hasta)
      .orderBy('bfi_t')
      .execute(),
    db
      .selectFrom('informe_visitas')
      .select(['par_id', 'vis_orden', 'vis_t', 'vis_llegada', 'vis_salida'])
      .where('urb_id', '=', urbId)
      .where('bus_unidad', '=', unit)
      .where('vis_t', '>=', desde)
      .where('vis_t', '<', hasta)
      .orderBy('vis_t')
      .execute(),
  ]);
  const byId = new Map(stopRows.map((s) => [s.id, s]));
  const fijos: Replay['fijos'] = [];
  for (const f of fixes) {
    // The stored position wins, and zero is a valid coordinate; if either half is null the point
    // is taken from the loop. Without a route the fix is left off the map, yet it still counts for
    // fuera.
    const p: LatLng | undefined = f.bfi_lat != null && f.bfi_lng != null ? [f.bfi_lat, f.bfi_lng] : route ? latLngAt(route, f.bfi_at) : undefined;
    if (p) fijos.push([f.bfi_t, r6(p[0]), r6(p[1]), f.bfi_kmh]);
  }
  const stands = mergeRepeats(visits.map((v) => ({ unit, stop: v.par_id, order: v.vis_orden, arrived: v.vis_llegada, departed: v.vis_salida, t: v.vis_t })));
  const esperas = stands.flatMap((v) => {
    const s = byId.get(v.stop);
    // A stand needs a known stop and both times. Arriving at 10000 and leaving at 55000 ms gives
    // 45 seconds.
    if (!s || v.arrived === null || v.departed === null) return [];
    return [{ parada: s.title, lat: s.lat, lng: s.lng, llegada: v.arrived, salida: v.departed, segundos: Math.round((v.departed - v.arrived) / 1000) }];
  });
  return {
    desde,
    hasta,
    fijos,
    esperas,
    fuera: offLoopStretches(fixes.map((f) => ({ t: f.bfi_t, kmh: f.bfi_kmh, at: f.bfi_at, lat: f.bfi_lat ?? null, lng: f.bfi_lng ?? null, offSince: f.bfi_fuera_desde }))),
    recorrido: loop ? (JSON.parse(loop.urb_ruta) as LatLng[]) : [],
    paradas: stopRows.filter((s) => s.orden !== null).map((s) => ({ id: s.id, title: s.title, lat: s.lat, lng: s.lng })),
  };
}
