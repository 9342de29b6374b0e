import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { MAX_JSON_ITEMS_LARGE, tooLarge } from './body-limits.js';
import { addressKey } from './address.js';
import { NO_SESSION, type Ctx, type Endpoint, type Services, type SessionUser } from './operation.js';
import { isPlainObject, MSG, parseFields, refused, type Reply } from './protocol.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** serves an endpoint's operations at `/tolvena/<name>` */
    endpoint(name: string, table: Endpoint): void;
    /** every endpoint served, by name (what tests walk to reach every operation) */
    endpointTables: Map<string, Endpoint>;
  }
  interface FastifyRequest {
    opKey: string;
    opSuccess: number | undefined;
    /** the server's clock when the request arrived, before anything was awaited for it */
    arrivedAt: number;
    /** the endpoint a request was dispatched to (`ws_…`), and the session it was served for */
    opEndpoint: string;
    opSession: SessionUser | undefined;
  }
}

export interface EndpointOptions {
  /** largest body of the operations that carry a photo, read only for a live session */
  bodyLimit?: number;
  /** largest body of every other request */
  smallBodyLimit?: number;
}

export const ENDPOINT_DEFAULTS = {
  bodyLimit: 8 * 1024 * 1024,
  smallBodyLimit: 64 * 1024,
};

const BEARER = /^Bearer ([A-Za-z0-9_-]{20,100})$/;
export const MSG_LIMITE = 'Demasiadas solicitudes desde tu conexión. Espera unos minutos antes de volver a intentar.';
export const MSG_GRANDE = 'La solicitud es demasiado grande.';
const MSG_SOLO_CONDUCTORES = 'Solo los conductores pueden registrar y consultar vehículos y rutas.';

/** The live session a request's bearer token names, if any. */
export function sessionOfRequest(s: Services, req: FastifyRequest): SessionUser | undefined | Promise<SessionUser | undefined> {
  const m = BEARER.exec(req.headers.authorization ?? '');
  return m ? s.gate.session(m[1], s.clock()) : undefined;
}

async function dispatch(s: Services, table: Endpoint, body: Record<string, unknown>, req: FastifyRequest): Promise<Reply> {
  if (noOperations(table)) return refused('Este servicio no recibe operaciones.');
  const key = body.KEY;
  if (key === undefined || key === null || key === '') return refused(MSG.faltaKey);
  if (typeof key !== 'string' || !Object.hasOwn(table, key)) return refused(MSG.keyDesconocida);
  const operation = table[key];
  if (operation.limit && (await s.gate.limited(operation.limit, req))) return refused(MSG_LIMITE);
  let session = NO_SESSION;
  let token = '';
  if (!operation.public) {
    const m = BEARER.exec(req.headers.authorization ?? '');
    let found: SessionUser | undefined;
    if (m) {
      // most requests come from a session already known: they need not wait a turn for it
      const known = s.gate.session(m[1], s.clock());
      found = known instanceof Promise ? await known : known;
    }
    if (found === undefined) return refused(MSG.sesion, { sesion_valida: false });
    session = found;
    req.opSession = found;
    token = m![1];
  }
  if (operation.role && !s.gate.hasRole(session, operation.role)) return refused(MSG_SOLO_CONDUCTORES);
  const parsed = parseFields(operation.fields, body);
  if (!parsed.ok) return refused(parsed.msg);
  for (const name of operation.self ?? []) {
    if ((parsed.value as Record<string, unknown>)[name] !== session.userId) return refused(MSG.noPermitido);
  }
  // awaited rather than handed on: adopting a returned promise costs two more microtask jobs
  return await operation.run(new OperationCtx(s, session, token, req), parsed.value);
}

function noOperations(table: Endpoint): boolean {
  for (const key in table) if (Object.hasOwn(table, key)) return false;
  return true;
}

class OperationCtx implements Ctx {
  readonly arrivedAt: number;
  readonly userId: number;

  constructor(
    readonly s: Services,
    readonly session: SessionUser,
    readonly token: string,
    private readonly req: FastifyRequest,
  ) {
    this.userId = session.userId;
    this.arrivedAt = req.arrivedAt || s.clock();
  }

  // behind proxies working it out costs, and few operations need it
  get address(): string {
    return addressKey(this.req.ip);
  }
}

/** The `/tolvena/ws_*` endpoints: a table from `KEY` to an operation with declared fields. */
export const endpoints = fp(
  async (app: FastifyInstance, opts: EndpointOptions) => {
    const small = opts.smallBodyLimit ?? ENDPOINT_DEFAULTS.smallBodyLimit;
    const large = Math.max(small, opts.bodyLimit ?? ENDPOINT_DEFAULTS.bodyLimit);
    app.decorateRequest('opKey', '');
    app.decorateRequest('opSuccess', undefined);
    app.decorateRequest('arrivedAt', 0);
    app.decorateRequest('opEndpoint', '');
    app.decorateRequest('opSession', undefined);
    const stamp: onRequestHookHandler = (req, _reply, done) => {
      req.arrivedAt = app.clock();
      done();
    };
    app.decorate('endpointTables', new Map<string, Endpoint>());
    app.decorate('endpoint', function (name: string, table: Endpoint) {
      app.endpointTables.set(name, table);
      const takesLarge = Object.values(table).some((o) => o.large);
      app.post(
        `/tolvena/${name}`,
        {
          bodyLimit: takesLarge ? large : small,
          // the first hook of the request, and only where an operation reads it
          onRequest: Object.values(table).some((o) => o.stamped) ? stamp : undefined,
          // decided before the body is read: a large one only from a live session
          preParsing: takesLarge
            ? async (req, _reply, payload) => {
                if ((await sessionOfRequest(app, req)) !== undefined) {
                  req.jsonItems = MAX_JSON_ITEMS_LARGE;
                  return payload;
                }
                const declared = req.headers['content-length'];
                // no length and no chunks: no body at all
                if (declared === undefined && req.headers['transfer-encoding'] === undefined) return payload;
                if (declared !== undefined && Number(declared) <= small) return payload;
                throw tooLarge();
              }
            : undefined,
        },
        async (req, reply) => {
          const body = req.body;
          if (!isPlainObject(body)) return reply.code(400).send({ success: 0, msg: 'La solicitud debe ser un objeto JSON.' });
          req.opEndpoint = name;
          const key = body.KEY;
          if (typeof key === 'string') req.opKey = key.length > 40 ? key.slice(0, 40) : key;
          if (req.bodyChars > small && !(typeof key === 'string' && Object.hasOwn(table, key) && table[key].large)) {
            return reply.code(413).send({ success: 0, msg: MSG_GRANDE });
          }
          const result = await dispatch(app, table, body, req);
          req.opSuccess = result.success;
          // replies carry session tokens and positions
          reply.header('cache-control', 'no-store');
          return result;
        },
      );
    });
  },
  { name: 'endpoints', dependencies: ['http'] },
);
