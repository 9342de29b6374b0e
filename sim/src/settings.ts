/*
 * Turns the SIM_* environment variables into one settings object for start-up. Values are read as
 * trimmed text, mostly through small helpers that put a default in place of a blank, and are then
 * converted and checked. Compact notations such as time windows and detour lists go through the
 * parsers further down, which throw errors in the same "setting NAME: ..." form. The first bad
 * value throws, so a caller gets a complete object or none.
 */
import { resolve } from 'node:path';
import { DEFAULTS, type SimOptions } from './app.js';
import { DEFAULT_ESTATE_PATH } from './estate.js';
import { checkRule, type FaultRule } from './faults.js';
import type { ExcursionPlan } from './excursions.js';
import { ROUGH_DRIVE, SMOOTH_DRIVE, type RoughDrive, type SlowHours } from './fleet.js';

export interface Settings {
  host: string;
  port: number;
  options: SimOptions;
}

type Env = Record<string, string | undefined>;

/** Reads the SIM_* environment once; a malformed value stops start-up with the setting's name. */
export function readSettings(env: Env = process.env): Readonly<Settings> {
  // A variable that is set but blank counts as unset here, so `num` and `list`, which read through
  // this, fall back for it too.
  const text = (name: string, fallback: string) => {
    const v = env[name];
    return v === undefined || v.trim() === '' ? fallback : v.trim();
  };
  // The fallback takes the same path as a given value, so a default that breaks its own `ok` test
  // also stops start-up.
  const num = (name: string, fallback: number, ok: (n: number) => boolean) => {
    const raw = text(name, String(fallback));
    const n = Number(raw);
    if (!Number.isFinite(n) || !ok(n)) throw new Error(`setting ${name}: "${raw}" is not a valid value`);
    return n;
  };
  // A blank value brings the fallback back. To get an empty list, set a lone comma: "," splits
  // into two blanks, which the filter drops.
  const list = (name: string, fallback: string[]) =>
    text(name, fallback.join(',')).split(',').map((s) => s.trim()).filter(Boolean);

  // Latency and the named fault are separate settings sharing one scope; with both set, the list
  // holds two rules, latency first.
  const faults: FaultRule[] = [];
  const scope = text('SIM_FAULT_SCOPE', 'all');
  const latency = num('SIM_FAULT_LATENCY_MS', 0, (n) => n >= 0);
  if (latency > 0) faults.push(rule('SIM_FAULT_LATENCY_MS', { kind: 'latency', ms: latency, scope }));
  // Text other than none goes to `checkRule` as it stands, so the accepted kinds are decided
  // there.
  const kind = text('SIM_FAULT', 'none');
  if (kind !== 'none') faults.push(rule('SIM_FAULT', { kind, scope }));

  // The cast is only a promise to the compiler; the test on the next line makes it true.
  const language = text('SIM_DM_LANGUAGE', 'es') as 'es' | 'en';
  if (language !== 'es' && language !== 'en') throw new Error(`setting SIM_DM_LANGUAGE: "${language}" must be es or en`);
  const token = env.SIM_WIALON_TOKEN?.trim();

  const roughOn = text('SIM_ROUGH', '1');
  if (roughOn !== '0' && roughOn !== '1') throw new Error(`setting SIM_ROUGH: "${roughOn}" must be 0 or 1`);
  // SIM_ROUGH picks the defaults alone. With 0, a setting such as SIM_GPS_NOISE_M still overrides
  // its smooth value.
  const base = roughOn === '1' ? ROUGH_DRIVE : SMOOTH_DRIVE;
  const share = (name: string, fallback: number) => num(name, fallback, (n) => n >= 0 && n <= 1);
  // The base is spread first so the fields below override it. SIM_SLOW_HOURS differs from its
  // neighbours: set but blank, it means no slow hours rather than the default.
  const rough: RoughDrive = {
    ...base,
    gpsNoiseM: num('SIM_GPS_NOISE_M', base.gpsNoiseM, (n) => n >= 0 && n <= 100),
    gpsOutlierShare: share('SIM_GPS_OUTLIERS', base.gpsOutlierShare),
    gapChance: share('SIM_FIX_GAPS', base.gapChance),
    lateChance: share('SIM_LATE_FIXES', base.lateChance),
    lateByS: range(env, 'SIM_LATE_BY_S', base.lateByS, 120),
    lateForS: range(env, 'SIM_LATE_FOR_S', base.lateForS, 4 * 3600),
    longLayoverChance: share('SIM_LONG_LAYOVERS', base.longLayoverChance),
    utcOffsetMin: num('SIM_UTC_OFFSET_MIN', base.utcOffsetMin, (n) => Number.isInteger(n) && Math.abs(n) <= 14 * 60),
    slowHours: env.SIM_SLOW_HOURS === undefined ? base.slowHours : slowHours(env.SIM_SLOW_HOURS),
  };

  const start = text('SIM_START', 'spread');
  if (start !== 'spread' && start !== 'bunched') throw new Error(`setting SIM_START: "${start}" must be spread or bunched`);
  const excursions = [...detours(text('SIM_DETOUR', '')), ...depots(text('SIM_DEPOT', ''))];

  // The freeze is shallow: `options` and the lists inside it can still be changed. SIM_BUNCH_GAP_S
  // is read, and so checked, only when the start is bunched.
  return Object.freeze({
    host: text('SIM_HOST', '127.0.0.1'),
    port: num('SIM_PORT', 8090, (n) => Number.isInteger(n) && n >= 0 && n < 65536),
    options: {
      estatePath: resolve(text('SIM_ESTATE', DEFAULT_ESTATE_PATH)),
      timeScale: num('SIM_TIME_SCALE', DEFAULTS.timeScale, (n) => n > 0),
      seed: text('SIM_SEED', DEFAULTS.seed),
      driving: {
        fixIntervalS: num('SIM_FIX_INTERVAL_S', 5, (n) => n > 0),
        rough,
        ...(start === 'bunched' ? { start: 'bunched' as const, bunchGapS: num('SIM_BUNCH_GAP_S', 60, (n) => n >= 0 && n <= 3600) } : {}),
        ...(excursions.length ? { excursions } : {}),
      },
      sessionTtlMs: num('SIM_SESSION_TTL_S', DEFAULTS.sessionTtlMs / 1000, (n) => n > 0) * 1000,
      ...(token ? { wialonToken: token } : {}),
      silentUnits: list('SIM_SILENT_UNITS', DEFAULTS.silentUnits),
      foreignUnits: list('SIM_FOREIGN_UNITS', DEFAULTS.foreignUnits),
      distanceMatrixKey: text('SIM_DM_KEY', DEFAULTS.distanceMatrixKey),
      defaultLanguage: language,
      corsOrigins: list('SIM_CORS_ORIGINS', DEFAULTS.corsOrigins),
      faults,
      host: text('SIM_HOST', DEFAULTS.host),
      logger: text('SIM_LOG', '0') === '1',
    },
  });
}

/** "20-40": seconds from–to, both at most `max`. */
function range(env: Env, name: string, fallback: [number, number], max: number): [number, number] {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const m = /^(\d+(?:\.\d+)?)-(\d+(?:\.\d+)?)$/.exec(raw);
  const r = m ? ([Number(m[1]), Number(m[2])] as [number, number]) : null;
  // With a maximum of 120, "20-40" gives [20, 40], while "40-20" and "20-200" are refused. Equal
  // ends and the maximum itself pass.
  if (!r || !(r[0] <= r[1] && r[1] <= max)) throw new Error(`setting ${name}: "${raw}" is not like 20-40 (seconds, at most ${max})`);
  return r;
}

/**
 * Spliced into patterns built with `new RegExp`, hence the doubled backslashes.
 */
const HHMM = '\\d{1,2}:\\d{2}';

/** "600000001 07:40-08:40 8-9; …": the bus takes the detour round stops 8 to 9 whenever it gets there in that local time. */
function detours(raw: string): ExcursionPlan[] {
  return raw.split(';').map((p) => p.trim()).filter(Boolean).map((part) => {
    // Stop names may hold neither blanks nor hyphens, as the hyphen parts them. The example in the
    // message yields from 07:40, until 08:40 and stops ["8", "9"].
    const m = new RegExp(`^(\\S+)\\s+(${HHMM})-(${HHMM})\\s+([^\\s-]+)-([^\\s-]+)$`).exec(part);
    if (!m) throw new Error(`setting SIM_DETOUR: "${part}" is not like 600000001 07:40-08:40 8-9`);
    return { unit: m[1]!, kind: 'desvio' as const, from: m[2]!, until: m[3]!, stops: [m[4]!, m[5]!] as [string, string] };
  });
}

/** "600000002 08:00 25; …": the first time after that local time the bus passes the depot, it stands there that many minutes. */
function depots(raw: string): ExcursionPlan[] {
  return raw.split(';').map((p) => p.trim()).filter(Boolean).map((part) => {
    const m = new RegExp(`^(\\S+)\\s+(${HHMM})\\s+(\\d+(?:\\.\\d+)?)$`).exec(part);
    // A stand of zero minutes matches the pattern but is refused here; 25 minutes becomes a
    // `standS` of 1500.
    if (!m || !(Number(m[3]) > 0)) throw new Error(`setting SIM_DEPOT: "${part}" is not like 600000002 08:00 25`);
    return { unit: m[1]!, kind: 'deposito' as const, from: m[2]!, standS: Number(m[3]) * 60 };
  });
}

/** "06:30-08:30*0.7,17:00-19:00*0.75": local hours and the factor on cruising speed; empty for none. */
function slowHours(raw: string): SlowHours[] {
  const out: SlowHours[] = [];
  // Gives hours as a decimal: "06:30" becomes 6.5, and a bare "7" becomes 7.
  const hm = (t: string) => {
    const [h, m] = t.split(':').map(Number);
    return h! + (m ?? 0) / 60;
  };
  for (const part of raw.split(',').map((p) => p.trim()).filter(Boolean)) {
    const m = /^(\d{1,2}(?::\d{2})?)-(\d{1,2}(?::\d{2})?)\*(\d*\.?\d+)$/.exec(part);
    const h = m && { from: hm(m[1]!), to: hm(m[2]!), factor: Number(m[3]) };
    // A window cannot cross midnight because `from` must be below `to`; write 22:00-24:00 and
    // 0:00-5:00 as two parts.
    if (!h || !(h.from < h.to && h.to <= 24 && h.factor > 0 && h.factor <= 1)) {
      throw new Error(`setting SIM_SLOW_HOURS: "${part}" is not like 06:30-08:30*0.7`);
    }
    out.push(h);
  }
  return out;
}

/**
 * `checkRule` answers with a string when it rejects a rule; that text becomes the error, prefixed
 * with the setting's name.
 */
function rule(name: string, raw: Record<string, unknown>): FaultRule {
  const r = checkRule(raw);
  if (typeof r === 'string') throw new Error(`setting ${name}: ${r}`);
  return r;
}
