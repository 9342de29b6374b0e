import distance from '@turf/distance';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BusHistory, buildRoute, formatDistancia, formatTiempo, place, stopsBetween } from '../src/arrival.js';
import { call, DATABASES, ESTATE, login, startServer, type TestServer } from './helpers.js';

const m = (a: [number, number], b: [number, number]) => distance([a[1], a[0]], [b[1], b[0]], { units: 'meters' });
const EAST = m([-2.0, -79.9], [-2.0, -79.89]);
const SOUTH = m([-2.0, -79.89], [-2.005, -79.89]);

describe('placing on the loop', () => {
  const square = buildRoute(ESTATE.ruta.polyline, [
    { id: '1', title: 'Garita', lat: -2.0, lng: -79.9 },
    { id: '2', title: 'Parque', lat: -2.0, lng: -79.89 },
    { id: '3', title: 'Capilla', lat: -2.005, lng: -79.89 },
  ]);

  it('measures the loop and places each stop along it', () => {
    expect(square.total).toBeCloseTo(2 * EAST + 2 * SOUTH, 0);
    expect(square.stops.map((s) => Math.round(s.at))).toEqual([0, Math.round(EAST), Math.round(EAST + SOUTH)]);
  });

  it('places a position off the road on the nearest point and counts stops strictly between', () => {
    const p = place(square, -2.0003, -79.895);
    expect(p.at).toBeCloseTo(EAST / 2, -1);
    expect(p.off).toBeGreaterThan(25);
    expect(stopsBetween(square, p.at, square.stops[2].at)).toBe(1);
    // going round past the start: stops 2 and 3 lie between the bus and stop 1
    expect(stopsBetween(square, p.at, square.stops[0].at)).toBe(2);
  });

  const outAndBack = buildRoute(
    [
      [-2.0, -79.9],
      [-2.0, -79.89],
      [-2.0, -79.9],
    ],
    [
      { id: 'a', title: 'Ida', lat: -2.0, lng: -79.895 },
      { id: 'b', title: 'Fondo', lat: -2.0, lng: -79.89 },
      { id: 'c', title: 'Vuelta', lat: -2.0, lng: -79.895 },
    ],
  );

  it('places a stop of the way back on the way back, where the road is used twice', () => {
    expect(outAndBack.stops.map((s) => Math.round(s.at / 10))).toEqual([Math.round(EAST / 20), Math.round(EAST / 10), Math.round((EAST * 1.5) / 10)]);
  });

  it('places a bus on the leg it is driving, from where it was last seen', () => {
    expect(place(outAndBack, -2.0, -79.895, EAST + 50).at).toBeCloseTo(EAST * 1.5, -1);
    expect(place(outAndBack, -2.0, -79.895, 100).at).toBeCloseTo(EAST / 2, -1);
  });

  it.each([
    [20, 'menos de 1 min'],
    [89, '1 min'],
    [240, '4 min'],
    [3600, '1 h'],
    [3900, '1 h 5 min'],
  ])('words %d s as %s', (s, text) => expect(formatTiempo(s)).toBe(text));

  it.each([
    [7.4, '7 m'],
    [456, '460 m'],
    [1234, '1,2 km'],
    [12345, '12 km'],
  ])('words %d m as %s', (d, text) => expect(formatDistancia(d)).toBe(text));

  it('takes the mean of recent moving speeds and the default, ignoring standing and repeated fixes', () => {
    const h = new BusHistory({ defaultKmh: 20, movingKmh: 3, windowMs: 60_000 });
    expect(h.speedKmh('u', 0)).toBe(20);
    h.record('u', 0, 30, 1);
    h.record('u', 1000, 30, 1);
    h.record('u', 2000, 10, 2);
    h.record('u', 3000, 0, 3);
    h.record('u', 4000, 40, 4);
    expect(h.speedKmh('u', 4000)).toBe(25);
    expect(h.speedKmh('u', 120_000)).toBe(20);
  });
});

describe.each(DATABASES)('arrival-time queries (%s)', (kind) => {
  let t: TestServer;
  let token: string;
  const ask = (over: Record<string, unknown>) =>
    call(t.app, 'ws_bus', { KEY: 'KEY_RECORRIDO_ACTUAL_TIME', id_bus: 600000001, id_parada: 0, lat: 0, lng: 0, key: 0, ...over }, token);

  beforeAll(async () => {
    t = await startServer(kind, { dwellS: 30, speed: { defaultKmh: 20 } });
    token = await login(t.app, 'demo', 'demo1234');
  });
  afterAll(() => t.close());
  // each case gets a fresh platform read
  beforeEach(() => void (t.clock.now += 60_000));

  it('answers time and distance to a stop ahead, counting the dwell at the stop in between', async () => {
    t.fleet.at(-2.0, -79.895, 20, 1);
    const r = await ask({ id_parada: '3' });
    expect(r.body.success).toBe(1);
    const metres = EAST / 2 + SOUTH;
    expect(r.body.metros).toBeCloseTo(metres, -1);
    // one stop on the way: its stand and the time lost braking into it and pulling away (v/2a twice)
    const v = 20 / 3.6;
    expect(r.body.segundos).toBeCloseTo(metres / v + 30 + v / 1, -1);
    expect(r.body).toMatchObject({ tiempo: '4 min', distancia: '1,1 km' });
    expect(t.fleet.calls.at(-1)).toEqual({ token: 'token-de-prueba-0123456789abcdef', unit: 600000001 });
  });

  it('answers 200 concurrent queries for one bus from a single platform request', async () => {
    t.fleet.at(-2.0, -79.895, 20, 7);
    const calls = t.fleet.calls.length;
    const replies = await Promise.all(Array.from({ length: 200 }, (_, i) => ask({ id_parada: String((i % 3) + 1) })));
    expect(replies.every((r) => r.body.success === 1)).toBe(true);
    expect(t.fleet.calls.length - calls).toBe(1);
  });

  it('measures to a stop behind the bus the long way round', async () => {
    t.fleet.at(-2.0, -79.895, 20, 2);
    const r = await ask({ id_parada: '1' });
    expect(r.body.metros).toBeCloseTo(EAST * 1.5 + 2 * SOUTH, -1);
  });

  it('measures to the point of the loop nearest the user', async () => {
    t.fleet.at(-2.0, -79.895, 20, 3);
    const r = await ask({ id_parada: 0, lat: -2.0052, lng: -79.895, key: 1 });
    expect(r.body.success).toBe(1);
    expect(r.body.metros).toBeCloseTo(EAST + SOUTH, -1);
  });

  it('sends a unit id given as text on as text', async () => {
    t.fleet.at(-2.0, -79.895, 20, 4);
    expect((await ask({ id_bus: '600000002', id_parada: '2' })).body.success).toBe(1);
    expect(t.fleet.calls.at(-1)!.unit).toBe('600000002');
  });

  it.each([
    ['the platform is down', () => (t.fleet.result = { ok: false, reason: 'no_disponible' }), {}],
    ['the bus has no position', () => (t.fleet.result = { ok: false, reason: 'sin_posicion' }), {}],
    ['the bus is far from its loop', () => t.fleet.at(-2.1, -79.9), {}],
    ['the bus is not of the estate', () => t.fleet.at(-2.0, -79.895), { id_bus: 123 }],
    ['the stop is unknown', () => t.fleet.at(-2.0, -79.895), { id_parada: '77' }],
    ['the user has no position', () => t.fleet.at(-2.0, -79.895), { key: 1 }],
    ['the kind of target is unknown', () => t.fleet.at(-2.0, -79.895), { key: 2 }],
  ])('answers success 0 when %s', async (_label, arrange, over) => {
    arrange();
    const r = await ask({ id_parada: '2', ...over });
    expect(r.body.success).toBe(0);
    expect(r.body.msg).toBeTruthy();
  });

  it('lists the stops ahead of the bus in order, with the user’s place among them', async () => {
    t.fleet.at(-2.0, -79.895, 20, 5);
    const r = await call(t.app, 'ws_bus', { KEY: 'KEY_RECORRIDO', _id_bus_gps: 600000001, _lat: '-2.0052', _lng: '-79.895' }, token);
    expect(r.body.success).toBe(1);
    expect(r.body.valores.map((v: { nombre: string }) => v.nombre)).toEqual(['Parque', 'Capilla', 'Tu ubicación', 'Garita']);
    expect(r.body.valores[0]).toMatchObject({ metros: '560 m', tiempo: '2 min' });
  });

  it.each([
    ['at 0, 0', { _lat: 0, _lng: 0 }],
    ['left out', {}],
  ])('lists only the stops with the position %s', async (_label, pos) => {
    t.fleet.at(-2.0, -79.895, 20, 6);
    const r = await call(t.app, 'ws_bus', { KEY: 'KEY_RECORRIDO', _id_bus_gps: 600000001, ...pos }, token);
    expect(r.body.valores).toHaveLength(3);
  });
});
