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
