import crypto from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import type { Kysely } from 'kysely';
import type { DB } from './db/schema.js';

const ARGON2ID = 2;

export function hashPassword(password: string): Promise<string> {
  return hash(password, { algorithm: ARGON2ID });
}

export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}

// Verified against when the user name is unknown, so both cases take as long.
let dummyHash: Promise<string> | undefined;
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(crypto.randomBytes(16).toString('hex'));
  return dummyHash;
}

/** User names are unique regardless of case and surrounding blanks. */
export function normalizeUserName(name: string): string {
  return name.trim().normalize('NFC').toLowerCase();
}

/** A random token of 256 bits and the hash under which it is stored. */
export function newToken(): { token: string; hash: string } {
  const token = crypto.randomBytes(32).toString('base64url');
  return { token, hash: tokenHash(token) };
}

export function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** Sessions kept per user: one per phone or browser is plenty. */
export const MAX_SESSIONS = 20;

export async function createSession(db: Kysely<DB>, userId: number, now: number, lifetimeMs: number): Promise<string> {
  const { token, hash: h } = newToken();
  await db.insertInto('sesiones').values({ ses_hash: h, usu_id: userId, ses_creada: now, ses_expira: now + lifetimeMs }).execute();
  // the user's expired sessions go when a new one starts, and so do all but the newest few
  await db.deleteFrom('sesiones').where('usu_id', '=', userId).where('ses_expira', '<=', now).execute();
  await db
    .deleteFrom('sesiones')
    .where('usu_id', '=', userId)
    .where('ses_hash', 'not in', (eb) =>
      eb.selectFrom('sesiones').select('ses_hash').where('usu_id', '=', userId).orderBy('ses_creada', 'desc').orderBy('ses_hash').limit(MAX_SESSIONS),
    )
    .execute();
  return token;
}

/**
 * Session look-ups with a short-lived memory of recent answers, so that frequent requests (the
 * position upload of every fix) do not read the session table each time. Sessions ended in this
 * process are forgotten at once; one ended by another process is honoured within `ttlMs`.
 */
export class Sessions {
  private readonly known = new Map<string, { userId: number; expira: number; seen: number }>();

  constructor(
    private readonly db: Kysely<DB>,
    private readonly ttlMs = 30_000,
    private readonly max = 10_000,
  ) {}

  async userId(token: string, now: number): Promise<number | undefined> {
    const h = tokenHash(token);
    const hit = this.known.get(h);
    if (hit && now - hit.seen < this.ttlMs && hit.expira > now) return hit.userId;
    this.known.delete(h);
    const row = await this.db
      .selectFrom('sesiones')
      .select(['usu_id', 'ses_expira'])
      .where('ses_hash', '=', h)
      .where('ses_expira', '>', now)
      .executeTakeFirst();
    if (!row) return undefined;
    if (this.known.size >= this.max) this.known.clear();
    this.known.set(h, { userId: row.usu_id, expira: row.ses_expira, seen: now });
    return row.usu_id;
  }

  /** Ends every session of the user but the one given (after a change of credentials). */
  async endOthers(userId: number, keepToken: string): Promise<void> {
    const keep = tokenHash(keepToken);
    await this.db.deleteFrom('sesiones').where('usu_id', '=', userId).where('ses_hash', '!=', keep).execute();
    for (const [h, v] of this.known) if (v.userId === userId && h !== keep) this.known.delete(h);
  }
}

export interface ThrottleSettings {
  maxFailures: number;
  windowMs: number;
  lockMs: number;
}

/** Failed sign-ins per user name: after `maxFailures` within `windowMs` the name is locked for `lockMs`. */
export async function isLocked(db: Kysely<DB>, nameNorm: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('intentos_login')
    .select('int_bloqueo_hasta')
    .where('int_usuario_norm', '=', nameNorm)
    .executeTakeFirst();
  return !!row && row.int_bloqueo_hasta > now;
}

export async function recordFailure(db: Kysely<DB>, nameNorm: string, now: number, t: ThrottleSettings): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('intentos_login')
      .selectAll()
      .where('int_usuario_norm', '=', nameNorm)
      .executeTakeFirst();
    const fresh = !row || now - row.int_desde > t.windowMs;
    const fallos = fresh ? 1 : row.int_fallos + 1;
    const desde = fresh ? now : row.int_desde;
    const bloqueo = fallos >= t.maxFailures ? now + t.lockMs : row && !fresh ? row.int_bloqueo_hasta : 0;
    const values = { int_fallos: fallos >= t.maxFailures ? 0 : fallos, int_desde: fallos >= t.maxFailures ? now : desde, int_bloqueo_hasta: bloqueo };
    await trx
      .insertInto('intentos_login')
      .values({ int_usuario_norm: nameNorm, ...values })
      .onConflict((oc) => oc.column('int_usuario_norm').doUpdateSet(values))
      .execute();
  });
}

export async function clearFailures(db: Kysely<DB>, nameNorm: string): Promise<void> {
  await db.deleteFrom('intentos_login').where('int_usuario_norm', '=', nameNorm).execute();
}
