import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';

export interface PushMessage {
  title: string;
  message: string;
}

/**
 * What became of a notification: shown on an open page's stream, relayed to the process that
 * holds it, handed to the browser's push service or to FCM, or why none of these.
 */
export type PushOutcome =
  | 'entregada'
  | 'reenviada'
  | 'webpush'
  | 'fcm'
  | 'sin-registro'
  | 'sin-conexion'
  | 'sin-fcm'
  | 'registro-invalido';

/**
 * Delivery of push notifications to a user's device; the registration id is `usu_code_push`.
 * `sendToUser` is the one way a notice leaves the server: the stop watcher, the push CLI and
 * every other sender call it.
 */
export interface PushService {
  sendToUser(userId: number, message: PushMessage): Promise<PushOutcome>;
}

/** Until a delivery channel exists, messages go nowhere. */
export const noPush: PushService = {
  async sendToUser() {
    return 'sin-registro';
  },
};

export async function pushRegistration(db: Kysely<DB>, userId: number): Promise<string | null> {
  const row = await db.selectFrom('usuarios').select('usu_code_push').where('usu_id', '=', userId).executeTakeFirst();
  return row?.usu_code_push ?? null;
}
