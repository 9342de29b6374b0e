import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';

// Each estate asks the fleet platform with an account of its own: a host and a token. The token
// is an account-wide secret of the estate, so it is kept sealed (AES-256-GCM) under a key that
// lives outside the database: a copy of the database, or an estate file, holds no usable token.

export interface PlatformAccount {
  url: string;
  token: string;
}

/** What an estate's record holds of its platform account. */
export interface StoredPlatform {
  plataforma_url: string | null;
  /** sealed, or empty for the server's */
  plataforma_token: string;
}

const PREFIX = 's1:';
const KEY_FILE = 'platform-key';

export class PlatformKeyError extends Error {}

/**
 * The sealing key: `TOLVENA_PLATFORM_KEY` (32 bytes as base64 or hex) when set, else a key made
 * once in the data dir, readable by the server's user only.
 */
export function platformKey(dataDir: string, setting?: string): Buffer {
  if (setting) {
    const raw = /^[0-9a-fA-F]{64}$/.test(setting) ? Buffer.from(setting, 'hex') : Buffer.from(setting, 'base64');
    if (raw.length !== 32) throw new PlatformKeyError('TOLVENA_PLATFORM_KEY must be 32 bytes, as base64 or as 64 hex digits');
    return raw;
  }
  const file = path.join(dataDir, KEY_FILE);
  try {
    return readKey(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
  fs.writeFileSync(tmp, crypto.randomBytes(32).toString('base64'), { mode: 0o600, flag: 'wx' });
  try {
    // whoever links first made the key; the others read theirs
    fs.linkSync(tmp, file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  } finally {
    fs.rmSync(tmp, { force: true });
  }
  return readKey(file);
}

function readKey(file: string): Buffer {
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
  if (key.length !== 32) throw new PlatformKeyError(`${KEY_FILE} in the data dir is not a 32-byte key`);
  return key;
}

export const isSealed = (v: string) => v.startsWith(PREFIX);

export class PlatformAccounts {
  private readonly opened = new Map<string, string>();
  private warned = false;

  private readonly origins: Set<string>;

  constructor(
    private readonly key: Buffer,
    /** the server's platform, for estates without their own host or token */
    private readonly defaults: { url: string; token?: string },
    private readonly log?: { warn(o: object, m: string): void },
    /** the other platforms an estate may name: the server is asked to reach no host but these */
    otherOrigins: string[] = [],
  ) {
    this.origins = new Set([new URL(defaults.url).origin, ...otherOrigins]);
  }

  /** Whether an estate may name this address as its platform's: http(s), on a host the server allows. */
  allowed(url: string): boolean {
    try {
      const u = new URL(url);
      return (u.protocol === 'https:' || u.protocol === 'http:') && u.username === '' && u.password === '' && this.origins.has(u.origin);
    } catch {
      return false;
    }
  }

  seal(token: string): string {
    if (token === '') return '';
    const iv = crypto.randomBytes(12);
    const c = crypto.createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([c.update(token, 'utf8'), c.final()]);
    return PREFIX + Buffer.concat([iv, body, c.getAuthTag()]).toString('base64url');
  }

  /**
   * The token of a sealed value; undefined when it does not open with this key. A token still in
   * the clear (written by a program that had no key at hand) serves as it is until the next
   * start seals it.
   */
  open(sealed: string): string | undefined {
    const hit = this.opened.get(sealed);
    if (hit !== undefined) return hit;
    if (!isSealed(sealed)) return sealed;
    try {
      const raw = Buffer.from(sealed.slice(PREFIX.length), 'base64url');
      const d = crypto.createDecipheriv('aes-256-gcm', this.key, raw.subarray(0, 12));
      d.setAuthTag(raw.subarray(raw.length - 16));
      const token = Buffer.concat([d.update(raw.subarray(12, raw.length - 16)), d.final()]).toString('utf8');
      if (this.opened.size > 1000) this.opened.clear();
      this.opened.set(sealed, token);
      return token;
    } catch {
      return undefined;
    }
  }

  /** The account an estate's buses are asked with: its own host and token, else the server's. */
  of(p: StoredPlatform): PlatformAccount {
    const url = p.plataforma_url || this.defaults.url;
    if (p.plataforma_token === '') return { url, token: this.defaults.token ?? '' };
    const token = this.open(p.plataforma_token);
    if (token === undefined && !this.warned) {
      this.warned = true;
      this.log?.warn({}, 'plataforma: el token guardado de una urbanización no se abre con la clave de este servidor (TOLVENA_PLATFORM_KEY o platform-key del directorio de datos)');
    }
    return { url, token: token ?? '' };
  }

  /** Tokens written in the clear (estate files imported before, or by older servers) are sealed. */
  async sealStored(db: Kysely<DB>): Promise<number> {
    const rows = await db.selectFrom('urbanizaciones').select(['urb_id', 'urb_gps_token']).where('urb_gps_token', '!=', '').execute();
    let n = 0;
    for (const r of rows) {
      if (isSealed(r.urb_gps_token)) continue;
      // only if nobody changed it meanwhile (several processes start together)
      const up = await db
        .updateTable('urbanizaciones')
        .set({ urb_gps_token: this.seal(r.urb_gps_token) })
        .where('urb_id', '=', r.urb_id)
        .where('urb_gps_token', '=', r.urb_gps_token)
        .executeTakeFirst();
      n += Number(up.numUpdatedRows);
    }
    return n;
  }
}
