import type { Kysely } from 'kysely';
import type { DB } from './db/schema.js';

export interface PushMessage {
  title: string;
  message: string;
}

/** Delivery of push notifications to a user's phone; the registration id is `usu_code_push`. */
export interface PushService {
  sendToUser(userId: number, message: PushMessage): Promise<void>;
}

/** Until a delivery channel exists, messages go nowhere. */
export const noPush: PushService = {
  async sendToUser() {},
};

export async function pushRegistration(db: Kysely<DB>, userId: number): Promise<string | null> {
  const row = await db.selectFrom('usuarios').select('usu_code_push').where('usu_id', '=', userId).executeTakeFirst();
  return row?.usu_code_push ?? null;
}
