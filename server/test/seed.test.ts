/*
 * Imports an estate file into a fresh test database for each kind in DATABASES and checks what the
 * tables hold afterwards. The cases share one database per kind, so the refused imports run
 * against the estate the first case stored, and the demo estate is imported on top of it at the
 * end. Row counts before and after an import are compared, and stop keys, titles and distances
 * along the loop cover what counts can't show.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRoute } from '../src/estates/loop.js';
import { estateRoute } from '../src/estates/estates.js';
import { importEstate, type EstateFile } from '../src/console/estate-file.js';
import { seedDemoAccounts } from '../src/console/demo-accounts.js';
import { ACCOUNTS, DATABASES, ESTATE, openTestDatabase } from './helpers.js';
import type { Database } from '../src/db/connect.js';

const DEMO_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../demo/estate.json');

describe.each(DATABASES)('estate import (%s)', (kind) => {
  let database: Database;
  let drop: () => Promise<void>;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-seed-'));

  beforeAll(async () => {
    ({ database, drop } = await openTestDatabase(kind, dir));
  });
  afterAll(async () => {
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Counts catch rows added or lost but not rows replaced one for one, which is why the first case
  // also follows a notification to its stop.
  const count = async () => {
    const n: Record<string, number> = {};
    for (const t of ['urbanizaciones', 'proyectos', 'paradas', 'buses', 'horarios', 'usuarios', 'vehiculos', 'rutas', 'reservas'] as const) {
      n[t] = (await database.db.selectFrom(t).selectAll().execute()).length;
    }
    return n;
  };

  it('imports twice to the same state and keeps users’ notifications on their stops', async () => {
    const urbId = await importEstate(database.db, ESTATE);
    const ids = await seedDemoAccounts(database.db, urbId, ACCOUNTS);
    const stop = await database.db.selectFrom('paradas').select('par_pk').where('par_id', '=', '2').executeTakeFirstOrThrow();
    await database.db.insertInto('notificaciones').values({ usu_id: ids.resident, par_pk: stop.par_pk, not_estado: 1, not_creada: 0 }).execute();
    const first = await count();

    // The ids stay and one title changes. map and the spreads build new objects, so the shared
    // ESTATE is left as it was for the later cases.
    const renamed: EstateFile = { ...ESTATE, paradas: ESTATE.paradas.map((p) => (p.id === '2' ? { ...p, title: 'Parque Nuevo' } : p)) };
    expect(await importEstate(database.db, renamed)).toBe(urbId);
    expect(await seedDemoAccounts(database.db, urbId, ACCOUNTS)).toEqual(ids);
    expect(await count()).toEqual(first);
    expect(first).toMatchObject({ urbanizaciones: 1, paradas: 3, buses: 2, usuarios: 3, vehiculos: 1, reservas: 1 });
    // The notification holds par_pk, not the title. Had the second import deleted stop 2 and
    // inserted it under another key, the inner join would find no row and executeTakeFirstOrThrow
    // would reject.
    const n = await database.db
      .selectFrom('notificaciones as n')
      .innerJoin('paradas as p', 'p.par_pk', 'n.par_pk')
      .select('p.par_descripcion')
      .executeTakeFirstOrThrow();
    expect(n.par_descripcion).toBe('Parque Nuevo');
  });

  it.each([
    ['a route through a stop that does not exist', { ruta: { ...ESTATE.ruta, paradas: ['1', '9'] } }, /parada 9/],
    ['a stop without coordinates', { paradas: [{ ...ESTATE.paradas[0], lat: 'x' }] }, /lat/],
    ['no platform token', { plataforma: { token: '' } }, /token/],
    ['a loop of no length', { ruta: { paradas: [], polyline: [[-2.0, -79.9], [-2.0, -79.9]] } }, /longitud/],
    ['a stop id the app could not send back', { paradas: [{ ...ESTATE.paradas[0], id: 'Parada 1' }], ruta: { ...ESTATE.ruta, paradas: ['Parada 1'] } }, /Parada 1/],
    ['a bus id the app could not send back', { buses: [{ ...ESTATE.buses[0], id_bus: 'bus #1' }] }, /id_bus/],
  ])('refuses an estate file with %s and leaves the stored one', async (_label, over, msg) => {
    const before = await count();
    // The spread replaces whole top-level keys, so a case restates what it needs of ruta. The
    // 'Parada 1' case renames the stop in the route too, so the route still points at a listed
    // stop and the id itself is what is refused.
    await expect(importEstate(database.db, { ...ESTATE, ...over } as EstateFile)).rejects.toThrow(msg);
    expect(await count()).toEqual(before);
  });

  it.runIf(fs.existsSync(DEMO_FILE))('imports the demo estate with every stop on its loop', async () => {
    const demo = JSON.parse(fs.readFileSync(DEMO_FILE, 'utf8')) as EstateFile;
    const urbId = await importEstate(database.db, demo);
    const route = await estateRoute(database.db, urbId);
    expect(route!.stops.map((s) => s.id)).toEqual(demo.ruta.paradas.map(String));
    const ats = route!.stops.map((s) => s.at);
    // sort works in place, hence the copy. Equal lists mean the distances along the loop do not
    // decrease in route order.
    expect([...ats].sort((a, b) => a - b)).toEqual(ats);
    // The same polyline without stops gives the bare loop length; placing the stops may change it
    // by less than 0.0005.
    const loose = buildRoute(demo.ruta.polyline, []);
    expect(route!.total).toBeCloseTo(loose.total, 3);
  });
});
