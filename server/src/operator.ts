import type { Kysely, Transaction } from 'kysely';
import { buildRoute, place, type LatLng } from './arrival.js';
import type { DB } from './db/schema.js';
import type { PushService } from './push.js';
import { ROLES, type RoleName, type UserRow } from './repo/users.js';
import type { Sessions } from './sessions.js';

// What the estate's console and the operator's commands on the server's machine both do: every
// change goes through here, and each writes its audit row in the same transaction.

/** Who made a change: an operator (his account) or a command on the server's machine. */
export interface Actor {
  id: number | null;
  name: string;
}

export const shellActor = (command: string): Actor => ({ id: null, name: `servidor (${command})` });

export interface AuditEntry {
  urbId: number;
  actor: Actor;
  now: number;
  accion: string;
  objeto: string;
  antes?: unknown;
  despues?: unknown;
}

type Db = Kysely<DB> | Transaction<DB>;

export async function audit(db: Db, e: AuditEntry): Promise<void> {
  await db
    .insertInto('auditoria')
    .values({
      urb_id: e.urbId,
      usu_id: e.actor.id,
      aud_quien: e.actor.name,
      aud_cuando: e.now,
      aud_accion: e.accion,
      aud_objeto: e.objeto.slice(0, 200),
      aud_antes: e.antes === undefined || e.antes === null ? null : JSON.stringify(e.antes),
      aud_despues: e.despues === undefined || e.despues === null ? null : JSON.stringify(e.despues),
    })
    .execute();
}

export const ROLE_NAMES: Record<string, RoleName> = Object.fromEntries(Object.entries(ROLES).map(([k, v]) => [v, k as RoleName]));

export function userLabel(u: Pick<UserRow, 'usu_usuario' | 'usu_nombre' | 'usu_apellido'>): string {
  const name = `${u.usu_nombre} ${u.usu_apellido}`.trim();
  return name ? `${u.usu_usuario} (${name})` : u.usu_usuario;
}

/** Stops farther than this from the loop cannot be served by the bus. */
export const STOP_MAX_OFF_M = 25;

/** Metres between a point and the loop; undefined when the loop has no length. */
export function offLoop(loop: LatLng[], lat: number, lng: number): number | undefined {
  try {
    return place(buildRoute(loop, []), lat, lng).off;
  } catch {
    return undefined;
  }
}

export function offLoopReason(title: string, off: number): string {
  return `La parada "${title}" queda a ${Math.round(off)} m del recorrido; debe estar a ${STOP_MAX_OFF_M} m o menos para que el bus la atienda.`;
}

/** The account's role and state, as the console lists them. */
export function userState(u: Pick<UserRow, 'usu_activo' | 'usu_activacion_hash'>): 'activo' | 'pendiente' | 'inactivo' {
  if (u.usu_activo) return 'activo';
  return u.usu_activacion_hash !== null ? 'pendiente' : 'inactivo';
}

export interface RoleChange {
  before: RoleName;
  after: RoleName;
}

/**
 * Gives a user of the estate a role; with `sessions`, his sessions end so that the new role
 * holds at once (the app reads the role at sign-in).
 */
export async function changeRole(
  db: Kysely<DB>,
  actor: Actor,
  user: UserRow,
  urbId: number,
  role: RoleName,
  now: number,
  sessions?: Sessions,
): Promise<RoleChange> {
  const before = ROLE_NAMES[user.usu_rol] ?? 'residente';
  await db.transaction().execute(async (trx) => {
    const values: { usu_rol: string; urb_id?: number } = { usu_rol: ROLES[role] };
    // an operator runs one estate: the one his account belongs to
    if (user.urb_id === null) values.urb_id = urbId;
    await trx.updateTable('usuarios').set(values).where('usu_id', '=', user.usu_id).execute();
    await audit(trx, { urbId, actor, now, accion: 'usuario.rol', objeto: userLabel(user), antes: { rol: before }, despues: { rol: role } });
  });
  if (sessions && before !== role) await sessions.end({ userId: user.usu_id });
  return { before, after: role };
}

/**
 * Switches an account on (a pending activation included) or off; an account switched off has
 * its sessions ended on every server process before this resolves.
 */
export async function setActive(db: Kysely<DB>, sessions: Sessions, actor: Actor, user: UserRow, urbId: number, active: boolean, now: number) {
  const before = userState(user);
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('usuarios')
      .set(active ? { usu_activo: 1, usu_activacion_hash: null, usu_activacion_expira: null } : { usu_activo: 0, usu_activacion_hash: null, usu_activacion_expira: null })
      .where('usu_id', '=', user.usu_id)
      .execute();
    await audit(trx, {
      urbId,
      actor,
      now,
      accion: active ? 'usuario.activar' : 'usuario.desactivar',
      objeto: userLabel(user),
      antes: { estado: before },
      despues: { estado: active ? 'activo' : 'inactivo' },
    });
  });
  if (!active) await sessions.end({ userId: user.usu_id });
}

export interface NoticeOutcome {
  usuarios: number;
  telefonos: number;
}

/**
 * A notice to one resident or to every active account of the estate, through the push service
 * (the same path as the stop notices); its history row counts the registered devices reached.
 */
export async function sendNotice(
  db: Kysely<DB>,
  push: PushService,
  actor: Actor,
  urbId: number,
  target: UserRow | null,
  message: { title: string; message: string },
  now: number,
): Promise<NoticeOutcome> {
  const users = target
    ? [{ usu_id: target.usu_id, usu_code_push: target.usu_code_push }]
    : await db.selectFrom('usuarios').select(['usu_id', 'usu_code_push']).where('urb_id', '=', urbId).where('usu_activo', '=', 1).execute();
  const destino = target ? userLabel(target) : 'Todos los residentes';
  const outcome = { usuarios: users.length, telefonos: users.filter((u) => u.usu_code_push).length };
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('avisos_enviados')
      .values({
        urb_id: urbId,
        usu_id: actor.id,
        ave_quien: actor.name,
        ave_destino_id: target?.usu_id ?? null,
        ave_destino: destino,
        ave_titulo: message.title,
        ave_mensaje: message.message,
        ave_usuarios: outcome.usuarios,
        ave_telefonos: outcome.telefonos,
        ave_cuando: now,
      })
      .execute();
    await audit(trx, { urbId, actor, now, accion: 'aviso.enviar', objeto: destino, despues: { ...message, ...outcome } });
  });
  // a failed delivery to one phone is not the others' concern
  await Promise.all(users.filter((u) => u.usu_code_push).map((u) => push.sendToUser(u.usu_id, message).catch(() => undefined)));
  return outcome;
}
