/*
 * Creates visitor links, finds them again and tells their state. createLink stores the salt and
 * hash of a fresh token and returns the token itself beside the row; linkOf hashes a presented
 * token to find that row. It returns expired and revoked rows too, so a caller has to pass the row
 * to linkState.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { hashOf, TOKEN_PATTERN, type Tokens } from './tokens.js';
import type { EnlaceVisita } from './schema.js';

// Links an operator hands to a visitor: a page of the estate's buses without an account, for
// one to 24 hours, until it is revoked.

export const LINK_PURPOSE = 'visita';
export const LINK_HOURS = { min: 1, max: 24 };

export type LinkState = 'vigente' | 'vencido' | 'anulado';

export function linkState(row: Pick<EnlaceVisita, 'env_expira' | 'env_anulado'>, now: number): LinkState {
  // Revocation is tested first, so a link both revoked and expired reads 'anulado'.
  if (row.env_anulado !== null) return 'anulado';
  // The expiry instant is already outside: one hour from 0 is 'vencido' at 3,600,000 exactly.
  return Number(row.env_expira) <= now ? 'vencido' : 'vigente';
}

export async function linkOf(db: Kysely<DB>, token: string): Promise<EnlaceVisita | undefined> {
  // A malformed token costs no query.
  if (!TOKEN_PATTERN.test(token)) return undefined;
  return db.selectFrom('enlaces_visita').selectAll().where('env_hash', '=', hashOf(token)).executeTakeFirst();
}

export async function createLink(
  db: Kysely<DB>,
  tokens: Tokens,
  l: { urbId: number; nombre: string; hours: number; quien: string; now: number },
): Promise<{ row: EnlaceVisita; token: string }> {
  const t = tokens.mint(LINK_PURPOSE);
  const values = {
    urb_id: l.urbId,
    env_sal: t.salt,
    env_hash: t.hash,
    env_nombre: l.nombre,
    env_creado: l.now,
    env_expira: l.now + l.hours * 3_600_000,
    env_anulado: null,
    env_quien: l.quien,
  };
  const { env_id } = await db.insertInto('enlaces_visita').values(values).returning('env_id').executeTakeFirstOrThrow();
  return { row: { env_id, ...values }, token: t.token };
}

export const linkUrl = (publicUrl: string, token: string) => `${publicUrl}/tolvena/visita/${token}`;
