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

/** keys of counters whose windows are longer than an address limit's (a day): pruned by their owner */
export const LONG_COUNTS = 'dia:';


type Incr = (key: string, cb: (err: Error | null, res?: { current: number; ttl: number }) => void, timeWindow: number, max: number) => void;

/**
 * Counts one more under `key` in one statement (any kind of key: addresses' requests, users'
 * place searches), whichever process counts: a count whose window
 * began `windowMs` or more ago starts again at 1. Answers the count and when its window began.
 */
export async function count(db: Kysely<DB>, key: string, now: number, windowMs: number): Promise<{ count: number; since: number }> {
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
  // sign-ins are not counted this way, only their failures (AddressFailures)
  const checks = Object.fromEntries(
    (Object.keys(limits) as LimitKind[]).filter((kind) => kind !== 'login').map((kind) => [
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
      // other counters of the table keep their own longer windows
      await db.deleteFrom('limites_direccion').where('lim_desde', '<=', now - longest).where('lim_clave', 'not like', `${LONG_COUNTS}%`).execute();
    }
    const r = await checks[kind](req);
    return !r.isAllowed && r.isExceeded === true;
  };
}

/** How an address's new-device sign-ins are slowed once it failed on many accounts. */
export interface SlowDown {
  /** the first delay, once the address failed on `max` accounts in the window */
  firstDelayMs: number;
  /** every few accounts more double it, up to this */
  maxDelayMs: number;
}

/** failed accounts past the bound that double the delay */
const ACCOUNTS_PER_DOUBLING = 5;

/**
 * Failed sign-ins per address (an IPv6 one by its /64), by account, in the database so that every
 * process sees the same. An estate's residents may all come from its gate's address, so what
 * counts is how many distinct accounts failed from it: one resident mistyping, or trying his own
 * name over and over, never gets there. Past the bound the address's sign-ins from phones not
 * known to the account are slowed, with a delay that grows with the accounts failed; none is
 * refused, so whoever guesses cannot lock the estate out. Only a failure counts, once it has
 * failed; a right password takes its account's failure back.
 */
export class AddressFailures {
  private lastPrune = -Infinity;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly clock: () => number,
    private readonly limit: AddressLimit,
    private readonly slow: SlowDown,
  ) {}

  /** How long a new-device sign-in from the address waits before its password is checked. */
  async delayMs(address: string): Promise<number> {
    const now = this.clock();
    const { n } = await this.db
      .selectFrom('intentos_login_direccion')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('int_direccion', '=', addressKey(address))
      .where('int_desde', '>', now - this.limit.windowMs)
      .executeTakeFirstOrThrow();
    const past = Number(n) - this.limit.max;
    if (past < 0) return 0;
    return Math.min(this.slow.maxDelayMs, this.slow.firstDelayMs * 2 ** Math.floor(past / ACCOUNTS_PER_DOUBLING));
  }

  /** A sign-in on that account name failed from the address. */
  async failed(address: string, nameNorm: string): Promise<void> {
    const now = this.clock();
    await this.prune(now);
    await this.db
      .insertInto('intentos_login_direccion')
      .values({ int_usuario_norm: nameNorm, int_direccion: addressKey(address), int_intentos: 1, int_desde: now })
      .onConflict((oc) => oc.columns(['int_usuario_norm', 'int_direccion']).doUpdateSet((eb) => ({ int_intentos: eb('intentos_login_direccion.int_intentos', '+', 1), int_desde: now })))
      .execute();
  }

  /** The account's owner signed in from the address: his earlier slips were no guessing. */
  async succeeded(address: string, nameNorm: string): Promise<void> {
    await this.db.deleteFrom('intentos_login_direccion').where('int_usuario_norm', '=', nameNorm).where('int_direccion', '=', addressKey(address)).execute();
  }

  private async prune(now: number): Promise<void> {
    if (now - this.lastPrune < 60_000 && now >= this.lastPrune) return;
    this.lastPrune = now;
    await this.db.deleteFrom('intentos_login_direccion').where('int_desde', '<=', now - this.limit.windowMs).execute();
  }
}
