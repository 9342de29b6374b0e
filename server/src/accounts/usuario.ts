import { sql } from 'kysely';
import { emailTakenBy, hashPassword, MAX_PASS, normalizeUserName, verifyPassword } from './credentials.js';
import { email, mobile, MSG_CORREO_USADO, password, userName } from './fields.js';
import { MSG_EN_ESPERA } from './joining.js';
import { requestPasswordReset } from './password-reset.js';
import { registration } from './registration.js';
import { MSG_SIN_ESPACIO, sameName } from '../photos/photos.js';
import { done, refused, text, id } from '../http/protocol.js';
import { op, type Endpoint } from '../http/operation.js';
import { checkCredentials, CODIGO, CREDENCIALES_INVALIDAS, loginReply, MSG_BLOQUEO } from './sign-in.js';
import { isUniqueViolation, userById, userByName } from './users.js';

const MSG_OLVIDO =
  'Si el usuario o el correo corresponde a una cuenta, te enviamos un correo con un enlace para elegir una nueva contraseña. El enlace vale 30 minutos.';


export const usuario: Endpoint = {
  KEY_USUARIO_LOGIN: op({
    public: true,
    fields: {
      user: text('el usuario', { max: 60, optional: true }),
      pass: text('la contraseña', { max: MAX_PASS, optional: true }),
      code_push: text('el código de notificaciones', { max: 1024, optional: true }),
      token_dispositivo: text('el dispositivo', { max: 100, optional: true }),
    },
    async run({ s, address }, f) {
      const now = s.clock();
      const checked = await checkCredentials(s, address, f.user, f.pass, f.token_dispositivo, now);
      if (!checked.ok) return checked.reply;
      const { u, device } = checked;
      if (!u.usu_activo) {
        // waiting for the estate: told as it is (the app shows this refusal's text)
        if (u.usu_activacion_hash === null && !u.usu_aprobado) return refused(MSG_EN_ESPERA, { codigo: CODIGO.espera });
        // switched off by the estate's operators, or never activated
        const msg = u.usu_activacion_hash === null ? 'Tu cuenta está desactivada. Comunícate con la administración de tu urbanización.' : 'Debes activar tu cuenta desde tu correo!';
        return refused(msg, { ...CREDENCIALES_INVALIDAS, codigo: CODIGO.inactiva });
      }
      if (f.code_push !== '' && f.code_push !== u.usu_code_push) {
        // a phone's registration belongs to whoever signed in on it last
        await s.db.updateTable('usuarios').set({ usu_code_push: null }).where('usu_code_push', '=', f.code_push).execute();
        await s.db.updateTable('usuarios').set({ usu_code_push: f.code_push }).where('usu_id', '=', u.usu_id).execute();
      }
      const token = await s.sessions.create(u.usu_id, now, s.settings.sessionLifetimeMs);
      const reply = await loginReply(s, u, token);
      if (!device) reply.token_dispositivo = await s.devices.issue(u.usu_id, now);
      return reply;
    },
  }),

  ...registration,

  // The same reply whether or not an account matched: it never tells who has an account.
  KEY_USUARIO_OLVIDO_CLAVE: op({
    public: true,
    limit: 'restablecer',
    fields: {
      _usuario_correo: text('tu usuario o correo', { max: 254 }),
    },
    async run({ s }, f) {
      await requestPasswordReset(s, f._usuario_correo);
      return done(MSG_OLVIDO);
    },
  }),

  KEY_USUARIO_UPDATE_FOTO: op({
    large: true,
    self: ['_id_user'],
    fields: {
      _id_user: id('el usuario'),
      _foto: text('la foto', { empty: true, max: 64 * 1024 * 1024 }),
      // never used as a path: only the photo on record is replaced
      _ruta_imagen_eliminar: text('la foto anterior', { optional: true, max: 64 * 1024 * 1024 }),
    },
    async run({ s, userId }, f) {
      let name: string | null = null;
      if (f._foto !== '') {
        const photo = await s.photos.read(f._foto, s.settings.photoMaxBytes, userId);
        if (!photo.ok) return refused(photo.msg);
        const current = (await s.db.selectFrom('usuarios').select('usu_foto').where('usu_id', '=', userId).executeTakeFirst())?.usu_foto ?? null;
        if (!(await s.photos.roomFor(s.db, userId, photo.bytes.length, s.settings.caps.photoBytesPerUser, { kind: 'usuarios', name: current }))) {
          return refused(MSG_SIN_ESPACIO);
        }
        name = await s.photos.save('usuarios', photo.bytes);
      }
      const outcome = await s.photos.replace(
        'usuarios',
        name,
        async () => (await s.db.selectFrom('usuarios').select('usu_foto').where('usu_id', '=', userId).executeTakeFirst())?.usu_foto,
        async (old) => {
          const r = await s.db
            .updateTable('usuarios')
            .set({ usu_foto: name })
            .where('usu_id', '=', userId)
            .where('usu_foto', ...sameName(old))
            .executeTakeFirst();
          return Number(r.numUpdatedRows) > 0;
        },
      );
      if (!outcome.ok) return refused('No se encontró el usuario.');
      return done(name ? 'Foto actualizada.' : 'Foto eliminada.', { foto: s.photos.url('usuarios', name) });
    },
  }),

  KEY_USUARIO_UPDATE_USER_PASS: op({
    self: ['_id_user'],
    fields: {
      _id_user: id('el usuario'),
      _usuario: userName('el usuario'),
      _password: password('la contraseña'),
      // a session alone must not be enough to take the account over
      _password_actual: text('tu contraseña actual', { max: MAX_PASS }),
    },
    async run({ s, userId, token }, f) {
      const u = await userById(s.db, userId);
      if (!u) return refused('No se encontró el usuario.');
      const now = s.clock();
      // guesses of the current password count like guesses at the sign-in
      const attempt = await s.loginLock.attempt(u.usu_usuario_norm, now);
      if (!attempt.ok) return refused(MSG_BLOQUEO, { codigo: CODIGO.bloqueo, espera_s: Math.ceil((attempt.until - now) / 1000) });
      if (!(await verifyPassword(u.usu_hash, f._password_actual))) {
        return refused('Tu contraseña actual no es correcta.');
      }
      await s.loginLock.succeeded(u.usu_usuario_norm);
      const display = f._usuario.trim();
      const norm = normalizeUserName(display);
      const other = await userByName(s.db, norm);
      if (other && other.usu_id !== userId) return refused('El usuario ya está en uso, elige otro.');
      try {
        await s.db
          .updateTable('usuarios')
          .set({ usu_usuario: display, usu_usuario_norm: norm, usu_hash: await hashPassword(f._password) })
          .where('usu_id', '=', userId)
          .execute();
      } catch (e) {
        if (isUniqueViolation(e)) return refused('El usuario ya está en uso, elige otro.');
        throw e;
      }
      // a changed password ends the sessions opened with the old one elsewhere
      await s.sessions.end({ userId, except: token });
      return done('Usuario y contraseña actualizados correctamente.');
    },
  }),

  // Sign-out: the session ends on every process, this phone stops receiving the user's
  // notifications, and the user's last position is no longer shown to anyone.
  KEY_USUARIO_CERRAR_SESION: op({
    self: ['_id_user'],
    fields: {
      _id_user: id('el usuario'),
      code_push: text('el código de notificaciones', { max: 1024, optional: true }),
    },
    async run({ s, userId, token }, f) {
      await s.sessions.end({ token });
      let pushCode: string | undefined;
      if (f.code_push !== '') {
        const [unbound] = await s.db.updateTable('usuarios').set({ usu_code_push: null }).where('usu_id', '=', userId).where('usu_code_push', '=', f.code_push).execute();
        if (unbound && Number(unbound.numUpdatedRows) > 0) pushCode = f.code_push;
      }
      for (const step of s.signOutSteps) await step(userId, pushCode);
      return done('Sesión cerrada.');
    },
  }),

  KEY_UPDATE_MIS_DATOS: op({
    self: ['_id_user'],
    fields: {
      _id_user: id('el usuario'),
      _nombre: text('el nombre', { max: 80 }),
      _apellido: text('el apellido', { max: 80 }),
      _direccion: text('la dirección', { max: 200, empty: true }),
      _etapa: text('la etapa', { max: 120 }),
      _movil: mobile('el móvil'),
      _correo: email('el correo'),
      _manzana: text('la manzana', { max: 20 }),
      _villa: text('la villa', { max: 20 }),
    },
    async run({ s, userId }, f) {
      // the e-mail names the account for a password reset, so it stays one account's
      if (await emailTakenBy(s.db, f._correo, userId)) return refused(MSG_CORREO_USADO);
      await s.db
        .updateTable('usuarios')
        .set({
          usu_nombre: f._nombre.trim(),
          usu_apellido: f._apellido.trim(),
          usu_direccion: f._direccion.trim(),
          usu_etapa: f._etapa.trim(),
          usu_telefono: f._movil.trim(),
          usu_correo: f._correo,
          usu_manzana: f._manzana.trim(),
          usu_villa: f._villa.trim(),
        })
        .where('usu_id', '=', userId)
        .execute();
      return done('Datos actualizados correctamente.');
    },
  }),
};

