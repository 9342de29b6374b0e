/*
 * Checks the published GTFS zip against a set of validator rules written out here. The served
 * helper publishes with given settings, downloads the zip and parses each file into rows; findings
 * runs the rules over those rows and returns a list of texts, which must be empty for a good feed.
 * The rules collect and do not stop at the first problem, and the last case feeds them a faulty
 * feed to show that they do report. The cases share one server, and the late-night one changes its
 * stored timetable and loop.
 */
import StreamZip from 'node-stream-zip';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import distance from '@turf/distance';
import nearestPointOnLine from '@turf/nearest-point-on-line';
import { lineString, point } from '@turf/helpers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDataServer, type OpenDataServer } from './open-data-helpers.js';

// The rules of the canonical GTFS validator that apply to a feed like ours, checked on the
// zip as served: required files and fields, unique and resolvable ids, times that never go
// back along a trip, shapes that pass by their stops, dates that are dates.

type Rows = Record<string, string>[];

/**
 * Doubles as the list of files that must exist. The file frequencies.txt is not in it, so its
 * rules apply only when the feed has one.
 */
const REQUIRED: Record<string, string[]> = {
  'agency.txt': ['agency_name', 'agency_url', 'agency_timezone'],
  'stops.txt': ['stop_id', 'stop_name', 'stop_lat', 'stop_lon'],
  'routes.txt': ['route_id', 'route_type'],
  'trips.txt': ['route_id', 'service_id', 'trip_id'],
  'stop_times.txt': ['trip_id', 'stop_id', 'stop_sequence', 'arrival_time', 'departure_time'],
  'calendar.txt': ['service_id', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday', 'start_date', 'end_date'],
  'shapes.txt': ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence'],
  'feed_info.txt': ['feed_publisher_name', 'feed_publisher_url', 'feed_lang'],
};
/**
 * Hours take two or more digits with no upper limit, so 24:10:00 is valid for a trip that runs
 * past midnight, while 6:10:00 is not.
 */
const TIME = /^\d{2,}:[0-5]\d:[0-5]\d$/;
/**
 * Folds from the left: 06:10:00 gives 6, then 370, then 22200 seconds.
 */
const secs = (t: string) => t.split(':').map(Number).reduce((a, x) => a * 60 + x, 0);
/**
 * Date.UTC rolls impossible days over instead of refusing them: 20260231 becomes 3 March, so the
 * month no longer matches and the date is rejected.
 */
const isDate = (d: string) => {
  if (!/^\d{8}$/.test(d)) return false;
  const [y, m, day] = [d.slice(0, 4), d.slice(4, 6), d.slice(6)].map(Number);
  const t = new Date(Date.UTC(y, m - 1, day));
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === day;
};

/** Every finding of the rules, as "file: what", none for a valid feed. */
function findings(files: Record<string, Rows>, names: string[]): string[] {
  const out: string[] = [];
  for (const f of Object.keys(REQUIRED)) if (!names.includes(f)) out.push(`${f}: falta`);
  for (const [f, fields] of Object.entries(REQUIRED)) {
    files[f]?.forEach((r, i) => fields.forEach((k) => (r[k] ?? '') === '' && out.push(`${f}:${i + 2}: ${k} vacío`)));
  }
  // The first row with a key passes and each further one is reported, so three equal rows give two
  // findings.
  const unique = (f: string, key: (r: Record<string, string>) => string) => {
    const seen = new Set<string>();
    for (const r of files[f] ?? []) {
      const k = key(r);
      if (seen.has(k)) out.push(`${f}: ${k} repetido`);
      seen.add(k);
    }
  };
  unique('stops.txt', (r) => r.stop_id!);
  unique('routes.txt', (r) => r.route_id!);
  unique('trips.txt', (r) => r.trip_id!);
  unique('calendar.txt', (r) => r.service_id!);
  // A sequence number is unique only within its trip, so the key joins both, as in x#1.
  unique('stop_times.txt', (r) => `${r.trip_id}#${r.stop_sequence}`);
  unique('shapes.txt', (r) => `${r.shape_id}#${r.shape_pt_sequence}`);
  // An absent file gives an empty set, so references into it are reported as unresolved instead of
  // throwing.
  const ids = (f: string, k: string) => new Set((files[f] ?? []).map((r) => r[k]!));
  const [stops, routes, trips, services, shapes, agencies] = [ids('stops.txt', 'stop_id'), ids('routes.txt', 'route_id'), ids('trips.txt', 'trip_id'), ids('calendar.txt', 'service_id'), ids('shapes.txt', 'shape_id'), ids('agency.txt', 'agency_id')];
  for (const r of files['routes.txt'] ?? []) {
    if (!agencies.has(r.agency_id!)) out.push(`routes.txt: agencia ${r.agency_id} no existe`);
    if (!r.route_short_name && !r.route_long_name) out.push(`routes.txt: ${r.route_id} sin nombre`);
  }
  for (const r of files['trips.txt'] ?? []) {
    if (!routes.has(r.route_id!)) out.push(`trips.txt: ruta ${r.route_id} no existe`);
    if (!services.has(r.service_id!)) out.push(`trips.txt: servicio ${r.service_id} no existe`);
    // A trip may go without a shape; only a shape that is named has to exist.
    if (r.shape_id && !shapes.has(r.shape_id)) out.push(`trips.txt: forma ${r.shape_id} no existe`);
  }
  for (const r of files['frequencies.txt'] ?? []) {
    if (!trips.has(r.trip_id!)) out.push(`frequencies.txt: viaje ${r.trip_id} no existe`);
    // The format is tested first, so secs only sees well-formed times. An end equal to the start
    // is refused too, as the window would be empty.
    if (!TIME.test(r.start_time!) || !TIME.test(r.end_time!) || secs(r.end_time!) <= secs(r.start_time!)) out.push(`frequencies.txt: ${r.trip_id} horas no válidas`);
    // Written as a negated comparison so that text which is not a number, giving NaN, is reported
    // as well.
    if (!(Number(r.headway_secs) > 0)) out.push(`frequencies.txt: ${r.trip_id} frecuencia no válida`);
  }
  const byTrip = new Map<string, Record<string, string>[]>();
  for (const r of files['stop_times.txt'] ?? []) {
    if (!stops.has(r.stop_id!)) out.push(`stop_times.txt: parada ${r.stop_id} no existe`);
    if (!trips.has(r.trip_id!)) out.push(`stop_times.txt: viaje ${r.trip_id} no existe`);
    if (!TIME.test(r.arrival_time!) || !TIME.test(r.departure_time!)) out.push(`stop_times.txt: ${r.trip_id} hora mal escrita`);
    // Rows are grouped even when their trip is unknown, so the time rules below still run on them.
    byTrip.set(r.trip_id!, [...(byTrip.get(r.trip_id!) ?? []), r]);
  }
  for (const t of trips) if (!byTrip.has(t)) out.push(`trips.txt: ${t} sin horarios`);
  const shapeOf = new Map((files['trips.txt'] ?? []).map((r) => [r.trip_id!, r.shape_id!]));
  const lines = new Map<string, ReturnType<typeof lineString>>();
  const shapeDist = new Map<string, number>();
  for (const id of shapes) {
    // Sequence numbers are strings here and must be compared as numbers, or 10 would sort before
    // 2.
    const pts = (files['shapes.txt'] ?? []).filter((r) => r.shape_id === id).sort((a, b) => Number(a.shape_pt_sequence) - Number(b.shape_pt_sequence));
    // Equal distances are allowed. When the column is missing the comparison is with NaN, which is
    // false, so nothing is reported.
    pts.forEach((p, i) => i > 0 && Number(p.shape_dist_traveled) < Number(pts[i - 1]!.shape_dist_traveled) && out.push(`shapes.txt: ${id} distancia decrece`));
    // GeoJSON puts longitude first, the reverse of the column order in the feed. Turf throws on a
    // line of fewer than two points.
    lines.set(id, lineString(pts.map((p) => [Number(p.shape_pt_lon), Number(p.shape_pt_lat)])));
    // The distance at the last point is the length of the whole shape, the limit for the stops of
    // its trips.
    shapeDist.set(id, Number(pts.at(-1)!.shape_dist_traveled));
  }
  const stopAt = new Map((files['stops.txt'] ?? []).map((s) => [s.stop_id!, point([Number(s.stop_lon), Number(s.stop_lat)])]));
  for (const [trip, rows] of byTrip) {
    // Sorts in place, so the speed check further down sees the same order.
    rows.sort((a, b) => Number(a.stop_sequence) - Number(b.stop_sequence));
    if (rows.length < 2) out.push(`stop_times.txt: ${trip} con menos de dos paradas`);
    rows.forEach((r, i) => {
      if (secs(r.departure_time!) < secs(r.arrival_time!)) out.push(`stop_times.txt: ${trip}#${r.stop_sequence} sale antes de llegar`);
      const prev = rows[i - 1];
      // Arriving at the very second of the previous departure is allowed. In the last case the
      // second stop is reached at 06:05:00, 21900 s, after a departure at 22200 s, and is
      // reported.
      if (prev && secs(r.arrival_time!) < secs(prev.departure_time!)) out.push(`stop_times.txt: ${trip}#${r.stop_sequence} llega antes de salir de la anterior`);
      if (prev && Number(r.shape_dist_traveled) < Number(prev.shape_dist_traveled)) out.push(`stop_times.txt: ${trip}#${r.stop_sequence} distancia decrece`);
      // the validator warns past 100 m between a stop and its trip's shape
      const line = lines.get(shapeOf.get(trip)!);
      const p = stopAt.get(r.stop_id!);
      if (line && p && nearestPointOnLine(line, p, { units: 'meters' }).properties.pointDistance > 100) out.push(`stop_times.txt: ${r.stop_id} lejos de la forma`);
      // The margin of 1 lets a last stop pass when rounding puts it just beyond the end. Without a
      // shape the sum is NaN and the comparison false.
      if (Number(r.shape_dist_traveled) > shapeDist.get(shapeOf.get(trip)!)! + 1) out.push(`stop_times.txt: ${trip}#${r.stop_sequence} más allá de la forma`);
    });
    // no stretch faster than a bus can drive (the validator's "fast travel" between stops)
    rows.slice(1).forEach((r, i) => {
      const a = stopAt.get(rows[i]!.stop_id!)!;
      const b = stopAt.get(r.stop_id!)!;
      const dt = secs(r.arrival_time!) - secs(rows[i]!.departure_time!);
      // The limit is 150 km/h, about 41.7 m/s: 1000 m in 20 s makes 50 m/s and is reported.
      // Stretches of zero or negative time are left out, since no speed can be worked out for
      // them.
      if (dt > 0 && distance(a, b, { units: 'meters' }) / dt > 150 / 3.6) out.push(`stop_times.txt: ${trip}#${r.stop_sequence} demasiado rápido`);
    });
  }
  for (const c of files['calendar.txt'] ?? []) {
    // Eight-digit dates sort as text in the order of the calendar, so no conversion is needed. A
    // service of a single day, with equal dates, is valid.
    if (!isDate(c.start_date!) || !isDate(c.end_date!) || c.end_date! < c.start_date!) out.push(`calendar.txt: ${c.service_id} fechas no válidas`);
    if (!['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'].every((d) => c[d] === '0' || c[d] === '1')) out.push(`calendar.txt: ${c.service_id} días no válidos`);
  }
  for (const f of files['feed_info.txt'] ?? []) {
    if (!isDate(f.feed_start_date!) || !isDate(f.feed_end_date!) || f.feed_end_date! < f.feed_start_date!) out.push('feed_info.txt: fechas no válidas');
    if (!f.feed_version) out.push('feed_info.txt: sin versión');
  }
  for (const a of files['agency.txt'] ?? []) {
    if (!/^https?:\/\//.test(a.agency_url!)) out.push('agency.txt: URL no válida');
    try {
      // Built only for its check: the constructor throws a RangeError on an unknown zone. A
      // missing column would mean the local zone and not throw, but the required fields already
      // report it.
      new Intl.DateTimeFormat('en', { timeZone: a.agency_timezone });
    } catch {
      out.push('agency.txt: zona horaria no válida');
    }
  }
  for (const s of files['stops.txt'] ?? []) if (Math.abs(Number(s.stop_lat)) > 90 || Math.abs(Number(s.stop_lon)) > 180) out.push(`stops.txt: ${s.stop_id} fuera del mundo`);
  return out;
}

describe('the static feed by the validator rules', () => {
  let t: OpenDataServer;
  let dir: string;

  beforeAll(async () => {
    t = await openDataServer('sqlite');
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-rules-'));
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The zip is written to disk first because StreamZip opens it by path. The name keeps the files
  // of the cases apart.
  async function served(name: string, settings: Parameters<OpenDataServer['publish']>[0]) {
    const urls = await t.publish(settings);
    const file = path.join(dir, `${name}.zip`);
    fs.writeFileSync(file, (await t.get(urls.gtfs)).body);
    const z = new StreamZip.async({ file });
    const names = Object.keys(await z.entries());
    const files: Record<string, Rows> = {};
    // Each row becomes an object keyed by the header. Without the bom option, a byte order mark
    // would stick to the first column's name and make that required field look empty.
    for (const n of names) files[n] = parse((await z.entryData(n)).toString('utf8'), { columns: true, skip_empty_lines: true, bom: true });
    await z.close();
    return { files, names };
  }

  it.each([
    ['by timetable', { _modo: 'horario' }],
    ['by headway', { _modo: 'frecuencia', _cada_min: 12, _desde: '05:30', _hasta: '24:00' }],
    ['on weekends only', { _dias: [false, false, false, false, false, true, true] }],
  ])('passes them %s', async (name, settings) => {
    const { files, names } = await served(name, settings);
    expect(findings(files, names)).toEqual([]);
    // A feed without trips would break none of the per-trip rules, so an empty result alone would
    // prove little.
    expect(files['trips.txt']!.length).toBeGreaterThan(0);
  });

  it('passes them with a departure late at night, a loop that starts away from the first stop, and stops out of order on the map', async () => {
    const db = t.database.db;
    // Late enough for the trip to run over midnight. The row stays in the shared database, so
    // cases placed after this one would see it too.
    await db.insertInto('horarios').values({ urb_id: t.urbId, hor_orden: 9, descripcion: 'Nocturna', hora: '23:55' }).execute();
    // the stored loop begins between two stops
    await db.updateTable('urbanizaciones').set({ urb_ruta: JSON.stringify([[-2.0, -79.895], [-2.0, -79.89], [-2.005, -79.89], [-2.005, -79.9], [-2.0, -79.9], [-2.0, -79.895]]) }).where('urb_id', '=', t.urbId).execute();
    const { files, names } = await served('nocturna', { _modo: 'horario' });
    expect(findings(files, names)).toEqual([]);
    const night = files['stop_times.txt']!.filter((r) => r.trip_id === 'LMXJV-2355');
    // past midnight a service day's times go on past 24:00
    expect(Number(night.at(-1)!.arrival_time!.slice(0, 2))).toBeGreaterThanOrEqual(24);
  });

  it('catches what it is meant to catch', () => {
    // Faulty on purpose: stop 9 does not exist, the second arrival comes before the first
    // departure, and the service begins on 31 February.
    const good = {
      'stops.txt': [{ stop_id: '1', stop_name: 'A', stop_lat: '-2', stop_lon: '-79.9' }],
      'stop_times.txt': [
        { trip_id: 'x', stop_id: '1', stop_sequence: '1', arrival_time: '06:10:00', departure_time: '06:10:00' },
        { trip_id: 'x', stop_id: '9', stop_sequence: '2', arrival_time: '06:05:00', departure_time: '06:05:00' },
      ],
      'calendar.txt': [{ service_id: 's', monday: '1', tuesday: '1', wednesday: '1', thursday: '1', friday: '1', saturday: '0', sunday: '0', start_date: '20260231', end_date: '20270101' }],
    };
    const f = findings(good, ['stops.txt', 'stop_times.txt', 'calendar.txt']);
    // Only these findings are demanded; the feed also lacks other required files, which add
    // findings of their own.
    expect(f).toEqual(expect.arrayContaining(['agency.txt: falta', 'stop_times.txt: parada 9 no existe', 'stop_times.txt: viaje x no existe', 'stop_times.txt: x#2 llega antes de salir de la anterior', 'calendar.txt: s fechas no válidas']));
  });
});
