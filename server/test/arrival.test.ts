import distance from '@turf/distance';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BusHistory, buildRoute, estimate, formatDistancia, formatTiempo, place, stopsBetween, type Located } from '../src/arrival.js';
import { importEstate } from '../src/seed.js';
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

});

describe('arrival estimate from a fix some seconds old', () => {
  const square = buildRoute(ESTATE.ruta.polyline, [
    { id: '1', title: 'Garita', lat: -2.0, lng: -79.9 },
    { id: '2', title: 'Parque', lat: -2.0, lng: -79.89 },
    { id: '3', title: 'Capilla', lat: -2.005, lng: -79.89 },
  ]);
  const [garita, parque, capilla] = square.stops;
  const v = 20 / 3.6;
  const NOW = 1_000_000_000;
  const base: Located = { route: square, unit: 'u', busAt: 0, speedKmh: 20, dwellS: 30, now: NOW, fixAt: NOW, moving: true, standingSince: null, departing: false };
  const lapWithStands = (stops: number) => square.total / v + stops * (30 + v);
  const fresh = (to: number) => estimate({ ...base, busAt: parque.at - 200 }, to).seconds;

  it.each([
    ['a fresh fix of a moving bus', {}, capilla.at, fresh(capilla.at)],
    ['a moving bus seen 10 s ago has driven on', { fixAt: NOW - 10_000 }, capilla.at, fresh(capilla.at) - 10],
    ['a fix older than a minute ages no further', { fixAt: NOW - 600_000 }, capilla.at, fresh(capilla.at) - 60],
    ['a bus of unknown speed is not aged', { fixAt: NOW - 10_000, moving: null }, capilla.at, fresh(capilla.at)],
    ['a moving bus that reached the stop since stands there', { fixAt: NOW - 50_000 }, parque.at, 0],
    ['a moving bus that reached and left the stop since comes round again', { fixAt: NOW - 60_000, busAt: parque.at - 100 }, parque.at, null],
  ])('%s', (_label, over, to, seconds) => {
    const r = estimate({ ...base, busAt: parque.at - 200, ...over }, to);
    if (seconds === null) expect(r.seconds).toBeGreaterThan(square.total / v);
    else expect(r.seconds).toBeCloseTo(seconds, 0);
  });

  // standing at Parque since `since` seconds before now, seen standing `fixAge` seconds ago
  const standing = (since: number, fixAge: number): Located => ({
    ...base,
    busAt: parque.at + 3,
    moving: false,
    standingSince: NOW - since * 1000,
    fixAt: NOW - fixAge * 1000,
  });

  it.each([
    ['within its stand it is at the stop', standing(20, 5), 0],
    // its stand ended after the last fix was taken: it has left, and comes round in about a lap
    ['after its stand it has left', standing(40, 15), lapWithStands(2) - 10],
    // the last fix was taken after the stand was due to end: a longer stand, trusted
    ['seen standing past its stand it is still there', standing(40, 5), 0],
  ])('a bus standing at the asked stop: %s', (_label, l, seconds) => {
    expect(estimate(l, parque.at).seconds).toBeCloseTo(seconds, 0);
  });

  it('a bus standing at a stop on the way adds what is left of its stand, or drops the time since it left', () => {
    const onward = (SOUTH / v);
    expect(estimate(standing(20, 5), capilla.at).seconds).toBeCloseTo(onward + 10, 0);
    expect(estimate(standing(40, 15), capilla.at).seconds).toBeCloseTo(onward - 10, 0);
    expect(estimate(standing(40, 15), garita.at).metres).toBeCloseTo(square.total - parque.at - 10 * v, 0);
  });

  it('a tracker clock ten minutes ahead of ours answers as a fix taken just now', () => {
    const ahead = (l: Located): Located => ({ ...l, fixAt: l.fixAt + 600_000, standingSince: l.standingSince === null ? null : l.standingSince + 600_000 });
    // standing since 20 s, the last fix 0 s old: 10 s of its stand left
    const now = standing(20, 0);
    expect(estimate(ahead(now), capilla.at)).toEqual(estimate(now, capilla.at));
    expect(estimate(ahead(base), capilla.at)).toEqual(estimate(base, capilla.at));
  });
});

describe.each(DATABASES)('the shared bus history (%s)', (kind) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer(kind);
  });
  afterAll(() => t.close());

  const square = buildRoute(ESTATE.ruta.polyline, [
    { id: '1', title: 'Garita', lat: -2.0, lng: -79.9 },
    { id: '2', title: 'Parque', lat: -2.0, lng: -79.89 },
    { id: '3', title: 'Capilla', lat: -2.005, lng: -79.89 },
  ]);
  const settings = { defaultKmh: 20, movingKmh: 3, windowMs: 60_000 };
  const fix = (lng: number, speed: number | null, time: number) => ({ lat: -2.0, lng, speed, time });

  it('takes the mean of recent moving speeds and the default, ignoring standing, repeated and old fixes', async () => {
    const h = new BusHistory(t.database.db, settings);
    const T = 10_000_000;
    await h.observe(square, 'a', fix(-79.899, 30, T), T);
    await h.observe(square, 'a', fix(-79.899, 30, T), T + 1000);
    await h.observe(square, 'a', fix(-79.898, 10, T + 2000), T + 2000);
    await h.observe(square, 'a', fix(-79.897, 0, T + 3000), T + 3000);
    expect((await h.observe(square, 'a', fix(-79.896, 40, T + 4000), T + 4000)).speedKmh).toBe(25);
    expect((await h.observe(square, 'a', fix(-79.895, null, T + 120_000), T + 120_000)).speedKmh).toBe(20);
  });

  it('lets a second process derive the same placement and speed from what the first recorded', async () => {
    // an out-and-back loop: the same road east and back west
    const outAndBack = buildRoute([[-2.0, -79.9], [-2.0, -79.89], [-2.0, -79.9]], []);
    const one = new BusHistory(t.database.db, settings);
    const other = new BusHistory(t.database.db, settings);
    const T = 20_000_000;
    await one.observe(outAndBack, 'b', fix(-79.8905, 35, T), T);
    const seen = await one.observe(outAndBack, 'b', fix(-79.895, 25, T + 5000), T + 5000);
    const there = await other.observe(outAndBack, 'b', fix(-79.895, 25, T + 5000), T + 6000);
    expect(seen.at).toBeCloseTo(EAST * 1.5, -1);
    expect(there).toEqual(seen);
  });

  it('knows since when a bus stands where it stands', async () => {
    const h = new BusHistory(t.database.db, settings);
    const T = 30_000_000;
    await h.observe(square, 'c', fix(-79.8905, 20, T), T);
    await h.observe(square, 'c', fix(-79.89, 0, T + 5000), T + 5000);
    await h.observe(square, 'c', fix(-79.89, 0, T + 10_000), T + 10_000);
    const o = await h.observe(square, 'c', fix(-79.89001, 1, T + 15_000), T + 15_000);
    expect(o).toMatchObject({ moving: false, standingSince: T + 5000 });
    expect((await h.observe(square, 'c', fix(-79.8895, 12, T + 20_000), T + 20_000)).standingSince).toBeNull();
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
    t.fleet.at(-2.0, -79.895, 20, t.clock.now);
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
    t.fleet.at(-2.0, -79.895, 20, t.clock.now);
    const calls = t.fleet.calls.length;
    const replies = await Promise.all(Array.from({ length: 200 }, (_, i) => ask({ id_parada: String((i % 3) + 1) })));
    expect(replies.every((r) => r.body.success === 1)).toBe(true);
    expect(t.fleet.calls.length - calls).toBe(1);
  });

  it('answers a bus that stood at the stop and whose stand is over as gone round, not as arriving now', async () => {
    const T = t.clock.now;
    t.fleet.at(-2.0, -79.89, 0, T);
    expect((await ask({ id_parada: '2' })).body.segundos).toBe(0);
    t.clock.now += 5000;
    t.fleet.at(-2.0, -79.89, 0, T + 5000);
    expect((await ask({ id_parada: '2' })).body.segundos).toBe(0);
    // the platform still shows the fix of T + 5 s
    t.clock.now += 35_000;
    const r = (await ask({ id_parada: '2' })).body;
    expect(r.segundos).toBeGreaterThan(10 * 60);
    expect(r.metros).toBeGreaterThan(3000);
  });

  it('knows a bus of an estate import within a few seconds', async () => {
    await importEstate(t.database.db, { ...ESTATE, buses: [...ESTATE.buses, { id_bus: 600000003, nombre: 'Bus Este', imagen_bus: 'bus-azul.png' }] });
    t.clock.now += 5000;
    t.fleet.at(-2.0, -79.895, 20, t.clock.now);
    expect((await ask({ id_bus: 600000003, id_parada: '2' })).body.success).toBe(1);
  });

  it('measures to a stop behind the bus the long way round', async () => {
    t.fleet.at(-2.0, -79.895, 20, t.clock.now);
    const r = await ask({ id_parada: '1' });
    expect(r.body.metros).toBeCloseTo(EAST * 1.5 + 2 * SOUTH, -1);
  });

  it('measures to the point of the loop nearest the user', async () => {
    t.fleet.at(-2.0, -79.895, 20, t.clock.now);
    const r = await ask({ id_parada: 0, lat: -2.0052, lng: -79.895, key: 1 });
    expect(r.body.success).toBe(1);
    expect(r.body.metros).toBeCloseTo(EAST + SOUTH, -1);
  });

  it('sends a unit id given as text on as text', async () => {
    t.fleet.at(-2.0, -79.895, 20, t.clock.now);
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
    t.fleet.at(-2.0, -79.895, 20, t.clock.now);
    const r = await call(t.app, 'ws_bus', { KEY: 'KEY_RECORRIDO', _id_bus_gps: 600000001, _lat: '-2.0052', _lng: '-79.895' }, token);
    expect(r.body.success).toBe(1);
    expect(r.body.valores.map((v: { nombre: string }) => v.nombre)).toEqual(['Parque', 'Capilla', 'Tu ubicación', 'Garita']);
    expect(r.body.valores[0]).toMatchObject({ metros: '560 m', tiempo: '2 min' });
  });

  it.each([
    ['at 0, 0', { _lat: 0, _lng: 0 }],
    ['left out', {}],
  ])('lists only the stops with the position %s', async (_label, pos) => {
    t.fleet.at(-2.0, -79.895, 20, t.clock.now);
    const r = await call(t.app, 'ws_bus', { KEY: 'KEY_RECORRIDO', _id_bus_gps: 600000001, ...pos }, token);
    expect(r.body.valores).toHaveLength(3);
  });
});
