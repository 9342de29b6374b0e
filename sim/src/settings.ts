import { resolve } from 'node:path';
import { DEFAULTS, type SimOptions } from './app.js';
import { DEFAULT_ESTATE_PATH } from './estate.js';
import { checkRule, type FaultRule } from './faults.js';

export interface Settings {
  host: string;
  port: number;
  options: SimOptions;
}

type Env = Record<string, string | undefined>;

/** Reads the SIM_* environment once; a malformed value stops start-up with the setting's name. */
export function readSettings(env: Env = process.env): Readonly<Settings> {
  const text = (name: string, fallback: string) => {
    const v = env[name];
    return v === undefined || v.trim() === '' ? fallback : v.trim();
  };
  const num = (name: string, fallback: number, ok: (n: number) => boolean) => {
    const raw = text(name, String(fallback));
    const n = Number(raw);
    if (!Number.isFinite(n) || !ok(n)) throw new Error(`setting ${name}: "${raw}" is not a valid value`);
    return n;
  };
  const list = (name: string, fallback: string[]) =>
    text(name, fallback.join(',')).split(',').map((s) => s.trim()).filter(Boolean);

  const faults: FaultRule[] = [];
  const scope = text('SIM_FAULT_SCOPE', 'all');
  const latency = num('SIM_FAULT_LATENCY_MS', 0, (n) => n >= 0);
  if (latency > 0) faults.push(rule('SIM_FAULT_LATENCY_MS', { kind: 'latency', ms: latency, scope }));
  const kind = text('SIM_FAULT', 'none');
  if (kind !== 'none') faults.push(rule('SIM_FAULT', { kind, scope }));

  const language = text('SIM_DM_LANGUAGE', 'es') as 'es' | 'en';
  if (language !== 'es' && language !== 'en') throw new Error(`setting SIM_DM_LANGUAGE: "${language}" must be es or en`);
  const token = env.SIM_WIALON_TOKEN?.trim();

  return Object.freeze({
    host: text('SIM_HOST', '127.0.0.1'),
    port: num('SIM_PORT', 8090, (n) => Number.isInteger(n) && n >= 0 && n < 65536),
    options: {
      estatePath: resolve(text('SIM_ESTATE', DEFAULT_ESTATE_PATH)),
      timeScale: num('SIM_TIME_SCALE', DEFAULTS.timeScale, (n) => n > 0),
      seed: text('SIM_SEED', DEFAULTS.seed),
      driving: { fixIntervalS: num('SIM_FIX_INTERVAL_S', 5, (n) => n > 0) },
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

function rule(name: string, raw: Record<string, unknown>): FaultRule {
  const r = checkRule(raw);
  if (typeof r === 'string') throw new Error(`setting ${name}: ${r}`);
  return r;
}
