import crypto from 'node:crypto';

// Secrets handed out once (sessions, remembered phones, password-reset and activation links,
// Remote API tokens): the holder keeps the token, the database only its hash, so that a copy of
// the database signs nobody in.

/** 256 bits in base64url: the shape of every token of ours. */
const SHAPE = /^[A-Za-z0-9_-]{43}$/;

// every signed-in request hashes its token: the one-shot form is a good deal cheaper
const hashOf = (token: string) => crypto.hash('sha256', token, 'hex');

/** The hash a token is kept under; undefined for what cannot be a token of ours. */
export function tokenHash(token: unknown): string | undefined {
  return typeof token === 'string' && SHAPE.test(token) ? hashOf(token) : undefined;
}

/**
 * Makes a token and keeps its hash with `keep` (the row that will know it); answers the token,
 * which only its holder ever sees again, and what `keep` answered. `token`: one derived from
 * another secret rather than drawn at random, kept the same way.
 */
export async function issueToken<T>(keep: (hash: string) => Promise<T>, token = crypto.randomBytes(32).toString('base64url')): Promise<{ token: string; kept: T }> {
  return { token, kept: await keep(hashOf(token)) };
}

/** What `find` finds under a presented token's hash; for what cannot be a token of ours, nothing, without looking. */
export async function byToken<T>(token: unknown, find: (hash: string) => Promise<T | undefined>): Promise<T | undefined> {
  const h = tokenHash(token);
  return h === undefined ? undefined : find(h);
}
