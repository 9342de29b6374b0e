/*
 * Turns environment variables into one typed settings object, checked before it is handed back.
 * `readSettings` goes through the variables with the small readers `int`, `url` and `origins`,
 * which fill in a fallback or throw an error naming the variable. Durations typed in days, hours,
 * minutes or seconds are converted here, so the fields ending in `Ms` hold milliseconds. Checks
 * that compare settings or need a finished value run after the object is built. The environment is
 * a parameter, so a caller can pass its own set of variables instead of `process.env`.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULTS } from './app.js';
import { PLACES_DEFAULTS } from './vehicles/places.js';
import { PLACE_BOUNDS, type PlaceBounds } from './vehicles/place-guard.js';
import { PROXIMITY_DEFAULTS } from './arrival/proximity.js';
import { PUSH_BOUNDS, type PushBounds } from './push/browser.js';
import { timeZone } from './time/zone.js';

/**
 * Two folders above the one holding this module, taken from the module's own location and not from
 * the working directory. The default data directory and estate file hang from it, so moving this
 * module to another depth moves both.
 */
const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface EnvSettings {
  /**
   * Defaults to the loopback address, which other machines cannot reach until this is set.
   */
  host: string;
  port: number;
  /**
   * Absolute: a relative value is resolved against the working directory.
   */
  dataDir: string;
  databaseUrl?: string;
  /**
   * Entries are trimmed and blank ones dropped, but otherwise kept as typed, unlike
   * `platformOrigins`, which are parsed and normalized.
   */
  corsOrigins: string[];
  bodyLimit: number;
  smallBodyLimit: number;
  caps: { vehiclesPerDriver: number; routesPerVehicle: number; photoBytesPerUser: number };
  maxEventLoopDelayMs: number;
  photoMaxBytes: number;
  smtpUrl?: string;
  mailFrom: string;
  /**
   * Set in whole days: the default of 30 becomes 2,592,000,000 ms.
   */
  sessionLifetimeMs: number;
  sessionCacheSize: number;
  /** identical server processes sharing the port (`node:cluster`); PostgreSQL only */
  processes: number;
  loginPerAddress: number;
  signupPerAddress: number;
  resetPerAddress: number;
  /** where the backend's pages send people back to the app */
  appUrl: string;
  /**
   * Passed on as trimmed text without being interpreted here; a value of blanks alone counts as
   * unset.
   */
  trustProxy?: string;
  /**
   * When unset, built from `host` and `port`. A host containing a colon, as an IPv6 address does,
   * is put in square brackets so that its colons are not confused with the one before the port.
   */
  publicUrl: string;
  fleetUrl: string;
  fleetTimeoutMs: number;
  positionPeriodMs: number;
  /** requests per minute of one open data key or visitor's link */
  feedPerMinute: number;
  platformToken?: string;
  /** seals the estates' platform tokens; unset: a key made once in the data dir */
  platformKey?: string;
  /**
   * On for exactly `1`; `true` or `yes` leaves it off. The switches for `proximity`, `fleetReader`
   * and `reportsJob` work the other way round: on unless the variable is exactly `0`.
   */
  seedDemo: boolean;
  estateFile: string;
  demo: { resident: Account; driver: Account; neighbour: Account; operator: Account };
  dwellS: number;
  busSpeedKmh: number;
  timeZone: string;
  logLevel: string;
  placesKey?: string;
  placesUrl: string;
  googlePlacesUrl: string;
  /**
   * `PlaceGuard.take` refuses when a count is above its bound, so a count equal to the bound still
   * passes.
   */
  placeBounds: PlaceBounds;
  /** origins an estate may name as its own fleet platform, the server's own included */
  platformOrigins: string[];
  /**
   * The lead is set in minutes and may be 0, the length in hours and is at least 1. The defaults
   * are divided into those units before `int` and multiplied back after, so a lead of 90 becomes
   * 5,400,000 ms.
   */
  ride: { beforeMs: number; lengthMs: number };
  fixMaxAgeMs: number;
  travel: {
    routesApiKey?: string;
    routesApiUrl: string;
    /**
     * Stays undefined when unset, having no default; once set, it is checked like the other URLs.
     */
    distanceMatrixUrl?: string;
    distanceMatrixKey: string;
    timeoutMs: number;
    /** one upstream call per ride per this long */
    periodMs: number;
  };
  /** null: the stop-proximity watcher does not run in this process */
  proximity: { periodMs: number; thresholdMinutes: number } | null;
  /** whether this process reads every bus each period in service hours, for the arrival history */
  fleetReader: boolean;
  push: PushBounds;
  /** null: the reports' background work does not run in this process */
  reportsJob: { periodMs: number } | null;
  fixDays: number;
  punctuality: { earlyS: number; lateS: number };
  /** whom push services may contact about our Web Push sends (mailto: or https:) */
  vapidSubject: string;
}


interface Account {
  user: string;
  pass: string;
}

/**
 * Not exported, so code outside sees an ordinary `Error` whose message names the variable.
 */
class SettingError extends Error {}

/**
 * Unset and empty both give the fallback, which is returned without being compared with `min`.
 */
function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 1): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  // The pattern admits digits alone, so `-5`, `1.5`, `10s` and a value with blanks around it are
  // refused rather than partly read. There is no upper limit here; a setting that needs one checks
  // it itself, as the port does.
  if (!/^\d+$/.test(raw) || Number(raw) < min) throw new SettingError(`${name} must be a whole number of at least ${min}`);
  return Number(raw);
}

function url(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name] || fallback;
  try {
    const u = new URL(raw);
    // Thrown only to reach the `catch` below, so a wrong scheme and an unparsable text give the
    // same named error.
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error();
  } catch {
    throw new SettingError(`${name} must be an http(s) URL`);
  }
  // Answers the text as typed, not the parsed form, less its trailing slashes: a value ending in
  // `/api//` comes back ending in `/api`, ready for a path to be appended.
  return raw.replace(/\/+$/, '');
}

/** A comma-separated list of http(s) origins (scheme, host and port). */
function origins(env: NodeJS.ProcessEnv, name: string): string[] {
  // Unset gives an empty list, and stray commas add no entries.
  return (env[name] ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean)
    .map((o) => {
      try {
        const u = new URL(o);
        if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error();
        // Reduces the entry to its origin: path and query go, the host is lower-cased and a
        // default port, such as 443 for https, is dropped. Different spellings of one origin thus
        // compare equal as strings.
        return u.origin;
      } catch {
        throw new SettingError(`${name} must list http(s) origins, such as https://hst-api.example.com`);
      }
    });
}

/** Reads every setting once, failing with the name of the first bad one. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Readonly<EnvSettings> {
  // `||` rather than `??`, here and below, makes an empty variable count as unset.
  const host = env.TOLVENA_HOST || '127.0.0.1';
  // Host and port are read before the object because the default of `publicUrl` needs them.
  const port = int(env, 'TOLVENA_PORT', 8080, 0);
  if (port > 65535) throw new SettingError('TOLVENA_PORT must be at most 65535');
  const databaseUrl = env.DATABASE_URL || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) throw new SettingError('DATABASE_URL must be a postgres:// URL');
  // Fields are evaluated from top to bottom, so with several bad values the error names the first
  // in this order.
  const s: EnvSettings = {
    host,
    port,
    dataDir: path.resolve(env.TOLVENA_DATA_DIR || path.join(REPO_ROOT, 'data')),
    databaseUrl,
    corsOrigins: env.TOLVENA_CORS_ORIGINS
      ? env.TOLVENA_CORS_ORIGINS.split(',').map((o) => o.trim()).filter(Boolean)
      : DEFAULTS.corsOrigins,
    bodyLimit: int(env, 'TOLVENA_BODY_LIMIT', DEFAULTS.bodyLimit),
    smallBodyLimit: int(env, 'TOLVENA_SMALL_BODY_LIMIT', DEFAULTS.smallBodyLimit),
    caps: {
      vehiclesPerDriver: int(env, 'TOLVENA_VEHICULOS_POR_CONDUCTOR', DEFAULTS.caps.vehiclesPerDriver),
      routesPerVehicle: int(env, 'TOLVENA_RUTAS_POR_VEHICULO', DEFAULTS.caps.routesPerVehicle),
      photoBytesPerUser: int(env, 'TOLVENA_FOTOS_BYTES_POR_USUARIO', DEFAULTS.caps.photoBytesPerUser),
    },
    maxEventLoopDelayMs: int(env, 'TOLVENA_MAX_EVENT_LOOP_DELAY_MS', 500, 0),
    photoMaxBytes: int(env, 'TOLVENA_PHOTO_MAX_BYTES', DEFAULTS.photoMaxBytes),
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.TOLVENA_MAIL_FROM || DEFAULTS.mailFrom,
    sessionLifetimeMs: int(env, 'TOLVENA_SESSION_DAYS', 30) * 24 * 60 * 60 * 1000,
    sessionCacheSize: int(env, 'TOLVENA_SESSION_CACHE', DEFAULTS.sessionCacheSize),
    processes: int(env, 'TOLVENA_PROCESSES', 1),
    loginPerAddress: int(env, 'TOLVENA_LOGIN_PER_ADDRESS', DEFAULTS.addressLimits.login.max),
    signupPerAddress: int(env, 'TOLVENA_SIGNUP_PER_ADDRESS', DEFAULTS.addressLimits.registro.max),
    resetPerAddress: int(env, 'TOLVENA_RESET_PER_ADDRESS', DEFAULTS.addressLimits.restablecer.max),
    appUrl: url(env, 'TOLVENA_APP_URL', DEFAULTS.appUrl),
    trustProxy: env.TOLVENA_TRUST_PROXY?.trim() || undefined,
    publicUrl: url(env, 'TOLVENA_PUBLIC_URL', `http://${host.includes(':') ? `[${host}]` : host}:${port}`),
    fleetUrl: url(env, 'TOLVENA_PLATFORM_URL', DEFAULTS.fleetUrl),
    fleetTimeoutMs: int(env, 'TOLVENA_PLATFORM_TIMEOUT_MS', DEFAULTS.fleetTimeoutMs),
    positionPeriodMs: int(env, 'TOLVENA_POSITION_PERIOD_MS', DEFAULTS.positionPeriodMs),
    feedPerMinute: int(env, 'TOLVENA_DATOS_POR_MINUTO', DEFAULTS.feedPerMinute),
    platformToken: env.TOLVENA_PLATFORM_TOKEN || undefined,
    platformKey: env.TOLVENA_PLATFORM_KEY || undefined,
    seedDemo: env.TOLVENA_SEED_DEMO === '1',
    estateFile: path.resolve(env.TOLVENA_ESTATE_FILE || path.join(REPO_ROOT, 'demo', 'estate.json')),
    demo: {
      resident: { user: env.TOLVENA_DEMO_USER || 'demo', pass: env.TOLVENA_DEMO_PASS || 'demo1234' },
      driver: { user: env.TOLVENA_DEMO_DRIVER_USER || 'chofer', pass: env.TOLVENA_DEMO_DRIVER_PASS || 'chofer1234' },
      neighbour: { user: env.TOLVENA_DEMO_NEIGHBOUR_USER || 'vecina', pass: env.TOLVENA_DEMO_NEIGHBOUR_PASS || 'vecina1234' },
      operator: { user: env.TOLVENA_DEMO_OPERATOR_USER || 'admin', pass: env.TOLVENA_DEMO_OPERATOR_PASS || 'admin1234' },
    },
    dwellS: int(env, 'TOLVENA_DWELL_S', DEFAULTS.dwellS, 0),
    busSpeedKmh: int(env, 'TOLVENA_BUS_SPEED_KMH', DEFAULTS.speed.defaultKmh),
    timeZone: env.TOLVENA_TIME_ZONE || DEFAULTS.timeZone,
    logLevel: env.TOLVENA_LOG_LEVEL || 'info',
    placesKey: env.TOLVENA_PLACES_KEY || undefined,
    placesUrl: url(env, 'TOLVENA_PLACES_URL', PLACES_DEFAULTS.standInUrl),
    googlePlacesUrl: url(env, 'TOLVENA_GOOGLE_PLACES_URL', PLACES_DEFAULTS.googleUrl),
    placeBounds: {
      userPerMinute: int(env, 'TOLVENA_LUGARES_POR_MINUTO', PLACE_BOUNDS.userPerMinute),
      userPerDay: int(env, 'TOLVENA_LUGARES_POR_DIA', PLACE_BOUNDS.userPerDay),
      estatePerMinute: int(env, 'TOLVENA_LUGARES_URBANIZACION_POR_MINUTO', PLACE_BOUNDS.estatePerMinute),
      estatePerDay: int(env, 'TOLVENA_LUGARES_URBANIZACION_POR_DIA', PLACE_BOUNDS.estatePerDay),
    },
    platformOrigins: origins(env, 'TOLVENA_PLATFORM_HOSTS'),
    ride: {
      beforeMs: int(env, 'TOLVENA_RIDE_BEFORE_MIN', DEFAULTS.ride.beforeMs / 60000, 0) * 60000,
      lengthMs: int(env, 'TOLVENA_RIDE_HOURS', DEFAULTS.ride.lengthMs / 3600000) * 3600000,
    },
    fixMaxAgeMs: int(env, 'TOLVENA_FIX_MAX_AGE_MIN', DEFAULTS.fixMaxAgeMs / 60000) * 60000,
    travel: {
      routesApiKey: env.TOLVENA_ROUTES_API_KEY || undefined,
      routesApiUrl: url(env, 'TOLVENA_ROUTES_API_URL', 'https://routes.googleapis.com'),
      distanceMatrixUrl: env.TOLVENA_DISTANCE_MATRIX_URL ? url(env, 'TOLVENA_DISTANCE_MATRIX_URL', '') : undefined,
      distanceMatrixKey: env.TOLVENA_DISTANCE_MATRIX_KEY || '',
      timeoutMs: int(env, 'TOLVENA_TRAVEL_TIMEOUT_MS', 10000),
      periodMs: int(env, 'TOLVENA_TRAVEL_PERIOD_S', 10) * 1000,
    },
    proximity:
      env.TOLVENA_AVISOS === '0'
        ? null
        : {
            periodMs: int(env, 'TOLVENA_AVISO_PERIODO_S', PROXIMITY_DEFAULTS.periodMs / 1000) * 1000,
            thresholdMinutes: int(env, 'TOLVENA_AVISO_MINUTOS', PROXIMITY_DEFAULTS.thresholdMinutes),
          },
    fleetReader: env.TOLVENA_LECTURA_FLOTA !== '0',
    push: {
      streamsPerId: int(env, 'TOLVENA_PUSH_STREAMS_POR_ID', PUSH_BOUNDS.streamsPerId),
      streamsPerUser: int(env, 'TOLVENA_PUSH_STREAMS_POR_USUARIO', PUSH_BOUNDS.streamsPerUser),
      streamsTotal: int(env, 'TOLVENA_PUSH_STREAMS_MAX', PUSH_BOUNDS.streamsTotal),
      idsPerMinute: int(env, 'TOLVENA_PUSH_REGISTROS_POR_MINUTO', PUSH_BOUNDS.idsPerMinute),
    },
    reportsJob: env.TOLVENA_INFORMES === '0' ? null : { periodMs: 60_000 },
    fixDays: int(env, 'TOLVENA_FIJOS_DIAS', 30),
    punctuality: { earlyS: int(env, 'TOLVENA_SALIDA_ANTES_S', 60, 0), lateS: int(env, 'TOLVENA_SALIDA_DESPUES_S', 300, 0) },
    vapidSubject: env.TOLVENA_VAPID_SUBJECT || `mailto:${mailAddress(env.TOLVENA_MAIL_FROM || DEFAULTS.mailFrom)}`,
  };
  // The fallback built from the mail sender already begins with `mailto:`, so this can fail only
  // for a subject that was set explicitly.
  if (!/^(mailto:|https:\/\/)/.test(s.vapidSubject)) {
    throw new SettingError('TOLVENA_VAPID_SUBJECT must be a mailto: or https: address');
  }
  if (s.platformKey) {
    // Hex is tried first because 64 hex digits are also valid base64, which would decode to 48
    // bytes and fail the length check. The decoded bytes serve this check alone; the setting keeps
    // its text.
    const raw = /^[0-9a-fA-F]{64}$/.test(s.platformKey) ? Buffer.from(s.platformKey, 'hex') : Buffer.from(s.platformKey, 'base64');
    if (raw.length !== 32) throw new SettingError('TOLVENA_PLATFORM_KEY must be 32 bytes, as base64 or as 64 hex digits');
  }
  if (s.processes > 1 && !s.databaseUrl) {
    throw new SettingError('TOLVENA_PROCESSES above 1 needs PostgreSQL (DATABASE_URL): SQLite serves one server process');
  }
  try {
    // Called for its exception: building the formatter throws for a zone the runtime does not
    // know. The zone built stays in the map of `timeZone`, so later calls with this name share it.
    timeZone(s.timeZone);
  } catch {
    throw new SettingError('TOLVENA_TIME_ZONE must be an IANA time zone such as America/Guayaquil');
  }
  // The freeze is shallow: it covers the top-level fields, not the contents of groups such as
  // `caps` or `travel`.
  return Object.freeze(s);
}


/** `Tolvena <x@y>` → `x@y`. */
function mailAddress(from: string): string {
  // Without a non-empty part in angle brackets, the whole text, trimmed, is taken as the address.
  return /<([^>]+)>/.exec(from)?.[1] ?? from.trim();
}
