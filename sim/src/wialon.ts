import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Clock } from './clock.js';
import type { Fleet } from './fleet.js';

/**
 * Error codes of the Remote API, as its error table documents them.
 * 1 invalid session; 2 invalid service name; 4 invalid input; 7 access denied
 * (also: item not found, user disabled); 8 invalid user name or password.
 */
export const WIALON_ERROR = {
  INVALID_SESSION: 1,
  INVALID_SERVICE: 2,
  INVALID_INPUT: 4,
  ACCESS_DENIED: 7,
  BAD_CREDENTIALS: 8,
} as const;

/** Item flags of the data format: base properties, last message and position, position. */
const FLAG_BASE = 0x1;
const FLAG_LAST_MESSAGE = 0x400;
const FLAG_POSITION = 0x400000;

export interface PlatformAccount {
  token: string;
  user: string;
  userId: number;
  /** the units this account may see; every unit when left out */
  units?: ReadonlySet<string>;
}

export interface WialonState {
  /** Tokens that exist but are disabled: their sign-in is refused with "access denied". */
  disabledTokens: Set<string>;
  /** Units that exist and are visible but have never sent a message. */
  silentUnits: Set<string>;
  /** Units that exist on the platform but that the account may not see. */
  foreignUnits: Set<string>;
}

interface Session {
  account: PlatformAccount;
  lastUsed: number;
}

export class SessionStore {
  private sessions = new Map<string, Session>();

  constructor(private readonly clock: Clock, public ttlMs: number) {}

  open(account: PlatformAccount): string {
    this.sweep();
    const sid = randomBytes(16).toString('hex');
    this.sessions.set(sid, { account, lastUsed: this.clock.now() });
    return sid;
  }

  /** The session's account, touching it; undefined once it has been idle longer than the lifetime. */
  use(sid: unknown): PlatformAccount | undefined {
    if (typeof sid !== 'string') return undefined;
    const s = this.sessions.get(sid);
    if (!s) return undefined;
    const now = this.clock.now();
    if (now - s.lastUsed > this.ttlMs) {
      this.sessions.delete(sid);
      return undefined;
    }
    s.lastUsed = now;
    return s.account;
  }

  expireAll(): number {
    const n = this.sessions.size;
    this.sessions.clear();
    return n;
  }

  get size(): number {
    this.sweep();
    return this.sessions.size;
  }

  private sweep(): void {
    const now = this.clock.now();
    for (const [sid, s] of this.sessions) if (now - s.lastUsed > this.ttlMs) this.sessions.delete(sid);
  }
}

export interface WialonDeps {
  accounts: () => PlatformAccount[];
  sessions: SessionStore;
  state: WialonState;
  fleet: () => Fleet;
  /** Simulated now, epoch ms. */
  simNow: () => number;
  host: string;
  /** told of every position asked, by whose account */
  asked?: (account: PlatformAccount | undefined, unit: string) => void;
}

type Reply = Record<string, unknown>;

function parseParams(raw: unknown): Record<string, unknown> | undefined {
  if (raw === undefined) return {};
  if (typeof raw !== 'string') return undefined;
  try {
    const v: unknown = JSON.parse(raw);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

const asUnitId = (v: unknown): string | undefined =>
  (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) || (typeof v === 'string' && /^\d{1,18}$/.test(v)) ? String(Number(v)) : undefined;

function asFlags(v: unknown): number | undefined {
  const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}

export function tokenLogin(deps: WialonDeps, params: Record<string, unknown>): Reply {
  const token = params.token;
  if (typeof token !== 'string' || token.length === 0) return { error: WIALON_ERROR.INVALID_INPUT };
  const account = deps.accounts().find((a) => a.token === token);
  if (!account) return { error: WIALON_ERROR.BAD_CREDENTIALS };
  if (deps.state.disabledTokens.has(token)) return { error: WIALON_ERROR.ACCESS_DENIED };
  const eid = deps.sessions.open(account);
  const tm = Math.floor(deps.simNow() / 1000);
  return {
    host: deps.host,
    eid,
    gis_sid: randomBytes(16).toString('hex'),
    au: account.user,
    tm,
    wsdk_version: '1.0',
    base_url: '',
    hw_gw_ip: deps.host,
    user: {
      nm: account.user,
      cls: 1,
      id: account.userId,
      prp: { language: 'es', tz: '-18000', dst: '-1' },
      crt: account.userId - 1,
      bact: account.userId - 1,
      fl: 6,
      hm: '',
      uacl: 2097795,
    },
    token: JSON.stringify({ app: 'Tolvena', ct: tm - 86400, at: tm - 86400, dur: 0, fl: 256, p: '{}', items: [] }),
    th: token,
    classes: { avl_hw: 4, avl_resource: 3, avl_retranslator: 7, avl_route: 6, avl_unit: 2, avl_unit_group: 5, user: 1 },
    features: { unlim: 1, svcs: {} },
  };
}

export function searchItem(deps: WialonDeps, params: Record<string, unknown>, account?: PlatformAccount): Reply {
  const id = asUnitId(params.id);
  const flags = asFlags(params.flags);
  if (id === undefined || flags === undefined) return { error: WIALON_ERROR.INVALID_INPUT };
  const driver = deps.fleet().drivers.get(id);
  const silent = deps.state.silentUnits.has(id);
  if ((!driver && !silent) || deps.state.foreignUnits.has(id)) return { error: WIALON_ERROR.ACCESS_DENIED };
  // another account's unit, as the platform answers it
  if (account?.units && !account.units.has(id)) return { error: WIALON_ERROR.ACCESS_DENIED };
  deps.asked?.(account, id);
  const item: Record<string, unknown> = {};
  if (flags & FLAG_BASE) Object.assign(item, { nm: driver?.name ?? `Unidad ${id}`, cls: 2, id: Number(id), mu: 0, uacl: 880333094399 });
  if (flags & (FLAG_POSITION | FLAG_LAST_MESSAGE)) {
    let pos: Record<string, number> | null = null;
    if (driver && !silent) {
      const f = driver.lastFix(deps.simNow());
      pos = { t: Math.floor(f.t / 1000), y: f.lat, x: f.lng, z: f.altitude, s: f.speedKmh, c: f.course, sc: f.satellites };
    }
    item.pos = pos;
    if (flags & FLAG_LAST_MESSAGE) {
      item.lmsg = pos ? { t: pos.t, f: 3, tp: 'ud', pos: { y: pos.y, x: pos.x, z: pos.z, s: pos.s, c: pos.c, sc: pos.sc }, i: 0, o: 0, p: {} } : null;
    }
  }
  return { item, flags };
}

export function wialonRoutes(app: FastifyInstance, deps: WialonDeps): void {
  const handle = (req: FastifyRequest): Reply => {
    const query = (req.query ?? {}) as Record<string, unknown>;
    const body = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
    const field = (k: string) => (body[k] !== undefined ? body[k] : query[k]);
    const svc = field('svc');
    if (svc !== 'token/login' && svc !== 'core/search_item') return { error: WIALON_ERROR.INVALID_SERVICE };
    if (svc === 'token/login') {
      const params = parseParams(field('params'));
      return params ? tokenLogin(deps, params) : { error: WIALON_ERROR.INVALID_INPUT };
    }
    const account = deps.sessions.use(field('sid'));
    if (!account) return { error: WIALON_ERROR.INVALID_SESSION };
    const params = parseParams(field('params'));
    return params ? searchItem(deps, params, account) : { error: WIALON_ERROR.INVALID_INPUT };
  };
  app.get('/wialon/ajax.html', async (req) => handle(req));
  app.post('/wialon/ajax.html', async (req) => handle(req));
}
