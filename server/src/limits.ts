import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { DB } from './db/schema.js';

export type LimitKind = 'login' | 'registro' | 'restablecer' | 'push';

export interface AddressLimit {
  max: number;
  windowMs: number;
}

export type AddressLimits = Record<LimitKind, AddressLimit>;

/**
 * The key an address is counted under: an IPv6 address by its /64, which one subscriber
 * usually holds whole, so that walking through it buys no fresh allowance.
 */
export function addressKey(ip: string): string {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (v4) return v4[1];
  if (!ip.includes(':')) return ip;
  const [head, tail = ''] = ip.split('%')[0].toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  // an embedded IPv4 tail counts as two groups
  const groups = ip.includes('::') ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
  const prefix = groups.slice(0, 4).map((g) => (parseInt(g, 16) || 0).toString(16));
  while (prefix.length < 4) prefix.push('0');
  return `${prefix.join(':')}::/64`;
}

type Incr = (key: string, cb: (err: Error | null, res?: { current: number; ttl: number }) => void, timeWindow: number, max: number) => void;

/**
 * The rate-limit counters live in the database, so the limit holds for an address however the
 * balancer spreads its requests over the server processes.
 */
function databaseStore(db: Kysely<DB>, clock: () => number) {
  return class DatabaseStore {
    incr: Incr = (key, cb, timeWindow) => {
      const now = clock();
      sql<{ lim_cuenta: number; lim_desde: number }>`
        insert into limites_direccion (lim_clave, lim_cuenta, lim_desde) values (${key}, 1, ${now})
        on conflict (lim_clave) do update set
          lim_cuenta = case when limites_direccion.lim_desde <= ${now - timeWindow} then 1 else limites_direccion.lim_cuenta + 1 end,
          lim_desde = case when limites_direccion.lim_desde <= ${now - timeWindow} then ${now} else limites_direccion.lim_desde end
        returning lim_cuenta, lim_desde`
        .execute(db)
        .then(({ rows: [r] }) => cb(null, { current: Number(r.lim_cuenta), ttl: Number(r.lim_desde) + timeWindow - now }))
        .catch((e: Error) => cb(e));
    };
    child() {
      return new DatabaseStore();
    }
  };
}

/** Per-address limits on sign-in, registration and password-reset mails; answers whether a request is over its limit. */
export async function addressLimiter(
  app: FastifyInstance,
  db: Kysely<DB>,
  clock: () => number,
  limits: AddressLimits,
): Promise<(kind: LimitKind, req: FastifyRequest) => Promise<boolean>> {
  await app.register(rateLimit, { global: false, store: databaseStore(db, clock) as never });
  const checks = Object.fromEntries(
    (Object.keys(limits) as LimitKind[]).map((kind) => [
      kind,
      app.createRateLimit({ max: limits[kind].max, timeWindow: limits[kind].windowMs, keyGenerator: (req) => `${kind}:${addressKey(req.ip)}` }),
    ]),
  ) as unknown as Record<LimitKind, (req: FastifyRequest) => Promise<{ isAllowed: boolean; isExceeded?: boolean }>>;
  let lastPrune = -Infinity;
  const longest = Math.max(...Object.values(limits).map((l) => l.windowMs));
  return async (kind, req) => {
    const now = clock();
    if (now - lastPrune >= 60_000 || now < lastPrune) {
      lastPrune = now;
      await db.deleteFrom('limites_direccion').where('lim_desde', '<=', now - longest).execute();
    }
    const r = await checks[kind](req);
    return !r.isAllowed && r.isExceeded === true;
  };
}
