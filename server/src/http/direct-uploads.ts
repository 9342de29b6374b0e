// Every phone uploads every fix, so position uploads are most of what the server is asked. They are
// answered here, on the HTTP server itself, ahead of the framework's routing and hooks: they were
// a good part of what an upload cost. Only a plain upload is: a small JSON body naming the upload
// operation, from any origin, while the server neither sheds load nor closes. Everything else goes
// the framework's way, a body read here handed over as it was read, so that nothing is answered
// differently; the upload itself runs through the same dispatch, checks and writer. A hook added
// to the app does not run for these uploads: what every response must carry belongs in `answer`
// as well (the equivalence test of the two ways shows what is missing).

import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { jsonOverBounds } from './body-limits.js';
import { isPlainObject, type Reply } from './protocol.js';

/** Who asks, as an operation sees it: the same from the framework's request and from here. */
export interface Caller {
  headers: IncomingHttpHeaders;
  /** the client's address as far as the trusted proxies tell; worked out only when read */
  readonly ip: string;
  arrivedAt: number;
}

export interface RequestFields {
  reqId: string;
  endpoint: string;
  key: string | undefined;
  success: number | undefined;
  status: number;
  ms: number;
}

export interface DirectRoute {
  url: string;
  /** the one operation answered here */
  key: string;
  /** bodies up to this many bytes; larger ones are left to the framework */
  maxBytes: number;
  clock: () => number;
  /** the next request id, from the framework's own sequence */
  reqId: () => string;
  ip: (raw: IncomingMessage) => string;
  /** the server sheds load or closes: the framework answers that */
  busy: () => boolean;
  /** what the framework's response headers would be for this origin (CORS) */
  corsHeaders: (origin: string | undefined) => Record<string, string>;
  run: (body: Record<string, unknown>, caller: Caller) => Promise<Reply>;
  /** the request line, as the framework's way logs it */
  logRequest: (f: RequestFields) => void;
  logError: (reqId: string, e: unknown) => void;
  /** the body of a 500 */
  failed: Reply;
}

const READ = Symbol('body read ahead');

type Raw = IncomingMessage & { [READ]?: Buffer };

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

const MAX_ID = 2147483647;

/**
 * One sequence of request ids for both ways, in the framework's own format, so that no two
 * requests share one in the log.
 */
export function requestIds(): () => string {
  let next = 0;
  return () => {
    next = (next + 1) & MAX_ID;
    return `req-${next.toString(36)}`;
  };
}

/** The client's address from the raw request, by the framework's rules for `trustProxy`. */
export function clientAddress(trustProxy: FastifyServerOptions['trustProxy']): (raw: IncomingMessage) => string {
  if (!trustProxy) return (raw) => raw.socket.remoteAddress ?? '';
  const trust =
    typeof trustProxy === 'function'
      ? trustProxy
      : trustProxy === true
        ? () => true
        : typeof trustProxy === 'number'
          ? () => false
          : proxyAddr.compile(typeof trustProxy === 'string' ? trustProxy.split(',').map((s) => s.trim()) : trustProxy);
  return (raw) => {
    const all = proxyAddr.all(raw, trust as (addr: string, i: number) => boolean);
    return all[all.length - 1];
  };
}

const JSON_TYPES = new Set(['application/json', 'application/json; charset=utf-8', 'application/json;charset=utf-8']);

/**
 * The HTTP server for the framework (its `serverFactory`), with uploads answered ahead of it once
 * `route()` names them. Timeouts as the framework sets them on its own server.
 */
export function directServer(route: () => DirectRoute | undefined) {
  return (handler: Handler, options: FastifyServerOptions) => {
    const server = http.createServer((req, res) => {
      const r = route();
      if (!r || !serve(r, req as Raw, res, handler)) handler(req, res);
    });
    if (options.keepAliveTimeout !== undefined) server.keepAliveTimeout = options.keepAliveTimeout;
    if (options.requestTimeout !== undefined) server.requestTimeout = options.requestTimeout;
    if (options.connectionTimeout !== undefined) server.setTimeout(options.connectionTimeout);
    if (options.maxRequestsPerSocket) server.maxRequestsPerSocket = options.maxRequestsPerSocket;
    return server;
  };
}

/** Whether the request is taken here; when not, nothing of it was touched. */
function serve(r: DirectRoute, req: Raw, res: ServerResponse, handler: Handler): boolean {
  if (req.method !== 'POST' || req.url !== r.url) return false;
  const h = req.headers;
  const declared = h['content-length'];
  if (declared === undefined || h['transfer-encoding'] !== undefined || !(Number(declared) <= r.maxBytes)) return false;
  const type = h['content-type'];
  if (type === undefined || !JSON_TYPES.has(type.toLowerCase())) return false;
  if (r.busy()) return false;
  const started = performance.now();
  const arrivedAt = r.clock();
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const raw = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
    const body = upload(r, raw.toString('utf8'));
    if (!body) {
      req[READ] = raw;
      handler(req, res);
      return;
    }
    answer(r, req, res, body, arrivedAt, started);
  });
  return true;
}

/** The body, when it is a plain upload the framework would parse the same way; else undefined. */
function upload(r: DirectRoute, text: string): Record<string, unknown> | undefined {
  // the framework refuses these keys; whether it would here is for it to say
  if (text.includes('__proto__') || text.includes('constructor')) return undefined;
  if (jsonOverBounds(text)) return undefined;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isPlainObject(body) && body.KEY === r.key ? body : undefined;
}

// a class, not a literal with a getter: each such literal would get a shape of its own
class DirectCaller implements Caller {
  constructor(
    private readonly raw: IncomingMessage,
    readonly arrivedAt: number,
    private readonly address: (raw: IncomingMessage) => string,
  ) {}

  get headers(): IncomingHttpHeaders {
    return this.raw.headers;
  }

  get ip(): string {
    return this.address(this.raw);
  }
}

function answer(r: DirectRoute, req: Raw, res: ServerResponse, body: Record<string, unknown>, arrivedAt: number, started: number) {
  const reqId = r.reqId();
  const key = (body.KEY as string).slice(0, 40);
  // no closure made per upload: the TypeScript loader the server runs under names each named
  // closure with a property definition, every time one is made
  r.run(body, new DirectCaller(req, arrivedAt, r.ip)).then(
    (reply) => send(r, req, res, reqId, key, started, 200, reply, reply.success),
    (e: unknown) => {
      r.logError(reqId, e);
      send(r, req, res, reqId, key, started, 500, r.failed, undefined);
    },
  );
}

function send(r: DirectRoute, req: Raw, res: ServerResponse, reqId: string, key: string, started: number, status: number, reply: Reply, success: number | undefined) {
  const text = JSON.stringify(reply);
  const headers: Record<string, string | number> = r.corsHeaders(req.headers.origin);
  // replies carry session tokens and positions
  if (status === 200) headers['cache-control'] = 'no-store';
  headers['content-type'] = 'application/json; charset=utf-8';
  headers['content-length'] = Buffer.byteLength(text);
  res.writeHead(status, headers);
  res.end(text);
  r.logRequest({ reqId, endpoint: r.url, key, success, status, ms: Math.round((performance.now() - started) * 10) / 10 });
}

/** For the framework: a body read here is its request's payload. */
export function readAhead(app: FastifyInstance): void {
  app.addHook('preParsing', (req, _reply, payload, done) => {
    const raw = req.raw as Raw;
    const read = raw[READ];
    if (read === undefined) {
      done(null, payload);
      return;
    }
    raw[READ] = undefined;
    done(null, Readable.from([read]));
  });
}
