// A day of history for the demo estate, from the simulator's drive: the backend of this process,
// on a clock moved by hand through the day, reads every bus's fix every 5 s (as the one process
// holding the platform's lease does), the demo residents ask for arrival times now and then, the
// operator sends a notice and takes a bus out of service for an hour; then the reports learn the
// day. Everything is written by the server's own code into the database given.
//
//   npm run historia                       # yesterday, into the demo's data dir (TOLVENA_DATA_DIR, DATABASE_URL)
//   npm run historia -- 2026-12-20

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildSim, ManualClock } from '@tolvena/sim';
import { buildServer } from '../server/src/app.js';
import { openDatabase, type Database } from '../server/src/db/connect.js';
import { learnVisits, type Progress } from '../server/src/reports/learn-visits.js';
import { summarizeDay } from '../server/src/reports/summaries.js';
import { Calendar, dayText, parseDay } from '../server/src/reports/calendar.js';
import { PUNCTUALITY_DEFAULTS } from '../server/src/reports/figures.js';
import { estateRoute } from '../server/src/estates/estates.js';
import type { FleetClient } from '../server/src/fleet/platform.js';
import { ROOT } from './lib.js';

export interface DemoDayOptions {
  database: Database;
  /** local day 'AAAA-MM-DD'; yesterday when left out */
  day?: string;
  /** local service hours */
  from?: number;
  to?: number;
  timeZone?: string;
  seed?: string;
  /** seconds between two fixes of a bus */
  fixIntervalS?: number;
  residents?: { user: string; pass: string }[];
  operator?: { user: string; pass: string };
  log?: (line: string) => void;
}

const MIN = 60_000;

/** A small seeded source, so the same day asks the same questions. */
function random(seed: string): () => number {
  let h = 2166136261;
  for (const c of seed) h = Math.imul(h ^ c.charCodeAt(0), 16777619);
  return () => {
    h = Math.imul(h ^ (h >>> 15), 2246822507) ^ Math.imul(h ^ (h >>> 13), 3266489909);
    return ((h ^= h >>> 16) >>> 0) / 4294967296;
  };
}

export async function seedDemoDay(o: DemoDayOptions): Promise<{ day: string; fixes: number; questions: number }> {
  const tz = o.timeZone ?? 'America/Guayaquil';
  const cal = new Calendar(tz);
  const day = o.day ? parseDay(o.day) : cal.at(Date.now()).day - 1;
  if (day === undefined) throw new Error(`not a day: ${o.day}`);
  const dayStart = cal.start(day);
  const start = dayStart + (o.from ?? 6) * 60 * MIN;
  const end = dayStart + (o.to ?? 21) * 60 * MIN;
  const log = o.log ?? (() => {});
  const clock = new ManualClock(start);
  const { sim } = await buildSim({ estatePath: join(ROOT, 'demo/estate.json'), clock, seed: o.seed ?? 'informes', driving: { fixIntervalS: o.fixIntervalS ?? 5 } });
  // the platform answers from the drive at the hand-moved time, with no HTTP in between
  const fleet: FleetClient = {
    async position(_token, unit) {
      const f = sim.fleet.drivers.get(String(unit))?.lastFix(sim.simNow());
      return f ? { ok: true, position: { lat: f.lat, lng: f.lng, speed: f.speedKmh, time: f.t } } : { ok: false, reason: 'sin_posicion' };
    },
    check: async () => ({ ok: true, usuario: '' }),
  };
  const dir = mkdtempSync(join(tmpdir(), 'tolvena-historia-'));
  const app = await buildServer({
    database: o.database,
    dataDir: dir,
    publicUrl: 'http://127.0.0.1',
    mailer: { send: async () => {} },
    fleet,
    clock: () => clock.now(),
    timeZone: tz,
    logger: false,
    push: { sendToUser: async () => 'sin-registro' as const },
  });
  await app.ready();
  const post = async (endpoint: string, body: Record<string, unknown>, token?: string) =>
    (
      await app.inject({
        method: 'POST',
        url: `/tolvena/${endpoint}`,
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        payload: JSON.stringify(body),
      })
    ).json() as Record<string, any>;
  let fixes = 0;
  let questions = 0;
  try {
    const residents = o.residents ?? [
      { user: 'demo', pass: 'demo1234' },
      { user: 'vecina', pass: 'vecina1234' },
      { user: 'chofer', pass: 'chofer1234' },
    ];
    const people: { token: string; id: number }[] = [];
    for (const r of residents) {
      const s = await post('ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user: r.user, pass: r.pass, code_push: null });
      if (s.success == 1) people.push({ token: s.token_sesion as string, id: s.usuario[0].usu_id as number });
    }
    const op = o.operator ?? { user: 'admin', pass: 'admin1234' };
    const opToken = (await post('ws_operador', { KEY: 'KEY_OPERADOR_LOGIN', user: op.user, pass: op.pass })).token_sesion as string | undefined;
    // the demo's estate: the first one
    const first = await o.database.db.selectFrom('urbanizaciones').select('urb_id').orderBy('urb_id').executeTakeFirst();
    const estate = first && (await app.estateCache.forEstate(first.urb_id));
    if (!estate?.route || !estate.config) throw new Error('the demo estate is not in the database (npm run seed)');
    const urbId = estate.urbId;
    const buses = [...estate.buses.values()];
    const stops = estate.route.stops;
    const token = app.platforms.of(estate.config);
    const rnd = random(`${o.seed ?? 'informes'}:${day}`);
    const busRows = await o.database.db.selectFrom('buses').selectAll().where('urb_id', '=', urbId).orderBy('bus_orden').execute();
    const editBus = (b: (typeof busRows)[number], fuera: number) =>
      post('ws_operador', { KEY: 'KEY_OPERADOR_BUS_EDITAR', _bus_pk: b.bus_pk, unidad: b.bus_unidad, nombre: b.bus_nombre, imagen_bus: b.imagen_bus, fuera_servicio: fuera }, opToken);
    const dropNotices = async (p: { token: string; id: number }) => {
      const list = await post('ws_notificacion', { KEY: 'KEY_NOTIFICACION_SELECT', _id_user: p.id }, p.token);
      for (const n of list.notificaciones ?? []) await post('ws_notificacion', { KEY: 'KEY_NOTIFICACION_DELETE', _id_user: p.id, _id_noti: n.not_id }, p.token);
    };
    const events: [number, () => Promise<unknown>][] = [
      [start + 60 * MIN, () => people[0] && post('ws_notificacion', { KEY: 'KEY_NOTIFICACION_CREATE', _id_user: people[0].id, _id_parada: stops[3]!.id }, people[0].token)],
      [start + 2 * 60 * MIN, () => post('ws_operador', { KEY: 'KEY_OPERADOR_AVISO_ENVIAR', _titulo: 'Administración', _mensaje: 'Hoy el recorrido pasa también por la cancha.', _id_usuario: null }, opToken)],
      [start + 7 * 60 * MIN, () => busRows[1] && editBus(busRows[1], 1)],
      [start + 8 * 60 * MIN, () => busRows[1] && editBus(busRows[1], 0)],
      // the notice goes again before the day ends: the demo's resident starts without one
      [end - 30 * MIN, () => people[0] && dropNotices(people[0])],
    ];
    const step = (o.fixIntervalS ?? 5) * 1000;
    for (let t = start; t < end; t += step) {
      clock.set(t);
      while (events.length && events[0]![0] <= t) await events.shift()![1]();
      for (const b of buses) {
        const r = await app.busPositions.position(token, b.id_bus);
        if (!r.ok) continue;
        await app.history.observe(estate.route, b.unidad, r.position, r.readAt);
        fixes++;
      }
      // each resident asks now and then (about every four minutes), mostly for one stop
      for (const p of people) {
        if (rnd() > step / (4 * MIN)) continue;
        const bus = buses[Math.floor(rnd() * buses.length)]!;
        questions++;
        if (rnd() < 0.8) {
          await post('ws_bus', { KEY: 'KEY_RECORRIDO_ACTUAL_TIME', id_bus: bus.id_bus, id_parada: stops[Math.floor(rnd() * stops.length)]!.id, lat: 0, lng: 0, key: '0' }, p.token);
        } else {
          await post('ws_bus', { KEY: 'KEY_RECORRIDO', _id_bus_gps: bus.id_bus, _lat: null, _lng: null }, p.token);
        }
      }
      if ((t - start) % (60 * MIN) === 0) log(`historia: ${dayText(day)} ${String(cal.at(t).hour).padStart(2, '0')}:00, ${fixes} fijos`);
    }
    await app.reports.sampler.flush();
    await app.reports.usage.flush();
    // the reports learn the day, as their background work would
    const route = (await estateRoute(o.database.db, urbId))!;
    // a day of its own: the server's background work goes on from where it was
    const learnAt = end + 3 * MIN;
    for (const b of busRows) {
      let from: Progress | undefined = { read: start - MIN, until: start - MIN };
      while (from) {
        const r = await learnVisits(o.database.db, route, urbId, b.bus_unidad, learnAt, cal, from);
        from = r.behind ? r.progress : undefined;
      }
    }
    await summarizeDay(o.database.db, { cal, punctuality: PUNCTUALITY_DEFAULTS }, urbId, day, dayStart + 24 * 60 * MIN);
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return { day: dayText(day), fixes, questions };
}

async function main() {
  const dataDir = process.env.TOLVENA_DATA_DIR || join(ROOT, 'data');
  const url = process.env.DATABASE_URL;
  const database = await openDatabase(url ? { url } : { sqliteFile: join(dataDir, 'tolvena.sqlite') });
  try {
    const r = await seedDemoDay({ database, day: process.argv[2], timeZone: process.env.TOLVENA_TIME_ZONE, log: (l) => console.log(l) });
    console.log(`historia: ${r.day}: ${r.fixes} fijos, ${r.questions} consultas de residentes; ábrela en la consola, Informes.`);
  } finally {
    await database.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((e: Error) => {
    console.error(`historia: ${e.message}`);
    process.exit(1);
  });
}
