import fs from 'node:fs';
import type { Agent } from 'node:https';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { generateVAPIDKeys, sendNotification, WebPushError } from 'web-push';
import type { DB } from '../db/schema.js';
import type { PushMessage } from './push.js';
import { createOnce } from '../db/data-dir.js';

/** The server's VAPID key pair: push services accept only sends signed with the key a subscription was made for. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** Contact the push services may use about our sends: a mailto: or https: address. */
  subject: string;
}

const KEY_FILE = 'vapid.json';
const B64URL = /^[A-Za-z0-9_-]+$/;

function validKeys(k: Partial<VapidKeys> | null): k is Pick<VapidKeys, 'publicKey' | 'privateKey'> {
  // an uncompressed P-256 point (65 bytes) and a 32-byte private value, base64url
  return !!k && typeof k.publicKey === 'string' && typeof k.privateKey === 'string' && B64URL.test(k.publicKey) && B64URL.test(k.privateKey) && Buffer.from(k.publicKey, 'base64url').length === 65 && Buffer.from(k.privateKey, 'base64url').length === 32;
}

/**
 * The key pair from the settings when both halves are given, else the one kept in the data dir
 * (made once, readable by the owner only). A changed pair would orphan every subscription, so
 * the file is never rewritten once there.
 */
export function vapidKeys(dataDir: string, env: NodeJS.ProcessEnv, subject: string): VapidKeys {
  const pub = env.TOLVENA_VAPID_PUBLIC_KEY;
  const priv = env.TOLVENA_VAPID_PRIVATE_KEY;
  if (pub || priv) {
    if (!validKeys({ publicKey: pub, privateKey: priv })) {
      throw new Error('TOLVENA_VAPID_PUBLIC_KEY y TOLVENA_VAPID_PRIVATE_KEY deben darse juntas: claves P-256 en base64url (65 y 32 bytes)');
    }
    return { publicKey: pub!, privateKey: priv!, subject };
  }
  const file = path.join(dataDir, KEY_FILE);
  const read = () => {
    const k = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (!validKeys(k)) throw new Error(`${file} no contiene un par de claves VAPID válido`);
    return { publicKey: k.publicKey, privateKey: k.privateKey, subject };
  };
  try {
    return read();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  createOnce(file, JSON.stringify(generateVAPIDKeys()));
  return read();
}

/** A browser's push subscription, as `PushSubscription.toJSON()` gives it. */
interface Suscripcion {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** What the page sends is checked before it is kept: the server will post to that address. */
export function parseSuscripcion(v: unknown): Suscripcion | null {
  const s = v as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null;
  if (!s || typeof s !== 'object' || typeof s.endpoint !== 'string' || s.endpoint.length > 1024) return null;
  let url: URL;
  try {
    url = new URL(s.endpoint);
  } catch {
    return null;
  }
  // push services are reached over TLS (the message is encrypted anyway, but the token in the
  // path and our signature are not); no credentials in the address
  if (url.protocol !== 'https:' || url.username || url.password) return null;
  const { p256dh, auth } = s.keys ?? {};
  if (typeof p256dh !== 'string' || typeof auth !== 'string' || !B64URL.test(p256dh) || !B64URL.test(auth)) return null;
  if (Buffer.from(p256dh, 'base64url').length !== 65 || Buffer.from(auth, 'base64url').length !== 16) return null;
  return { endpoint: s.endpoint, keys: { p256dh, auth } };
}

export interface WebPushSender {
  /**
   * 'gone' when the push service answers 404 or 410: the subscription will never deliver
   * again. Any other failure (unreachable, refused, slow) throws.
   */
  send(sub: Suscripcion, message: PushMessage): Promise<'sent' | 'gone'>;
}

interface WebPushSenderOptions {
  /** How long the push service keeps a notice for a browser that is offline; a stop notice goes stale. */
  ttlSeconds?: number;
  timeoutMs?: number;
  /** Tests hand the agent that trusts their local push service. */
  agent?: Agent;
}

/** Sends with the `web-push` library: the payload encrypted for the subscription (aes128gcm), signed with our VAPID key. */
export function webPushSender(keys: VapidKeys, o: WebPushSenderOptions = {}): WebPushSender {
  return {
    async send(sub, message) {
      const payload = JSON.stringify({ title: message.title, message: message.message });
      try {
        await sendNotification(sub, payload, {
          vapidDetails: keys,
          TTL: o.ttlSeconds ?? 600,
          timeout: o.timeoutMs ?? 10_000,
          contentEncoding: 'aes128gcm',
          urgency: 'high',
          ...(o.agent ? { agent: o.agent } : {}),
        });
        return 'sent';
      } catch (e) {
        if (e instanceof WebPushError && (e.statusCode === 404 || e.statusCode === 410)) return 'gone';
        throw e;
      }
    },
  };
}

/** The subscriptions kept beside the browser registration ids, one per id. */
export const suscripciones = {
  async get(db: Kysely<DB>, codePush: string): Promise<Suscripcion | null> {
    const r = await db.selectFrom('push_suscripciones').selectAll().where('psu_code_push', '=', codePush).executeTakeFirst();
    return r ? { endpoint: r.psu_endpoint, keys: { p256dh: r.psu_p256dh, auth: r.psu_auth } } : null;
  },

  async put(db: Kysely<DB>, codePush: string, s: Suscripcion, now: number): Promise<void> {
    const row = { psu_endpoint: s.endpoint, psu_p256dh: s.keys.p256dh, psu_auth: s.keys.auth, psu_creada: now };
    await db
      .insertInto('push_suscripciones')
      .values({ psu_code_push: codePush, ...row })
      .onConflict((c) => c.column('psu_code_push').doUpdateSet(row))
      .execute();
  },

  /** With an endpoint, only that one: the browser may have subscribed anew meanwhile. */
  async drop(db: Kysely<DB>, codePush: string, endpoint?: string): Promise<void> {
    let q = db.deleteFrom('push_suscripciones').where('psu_code_push', '=', codePush);
    if (endpoint) q = q.where('psu_endpoint', '=', endpoint);
    await q.execute();
  },
};
