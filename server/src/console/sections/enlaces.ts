/*
 * Lists, creates and annuls the estate's visitor links. A link's address is not shown from a
 * stored copy: linkView derives it from the row's salt each time. Creating and annulling write
 * their audit entry in the same transaction as the row, and both answer with the link in the form
 * the list uses, so the console can show it at once.
 */
import type { Endpoint } from '../../http/operation.js';
import { done, id, refused, text, whole } from '../../http/protocol.js';
import { timeZone } from '../../time/zone.js';
import { createLink, LINK_HOURS, LINK_PURPOSE, linkState, linkUrl } from '../../feeds/links.js';
import type { EnlaceVisita } from '../../feeds/schema.js';
import { auditChange, operatorOp, type OperatorCtx } from './shared.js';

// Links for visitors: a page of the estate's buses, stops and arrival times without an account,
// for 1 to 24 hours, revocable from the same list.

const MSG_ENLACE = 'El enlace no existe.';

/**
 * The state is judged at the time of the request, c.now, so the same row can be listed as open now
 * and as expired later without any write.
 */
function linkView(c: OperatorCtx, r: EnlaceVisita) {
  const estado = linkState(r, c.now);
  const tz = c.s.settings.timeZone;
  return {
    env_id: r.env_id,
    nombre: r.env_nombre,
    creado: timeZone(tz).format(Number(r.env_creado)),
    vence: timeZone(tz).format(Number(r.env_expira)),
    anulado: r.env_anulado === null ? null : timeZone(tz).format(Number(r.env_anulado)),
    estado,
    quien: r.env_quien,
    // only a link that still opens is worth copying again
    enlace: estado === 'vigente' ? linkUrl(c.s.settings.publicUrl, c.s.feeds.tokens.of(LINK_PURPOSE, r.env_sal)) : null,
  };
}

export const enlacesOps: Endpoint = {
  KEY_OPERADOR_ENLACES: operatorOp({
    fields: {},
    async run(c) {
      // The 100 newest links, whatever their state, so expired and annulled ones take up places
      // too.
      const rows = await c.s.db.selectFrom('enlaces_visita').selectAll().where('urb_id', '=', c.urbId).orderBy('env_id', 'desc').limit(100).execute();
      return done('Enlaces', { enlaces: rows.map((r) => linkView(c, r)), horas: LINK_HOURS });
    },
  }),

  KEY_OPERADOR_ENLACE_CREAR: operatorOp({
    fields: { _nombre: text('para quién es el enlace', { max: 80 }), _horas: whole('la validez', LINK_HOURS.min, LINK_HOURS.max) },
    async run(c, f) {
      const nombre = f._nombre.trim();
      const made = await c.s.db.transaction().execute(async (trx) => {
        const m = await createLink(trx, c.s.feeds.tokens, { urbId: c.urbId, nombre, hours: f._horas, quien: c.actor.name, now: c.now });
        // The audit notes the hours and the expiry but not the address, since whoever has the
        // address can open the page.
        await auditChange(trx, c, { accion: 'enlace.crear', objeto: `Enlace para ${nombre}`, despues: { horas: f._horas, vence: timeZone(c.s.settings.timeZone).format(Number(m.row.env_expira)) } });
        return m;
      });
      const hours = f._horas === 1 ? '1 hora' : `${f._horas} horas`;
      return done(`Enlace creado, válido por ${hours}. Cópialo y envíalo a ${nombre}.`, { enlace: linkView(c, made.row) });
    },
  }),

  KEY_OPERADOR_ENLACE_ANULAR: operatorOp({
    fields: { _id_enlace: id('el enlace') },
    async run(c, f) {
      // The estate is part of the lookup, so the id of another estate's link is answered as not
      // existing.
      const row = await c.s.db.selectFrom('enlaces_visita').selectAll().where('env_id', '=', f._id_enlace).where('urb_id', '=', c.urbId).executeTakeFirst();
      if (!row) return refused(MSG_ENLACE);
      // A link already annulled is left alone: its first annulment time stays and no second audit
      // entry appears, yet the operator gets the same answer.
      if (row.env_anulado === null) {
        await c.s.db.transaction().execute(async (trx) => {
          await trx.updateTable('enlaces_visita').set({ env_anulado: c.now }).where('env_id', '=', row.env_id).execute();
          await auditChange(trx, c, { accion: 'enlace.anular', objeto: `Enlace para ${row.env_nombre}` });
        });
      }
      // The row was read before the update, so the new time is merged in by hand; an earlier
      // annulment time wins over c.now.
      return done('Enlace anulado: ya no muestra los buses.', { enlace: linkView(c, { ...row, env_anulado: row.env_anulado ?? c.now }) });
    },
  }),
};
