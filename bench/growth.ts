// What an estate adds to the server's storage in a day: the demo estate's buses driven by the
// simulator through a service day on a hand-moved clock, the live map polling every bus every
// position period (as it does while anyone watches), then the rows and bytes of each table that
// grew (an arrival-time query per bus each period, so that every fix is placed and learnt from),
// and the bytes of one request-log line of each kind a phone sends.
//
//   npm run growth -w bench
//
// GROWTH_HOURS (16) of service from 06:00; SQLite, and PostgreSQL when BENCH_DATABASE_URL or
// TEST_DATABASE_URL names a server. Figures per bus scale to an estate of any fleet.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { sql } from 'kysely';
import { buildSim, ManualClock } from '@tolvena/sim';
import { buildServer } from '../server/src/app.js';
import { openDatabase, type Database } from '../server/src/db/connect.js';
import { importEstate, type EstateFile } from '../server/src/console/estate-file.js';
import { seedDemoAccounts } from '../server/src/console/demo-accounts.js';
import { PG_URL, runBench, withPgDatabase } from './lib.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEMO = path.join(ROOT, 'demo', 'estate.json');
const HOURS = Number(process.env.GROWTH_HOURS ?? 16);
const PERIOD_MS = 5000;
// 06:00 in Guayaquil (UTC−5)
const START = Date.UTC(2026, 0, 12, 11, 0, 0);

/** Rows and bytes (with indexes) of each table. */
async function sizes(database: Database): Promise<Map<string, { rows: number; bytes: number }>> {
  const out = new Map<string, { rows: number; bytes: number }>();
  if (database.dialect === 'postgres') {
    const r = await sql<{ t: string; bytes: string }>`select relname as t, pg_total_relation_size(relid)::text as bytes from pg_stat_user_tables`.execute(database.db);
    for (const row of r.rows) {
      const n = await sql<{ n: string }>`select count(*)::text as n from ${sql.table(row.t)}`.execute(database.db);
      out.set(row.t, { rows: Number(n.rows[0].n), bytes: Number(row.bytes) });
    }
    return out;
  }
  const r = await sql<{ t: string; bytes: number }>`select m.tbl_name as t, sum(s.pgsize) as bytes from dbstat s join sqlite_master m on m.name = s.name group by m.tbl_name`.execute(database.db);
  for (const row of r.rows) {
    if (row.t.startsWith('sqlite_')) continue;
    const n = await sql<{ n: number }>`select count(*) as n from ${sql.table(row.t)}`.execute(database.db);
    out.set(row.t, { rows: Number(n.rows[0].n), bytes: Number(row.bytes) });
  }
  return out;
}

/** Counts the request log's lines and bytes, by the kind of request. */
class LogCounter extends Writable {
  readonly byKey = new Map<string, { lines: number; bytes: number }>();
  _write(chunk: Buffer, _enc: string, done: () => void) {
    for (const line of chunk.toString().split('\n')) {
      if (!line) continue;
      const o = JSON.parse(line) as { msg?: string; key?: string; endpoint?: string };
      if (o.msg !== 'solicitud') continue;
      const k = o.key ?? o.endpoint ?? '?';
      const e = this.byKey.get(k) ?? { lines: 0, bytes: 0 };
      e.lines++;
      e.bytes += Buffer.byteLength(line) + 1;
      this.byKey.set(k, e);
    }
    done();
  }
}

async function day(label: string, url?: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-growth-'));
  const clock = new ManualClock(START);
  const { app: simApp, sim } = await buildSim({ estatePath: DEMO, clock });
  await simApp.listen({ port: 0, host: '127.0.0.1' });
  const port = (simApp.server.address() as { port: number }).port;
  const database = await openDatabase({ url, sqliteFile: path.join(dir, 'db.sqlite') });
  const estate = JSON.parse(fs.readFileSync(DEMO, 'utf8')) as EstateFile;
  const urbId = await importEstate(database.db, estate);
  await seedDemoAccounts(database.db, urbId, { resident: { user: 'demo', pass: 'demo1234' }, driver: { user: 'c', pass: 'cccccccc' }, neighbour: { user: 'v', pass: 'vvvvvvvv' } });
  const log = new LogCounter();
  const app = await buildServer({
    database,
    dataDir: dir,
    publicUrl: 'http://127.0.0.1',
    mailer: { send: async () => {} },
    fleetUrl: `http://127.0.0.1:${port}/wialon/ajax.html`,
    positionPeriodMs: PERIOD_MS,
    clock: () => sim.simNow(),
    logger: { level: 'info', stream: log },
  });
  try {
    const post = async (endpoint: string, body: unknown, token?: string) =>
      (await app.inject({ method: 'POST', url: `/tolvena/${endpoint}`, headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }, payload: JSON.stringify(body) })).json() as Record<string, any>;
    const login = await post('ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user: 'demo', pass: 'demo1234', code_push: null });
    const sid = login.configuracionglobal[0].gps_token_global as string;
    const buses = (login.buses as { id_bus: string | number }[]).map((b) => String(b.id_bus));
    const before = await sizes(database);
    const steps = Math.round((HOURS * 3600_000) / PERIOD_MS);
    for (let i = 0; i < steps; i++) {
      clock.advance(PERIOD_MS);
      for (const bus of buses) {
        const params = encodeURIComponent(JSON.stringify({ id: bus, flags: 4194304 }));
        await app.inject({ method: 'GET', url: `/wialon/ajax.html?svc=core/search_item&params=${params}&sid=${sid}` });
        // someone asks how long the bus needs: the fixes are placed on the loop and learnt from
        await post('ws_bus', { KEY: 'KEY_RECORRIDO_ACTUAL_TIME', id_bus: bus, id_parada: estate.paradas[i % estate.paradas.length].id, lat: 0, lng: 0, key: 0 }, login.token_sesion);
      }
    }
    // what a phone sends most: an upload per fix, and the arrival time now and then
    for (let i = 0; i < 200; i++) {
      await post('ws_reserva', { KEY: 'KEY_VER_COORDENADAS_UPDATE', _id_usuario: login.usuario[0].usu_id, _lat: -2.049847 + i * 1e-6, _lng: -79.914407 }, login.token_sesion);
      await post('ws_bus', { KEY: 'KEY_RECORRIDO_ACTUAL_TIME', id_bus: buses[0], id_parada: estate.paradas[1].id, lat: 0, lng: 0, key: 0 }, login.token_sesion);
    }
    // a profile photo as a phone sends it (600 px, detailed enough to weigh what a photo does)
    const noise = Buffer.from(Array.from({ length: 600 * 600 * 3 }, (_, k) => (k * 7919) % 251));
    const picture = await sharp(noise, { raw: { width: 600, height: 600, channels: 3 } }).blur(1.2).jpeg({ quality: 80 }).toBuffer();
    await post('ws_usuario', { KEY: 'KEY_USUARIO_UPDATE_FOTO', _id_user: login.usuario[0].usu_id, _foto: `data:image/jpeg;base64,${picture.toString('base64')}` }, login.token_sesion);
    const photos = fs.readdirSync(path.join(dir, 'fotos', 'usuarios')).map((f) => fs.statSync(path.join(dir, 'fotos', 'usuarios', f)).size);
    const after = await sizes(database);

    console.log(`\n${label}: ${HOURS} h of service of the demo estate (${buses.length} buses, each polled every ${PERIOD_MS / 1000} s), per bus and day`);
    console.log('| table | rows added | bytes added | kept |');
    console.log('| --- | ---: | ---: | --- |');
    const kept: Record<string, string> = { bus_historial: '14 days', bus_fijos: 'the last 30 minutes', bus_estadisticas: 'one row per stretch, stand and hour', bus_lecturas: 'one row per bus' };
    for (const [t, a] of [...after].sort()) {
      const b = before.get(t) ?? { rows: 0, bytes: 0 };
      if (a.rows === b.rows && a.bytes <= b.bytes) continue;
      if (!kept[t]) continue;
      console.log(`| ${t} | ${((a.rows - b.rows) / buses.length).toFixed(0)} | ${((a.bytes - b.bytes) / buses.length / 1024).toFixed(0)} KiB | ${kept[t]} |`);
    }
    console.log('request log, bytes per line: ' + [...log.byKey].map(([k, v]) => `${k} ${(v.bytes / v.lines).toFixed(0)}`).join(', '));
    console.log(`a 600 px photo as stored: ${(photos[0] / 1024).toFixed(0)} KiB`);
  } finally {
    await app.close();
    await simApp.close();
    await database.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

runBench(async () => {
  await day('SQLite');
  if (PG_URL) await withPgDatabase(PG_URL, 'tolvena_growth', (url) => day('PostgreSQL', url));
});
