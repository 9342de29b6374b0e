import type { Kysely, Selectable } from 'kysely';
import type { DB, UsuarioTable } from '../db/schema.js';

export type UserRow = Selectable<UsuarioTable>;

export async function userById(db: Kysely<DB>, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('usuarios').selectAll().where('usu_id', '=', id).executeTakeFirst();
}

export async function userByName(db: Kysely<DB>, nameNorm: string): Promise<UserRow | undefined> {
  return db.selectFrom('usuarios').selectAll().where('usu_usuario_norm', '=', nameNorm).executeTakeFirst();
}

/** The nine fields of the signed-in user record the app keeps. */
export function sessionRecord(u: UserRow) {
  return {
    usu_id: u.usu_id,
    full_name: `${u.usu_nombre} ${u.usu_apellido}`.trim(),
    usu_nombre: u.usu_nombre,
    usu_apellido: u.usu_apellido,
    usu_direccion: u.usu_direccion,
    usu_etapa: u.usu_etapa,
    usu_telefono: u.usu_telefono,
    usu_correo: u.usu_correo,
    usu_rol: u.usu_rol,
  };
}

/** Unique violations look different on each database. */
export function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: string; message?: string };
  return err?.code === '23505' || err?.code === 'SQLITE_CONSTRAINT_UNIQUE' || err?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** The roles an operator may give, by name; `usu_rol` holds the code. An operator runs the estate of his account. */
export const ROLES = { residente: '1', conductor: '2', operador: '3' } as const;
export type RoleName = keyof typeof ROLES;

/** The one check of a role, on what the session remembers of its user. */
export function hasRole(session: { role: string }, role: RoleName): boolean {
  return session.role === ROLES[role];
}

/**
 * Sets a user's role; answers the user's id, undefined when no user has that name. Sessions
 * remember the role: tell them (`Sessions.userChanged`, or `announceUserChange` without one).
 */
export async function setRole(db: Kysely<DB>, nameNorm: string, role: RoleName): Promise<number | undefined> {
  const r = await db.updateTable('usuarios').set({ usu_rol: ROLES[role] }).where('usu_usuario_norm', '=', nameNorm).returning('usu_id').executeTakeFirst();
  return r?.usu_id;
}
