import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { byToken, tokenHash } from '../accounts/tokens.js';
import type { DB } from '../db/schema.js';
import type { Services } from '../http/operation.js';
import type { SessionUser } from '../accounts/sessions.js';

// The fleet platform's Remote API as the app speaks it (`token/login`, `core/search_item`), served
// here so that the platform's account-wide token never leaves the server. The app signs in with
// a token of its own session (the sign-in reply's `gps_token_global`) and sees its estate's buses
// only, from the shared bus positions: however many riders watch, the platform is asked once per
// bus per period.

/** The platform's error codes, as its wire format has them. */
const REMOTE_ERROR = {
  INVALID_SESSION: 1,
  INVALID_SERVICE: 2,
  INVALID_INPUT: 4,
  REQUEST_FAILED: 5,
  ACCESS_DENIED: 7,
  BAD_CREDENTIALS: 8,
} as const;

const FLAG_BASE = 0x1;
const FLAG_POSITION = 0x400000;


interface Holder {
  userId: number;
  name: string;
}

/** The live session a Remote API token (or the session id it doubles as) belongs to, with its user's name. */
async function holder(db: Kysely<DB>, token: unknown, now: number): Promise<Holder | undefined> {
  const row = await byToken(token, (hash) =>
    db
      .selectFrom('sesiones_plataforma as p')
      .innerJoin('sesiones as s', 's.ses_hash', 'p.ses_hash')
      .innerJoin('usuarios as u', 'u.usu_id', 's.usu_id')
      .select(['u.usu_id', 'u.usu_usuario'])
      .where('p.spl_hash', '=', hash)
      .where('s.ses_expira', '>', now)
      .executeTakeFirst(),
  );
  return row && { userId: row.usu_id, name: row.usu_usuario };
}


// Remote API token hash → session hash. The pair never changes, so it is remembered; whether the
// session still lives is asked of the sessions' own memory, which every process's endings reach.
const SESSION_OF_MAX = 100_000;

async function sessionUser(s: Services, known: Map<string, string>, sid: unknown): Promise<SessionUser | undefined> {
  const h = tokenHash(sid);
  if (h === undefined) return undefined;
  let ses = known.get(h);
  if (ses === undefined) {
    const row = await s.db.selectFrom('sesiones_plataforma').select('ses_hash').where('spl_hash', '=', h).executeTakeFirst();
    if (!row) return undefined;
    ses = row.ses_hash;
    if (known.size >= SESSION_OF_MAX) known.clear();
    known.set(h, ses);
  }
  const user = await s.sessions.userByHash(ses, s.clock());
  if (user === undefined) known.delete(h);
  return user;
}

function parseParams(raw: unknown): Record<string, unknown> | undefined {
  if (typeof raw !== 'string') return undefined;
  try {
    const v: unknown = JSON.parse(raw);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

const unitId = (v: unknown): string | undefined =>
  (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) || (typeof v === 'string' && /^\d{1,18}$/.test(v)) ? String(Number(v)) : undefined;

const flagsOf = (v: unknown): number | undefined => {
  const n = typeof v === 'string' && /^\d{1,16}$/.test(v) ? Number(v) : v;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : undefined;
};

type Reply = Record<string, unknown>;

async function login(s: Services, params: Record<string, unknown>): Promise<Reply> {
  const token = params.token;
  if (typeof token !== 'string' || token === '') return { error: REMOTE_ERROR.INVALID_INPUT };
  const now = s.clock();
  const h = await holder(s.db, token, now);
  if (!h) return { error: REMOTE_ERROR.BAD_CREDENTIALS };
  // the session id is the token itself: it lives exactly as long as the user's session
  return { eid: token, au: h.name, tm: Math.floor(now / 1000), user: { nm: h.name, id: h.userId } };
}

async function searchItem(s: Services, known: Map<string, string>, sid: unknown, params: Record<string, unknown>): Promise<Reply> {
  const user = await sessionUser(s, known, sid);
  if (user === undefined) return { error: REMOTE_ERROR.INVALID_SESSION };
  const id = unitId(params.id);
  const flags = flagsOf(params.flags);
  if (id === undefined || flags === undefined) return { error: REMOTE_ERROR.INVALID_INPUT };
  const estate = await s.estateCache.forAccount(user.estateId);
  const bus = estate?.buses.get(id);
  const config = estate?.config;
  // any unit but one of the user's estate buses is what the platform calls not visible
  if (!bus || !config) return { error: REMOTE_ERROR.ACCESS_DENIED };
  const item: Record<string, unknown> = {};
  if (flags & FLAG_BASE) Object.assign(item, { nm: bus.nombre, cls: 2, id: Number(id) });
  if (flags & FLAG_POSITION) {
    const r = await s.busPositions.position(s.settings.platformToken ?? config.gps_token_global, bus.id_bus);
    if (!r.ok && r.reason !== 'sin_posicion') return { error: REMOTE_ERROR.REQUEST_FAILED };
    const p = r.ok ? r.position : undefined;
    item.pos = p
      ? {
            t: Math.floor((p.time ?? r.readAt) / 1000),
            y: p.lat,
            x: p.lng,
            ...(p.altitude != null && { z: p.altitude }),
            s: p.speed ?? 0,
            ...(p.course != null && { c: p.course }),
            ...(p.satellites != null && { sc: p.satellites }),
          }
      : null;
  }
  return { item, flags };
}

/**
 * `GET` and form `POST` of `/wialon/ajax.html`. Services other than the two the app calls answer
 * the platform's "invalid service" error; nothing is passed through to the platform.
 */
export function remoteApiRoutes(app: FastifyInstance, s: Services): void {
  const known = new Map<string, string>();
  const handle = async (req: FastifyRequest): Promise<Reply> => {
    const query = (req.query ?? {}) as Record<string, unknown>;
    const body = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
    const field = (k: string) => (body[k] !== undefined ? body[k] : query[k]);
    const svc = field('svc');
    req.opKey = typeof svc === 'string' ? svc.slice(0, 40) : '';
    if (svc !== 'token/login' && svc !== 'core/search_item') return { error: REMOTE_ERROR.INVALID_SERVICE };
    const params = parseParams(field('params'));
    if (svc === 'token/login') return params ? login(s, params) : { error: REMOTE_ERROR.INVALID_INPUT };
    return params ? searchItem(s, known, field('sid'), params) : { error: REMOTE_ERROR.INVALID_INPUT };
  };
  app.register(async (scope) => {
    // forms only here: the app's own endpoints take JSON alone
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, text, done) =>
      done(null, Object.fromEntries(new URLSearchParams(text as string))),
    );
    for (const method of ['GET', 'POST'] as const) {
      scope.route({
        method,
        url: '/wialon/ajax.html',
        handler: async (req, reply) => {
          const r = await handle(req);
          // tokens and positions
          reply.header('cache-control', 'no-store');
          return r;
        },
      });
    }
  });
}
