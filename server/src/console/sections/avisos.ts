/*
 * Lists the estate's sent notices and sends new ones. Sending resolves the optional resident
 * within the operator's estate first, then passes the trimmed text to sendNotice, whose counts of
 * users and phones make up the answer.
 */
import type { Endpoint } from '../../http/operation.js';
import { done, optionalId, refused, text } from '../../http/protocol.js';
import type { UserRow } from '../../accounts/users.js';
import { timeZone } from '../../time/zone.js';
import { reachedAll, sendNotice } from '../operator.js';
import { estateUser } from './queries.js';
import { MSG_USUARIO, operatorOp } from './shared.js';

// Notices to one resident or to all, and the history of those sent.

export const avisosOps: Endpoint = {
  KEY_OPERADOR_AVISOS: operatorOp({
    fields: {},
    async run(c) {
      // Takes the 200 highest ave_id values, newest first; older notices stay in the table but are
      // not listed.
      const rows = await c.s.db.selectFrom('avisos_enviados').selectAll().where('urb_id', '=', c.urbId).orderBy('ave_id', 'desc').limit(200).execute();
      return done('Avisos', {
        avisos: rows.map((a) => ({
          ave_id: a.ave_id,
          cuando: timeZone(c.s.settings.timeZone).format(Number(a.ave_cuando)),
          quien: a.ave_quien,
          destino: a.ave_destino,
          titulo: a.ave_titulo,
          mensaje: a.ave_mensaje,
          usuarios: a.ave_usuarios,
          telefonos: a.ave_telefonos,
        })),
      });
    },
  }),

  KEY_OPERADOR_AVISO_ENVIAR: operatorOp({
    fields: { _titulo: text('el título', { max: 100, optional: true }), _mensaje: text('el mensaje', { max: 500 }), _id_usuario: optionalId('el residente') },
    async run(c, f) {
      let target: UserRow | null = null;
      // To sendNotice a null target means everyone, so an id that finds no resident of this estate
      // must be refused here. Letting it through as null would send a private notice to the whole
      // estate.
      if (f._id_usuario !== null) {
        target = (await estateUser(c.s.db, c.urbId, f._id_usuario)) ?? null;
        if (!target) return refused(MSG_USUARIO);
      }
      // A title left out or made of spaces falls back to this fixed one.
      const title = f._titulo.trim() || 'Tolvena';
      const o = await sendNotice(c.s.db, c.s.push, c.actor, c.urbId, target, { title, message: f._mensaje.trim() }, c.now);
      const who = target ? '1 residente' : reachedAll(o.usuarios);
      return done(`Aviso enviado a ${who} (${o.telefonos === 1 ? '1 teléfono' : `${o.telefonos} teléfonos`}).`, { ...o });
    },
  }),
};
