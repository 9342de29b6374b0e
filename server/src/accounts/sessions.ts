import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import { LRUCache } from 'lru-cache';
import { byToken, issueToken, tokenHash } from './tokens.js';
import type { Channel } from '../db/channel.js';
import type { DB } from '../db/schema.js';
import type { SessionUser } from '../http/operation.js';

/** Sessions kept per user: one per phone or browser is plenty. */
const MAX_SESSIONS = 20;

const TOPIC = 'sesiones.fin';
/** users whose role, estate or standing changed: what their sessions remember of them is stale */
const USERS_TOPIC = 'usuarios.cambio';
// a NOTIFY payload holds several hundred user ids
const USERS_PER_MESSAGE = 500;
// a NOTIFY payload holds about a hundred hashes
const HASHES_PER_MESSAGE = 100;
// re-read now and then all the same, in case a message was lost without the channel noticing
const REREAD_MS = 5 * 60 * 1000;

/** Which sessions to end: the one of a token, or all of a user's (but one, if given). */
type SessionTarget = { token: string } | { userId: number; except?: string };

export type { SessionUser };

interface Known extends SessionUser {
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
  /** the remembered session hashes of each user, so that a change to a user reaches them all */
  private readonly byUser = new Map<number, Set<string>>();
  /** bumped whenever sessions end, so a read that raced with an ending is not remembered */
  private epoch = 0;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly channel: Channel,
    cacheSize = 100_000,
  ) {
    this.known = new LRUCache<string, Known>({
      max: cacheSize,
      ttl: REREAD_MS,
      dispose: (k, h) => {
        const set = this.byUser.get(k.userId);
        if (set?.delete(h) && set.size === 0) this.byUser.delete(k.userId);
      },
    });
    channel.subscribe(TOPIC, (p) => {
      const hashes = (p as { h?: unknown })?.h;
      if (Array.isArray(hashes)) this.forget(hashes.filter((h): h is string => typeof h === 'string'));
    });
    channel.subscribe(USERS_TOPIC, (p) => {
      const ids = (p as { u?: unknown })?.u;
      if (Array.isArray(ids)) this.forgetUsers(ids.filter((u): u is number => typeof u === 'number'));
    });
    // messages may have been missed while the channel was down
    channel.onGap(() => {
      this.epoch++;
      this.known.clear();
    });
  }

  async userId(token: string, now: number): Promise<number | undefined> {
    return (await this.user(token, now))?.userId;
  }

  /** The same look-up by the stored hash of the token (for tokens derived from a session). */
  async userIdByHash(h: string, now: number): Promise<number | undefined> {
    return (await this.userByHash(h, now))?.userId;
  }

  /** The live session's user, with what requests need of it; undefined for no session, an ended or expired one, or an inactive account. */
  user(token: string, now: number): Promise<SessionUser | undefined> {
    return byToken(token, (h) => this.userByHash(h, now));
  }

  /** The user of a session remembered and still live, without waiting; undefined when it has to be read. */
  remembered(h: string, now: number): SessionUser | undefined {
    const hit = this.channel.live ? this.known.get(h) : undefined;
    return hit && hit.expira > now ? hit : undefined;
  }

  async userByHash(h: string, now: number): Promise<SessionUser | undefined> {
    const hit = this.remembered(h, now);
    if (hit) return hit;
    const live = this.channel.live;
    // one remembered past its expiry goes; what is read below is remembered anew
    if (live) this.known.delete(h);
    const epoch = this.epoch;
    const row = await this.db
      .selectFrom('sesiones as s')
      .innerJoin('usuarios as u', 'u.usu_id', 's.usu_id')
      .select(['s.usu_id', 's.ses_expira', 'u.usu_rol', 'u.urb_id'])
      .where('s.ses_hash', '=', h)
      .where('s.ses_expira', '>', now)
      .where('u.usu_activo', '=', 1)
      .executeTakeFirst();
    if (!row) return undefined;
    const known: Known = { userId: row.usu_id, role: row.usu_rol, estateId: row.urb_id, expira: row.ses_expira };
    // without the channel an ending elsewhere would go unheard, so nothing is remembered then
    if (live && this.channel.live && epoch === this.epoch) {
      this.known.set(h, known);
      let set = this.byUser.get(known.userId);
      if (!set) this.byUser.set(known.userId, (set = new Set()));
      set.add(h);
    }
    return known;
  }

  /**
   * After a change to users' role, estate or active flag: every process reads them afresh from
   * the moment this resolves. Given a transaction, the other processes hear of it when it
   * commits; this process forgets at once (call it after the commit as well if a read could slip
   * in between). Deactivating an account should also end its sessions (`end`).
   */
  async userChanged(userIds: number | number[], trx?: Kysely<DB>): Promise<void> {
    const ids = Array.isArray(userIds) ? userIds : [userIds];
    await announceUserChange(this.channel, ids, trx);
    this.forgetUsers(ids);
  }

  /** Starts a session; the user's expired ones end, and so do all but the newest few. */
  async create(userId: number, now: number, lifetimeMs: number): Promise<string> {
    const { token, kept: ended } = await issueToken((hash) =>
      this.db.transaction().execute(async (trx) => {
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
      }),
    );
    this.forget(ended);
    return token;
  }

  /**
   * Ends sessions (sign-out, a changed password, an account switched off): every process
   * refuses them from the moment this resolves. Answers how many ended.
   */
  async end(target: SessionTarget): Promise<number> {
    // a token that cannot be ours ends no session, and spares none
    const hash = tokenHash('token' in target ? target.token : target.except);
    const ended = await this.db.transaction().execute(async (trx) => {
      let q = trx.deleteFrom('sesiones');
      if ('token' in target) {
        if (hash === undefined) return [];
        q = q.where('ses_hash', '=', hash);
      } else {
        q = q.where('usu_id', '=', target.userId);
        if (hash !== undefined) q = q.where('ses_hash', '!=', hash);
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

  private forgetUsers(ids: number[]): void {
    if (!ids.length) return;
    this.epoch++;
    for (const id of ids) for (const h of [...(this.byUser.get(id) ?? [])]) this.known.delete(h);
  }
}

/**
 * Tells every server process that users' role, estate or standing changed, for a program that
 * has no `Sessions` of its own (the operator's commands): the same message `userChanged` sends.
 */
export async function announceUserChange(channel: Channel, userIds: number[], trx?: Kysely<DB>): Promise<void> {
  for (let i = 0; i < userIds.length; i += USERS_PER_MESSAGE) {
    await channel.publish(USERS_TOPIC, { u: userIds.slice(i, i + USERS_PER_MESSAGE) }, trx);
  }
}

/**
 * The Remote API token of a session. Derived from the session token, which only the phone and
 * this moment hold, so the same session always gets the same one; stored hashed, beside the
 * session, and gone with it.
 */
export async function remoteApiToken(db: Kysely<DB>, sessionToken: string): Promise<string> {
  const session = tokenHash(sessionToken);
  if (session === undefined) throw new Error('not a session token');
  const derived = crypto.createHmac('sha256', sessionToken).update('remote-api').digest('base64url');
  const { token } = await issueToken(
    (hash) => db.insertInto('sesiones_plataforma').values({ spl_hash: hash, ses_hash: session }).onConflict((oc) => oc.column('spl_hash').doNothing()).execute(),
    derived,
  );
  return token;
}
