import { createHash, createHmac, randomBytes } from 'node:crypto';

// Feed keys and visitors' links are derived from a random salt with the server's secret: the
// database holds the salt and the key's hash, never the key, and the console can still show it.

export interface Minted {
  salt: string;
  token: string;
  hash: string;
}

export class Tokens {
  constructor(private readonly secret: Buffer) {}

  /** The token of a salt, for one purpose ('gtfs', 'visita'). */
  of(purpose: string, salt: string): string {
    return createHmac('sha256', this.secret).update(`${purpose}|${salt}`).digest('base64url');
  }

  mint(purpose: string): Minted {
    const salt = randomBytes(16).toString('base64url');
    const token = this.of(purpose, salt);
    return { salt, token, hash: hashOf(token) };
  }
}

export const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

/** What a token in a URL looks like; anything else is not looked up. */
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
