import { sql } from 'kysely';
import { emailTakenBy, hashPassword, normalizeUserName } from './credentials.js';
import { email, mobile, MSG_CORREO_USADO, password, userName } from './fields.js';
import { approvedAtOnce, estateByName, invitation, MSG_INVITACION } from './joining.js';
import { byToken, issueToken } from './tokens.js';
import { done, oneOf, refused, text } from '../http/protocol.js';
import { op, type Ctx, type Endpoint } from '../http/operation.js';
import { isUniqueViolation, userByName, type UserRow } from './users.js';

// Registration: the account joins the estate its form names (or its invitation does), and is
// active once its mail is confirmed and its estate has approved it.

const MSG_SIN_URBANIZACION =
  'No encontramos esa urbanización entre las que reciben registros. Escríbela como la nombra la administración, o pídele una invitación por correo.';

export const registration: Endpoint = {
  KEY_USUARIO_CREATE: op({
    public: true,
    limit: 'registro',
    fields: {
      _nombre: text('el nombre', { max: 80 }),
      _apellido: text('el apellido', { max: 80 }),
      _direccion: text('la dirección', { max: 200, optional: true }),
      _etapa: text('la urbanización', { max: 120 }),
      _telefono: mobile('el móvil'),
      _correo: email('el correo'),
      _user: userName('el usuario'),
      _pass: password('la contraseña'),
      // the app always registers residents; other roles are never granted on request
      _rol: oneOf('el rol', ['1'] as const),
      _manzana: text('la manzana', { max: 20 }),
      _villa: text('la villa', { max: 20 }),
      // the token of an operator's invitation link, which names the estate
      _invitacion: text('la invitación', { max: 100, optional: true }),
    },
    async run({ s }, f) {
      const display = f._user.trim();
      const norm = normalizeUserName(display);
      const now = s.clock();
      const invited = f._invitacion === '' ? undefined : await invitation(s.db, f._invitacion, now);
      if (f._invitacion !== '' && !invited) return refused(MSG_INVITACION);
      const estate = invited?.estate ?? (await estateByName(s.db, f._etapa));
      if (!estate) return refused(MSG_SIN_URBANIZACION);
      // an invitation mailed to this very address vouches for it once the activation link is opened
      const approved = invited?.correo === f._correo.toLowerCase() || approvedAtOnce(estate, f._correo, f._manzana, f._villa);
      // an account whose activation link lapsed unused frees its name and its e-mail; one
      // switched off with no activation pending keeps both, and its data
      const lapsed = (u: UserRow) =>
        !u.usu_activo && u.usu_activacion_hash !== null && u.usu_activacion_expira !== null && u.usu_activacion_expira <= now;
      const dropLapsed = (u: UserRow) =>
        s.db
          .deleteFrom('usuarios')
          .where('usu_id', '=', u.usu_id)
          .where('usu_activo', '=', 0)
          .where('usu_activacion_hash', 'is not', null)
          .execute();
      const existing = await userByName(s.db, norm);
      if (existing) {
        if (!lapsed(existing)) return refused('El usuario ya existe, elige otro nombre de usuario.');
        await dropLapsed(existing);
      }
      await s.db
        .deleteFrom('usuarios')
        .where(sql`lower(usu_correo)`, '=', f._correo.toLowerCase())
        .where('usu_activo', '=', 0)
        .where('usu_activacion_hash', 'is not', null)
        .where('usu_activacion_expira', '<=', now)
        .execute();
      if (await emailTakenBy(s.db, f._correo)) return refused(MSG_CORREO_USADO);
      const passHash = await hashPassword(f._pass);
      let activation: { token: string; kept: { usu_id: number } };
      try {
        activation = await issueToken((hash) =>
          s.db
            .insertInto('usuarios')
            .values({
              usu_usuario: display,
              usu_usuario_norm: norm,
              usu_hash: passHash,
              usu_nombre: f._nombre.trim(),
              usu_apellido: f._apellido.trim(),
              usu_direccion: f._direccion.trim(),
              usu_etapa: invited ? estate.urb_nombre : f._etapa.trim(),
              usu_manzana: f._manzana.trim(),
              usu_villa: f._villa.trim(),
              usu_telefono: f._telefono.trim(),
              usu_correo: f._correo,
              usu_rol: f._rol,
              usu_activo: 0,
              urb_id: estate.urb_id,
              usu_foto: null,
              usu_code_push: null,
              usu_activacion_hash: hash,
              usu_activacion_expira: now + s.settings.activationLifetimeMs,
              usu_creado: now,
              usu_aprobado: approved ? 1 : 0,
            })
            .returning('usu_id')
            .executeTakeFirstOrThrow(),
        );
      } catch (e) {
        if (isUniqueViolation(e)) return refused('El usuario ya existe, elige otro nombre de usuario.');
        throw e;
      }
      const userId = activation.kept.usu_id;
      const link = `${s.settings.publicUrl}/tolvena/activar?token=${activation.token}`;
      try {
        await s.mailer.send({
          to: f._correo,
          subject: 'Activa tu cuenta de Tolvena',
          text: [
            `Hola ${f._nombre.trim()},`,
            '',
            `Para activar tu cuenta "${display}" abre este enlace:`,
            link,
            '',
            ...(approved ? [] : ['', `Después, la administración de ${estate.urb_nombre} aprobará tu cuenta y te avisaremos por correo.`]),
            '',
            'Si no creaste esta cuenta, ignora este correo.',
          ].join('\n'),
        });
      } catch (e) {
        // without the mail the account could never be activated: undo it
        s.log.error({ err: { message: (e as Error).message } }, 'activation mail failed');
        await s.db.deleteFrom('usuarios').where('usu_id', '=', userId).execute();
        return refused('No se pudo enviar el correo de activación. Por favor vuelve a intentar más tarde.');
      }
      // one registration per invitation
      if (invited) await s.db.deleteFrom('invitaciones').where('inv_hash', '=', invited.hash).execute();
      return done(approved ? 'Cuenta creada. Debes activar tu cuenta desde tu correo.' : 'Cuenta creada. Debes activar tu cuenta desde tu correo; después la administración de tu urbanización la aprobará.');
    },
  }),


  // What an invitation link is for, so that the registration form shows it: the estate and the address invited.
  KEY_USUARIO_INVITACION: op({
    public: true,
    fields: { _invitacion: text('la invitación', { max: 100 }) },
    async run({ s }, f) {
      const inv = await invitation(s.db, f._invitacion, s.clock());
      if (!inv) return refused(MSG_INVITACION);
      return done('Invitación', { urbanizacion: inv.estate.urb_nombre, correo: inv.correo });
    },
  }),
};

/**
 * Confirms the mail of a registration link: the account is active when its estate approved it
 * already, else it waits for the estate's operators. Answers which, or that the link is no good.
 */
export async function activate(s: Ctx['s'], token: string): Promise<'activada' | 'en_espera' | 'invalida'> {
  const res = await byToken(token, (hash) =>
    s.db
      .updateTable('usuarios')
      .set((eb) => ({ usu_activo: eb.ref('usu_aprobado'), usu_activacion_hash: null, usu_activacion_expira: null }))
      .where('usu_activacion_hash', '=', hash)
      .where('usu_activacion_expira', '>', s.clock())
      .returning('usu_aprobado')
      .executeTakeFirst(),
  );
  if (!res) return 'invalida';
  return res.usu_aprobado ? 'activada' : 'en_espera';
}
