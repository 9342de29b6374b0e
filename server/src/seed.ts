/*
 * Checks a parsed estate object, writes it to the database, and fills that database with demo
 * users, a vehicle, a route and a ride. The small converters turn loose JSON values into numbers
 * and text, or throw with the name of the offending field. The import then upserts the estate and
 * its stops by key and replaces its projects, buses and timetable. Seeding comes after an import,
 * because it needs the estate's row. It looks for existing users and a vehicle before inserting,
 * so running it again reuses them.
 */
import type { Kysely } from 'kysely';
import type { DB } from './db/schema.js';
import { hashPassword, normalizeUserName } from './accounts.js';
import { buildRoute } from './arrival.js';
import { textId } from './protocol.js';
import { DEFAULTS } from './app.js';
import { createRide, isOpen, type RideWindow } from './rides.js';

// Import of an estate file (the demo's `demo/estate.json` has this shape) and the demo accounts.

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
   * The position of an id in paradas becomes that stop's par_orden, and polyline pairs are
   * latitude first. Leaving espera_parada_s out stores null, while an explicit null fails the
   * whole-number check.
   */
  ruta: { paradas: (string | number)[]; polyline: [number, number][]; espera_parada_s?: number };
  buses: { id_bus: number | string; nombre: string; imagen_bus: string }[];
  horario: { etiqueta_1: string; etiqueta_2: string; recorrido: { descripcion: string; hora: string }[] };
  configuracion: { con_tiempo_consulta: number | string; con_tiempo_espera: number | string; con_tiempo_line: number | string };
  /**
   * The token is required only when the caller of importEstate passes no platformToken.
   */
  plataforma: { token: string; usuario?: string; usuario_id?: number | string };
}

/**
 * The never return type lets the compiler narrow after a failed check, which is why str can return
 * its unknown argument as a string.
 */
function fail(what: string): never {
  throw new Error(`estate file: ${what}`);
}

/**
 * Blank strings are refused before conversion because Number('') is 0, which would pass as a valid
 * coordinate. The limit is inclusive: with 90, "-90" gives -90 and 90.1 fails.
 */
function real(v: unknown, what: string, limit: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n) || Math.abs(n) > limit) fail(`${what} is not a coordinate`);
  return n;
}

/**
 * Strings must be digits only, so "12" gives 12, while "1e3", "-5" and " 7" fail. The safe-integer
 * test also refuses digit strings too large to be held exactly.
 */
function whole(v: unknown, what: string): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n < 0) fail(`${what} is not a whole number`);
  return n;
}

/**
 * Trimming serves only the blank test; the value is returned with its outer spaces.
 */
function str(v: unknown, what: string): string {
  if (typeof v !== 'string' || v.trim() === '') fail(`${what} is missing`);
  return v;
}

/**
 * This key decides which estate a re-import refreshes. NFD splits accents from their letters so
 * they can be dropped: "Urbanización Ñandú 2" becomes "urbanizacion-nandu-2". Names differing only
 * in case, accents or punctuation share a key, and a name with a different key makes a new estate.
 */
export function estateKey(nombre: string): string {
  return nombre
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/** Imports or refreshes one estate. Stops keep their rows, so users' notifications survive a re-import. */
export async function importEstate(db: Kysely<DB>, e: EstateFile, platformToken?: string): Promise<number> {
  if (!e || typeof e !== 'object') fail('not an object');
  const nombre = str(e.nombre, 'nombre');
  const clave = estateKey(nombre);
  // A missing polyline becomes an empty list, so it is reported by the length check below.
  const polyline = (e.ruta?.polyline ?? []).map(([lat, lng], i) => [real(lat, `ruta.polyline[${i}]`, 90), real(lng, `ruta.polyline[${i}]`, 180)]);
  if (polyline.length < 2) fail('ruta.polyline needs at least two points');
  try {
    // The built route is discarded: the call is made only to see whether it throws.
    buildRoute(polyline as [number, number][], []);
  } catch {
    fail('ruta.polyline has no length');
  }
  // Ids are compared as text, so 7 in the route matches "7" among the stops. An id listed twice
  // keeps its last position.
  const order = new Map((e.ruta?.paradas ?? []).map((id, i) => [String(id), i]));
  // Built before the transaction, so a bad value here fails before anything is written. The same
  // object serves insert and update, so a refresh overwrites all these columns.
  const values = {
    urb_nombre: nombre,
    urb_centro_lat: real(e.centro?.lat, 'centro.lat', 90),
    urb_centro_lng: real(e.centro?.lng, 'centro.lng', 180),
    urb_gps_token: platformToken ?? str(e.plataforma?.token, 'plataforma.token'),
    urb_gps_usuario: String(e.plataforma?.usuario ?? ''),
    con_tiempo_consulta: whole(e.configuracion?.con_tiempo_consulta, 'con_tiempo_consulta'),
    con_tiempo_espera: whole(e.configuracion?.con_tiempo_espera, 'con_tiempo_espera'),
    con_tiempo_line: whole(e.configuracion?.con_tiempo_line, 'con_tiempo_line'),
    eti_descripcion_1: String(e.horario?.etiqueta_1 ?? ''),
    eti_descripcion_2: String(e.horario?.etiqueta_2 ?? ''),
    urb_ruta: JSON.stringify(polyline),
    urb_espera_parada_s: e.ruta?.espera_parada_s === undefined ? null : whole(e.ruta.espera_parada_s, 'ruta.espera_parada_s'),
  };

  // A fail inside the callback rolls everything back, leaving the previously imported estate
  // whole.
  return db.transaction().execute(async (trx) => {
    // On a known urb_clave the row is updated in place and its urb_id returned, so accounts linked
    // to the estate stay linked.
    const { urb_id } = await trx
      .insertInto('urbanizaciones')
      .values({ urb_clave: clave, ...values })
      .onConflict((oc) => oc.column('urb_clave').doUpdateSet(values))
      .returning('urb_id')
      .executeTakeFirstOrThrow();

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

    // Collects the id of every stop in the file, for the route check and the clean-up after the
    // loop.
    const ids: string[] = [];
    for (const p of e.paradas ?? []) {
      const par_id = String(p.id);
      // the app sends stop ids back as it got them; one the operations refuse would be dead
      if (!textId('').parse(p.id).ok || par_id !== par_id.trim()) fail(`parada ${par_id.slice(0, 40)}: id may hold only letters, digits and _ . : -`);
      ids.push(par_id);
      const v = {
        par_descripcion: str(p.title, `parada ${par_id} title`),
        par_lat: real(p.lat, `parada ${par_id} lat`, 90),
        par_lng: real(p.lng, `parada ${par_id} lng`, 180),
        id_proy: String(p.id_proy ?? ''),
        title_proy: String(p.title_proy ?? ''),
        imagen_parada: str(p.imagen_parada, `parada ${par_id} imagen_parada`),
        par_orden: order.get(par_id) ?? null,
      };
      await trx
        .insertInto('paradas')
        .values({ urb_id, par_id, ...v })
        .onConflict((oc) => oc.columns(['urb_id', 'par_id']).doUpdateSet(v))
        .execute();
    }
    // Has to wait until all stops are read. The reverse is allowed: a stop the route does not name
    // is stored with a null par_orden.
    for (const id of order.keys()) if (!ids.includes(id)) fail(`ruta.paradas names stop ${id}, which is not in paradas`);
    let gone = trx.deleteFrom('paradas').where('urb_id', '=', urb_id);
    // With no stops in the file the filter is left out and all of the estate's stops go;
    // PostgreSQL rejects an empty "not in" list.
    if (ids.length > 0) gone = gone.where('par_id', 'not in', ids);
    await gone.execute();

    await trx.deleteFrom('buses').where('urb_id', '=', urb_id).execute();
    for (const [i, b] of (e.buses ?? []).entries()) {
      // The column holds text, so the JSON type is kept beside it: 7 is stored as "7" with flag 1,
      // and "7" as the same text with flag 0.
      const numeric = typeof b.id_bus === 'number';
      if (!numeric && (typeof b.id_bus !== 'string' || b.id_bus.trim() === '')) fail(`bus ${i} id_bus is missing`);
      if (!textId('').parse(b.id_bus).ok) fail(`bus ${i} id_bus may hold only letters, digits and _ . : -`);
      await trx
        .insertInto('buses')
        .values({
          urb_id,
          bus_unidad: String(b.id_bus).trim(),
          bus_unidad_numero: numeric ? 1 : 0,
          bus_nombre: str(b.nombre, `bus ${i} nombre`),
          imagen_bus: str(b.imagen_bus, `bus ${i} imagen_bus`),
          bus_orden: i,
        })
        .execute();
    }

    // Rows are replaced as a whole, and hor_orden keeps the file's order, starting at 0.
    await trx.deleteFrom('horarios').where('urb_id', '=', urb_id).execute();
    for (const [i, h] of (e.horario?.recorrido ?? []).entries()) {
      await trx
        .insertInto('horarios')
        .values({ urb_id, hor_orden: i, descripcion: String(h.descripcion ?? ''), hora: String(h.hora ?? '') })
        .execute();
    }
    return urb_id;
  });
}

export interface DemoAccounts {
  resident: { user: string; pass: string };
  driver: { user: string; pass: string };
  neighbour: { user: string; pass: string };
}

async function ensureUser(
  db: Kysely<DB>,
  a: { user: string; pass: string },
  p: { nombre: string; apellido: string; rol: string; urbId: number; etapa: string; manzana: string; villa: string },
  now: number,
): Promise<number> {
  const norm = normalizeUserName(a.user);
  const found = await db.selectFrom('usuarios').select('usu_id').where('usu_usuario_norm', '=', norm).executeTakeFirst();
  // An existing user is returned untouched: a different password, role or estate in the arguments
  // has no effect.
  if (found) return found.usu_id;
  // The mail name is the normalized user name without other characters, so "ana.vera" gives
  // "anavera", and "demo" stands in when nothing is left.
  const row = await db
    .insertInto('usuarios')
    .values({
      usu_usuario: a.user.trim(),
      usu_usuario_norm: norm,
      usu_hash: await hashPassword(a.pass),
      usu_nombre: p.nombre,
      usu_apellido: p.apellido,
      usu_direccion: `Manzana ${p.manzana}, villa ${p.villa}`,
      usu_etapa: p.etapa,
      usu_manzana: p.manzana,
      usu_villa: p.villa,
      usu_telefono: '0990000000',
      usu_correo: `${norm.replace(/[^a-z0-9]/g, '') || 'demo'}@example.com`,
      usu_rol: p.rol,
      usu_activo: 1,
      urb_id: p.urbId,
      usu_foto: null,
      usu_code_push: null,
      usu_activacion_hash: null,
      usu_activacion_expira: null,
      usu_creado: now,
    })
    .returning('usu_id')
    .executeTakeFirstOrThrow();
  return row.usu_id;
}

/**
 * The demo's driver and resident share a ride that is open whenever the demo starts: one that
 * started at least half its length ago is ended and a new one starts now.
 */
async function keepDemoRideOpen(db: Kysely<DB>, driver: number, resident: number, now: number, w: RideWindow) {
  const rides = await db
    .selectFrom('reservas')
    .select(['res_id', 'res_inicio', 'res_terminada'])
    .where('conductor_id', '=', driver)
    .where('pasajero_id', '=', resident)
    .where('res_terminada', 'is', null)
    .execute();
  // Drops rides that have run out or whose window has not begun; those are neither counted nor
  // ended.
  const open = rides.filter((r) => isOpen(r, now, w));
  // With a length of 3 hours, a ride begun 1 hour ago is kept, while one begun 2 hours ago is
  // replaced. Exactly half counts as too old.
  if (open.some((r) => r.res_inicio > now - w.lengthMs / 2)) return;
  if (open.length) {
    await db.updateTable('reservas').set({ res_terminada: now }).where('res_id', 'in', open.map((r) => r.res_id)).execute();
  }
  // Starting at now puts the new ride inside its window at once.
  await createRide(db, driver, resident, now, now);
}

/** The resident, the driver with a vehicle, route and a ride with the resident, and an unlinked neighbour. */
export async function seedDemoAccounts(db: Kysely<DB>, urbId: number, a: DemoAccounts, now = Date.now(), ride: RideWindow = DEFAULTS.ride) {
  // Throws for an unknown estate before any user is created.
  const etapa = (await db.selectFrom('urbanizaciones').select('urb_nombre').where('urb_id', '=', urbId).executeTakeFirstOrThrow()).urb_nombre;
  const resident = await ensureUser(db, a.resident, { nombre: 'Daniela', apellido: 'Mora', rol: '1', urbId, etapa, manzana: '12', villa: '7' }, now);
  const driver = await ensureUser(db, a.driver, { nombre: 'Carlos', apellido: 'Vera', rol: '2', urbId, etapa, manzana: '3', villa: '21' }, now);
  const neighbour = await ensureUser(db, a.neighbour, { nombre: 'Lucía', apellido: 'Paredes', rol: '1', urbId, etapa, manzana: '8', villa: '4' }, now);

  // Takes the lowest vei_id, the same choice createRide makes for the ride.
  let vehicle = await db.selectFrom('vehiculos').select('vei_id').where('usu_id', '=', driver).orderBy('vei_id').executeTakeFirst();
  // The route and its departure times are added only together with a new vehicle.
  if (!vehicle) {
    vehicle = await db
      .insertInto('vehiculos')
      .values({
        usu_id: driver,
        vei_marca: 'Chevrolet',
        vei_modelo: 'Aveo',
        vei_year: '2019',
        vei_placa: 'GSA-1234',
        vei_num_asientos: '4',
        vei_color: 'Gris',
        vei_adicional_1: 'Licencia tipo B',
        vei_foto: null,
        vei_creado: now,
      })
      .returning('vei_id')
      .executeTakeFirstOrThrow();
    const route = await db
      .insertInto('rutas')
      .values({
        vei_id: vehicle.vei_id,
        rut_partida: 'Garita Principal',
        rut_partida_lat: -2.049847,
        rut_partida_lng: -79.914407,
        rut_destino: 'Centro Comercial',
        rut_destino_lat: -2.1709,
        rut_destino_lng: -79.9224,
        rut_valor: '1.50',
        rut_referencia: 'Salida junto a la garita',
        rut_creada: now,
      })
      .returning('rut_id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('ruta_horarios')
      .values(['07:00', '12:30', '18:00'].map((t, i) => ({ rut_id: route.rut_id, rho_orden: i, rho_hora: t })))
      .execute();
  }
  // Must follow the vehicle's creation: createRide looks up the driver's first vehicle and would
  // store null on a first seeding.
  await keepDemoRideOpen(db, driver, resident, now, ride);
  return { resident, driver, neighbour, vehicle: vehicle.vei_id };
}
