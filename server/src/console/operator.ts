import type { Kysely } from 'kysely';
import { buildRoute, place, type LatLng } from '../estates/loop.js';
import type { DB } from '../db/schema.js';
import type { PushOutcome, PushService } from '../push/push.js';
import { ROLES, type RoleName, type UserRow } from '../accounts/users.js';
import type { Sessions } from '../accounts/sessions.js';
import { audit, shellActor, type Actor } from './audit.js';
import { estateIdFor } from '../estates/estates.js';

// What the estate's console and the operator's commands on the server's machine both do: every
// change goes through here, and each writes its audit row in the same transaction.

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

/** The account's state, as the console lists them: `espera` has confirmed its mail and waits for the estate. */
export function userState(u: Pick<UserRow, 'usu_activo' | 'usu_activacion_hash' | 'usu_aprobado'>): 'activo' | 'pendiente' | 'espera' | 'inactivo' {
  if (u.usu_activo) return 'activo';
  if (u.usu_activacion_hash !== null) return 'pendiente';
  return u.usu_aprobado ? 'inactivo' : 'espera';
}

interface RoleChange {
  before: RoleName;
  after: RoleName;
}

/** Tells every server process that users' role or standing changed (they remember it with the sessions). */
type UserChanged = (userIds: number[], trx: Kysely<DB>) => Promise<void>;

/** Gives a user of the estate a role: checks on the server hold at once, the app shows it at the next sign-in. */
export async function changeRole(
  db: Kysely<DB>,
  actor: Actor,
  user: UserRow,
  urbId: number,
  role: RoleName,
  now: number,
  changed: UserChanged,
): Promise<RoleChange> {
  const before = ROLE_NAMES[user.usu_rol] ?? 'residente';
  await db.transaction().execute(async (trx) => {
    const values: { usu_rol: string; urb_id?: number } = { usu_rol: ROLES[role] };
    // an operator runs one estate: the one his account belongs to
    if (user.urb_id === null) values.urb_id = urbId;
    await trx.updateTable('usuarios').set(values).where('usu_id', '=', user.usu_id).execute();
    await audit(trx, { urbId, actor, now, accion: 'usuario.rol', objeto: userLabel(user), antes: { rol: before }, despues: { rol: role } });
    await changed([user.usu_id], trx);
  });
  return { before, after: role };
}

/**
 * Switches an account on (a pending activation or approval included) or off; an account switched
 * off has its sessions ended on every server process before this resolves.
 */
export async function setActive(db: Kysely<DB>, sessions: Sessions, actor: Actor, user: UserRow, urbId: number, active: boolean, now: number) {
  const before = userState(user);
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('usuarios')
      .set(active ? { usu_activo: 1, usu_aprobado: 1, usu_activacion_hash: null, usu_activacion_expira: null } : { usu_activo: 0, usu_activacion_hash: null, usu_activacion_expira: null })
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
    await sessions.userChanged([user.usu_id], trx);
  });
  if (!active) await sessions.end({ userId: user.usu_id });
}

interface NoticeOutcome {
  /** its row in the history */
  ave_id: number;
  usuarios: number;
  /** devices the notice was handed to (an open page, the browser's push service, FCM) */
  telefonos: number;
}

const DELIVERED: ReadonlySet<PushOutcome> = new Set(['entregada', 'reenviada', 'webpush', 'fcm']);
/** notices in flight at once to an estate's devices */
const SENDING_AT_ONCE = 16;

/**
 * A notice to one resident or to every active account of the estate, through the one push send
 * function (the stop notices' and the push command's); its history row counts the devices reached.
 */
/** Who a notice "to all" reaches, as its history names them. */
export const TODOS = 'Todos los residentes y conductores';

/** How many a notice to all reached, in the words of the console's answer. */
export function reachedAll(n: number): string {
  return n === 1 ? '1 residente o conductor' : `${n} residentes y conductores`;
}

export async function sendNotice(
  db: Kysely<DB>,
  push: PushService,
  actor: Actor,
  urbId: number,
  target: UserRow | null,
  message: { title: string; message: string },
  now: number,
): Promise<NoticeOutcome> {
  // "to all" is to those who ride: residents and drivers, not the estate's operators
  const users = target
    ? [{ usu_id: target.usu_id, usu_code_push: target.usu_code_push }]
    : await db
        .selectFrom('usuarios')
        .select(['usu_id', 'usu_code_push'])
        .where('urb_id', '=', urbId)
        .where('usu_activo', '=', 1)
        .where('usu_rol', 'in', [ROLES.residente, ROLES.conductor])
        .execute();
  const destino = target ? userLabel(target) : TODOS;
  // the row goes first, so a notice is on record even if the server stops while sending
  const { ave_id } = await db
    .insertInto('avisos_enviados')
    .values({
      urb_id: urbId,
      usu_id: actor.id,
      ave_quien: actor.name,
      ave_destino_id: target?.usu_id ?? null,
      ave_destino: destino,
      ave_titulo: message.title,
      ave_mensaje: message.message,
      ave_usuarios: users.length,
      ave_telefonos: 0,
      ave_cuando: now,
    })
    .returning('ave_id')
    .executeTakeFirstOrThrow();
  const queue = users.filter((u) => u.usu_code_push !== null);
  let telefonos = 0;
  const worker = async () => {
    for (let u = queue.shift(); u; u = queue.shift()) {
      // a failed delivery to one device is not the others' concern
      const outcome = await push.sendToUser(u.usu_id, message).catch(() => undefined);
      if (outcome && DELIVERED.has(outcome)) telefonos++;
    }
  };
  await Promise.all(Array.from({ length: SENDING_AT_ONCE }, worker));
  const outcome = { ave_id, usuarios: users.length, telefonos };
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('avisos_enviados').set({ ave_telefonos: telefonos }).where('ave_id', '=', ave_id).execute();
    await audit(trx, { urbId, actor, now, accion: 'aviso.enviar', objeto: destino, despues: { ...message, usuarios: outcome.usuarios, telefonos } });
  });
  return outcome;
}

/** A notice sent from the server's machine (`npm run push`), kept in its estate's history and audit. */
export async function recordShellNotice(db: Kysely<DB>, userId: number, message: { title: string; message: string }, outcome: PushOutcome, now: number) {
  const u = await db.selectFrom('usuarios').selectAll().where('usu_id', '=', userId).executeTakeFirst();
  const urbId = u && (await estateIdFor(db, u.urb_id));
  if (!u || urbId === undefined) return;
  const actor = shellActor('npm run push');
  const telefonos = DELIVERED.has(outcome) ? 1 : 0;
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('avisos_enviados')
      .values({
        urb_id: urbId,
        usu_id: null,
        ave_quien: actor.name,
        ave_destino_id: u.usu_id,
        ave_destino: userLabel(u),
        ave_titulo: message.title,
        ave_mensaje: message.message,
        ave_usuarios: 1,
        ave_telefonos: telefonos,
        ave_cuando: now,
      })
      .execute();
    await audit(trx, { urbId, actor, now, accion: 'aviso.enviar', objeto: userLabel(u), despues: { ...message, usuarios: 1, telefonos } });
  });
}
