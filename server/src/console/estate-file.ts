import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { estateKey } from '../estates/estates.js';
import { buildRoute, place } from '../estates/loop.js';
import { coord, isPlainObject, list, parseFields, text, whole, type Field, type Parsed } from '../http/protocol.js';
import {
  claveParada,
  ESTATE_BOUNDS,
  ESTATE_SIZES,
  etiqueta,
  hora,
  marcador,
  MARCADORES_BUS,
  MARCADORES_PARADA,
  NOMBRE_MAX,
  proyectoId,
  recorrido,
  titulo,
  unidad,
} from './estate-rules.js';

// Import and export of an estate file (the demo's `demo/estate.json` has this shape). A file is
// held to the console's own rules, field by field, before anything is written.

export { ESTATE_BOUNDS, estateKey };

export interface EstateFile {
  nombre: string;
  centro: { lat: number; lng: number };
  proyectos: { pro_id: number | string; pro_descripcion: string; pro_lat: number | string; pro_lng: number | string }[];
  paradas: {
    id: string | number;
    title: string;
    lat: number | string;
    lng: number | string;
    id_proy: string | number;
    title_proy: string;
    imagen_parada: string;
  }[];
  ruta: { paradas: (string | number)[]; polyline: [number, number][]; espera_parada_s?: number };
  buses: { id_bus: number | string; nombre: string; imagen_bus: string; fuera_servicio?: boolean }[];
  horario: { etiqueta_1: string; etiqueta_2: string; recorrido: { descripcion: string; hora: string }[] };
  configuracion: {
    con_tiempo_consulta: number | string;
    con_tiempo_espera: number | string;
    con_tiempo_line: number | string;
    /** the estate's notice threshold in minutes; left out: the server's setting */
    aviso_minutos?: number;
  };
  /** when the parties of a ride see each other; left out: the server's settings */
  viajes?: { antes_min?: number; horas?: number };
  /** the token is the estate's own (empty: the server's); it is sealed before it is stored */
  plataforma: { token: string; usuario?: string; usuario_id?: number | string };
}

/** A fault of an estate file; `detail` says which and where, in Spanish, for the console and the commands alike. */
export class EstateFileError extends Error {
  constructor(readonly detail: string) {
    super(`archivo de urbanización: ${detail}`);
  }
}

function fail(detail: string): never {
  throw new EstateFileError(detail);
}

function check<T>(field: Field<T>, v: unknown, where?: string): T {
  const r = field.parse(v);
  if (!r.ok) fail(where ? `${where}: ${r.msg}` : r.msg);
  return r.value;
}

const b = (k: keyof typeof ESTATE_BOUNDS, label: string) => whole(label, ESTATE_BOUNDS[k].min, ESTATE_BOUNDS[k].max);
const optional = <T>(f: Field<T>): Field<T | null> => ({ parse: (v) => (v === undefined || v === null ? { ok: true, value: null } : f.parse(v)) });
const flag: Field<boolean> = { parse: (v) => (v === undefined || v === null || typeof v === 'boolean' ? { ok: true, value: v === true } : { ok: false, msg: 'Fuera_servicio debe ser true o false.' }) };

const PROYECTO = { pro_id: proyectoId('el pro_id'), pro_descripcion: titulo('el nombre del proyecto'), pro_lat: coord('la latitud', 90), pro_lng: coord('la longitud', 180) };
const PARADA = {
  id: claveParada('el id'),
  title: titulo('el nombre de la parada'),
  lat: coord('la latitud', 90),
  lng: coord('la longitud', 180),
  id_proy: text('el proyecto', { max: 40, optional: true }),
  title_proy: text('el nombre del proyecto', { max: 80, optional: true }),
  imagen_parada: marcador(MARCADORES_PARADA),
};
const BUS = { id_bus: unidad('el id_bus'), nombre: titulo('el nombre del bus'), imagen_bus: marcador(MARCADORES_BUS), fuera_servicio: flag };
const SALIDA = { descripcion: text('la descripción', { max: 80, optional: true }), hora: hora('La hora') };
const CONFIG = {
  con_tiempo_consulta: b('con_tiempo_consulta', 'con_tiempo_consulta'),
  con_tiempo_espera: b('con_tiempo_espera', 'con_tiempo_espera'),
  con_tiempo_line: b('con_tiempo_line', 'con_tiempo_line'),
  aviso_minutos: optional(b('aviso_minutos', 'aviso_minutos')),
};

/** Each record of a list by the rules of `shape`; a fault names the list, the record's place and its id. */
function records<S extends Record<string, Field<unknown>>>(v: unknown, name: string, max: number, shape: S, idOf: (r: Record<string, unknown>) => unknown): Parsed<S>[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) fail(`${name} debe ser una lista.`);
  if (v.length > max) fail(`${name} admite como máximo ${max} elementos.`);
  return v.map((r, i) => {
    const label = `${name}, elemento ${i + 1}`;
    if (!isPlainObject(r)) fail(`${label}: no es un objeto.`);
    const id = idOf(r);
    const parsed = parseFields(shape, r);
    if (!parsed.ok) fail(`${label}${typeof id === 'string' || typeof id === 'number' ? ` (${String(id).slice(0, 40)})` : ''}: ${parsed.msg}`);
    return parsed.value;
  });
}

function unique<T>(items: T[], key: (t: T) => string, what: string): void {
  const seen = new Set<string>();
  for (const [i, t] of items.entries()) {
    const k = key(t);
    if (seen.has(k)) fail(`${what} ${k} aparece dos veces (elemento ${i + 1}).`);
    seen.add(k);
  }
}

/** What a file holds, checked whole by the console's rules; nothing is written until it passes. */
function checkFile(e: EstateFile, stopMaxOffM?: number) {
  if (!isPlainObject(e)) fail('no es un objeto JSON.');
  const nombre = check(text('el nombre de la urbanización', { max: NOMBRE_MAX }), e.nombre).trim();
  const centro: Partial<EstateFile['centro']> = isPlainObject(e.centro) ? e.centro : {};
  const ruta = isPlainObject(e.ruta) ? e.ruta : ({} as Partial<EstateFile['ruta']>);
  const horario = isPlainObject(e.horario) ? e.horario : ({} as Partial<EstateFile['horario']>);
  const config = isPlainObject(e.configuracion) ? e.configuracion : {};
  const viajes = isPlainObject(e.viajes) ? e.viajes : {};
  const plataforma = isPlainObject(e.plataforma) ? e.plataforma : ({} as Partial<EstateFile['plataforma']>);
  const polyline = check(recorrido(), ruta.polyline, 'ruta.polyline');
  let loop;
  try {
    loop = buildRoute(polyline, []);
  } catch {
    fail('ruta.polyline no tiene longitud: necesita al menos dos puntos distintos.');
  }
  const proyectos = records(e.proyectos, 'proyectos', ESTATE_SIZES.proyectos, PROYECTO, (r) => r.pro_id);
  unique(proyectos, (p) => String(p.pro_id), 'El proyecto');
  const paradas = records(e.paradas, 'paradas', ESTATE_SIZES.paradas, PARADA, (r) => r.id);
  unique(paradas, (p) => p.id, 'La parada');
  const orden = check(list('ruta.paradas', claveParada('el id de la parada'), { max: ESTATE_SIZES.paradas }), ruta.paradas ?? []);
  unique(orden, (id) => id, 'En ruta.paradas la parada');
  const ids = new Set(paradas.map((p) => p.id));
  for (const id of orden) if (!ids.has(id)) fail(`ruta.paradas nombra la parada ${id}, que no está en paradas.`);
  const order = new Map(orden.map((id, i) => [id, i]));
  if (stopMaxOffM !== undefined) {
    for (const p of paradas) {
      if (!order.has(p.id)) continue;
      const off = place(loop, p.lat, p.lng).off;
      if (off > stopMaxOffM) fail(`la parada "${p.title.trim()}" queda a ${Math.round(off)} m del recorrido (máximo ${stopMaxOffM} m).`);
    }
  }
  const buses = records(e.buses, 'buses', ESTATE_SIZES.buses, BUS, (r) => r.id_bus);
  unique(buses, (x) => x.id_bus, 'La unidad');
  const salidas = records(horario.recorrido, 'horario.recorrido', ESTATE_SIZES.salidas, SALIDA, () => undefined);
  const cfg = parseFields(CONFIG, config);
  if (!cfg.ok) fail(`configuracion: ${cfg.msg}`);
  return {
    nombre,
    numericBuses: new Set((Array.isArray(e.buses) ? e.buses : []).filter((x) => typeof x?.id_bus === 'number').map((x) => String(x.id_bus))),
    values: {
      urb_nombre: nombre,
      urb_centro_lat: check(coord('la latitud del centro', 90), centro.lat),
      urb_centro_lng: check(coord('la longitud del centro', 180), centro.lng),
      urb_gps_usuario: check(text('plataforma.usuario', { max: 80, optional: true }), plataforma.usuario),
      con_tiempo_consulta: cfg.value.con_tiempo_consulta,
      con_tiempo_espera: cfg.value.con_tiempo_espera,
      con_tiempo_line: cfg.value.con_tiempo_line,
      eti_descripcion_1: check(etiqueta('horario.etiqueta_1'), horario.etiqueta_1),
      eti_descripcion_2: check(etiqueta('horario.etiqueta_2'), horario.etiqueta_2),
      urb_ruta: JSON.stringify(polyline),
      urb_espera_parada_s: check(optional(b('espera_parada_s', 'ruta.espera_parada_s')), ruta.espera_parada_s),
      urb_aviso_minutos: cfg.value.aviso_minutos,
      urb_viaje_antes_min: check(optional(b('viaje_antes_min', 'viajes.antes_min')), viajes.antes_min),
      urb_viaje_horas: check(optional(b('viaje_horas', 'viajes.horas')), viajes.horas),
    },
    token: check(text('plataforma.token', { max: 1000, optional: true }), plataforma.token).trim(),
    proyectos,
    paradas: paradas.map((p) => ({ ...p, orden: order.get(p.id) ?? null })),
    buses,
    salidas,
  };
}

interface ImportOptions {
  /** the estate to replace (the console's); by default the one of the file's name, made when new */
  into?: number;
  /** checked stops must lie within this many metres of the loop */
  stopMaxOffM?: number;
  /**
   * seals the file's platform token before it is stored; without it (only the tests' set-up) the
   * token is stored as given, and sealed at the server's next start
   */
  seal?: (token: string) => string;
}

/**
 * Imports or refreshes one estate, all or nothing: the file is checked whole before anything is
 * written, and written in one transaction. Stops keep their rows, so users' notifications survive
 * a re-import. Into an estate (the console), the file must carry that estate's own name: an
 * estate is named when it is made, and a refusal never tells of another's.
 */
export async function importEstate(db: Kysely<DB>, e: EstateFile, opts: ImportOptions = {}): Promise<number> {
  const f = checkFile(e, opts.stopMaxOffM);
  const clave = estateKey(f.nombre);
  if (clave === '') fail('El nombre de la urbanización necesita letras o dígitos.');
  const sealed = f.token === '' ? '' : opts.seal ? opts.seal(f.token) : f.token;
  // an empty token keeps the stored one (the console exports the file without it)
  const values = { ...f.values, ...(f.token === '' ? {} : { urb_gps_token: sealed }) };

  return db.transaction().execute(async (trx) => {
    let urb_id: number;
    if (opts.into !== undefined) {
      const own = await trx.selectFrom('urbanizaciones').select(['urb_clave', 'urb_nombre']).where('urb_id', '=', opts.into).executeTakeFirstOrThrow();
      if (own.urb_clave !== clave) fail(`el archivo es de la urbanización "${f.nombre.slice(0, NOMBRE_MAX)}", y la tuya se llama "${own.urb_nombre}": el nombre no se cambia al importar.`);
      await trx.updateTable('urbanizaciones').set(values).where('urb_id', '=', opts.into).execute();
      urb_id = opts.into;
    } else {
      const row = await trx
        .insertInto('urbanizaciones')
        .values({ urb_clave: clave, ...values, urb_gps_token: sealed })
        .onConflict((oc) => oc.column('urb_clave').doUpdateSet(values))
        .returning('urb_id')
        .executeTakeFirstOrThrow();
      urb_id = row.urb_id;
    }

    await trx.deleteFrom('proyectos').where('urb_id', '=', urb_id).execute();
    if (f.proyectos.length) await trx.insertInto('proyectos').values(f.proyectos.map((p) => ({ urb_id, ...p, pro_descripcion: p.pro_descripcion.trim() }))).execute();

    for (const p of f.paradas) {
      const v = {
        par_descripcion: p.title.trim(),
        par_lat: p.lat,
        par_lng: p.lng,
        id_proy: p.id_proy,
        title_proy: p.title_proy,
        imagen_parada: p.imagen_parada,
        par_orden: p.orden,
      };
      await trx
        .insertInto('paradas')
        .values({ urb_id, par_id: p.id, ...v })
        .onConflict((oc) => oc.columns(['urb_id', 'par_id']).doUpdateSet(v))
        .execute();
    }
    let gone = trx.deleteFrom('paradas').where('urb_id', '=', urb_id);
    if (f.paradas.length > 0) gone = gone.where('par_id', 'not in', f.paradas.map((p) => p.id));
    await gone.execute();

    await trx.deleteFrom('buses').where('urb_id', '=', urb_id).execute();
    if (f.buses.length) {
      await trx
        .insertInto('buses')
        .values(
          f.buses.map((x, i) => ({
            urb_id,
            bus_unidad: x.id_bus,
            bus_unidad_numero: f.numericBuses.has(x.id_bus) ? 1 : 0,
            bus_nombre: x.nombre.trim(),
            imagen_bus: x.imagen_bus,
            bus_orden: i,
            bus_fuera_servicio: x.fuera_servicio ? 1 : 0,
          })),
        )
        .execute();
    }

    await trx.deleteFrom('horarios').where('urb_id', '=', urb_id).execute();
    if (f.salidas.length) {
      await trx
        .insertInto('horarios')
        .values(f.salidas.map((h, i) => ({ urb_id, hor_orden: i, descripcion: h.descripcion.trim(), hora: h.hora })))
        .execute();
    }
    return urb_id;
  });
}

/**
 * The stored estate as an estate file, which `importEstate` (and `npm run seed`) reads back. The
 * platform's token stays on the server: the file carries it empty, and importing such a file
 * into the same estate keeps the stored one.
 */
export async function exportEstate(db: Kysely<DB>, urbId: number): Promise<EstateFile | undefined> {
  const u = await db.selectFrom('urbanizaciones').selectAll().where('urb_id', '=', urbId).executeTakeFirst();
  if (!u) return undefined;
  const [proyectos, paradas, buses, horario] = await Promise.all([
    db.selectFrom('proyectos').selectAll().where('urb_id', '=', urbId).orderBy('pro_id').execute(),
    db.selectFrom('paradas').selectAll().where('urb_id', '=', urbId).orderBy('par_pk').execute(),
    db.selectFrom('buses').selectAll().where('urb_id', '=', urbId).orderBy('bus_orden').orderBy('bus_pk').execute(),
    db.selectFrom('horarios').selectAll().where('urb_id', '=', urbId).orderBy('hor_orden').execute(),
  ]);
  const onRoute = paradas.filter((p) => p.par_orden !== null).sort((a, b) => a.par_orden! - b.par_orden!);
  const file: EstateFile = {
    nombre: u.urb_nombre,
    centro: { lat: u.urb_centro_lat, lng: u.urb_centro_lng },
    proyectos: proyectos.map((p) => ({ pro_id: p.pro_id, pro_descripcion: p.pro_descripcion, pro_lat: p.pro_lat, pro_lng: p.pro_lng })),
    paradas: paradas.map((p) => ({
      id: p.par_id,
      title: p.par_descripcion,
      lat: p.par_lat,
      lng: p.par_lng,
      id_proy: p.id_proy,
      title_proy: p.title_proy,
      imagen_parada: p.imagen_parada,
    })),
    ruta: {
      paradas: onRoute.map((p) => p.par_id),
      polyline: JSON.parse(u.urb_ruta) as [number, number][],
      ...(u.urb_espera_parada_s !== null ? { espera_parada_s: u.urb_espera_parada_s } : {}),
    },
    buses: buses.map((b) => ({
      id_bus: b.bus_unidad_numero ? Number(b.bus_unidad) : b.bus_unidad,
      nombre: b.bus_nombre,
      imagen_bus: b.imagen_bus,
      ...(b.bus_fuera_servicio ? { fuera_servicio: true } : {}),
    })),
    horario: {
      etiqueta_1: u.eti_descripcion_1,
      etiqueta_2: u.eti_descripcion_2,
      recorrido: horario.map((h) => ({ descripcion: h.descripcion, hora: h.hora })),
    },
    configuracion: {
      con_tiempo_consulta: u.con_tiempo_consulta,
      con_tiempo_espera: u.con_tiempo_espera,
      con_tiempo_line: u.con_tiempo_line,
      ...(u.urb_aviso_minutos !== null ? { aviso_minutos: u.urb_aviso_minutos } : {}),
    },
    plataforma: { token: '', usuario: u.urb_gps_usuario },
  };
  if (u.urb_viaje_antes_min !== null || u.urb_viaje_horas !== null) {
    file.viajes = {
      ...(u.urb_viaje_antes_min !== null ? { antes_min: u.urb_viaje_antes_min } : {}),
      ...(u.urb_viaje_horas !== null ? { horas: u.urb_viaje_horas } : {}),
    };
  }
  return file;
}
