/*
 * Creates the demo's users, the driver's vehicle with its route and departure times, and a current
 * ride between driver and resident. It can run again on the same database: users are looked up by
 * normalized name and the vehicle by its driver, and what is found is reused. The ride is the part
 * that is renewed with time. The users come first, because the vehicle and the ride are stored
 * under their ids.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { hashPassword, normalizeUserName } from '../accounts/credentials.js';
import { createRide, isOpen, type RideWindow } from '../rides/rides.js';

// The demo's accounts in an imported estate: a resident, a driver sharing a ride with her, a
// neighbour and, when asked, the estate's operator.

export interface DemoAccounts {
  resident: { user: string; pass: string };
  driver: { user: string; pass: string };
  neighbour: { user: string; pass: string };
  /** the estate's operator, who signs in to the console */
  operator?: { user: string; pass: string };
}

/**
 * Returns the id of the user with this normalized name, inserting one when there is none. An
 * existing user is left exactly as stored: a changed password, role or estate in the arguments has
 * no effect on it.
 */
async function ensureUser(
  db: Kysely<DB>,
  a: { user: string; pass: string },
  p: { nombre: string; apellido: string; rol: string; urbId: number; etapa: string; manzana: string; villa: string },
  now: number,
): Promise<number> {
  const norm = normalizeUserName(a.user);
  const found = await db.selectFrom('usuarios').select('usu_id').where('usu_usuario_norm', '=', norm).executeTakeFirst();
  if (found) return found.usu_id;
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
  // Rides that were never ended but lie outside the window are not in this list, and so stay
  // untouched.
  const open = rides.filter((r) => isOpen(r, now, w));
  // With the default length of 3 hours the limit is 90 minutes: a ride begun 80 minutes ago is
  // kept and nothing is written, one begun exactly 90 minutes ago is replaced.
  if (open.some((r) => r.res_inicio > now - w.lengthMs / 2)) return;
  // Every open ride of the pair is ended before the new one is made, so the old ones do not stay
  // open beside it. The guard also keeps an empty list out of the `in` condition.
  if (open.length) {
    await db.updateTable('reservas').set({ res_terminada: now }).where('res_id', 'in', open.map((r) => r.res_id)).execute();
  }
  await createRide(db, driver, resident, now, now);
}

/** The resident, the driver with a vehicle, route and a ride with the resident, and an unlinked neighbour. */
export async function seedDemoAccounts(db: Kysely<DB>, urbId: number, a: DemoAccounts, now = Date.now(), ride: RideWindow = { beforeMs: 30 * 60 * 1000, lengthMs: 3 * 60 * 60 * 1000 }) {
  // Throws when the estate does not exist, before any account is written. The estate's name is
  // stored as the `etapa` of new users.
  const etapa = (await db.selectFrom('urbanizaciones').select('urb_nombre').where('urb_id', '=', urbId).executeTakeFirstOrThrow()).urb_nombre;
  const resident = await ensureUser(db, a.resident, { nombre: 'Daniela', apellido: 'Mora', rol: '1', urbId, etapa, manzana: '12', villa: '7' }, now);
  const driver = await ensureUser(db, a.driver, { nombre: 'Carlos', apellido: 'Vera', rol: '2', urbId, etapa, manzana: '3', villa: '21' }, now);
  const neighbour = await ensureUser(db, a.neighbour, { nombre: 'Lucía', apellido: 'Paredes', rol: '1', urbId, etapa, manzana: '8', villa: '4' }, now);
  // Optional, and its id is not part of the result. Roles are stored as text: '1' for resident and
  // neighbour, '2' for the driver, '3' for the operator.
  if (a.operator) await ensureUser(db, a.operator, { nombre: 'Administración', apellido: '', rol: '3', urbId, etapa, manzana: '1', villa: '1' }, now);

  // The vehicle with the lowest id counts as the demo's. Route and times are written only along
  // with a new vehicle, so a driver who already has one keeps whatever routes are stored.
  let vehicle = await db.selectFrom('vehiculos').select('vei_id').where('usu_id', '=', driver).orderBy('vei_id').executeTakeFirst();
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
    // One insert writes three rows; the index gives `rho_orden` 0, 1 and 2 for 07:00, 12:30 and
    // 18:00.
    await db
      .insertInto('ruta_horarios')
      .values(['07:00', '12:30', '18:00'].map((t, i) => ({ rut_id: route.rut_id, rho_orden: i, rho_hora: t })))
      .execute();
  }
  // Outside the branch above, so the ride is also renewed for accounts and a vehicle made by an
  // earlier run.
  await keepDemoRideOpen(db, driver, resident, now, ride);
  return { resident, driver, neighbour, vehicle: vehicle.vei_id };
}
