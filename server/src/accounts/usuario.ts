/*
 * Answers the app's account requests, from registration and sign-in to changes of photo,
 * credentials and personal data. An operation declares its fields, whose parsers give either a
 * value or a message, and a `run` that works on the parsed values and answers with `done` or
 * `refused`. Registration stores an inactive row holding the hash of an activation token and mails
 * the token itself; `activate` later switches that row on, and until then sign-in refuses the
 * account. The operations share no state in memory here: they meet in the `usuarios` row and in
 * the services passed in as `s`, such as sessions, devices and the sign-in lock.
 */
import { sql } from 'kysely';
import {
  emailTakenBy,
  hashPassword,
  isEmail,
  MAX_PASS,
  MOBILE,
  passwordProblem,
  normalizeUserName,
  verifyPassword,
} from './credentials.js';
import { byToken, issueToken } from './tokens.js';
import { requestPasswordReset } from './password-reset.js';
import { MSG_SIN_ESPACIO, sameName } from '../photos/photos.js';
import { done, oneOf, refused, text, id, type Field } from '../http/protocol.js';
import { op, type Ctx, type Endpoint } from '../http/operation.js';
import * as estates from '../estates/estates.js';
import { checkCredentials, CODIGO, CREDENCIALES_INVALIDAS, loginReply, MSG_BLOQUEO } from './sign-in.js';
import { isUniqueViolation, userById, userByName, type UserRow } from './users.js';

/**
 * For passwords being chosen. The length check comes first, so `passwordProblem` only sees text
 * within `MAX_PASS`. Fields for an existing password use plain `text` instead, so one that breaks
 * the present rules can still be verified. Nothing is trimmed here, unlike in `email` and
 * `mobile`.
 */
function password(label: string): Field<string> {
  const base = text(label, { max: MAX_PASS });
  return {
    parse(v) {
      const r = base.parse(v);
      if (!r.ok) return r;
      const problem = passwordProblem(r.value);
      return problem ? { ok: false, msg: problem } : r;
    },
  };
}

/**
 * Hands on the trimmed address, the same one that was checked, so the operations store `_correo`
 * without trimming it again.
 */
function email(label: string): Field<string> {
  const base = text(label, { max: 254 });
  return {
    parse(v) {
      const r = base.parse(v);
      if (!r.ok) return r;
      const value = r.value.trim();
      return isEmail(value) ? { ok: true, value } : { ok: false, msg: 'El correo no es válido.' };
    },
  };
}

/**
 * `MOBILE` decides and the message puts its rule into words, so the two have to change together.
 */
function mobile(label: string): Field<string> {
  const base = text(label, { max: 30 });
  return {
    parse(v) {
      const r = base.parse(v);
      if (!r.ok) return r;
      const value = r.value.trim();
      return MOBILE.test(value) ? { ok: true, value } : { ok: false, msg: 'El móvil debe tener de 7 a 15 dígitos, sin espacios ni guiones (puede empezar con +).' };
    },
  };
}

/**
 * The 30 minutes are fixed text, not read from a setting: a change to the lifetime of the reset
 * link has to be made here too.
 */
const MSG_OLVIDO =
  'Si el usuario o el correo corresponde a una cuenta, te enviamos un correo con un enlace para elegir una nueva contraseña. El enlace vale 30 minutos.';

const MSG_CORREO_USADO = 'Ya existe una cuenta con ese correo.';

/**
 * Only bounds the length. The operations derive two values from it: the trimmed name for display
 * and the normalized one for look-ups.
 */
const userName = (label: string) => text(label, { max: 60 });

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
      // Looked at only after the password matched, so a wrong guess learns nothing of the
      // account's state. `activate` clears the hash, so null means no activation is pending and
      // the account was switched off; a hash still there means the mailed link was not used.
      if (!u.usu_activo) {
        // switched off by the estate's operators, or never activated
        const msg = u.usu_activacion_hash === null ? 'Tu cuenta está desactivada. Comunícate con la administración de tu urbanización.' : 'Debes activar tu cuenta desde tu correo.';
        // The password was right, yet the reply carries `credenciales_invalidas` as well; `codigo`
        // is what tells this case from a wrong password.
        return refused(msg, { ...CREDENCIALES_INVALIDAS, codigo: CODIGO.inactiva });
      }
      // An empty code, or one already on this row, costs no write.
      if (f.code_push !== '' && f.code_push !== u.usu_code_push) {
        // a phone's registration belongs to whoever signed in on it last
        await s.db.updateTable('usuarios').set({ usu_code_push: null }).where('usu_code_push', '=', f.code_push).execute();
        // Has to follow the clearing above: that update matches on the code alone, so run second
        // it would wipe this row's code too.
        await s.db.updateTable('usuarios').set({ usu_code_push: f.code_push }).where('usu_id', '=', u.usu_id).execute();
      }
      // Comes before `loginReply`, which puts this token in the reply and derives the session's
      // Remote API token from it.
      const token = await s.sessions.create(u.usu_id, now, s.settings.sessionLifetimeMs);
      const reply = await loginReply(s, u, token);
      // `device` is set when the phone's own token was accepted; only a phone without one is
      // issued a new token.
      if (!device) reply.token_dispositivo = await s.devices.issue(u.usu_id, now);
      return reply;
    },
  }),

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
    },
    async run({ s }, f) {
      const display = f._user.trim();
      const norm = normalizeUserName(display);
      const now = s.clock();
      // an account whose activation link lapsed unused frees its name and its e-mail; one
      // switched off with no activation pending keeps both, and its data
      const lapsed = (u: UserRow) =>
        !u.usu_activo && u.usu_activacion_hash !== null && u.usu_activacion_expira !== null && u.usu_activacion_expira <= now;
      // Repeats the inactive and pending conditions in the statement itself. If the account is
      // activated between the read and this delete, the row no longer matches and stays, and the
      // insert below then runs into its name.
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
      // The lapsed registration holding this e-mail may be under another user name, so it is
      // looked for by address too, ignoring case. A null expiry never satisfies `<=` in SQL, so
      // such a row stays, as it does in `lapsed`.
      await s.db
        .deleteFrom('usuarios')
        .where(sql`lower(usu_correo)`, '=', f._correo.toLowerCase())
        .where('usu_activo', '=', 0)
        .where('usu_activacion_hash', 'is not', null)
        .where('usu_activacion_expira', '<=', now)
        .execute();
      // Runs after the delete above, so a lapsed registration no longer stands in the way of its
      // own e-mail.
      if (await emailTakenBy(s.db, f._correo)) return refused(MSG_CORREO_USADO);
      // With no estate found the account is still created, with a null `urb_id`.
      const urbId = (await estates.estateIdFor(s.db, null)) ?? null;
      // Left until the name and e-mail have passed, so a refused registration does not pay for the
      // deliberately slow hash.
      const passHash = await hashPassword(f._pass);
      let activation: { token: string; kept: { usu_id: number } };
      try {
        // `issueToken` draws the token and calls this with its hash, so the row never holds the
        // token itself. `kept` is the inserted row's id, needed below if the mail fails.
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
              usu_etapa: f._etapa.trim(),
              usu_manzana: f._manzana.trim(),
              usu_villa: f._villa.trim(),
              usu_telefono: f._telefono.trim(),
              usu_correo: f._correo,
              usu_rol: f._rol,
              usu_activo: 0,
              urb_id: urbId,
              usu_foto: null,
              usu_code_push: null,
              usu_activacion_hash: hash,
              usu_activacion_expira: now + s.settings.activationLifetimeMs,
              usu_creado: now,
            })
            .returning('usu_id')
            .executeTakeFirstOrThrow(),
        );
      } catch (e) {
        // Two registrations can both find the name free; the unique constraint then lets one in,
        // and the other gets the same answer as if the look-up had seen it.
        if (isUniqueViolation(e)) return refused('El usuario ya existe, elige otro nombre de usuario.');
        throw e;
      }
      const userId = activation.kept.usu_id;
      // The token is base64url, so it needs no escaping in the query string.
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
            'Si no creaste esta cuenta, ignora este correo.',
          ].join('\n'),
        });
      } catch (e) {
        // without the mail the account could never be activated: undo it
        s.log.error({ err: { message: (e as Error).message } }, 'activation mail failed');
        // Frees the name and e-mail at once; otherwise a retry would be refused until the
        // activation lapsed.
        await s.db.deleteFrom('usuarios').where('usu_id', '=', userId).execute();
        return refused('No se pudo enviar el correo de activación. Por favor vuelve a intentar más tarde.');
      }
      return done('Cuenta creada. Debes activar tu cuenta desde tu correo.');
    },
  }),

  // The same reply whether or not an account matched: it never tells who has an account.
  KEY_USUARIO_OLVIDO_CLAVE: op({
    public: true,
    limit: 'restablecer',
    fields: {
      _usuario_correo: text('tu usuario o correo', { max: 254 }),
    },
    async run({ s }, f) {
      // The result is not looked at, so the reply cannot come to depend on it.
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
      // Stays null when `_foto` is empty, which is how the app asks for removal: the same
      // `replace` below then writes null.
      let name: string | null = null;
      if (f._foto !== '') {
        const photo = await s.photos.read(f._foto, s.settings.photoMaxBytes, userId);
        if (!photo.ok) return refused(photo.msg);
        const current = (await s.db.selectFrom('usuarios').select('usu_foto').where('usu_id', '=', userId).executeTakeFirst())?.usu_foto ?? null;
        // The photo on record is passed along with the new size, since this upload takes its
        // place.
        if (!(await s.photos.roomFor(s.db, userId, photo.bytes.length, s.settings.caps.photoBytesPerUser, { kind: 'usuarios', name: current }))) {
          return refused(MSG_SIN_ESPACIO);
        }
        // Saved only once the reading and room checks have passed, so a refusal above leaves no
        // new file behind.
        name = await s.photos.save('usuarios', photo.bytes);
      }
      // `replace` gets a way to read the current name and a way to swap it. The reader gives
      // undefined for a missing user, but null for a user without a photo.
      const outcome = await s.photos.replace(
        'usuarios',
        name,
        async () => (await s.db.selectFrom('usuarios').select('usu_foto').where('usu_id', '=', userId).executeTakeFirst())?.usu_foto,
        async (old) => {
          // Swaps only if the row still holds the name that was read. If another upload got in
          // between, no row matches and the answer is false. `sameName` supplies operator and
          // operand together, because `= null` matches nothing in SQL.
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
      // Rounded up so the app does not retry too early: 30,200 ms left is told as 31 s.
      if (!attempt.ok) return refused(MSG_BLOQUEO, { codigo: CODIGO.bloqueo, espera_s: Math.ceil((attempt.until - now) / 1000) });
      // Returns without calling `succeeded`, so the attempt taken above stays on the account.
      if (!(await verifyPassword(u.usu_hash, f._password_actual))) {
        return refused('Tu contraseña actual no es correcta.');
      }
      // Done under the old name, before the rename, because the attempt was made under it.
      await s.loginLock.succeeded(u.usu_usuario_norm);
      const display = f._usuario.trim();
      const norm = normalizeUserName(display);
      const other = await userByName(s.db, norm);
      // Finding the user's own row is fine: it lets him keep his name and change only the
      // password.
      if (other && other.usu_id !== userId) return refused('El usuario ya está en uso, elige otro.');
      try {
        await s.db
          .updateTable('usuarios')
          .set({ usu_usuario: display, usu_usuario_norm: norm, usu_hash: await hashPassword(f._password) })
          .where('usu_id', '=', userId)
          .execute();
      } catch (e) {
        // Another account can take the name between the look-up and this update; the constraint
        // catches it.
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
      // Ended first, so the token is already refused if a later step throws.
      await s.sessions.end({ token });
      let pushCode: string | undefined;
      if (f.code_push !== '') {
        // Matches user and code together: a phone since taken over by another user keeps its
        // registration, and so does another phone of this user. `pushCode` is set only if this
        // update really cleared it.
        const [unbound] = await s.db.updateTable('usuarios').set({ usu_code_push: null }).where('usu_id', '=', userId).where('usu_code_push', '=', f.code_push).execute();
        if (unbound && Number(unbound.numUpdatedRows) > 0) pushCode = f.code_push;
      }
      // Run one after another; a step that throws stops those after it and the reply.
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
      // Overwrites the whole set of personal data, so the request has to carry every field,
      // changed or not. Role, estate and active flag are untouched, so what sessions remember of
      // the user stays right.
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

/** Activates the account of a registration link; answers whether it did. */
export async function activate(s: Ctx['s'], token: string): Promise<'activada' | 'invalida'> {
  // One statement both checks and spends the link: clearing the hash makes a second use match
  // nothing. The expiry test is the exact opposite of the one in registration: with an expiry of
  // 1000, a clock of 999 still activates, while at 1000 the link is dead and the row counts as
  // lapsed.
  const res = await byToken(token, (hash) =>
    s.db
      .updateTable('usuarios')
      .set({ usu_activo: 1, usu_activacion_hash: null, usu_activacion_expira: null })
      .where('usu_activacion_hash', '=', hash)
      .where('usu_activacion_expira', '>', s.clock())
      .executeTakeFirst(),
  );
  // A malformed token gives undefined without a query and counts as zero rows, so it ends as
  // `invalida` like an unknown, used or expired one.
  return Number(res?.numUpdatedRows ?? 0) > 0 ? 'activada' : 'invalida';
}
