/*
 * Turns an estate file into database rows and stored rows back into a file. Import checks the
 * estate's own fields first, then opens a transaction in which the estate row is written before
 * its projects, stops, buses and timetable, since those carry its id. Small checking functions
 * convert each value or throw `EstateFileError`, which inside the transaction undoes everything
 * written so far. Stops are updated in place, while projects, buses and departures are deleted and
 * inserted anew. Export reads the same tables in a fixed order and leaves out optional settings
 * that are stored as null.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { buildRoute, place } from '../estates/loop.js';
import { textId } from '../http/protocol.js';

// Import and export of an estate file (the demo's `demo/estate.json` has this shape).

/** Bounds of what the console's settings and an estate file may set. */
export const ESTATE_BOUNDS = {
  con_tiempo_consulta: { min: 2000, max: 120_000, unidad: 'ms' },
  con_tiempo_espera: { min: 1000, max: 600_000, unidad: 'ms' },
  con_tiempo_line: { min: 2000, max: 600_000, unidad: 'ms' },
  espera_parada_s: { min: 0, max: 600, unidad: 's' },
  aviso_minutos: { min: 1, max: 30, unidad: 'min' },
  viaje_antes_min: { min: 0, max: 240, unidad: 'min' },
  viaje_horas: { min: 1, max: 24, unidad: 'h' },
} as const;

/**
 * The shape is a promise to the compiler only: a file arrives as parsed JSON without a check,
 * which is why `importEstate` reads nested parts with `?.` and tests each value itself. Many
 * numbers and ids may come as numbers or as text.
 */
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
  /**
   * `paradas` holds stop ids in the order of the route, and each must also appear in the list of
   * stops above. The points of `polyline` are latitude first, then longitude.
   */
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
  plataforma: { token: string; usuario?: string; usuario_id?: number | string };
}

/** A fault of an estate file; the message says where, in Spanish, for the console and the commands alike. */
export class EstateFileError extends Error {}

/**
 * The return type `never` tells the compiler that code after a call is not reached, so checks
 * written as `if (…) fail(…)` also narrow types.
 */
function fail(what: string): never {
  throw new EstateFileError(`archivo de urbanización: ${what}`);
}

/**
 * Accepts a finite number, or text that converts to one, between -limit and +limit inclusive.
 * Blank text is turned away explicitly because `Number('')` would be 0, a valid coordinate. With
 * limit 90, `"-2.05"` gives -2.05 and 90.5 fails.
 */
function real(v: unknown, what: string, limit: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n) || Math.abs(n) > limit) fail(`${what} no es una coordenada`);
  return n;
}

/**
 * Accepts whole numbers from 0 up to the largest safe integer. Text must be digits only: `"5000"`
 * gives 5000, while `"5e3"`, `"-1"` and `"2.5"` are refused.
 */
function whole(v: unknown, what: string): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n < 0) fail(`${what} no es un número entero`);
  return n;
}

/**
 * Blank text counts as missing, but the value is returned as it came, with any spaces around it.
 */
function str(v: unknown, what: string): string {
  if (typeof v !== 'string' || v.trim() === '') fail(`falta ${what}`);
  return v;
}

/**
 * The key by which estates are matched, so names that differ only in case, accents or punctuation
 * are the same estate. NFD splits an accented letter into letter and mark, and the mark is
 * dropped: `¡Urbanización El Río!` becomes `-urbanizacion-el-rio-` and then `urbanizacion-el-rio`.
 * Each run of other characters has become one hyphen, so trimming one at each end is enough. A
 * name without Latin letters or digits gives an empty key.
 */
function estateKey(nombre: string): string {
  return nombre
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/**
 * Without `into`, a file whose name matches a stored key refreshes that estate. Without
 * `stopMaxOffM`, distances from the loop are not checked.
 */
interface ImportOptions {
  /** the estate to replace (the console's); by default the one of the file's name, made when new */
  into?: number;
  /** checked stops must lie within this many metres of the loop */
  stopMaxOffM?: number;
}

/**
 * Imports or refreshes one estate, all or nothing: the file is checked while it is written in
 * one transaction, so a fault anywhere leaves the stored estate as it was. Stops keep their rows,
 * so users' notifications survive a re-import.
 */
export async function importEstate(db: Kysely<DB>, e: EstateFile, platformToken?: string, opts: ImportOptions = {}): Promise<number> {
  // `typeof` also says object for null and for arrays, so both are ruled out separately.
  if (!e || typeof e !== 'object' || Array.isArray(e)) fail('no es un objeto JSON');
  const nombre = str(e.nombre, 'nombre');
  const clave = estateKey(nombre);
  const polyline = (e.ruta?.polyline ?? []).map(([lat, lng], i) => [real(lat, `ruta.polyline[${i}]`, 90), real(lng, `ruta.polyline[${i}]`, 180)]);
  if (polyline.length < 2) fail('ruta.polyline necesita al menos dos puntos');
  let loop;
  try {
    // Built without stops, only to learn whether the line has a length and to measure stops
    // against it later. An exception from here is reported as a fault of the file.
    loop = buildRoute(polyline as [number, number][], []);
  } catch {
    fail('ruta.polyline no tiene longitud');
  }
  // Position on the route by stop id. Ids become text so that 12 in one list matches "12" in the
  // other; an id listed twice keeps its last position.
  const order = new Map((e.ruta?.paradas ?? []).map((id, i) => [String(id), i]));
  const fileToken = typeof e.plataforma?.token === 'string' ? e.plataforma.token.trim() : '';
  // Absent and null are both stored as null, which leaves the choice to the server's setting. A
  // given value must be whole and within the bounds, both ends included: for `aviso_minutos`, 30
  // passes and 31 fails.
  const optionalWhole = (v: unknown, what: string, min: number, max: number) => {
    if (v === undefined || v === null) return null;
    const n = whole(v, what);
    if (n < min || n > max) fail(`${what} debe estar entre ${min} y ${max}`);
    return n;
  };
  // The columns shared by insert and update, checked before the transaction opens. A
  // `platformToken` argument takes precedence over the file's token. The key column is left out,
  // because an update through a key conflict already has the right one.
  const values = {
    urb_nombre: nombre,
    urb_centro_lat: real(e.centro?.lat, 'centro.lat', 90),
    urb_centro_lng: real(e.centro?.lng, 'centro.lng', 180),
    // the console exports the file without the platform's token: one left empty keeps the stored token
    ...(opts.into !== undefined && !fileToken && !platformToken ? {} : { urb_gps_token: platformToken ?? str(e.plataforma?.token, 'plataforma.token') }),
    urb_gps_usuario: String(e.plataforma?.usuario ?? ''),
    con_tiempo_consulta: whole(e.configuracion?.con_tiempo_consulta, 'con_tiempo_consulta'),
    con_tiempo_espera: whole(e.configuracion?.con_tiempo_espera, 'con_tiempo_espera'),
    con_tiempo_line: whole(e.configuracion?.con_tiempo_line, 'con_tiempo_line'),
    eti_descripcion_1: String(e.horario?.etiqueta_1 ?? ''),
    eti_descripcion_2: String(e.horario?.etiqueta_2 ?? ''),
    urb_ruta: JSON.stringify(polyline),
    urb_espera_parada_s: e.ruta?.espera_parada_s === undefined ? null : whole(e.ruta.espera_parada_s, 'ruta.espera_parada_s'),
    urb_aviso_minutos: optionalWhole(e.configuracion?.aviso_minutos, 'configuracion.aviso_minutos', ESTATE_BOUNDS.aviso_minutos.min, ESTATE_BOUNDS.aviso_minutos.max),
    urb_viaje_antes_min: optionalWhole(e.viajes?.antes_min, 'viajes.antes_min', ESTATE_BOUNDS.viaje_antes_min.min, ESTATE_BOUNDS.viaje_antes_min.max),
    urb_viaje_horas: optionalWhole(e.viajes?.horas, 'viajes.horas', ESTATE_BOUNDS.viaje_horas.min, ESTATE_BOUNDS.viaje_horas.max),
  };

  // From here on a thrown error rolls back all writes, the deletions included, so checks may
  // safely stand between the statements.
  return db.transaction().execute(async (trx) => {
    let urb_id: number;
    if (opts.into !== undefined) {
      // Looks for a different estate that already has this key, so that a clash is reported in
      // readable words. Leaving out the estate itself allows a re-import under its own name.
      const other = await trx.selectFrom('urbanizaciones').select('urb_id').where('urb_clave', '=', clave).where('urb_id', '!=', opts.into).executeTakeFirst();
      if (other) fail(`ya existe otra urbanización llamada "${nombre}"`);
      // The key follows the name, so an import may rename the estate while its `urb_id` stays the
      // same.
      await trx.updateTable('urbanizaciones').set({ urb_clave: clave, ...values }).where('urb_id', '=', opts.into).execute();
      urb_id = opts.into;
    } else {
      // The token is left out of `values` only when `into` is given, so it is present on this
      // path; the check narrows its type for the insert below.
      if (values.urb_gps_token === undefined) fail('falta plataforma.token');
      // Inserts a new estate or, when the key exists, updates that row; either way the id comes
      // back.
      const row = await trx
        .insertInto('urbanizaciones')
        .values({ urb_clave: clave, ...values, urb_gps_token: values.urb_gps_token })
        .onConflict((oc) => oc.column('urb_clave').doUpdateSet(values))
        .returning('urb_id')
        .executeTakeFirstOrThrow();
      urb_id = row.urb_id;
    }

    await trx.deleteFrom('proyectos').where('urb_id', '=', urb_id).execute();
    for (const p of e.proyectos ?? []) {
      await trx
        .insertInto('proyectos')
        .values({
          urb_id,
          pro_id: whole(p.pro_id, 'pro_id'),
          pro_descripcion: str(p.pro_descripcion, 'pro_descripcion'),
          pro_lat: real(p.pro_lat, 'pro_lat', 90),
          pro_lng: real(p.pro_lng, 'pro_lng', 180),
        })
        .execute();
    }

    // The stop ids seen so far, as text. They serve to find duplicates, to check the route's list
    // and to decide which stored stops to delete.
    const ids: string[] = [];
    for (const p of e.paradas ?? []) {
      const par_id = String(p.id);
      // the app sends stop ids back as it got them; one the operations refuse would be dead
      if (!textId('').parse(p.id).ok || par_id !== par_id.trim()) fail(`parada ${par_id.slice(0, 40)}: el id solo puede tener letras, dígitos y _ . : -`);
      // Without this the second stop would overwrite the first through the conflict clause below.
      // The ids 7 and "7" count as the same.
      if (ids.includes(par_id)) fail(`la parada ${par_id} aparece dos veces`);
      ids.push(par_id);
      // Holds no key columns, so the same object serves insert and update. `par_orden` is null for
      // a stop that is not on the route, and `??` keeps the 0 of the first one.
      const v = {
        par_descripcion: str(p.title, `parada ${par_id} title`),
        par_lat: real(p.lat, `parada ${par_id} lat`, 90),
        par_lng: real(p.lng, `parada ${par_id} lng`, 180),
        id_proy: String(p.id_proy ?? ''),
        title_proy: String(p.title_proy ?? ''),
        imagen_parada: str(p.imagen_parada, `parada ${par_id} imagen_parada`),
        par_orden: order.get(par_id) ?? null,
      };
      // Stops off the route may lie anywhere, so only those with a position are measured. With a
      // limit of 50, one 62.4 m away is refused with a message that says 62 m.
      if (opts.stopMaxOffM !== undefined && v.par_orden !== null) {
        const off = place(loop, v.par_lat, v.par_lng).off;
        if (off > opts.stopMaxOffM) fail(`la parada "${v.par_descripcion}" queda a ${Math.round(off)} m del recorrido (máximo ${opts.stopMaxOffM} m)`);
      }
      // A stop already stored under this estate and id is updated rather than replaced, which is
      // how its row survives.
      await trx
        .insertInto('paradas')
        .values({ urb_id, par_id, ...v })
        .onConflict((oc) => oc.columns(['urb_id', 'par_id']).doUpdateSet(v))
        .execute();
    }
    // Can only run once all stops have been read, because the route may name any of them.
    for (const id of order.keys()) if (!ids.includes(id)) fail(`ruta.paradas nombra la parada ${id}, que no está en paradas`);
    // Removes stored stops the file no longer has. With no stops in the file the condition is left
    // out and all of them go; an empty `not in ()` is not valid SQL in PostgreSQL.
    let gone = trx.deleteFrom('paradas').where('urb_id', '=', urb_id);
    if (ids.length > 0) gone = gone.where('par_id', 'not in', ids);
    await gone.execute();

    await trx.deleteFrom('buses').where('urb_id', '=', urb_id).execute();
    for (const [i, b] of (e.buses ?? []).entries()) {
      // Remembers whether the id was a number in the file, since it is stored as text. Export uses
      // the flag to give 101 back as 101 and "101" as "101".
      const numeric = typeof b.id_bus === 'number';
      if (!numeric && (typeof b.id_bus !== 'string' || b.id_bus.trim() === '')) fail(`falta el id_bus del bus ${i + 1}`);
      if (!textId('').parse(b.id_bus).ok) fail(`el id_bus del bus ${i + 1} solo puede tener letras, dígitos y _ . : -`);
      await trx
        .insertInto('buses')
        .values({
          urb_id,
          bus_unidad: String(b.id_bus).trim(),
          bus_unidad_numero: numeric ? 1 : 0,
          bus_nombre: str(b.nombre, `el nombre del bus ${i + 1}`),
          imagen_bus: str(b.imagen_bus, `la imagen_bus del bus ${i + 1}`),
          bus_orden: i,
          bus_fuera_servicio: b.fuera_servicio === true ? 1 : 0,
        })
        .execute();
    }

    await trx.deleteFrom('horarios').where('urb_id', '=', urb_id).execute();
    for (const [i, h] of (e.horario?.recorrido ?? []).entries()) {
      // Two digits are needed on both sides: 06:30 and 23:59 pass, 6:30 and 24:00 do not.
      if (h.hora !== undefined && !/^([01]\d|2[0-3]):[0-5]\d$/.test(String(h.hora))) fail(`la hora de la salida ${i + 1} debe ser HH:MM`);
      await trx
        .insertInto('horarios')
        .values({ urb_id, hor_orden: i, descripcion: String(h.descripcion ?? ''), hora: String(h.hora ?? '') })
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
  // Each list has a fixed order. Stops follow their row key rather than their place on the route,
  // which is written separately as `ruta.paradas`.
  const [proyectos, paradas, buses, horario] = await Promise.all([
    db.selectFrom('proyectos').selectAll().where('urb_id', '=', urbId).orderBy('pro_id').execute(),
    db.selectFrom('paradas').selectAll().where('urb_id', '=', urbId).orderBy('par_pk').execute(),
    db.selectFrom('buses').selectAll().where('urb_id', '=', urbId).orderBy('bus_orden').orderBy('bus_pk').execute(),
    db.selectFrom('horarios').selectAll().where('urb_id', '=', urbId).orderBy('hor_orden').execute(),
  ]);
  // `filter` makes a new array, so sorting it leaves the order of `paradas` alone. Gaps in the
  // stored positions do no harm, as only the resulting sequence is written.
  const onRoute = paradas.filter((p) => p.par_orden !== null).sort((a, b) => a.par_orden! - b.par_orden!);
  // Settings that are null in the database are left out rather than written as null, so a later
  // import stores null again and the server's settings keep applying.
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
  // The section appears only when at least one of its values is set. Comparing with null rather
  // than testing for truth keeps an `antes_min` of 0, which is a permitted value.
  if (u.urb_viaje_antes_min !== null || u.urb_viaje_horas !== null) {
    file.viajes = {
      ...(u.urb_viaje_antes_min !== null ? { antes_min: u.urb_viaje_antes_min } : {}),
      ...(u.urb_viaje_horas !== null ? { horas: u.urb_viaje_horas } : {}),
    };
  }
  return file;
}
