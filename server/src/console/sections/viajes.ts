/*
 * Gives an estate's operator the list of its rides and the means to book one or end one early. The
 * estate comes from the operator's context, `c.urbId`, and the ride queries match it against both
 * the driver and the passenger, so a ride with a party from another estate is neither listed nor
 * ended here. Instants are handled as epoch milliseconds and become text in the configured time
 * zone for replies and audit entries. Booking and ending each write their audit entry in the same
 * transaction as the change, so neither is kept without the other.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import type { Endpoint } from '../../http/operation.js';
import { done, id, refused, text } from '../../http/protocol.js';
import { ROLES, type UserRow } from '../../accounts/users.js';
import { estateConfig } from '../../estates/estates.js';
import { createRide, estateRideWindow, isOpen } from '../../rides/rides.js';
import { estateUser } from './queries.js';
import { auditChange, fullName, MSG_USUARIO, operatorOp, type OperatorCtx } from './shared.js';
import { timeZone } from '../../time/zone.js';

// Shared rides between a driver and a passenger of the estate: listed, booked, ended.

const MSG_VIAJE = 'El viaje no existe.';

/** The estate's latest rides, newest first: both parties of each are of the estate. */
function estateRides(db: Kysely<DB>, urbId: number) {
  // The limit counts upcoming and finished rides together, latest start first; `res_id` settles
  // the order of rides that start at the same instant.
  return db
    .selectFrom('reservas as r')
    .innerJoin('usuarios as d', 'd.usu_id', 'r.conductor_id')
    .innerJoin('usuarios as p', 'p.usu_id', 'r.pasajero_id')
    .select([
      'r.res_id',
      'r.res_inicio',
      'r.res_terminada',
      'd.usu_id as d_id',
      'd.usu_usuario as d_usuario',
      'd.usu_nombre as d_nombre',
      'd.usu_apellido as d_apellido',
      'p.usu_id as p_id',
      'p.usu_usuario as p_usuario',
      'p.usu_nombre as p_nombre',
      'p.usu_apellido as p_apellido',
    ])
    .where('d.urb_id', '=', urbId)
    .where('p.urb_id', '=', urbId)
    .orderBy('r.res_inicio', 'desc')
    .orderBy('r.res_id', 'desc')
    .limit(200)
    .execute();
}

/**
 * Gives undefined both for an unknown id and for a ride with a party outside the estate, so the
 * caller answers the two cases alike.
 */
function estateRide(db: Kysely<DB>, urbId: number, resId: number) {
  return db
    .selectFrom('reservas as r')
    .innerJoin('usuarios as d', 'd.usu_id', 'r.conductor_id')
    .innerJoin('usuarios as p', 'p.usu_id', 'r.pasajero_id')
    .select(['r.res_id', 'r.res_terminada', 'r.res_inicio', 'd.usu_usuario as d', 'p.usu_usuario as p'])
    .where('r.res_id', '=', resId)
    .where('d.urb_id', '=', urbId)
    .where('p.urb_id', '=', urbId)
    .executeTakeFirst();
}

/**
 * Expects parties already checked by the caller (estate, distinct users, driver's role) and
 * `inicio` in epoch milliseconds; gives the new ride's id.
 */
async function createRideAudited(c: OperatorCtx, driver: UserRow, passenger: UserRow, inicio: number): Promise<number> {
  return c.s.db.transaction().execute(async (trx) => {
    const resId = await createRide(trx, driver.usu_id, passenger.usu_id, inicio, c.now);
    await auditChange(trx, c, {
      accion: 'viaje.crear',
      objeto: `Viaje ${resId}: ${driver.usu_usuario} y ${passenger.usu_usuario}`,
      despues: { conductor: driver.usu_usuario, pasajero: passenger.usu_usuario, inicio: timeZone(c.s.settings.timeZone).format(inicio) },
    });
    return resId;
  });
}

export const viajesOps: Endpoint = {
  KEY_OPERADOR_VIAJES: operatorOp({
    fields: {},
    async run(c) {
      const cfg = await estateConfig(c.s.db, c.urbId);
      const w = estateRideWindow(cfg, c.s.settings.ride);
      const rows = await estateRides(c.s.db, c.urbId);
      const tz = c.s.settings.timeZone;
      const view = rows.map((r) => {
        const open = isOpen(r, c.now, w);
        // The end instant itself counts as past: a ride starting at 10:00 with a `lengthMs` of
        // 3600000 is past from 11:00 exactly, or sooner if it was ended. `estado` asks `open`
        // first, so 'programado' is left for rides neither open nor past.
        const past = r.res_terminada !== null || c.now >= r.res_inicio + w.lengthMs;
        return {
          res_id: r.res_id,
          conductor: { usu_id: r.d_id, usuario: r.d_usuario, nombre: fullName(r.d_nombre, r.d_apellido) },
          pasajero: { usu_id: r.p_id, usuario: r.p_usuario, nombre: fullName(r.p_nombre, r.p_apellido) },
          inicio: timeZone(tz).format(Number(r.res_inicio)),
          visible_desde: timeZone(tz).format(Number(r.res_inicio) - w.beforeMs),
          hasta: timeZone(tz).format(Number(r.res_inicio) + w.lengthMs),
          terminada: r.res_terminada !== null ? timeZone(tz).format(Number(r.res_terminada)) : null,
          estado: open ? 'abierto' : past ? 'terminado' : 'programado',
        };
      });
      // `abiertos` holds the scheduled rides as well as the open ones, reversed so that the
      // earliest departure comes first; `pasados` keeps the query's newest-first order.
      return done('Viajes', { abiertos: view.filter((v) => v.estado !== 'terminado').reverse(), pasados: view.filter((v) => v.estado === 'terminado') });
    },
  }),

  KEY_OPERADOR_VIAJE_CREAR: operatorOp({
    fields: { _id_conductor: id('el conductor'), _id_pasajero: id('el pasajero'), _inicio: text('la salida', { max: 20, optional: true }) },
    async run(c, f) {
      const driver = await estateUser(c.s.db, c.urbId, f._id_conductor);
      const passenger = await estateUser(c.s.db, c.urbId, f._id_pasajero);
      if (!driver || !passenger) return refused(MSG_USUARIO);
      if (driver.usu_id === passenger.usu_id) return refused('El conductor y el pasajero deben ser dos usuarios distintos.');
      // Only the driver's role matters; the passenger may have any.
      if (driver.usu_rol !== ROLES.conductor) return refused(`${driver.usu_usuario} no es conductor.`);
      // A blank departure means now. `c.now` also goes to the parser because a bare time such as
      // 18:30 needs a day, which is today.
      const inicio = f._inicio.trim() ? timeZone(c.s.settings.timeZone).parse(f._inicio, c.now) : c.now;
      if (inicio === undefined) return refused('La salida debe ser HH:MM (hoy) o AAAA-MM-DD HH:MM.');
      const resId = await createRideAudited(c, driver, passenger, inicio);
      return done(`Viaje creado: ${driver.usu_usuario} lleva a ${passenger.usu_usuario}, salida ${timeZone(c.s.settings.timeZone).format(inicio)}.`, { res_id: resId });
    },
  }),

  KEY_OPERADOR_VIAJE_TERMINAR: operatorOp({
    fields: { _id_reserva: id('el viaje') },
    async run(c, f) {
      const r = await estateRide(c.s.db, c.urbId, f._id_reserva);
      if (!r) return refused(MSG_VIAJE);
      // Ending a ride that has already ended writes nothing, audit entry included, and gets the
      // same reply, so a repeated request keeps the first end time.
      if (r.res_terminada === null) {
        await c.s.db.transaction().execute(async (trx) => {
          await trx.updateTable('reservas').set({ res_terminada: c.now }).where('res_id', '=', r.res_id).where('res_terminada', 'is', null).execute();
          await auditChange(trx, c, { accion: 'viaje.terminar', objeto: `Viaje ${r.res_id}: ${r.d} y ${r.p}`, antes: { terminada: null }, despues: { terminada: timeZone(c.s.settings.timeZone).format(c.now) } });
        });
      }
      return done('Viaje terminado. Ya no se comparten las ubicaciones.');
    },
  }),
};
