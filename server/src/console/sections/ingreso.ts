/*
 * Decides who gets into the estate. Pending accounts are listed and then approved or rejected;
 * both go through waiting, which makes sure the account is of this estate and still undecided.
 * Their database change and audit entry are committed first and the mail goes out after, so a mail
 * failure cannot undo the decision. Invitations work the other way round: the mail is the act
 * itself, and it is audited only once sent. The registration settings hold the switch and the
 * lists of mail domains and houses for entry without waiting.
 */
import type { Endpoint } from '../../http/operation.js';
import { done, id, list, oneOf, refused, text, type Field } from '../../http/protocol.js';
import { emailTakenBy, isEmail } from '../../accounts/credentials.js';
import { approvalMail, houseKey, invite, parseList } from '../../accounts/joining.js';
import { userLabel, userState } from '../operator.js';
import { estateRow, estateUser } from './queries.js';
import { auditChange, fullName, MSG_USUARIO, operatorOp, type OperatorCtx } from './shared.js';
import { timeZone } from '../../time/zone.js';

// Who joins the estate: the registrations waiting for its approval, invitations by mail, and
// whether (and whom) it takes without waiting.

const DOMAIN = /^(?=.{3,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;

const dominio: Field<string> = {
  parse(v) {
    const s = typeof v === 'string' ? v.trim().toLowerCase().replace(/^@/, '') : '';
    return DOMAIN.test(s) ? { ok: true, value: s } : { ok: false, msg: `El dominio "${String(v).slice(0, 60)}" no es válido (por ejemplo: brisas.ec).` };
  },
};

/**
 * Takes block and villa parted by a hyphen or a slash, with or without spaces: "12-7" and "12 / 7"
 * both give the parts 12 and 7, and so the same key. Letters of any script are allowed, up to 20
 * characters a part.
 */
const casa: Field<string> = {
  parse(v) {
    const m = typeof v === 'string' ? /^\s*([\p{L}\p{N}]{1,20})\s*[-/]\s*([\p{L}\p{N}]{1,20})\s*$/u.exec(v) : null;
    return m ? { ok: true, value: houseKey(m[1], m[2]) } : { ok: false, msg: `La casa "${String(v).slice(0, 60)}" debe escribirse manzana-villa (por ejemplo: 12-7).` };
  },
};

/**
 * The length is checked on the text as sent, the form of the address only after trimming, and the
 * trimmed address is what is used.
 */
const correo: Field<string> = {
  parse(v) {
    const r = text('el correo', { max: 254 }).parse(v);
    if (!r.ok) return r;
    const value = r.value.trim();
    return isEmail(value) ? { ok: true, value } : { ok: false, msg: 'El correo no es válido.' };
  },
};

/**
 * Serves both to show the settings and as the before side of the audit. The two lists are stored
 * as text and parsed here, and the switch is reduced to 1 or 0.
 */
async function registrationSettings(c: OperatorCtx) {
  const u = await estateRow(c.s.db, c.urbId);
  return { registro: u.urb_registro ? 1 : 0, dominios: parseList(u.urb_aprobar_dominios), casas: parseList(u.urb_aprobar_casas), urbanizacion: u.urb_nombre };
}

/** A resident of the estate whose approval is pending, or the refusal to answer. */
async function waiting(c: OperatorCtx, userId: number) {
  // Gives back either u or refusal, never both, so callers test u and otherwise return the
  // refusal. Approving the same account twice ends here with the message that it is already
  // approved.
  const u = await estateUser(c.s.db, c.urbId, userId);
  if (!u) return { refusal: refused(MSG_USUARIO) };
  if (u.usu_aprobado) return { refusal: refused(`La cuenta de ${u.usu_usuario} ya está aprobada.`) };
  return { u };
}

/** requests listed at once; older ones wait their turn below */
const SOLICITUDES_MAX = 200;

export const ingresoOps: Endpoint = {
  // the accounts that confirmed their mail and wait for the estate, oldest first
  KEY_OPERADOR_SOLICITUDES: operatorOp({
    fields: {},
    async run(c) {
      // An empty activation hash means the mail was confirmed. Accounts that have not confirmed
      // theirs are left out of this list, though they can already be approved by id.
      const q = c.s.db.selectFrom('usuarios').where('urb_id', '=', c.urbId).where('usu_activo', '=', 0).where('usu_activacion_hash', 'is', null).where('usu_aprobado', '=', 0);
      // The total is not bound by the limit: with 230 waiting it says 230 while 200 rows come
      // back. usu_id settles the order of accounts created at the same moment.
      const [{ n }, rows] = await Promise.all([
        q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
        q.select(['usu_id', 'usu_usuario', 'usu_nombre', 'usu_apellido', 'usu_correo', 'usu_telefono', 'usu_manzana', 'usu_villa', 'usu_creado']).orderBy('usu_creado').orderBy('usu_id').limit(SOLICITUDES_MAX).execute(),
      ]);
      const zone = timeZone(c.s.settings.timeZone);
      return done('Solicitudes de ingreso', {
        total: Number(n),
        solicitudes: rows.map((u) => ({
          usu_id: u.usu_id,
          usuario: u.usu_usuario,
          nombre: fullName(u.usu_nombre, u.usu_apellido),
          correo: u.usu_correo,
          telefono: u.usu_telefono,
          manzana: u.usu_manzana,
          villa: u.usu_villa,
          creado: zone.format(Number(u.usu_creado)),
        })),
      });
    },
  }),

  KEY_OPERADOR_RESIDENTE_APROBAR: operatorOp({
    fields: { _id_usuario: id('el usuario') },
    async run(c, f) {
      const { u, refusal } = await waiting(c, f._id_usuario);
      if (!u) return refusal;
      // a mail not yet confirmed stays to be confirmed; the account is let in once it is
      const confirmed = u.usu_activacion_hash === null;
      await c.s.db.transaction().execute(async (trx) => {
        // Approval and activation are separate marks. With the mail confirmed both become 1;
        // without it usu_activo stays 0, and the approval waits in the row until the mail is
        // confirmed.
        await trx.updateTable('usuarios').set({ usu_aprobado: 1, usu_activo: confirmed ? 1 : 0 }).where('usu_id', '=', u.usu_id).execute();
        await auditChange(trx, c, { accion: 'usuario.aprobar', objeto: userLabel(u), antes: { estado: userState(u) }, despues: { estado: confirmed ? 'activo' : 'pendiente' } });
        // Called with trx, before the commit, so that the session change belongs to the same
        // transaction as the approval.
        await c.s.sessions.userChanged([u.usu_id], trx);
      });
      const urb = await estateRow(c.s.db, c.urbId);
      // A failed send is logged and turned into false, so it does not reach the operator as an
      // error: the approval is already committed, and only the last sentence of the answer
      // changes.
      const mailed = await approvalMail(c.s, u, urb.urb_nombre, true).then(
        () => true,
        (e: Error) => (c.s.log.error({ err: { message: e.message } }, 'aprobación: no se pudo enviar el correo'), false),
      );
      return done(`${u.usu_usuario} fue aprobado${confirmed ? ' y ya puede iniciar sesión' : '; podrá iniciar sesión cuando confirme su correo'}.${mailed ? ' Se le avisó por correo.' : ' No se pudo enviar el correo de aviso.'}`);
    },
  }),

  KEY_OPERADOR_RESIDENTE_RECHAZAR: operatorOp({
    fields: { _id_usuario: id('el usuario') },
    async run(c, f) {
      const { u, refusal } = await waiting(c, f._id_usuario);
      if (!u) return refusal;
      await c.s.db.transaction().execute(async (trx) => {
        await trx.deleteFrom('usuarios').where('usu_id', '=', u.usu_id).where('usu_aprobado', '=', 0).execute();
        // The account's row goes away, so the audit keeps the name, mail and house needed to tell
        // later who was rejected.
        await auditChange(trx, c, {
          accion: 'usuario.rechazar',
          objeto: userLabel(u),
          antes: { usuario: u.usu_usuario, correo: u.usu_correo, manzana: u.usu_manzana, villa: u.usu_villa, estado: userState(u) },
        });
      });
      const urb = await estateRow(c.s.db, c.urbId);
      // The mail is written from the account as read before the deletion, since its row can no
      // longer be looked up.
      const mailed = await approvalMail(c.s, u, urb.urb_nombre, false).then(
        () => true,
        (e: Error) => (c.s.log.error({ err: { message: e.message } }, 'rechazo: no se pudo enviar el correo'), false),
      );
      return done(`La solicitud de ${u.usu_usuario} fue rechazada y eliminada.${mailed ? ' Se le avisó por correo.' : ' No se pudo enviar el correo de aviso.'}`);
    },
  }),

  KEY_OPERADOR_INVITAR: operatorOp({
    fields: { _correo: correo },
    async run(c, f) {
      // an account elsewhere is no business of this estate: the invitation goes out all the same
      const holder = await emailTakenBy(c.s.db, f._correo);
      if (holder && holder.urb_id === c.urbId) return refused(`${f._correo} ya tiene una cuenta en tu urbanización (${holder.usu_usuario}).`);
      const urb = await estateRow(c.s.db, c.urbId);
      try {
        // Unlike the mail after an approval, a failure here is a refusal, since without the mail
        // there is no invitation. The audit entry comes afterwards, so a failed attempt leaves
        // none.
        await invite(c.s, c.urbId, urb.urb_nombre, f._correo, c.operator.usu_id);
      } catch (e) {
        c.s.log.error({ err: { message: (e as Error).message } }, 'invitación: no se pudo enviar el correo');
        return refused('No se pudo enviar la invitación. Por favor vuelve a intentar más tarde.');
      }
      await auditChange(c.s.db, c, { accion: 'usuario.invitar', objeto: f._correo, despues: { correo: f._correo } });
      return done(`Se envió la invitación a ${f._correo}. Vale 7 días; la cuenta creada desde ella con ese correo queda aprobada.`);
    },
  }),

  KEY_OPERADOR_REGISTRO: operatorOp({
    fields: {},
    async run(c) {
      return done('Registro de residentes', await registrationSettings(c));
    },
  }),

  KEY_OPERADOR_REGISTRO_GUARDAR: operatorOp({
    fields: {
      registro: oneOf('si la urbanización recibe registros', ['0', '1'] as const),
      dominios: list('los dominios de correo', dominio, { max: 50 }),
      casas: list('las casas', casa, { max: 2000 }),
    },
    async run(c, f) {
      const before = await registrationSettings(c);
      const after = { registro: Number(f.registro), dominios: [...new Set(f.dominios)], casas: [...new Set(f.casas)] };
      await c.s.db.transaction().execute(async (trx) => {
        // Both lists replace the stored ones whole, as JSON text; an empty list is stored as []
        // and clears what was there.
        await trx
          .updateTable('urbanizaciones')
          .set({ urb_registro: after.registro, urb_aprobar_dominios: JSON.stringify(after.dominios), urb_aprobar_casas: JSON.stringify(after.casas) })
          .where('urb_id', '=', c.urbId)
          .execute();
        // The estate's name is shown with the settings but cannot be changed here, so it is taken
        // out to leave both sides of the audit with the same three fields.
        const { urbanizacion: _, ...antes } = before;
        await auditChange(trx, c, { accion: 'registro.guardar', objeto: 'Registro de residentes', antes, despues: after });
      });
      return done(
        after.registro
          ? 'Guardado. La urbanización recibe registros; los que no están en las listas esperan tu aprobación.'
          : 'Guardado. La urbanización ya no recibe registros por nombre; solo con una invitación por correo.',
        { ...after, urbanizacion: before.urbanizacion },
      );
    },
  }),
};
