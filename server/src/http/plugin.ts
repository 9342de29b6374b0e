import cors from '@fastify/cors';
import underPressure from '@fastify/under-pressure';
import { LogController, type FastifyInstance, type FastifyReply, type FastifyServerOptions, type onResponseHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { boundedJson } from './body-limits.js';
import { MSG_GRANDE } from './endpoints.js';
import type { Settings } from './operation.js';
import { MSG } from './protocol.js';
import { databaseUnavailable, MSG_NO_DISPONIBLE } from '../db/health.js';

export interface HttpOptions {
  /** base of the links this server hands out (activation, photos), without a trailing slash */
  publicUrl: string;
  /** the app's address, linked from the backend's own pages */
  appUrl?: string;
  timeZone?: string;
  corsOrigins?: (string | RegExp)[];
  /** shed load with 503 while the event loop lags this much (0: never) */
  maxEventLoopDelayMs?: number;
  smallBodyLimit?: number;
  /** which proxies' forwarded-for headers to believe for the client's address (Fastify `trustProxy`) */
  trustProxy?: boolean | string | string[];
  logger?: FastifyServerOptions['logger'];
}

export const HTTP_DEFAULTS = {
  appUrl: 'http://127.0.0.1:8100/',
  timeZone: 'America/Guayaquil',
  corsOrigins: ['http://127.0.0.1:*', 'http://localhost:*'],
  // off unless asked: the launcher sets it (TOLVENA_MAX_EVENT_LOOP_DELAY_MS)
  maxEventLoopDelayMs: 0,
};

const MSG_OCUPADO = 'El servidor está muy ocupado. Vuelve a intentar en unos segundos.';

/** "http://127.0.0.1:*" allows any port of that host; other entries are exact origins. */
function originPattern(entry: string | RegExp): string | RegExp {
  if (entry instanceof RegExp || !entry.includes('*')) return entry;
  const escaped = entry.replace(/[.+?^${}()|[\]\\/]/g, '\\$&').replace(/\*/g, '[0-9]+');
  return new RegExp(`^${escaped}$`);
}

/** Request ids that wrap around, short enough for a log line. */
function requestIds(): () => string {
  let next = 0;
  return () => {
    next = (next + 1) & 0x7fffffff;
    return `req-${next.toString(36)}`;
  };
}

/** How the Fastify instance itself is made. */
export function serverOptions(opts: HttpOptions & { smallBodyLimit: number }): FastifyServerOptions {
  return {
    genReqId: requestIds(),
    logger: opts.logger ?? false,
    // one line per request comes from the onResponse hook below
    logController: new LogController({ disableRequestLogging: true }),
    // no child logger per request (a good part of a cheap request's cost): lines that belong to a
    // request name its id themselves
    childLoggerFactory: (logger) => logger,
    bodyLimit: opts.smallBodyLimit,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    return503OnClosing: true,
    trustProxy: opts.trustProxy ?? false,
  };
}

export function errorSummary(e: unknown) {
  const err = e as { name?: string; code?: string; stack?: string };
  // the first frame says where; messages of database errors may quote values, so they stay out
  const where = err?.stack?.split('\n').find((l) => l.includes('/src/'))?.trim();
  return { name: err?.name, code: err?.code, where };
}

/** What every request meets: bounded JSON, load shedding, CORS, its log line, error replies, health. */
export const http = fp(
  async (app: FastifyInstance, opts: HttpOptions) => {
    app.decorate('settings', <Settings>{
      publicUrl: opts.publicUrl.replace(/\/+$/, ''),
      appUrl: opts.appUrl ?? HTTP_DEFAULTS.appUrl,
      timeZone: opts.timeZone ?? HTTP_DEFAULTS.timeZone,
    });
    boundedJson(app);
    const maxDelay = opts.maxEventLoopDelayMs ?? HTTP_DEFAULTS.maxEventLoopDelayMs;
    if (maxDelay > 0) {
      // the plugin's meter alone, in a context of its own: its hook read every request's route
      // options, an object made afresh at each reading; this one reads them only while shedding
      let meter: FastifyInstance | undefined;
      await app.register(async (own) => {
        await own.register(underPressure, { maxEventLoopDelay: maxDelay, sampleInterval: 250 });
        meter = own;
      });
      const lagging = meter!.isUnderPressure.bind(meter);
      app.addHook('onRequest', (req, reply, done) => {
        if (!lagging() || (req.routeOptions.config as { shed?: boolean }).shed === false) return done();
        // a clear answer now rather than a stall; the phone tries again
        void reply.code(503).header('retry-after', '5').send({ success: 0, msg: MSG_OCUPADO });
      });
    }

    await app.register(cors, {
      origin: (opts.corsOrigins ?? HTTP_DEFAULTS.corsOrigins).map(originPattern),
      methods: ['GET', 'POST'],
      allowedHeaders: ['Content-Type', 'Authorization', 'X-Push-Id'],
      maxAge: 600,
    });

    // a line per request, from a hook of its own route: the route's address is known when it is made
    const logLine = (endpoint: string): onResponseHookHandler =>
      function (req, reply, done) {
        // never the body, the query or headers: they carry passwords, tokens and positions
        req.log.info(
          { reqId: req.id, endpoint, key: req.opKey || undefined, success: req.opSuccess, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 },
          'solicitud',
        );
        done();
      };
    app.addHook('onRoute', (route) => {
      const own = logLine(route.url ?? 'desconocida');
      route.onResponse = route.onResponse === undefined ? [own] : [...[route.onResponse].flat(), own];
    });
    const unknownRoute = logLine('desconocida');

    app.setErrorHandler((error, req, reply) => {
      const e = error as { statusCode?: number; code?: string };
      if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        return reply.code(413).send({ success: 0, msg: MSG_GRANDE });
      }
      if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
        return reply.code(400).send({ success: 0, msg: 'La solicitud debe ser un objeto JSON válido.' });
      }
      if (databaseUnavailable(error)) {
        // the request in hand fails, never the process; the phone tries again
        app.database.health.lost();
        req.log.warn({ reqId: req.id, err: { code: (error as { code?: string }).code } }, 'base de datos no disponible');
        return reply.code(503).header('retry-after', '5').send({ success: 0, msg: MSG_NO_DISPONIBLE });
      }
      req.log.error({ reqId: req.id, err: errorSummary(error) }, 'error interno');
      return reply.code(500).send({ success: 0, msg: MSG.errorInterno });
    });

    app.setNotFoundHandler((req, reply) => {
      reply.raw.once('finish', () => unknownRoute.call(app, req, reply, () => {}));
      return reply.code(404).send({ success: 0, msg: 'Recurso no encontrado.' });
    });

    // answered even while the rest is shed; 503 while the database is down, so a balancer takes
    // this process out, from what was last seen of it (one check a second at most)
    const health = app.database.health;
    const healthReply = (up: boolean, reply: FastifyReply) =>
      up ? { success: 1, msg: 'ok' } : reply.code(503).header('retry-after', '5').send({ success: 0, msg: MSG_NO_DISPONIBLE, base_de_datos: 'no_disponible' });
    app.get('/tolvena/salud', { config: { shed: false } }, (_req, reply) => {
      const up = health.status();
      return typeof up === 'boolean' ? Promise.resolve(healthReply(up, reply)) : up.then((u) => healthReply(u, reply));
    });
  },
  { name: 'http', dependencies: ['database'] },
);
