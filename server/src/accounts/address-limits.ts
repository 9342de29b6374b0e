import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { addressKey } from '../http/address.js';
import type { LimitKind } from '../http/operation.js';



interface AddressLimit {
  max: number;
  windowMs: number;
}

export type AddressLimits = Record<LimitKind, AddressLimit>;


type Incr = (key: string, cb: (err: Error | null, res?: { current: number; ttl: number }) => void, timeWindow: number, max: number) => void;

/**
 * Counts one more under `key` in one statement, whichever process counts: a count whose window
 * began `windowMs` or more ago starts again at 1. Answers the count and when its window began.
 */
async function count(db: Kysely<DB>, key: string, now: number, windowMs: number): Promise<{ count: number; since: number }> {
  const { rows } = await sql<{ lim_cuenta: number; lim_desde: number }>`
    insert into limites_direccion (lim_clave, lim_cuenta, lim_desde) values (${key}, 1, ${now})
    on conflict (lim_clave) do update set
      lim_cuenta = case when limites_direccion.lim_desde <= ${now - windowMs} then 1 else limites_direccion.lim_cuenta + 1 end,
      lim_desde = case when limites_direccion.lim_desde <= ${now - windowMs} then ${now} else limites_direccion.lim_desde end
    returning lim_cuenta, lim_desde`.execute(db);
  return { count: Number(rows[0].lim_cuenta), since: Number(rows[0].lim_desde) };
}

/**
 * The rate-limit counters live in the database, so the limit holds for an address however the
 * balancer spreads its requests over the server processes.
 */
function databaseStore(db: Kysely<DB>, clock: () => number) {
  return class DatabaseStore {
    incr: Incr = (key, cb, timeWindow) => {
      const now = clock();
      count(db, key, now, timeWindow)
        .then((c) => cb(null, { current: c.count, ttl: c.since + timeWindow - now }))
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

/**
 * Failed sign-ins per address (an IPv6 one by its /64), counted in the database so that every
 * process sees the same count. Only failures count: a whole estate behind one address signs in
 * freely, while guessing from it stays bounded. A check is counted before it is made, so that a
 * burst gets no more than the limit, and taken back when the password was right.
 */
export class AddressFailures {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly clock: () => number,
    private readonly limit: AddressLimit,
  ) {}

  private key(address: string) {
    return `fallos:${addressKey(address)}`;
  }

  /** Counts a check for the address; false (and nothing counted) once it is over its limit. */
  async take(address: string): Promise<boolean> {
    const { windowMs, max } = this.limit;
    if ((await count(this.db, this.key(address), this.clock(), windowMs)).count <= max) return true;
    await this.giveBack(address);
    return false;
  }

  /** The check was no failure after all (the right password). */
  async giveBack(address: string): Promise<void> {
    await this.db
      .updateTable('limites_direccion')
      .set((eb) => ({ lim_cuenta: eb('lim_cuenta', '-', 1) }))
      .where('lim_clave', '=', this.key(address))
      .where('lim_cuenta', '>', 0)
      .execute();
  }
}
