import type { Kysely } from 'kysely';
import { byToken, issueToken } from './tokens.js';
import type { DB } from '../db/schema.js';

/** A device token unused this long is forgotten; each sign-in with it renews it. */
const DEVICE_LIFETIME_MS = 180 * 24 * 60 * 60 * 1000;
/** Phones remembered per account; the least recently used go first. */
const MAX_DEVICES = 20;

/**
 * Device tokens: a phone that signed in to an account gets one, kept in its protected store and
 * sent with its later sign-ins. It lets that phone past the account's bound on guessing and the
 * per-address limits, so that someone else's guesses never lock the owner out. It is no
 * password: the right password is still needed, and a few wrong ones sent with it void it.
 */
export class Devices {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly maxFailures: number,
  ) {}

  /**
   * Counts a check for a live device token of the user, before its password is checked; answers
   * the stored hash, or nothing when the token is unknown, another's, old or out of checks.
   */
  async take(userId: number | undefined, token: string, now: number): Promise<string | undefined> {
    if (userId === undefined) return undefined;
    const row = await byToken(token, (hash) =>
      this.db
        .updateTable('dispositivos')
        .set((eb) => ({ dis_fallos: eb('dis_fallos', '+', 1) }))
        .where('dis_hash', '=', hash)
        .where('usu_id', '=', userId)
        .where('dis_usado', '>', now - DEVICE_LIFETIME_MS)
        .where('dis_fallos', '<', this.maxFailures)
        .returning('dis_hash')
        .executeTakeFirst(),
    );
    return row?.dis_hash;
  }

  /** A new token for the phone that just signed in; the user's oldest beyond the limit go. */
  async issue(userId: number, now: number): Promise<string> {
    const { token } = await issueToken((hash) =>
      this.db.insertInto('dispositivos').values({ dis_hash: hash, usu_id: userId, dis_creado: now, dis_usado: now, dis_fallos: 0 }).execute(),
    );
    await this.db
      .deleteFrom('dispositivos')
      .where('usu_id', '=', userId)
      .where((eb) =>
        eb.or([
          eb('dis_usado', '<=', now - DEVICE_LIFETIME_MS),
          eb(
            'dis_hash',
            'not in',
            eb.selectFrom('dispositivos').select('dis_hash').where('usu_id', '=', userId).orderBy('dis_usado', 'desc').orderBy('dis_hash').limit(MAX_DEVICES),
          ),
        ]),
      )
      .execute();
    return token;
  }

  async succeeded(hash: string, now: number): Promise<void> {
    await this.db.updateTable('dispositivos').set({ dis_usado: now, dis_fallos: 0 }).where('dis_hash', '=', hash).execute();
  }
}
