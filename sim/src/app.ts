/*
 * Assembles the fleet-tracking simulator: a web app with platform, distance matrix, places and
 * tile routes around one simulated fleet, plus a handle for steering it from code. Routes and
 * handle work on the same state inside buildSim, and POST /sim/control goes through the handle
 * too. Simulated time does not tick; it is computed on request from two anchors and a scale, while
 * sessions run on the wall clock. The app comes back without listening, so opening and closing it
 * is up to the caller.
 */
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import { systemClock, type Clock } from './clock.js';
import { distanceMatrixRoutes } from './distance-matrix.js';
import { loadEstate, type Estate } from './estate.js';
import { checkRule, Faults, scopeOf, type FaultRule } from './faults.js';
import { DEFAULT_DRIVING, Fleet, type DrivingOptions, type RoughDrive } from './fleet.js';
import { buildGazetteer, placesRoutes, type Place } from './places.js';
import { TileService, tileRoutes, type TileOptions } from './tiles/index.js';
import { SessionStore, wialonRoutes, WIALON_ERROR, type PlatformAccount, type WialonState } from './wialon.js';

export interface SimOptions {
  /** The estate itself, or the path of its JSON file (default: demo/estate.json of the repository). */
  estate?: Estate;
  estatePath?: string;
  /** Wall clock; tests pass a ManualClock. */
  clock?: Clock;
  /** Simulated seconds per wall second. */
  timeScale?: number;
  seed?: string | number;
  /** `rough` is laid over the default rough drive field by field. */
  driving?: Partial<Omit<DrivingOptions, 'seed' | 'rough'>> & { rough?: Partial<RoughDrive> };
  /** Idle time after which a platform session is dropped, wall milliseconds. */
  sessionTtlMs?: number;
  /** The platform token that signs in; default the estate's. */
  wialonToken?: string;
  disabledTokens?: string[];
  /** Units on the platform, visible to the token, that have never reported. */
  silentUnits?: string[];
  /** Units on the platform that the token may not see. */
  foreignUnits?: string[];
  distanceMatrixKey?: string;
  /** Language of Distance Matrix texts when the request names none. */
  defaultLanguage?: 'es' | 'en';
  /** Allowed browser origins; "*" stands for any port or any run of characters, e.g. "http://localhost:*". */
  corsOrigins?: string[];
  /** Fault rules in force at start and after every reset. */
  faults?: FaultRule[];
  /** Map tiles: cache size and browser cache time. */
  tiles?: TileOptions;
  /** Host named in the sign-in reply. */
  host?: string;
  logger?: boolean;
}

/**
 * A list given in the options replaces its default here and is not added to it, so passing an
 * empty `silentUnits` leaves no unit silent.
 */
export const DEFAULTS = {
  timeScale: 1,
  seed: 'tolvena',
  sessionTtlMs: 5 * 60_000,
  distanceMatrixKey: 'dev-key',
  silentUnits: ['600000003'],
  foreignUnits: ['700000001'],
  corsOrigins: ['http://127.0.0.1:*', 'http://localhost:*'],
  host: '127.0.0.1',
};

export interface ControlResult {
  ok: boolean;
  error?: string;
  state: ControlState;
}

export interface ControlState {
  simTime: number;
  timeScale: number;
  faults: FaultRule[];
  sessions: number;
  hanging: number;
  silentUnits: string[];
  disabledTokens: string[];
}

export interface BusTruth {
  id_bus: number | string;
  nombre: string;
  now: {
    t: number; lat: number; lng: number; speedKmh: number; course: number;
    dwelling: boolean; stopId: string | null; nextStopId: string; routeM: number; lap: number;
    /** on a detour or at a depot, away from the loop */
    offLoop: boolean;
  };
  /**
   * Null also for a silent unit, although its bus drives on in `now`.
   */
  lastFix: { t: number; lat: number; lng: number; speedKmh: number } | null;
  arrivals: { stopId: string; title: string; arrivedAt: number; departedAt: number | null }[];
  upcoming: { stopId: string; title: string; arrivesAt: number }[];
}

export interface Truth {
  simTime: number;
  timeScale: number;
  routeLengthM: number;
  buses: BusTruth[];
}

export interface SimHandle {
  readonly estate: Estate;
  readonly clock: Clock;
  readonly faults: Faults;
  readonly sessions: SessionStore;
  readonly state: WialonState;
  readonly fleet: Fleet;
  readonly timeScale: number;
  /** Simulated now, epoch ms. */
  simNow(): number;
  setTimeScale(scale: number): void;
  /** Moves simulated time forward without waiting. */
  skip(ms: number): void;
  /** Adds a fault rule (scope defaults to every service); throws on a malformed one. */
  addFault(rule: Omit<FaultRule, 'scope'> & { scope?: FaultRule['scope'] }): void;
  clearFaults(): void;
  expireSessions(): number;
  /** Back to the start: default faults, no sessions, buses back at their first stops from now on. */
  reset(): void;
  /** Applies a control request (the body of POST /sim/control). */
  control(body: unknown): ControlResult;
  truth(sinceMs?: number): Truth;
}

export function originMatcher(patterns: string[]): (origin: string) => boolean {
  const res = patterns.map((p) => new RegExp(`^${p.split('*').map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('.*')}$`));
  return (origin) => res.some((r) => r.test(origin));
}

export async function buildSim(options: SimOptions = {}): Promise<{ app: FastifyInstance; sim: SimHandle }> {
  const estate = options.estate ?? loadEstate(options.estatePath);
  const clock = options.clock ?? systemClock;
  const typicalStand = estate.ruta.espera_parada_s;
  // `rough` is taken out so that a partial one does not replace the whole default rough drive in
  // the spread below.
  const { rough, ...drivingRest } = options.driving ?? {};
  // Later entries win: defaults, then the stand range from the estate, then the caller's fields,
  // then the seed. A typical stand of 30 s gives 17.5 to 42.5 s; one of 10 s gives 5 to 22.5 s, as
  // this lower end never drops below 5.
  const driving: DrivingOptions = {
    ...DEFAULT_DRIVING,
    ...(typicalStand !== undefined && typicalStand > 0 ? { dwellS: [Math.max(5, typicalStand - 12.5), typicalStand + 12.5] as [number, number] } : {}),
    ...drivingRest,
    rough: { ...DEFAULT_DRIVING.rough, ...rough },
    seed: options.seed ?? DEFAULTS.seed,
  };
  const account: PlatformAccount = {
    token: options.wialonToken ?? estate.plataforma.token,
    user: estate.plataforma.usuario,
    userId: estate.plataforma.usuario_id,
  };
  const initialSilent = options.silentUnits ?? DEFAULTS.silentUnits;
  const initialDisabled = options.disabledTokens ?? [];
  // The platform routes are handed this same object. Its sets are swapped for new ones, not
  // edited, so read them through `state` each time; a set kept aside goes stale after a reset.
  const state: WialonState = {
    disabledTokens: new Set(initialDisabled),
    silentUnits: new Set(initialSilent),
    foreignUnits: new Set(options.foreignUnits ?? DEFAULTS.foreignUnits),
  };
  // Takes the wall clock, so skipping simulated time does not age a session; use expireSessions to
  // end them by hand.
  const sessions = new SessionStore(clock, options.sessionTtlMs ?? DEFAULTS.sessionTtlMs);
  const faults = new Faults(options.faults ?? []);
  const places: Place[] = buildGazetteer(estate);

  // simulated time runs from an anchor at `timeScale` times the wall clock
  let scale = options.timeScale ?? DEFAULTS.timeScale;
  if (!(scale > 0)) throw new Error('timeScale must be above 0');
  let wallAnchor = clock.now();
  let simAnchor = wallAnchor;
  // With both anchors at 1000 and a scale of 10, 500 ms on the wall give 1000 + 500 * 10 = 6000.
  const simNow = () => Math.floor(simAnchor + (clock.now() - wallAnchor) * scale);
  let fleet = new Fleet(estate, driving, simNow());

  const controlState = (): ControlState => ({
    simTime: simNow(),
    timeScale: scale,
    faults: faults.rules.map((r) => ({ ...r })),
    sessions: sessions.size,
    hanging: faults.hanging,
    silentUnits: [...state.silentUnits],
    disabledTokens: [...state.disabledTokens],
  });

  const sim: SimHandle = {
    estate,
    clock,
    faults,
    sessions,
    state,
    // A getter, because a reset puts a new Fleet in the variable; a plain property would keep
    // showing the old one.
    get fleet() {
      return fleet;
    },
    get timeScale() {
      return scale;
    },
    simNow,
    setTimeScale(next) {
      if (!(next > 0)) throw new Error('timeScale must be above 0');
      // Re-anchor before the scale changes, since simNow reads both anchors and the scale.
      // Otherwise 60 s already run at scale 1 would count as 600 s once the scale became 10, and
      // simulated time would jump.
      simAnchor = simNow();
      wallAnchor = clock.now();
      scale = next;
    },
    skip(ms) {
      if (!(ms >= 0)) throw new Error('skip needs a positive number of milliseconds');
      // Counted in simulated milliseconds whatever the scale: 60000 is one simulated minute at
      // scale 1 and at scale 10.
      simAnchor += ms;
    },
    addFault(rule) {
      const r = checkRule(rule);
      if (typeof r === 'string') throw new Error(r);
      faults.add(r);
    },
    clearFaults: () => faults.clear(),
    expireSessions: () => sessions.expireAll(),
    // The time scale and the simulated time reached stay as they are; the new fleet starts from
    // that moment with the same driving options and seed.
    reset() {
      faults.reset();
      sessions.expireAll();
      state.silentUnits = new Set(initialSilent);
      state.disabledTokens = new Set(initialDisabled);
      fleet = new Fleet(estate, driving, simNow());
    },
    control(body) {
      const fail = (error: string): ControlResult => ({ ok: false, error, state: controlState() });
      if (!body || typeof body !== 'object' || Array.isArray(body)) return fail('the body must be a JSON object');
      const b = body as Record<string, unknown>;
      // A new control field has to be added here too, or requests using it are refused.
      const known = ['reset', 'clearFaults', 'fault', 'faults', 'expireSessions', 'silentUnits', 'disabledTokens', 'timeScale', 'skipMs'];
      const unknown = Object.keys(b).filter((k) => !known.includes(k));
      if (unknown.length) return fail(`unknown control field(s): ${unknown.join(', ')}`);
      // check everything before changing anything, so a refused request changes nothing
      const rules: FaultRule[] = [];
      // `fault` and `faults` may come together. A `faults` that is not a list adds nothing here
      // and is refused just below.
      for (const raw of [...(b.fault !== undefined ? [b.fault] : []), ...(Array.isArray(b.faults) ? b.faults : [])]) {
        const r = checkRule(raw);
        if (typeof r === 'string') return fail(r);
        rules.push(r);
      }
      if (b.faults !== undefined && !Array.isArray(b.faults)) return fail('"faults" must be a list');
      // Gives undefined for anything but a list of numbers and strings. An empty list is valid and
      // empties the set. Ids become strings because `truth` looks units up by String(id_bus), so
      // the number 600000003 has to be stored as text.
      const ids = (v: unknown) => (Array.isArray(v) && v.every((x) => typeof x === 'number' || typeof x === 'string') ? v.map(String) : undefined);
      if (b.silentUnits !== undefined && !ids(b.silentUnits)) return fail('"silentUnits" must be a list of unit ids');
      if (b.disabledTokens !== undefined && !ids(b.disabledTokens)) return fail('"disabledTokens" must be a list of tokens');
      if (b.timeScale !== undefined && !(typeof b.timeScale === 'number' && b.timeScale > 0)) return fail('"timeScale" must be a number above 0');
      if (b.skipMs !== undefined && !(typeof b.skipMs === 'number' && b.skipMs >= 0)) return fail('"skipMs" must be a number from 0');
      // The order counts: reset first, then faults cleared, then new ones added, so one request
      // can swap the rules. With reset and a skipMs of 420000 the buses start afresh and are then
      // seven minutes into their drive. Only the value true triggers the switches.
      if (b.reset === true) sim.reset();
      if (b.clearFaults === true) faults.clear();
      for (const r of rules) faults.add(r);
      if (b.expireSessions === true) sessions.expireAll();
      if (b.silentUnits !== undefined) state.silentUnits = new Set(ids(b.silentUnits));
      if (b.disabledTokens !== undefined) state.disabledTokens = new Set(ids(b.disabledTokens));
      if (typeof b.timeScale === 'number') sim.setTimeScale(b.timeScale);
      if (typeof b.skipMs === 'number') sim.skip(b.skipMs);
      return { ok: true, state: controlState() };
    },
    truth(sinceMs) {
      const now = simNow();
      return {
        simTime: now,
        timeScale: scale,
        routeLengthM: Math.round(fleet.course.route.length),
        buses: estate.buses.map((b) => {
          const d = fleet.drivers.get(String(b.id_bus))!;
          const s = d.stateAt(now);
          const f = state.silentUnits.has(String(b.id_bus)) ? null : d.lastFix(now);
          return {
            id_bus: b.id_bus,
            nombre: b.nombre,
            now: { ...s, speedKmh: Math.round(s.speedKmh * 10) / 10 },
            lastFix: f && { t: f.t, lat: f.lat, lng: f.lng, speedKmh: f.speedKmh },
            arrivals: d.arrivalsUntil(now).filter((a) => sinceMs === undefined || a.arrivedAt >= sinceMs),
            upcoming: d.upcoming(now),
          };
        }),
      };
    },
  };

  // Logged URLs lose their query string, so its parameters do not reach the request log.
  const app = Fastify({
    logger: options.logger
      ? { level: 'info', serializers: { req: (r) => ({ method: r.method, url: String(r.url).split('?')[0] }) } }
      : false,
  });
  const allowed = originMatcher(options.corsOrigins ?? DEFAULTS.corsOrigins);
  await app.register(cors, {
    // A request without an Origin header, as from a server or the command line, is let through; an
    // origin that does not match gets no CORS headers rather than an error.
    origin: (origin, cb) => cb(null, origin === undefined || allowed(origin)),
    methods: ['GET', 'POST', 'OPTIONS'],
    maxAge: 600,
  });
  await app.register(formbody);
  faults.install(app);

  app.setErrorHandler((err: { statusCode?: number }, req, reply) => {
    // Only 4xx codes are kept; an error without a code, or with any other, becomes 500. The reply
    // leaves out the error's own message.
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    // the platform answers a request it cannot read with its own "invalid input", not an HTTP error
    if (scopeOf(req.url) === 'wialon' && status < 500) return reply.code(200).send({ error: WIALON_ERROR.INVALID_INPUT });
    return reply.code(status).send({ error: status < 500 ? 'bad request' : 'internal error' });
  });

  wialonRoutes(app, {
    accounts: () => [account],
    sessions,
    state,
    fleet: () => fleet,
    simNow,
    host: options.host ?? DEFAULTS.host,
  });
  distanceMatrixRoutes(app, {
    key: () => options.distanceMatrixKey ?? DEFAULTS.distanceMatrixKey,
    places: () => places,
    centre: () => estate.centro,
    defaultLanguage: options.defaultLanguage ?? 'es',
  });
  placesRoutes(app, () => places, () => estate.centro);
  let tiles: TileService | undefined;
  // Built at the first call and then shared, so the tile service costs nothing until it is asked
  // for.
  tileRoutes(app, () => (tiles ??= new TileService(estate, options.tiles)));

  app.get('/sim/control', async () => ({ ok: true, state: controlState() }));
  app.post('/sim/control', async (req, reply) => {
    const r = sim.control(req.body);
    return r.ok ? r : reply.code(400).send(r);
  });
  app.get('/sim/truth', async (req, reply) => {
    const since = (req.query as Record<string, unknown>).since;
    // Only digits pass: an empty value, a sign or a repeated parameter, which joins to "1,2", is
    // refused with 400.
    if (since !== undefined && !/^\d+$/.test(String(since))) return reply.code(400).send({ error: '"since" must be epoch milliseconds' });
    return sim.truth(since === undefined ? undefined : Number(since));
  });
  app.get('/sim/estate', async () => estate);

  return { app, sim };
}

export { ManualClock, systemClock, type Clock } from './clock.js';
export type { FaultRule } from './faults.js';
export { ROUGH_DRIVE, SMOOTH_DRIVE, type RoughDrive } from './fleet.js';
export type { ExcursionPlan } from './excursions.js';
