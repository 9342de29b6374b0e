/*
 * Publishes the test estate's static GTFS feed twice, once by timetable and once by headway, and
 * reads both zips back with independent GTFS programs. The history figures are written to the
 * database before the first zip is fetched, so the stop times can be compared with a round worked
 * out by hand. Each test imports into a database of its own, but they all share the one server,
 * the temporary directory and the two zip files that `beforeAll` leaves there. The PostgreSQL test
 * runs only when a server is configured for it.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import StreamZip from 'node-stream-zip';
import { closeDb, getFrequencies, getStops, getStoptimes, getTrips, importGtfs, openDb } from 'gtfs';
import { ESTATE } from './helpers.js';
import { openDataServer, type OpenDataServer } from './open-data-helpers.js';

// The static feed as the programs that read GTFS see it: imported by `gtfs` into SQLite and by
// `gtfs-via-postgres` into PostgreSQL (with its strict types), and turned into a timetable by
// `gtfs-to-html`. What they read back must be the estate: its stops, one trip per departure,
// times from what the buses have been seen to take.

const require = createRequire(import.meta.url);
/**
 * The importer is run as a separate process, so its script is needed as a file path. Resolving the
 * package's own package.json finds its folder wherever it is installed.
 */
const GTFS_TO_SQL = path.join(path.dirname(require.resolve('gtfs-via-postgres/package.json')), 'cli.js');

// what the buses took, as the history has learnt it: stretch from each stop, stand at each stop
const STRETCH = { '1': 300, '2': 200, '3': 400 };
/**
 * Seconds. Stop 1 has no stand because the round starts and ends there. From 06:00:00, 300 s of
 * travel reach stop 2 at 06:05:00, 40 s of standing leave it at 06:05:40, 200 s reach stop 3 at
 * 06:09:00, 20 s leave it at 06:09:20, and 400 s close the round at 06:16:00.
 */
const STAND = { '2': 40, '3': 20 };
/** the round of the 06:00 departure with those figures */
const ROUND_0600 = [
  ['1', '06:00:00', '06:00:00'],
  ['2', '06:05:00', '06:05:40'],
  ['3', '06:09:00', '06:09:20'],
  ['1', '06:16:00', '06:16:00'],
];

/**
 * The stops in route order, not in the order the estate lists them. The route holds ids as
 * strings, hence the conversion before comparing.
 */
const served = ESTATE.ruta.paradas.map((id) => ESTATE.paradas.find((p) => String(p.id) === id)!);

/**
 * Writes the figures straight into the statistics table, as if the buses had already been
 * observed. A `tramo` row holds the travel from a stop and a `parada` row the stand at it.
 */
async function learnt(t: OpenDataServer) {
  const row = (tipo: string, par_id: string, s: number) => ({
    urb_id: t.urbId, est_tipo: tipo, par_id, est_hora: -1, est_centro: s, est_dispersion: 1, est_n: 8, est_dias: 2, est_usada: 1, est_muestras: JSON.stringify([[s, 1]]), est_t: t.clock.now,
  });
  await t.database.db
    .insertInto('bus_estadisticas')
    .values([...Object.entries(STRETCH).map(([id, s]) => row('tramo', id, s)), ...Object.entries(STAND).map(([id, s]) => row('parada', id, s))])
    .execute();
}

/**
 * Extracts every entry into `dir` and returns the entry names, which the caller joins to `dir` to
 * list the files for the importer.
 */
async function unzip(file: string, dir: string): Promise<string[]> {
  fs.mkdirSync(dir, { recursive: true });
  const z = new StreamZip.async({ file });
  await z.extract(null, dir);
  const names = Object.keys(await z.entries());
  await z.close();
  return names;
}

describe('the static feed read by other programs', () => {
  let t: OpenDataServer;
  let dir: string;
  let zipFile: string;
  let freqZip: string;

  // The order matters: the figures go in before anything is published, and the timetable zip is
  // saved before the second `publish` switches the estate to a headway. The address stays the same
  // across both calls, so `urls.gtfs` serves the second zip too.
  beforeAll(async () => {
    t = await openDataServer('sqlite');
    await learnt(t);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-gtfs-'));
    const urls = await t.publish();
    zipFile = path.join(dir, 'horario.zip');
    fs.writeFileSync(zipFile, (await t.get(urls.gtfs)).body);
    await t.publish({ _modo: 'frecuencia', _cada_min: 15, _desde: '06:00', _hasta: '21:00' });
    freqZip = path.join(dir, 'frecuencia.zip');
    fs.writeFileSync(freqZip, (await t.get(urls.gtfs)).body);
  });

  afterAll(async () => {
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('imports into SQLite with the gtfs package: the estate\'s stops, a trip per departure, the learnt times', async () => {
    const config = { sqlitePath: path.join(dir, 'gtfs.sqlite'), agencies: [{ path: zipFile }], verbose: false, logFunction: () => {} };
    await importGtfs(config);
    const db = openDb(config);
    try {
      const stops = getStops({}, ['stop_id', 'stop_name', 'stop_lat', 'stop_lon'], [['stop_id', 'ASC']], { db });
      // The feed lists stops by id here while `served` follows the route, so the expected rows are
      // sorted the same way before comparing.
      expect(stops).toEqual(served.map((p) => ({ stop_id: String(p.id), stop_name: p.title, stop_lat: Number(p.lat), stop_lon: Number(p.lng) })).sort((a, b) => a.stop_id.localeCompare(b.stop_id)));
      const trips = getTrips({}, ['trip_id', 'service_id', 'route_id', 'shape_id'], [['trip_id', 'ASC']], { db });
      // Trip ids come from the service days and the departure time: 06:00 gives LMXJV-0600. The
      // estate's departures must be listed in time order for this to match rows sorted by
      // `trip_id`.
      expect(trips).toEqual(ESTATE.horario.recorrido.map((h) => ({ trip_id: `LMXJV-${h.hora.replace(':', '')}`, service_id: 'LMXJV', route_id: 'circuito', shape_id: 'circuito' })));
      const times = getStoptimes({ trip_id: 'LMXJV-0600' }, ['stop_id', 'arrival_time', 'departure_time'], [['stop_sequence', 'ASC']], { db });
      expect(times.map((s: any) => [s.stop_id, s.arrival_time, s.departure_time])).toEqual(ROUND_0600);
      // every departure runs the same round at its own time
      const later = getStoptimes({ trip_id: 'LMXJV-0630' }, ['arrival_time'], [['stop_sequence', 'ASC']], { db });
      // The 06:30 round keeps the offsets of the 06:00 one: arrivals 5, 9 and 16 minutes after
      // departure.
      expect(later.map((s: any) => s.arrival_time)).toEqual(['06:30:00', '06:35:00', '06:39:00', '06:46:00']);
    } finally {
      // Closed even when an expectation fails, so that no open database is left in the directory
      // `afterAll` deletes.
      closeDb(db);
    }
  });

  it('imports a headway estate with its frequencies', async () => {
    const config = { sqlitePath: path.join(dir, 'frecuencia.sqlite'), agencies: [{ path: freqZip }], verbose: false, logFunction: () => {} };
    await importGtfs(config);
    const db = openDb(config);
    try {
      // A headway estate has a single trip, named after its interval and first departure, and the
      // frequency row repeats it: 15 minutes become 900 seconds.
      expect(getTrips({}, ['trip_id'], [], { db })).toEqual([{ trip_id: 'LMXJV-cada15min-0600' }]);
      expect(getFrequencies({}, ['trip_id', 'start_time', 'end_time', 'headway_secs', 'exact_times'], [], { db })).toEqual([
        { trip_id: 'LMXJV-cada15min-0600', start_time: '06:00:00', end_time: '21:00:00', headway_secs: 900, exact_times: 0 },
      ]);
    } finally {
      closeDb(db);
    }
  });

  // Needs `psql` on the path and a database user allowed to create and drop databases.
  it.skipIf(!process.env.TEST_DATABASE_URL)('imports into PostgreSQL with gtfs-via-postgres and its strict types', async () => {
    const files = path.join(dir, 'pg');
    const names = await unzip(zipFile, files);
    const admin = process.env.TEST_DATABASE_URL!;
    // Four random bytes give eight hex digits, so runs sharing one PostgreSQL server do not meet
    // in the same database. The name goes into the SQL as text, because an identifier cannot be a
    // query parameter.
    const name = `tolvena_gtfs_${crypto.randomBytes(4).toString('hex')}`;
    const adminClient = new pg.Client({ connectionString: admin });
    await adminClient.connect();
    await adminClient.query(`create database ${name}`);
    const url = new URL(admin);
    url.pathname = `/${name}`;
    try {
      // The SQL comes back on standard output. The buffer is raised to 64 MiB because Node ends
      // the child with an error once its output passes the limit, 1 MiB by default.
      const sql = execFileSync(process.execPath, [GTFS_TO_SQL, '--require-dependencies', '--', ...names.map((n) => path.join(files, n))], { maxBuffer: 64 << 20 });
      // its dump is written for psql (COPY … FROM STDIN), which stops at the first error
      execFileSync('psql', ['-X', '-q', '-b', '-v', 'ON_ERROR_STOP=1', url.toString()], { input: sql, stdio: ['pipe', 'ignore', 'pipe'] });
      const c = new pg.Client({ connectionString: url.toString() });
      await c.connect();
      try {
        // In a PostGIS point x is the longitude and y the latitude. Both functions take a
        // geometry, hence the casts.
        const stops = await c.query('select stop_id, stop_name, st_y(stop_loc::geometry) as lat, st_x(stop_loc::geometry) as lng from stops order by stop_id');
        expect(stops.rows).toEqual(served.map((p) => ({ stop_id: String(p.id), stop_name: p.title, lat: Number(p.lat), lng: Number(p.lng) })).sort((a, b) => a.stop_id.localeCompare(b.stop_id)));
        const times = await c.query(
          `select stop_id, to_char(arrival_time, 'HH24:MI:SS') as a, to_char(departure_time, 'HH24:MI:SS') as d from stop_times where trip_id = 'LMXJV-0600' order by stop_sequence`,
        );
        expect(times.rows.map((r) => [r.stop_id, r.a, r.d])).toEqual(ROUND_0600);
        // the calendar as dates: Wednesday 23 December 2026 is a service day, Saturday 26 is not
        const days = await c.query(`select to_char(date, 'YYYY-MM-DD') as date from service_days where service_id = 'LMXJV' and date between '2026-12-23' and '2026-12-27' order by date`);
        // The range runs to Sunday the 27th, so both weekend days have to be absent. Friday the
        // 25th stays in, since the feed goes by weekday.
        expect(days.rows.map((r) => r.date)).toEqual(['2026-12-23', '2026-12-24', '2026-12-25']);
      } finally {
        await c.end();
      }
    } finally {
      // Dropped from the admin connection, as PostgreSQL refuses to drop the database a session is
      // connected to. `force` ends sessions that a failed step may have left open.
      await adminClient.query(`drop database if exists ${name} with (force)`);
      await adminClient.end();
    }
  });

  it('renders the timetable with gtfs-to-html', async () => {
    const { default: gtfsToHtml } = await import('gtfs-to-html');
    const out = path.join(dir, 'html-run');
    fs.mkdirSync(out);
    // The working directory belongs to the whole process, so it is put back in the `finally` below
    // even if rendering throws.
    const cwd = process.cwd();
    // it writes under the working directory
    process.chdir(out);
    try {
      await gtfsToHtml({ agencies: [{ agency_key: 'prueba', path: zipFile }], sqlitePath: path.join(dir, 'html.sqlite'), outputFormat: 'html', verbose: false, logFunction: () => {} } as never);
    } finally {
      process.chdir(cwd);
    }
    // The listing is recursive and gives paths relative to the agency's folder. With the index
    // pages set aside, one timetable page must remain.
    const pages = fs.readdirSync(path.join(out, 'html', 'prueba'), { recursive: true }).map(String).filter((f) => f.endsWith('.html') && !f.endsWith('index.html'));
    expect(pages).toHaveLength(1);
    const html = fs.readFileSync(path.join(out, 'html', 'prueba', pages[0]!), 'utf8');
    for (const p of served) expect(html).toContain(p.title);
    // both departures, and the round's times at each stop
    for (const time of ['6:00am', '6:05am', '6:09am', '6:16am', '6:30am', '6:35am', '6:39am', '6:46am']) expect(html).toContain(time);
    expect(html).toMatch(/Monday|mon-fri|Weekday/i);
  });
});
