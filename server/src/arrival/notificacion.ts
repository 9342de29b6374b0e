/*
 * Lists, creates, switches on or off and deletes a user's stop notifications, one endpoint
 * operation for each. Every query that reads a list or changes a row is bound to the `userId` the
 * operation is run with, not to the `_id_user` field. A successful operation ends by reading the
 * list back from the database, so the reply carries the state after the change. Refusals carry no
 * list, except when the user already holds a notification.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { done, id, MSG, oneOf, refused, textId, type Reply } from '../http/protocol.js';
import { op, type Endpoint } from '../http/operation.js';
import { estateIdFor } from '../estates/estates.js';
import { isUniqueViolation } from '../accounts/users.js';

const SOLO_UNA = 'Solo puedes tener una configuración de notificación';
// Codes the notification screen gives a meaning of its own to.
const MENSAJE_SIN_LISTA = 3;
const QUITAR_DE_LA_LISTA = 4;

async function list(db: Kysely<DB>, userId: number) {
  // The inner join drops a notification whose stop row no longer exists; ordering by `not_id`
  // keeps entries in the same order between replies.
  const rows = await db
    .selectFrom('notificaciones as n')
    .innerJoin('paradas as p', 'p.par_pk', 'n.par_pk')
    .select(['n.not_id', 'p.par_descripcion', 'p.par_id', 'n.not_estado'])
    .where('n.usu_id', '=', userId)
    .orderBy('n.not_id')
    .execute();
  // The state leaves as the strings 'true' and 'false', though the update operation takes '0' and
  // '1'.
  return rows.map((r) => ({
    not_id: r.not_id,
    par_descripcion: r.par_descripcion,
    par_id: r.par_id,
    estado: r.not_estado ? 'true' : 'false',
  }));
}

async function withList(db: Kysely<DB>, userId: number, msg: string): Promise<Reply> {
  return done(msg, { notificaciones: await list(db, userId) });
}

/**
 * Undefined means that no such notification exists, whoever asks.
 */
async function ownerOf(db: Kysely<DB>, notId: number) {
  const row = await db.selectFrom('notificaciones').select('usu_id').where('not_id', '=', notId).executeTakeFirst();
  return row?.usu_id;
}

export const notificacion: Endpoint = {
  KEY_NOTIFICACION_SELECT: op({
    self: ['_id_user'],
    fields: { _id_user: id('el usuario') },
    async run({ s, userId }) {
      return withList(s.db, userId, 'Notificaciones');
    },
  }),

  KEY_NOTIFICACION_CREATE: op({
    self: ['_id_user'],
    fields: { _id_user: id('el usuario'), _id_parada: textId('la parada') },
    async run({ s, userId, session }, f) {
      const urbId = await estateIdFor(s.db, session.estateId);
      // `par_id` is matched together with the session's estate, and the row's `par_pk` is what
      // gets stored. Without an estate the query is skipped and the stop counts as nonexistent.
      const stop =
        urbId &&
        (await s.db
          .selectFrom('paradas')
          .select('par_pk')
          .where('urb_id', '=', urbId)
          .where('par_id', '=', f._id_parada)
          .executeTakeFirst());
      if (!stop) return refused('La parada elegida no existe.');
      const existing = await s.db.selectFrom('notificaciones').select('not_id').where('usu_id', '=', userId).executeTakeFirst();
      // the list the user already holds (made on another phone, say) goes with the refusal
      const soloUna = async (): Promise<Reply> => ({ success: MENSAJE_SIN_LISTA, msg: SOLO_UNA, notificaciones: await list(s.db, userId) });
      if (existing) return soloUna();
      // Two creates at once can both find no existing row above; the insert that then hits a
      // unique constraint gets the same answer as an early find. Other errors go on to the caller.
      try {
        await s.db
          .insertInto('notificaciones')
          .values({ usu_id: userId, par_pk: stop.par_pk, not_estado: 1, not_creada: s.clock() })
          .execute();
      } catch (e) {
        if (isUniqueViolation(e)) return soloUna();
        throw e;
      }
      return withList(s.db, userId, 'Notificación creada.');
    },
  }),

  KEY_NOTIFICACION_ESTADO_UPDATE: op({
    self: ['_id_user'],
    fields: { _id_user: id('el usuario'), _id_noti: id('la notificación'), _estado: oneOf('el estado', ['0', '1'] as const) },
    async run({ s, userId }, f) {
      // The `usu_id` condition is the ownership check for the whole operation: the delete from
      // `avisos_parada` below filters by `not_id` alone, so it must stay after the zero-row
      // refusal.
      const res = await s.db
        .updateTable('notificaciones')
        .set({ not_estado: f._estado === '1' ? 1 : 0 })
        .where('not_id', '=', f._id_noti)
        .where('usu_id', '=', userId)
        .executeTakeFirst();
      // another user's notification and one that is gone are refused alike
      if (Number(res.numUpdatedRows) === 0) return refused(MSG.noPermitido);
      // switched on, it is told of the next approach even if one was told before it was switched off
      if (f._estado === '1') await s.db.deleteFrom('avisos_parada').where('not_id', '=', f._id_noti).execute();
      return withList(s.db, userId, f._estado === '1' ? 'Notificación activada.' : 'Notificación desactivada.');
    },
  }),

  KEY_NOTIFICACION_DELETE: op({
    self: ['_id_user'],
    fields: { _id_user: id('el usuario'), _id_noti: id('la notificación') },
    async run({ s, userId }, f) {
      const res = await s.db
        .deleteFrom('notificaciones')
        .where('not_id', '=', f._id_noti)
        .where('usu_id', '=', userId)
        .executeTakeFirst();
      if (Number(res.numDeletedRows) === 0) {
        // The delete matched nothing, so a row still found belongs to another user: if user 2
        // holds notification 7, user 1 is refused, but once 7 is gone user 1 gets code 4.
        if ((await ownerOf(s.db, f._id_noti)) !== undefined) return refused(MSG.noPermitido);
        // already gone: the phone drops its stale entry
        return { success: QUITAR_DE_LA_LISTA, msg: 'La notificación ya había sido eliminada.' };
      }
      return withList(s.db, userId, 'Notificación eliminada.');
    },
  }),
};
