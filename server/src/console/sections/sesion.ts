/*
 * Signs an operator in, confirms a session when the console starts, and ends it. Sign-in runs its
 * checks in sequence, from credentials to active account to role and estate, and creates the
 * session last, so a refused attempt leaves none behind. The token it returns identifies later
 * requests, for which operatorOp repeats the account checks.
 */
import type { Ctx, Endpoint } from '../../http/operation.js';
import { done, refused, text, type Reply } from '../../http/protocol.js';
import { ROLES, type UserRow } from '../../accounts/users.js';
import { checkCredentials } from '../../accounts/sign-in.js';
import { estateIdFor } from '../../estates/estates.js';
import { estateRow } from './queries.js';
import { fullName, operatorOp } from './shared.js';

// The operator's sign-in, the console's check of its session at start, and sign-out.

const operatorView = (u: UserRow) => ({ usu_id: u.usu_id, usuario: u.usu_usuario, nombre: fullName(u.usu_nombre, u.usu_apellido) });

const estateView = (urb: Awaited<ReturnType<typeof estateRow>>) => ({ urb_id: urb.urb_id, nombre: urb.urb_nombre, centro_lat: urb.urb_centro_lat, centro_lng: urb.urb_centro_lng });

export const sesionOps: Endpoint = {
  KEY_OPERADOR_LOGIN: {
    public: true,
    fields: { user: text('el usuario', { max: 60, optional: true }), pass: text('la contraseña', { max: 128, optional: true }) },
    async run({ s, address }: Ctx, f: { user: string; pass: string }): Promise<Reply> {
      const now = s.clock();
      const checked = await checkCredentials(s, address, f.user, f.pass, '', now);
      if (!checked.ok) return checked.reply;
      const { u } = checked;
      if (!u.usu_activo) return refused('Esta cuenta no está activa.');
      // An account without an estate gives undefined here, which differs from its null urb_id, so
      // the next check refuses it. Past that check urbId is a real id, which the non-null
      // assertion relies on.
      const urbId = u.urb_id === null ? undefined : await estateIdFor(s.db, u.urb_id);
      if (u.usu_rol !== ROLES.operador || urbId !== u.urb_id) return refused('Esta cuenta no es de un operador de la urbanización.');
      const urb = await estateRow(s.db, urbId!);
      const token = await s.sessions.create(u.usu_id, now, s.settings.sessionLifetimeMs);
      return done('Bienvenido a la consola', { token_sesion: token, operador: operatorView(u), urbanizacion: estateView(urb) });
    },
  },

  KEY_OPERADOR_SESION: operatorOp({
    fields: {},
    async run(c) {
      const urb = await estateRow(c.s.db, c.urbId);
      return done('Sesión de operador', { operador: operatorView(c.operator), urbanizacion: estateView(urb) });
    },
  }),

  KEY_OPERADOR_CERRAR_SESION: {
    fields: {},
    // Doesn't go through operatorOp, so someone who has since lost the operator role can still
    // sign out. Only the session of this request's token ends.
    async run({ s, token }: Ctx): Promise<Reply> {
      await s.sessions.end({ token });
      return done('Sesión cerrada.');
    },
  },
};
