/*
 * Fetches the GTFS realtime feeds from a server whose fleet client and clock the tests control,
 * and compares them with the static zip, the app's own answers and the count of platform requests.
 * The setup opens the server with one Fleet, adds an out-of-service bus and publishes a timetable;
 * the tests read the feeds at the URLs that publishing returned. Clock, positions and call counter
 * carry over from test to test, so before each test the clock moves on and two buses get fresh
 * fixes, and requests are counted as a difference.
 */
import type { PlatformAccount } from '../src/fleet/platform-accounts.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import StreamZip from 'node-stream-zip';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import nearestPointOnLine from '@turf/nearest-point-on-line';
import { lineString, point } from '@turf/helpers';
import type { FleetClient, FleetResult } from '../src/fleet/platform.js';
import { call, DATABASES, login } from './helpers.js';
import { openDataServer, rt, type OpenDataServer } from './open-data-helpers.js';

// The realtime feeds as a consumer reads them: decoded with gtfs-realtime-bindings and checked
// against the static feed served beside them.

const NORTE = '600000001';
const SUR = '600000002';
const PARKED = '600000009';

/**
 * Answers from memory in place of the platform. Tests put a result per unit into `at`, and a unit
 * without one gets `sin_posicion`, so forgetting to set a bus looks like a bus without a position,
 * not an error.
 */
class Fleet implements FleetClient {
  at = new Map<string, FleetResult>();
  calls = 0;
  async check() {
    return { ok: true as const, usuario: '' };
  }
  async position(_account: PlatformAccount, unit: string | number): Promise<FleetResult> {
    // Counted before the lookup, so an answer without a position costs a request too.
    this.calls++;
    // The keys are strings while the caller may pass a number, and a Map would not match 600000001
    // with '600000001'; hence the conversion.
    return this.at.get(String(unit)) ?? { ok: false, reason: 'sin_posicion' };
  }
}

async function staticFeed(body: Buffer) {
  // The zip reader is given a file path, so the downloaded bytes go to disk first, in a new
  // directory per call so that the two database runs cannot overwrite each other.
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-rt-')), 'f.zip');
  fs.writeFileSync(file, body);
  const z = new StreamZip.async({ file });
  const read = async (n: string) => parse((await z.entryData(n)).toString('utf8'), { columns: true }) as Record<string, string>[];
  const [stops, trips, shapes] = [await read('stops.txt'), await read('trips.txt'), await read('shapes.txt')];
  await z.close();
  // The ids become sets because the tests look them up once per entity. The shape joins the rows
  // of shapes.txt into one line in file order, longitude first as GeoJSON wants, which holds while
  // the feed has a single shape.
  return {
    stops: new Set(stops.map((s) => s.stop_id)),
    trips: new Set(trips.map((s) => s.trip_id)),
    shape: lineString(shapes.map((p) => [Number(p.shape_pt_lon), Number(p.shape_pt_lat)])),
  };
}

describe.each(DATABASES)('the realtime feeds (%s)', (kind) => {
  let t: OpenDataServer;
  let urls: Awaited<ReturnType<OpenDataServer['publish']>>;
  const fleet = new Fleet();

  beforeAll(async () => {
    // The request allowance is set far above the 200 requests one test sends at once, so that test
    // measures platform calls and not refusals.
    t = await openDataServer(kind, { fleet, feedPerMinute: 100_000 });
    await t.database.db.insertInto('buses').values({ urb_id: t.urbId, bus_unidad: PARKED, bus_unidad_numero: 1, bus_nombre: 'Bus de Reserva', imagen_bus: 'bus-azul.png', bus_orden: 9, bus_fuera_servicio: 1 }).execute();
    // every 10 minutes all day; it is 10:00 of a Wednesday in the estate
    urls = await t.publish({ _modo: 'frecuencia', _cada_min: 10, _desde: '06:00', _hasta: '22:00' });
  });
  afterAll(() => t.close());
  beforeEach(() => {
    // a new period
    t.clock.now += 10_000;
    // on the first stretch, heading for Parque; the other one at the depot, 2 km off its loop
    fleet.at.set(NORTE, { ok: true, position: { lat: -2.0, lng: -79.895, speed: 25, time: t.clock.now - 3000 } });
    fleet.at.set(SUR, { ok: true, position: { lat: -2.02, lng: -79.895, speed: 0, time: t.clock.now - 3000 } });
  });

  it('name only trips and stops of the static feed, are fresh, and put each bus on a trip near its shape', async () => {
    const s = await staticFeed((await t.get(urls.gtfs)).body);
    const vp = await t.feed(urls.posiciones);
    const tu = await t.feed(urls.viajes);
    for (const m of [vp, tu]) {
      expect(m.header.gtfsRealtimeVersion).toBe('2.0');
      // Exact equality works because the clock moves only when a test moves it; the header carries
      // whole seconds, so the milliseconds are cut off.
      expect(Number(m.header.timestamp)).toBe(Math.floor(t.clock.now / 1000));
    }
    const byUnit = Object.fromEntries(vp.entity.map((e) => [e.vehicle!.vehicle!.id, e.vehicle!]));
    expect(Object.keys(byUnit).sort()).toEqual([NORTE, SUR, PARKED]);
    for (const v of vp.entity.map((e) => e.vehicle!)) {
      // Fixes are set 3 s old, well inside the 10 s allowed. The bus out of service has no
      // position and is passed over.
      if (v.position) expect(Math.floor(t.clock.now / 1000) - Number(v.timestamp)).toBeLessThanOrEqual(10);
      if (!v.trip) continue;
      expect(s.trips.has(v.trip.tripId!)).toBe(true);
      expect(s.stops.has(v.stopId!)).toBe(true);
      expect(nearestPointOnLine(s.shape, point([v.position!.longitude, v.position!.latitude]), { units: 'meters' }).properties.pointDistance).toBeLessThan(200);
    }
    expect(byUnit[NORTE]!.trip).toMatchObject({ tripId: 'LMXJV-cada10min-0600', startDate: '20261223', routeId: 'circuito' });
    // In transit to stop 2 means that stop is still ahead, which agrees with the trip updates of
    // the next test starting at sequence 2.
    expect(byUnit[NORTE]).toMatchObject({ stopId: '2', currentStopSequence: 2, currentStatus: rt.VehiclePosition.VehicleStopStatus.IN_TRANSIT_TO });
    // off its loop: no trip to be near; out of service: marked, and never asked of the platform
    expect(byUnit[SUR]!.trip).toBeNull();
    // Compared to five decimals because the feed stores coordinates as 32-bit floats, and -2.02
    // does not come back exactly.
    expect(byUnit[SUR]!.position!.latitude).toBeCloseTo(-2.02, 5);
    expect(byUnit[PARKED]).toMatchObject({ occupancyStatus: rt.VehiclePosition.OccupancyStatus.NOT_ACCEPTING_PASSENGERS, position: null, trip: null });
    for (const e of tu.entity) {
      expect(s.trips.has(e.tripUpdate!.trip.tripId!)).toBe(true);
      for (const u of e.tripUpdate!.stopTimeUpdate!) expect(s.stops.has(u.stopId!)).toBe(true);
    }
  });

  it('give a time for every stop ahead, the one the app is told', async () => {
    const tu = await t.feed(urls.viajes);
    // The bus off its loop and the one out of service have no trip, so there is nothing to predict
    // for them.
    expect(tu.entity.map((e) => e.tripUpdate!.vehicle!.id)).toEqual([NORTE]);
    const updates = tu.entity[0]!.tripUpdate!.stopTimeUpdate!;
    // Stop '1' closes the loop as sequence 4. Its first visit, sequence 1, is already behind the
    // bus and is left out.
    expect(updates.map((u) => [u.stopSequence, u.stopId])).toEqual([[2, '2'], [3, '3'], [4, '1']]);
    const times = updates.map((u) => Number(u.arrival!.time));
    // Sorts a copy, since sorting in place would compare the array with itself.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    const resident = await login(t.app, 'demo', 'demo1234');
    const now = Math.floor(t.clock.now / 1000);
    for (const [i, stop] of [[0, '2'], [1, '3']] as const) {
      const app = await call(t.app, 'ws_bus', { KEY: 'KEY_RECORRIDO_ACTUAL_TIME', id_bus: NORTE, id_parada: stop, lat: 0, lng: 0, key: '0' }, resident);
      expect(app.body.success).toBe(1);
      // The feed gives a moment in epoch seconds and the app gives seconds remaining, so the
      // present is subtracted first. One second is left for rounding.
      expect(Math.abs(times[i]! - now - app.body.segundos)).toBeLessThanOrEqual(1);
    }
  });

  it('cost the platform one request per bus and period, however many ask', async () => {
    const before = fleet.calls;
    const all = [urls.posiciones, urls.viajes, urls.alertas, `${urls.posiciones}?format=json`];
    // The requests start together, 50 for each of the four addresses, so those arriving while a
    // position is being fetched must share that fetch.
    await Promise.all(Array.from({ length: 200 }, (_x, i) => t.get(all[i % all.length]!)));
    // the two buses in service, once each
    expect(fleet.calls - before).toBe(2);
    t.clock.now += 5000;
    await Promise.all(Array.from({ length: 50 }, (_x, i) => t.get(all[i % all.length]!)));
    // Five seconds later a new period has begun: two more requests, four since the start.
    expect(fleet.calls - before).toBe(4);
  });

  it.each([
    ['after the last round', Date.UTC(2026, 11, 24, 4, 0, 0)], // 23:00 in the estate: the last round left at 22:00
    ['on a day without service', Date.UTC(2026, 11, 26, 15, 0, 0)], // a Saturday, 10:00; service is Monday to Friday
  ])('leave a bus without a trip when it drives %s', async (_l, at) => {
    // Overrides the clock set before the test, so the fix must be set again to be 3 s old at the
    // new time. The place is the one that earns a trip on a Wednesday morning, leaving the time as
    // the sole reason for having none.
    t.clock.now = at;
    fleet.at.set(NORTE, { ok: true, position: { lat: -2.0, lng: -79.895, speed: 25, time: t.clock.now - 3000 } });
    const vp = await t.feed(urls.posiciones);
    expect(vp.entity.find((e) => e.vehicle!.vehicle!.id === NORTE)!.vehicle!.trip).toBeNull();
    expect((await t.feed(urls.viajes)).entity).toEqual([]);
  });

  it('mark a bus off its loop when its newest recorded fix is, though the fix they place is older', async () => {
    const northe = async () => (await t.feed(urls.posiciones)).entity.find((e) => e.vehicle!.vehicle!.id === NORTE)!.vehicle!;
    t.clock.now = Date.UTC(2026, 11, 23, 15, 0, 0); // a Wednesday, 10:00
    fleet.at.set(NORTE, { ok: true, position: { lat: -2.0, lng: -79.895, speed: 25, time: t.clock.now - 3000 } });
    // Establishes that the bus has a trip first, so that losing it below can be put down to the
    // recorded fixes.
    expect((await northe()).trip).not.toBeNull();
    t.clock.now += 10_000;
    fleet.at.set(NORTE, { ok: true, position: { lat: -2.0, lng: -79.895, speed: 25, time: t.clock.now - 3000 } });
    // another process recorded two newer fixes of it 220 m north of the loop: off since the first
    const newer = (ms: number) => ({ lat: -1.998, lng: -79.895, speed: 20, time: t.clock.now - ms });
    const route = (await t.app.estateCache.forEstate(t.urbId)).route!;
    // Recorded oldest first, 2 s and 1 s before now. Both are newer than the platform's fix, which
    // is 3 s old.
    await t.app.history.observe(route, NORTE, newer(2000), t.clock.now - 2000);
    await t.app.history.observe(route, NORTE, newer(1000), t.clock.now - 1000);
    const v = await northe();
    expect(v.trip).toBeNull();
    // The position shown is still the platform's -2.0 and not the recorded -1.998; only the trip
    // is withdrawn.
    expect(v.position!.latitude).toBeCloseTo(-2.0, 5);
    expect((await t.feed(urls.viajes)).entity).toEqual([]);
  });
});
