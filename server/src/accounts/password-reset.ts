import { sql } from 'kysely';
import { hashPassword, normalizeUserName, passwordProblem } from './credentials.js';
import { byToken, issueToken } from './tokens.js';
import type { Services } from '../http/operation.js';
import { userById } from './users.js';

const RESET_LIFETIME_MS = 30 * 60 * 1000;
/** links alive at once per account, so that nobody can flood a resident's mailbox */
export const RESET_PER_ACCOUNT = 3;

type ResetMailOutcome = 'enviado' | 'limite' | 'sin_cuenta';

/**
 * Mails a one-time link to choose a new password to the account's e-mail. The sign-in's
 * "¿Olvidaste tu contraseña?" and the estate's console both send it through here.
 * A failed mail leaves no link behind and throws.
 */
export async function sendPasswordReset(s: Services, userId: number): Promise<ResetMailOutcome> {
  const u = await userById(s.db, userId);
  if (!u || u.usu_correo === '') return 'sin_cuenta';
  const now = s.clock();
  await s.db.deleteFrom('restablecimientos').where('rcl_expira', '<=', now).execute();
  const alive = await s.db
    .selectFrom('restablecimientos')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('usu_id', '=', userId)
    .executeTakeFirstOrThrow();
  if (Number(alive.n) >= RESET_PER_ACCOUNT) return 'limite';
  const link = await issueToken((hash) =>
    s.db.insertInto('restablecimientos').values({ rcl_hash: hash, usu_id: userId, rcl_expira: now + RESET_LIFETIME_MS, rcl_creado: now }).execute(),
  );
  try {
    await s.mailer.send({
      to: u.usu_correo,
      subject: 'Elige una nueva contraseña de Tolvena',
      text: [
        `Hola ${u.usu_nombre},`,
        '',
        `Para elegir una nueva contraseña de tu cuenta "${u.usu_usuario}" abre este enlace:`,
        `${s.settings.publicUrl}/tolvena/restablecer?token=${link.token}`,
        '',
        `El enlace vale ${RESET_LIFETIME_MS / 60000} minutos y sirve una sola vez.`,
        'Si no lo pediste, ignora este correo: tu contraseña no cambia.',
      ].join('\n'),
    });
  } catch (e) {
    await byToken(link.token, (hash) => s.db.deleteFrom('restablecimientos').where('rcl_hash', '=', hash).execute());
    throw e;
  }
  return 'enviado';
}

/**
 * The active accounts a user name or e-mail names, each mailed a link. The mail goes out after
 * the caller has answered, so the reply takes as long whether or not an account was found.
 */
export async function requestPasswordReset(s: Services, nameOrEmail: string): Promise<void> {
  const value = nameOrEmail.trim();
  if (value === '') return;
  const rows = await s.db
    .selectFrom('usuarios')
    .select('usu_id')
    .where('usu_activo', '=', 1)
    .where((eb) => eb.or([eb('usu_usuario_norm', '=', normalizeUserName(value)), eb(sql`lower(usu_correo)`, '=', value.toLowerCase())]))
    .execute();
  for (const { usu_id } of rows) {
    sendPasswordReset(s, usu_id).catch((e: Error) => s.log.error({ err: { message: e.message } }, 'correo de restablecimiento falló'));
  }
}

/** The account a link would reset, without using it up. */
export async function resetLinkAccount(s: Services, token: string): Promise<number | undefined> {
  const row = await byToken(token, (hash) =>
    s.db.selectFrom('restablecimientos').select('usu_id').where('rcl_hash', '=', hash).where('rcl_expira', '>', s.clock()).executeTakeFirst(),
  );
  return row?.usu_id;
}

type ResetOutcome = { ok: true } | { ok: false; reason: 'enlace' | 'clave'; msg: string };

export const MSG_ENLACE = 'El enlace no es válido, ya se usó o caducó. Pide uno nuevo desde la aplicación.';

/** Sets the new password of a link, uses the link (and the account's others) up, and ends every session. */
export async function resetPassword(s: Services, token: string, password: string, confirmation: string): Promise<ResetOutcome> {
  if ((await resetLinkAccount(s, token)) === undefined) return { ok: false, reason: 'enlace', msg: MSG_ENLACE };
  if (password === '') return { ok: false, reason: 'clave', msg: 'Debes agregar una contraseña!' };
  const problem = passwordProblem(password);
  if (problem) return { ok: false, reason: 'clave', msg: problem };
  if (password !== confirmation) return { ok: false, reason: 'clave', msg: 'La contraseña no coincide con la confirmación!' };
  const hash = await hashPassword(password);
  // taken in one statement, so two submissions of one link cannot both pass
  const used = await byToken(token, (hash) =>
    s.db.deleteFrom('restablecimientos').where('rcl_hash', '=', hash).where('rcl_expira', '>', s.clock()).returning('usu_id').executeTakeFirst(),
  );
  if (!used) return { ok: false, reason: 'enlace', msg: MSG_ENLACE };
  await s.db.updateTable('usuarios').set({ usu_hash: hash }).where('usu_id', '=', used.usu_id).execute();
  await s.db.deleteFrom('restablecimientos').where('usu_id', '=', used.usu_id).execute();
  await s.sessions.end({ userId: used.usu_id });
  return { ok: true };
}
