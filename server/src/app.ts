import fs from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import underPressure from '@fastify/under-pressure';
import { boundedJson, MAX_JSON_ITEMS_LARGE, tooLarge } from './http/body-limits.js';
import { clientAddress, directServer, readAhead, requestIds, type Caller, type DirectRoute, type RequestFields } from './http/direct-uploads.js';
import pino from 'pino';
import Fastify, { type FastifyBaseLogger, LogController, type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { BusHistory, type SpeedSettings } from './arrival/arrival.js';
import { hourIn, StopHistory } from './arrival/stop-history.js';
import { openChannel, type Channel } from './db/channel.js';
import { BusPositions, SharedFetches } from './fleet/bus-positions.js';
import { EstateCache } from './arrival/estate-cache.js';
import type { Database } from './db/connect.js';
import { endpoints } from './endpoints.js';
import { MSG_LIMITE } from './accounts/usuario.js';
import { remoteApiClient, type FleetClient } from './fleet/platform.js';
import { AddressFailures, addressKey, addressLimiter, type AddressLimits, type LimitKind } from './accounts/address-limits.js';
import { Devices } from './accounts/devices.js';
import { LoginLock, type ThrottleSettings } from './accounts/login-lock.js';
import { outboxMailer, type Mailer } from './accounts/mail.js';
import { NO_SESSION, type Ctx, type DriverCaps, type Endpoint, type Services, type Settings } from './http/operation.js';
import { hasRole } from './accounts/users.js';
import { pageRoutes } from './accounts/pages.js';
import { PositionWriter } from './rides/positions.js';
import { remoteApiRoutes } from './fleet/remote-api.js';
import { Sessions, type SessionUser } from './accounts/sessions.js';
import { tokenHash } from './accounts/credentials.js';
import { DECODE_BOUNDS, PHOTO_KINDS, PhotoStore, type DecodeBounds, type PhotoKind } from './photos/photos.js';
import { placeSearch, type PlaceSearch } from './vehicles/places.js';
import { isPlainObject, MSG, parseFields, refused, type Reply } from './http/protocol.js';
import { AdvisoryLeadership, PROXIMITY_DEFAULTS, ProximityWatcher, soleProcess, type ProximitySettings } from './arrival/proximity.js';
import { noPush, type PushService } from './push/push.js';
import type { PushChannel } from './push/browser.js';
import type { RideWindow } from './rides/rides.js';
import { RIDE_PERIOD_MS, RideTravel, roadEstimate, travelRoutes, type TravelTimes } from './rides/travel.js';

export interface ServerOptions {
  database: Database;
  /** photos and the mail outbox live here */
  dataDir: string;
  /** base of the links this server hands out (activation, photos), without a trailing slash */
  publicUrl: string;
  /** the app's address, linked from the backend's own pages */
  appUrl?: string;
  mailer?: Mailer;
  mailFrom?: string;
  clock?: () => number;
  fleet?: FleetClient;
  fleetUrl?: string;
  fleetTimeoutMs?: number;
  /** one platform request per bus per this long, shared by every caller */
  positionPeriodMs?: number;
  /** overrides the estates' stored platform token */
  platformToken?: string;
  corsOrigins?: (string | RegExp)[];
  /** largest body of the operations that carry a photo, read only for a live session */
  bodyLimit?: number;
  /** largest body of every other request */
  smallBodyLimit?: number;
  photoMaxBytes?: number;
  /** what one driver may keep */
  caps?: Partial<DriverCaps>;
  /** how many pictures are decoded at once, in all and per user */
  decodeBounds?: Partial<DecodeBounds>;
  /** photo files no row names are swept this often (0: never) */
  photoSweepMs?: number;
  /** shed load with 503 while the event loop lags this much (0: never) */
  maxEventLoopDelayMs?: number;
  sessionLifetimeMs?: number;
  /** sessions remembered per process (least recently used go first) */
  sessionCacheSize?: number;
  activationLifetimeMs?: number;
  loginThrottle?: ThrottleSettings;
  /** requests per address and window for sign-in, registration and password-reset mails */
  addressLimits?: Partial<AddressLimits>;
  /** which proxies' forwarded-for headers to believe for the client's address (Fastify `trustProxy`) */
  trustProxy?: boolean | string | string[];
  speed?: Partial<SpeedSettings>;
  dwellS?: number;
  timeZone?: string;
  push?: PushService;
  ride?: Partial<RideWindow>;
  fixMaxAgeMs?: number;
  /** travel times between the parties of a ride; default: the road estimate */
  travel?: TravelTimes;
  /** a ride's travel time is asked of `travel` at most once per this long */
  travelPeriodMs?: number;
  /** browser push: its routes are served here, and it delivers the notifications */
  pushChannel?: PushChannel;
  /** place search of the place picker; by default the stand-in's, or Google's with `placesKey` */
  places?: PlaceSearch;
  placesKey?: string;
  placesUrl?: string;
  googlePlacesUrl?: string;
  logger?: FastifyServerOptions['logger'];
  /** messages to the other server processes; one made for the database when not given, closed with the server */
  channel?: Channel;
  /** the stop-proximity watcher runs when this is given */
  proximity?: ProximitySettings;
}

const DAY = 24 * 60 * 60 * 1000;

export const DEFAULTS = {
  fleetUrl: 'http://127.0.0.1:8090/wialon/ajax.html',
  fleetTimeoutMs: 10_000,
  positionPeriodMs: 5_000,
  corsOrigins: ['http://127.0.0.1:*', 'http://localhost:*'],
  bodyLimit: 8 * 1024 * 1024,
  smallBodyLimit: 64 * 1024,
  caps: { vehiclesPerDriver: 5, routesPerVehicle: 20, photoBytesPerUser: 5 * 1024 * 1024 } as DriverCaps,
  // off unless asked: the launcher sets it (TOLVENA_MAX_EVENT_LOOP_DELAY_MS)
  maxEventLoopDelayMs: 0,
  photoMaxBytes: 5 * 1024 * 1024,
  sessionLifetimeMs: 30 * DAY,
  sessionCacheSize: 100_000,
  activationLifetimeMs: 2 * DAY,
  loginThrottle: { maxFailures: 5, windowMs: 15 * 60 * 1000, lockMs: 15 * 60 * 1000 },
  addressLimits: {
    login: { max: 60, windowMs: 15 * 60 * 1000 },
    registro: { max: 20, windowMs: 60 * 60 * 1000 },
    push: { max: 10, windowMs: 60 * 1000 },
    restablecer: { max: 10, windowMs: 60 * 60 * 1000 },
  } as AddressLimits,
  speed: { defaultKmh: 20, movingKmh: 3, windowMs: 10 * 60 * 1000 },
  dwellS: 30,
  timeZone: 'America/Guayaquil',
  ride: { beforeMs: 30 * 60 * 1000, lengthMs: 3 * 60 * 60 * 1000 },
  fixMaxAgeMs: 10 * 60 * 1000,
  mailFrom: 'Tolvena <no-responder@tolvena.local>',
  appUrl: 'http://127.0.0.1:8100/',
};

/** "http://127.0.0.1:*" allows any port of that host; other entries are exact origins. */
export function originPattern(entry: string | RegExp): string | RegExp {
  if (entry instanceof RegExp || !entry.includes('*')) return entry;
  const escaped = entry.replace(/[.+?^${}()|[\]\\/]/g, '\\$&').replace(/\*/g, '[0-9]+');
  return new RegExp(`^${escaped}$`);
}

declare module 'fastify' {
  interface FastifyRequest {
    opKey: string;
    opSuccess: number | undefined;
    /** the server's clock when the request arrived, before anything was awaited for it */
    arrivedAt: number;
  }
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{20,100})$/;
const MSG_GRANDE = 'La solicitud es demasiado grande.';
const MSG_SOLO_CONDUCTORES = 'Solo los conductores pueden registrar y consultar vehículos y rutas.';
const MSG_OCUPADO = 'El servidor está muy ocupado. Vuelve a intentar en unos segundos.';


async function dispatch(s: Services, table: Endpoint, body: Record<string, unknown>, req: Caller, limited: (kind: LimitKind) => Promise<boolean>): Promise<Reply> {
  if (noOperations(table)) return refused('Este servicio no recibe operaciones.');
  const key = body.KEY;
  if (key === undefined || key === null || key === '') return refused(MSG.faltaKey);
  if (typeof key !== 'string' || !Object.hasOwn(table, key)) return refused(MSG.keyDesconocida);
  const operation = table[key];
  if (operation.limit && (await limited(operation.limit))) return refused(MSG_LIMITE);
  const auth = req.headers.authorization;
  let session = NO_SESSION;
  let token = '';
  if (!operation.public) {
    const m = auth ? BEARER.exec(auth) : null;
    let found: SessionUser | undefined;
    if (m) {
      const h = tokenHash(m[1]);
      const now = s.clock();
      // most requests come from a session already known: they need not wait a turn for it
      found = s.sessions.remembered(h, now) ?? (await s.sessions.userByHash(h, now));
    }
    if (found === undefined) return refused(MSG.sesion, { sesion_valida: false });
    session = found;
    token = m![1];
  }
  if (operation.role && !hasRole(session, operation.role)) return refused(MSG_SOLO_CONDUCTORES);
  const userId = session.userId;
  const parsed = parseFields(operation.fields, body);
  if (!parsed.ok) return refused(parsed.msg);
  for (const name of operation.self ?? []) {
    if ((parsed.value as Record<string, unknown>)[name] !== userId) return refused(MSG.noPermitido);
  }
  // awaited rather than handed on: adopting a returned promise costs two more microtask jobs
  return await operation.run(new OperationCtx(s, userId, session, token, req), parsed.value);
}

function noOperations(table: Endpoint): boolean {
  for (const key in table) if (Object.hasOwn(table, key)) return false;
  return true;
}

class OperationCtx implements Ctx {
  readonly arrivedAt: number;

  constructor(
    readonly s: Services,
    readonly userId: number,
    readonly session: SessionUser,
    readonly token: string,
    private readonly caller: Caller,
  ) {
    this.arrivedAt = caller.arrivedAt;
  }

  // behind proxies working it out costs, and few operations need it
  get address(): string {
    return addressKey(this.caller.ip);
  }
}

/**
 * The line of each request, exactly as the server's pino logger would write it, but put together
 * here and handed to the logger's own stream: pino's general serializer was the largest part of
 * what a position upload cost. Undefined when the logger is not pino's (tests), or writes elsewhere.
 */
function requestLine(log: FastifyBaseLogger): ((f: RequestFields) => void) | undefined {
  const p = log as FastifyBaseLogger & Record<symbol, unknown>;
  const stream = p[pino.symbols.streamSym] as { write?: (s: string) => unknown } | undefined;
  const write = stream?.write?.bind(stream);
  const chindings = p[pino.symbols.chindingsSym];
  if (!write || typeof chindings !== 'string') return undefined;
  // numbers and text only: anything else would need pino's serializer
  const text = (v: string) => JSON.stringify(v);
  return (f) => {
    if (!((pino.levels.values[log.level] ?? Infinity) <= pino.levels.values.info)) return;
    write(
      `{"level":30,"time":${Date.now()}${chindings},"reqId":${text(f.reqId)},"endpoint":${text(f.endpoint)}` +
        `${f.key === undefined ? '' : `,"key":${text(f.key)}`}${f.success === undefined ? '' : `,"success":${f.success}`}` +
        `,"status":${f.status},"ms":${f.ms},"msg":"solicitud"}\n`,
    );
  };
}

/** What the CORS plugin puts on the response to a request that is not a preflight. */
function corsHeaders(origins: (string | RegExp)[]): (origin: string | undefined) => Record<string, string> {
  if (origins.includes('*')) return () => ({ 'access-control-allow-origin': '*' });
  return (origin) => {
    const allowed = origins.some((o) => {
      if (typeof o === 'string') return origin === o;
      o.lastIndex = 0;
      return o.test(origin as string);
    });
    const headers: Record<string, string> = { vary: 'Origin' };
    if (allowed) headers['access-control-allow-origin'] = origin!;
    return headers;
  };
}

function errorSummary(e: unknown) {
  const err = e as { name?: string; code?: string; stack?: string };
  // the first frame says where; messages of database errors may quote values, so they stay out
  const where = err?.stack?.split('\n').find((l) => l.includes('/src/'))?.trim();
  return { name: err?.name, code: err?.code, where };
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  // set once the services exist: until then every request takes the framework's way
  let direct: DirectRoute | undefined;
  const reqId = requestIds();
  const app = Fastify({
    serverFactory: directServer(() => direct),
    genReqId: reqId,
    logger: opts.logger ?? false,
    // one line per request comes from the onResponse hook below
    logController: new LogController({ disableRequestLogging: true }),
    // no child logger per request (a good part of a cheap request's cost): lines that belong to a
    // request name its id themselves
    childLoggerFactory: (logger) => logger,
    bodyLimit: opts.smallBodyLimit ?? DEFAULTS.smallBodyLimit,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    return503OnClosing: true,
    trustProxy: opts.trustProxy ?? false,
  });

  const settings: Settings = {
    publicUrl: opts.publicUrl.replace(/\/+$/, ''),
    appUrl: opts.appUrl ?? DEFAULTS.appUrl,
    sessionLifetimeMs: opts.sessionLifetimeMs ?? DEFAULTS.sessionLifetimeMs,
    activationLifetimeMs: opts.activationLifetimeMs ?? DEFAULTS.activationLifetimeMs,
    photoMaxBytes: opts.photoMaxBytes ?? DEFAULTS.photoMaxBytes,
    loginThrottle: opts.loginThrottle ?? DEFAULTS.loginThrottle,
    dwellS: opts.dwellS ?? DEFAULTS.dwellS,
    platformToken: opts.platformToken,
    timeZone: opts.timeZone ?? DEFAULTS.timeZone,
    ride: { ...DEFAULTS.ride, ...opts.ride },
    fixMaxAgeMs: opts.fixMaxAgeMs ?? DEFAULTS.fixMaxAgeMs,
    caps: { ...DEFAULTS.caps, ...opts.caps },
    noticeMinutes: opts.proximity?.thresholdMinutes ?? PROXIMITY_DEFAULTS.thresholdMinutes,
  };
  const photos = new PhotoStore(opts.dataDir, settings.publicUrl, { ...DECODE_BOUNDS, ...opts.decodeBounds });
  const sweepMs = opts.photoSweepMs ?? 10 * 60 * 1000;
  if (sweepMs > 0) {
    // leftovers of a crash go without waiting for a restart
    const sweeping = setInterval(() => {
      photos.sweep(opts.database.db, Date.now()).catch((e: unknown) => app.log.warn({ err: errorSummary(e) }, 'barrido de fotos falló'));
    }, sweepMs);
    sweeping.unref();
    app.addHook('onClose', async () => clearInterval(sweeping));
  }
  const channel = opts.channel ?? (await openChannel(opts.database, { log: app.log }));
  if (!opts.channel) app.addHook('onClose', async () => channel.close());
  const fleetTimeoutMs = opts.fleetTimeoutMs ?? DEFAULTS.fleetTimeoutMs;
  const fleet = opts.fleet ?? remoteApiClient({ url: opts.fleetUrl ?? DEFAULTS.fleetUrl, timeoutMs: fleetTimeoutMs });
  const travel = opts.travel ?? roadEstimate();
  const services: Services = {
    database: opts.database,
    db: opts.database.db,
    clock: opts.clock ?? Date.now,
    channel,
    sessions: new Sessions(opts.database.db, channel, opts.sessionCacheSize ?? DEFAULTS.sessionCacheSize),
    positions: new PositionWriter(opts.database, opts.clock ?? Date.now),
    photos,
    mailer:
      opts.mailer ?? outboxMailer(path.join(opts.dataDir, 'outbox'), opts.mailFrom ?? DEFAULTS.mailFrom, (m) => app.log.info(m)),
    estateCache: new EstateCache(opts.database.db, opts.clock ?? Date.now),
    busPositions: new BusPositions(fleet, {
      periodMs: opts.positionPeriodMs ?? DEFAULTS.positionPeriodMs,
      timeoutMs: fleetTimeoutMs,
      clock: opts.clock ?? Date.now,
      // several processes may share PostgreSQL: one of them asks the platform for all
      shared:
        opts.database.dialect === 'postgres'
          ? new SharedFetches(opts.database.db, channel, {
              periodMs: opts.positionPeriodMs ?? DEFAULTS.positionPeriodMs,
              timeoutMs: fleetTimeoutMs,
              clock: opts.clock ?? Date.now,
              log: app.log,
            })
          : undefined,
    }),
    loginLock: new LoginLock(opts.database.db, settings.loginThrottle),
    devices: new Devices(opts.database.db, settings.loginThrottle.maxFailures),
    addressFailures: new AddressFailures(opts.database.db, opts.clock ?? Date.now, { ...DEFAULTS.addressLimits, ...opts.addressLimits }.login),
    history: new BusHistory(opts.database.db, { ...DEFAULTS.speed, ...opts.speed }, new StopHistory(opts.database.db, hourIn(opts.timeZone ?? DEFAULTS.timeZone))),
    push: opts.push ?? opts.pushChannel ?? noPush,
    places:
      opts.places ??
      placeSearch({
        key: opts.placesKey,
        standInUrl: opts.placesUrl,
        googleUrl: opts.googlePlacesUrl,
        onFailure: (what, status) => app.log.warn({ servicio: what, status }, 'búsqueda de lugares falló'),
      }),
    travel,
    rideTravel: new RideTravel(opts.database.db, travel, opts.travelPeriodMs ?? RIDE_PERIOD_MS, opts.clock ?? Date.now),
    settings,
    log: app.log,
  };

  boundedJson(app);
  const maxDelay = opts.maxEventLoopDelayMs ?? DEFAULTS.maxEventLoopDelayMs;
  if (maxDelay > 0) {
    await app.register(underPressure, {
      maxEventLoopDelay: maxDelay,
      sampleInterval: 250,
      // a clear answer now rather than a stall; the phone tries again
      pressureHandler: (_req, reply) => {
        void reply.code(503).header('retry-after', '5');
        return { success: 0, msg: MSG_OCUPADO } as never;
      },
    });
  }

  app.decorateRequest('arrivedAt', 0);
  // the first hook of a request: uploads are ordered by this, not by when their turn came
  app.addHook('onRequest', (req, _reply, done) => {
    req.arrivedAt = services.clock();
    done();
  });
  readAhead(app);

  const origins = (opts.corsOrigins ?? DEFAULTS.corsOrigins).map(originPattern);
  await app.register(cors, {
    origin: origins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization', 'X-Push-Id'],
    maxAge: 600,
  });

  const limited = await addressLimiter(app, opts.database.db, services.clock, { ...DEFAULTS.addressLimits, ...opts.addressLimits });

  app.decorateRequest('opKey', '');
  app.decorateRequest('opSuccess', undefined);

  const line = requestLine(app.log);
  app.addHook('onResponse', (req, reply, done) => {
    // never the body, the query or headers: they carry passwords, tokens and positions
    const fields = {
      reqId: req.id,
      endpoint: req.routeOptions.url ?? 'desconocida',
      key: req.opKey || undefined,
      success: req.opSuccess,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (line) line(fields);
    else req.log.info(fields, 'solicitud');
    done();
  });

  app.setErrorHandler((error, req, reply) => {
    const e = error as { statusCode?: number; code?: string };
    if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send({ success: 0, msg: MSG_GRANDE });
    }
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      return reply.code(400).send({ success: 0, msg: 'La solicitud debe ser un objeto JSON válido.' });
    }
    req.log.error({ reqId: req.id, err: errorSummary(error) }, 'error interno');
    return reply.code(500).send({ success: 0, msg: MSG.errorInterno });
  });

  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ success: 0, msg: 'Recurso no encontrado.' }));

  const small = opts.smallBodyLimit ?? DEFAULTS.smallBodyLimit;
  const large = Math.max(small, opts.bodyLimit ?? DEFAULTS.bodyLimit);
  for (const [name, table] of Object.entries(endpoints)) {
    const takesLarge = Object.values(table).some((o) => o.large);
    app.post(`/tolvena/${name}`, {
      bodyLimit: takesLarge ? large : small,
      // decided before the body is read: a large one only from a live session
      preParsing: takesLarge
        ? async (req, _reply, payload) => {
            const m = BEARER.exec(req.headers.authorization ?? '');
            const live = m ? (await services.sessions.userId(m[1], services.clock())) !== undefined : false;
            if (live) {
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
    }, async (req, reply) => {
      const body = req.body;
      if (!isPlainObject(body)) return reply.code(400).send({ success: 0, msg: 'La solicitud debe ser un objeto JSON.' });
      if (typeof body.KEY === 'string') req.opKey = body.KEY.slice(0, 40);
      const operation = typeof body.KEY === 'string' && Object.hasOwn(table, body.KEY) ? table[body.KEY] : undefined;
      if (req.bodyChars > small && !operation?.large) return reply.code(413).send({ success: 0, msg: MSG_GRANDE });
      const result = await dispatch(services, table, body, req, (kind) => limited(kind, req));
      req.opSuccess = result.success;
      // replies carry session tokens and positions
      reply.header('cache-control', 'no-store');
      return result;
    });
  }

  const uploads = endpoints.ws_reserva as Endpoint;
  const UPLOAD = 'KEY_VER_COORDENADAS_UPDATE';
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  // no limit and no large body: what the framework's way would add to it does not arise
  if (!uploads[UPLOAD].limit && !uploads[UPLOAD].large) {
    direct = {
      url: '/tolvena/ws_reserva',
      key: UPLOAD,
      maxBytes: Math.min(4096, small),
      clock: services.clock,
      reqId,
      ip: clientAddress(opts.trustProxy ?? false),
      busy: maxDelay > 0 ? () => closing || app.isUnderPressure() : () => closing,
      corsHeaders: corsHeaders(origins),
      run: (body, caller) => dispatch(services, uploads, body, caller, async () => false),
      logRequest: line ?? ((f) => app.log.info(f, 'solicitud')),
      logError: (id, e) => app.log.error({ reqId: id, err: errorSummary(e) }, 'error interno'),
      failed: { success: 0, msg: MSG.errorInterno },
    };
  }

  travelRoutes(app, services);

  remoteApiRoutes(app, services);

  // liveness is answered even while the rest is shed
  app.get('/tolvena/salud', { config: { pressureHandler: () => undefined } as never }, async () => ({ success: 1, msg: 'ok' }));

  if (opts.pushChannel) {
    const push = opts.pushChannel;
    push.routes(app, {
      userOf: async (req) => {
        const m = BEARER.exec(req.headers.authorization ?? '');
        return m ? services.sessions.userId(m[1], services.clock()) : undefined;
      },
      overIssueLimit: (req) => limited('push', req),
    });
    // one process alone holds every stream; with several, a push may be for a stream held elsewhere
    const unrelay = opts.database.dialect === 'postgres' ? push.relayThrough(channel) : () => {};
    // open event streams would otherwise hold the server open on close
    app.addHook('preClose', async () => {
      unrelay();
      push.closeAll();
    });
  }

  if (opts.proximity) {
    const watcher = new ProximityWatcher({
      db: services.db,
      clock: services.clock,
      positions: services.busPositions,
      history: services.history,
      push: services.push,
      settings: opts.proximity,
      dwellS: settings.dwellS,
      platformToken: settings.platformToken,
      // several processes may share PostgreSQL; SQLite has only this one
      leadership: opts.database.dialect === 'postgres' && opts.database.url ? new AdvisoryLeadership(opts.database.url) : soleProcess,
      log: app.log,
    });
    app.addHook('onReady', async () => watcher.start());
    app.addHook('preClose', async () => watcher.stop());
  }

  await pageRoutes(app, services);

  app.get<{ Params: { kind: string; name: string } }>('/tolvena/fotos/:kind/:name', async (req, reply) => {
    const { kind, name } = req.params;
    const file = (PHOTO_KINDS as readonly string[]).includes(kind) ? photos.file(kind as PhotoKind, name) : undefined;
    if (!file || !fs.existsSync(file)) return reply.code(404).send({ success: 0, msg: 'Foto no encontrada.' });
    return reply
      .type('image/jpeg')
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=86400, immutable')
      .send(fs.createReadStream(file));
  });

  return app;
}
