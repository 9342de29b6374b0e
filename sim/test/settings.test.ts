/*
 * Checks how `readSettings` turns environment variables into the host, port and options the
 * simulator starts with. Each test passes its own plain object, so the real environment plays no
 * part. The cases cover the defaults, the conversion of units and lists, and errors that name the
 * variable at fault.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULTS } from '../src/app.js';
import { DEFAULT_ESTATE_PATH } from '../src/estate.js';
import { readSettings } from '../src/settings.js';
import { ROUGH_DRIVE, SMOOTH_DRIVE } from '../src/fleet.js';

describe('settings', () => {
  it('default to the demo: 127.0.0.1:8090, real time, five-minute sessions, dev-key, the repo estate', () => {
    const s = readSettings({});
    expect(s.host).toBe('127.0.0.1');
    expect(s.port).toBe(8090);
    expect(s.options).toMatchObject({
      timeScale: 1,
      sessionTtlMs: 300_000,
      distanceMatrixKey: 'dev-key',
      estatePath: DEFAULT_ESTATE_PATH,
      corsOrigins: DEFAULTS.corsOrigins,
      faults: [],
    });
    // `toMatchObject` ignores extra properties, so the absence of a token needs its own check.
    expect(s.options).not.toHaveProperty('wialonToken');
  });

  it('read every SIM_ variable, fault defaults included', () => {
    const s = readSettings({
      SIM_PORT: '0', SIM_TIME_SCALE: '30', SIM_SESSION_TTL_S: '20', SIM_DM_KEY: 'k', SIM_CORS_ORIGINS: 'http://a:1, http://b:*',
      SIM_FAULT_LATENCY_MS: '250', SIM_FAULT: 'http500', SIM_FAULT_SCOPE: 'wialon', SIM_WIALON_TOKEN: 'abc', SIM_FIX_INTERVAL_S: '10',
    });
    // Port 0 must survive as a number and not be taken for a missing value, which would bring back
    // 8090.
    expect(s.port).toBe(0);
    // Seconds become milliseconds, so a lifetime of 20 gives 20_000. The one scope applies to both
    // faults, and the latency fault comes first in the list.
    expect(s.options).toMatchObject({
      timeScale: 30, sessionTtlMs: 20_000, distanceMatrixKey: 'k', corsOrigins: ['http://a:1', 'http://b:*'], wialonToken: 'abc',
      driving: { fixIntervalS: 10 },
      faults: [{ kind: 'latency', ms: 250, scope: 'wialon' }, { kind: 'http500', scope: 'wialon' }],
    });
  });

  it('drive rough unless told otherwise, each part its own setting', () => {
    expect(readSettings({}).options.driving!.rough).toEqual(ROUGH_DRIVE);
    expect(readSettings({ SIM_ROUGH: '0' }).options.driving!.rough).toEqual(SMOOTH_DRIVE);
    // `SIM_ROUGH` sets the base and the other variables replace single parts of it, so
    // `lateChance` stays 0. Hours become decimals: 08:30 reads as 8.5.
    const r = readSettings({ SIM_ROUGH: '0', SIM_GPS_NOISE_M: '6', SIM_FIX_GAPS: '0.2', SIM_SLOW_HOURS: '07:00-08:30*0.6, 17-19*0.8' }).options.driving!.rough!;
    expect(r).toMatchObject({ gpsNoiseM: 6, gapChance: 0.2, lateChance: 0, slowHours: [{ from: 7, to: 8.5, factor: 0.6 }, { from: 17, to: 19, factor: 0.8 }] });
  });

  it.each([
    ['SIM_ROUGH', 'yes'],
    ['SIM_FIX_GAPS', '2'],
    ['SIM_SLOW_HOURS', '8-7*0.5'],
    ['SIM_SLOW_HOURS', 'mañana'],
    ['SIM_PORT', 'ocho'],
    ['SIM_TIME_SCALE', '0'],
    ['SIM_FAULT', 'boom'],
    ['SIM_FAULT_SCOPE', 'everything'],
    ['SIM_DM_LANGUAGE', 'fr'],
  ])('stop start-up on a bad %s, naming it', (name, value) => {
    const env: Record<string, string> = { [name]: value };
    // The scope is tested together with a fault to apply it to. The looser pattern below accepts a
    // message naming either variable, since `SIM_FAULT` is also the beginning of
    // `SIM_FAULT_SCOPE`.
    if (name === 'SIM_FAULT_SCOPE') env.SIM_FAULT = 'hang';
    expect(() => readSettings(env)).toThrow(name === 'SIM_FAULT_SCOPE' ? /SIM_FAULT/ : new RegExp(name));
  });
});

describe('settings of the drive off the loop and of the start', () => {
  it('read detours, depot stands, a bunched start and the slow link', () => {
    const d = readSettings({
      SIM_DETOUR: '600000001 07:40-08:40 8-9', SIM_DEPOT: '600000002 08:00 25', SIM_START: 'bunched', SIM_BUNCH_GAP_S: '45',
      SIM_LATE_BY_S: '20-40', SIM_LATE_FOR_S: '600-1200',
    }).options.driving!;
    // The depot stand is given in minutes and kept in seconds, so 25 becomes 1500.
    expect(d).toMatchObject({
      start: 'bunched',
      bunchGapS: 45,
      excursions: [
        { unit: '600000001', kind: 'desvio', from: '07:40', until: '08:40', stops: ['8', '9'] },
        { unit: '600000002', kind: 'deposito', from: '08:00', standS: 1500 },
      ],
      rough: { lateByS: [20, 40], lateForS: [600, 1200] },
    });
    // Unset options must be missing altogether, not present as undefined.
    expect(readSettings({}).options.driving).not.toHaveProperty('excursions');
    expect(readSettings({}).options.driving).not.toHaveProperty('start');
  });

  it.each([
    ['SIM_DETOUR', '600000001 8-9'],
    ['SIM_DEPOT', '600000002 mañana 25'],
    ['SIM_START', 'juntos'],
    ['SIM_LATE_BY_S', '40-20'],
  ])('stop start-up on a bad %s, naming it', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(new RegExp(name));
  });
});
