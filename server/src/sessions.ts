import type { Kysely } from 'kysely';
import { LRUCache } from 'lru-cache';
import { newToken, tokenHash } from './accounts.js';
import type { Channel } from './channel.js';
import type { DB } from './db/schema.js';

/** Sessions kept per user: one per phone or browser is plenty. */
export const MAX_SESSIONS = 20;

const TOPIC = 'sesiones.fin';
// a NOTIFY payload holds about a hundred hashes
const HASHES_PER_MESSAGE = 100;
// re-read now and then all the same, in case a message was lost without the channel noticing
const REREAD_MS = 5 * 60 * 1000;

/** Which sessions to end: the one of a token, or all of a user's (but one, if given). */
export type SessionTarget = { token: string } | { userId: number; except?: string };

interface Known {
  userId: number;
  expira: number;
}

/**
 * Session look-ups with a bounded memory of recent answers, so that frequent requests (the
 * position upload of every fix) do not read the session table each time. A session ended by any
 * server process is forgotten by all of them at once: ending goes through `end` (or `create`,
 * which drops the oldest beyond the limit), which tells every process through the channel.
 */
export class Sessions {
  private readonly known: LRUCache<string, Known>;
  /** bumped whenever sessions end, so a read that raced with an ending is not remembered */
  private epoch = 0;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly channel: Channel,
    cacheSize = 100_000,
  ) {
    this.known = new LRUCache<string, Known>({ max: cacheSize, ttl: REREAD_MS });
    channel.subscribe(TOPIC, (p) => {
      const hashes = (p as { h?: unknown })?.h;
      if (Array.isArray(hashes)) this.forget(hashes.filter((h): h is string => typeof h === 'string'));
    });
    // messages may have been missed while the channel was down
    channel.onGap(() => {
      this.epoch++;
      this.known.clear();
    });
  }

  async userId(token: string, now: number): Promise<number | undefined> {
    return this.userIdByHash(tokenHash(token), now);
  }

  /** The same look-up by the stored hash of the token (for tokens derived from a session). */
  async userIdByHash(h: string, now: number): Promise<number | undefined> {
    const live = this.channel.live;
    const hit = live ? this.known.get(h) : undefined;
    if (hit && hit.expira > now) return hit.userId;
    if (hit) this.known.delete(h);
    const epoch = this.epoch;
    const row = await this.db
      .selectFrom('sesiones')
      .select(['usu_id', 'ses_expira'])
      .where('ses_hash', '=', h)
      .where('ses_expira', '>', now)
      .executeTakeFirst();
    if (!row) return undefined;
    // without the channel an ending elsewhere would go unheard, so nothing is remembered then
    if (live && this.channel.live && epoch === this.epoch) this.known.set(h, { userId: row.usu_id, expira: row.ses_expira });
    return row.usu_id;
  }

  /** Starts a session; the user's expired ones end, and so do all but the newest few. */
  async create(userId: number, now: number, lifetimeMs: number): Promise<string> {
    const { token, hash } = newToken();
    const ended = await this.db.transaction().execute(async (trx) => {
      await trx.insertInto('sesiones').values({ ses_hash: hash, usu_id: userId, ses_creada: now, ses_expira: now + lifetimeMs }).execute();
      const gone = await trx
        .deleteFrom('sesiones')
        .where('usu_id', '=', userId)
        .where((eb) =>
          eb.or([
            eb('ses_expira', '<=', now),
            eb(
              'ses_hash',
              'not in',
              eb
                .selectFrom('sesiones')
                .select('ses_hash')
                .where('usu_id', '=', userId)
                .orderBy('ses_creada', 'desc')
                .orderBy('ses_hash')
                .limit(MAX_SESSIONS),
            ),
          ]),
        )
        .returning('ses_hash')
        .execute();
      const hashes = gone.map((r) => r.ses_hash);
      await this.announce(hashes, trx);
      return hashes;
    });
    this.forget(ended);
    return token;
  }

  /**
   * Ends sessions (sign-out, a changed password, an account switched off): every process
   * refuses them from the moment this resolves. Answers how many ended.
   */
  async end(target: SessionTarget): Promise<number> {
    const ended = await this.db.transaction().execute(async (trx) => {
      let q = trx.deleteFrom('sesiones');
      if ('token' in target) q = q.where('ses_hash', '=', tokenHash(target.token));
      else {
        q = q.where('usu_id', '=', target.userId);
        if (target.except !== undefined) q = q.where('ses_hash', '!=', tokenHash(target.except));
      }
      const hashes = (await q.returning('ses_hash').execute()).map((r) => r.ses_hash);
      await this.announce(hashes, trx);
      return hashes;
    });
    // this process forgets them before answering, without waiting for its own message
    this.forget(ended);
    return ended.length;
  }

  /** Ends every session of the user but the one given (after a change of credentials). */
  endOthers(userId: number, keepToken: string): Promise<number> {
    return this.end({ userId, except: keepToken });
  }

  // inside the transaction: on PostgreSQL the message goes out when the deletion commits
  private async announce(hashes: string[], trx: Kysely<DB>): Promise<void> {
    for (let i = 0; i < hashes.length; i += HASHES_PER_MESSAGE) {
      await this.channel.publish(TOPIC, { h: hashes.slice(i, i + HASHES_PER_MESSAGE) }, trx);
    }
  }

  private forget(hashes: string[]): void {
    if (!hashes.length) return;
    this.epoch++;
    for (const h of hashes) this.known.delete(h);
  }
}
