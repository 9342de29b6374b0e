import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Channel } from '../db/channel.js';
import type { Database } from '../db/connect.js';
import type { DB } from '../db/schema.js';
import type { Field, Parsed, Reply } from './protocol.js';

/**
 * What every capability reads of the server's settings. Each capability adds its own fields
 * beside its plugin (`declare module '../http/operation.js'`), so this layer names none of them.
 */
export interface Settings {
  publicUrl: string;
  appUrl: string;
  timeZone: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    database: Database;
    db: Kysely<DB>;
    clock: () => number;
    /** messages to every server process, this one included */
    channel: Channel;
    settings: Settings;
    /** who a request's session is, and whether its address is over a limit */
    gate: Gate;
  }
}

/** The server instance as operations see it: every capability's service is decorated on it. */
export type Services = FastifyInstance;

/**
 * What a signed-in request needs of its user, remembered with the session: check roles and
 * estates here rather than reading the user's row.
 */
export interface SessionUser {
  userId: number;
  /** `usu_rol` as stored: '1' resident, '2' driver */
  role: string;
  /** `urb_id` as stored; null for an account without one (it uses the first estate) */
  estateId: number | null;
}

export type LimitKind = 'login' | 'registro' | 'restablecer' | 'push';

/** Sessions and address limits, as the accounts capability provides them. */
interface Gate {
  /** the live session of a bearer token: at once when remembered, else after reading it */
  session(token: string, now: number): SessionUser | undefined | Promise<SessionUser | undefined>;
  /** counts the request against its address's limit of that kind; true when over it */
  limited(kind: LimitKind, req: FastifyRequest): Promise<boolean>;
  /** whether the session's user holds the role an operation asks for */
  hasRole(session: SessionUser, role: 'conductor'): boolean;
}

export interface Ctx {
  s: Services;
  /** the session's user; set for every operation that is not public */
  userId: number;
  /** what the session remembers of its user (role, estate); for public operations, `NO_SESSION` */
  session: SessionUser;
  token: string;
  /** the client's address as far as the trusted proxies tell, an IPv6 one as its /64 */
  address: string;
  /** the server's clock when the request arrived (for `stamped` operations; else when it was dispatched) */
  arrivedAt: number;
}

/** The session of a public operation: nobody. */
export const NO_SESSION: SessionUser = Object.freeze({ userId: 0, role: '', estateId: null });

type Shape = Record<string, Field<unknown>>;

export interface Operation<S extends Shape = Shape> {
  fields: S;
  /** served without a session (sign-in, registration) */
  public?: boolean;
  /** counted against a per-address limit before anything else */
  limit?: LimitKind;
  /** only for the role named (`usu_rol` as the sign-in reply gives it) */
  role?: 'conductor';
  /** carries a photo or a file: its body may be up to the large limit and hold many values, for a live session */
  large?: boolean;
  /** reads `arrivedAt`: the endpoint notes the clock as its requests arrive */
  stamped?: boolean;
  /** fields that name the acting user: each must be the session's user */
  self?: (keyof S & string)[];
  run(ctx: Ctx, f: Parsed<S>): Promise<Reply>;
}

export function op<S extends Shape>(o: Operation<S>): Operation<S> {
  return o;
}

export type Endpoint = Record<string, Operation<any>>;
