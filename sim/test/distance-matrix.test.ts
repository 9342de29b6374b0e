import { afterEach, describe, expect, it } from 'vitest';
import { distanceText, durationText } from '../src/distance-matrix.js';
import { startSim } from './helpers.js';

let sim: Awaited<ReturnType<typeof startSim>>;
afterEach(async () => {
  await sim?.app.close();
});

/** The query exactly as the monitoring map sends it: nothing escaped, mode and language empty. */
const url = (origins: string, destinations: string, key = 'dev-key', extra = 'mode=&language=') =>
  `/maps/api/distancematrix/json?origins=${origins}&destinations=${destinations}&${extra}&key=${key}`;

describe('Distance Matrix', () => {
  it('answers the real reply shape with a Spanish duration for coordinates', async () => {
    sim = await startSim();
    const r = (await sim.get(url('-2.049847,-79.914407', '-2.0600,-79.8980'))).json();
    expect(Object.keys(r)).toEqual(['destination_addresses', 'origin_addresses', 'rows', 'status']);
    expect(r.status).toBe('OK');
    expect(r.origin_addresses).toHaveLength(1);
    const el = r.rows[0].elements[0];
    expect(el.status).toBe('OK');
    expect(el.duration.text).toMatch(/^\d+ min$/);
    expect(el.distance.text).toMatch(/^\d+(,\d)? km$|^\d+ m$/);
    // about 2 km as the crow flies, so a few kilometres of road and a few minutes of driving
    expect(el.distance.value).toBeGreaterThan(2000);
    expect(el.distance.value).toBeLessThan(4000);
    expect(el.duration.value).toBeGreaterThan(180);
    expect(el.duration.value).toBeLessThan(900);
  });

  it.each([
    ['a wrong key', url('-2.05,-79.91', '-2.06,-79.9', 'AIzaWrongKey'), 'The provided API key is invalid.'],
    ['no key', url('-2.05,-79.91', '-2.06,-79.9', ''), 'You must use an API key'],
  ])('denies a request with %s, with no rows', async (_what, u, message) => {
    sim = await startSim();
    const r = (await sim.get(u)).json();
    expect(r).toMatchObject({ status: 'REQUEST_DENIED', rows: [], origin_addresses: [], destination_addresses: [] });
    expect(r.error_message).toContain(message);
  });

  it('checks the key against its setting', async () => {
    sim = await startSim({ distanceMatrixKey: 'AIzaSyD-0123456789abcdefghijklmnopqrstu' });
    expect((await sim.get(url('-2.05,-79.91', '-2.06,-79.9'))).json().status).toBe('REQUEST_DENIED');
    expect((await sim.get(url('-2.05,-79.91', '-2.06,-79.9', 'AIzaSyD-0123456789abcdefghijklmnopqrstu'))).json().status).toBe('OK');
  });

  it.each([
    ['a latitude that is not a number', 'null,-79.91'],
    ['an empty coordinate', ','],
    ['a latitude out of range', '95.5,-79.91'],
    ['a made-up place name', 'Lugar Que No Existe'],
  ])('gives an element other than OK for %s, without duration', async (_what, origin) => {
    sim = await startSim();
    const r = (await sim.get(url(origin, '-2.06,-79.898'))).json();
    expect(r.status).toBe('OK');
    expect(r.rows[0].elements[0]).toEqual({ status: 'NOT_FOUND' });
    expect(r.origin_addresses).toEqual(['']);
  });

  it('refuses a request without destinations as invalid', async () => {
    sim = await startSim();
    const r = (await sim.get('/maps/api/distancematrix/json?origins=-2.05,-79.91&key=dev-key')).json();
    expect(r).toMatchObject({ status: 'INVALID_REQUEST', rows: [] });
  });

  it('answers a row per origin and an element per destination, and finds places by name', async () => {
    sim = await startSim();
    const r = (await sim.get(url('-2.05,-79.91|Terminal Terrestre', '-2.06,-79.898|-2.1574,-79.8837|-1.86,-79.97'))).json();
    expect(r.rows).toHaveLength(2);
    expect(r.rows[1].elements).toHaveLength(3);
    expect(r.rows[1].elements.every((e: { status: string }) => e.status === 'OK')).toBe(true);
    expect(r.origin_addresses[1]).toContain('Guayaquil');
  });

  it('words the texts in the language asked, else in the Accept-Language, else Spanish', async () => {
    sim = await startSim();
    const long = (extra: string, headers = {}) =>
      sim.get(url('-2.05,-79.91', '-1.0,-79.5', 'dev-key', extra), headers).then((r) => r.json().rows[0].elements[0]);
    expect((await long('language=en')).duration.text).toMatch(/hours?/);
    expect((await long('mode=&language=', { 'accept-language': 'en-US,en;q=0.9' })).duration.text).toMatch(/hours?/);
    const es = await long('mode=&language=');
    expect(es.duration.text).toMatch(/^\d+ h( \d+ min)?$/);
    expect(es.distance.text).toMatch(/^\d+ km$/);
  });

  it('takes slower speeds for walking than for driving', async () => {
    sim = await startSim();
    const secs = (mode: string) => sim.get(url('-2.05,-79.91', '-2.06,-79.9', 'dev-key', `mode=${mode}&language=es`)).then((r) => r.json().rows[0].elements[0].duration.value);
    expect(await secs('walking')).toBeGreaterThan(3 * (await secs('driving')));
    expect((await sim.get(url('-2.05,-79.91', '-2.06,-79.9', 'dev-key', 'mode=flying'))).json().status).toBe('INVALID_REQUEST');
  });
});

describe('texts as the service words them', () => {
  it.each([
    [0, '1 min', '1 min'],
    [89, '1 min', '1 min'],
    [300, '5 min', '5 mins'],
    [3600, '1 h', '1 hour'],
    [3900, '1 h 5 min', '1 hour 5 mins'],
    [7500, '2 h 5 min', '2 hours 5 mins'],
    [90000, '1 día 1 h', '1 day 1 hour'],
    [172800, '2 días', '2 days'],
  ])('%i s reads "%s" in Spanish and "%s" in English', (s, es, en) => {
    expect(durationText(s, 'es')).toBe(es);
    expect(durationText(s, 'en')).toBe(en);
  });

  it.each([
    [0, '1 m', '1 m'],
    [452.4, '452 m', '452 m'],
    [1000, '1 km', '1 km'],
    [4730, '4,7 km', '4.7 km'],
    [12_340, '12,3 km', '12.3 km'],
    [123_456, '123 km', '123 km'],
  ])('%i m reads "%s" in Spanish and "%s" in English', (m, es, en) => {
    expect(distanceText(m, 'es')).toBe(es);
    expect(distanceText(m, 'en')).toBe(en);
  });
});
