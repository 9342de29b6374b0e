import crypto from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { UserRow } from './users.js';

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

const MIN_PASS = 8;
export const MAX_PASS = 128;

/** What is wrong with a new password, or undefined when it may be used. */
export function passwordProblem(password: string): string | undefined {
  if (password.length < MIN_PASS) return `La contraseña debe tener al menos ${MIN_PASS} caracteres.`;
  if (password.length > MAX_PASS) return `La contraseña es demasiado larga (máximo ${MAX_PASS} caracteres).`;
  return undefined;
}

/** Digits only, 7 to 15 of them (the international maximum), a leading + allowed. */
export const MOBILE = /^\+?\d{7,15}$/;

const LOCAL = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
const LABEL = /^[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/** An address a mail server would take: one @, dotted local part, a domain of at least two labels. */
export function isEmail(value: string): boolean {
  const at = value.lastIndexOf('@');
  if (at < 1 || value.length > 254) return false;
  const local = value.slice(0, at);
  const labels = value.slice(at + 1).split('.');
  return (
    local.length <= 64 &&
    LOCAL.test(local) &&
    labels.length >= 2 &&
    labels.every((l) => LABEL.test(l)) &&
    /^[A-Za-z]{2,}$/.test(labels[labels.length - 1])
  );
}

/** Another account holding this e-mail (case aside), if any. */
export async function emailTakenBy(db: Kysely<DB>, email: string, exceptUserId = 0): Promise<UserRow | undefined> {
  return db
    .selectFrom('usuarios')
    .selectAll()
    .where(sql`lower(usu_correo)`, '=', email.toLowerCase())
    .where('usu_id', '!=', exceptUserId)
    .executeTakeFirst();
}
