import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';

/**
 * While the two parties of a ride may see each other: from `beforeMs` ahead of its departure until
 * either party ends it or `lengthMs` have passed since departure.
 */
export interface RideWindow {
  beforeMs: number;
  lengthMs: number;
}

/** The estate's own window where its operators set one, else the server's. */
export function estateRideWindow(
  config: { viaje_antes_min: number | null; viaje_horas: number | null } | undefined,
  base: RideWindow,
): RideWindow {
  return {
    beforeMs: config?.viaje_antes_min != null ? config.viaje_antes_min * 60_000 : base.beforeMs,
    lengthMs: config?.viaje_horas != null ? config.viaje_horas * 3_600_000 : base.lengthMs,
  };
}

interface RideRow {
  res_id: number;
  conductor_id: number;
  pasajero_id: number;
  res_inicio: number;
  res_terminada: number | null;
}

export function isOpen(r: Pick<RideRow, 'res_inicio' | 'res_terminada'>, now: number, w: RideWindow): boolean {
  return r.res_terminada === null && now >= r.res_inicio - w.beforeMs && now < r.res_inicio + w.lengthMs;
}

/** The other party of each of the user's rides whose window is open now. */
async function openPartners(db: Kysely<DB>, userId: number, now: number, w: RideWindow): Promise<number[]> {
  const rows = await db
    .selectFrom('reservas')
    .select(['conductor_id', 'pasajero_id'])
    .where((eb) => eb.or([eb('conductor_id', '=', userId), eb('pasajero_id', '=', userId)]))
    .where('res_terminada', 'is', null)
    .where('res_inicio', '<=', now + w.beforeMs)
    .where('res_inicio', '>', now - w.lengthMs)
    .execute();
  return [...new Set(rows.map((r) => (r.conductor_id === userId ? r.pasajero_id : r.conductor_id)))];
}

/** The user's rides open now, each with its other party, oldest first. */
export async function openRides(db: Kysely<DB>, userId: number, now: number, w: RideWindow): Promise<{ resId: number; otherId: number }[]> {
  const rows = await db
    .selectFrom('reservas')
    .select(['res_id', 'conductor_id', 'pasajero_id'])
    .where((eb) => eb.or([eb('conductor_id', '=', userId), eb('pasajero_id', '=', userId)]))
    .where('res_terminada', 'is', null)
    .where('res_inicio', '<=', now + w.beforeMs)
    .where('res_inicio', '>', now - w.lengthMs)
    .orderBy('res_id')
    .execute();
  return rows.map((r) => ({ resId: r.res_id, otherId: r.conductor_id === userId ? r.pasajero_id : r.conductor_id }));
}

export async function haveOpenRide(db: Kysely<DB>, a: number, b: number, now: number, w: RideWindow): Promise<boolean> {
  return a !== b && (await openPartners(db, a, now, w)).includes(b);
}

interface RideOfUser {
  res_id: number;
  /** the user is the driver ("2") or the passenger ("1") */
  rol: '1' | '2';
  otherId: number;
  otherName: string;
  inicio: number;
  open: boolean;
  vehiculo: string;
}

/** The user's rides that are under way or still to come, soonest first. */
export async function ridesOf(db: Kysely<DB>, userId: number, now: number, w: RideWindow): Promise<RideOfUser[]> {
  const rows = await db
    .selectFrom('reservas as r')
    .innerJoin('usuarios as c', 'c.usu_id', 'r.conductor_id')
    .innerJoin('usuarios as p', 'p.usu_id', 'r.pasajero_id')
    .leftJoin('vehiculos as v', 'v.vei_id', 'r.vei_id')
    .select([
      'r.res_id',
      'r.conductor_id',
      'r.pasajero_id',
      'r.res_inicio',
      'r.res_terminada',
      'c.usu_nombre as c_nombre',
      'c.usu_apellido as c_apellido',
      'p.usu_nombre as p_nombre',
      'p.usu_apellido as p_apellido',
      'v.vei_marca',
      'v.vei_modelo',
      'v.vei_placa',
    ])
    .where((eb) => eb.or([eb('r.conductor_id', '=', userId), eb('r.pasajero_id', '=', userId)]))
    .where('r.res_terminada', 'is', null)
    .where('r.res_inicio', '>', now - w.lengthMs)
    .orderBy('r.res_inicio')
    .orderBy('r.res_id')
    .execute();
  return rows
    .filter((r) => r.conductor_id !== r.pasajero_id)
    .map((r) => {
      const driver = r.conductor_id === userId;
      return {
        res_id: r.res_id,
        rol: driver ? '2' : '1',
        otherId: driver ? r.pasajero_id : r.conductor_id,
        otherName: (driver ? `${r.p_nombre} ${r.p_apellido}` : `${r.c_nombre} ${r.c_apellido}`).trim(),
        inicio: r.res_inicio,
        open: isOpen(r, now, w),
        vehiculo: [r.vei_marca, r.vei_modelo, r.vei_placa].filter((x) => x).join(' '),
      };
    });
}

/** Ends one of the user's rides; false when it is not the user's (or does not exist). Ending twice is fine. */
export async function endRide(db: Kysely<DB>, userId: number, resId: number, now: number): Promise<boolean> {
  const ride = await db
    .selectFrom('reservas')
    .select(['res_id', 'res_terminada'])
    .where('res_id', '=', resId)
    .where((eb) => eb.or([eb('conductor_id', '=', userId), eb('pasajero_id', '=', userId)]))
    .executeTakeFirst();
  if (!ride) return false;
  await db.updateTable('reservas').set({ res_terminada: now }).where('res_id', '=', resId).where('res_terminada', 'is', null).execute();
  return true;
}

/** A new ride between two users, in the driver's first vehicle when there is one. */
export async function createRide(db: Kysely<DB>, conductorId: number, pasajeroId: number, inicio: number, now: number): Promise<number> {
  if (conductorId === pasajeroId) throw new Error('driver and passenger must be two users');
  const vehicle = await db.selectFrom('vehiculos').select('vei_id').where('usu_id', '=', conductorId).orderBy('vei_id').executeTakeFirst();
  const row = await db
    .insertInto('reservas')
    .values({
      conductor_id: conductorId,
      pasajero_id: pasajeroId,
      vei_id: vehicle?.vei_id ?? null,
      res_creada: now,
      res_inicio: inicio,
      res_terminada: null,
    })
    .returning('res_id')
    .executeTakeFirstOrThrow();
  return row.res_id;
}

