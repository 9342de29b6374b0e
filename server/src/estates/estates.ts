import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { buildRoute, type LatLng, type Route } from './loop.js';

export interface EstateConfig {
  urb_id: number;
  /** the estate's own fleet platform (null: the server's) and its token, sealed (empty: the server's) */
  plataforma_url: string | null;
  plataforma_token: string;
  con_tiempo_consulta: number;
  con_tiempo_espera: number;
  con_tiempo_line: number;
  etiqueta_1: string;
  etiqueta_2: string;
  espera_parada_s: number | null;
  /** the estate's own values; null: the server's settings */
  aviso_minutos: number | null;
  viaje_antes_min: number | null;
  viaje_horas: number | null;
}

/** The key an estate's name is known by: case, accents and punctuation aside. */
export function estateKey(nombre: string): string {
  return nombre
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/** The estate a user belongs to, while it exists; an account of none sees no estate's buses, stops or people. */
export async function estateIdFor(db: Kysely<DB>, urbId: number | null): Promise<number | undefined> {
  if (urbId === null) return undefined;
  const row = await db.selectFrom('urbanizaciones').select('urb_id').where('urb_id', '=', urbId).executeTakeFirst();
  return row?.urb_id;
}

export async function estateConfig(db: Kysely<DB>, urbId: number): Promise<EstateConfig | undefined> {
  const r = await db.selectFrom('urbanizaciones').selectAll().where('urb_id', '=', urbId).executeTakeFirst();
  if (!r) return undefined;
  return {
    urb_id: r.urb_id,
    plataforma_url: r.urb_plataforma_url,
    plataforma_token: r.urb_gps_token,
    con_tiempo_consulta: r.con_tiempo_consulta,
    con_tiempo_espera: r.con_tiempo_espera,
    con_tiempo_line: r.con_tiempo_line,
    etiqueta_1: r.eti_descripcion_1,
    etiqueta_2: r.eti_descripcion_2,
    espera_parada_s: r.urb_espera_parada_s,
    aviso_minutos: r.urb_aviso_minutos,
    viaje_antes_min: r.urb_viaje_antes_min,
    viaje_horas: r.urb_viaje_horas,
  };
}

export async function stops(db: Kysely<DB>, urbId: number) {
  const rows = await db
    .selectFrom('paradas')
    .selectAll()
    .where('urb_id', '=', urbId)
    .orderBy('par_orden')
    .orderBy('par_pk')
    .execute();
  return rows.map((r) => ({
    par_pk: r.par_pk,
    id: r.par_id,
    title: r.par_descripcion,
    lat: r.par_lat,
    lng: r.par_lng,
    id_proy: r.id_proy,
    title_proy: r.title_proy,
    imagen_parada: r.imagen_parada,
    orden: r.par_orden,
  }));
}

export async function projects(db: Kysely<DB>, urbId: number) {
  const rows = await db.selectFrom('proyectos').selectAll().where('urb_id', '=', urbId).orderBy('pro_id').execute();
  return rows.map((r) => ({ pro_id: r.pro_id, pro_descripcion: r.pro_descripcion, pro_lat: r.pro_lat, pro_lng: r.pro_lng }));
}

export interface BusRecord {
  /** the platform unit id, as the estate gave it (number or text) */
  id_bus: number | string;
  unidad: string;
  nombre: string;
  imagen_bus: string;
}

function busRecord(r: { bus_unidad: string; bus_unidad_numero: number; bus_nombre: string; imagen_bus: string }): BusRecord {
  return {
    id_bus: r.bus_unidad_numero ? Number(r.bus_unidad) : r.bus_unidad,
    unidad: r.bus_unidad,
    nombre: r.bus_nombre,
    imagen_bus: r.imagen_bus,
  };
}

/** The estate's buses in service: what residents see and the platform is asked about. */
export async function buses(db: Kysely<DB>, urbId: number): Promise<BusRecord[]> {
  const rows = await db
    .selectFrom('buses')
    .selectAll()
    .where('urb_id', '=', urbId)
    .where('bus_fuera_servicio', '=', 0)
    .orderBy('bus_orden')
    .orderBy('bus_pk')
    .execute();
  return rows.map(busRecord);
}

export async function timetable(db: Kysely<DB>, urbId: number) {
  return db
    .selectFrom('horarios')
    .select(['descripcion', 'hora'])
    .where('urb_id', '=', urbId)
    .orderBy('hor_orden')
    .execute();
}

/**
 * The bus loop as residents see it on the map: its points as `[lat, lng]`, the first again at the
 * end so that the line closes. Empty when the estate has none (fewer than two points).
 */
export async function loopPoints(db: Kysely<DB>, urbId: number): Promise<LatLng[]> {
  const row = await db.selectFrom('urbanizaciones').select('urb_ruta').where('urb_id', '=', urbId).executeTakeFirst();
  let pts: unknown;
  try {
    pts = row ? JSON.parse(row.urb_ruta) : [];
  } catch {
    return [];
  }
  const loop: LatLng[] = [];
  for (const p of Array.isArray(pts) ? pts : []) {
    if (Array.isArray(p) && Number.isFinite(p[0]) && Number.isFinite(p[1])) loop.push([p[0], p[1]]);
  }
  if (loop.length < 2) return [];
  const [f, l] = [loop[0]!, loop[loop.length - 1]!];
  if (f[0] !== l[0] || f[1] !== l[1]) loop.push(f);
  return loop;
}

const routeCache = new WeakMap<Kysely<DB>, Map<number, { key: string; route: Route }>>();

/** The estate's bus loop with its stops placed on it; rebuilt only when the stored route changes. */
export async function estateRoute(db: Kysely<DB>, urbId: number): Promise<Route | undefined> {
  const row = await db.selectFrom('urbanizaciones').select('urb_ruta').where('urb_id', '=', urbId).executeTakeFirst();
  if (!row) return undefined;
  const list = await stops(db, urbId);
  const onRoute = list.filter((s) => s.orden !== null);
  const key = row.urb_ruta + JSON.stringify(onRoute.map((s) => [s.id, s.lat, s.lng, s.orden]));
  let cache = routeCache.get(db);
  if (!cache) routeCache.set(db, (cache = new Map()));
  const hit = cache.get(urbId);
  if (hit && hit.key === key) return hit.route;
  const polyline = JSON.parse(row.urb_ruta) as LatLng[];
  if (!Array.isArray(polyline) || polyline.length < 2) return undefined;
  const route = { ...buildRoute(polyline, onRoute), estate: urbId };
  cache.set(urbId, { key, route });
  return route;
}
