/*
 * Lists the estate's accounts page by page and lets the operator act on one at a time. Each action
 * first fetches the account through estateUser, so an id from another estate is refused just like
 * an unknown one. Role and activation changes are handed to shared helpers along with the actor
 * and the request's time; the password link and session closing write their audit row here, after
 * the action has been carried out.
 */
import { sql } from 'kysely';
import type { Endpoint } from '../../http/operation.js';
import { done, id, oneOf, refused, text, whole } from '../../http/protocol.js';
import { ROLES, type RoleName } from '../../accounts/users.js';
import { RESET_PER_ACCOUNT, sendPasswordReset } from '../../accounts/password-reset.js';
import { changeRole, ROLE_NAMES, setActive, userLabel, userState } from '../operator.js';
import { estateUser } from './queries.js';
import { auditChange, fullName, MSG_USUARIO, operatorOp } from './shared.js';
import { timeZone } from '../../time/zone.js';

// The estate's accounts: found, switched on or off, given a role, sent a password link, signed out.

function escapeLike(s: string): string {
  // Makes LIKE wildcards in a search literal: 50%_a becomes 50\%\_a. The backslash is escaped too,
  // or one typed by the operator would act on the character after it. The queries must keep naming
  // the backslash in their escape clause for this to work.
  return s.replace(/[\\%_]/g, (m) => `\\${m}`);
}

export const residentesOps: Endpoint = {
  KEY_OPERADOR_RESIDENTES: operatorOp({
    fields: {
      _buscar: text('la búsqueda', { max: 80, optional: true }),
      _estado: oneOf('el estado', ['todos', 'pendientes', 'activos', 'inactivos'] as const),
      _rol: oneOf('el rol', ['todos', 'residente', 'conductor', 'operador'] as const),
      _pagina: whole('la página', 1, 100_000),
      _por_pagina: whole('el tamaño de página', 1, 100),
    },
    async run(c, f) {
      // Every filter goes onto this one query, which is then used for both the count and the page,
      // so the total can't disagree with the rows over what was filtered.
      let q = c.s.db.selectFrom('usuarios').where('urb_id', '=', c.urbId);
      const term = f._buscar.trim().toLowerCase();
      if (term) {
        // The term is lowercased, so the name and mail columns are lowered in SQL to match. First
        // and last name are joined with a space, which lets a search such as "ana lopez" match
        // across both.
        const like = `%${escapeLike(term)}%`;
        q = q.where((eb) =>
          eb.or([
            eb('usu_usuario_norm', 'like', sql<string>`${like} escape '\\'`),
            eb(sql`lower(usu_nombre || ' ' || usu_apellido)`, 'like', sql<string>`${like} escape '\\'`),
            eb(sql`lower(usu_correo)`, 'like', sql<string>`${like} escape '\\'`),
          ]),
        );
      }
      // The three states don't overlap: an inactive account is pending while it has an activation
      // hash and inactive once it has none. On an active account the hash isn't looked at.
      if (f._estado === 'activos') q = q.where('usu_activo', '=', 1);
      if (f._estado === 'pendientes') q = q.where('usu_activo', '=', 0).where('usu_activacion_hash', 'is not', null);
      if (f._estado === 'inactivos') q = q.where('usu_activo', '=', 0).where('usu_activacion_hash', 'is', null);
      if (f._rol !== 'todos') q = q.where('usu_rol', '=', ROLES[f._rol]);
      // The count ignores the page limits. With 45 matches and 20 per page, page 3 skips 40 rows
      // and returns 5; the fixed sort order keeps pages from shuffling between requests.
      const [{ n }, rows] = await Promise.all([
        q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
        q
          .select(['usu_id', 'usu_usuario', 'usu_nombre', 'usu_apellido', 'usu_correo', 'usu_telefono', 'usu_manzana', 'usu_villa', 'usu_rol', 'usu_activo', 'usu_activacion_hash', 'usu_creado', 'usu_code_push'])
          .orderBy('usu_usuario_norm')
          .limit(f._por_pagina)
          .offset((f._pagina - 1) * f._por_pagina)
          .execute(),
      ]);
      // The count is converted because database drivers may return it as a string or bigint. The
      // activation hash and the push code don't go out themselves: they only feed estado and the
      // 0/1 flag notificaciones.
      return done('Residentes', {
        total: Number(n),
        pagina: f._pagina,
        por_pagina: f._por_pagina,
        residentes: rows.map((u) => ({
          usu_id: u.usu_id,
          usuario: u.usu_usuario,
          nombre: fullName(u.usu_nombre, u.usu_apellido),
          correo: u.usu_correo,
          telefono: u.usu_telefono,
          manzana: u.usu_manzana,
          villa: u.usu_villa,
          rol: ROLE_NAMES[u.usu_rol] ?? 'residente',
          estado: userState(u),
          creado: timeZone(c.s.settings.timeZone).format(Number(u.usu_creado)),
          notificaciones: u.usu_code_push ? 1 : 0,
        })),
      });
    },
  }),

  KEY_OPERADOR_RESIDENTE_ACTIVAR: operatorOp({
    fields: { _id_usuario: id('el usuario'), _activo: oneOf('el estado', ['0', '1'] as const) },
    async run(c, f) {
      const u = await estateUser(c.s.db, c.urbId, f._id_usuario);
      if (!u) return refused(MSG_USUARIO);
      // Refused for either value of _activo. operatorOp demands an active account on each request,
      // so an operator who switched himself off could not undo it here.
      if (u.usu_id === c.operator.usu_id) return refused('No puedes desactivar tu propia cuenta desde la consola.');
      await setActive(c.s.db, c.s.sessions, c.actor, u, c.urbId, f._activo === '1', c.now);
      return done(f._activo === '1' ? `${u.usu_usuario} ya puede iniciar sesión.` : `La cuenta de ${u.usu_usuario} está desactivada: sus sesiones terminaron y ya no puede iniciar sesión.`);
    },
  }),

  KEY_OPERADOR_RESIDENTE_ROL: operatorOp({
    fields: { _id_usuario: id('el usuario'), _rol: oneOf('el rol', ['residente', 'conductor', 'operador'] as const) },
    async run(c, f) {
      const u = await estateUser(c.s.db, c.urbId, f._id_usuario);
      if (!u) return refused(MSG_USUARIO);
      // Giving up the operator role would shut him out of these operations at the next request,
      // for the same reason.
      if (u.usu_id === c.operator.usu_id) return refused('No puedes cambiar tu propio rol desde la consola.');
      // The callback passes on the transaction it receives, so the session update can run inside
      // the one that changes the role.
      await changeRole(c.s.db, c.actor, u, c.urbId, f._rol as RoleName, c.now, (ids, trx) => c.s.sessions.userChanged(ids, trx));
      return done(`${u.usu_usuario} ahora es ${f._rol}; lo verá al volver a iniciar sesión.`);
    },
  }),

  KEY_OPERADOR_RESIDENTE_CLAVE: operatorOp({
    fields: { _id_usuario: id('el usuario') },
    async run(c, f) {
      const u = await estateUser(c.s.db, c.urbId, f._id_usuario);
      if (!u) return refused(MSG_USUARIO);
      // the same mail as the sign-in's "¿Olvidaste tu contraseña?"
      const outcome = await sendPasswordReset(c.s, u.usu_id);
      // Both refusals return before the audit call, so a row is written only when neither outcome
      // applied.
      if (outcome === 'sin_cuenta') return refused(`${u.usu_usuario} no tiene un correo registrado.`);
      if (outcome === 'limite') return refused(`${u.usu_usuario} ya tiene ${RESET_PER_ACCOUNT} enlaces de contraseña vigentes; espera a que caduquen.`);
      await auditChange(c.s.db, c, { accion: 'usuario.clave', objeto: userLabel(u), despues: { correo: u.usu_correo } });
      return done(`Se envió a ${u.usu_correo} el enlace para elegir una nueva contraseña.`);
    },
  }),

  KEY_OPERADOR_RESIDENTE_SESIONES: operatorOp({
    fields: { _id_usuario: id('el usuario') },
    async run(c, f) {
      const u = await estateUser(c.s.db, c.urbId, f._id_usuario);
      if (!u) return refused(MSG_USUARIO);
      // When the operator closes his own sessions, the one making this request is excepted, so the
      // console stays signed in.
      const n = await c.s.sessions.end({ userId: u.usu_id, ...(u.usu_id === c.operator.usu_id ? { except: c.token } : {}) });
      await auditChange(c.s.db, c, { accion: 'usuario.cerrar_sesiones', objeto: userLabel(u), despues: { sesiones_terminadas: n } });
      return done(n === 1 ? 'Se cerró 1 sesión.' : `Se cerraron ${n} sesiones.`, { sesiones: n });
    },
  }),
};
