/*
 * Drives the vehicle and route endpoints through a running app, mostly with the demo driver
 * `chofer` and the residents `demo` and `vecina`. The first two suites run once for each entry of
 * `DATABASES` on a server from `startServer`; the last two build their own SQLite file in a
 * temporary folder. Sign-in yields a token, which `call` takes as its last argument, and checks
 * read the reply body, the tables and the photo folder. Tests within a suite share one server and
 * its data, so what an earlier test stores is still there for a later one.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { openDatabase } from '../src/db/connect.js';
import { importEstate } from '../src/console/estate-file.js';
import { seedDemoAccounts } from '../src/console/demo-accounts.js';
import { ACCOUNTS, call, DATABASES, ESTATE, JPEG_DATA_URL, login, startServer, type TestServer } from './helpers.js';

/**
 * `over` is spread last, so it replaces any default: `vehicle(7, { _placa: 'X' })` keeps the Kia
 * but changes the plate. The default plate is lower case on purpose of the list check, which
 * expects it back as `GSB-2222`.
 */
const vehicle = (driver: number, over: Record<string, unknown> = {}) => ({
  _placa: 'gsb-2222',
  _num_asientos: '4',
  _color: 'Rojo',
  _foto: JPEG_DATA_URL,
  _marca: 'Kia',
  _modelo: 'Rio',
  _year: '2020',
  _id_conductor: driver,
  _id_vehiculo: '',
  _ruta_imagen_eliminar: '',
  _licencia: 'Tipo B',
  ...over,
});

describe.each(DATABASES)('the driver’s vehicle list (%s)', (kind) => {
  let t: TestServer;
  let driver: string;
  let neighbour: string;
  beforeAll(async () => {
    // The server must be up first, since both tokens are issued by its own app.
    t = await startServer(kind);
    driver = await login(t.app, 'chofer', 'chofer1234');
    neighbour = await login(t.app, 'vecina', 'vecina1234');
  });
  afterAll(() => t.close());

  it('lists only the driver’s own vehicles, a new one included, and nobody else’s', async () => {
    await call(t.app, 'ws_vehiculo', { KEY: 'KEY_VEHICULO_CREATE', ...vehicle(t.ids.driver) }, driver);
    const mine = await call(t.app, 'ws_vehiculo', { KEY: 'KEY_VEHICULO_SELECT', _id_conductor: String(t.ids.driver) }, driver);
    expect(mine.body.success).toBe(1);
    // `toEqual` also fixes the order: the seeded vehicle first, then the one just created, its
    // plate now in capitals.
    expect(mine.body.vehiculo.map((v: { vei_placa: string }) => v.vei_placa)).toEqual(['GSA-1234', 'GSB-2222']);
    // the seeded vehicle has no photo: an empty reference, which the app shows as the placeholder
    expect(mine.body.vehiculo[0]).toMatchObject({ vei_id: t.ids.vehicle, vei_adicional_1: 'Licencia tipo B', foto: '' });

    const other = await call(t.app, 'ws_vehiculo', { KEY: 'KEY_VEHICULO_SELECT', _id_conductor: t.ids.driver }, neighbour);
    expect(other.body).toMatchObject({ success: 0 });
    // `toMatchObject` tolerates extra fields, so the absence of a list has to be checked
    // separately.
    expect(other.body.vehiculo).toBeUndefined();
    expect((await call(t.app, 'ws_vehiculo', { KEY: 'KEY_VEHICULO_SELECT', _id_conductor: t.ids.driver })).body.sesion_valida).toBe(false);
  });
});

describe.each(DATABASES)('vehicles and routes are drivers’ (%s)', (kind) => {
  let t: TestServer;
  beforeAll(async () => {
    // The caps are small so a few requests reach them: with one seeded vehicle and one seeded
    // route, two more vehicles and one more route fit.
    t = await startServer(kind, { caps: { vehiclesPerDriver: 3, routesPerVehicle: 2, photoBytesPerUser: 300_000 }, decodeBounds: { perUser: 8 } });
  });
  afterAll(() => t.close());

  const route = (veiId: number) => ({
    KEY: 'KEY_RUTA_CREATE',
    _partida: 'Garita',
    _partida_lat: -2.0,
    _partida_lng: -79.9,
    _destino: 'Centro',
    _destino_lat: -2.19,
    _destino_lng: -79.88,
    _horarios: '07:30,',
    _id_vehiculo: veiId,
  });

  it('refuses every vehicle and route operation to a resident, in Spanish, and stores nothing', async () => {
    const resident = await login(t.app, 'demo', 'demo1234');
    // Create and select carry the resident's own id, so the refusal cannot come from asking about
    // someone else. The update and both route calls aim at the seeded driver's vehicle.
    const asks: [string, Record<string, unknown>][] = [
      ['ws_vehiculo', { KEY: 'KEY_VEHICULO_CREATE', ...vehicle(t.ids.resident) }],
      ['ws_vehiculo', { KEY: 'KEY_VEHICULO_SELECT', _id_conductor: t.ids.resident }],
      ['ws_vehiculo', { KEY: 'KEY_VEHICULO_UPDATE', ...vehicle(t.ids.resident, { _id_vehiculo: t.ids.vehicle }) }],
      ['ws_rutas', route(t.ids.vehicle)],
      ['ws_rutas', { KEY: 'KEY_RUTA_SELECT', _id_vehiculo: t.ids.vehicle }],
    ];
    for (const [endpoint, body] of asks) {
      // The cast only satisfies the parameter type, as `endpoint` is also `ws_rutas` here. The
      // second argument of `expect` names the failing KEY.
      expect((await call(t.app, endpoint as 'ws_vehiculo', body, resident)).body, String(body.KEY)).toEqual({
        success: 0,
        msg: 'Solo los conductores pueden registrar y consultar vehículos y rutas.',
      });
    }
    expect(await t.database.db.selectFrom('vehiculos').select('vei_id').where('usu_id', '=', t.ids.resident).execute()).toEqual([]);
    // The folder may not exist while no photo has been stored, so a missing one counts as empty.
    // This needs to run before the next test, which leaves two photos there.
    expect(fs.existsSync(path.join(t.dataDir, 'fotos', 'vehiculos')) ? fs.readdirSync(path.join(t.dataDir, 'fotos', 'vehiculos')) : []).toEqual([]);
    // made a driver, the same session may
    await t.app.inject({ method: 'GET', url: '/tolvena/salud' });
    // The role is written straight to the table, and the sign-in that follows supplies the token
    // for the last call. A driver without vehicles gets success with an empty list, not a refusal.
    await t.database.db.updateTable('usuarios').set({ usu_rol: '2' }).where('usu_id', '=', t.ids.resident).execute();
    const again = await login(t.app, 'demo', 'demo1234');
    expect((await call(t.app, 'ws_vehiculo', { KEY: 'KEY_VEHICULO_SELECT', _id_conductor: t.ids.resident }, again)).body).toMatchObject({ success: 1, vehiculo: [] });
  });

  it('holds a driver to the vehicles, routes and photo bytes of the settings, also in a burst', async () => {
    const driver = await login(t.app, 'chofer', 'chofer1234');
    // All six requests start before any is awaited, so a cap that is counted and then applied in
    // separate steps could let too many through. Plates run from GSC-100 to GSC-105, so none
    // repeats. Which two succeed is left open.
    const made = await Promise.all(
      Array.from({ length: 6 }, (_, i) => call(t.app, 'ws_vehiculo', { KEY: 'KEY_VEHICULO_CREATE', ...vehicle(t.ids.driver, { _placa: `GSC-${100 + i}` }) }, driver)),
    );
    // the seeded vehicle and two more
    expect(made.filter((r) => r.body.success === 1)).toHaveLength(2);
    expect(made.find((r) => r.body.success === 0)!.body.msg).toBe('Puedes registrar como máximo 3 vehículos.');
    const count = await t.database.db.selectFrom('vehiculos').select('vei_id').where('usu_id', '=', t.ids.driver).execute();
    expect(count).toHaveLength(3);
    // The seeded vehicle has no photo, so two files match the two accepted requests; the four
    // refused ones must leave none behind.
    expect(fs.readdirSync(path.join(t.dataDir, 'fotos', 'vehiculos'))).toHaveLength(2);

    const routes = [];
    for (let i = 0; i < 3; i++) routes.push((await call(t.app, 'ws_rutas', route(t.ids.vehicle), driver)).body);
    // the seeded route and one more
    expect(routes.map((r) => r.success), JSON.stringify(routes)).toEqual([1, 0, 0]);
    expect(routes[1].msg).toBe('Cada vehículo puede tener como máximo 2 rutas.');

    // a photo past the share: noise keeps the stored JPEG large
    const noise = await sharp(Buffer.from(Array.from({ length: 1200 * 1200 * 3 }, () => Math.floor(Math.random() * 256))), { raw: { width: 1200, height: 1200, channels: 3 } })
      .jpeg({ quality: 100 })
      .toBuffer();
    const big = await call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_UPDATE_FOTO', _id_user: t.ids.driver, _foto: `data:image/jpeg;base64,${noise.toString('base64')}` }, driver);
    expect(big.body).toEqual({ success: 0, msg: 'Tus fotos ya ocupan todo el espacio permitido. Reemplaza una foto antes de agregar otra.' });
  });
});

describe('a vehicle photo sent back by the editor', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-veh-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('is kept when its URL was made under an earlier public URL; another name is not taken as it', async () => {
    // Both servers use this database and folder in turn, so it is closed only after the second
    // one. The token from the first server is reused on the second.
    const database = await openDatabase({ sqliteFile: path.join(dir, 'db.sqlite') });
    const urbId = await importEstate(database.db, ESTATE);
    const ids = await seedDemoAccounts(database.db, urbId, ACCOUNTS);
    const serve = (publicUrl: string) => buildServer({ database, dataDir: dir, publicUrl, mailer: { send: async () => {} } });

    const before = await serve('http://192.0.2.10:8080');
    const token = await login(before, 'chofer', 'chofer1234');
    const made = (await call(before, 'ws_vehiculo', { KEY: 'KEY_VEHICULO_CREATE', ...vehicle(ids.driver) }, token)).body.vehiculo[0];
    await before.close();

    const after = await serve('https://tolvena.example.ec/api');
    // The old URL is always sent as the image to delete. In the first update it equals `_foto`,
    // and the file must survive even so.
    const update = (foto: string) =>
      call(after, 'ws_vehiculo', { KEY: 'KEY_VEHICULO_UPDATE', ...vehicle(ids.driver, { _id_vehiculo: made.vei_id, _foto: foto, _ruta_imagen_eliminar: made.foto }) }, token);
    const kept = await update(made.foto);
    const name = made.foto.split('/').pop();
    expect(kept.body.vehiculo[0].foto).toBe(`https://tolvena.example.ec/api/tolvena/fotos/vehiculos/${name}`);
    expect(fs.existsSync(path.join(dir, 'fotos', 'vehiculos', name))).toBe(true);

    // The replacement has the right shape, 32 hex digits and `.jpg`, but is not this vehicle's
    // photo. If stored names took another form, the pattern would not match and the unchanged URL
    // would be accepted, failing the test.
    const otherName = made.foto.replace(/[a-f0-9]{32}\.jpg$/, 'f'.repeat(32) + '.jpg');
    expect((await update(otherName)).body).toMatchObject({ success: 0, msg: 'La foto debe ser una imagen JPEG.' });
    await after.close();
    await database.close();
  });
});

describe('npm run rol', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-rol-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const cli = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../src/cli/rol.ts');
  const tsx = path.resolve(path.dirname(cli), '../../../node_modules/.bin/tsx');
  // `execFile` rejects on a non-zero exit, so both outcomes are folded into `code` and `out`:
  // stdout on success, stderr on failure. The overrides follow the spread of `process.env` and
  // therefore win over the caller's environment.
  const rol = (...args: string[]) =>
    promisify(execFile)(tsx, [cli, ...args], { env: { ...process.env, TOLVENA_DATA_DIR: dir, DATABASE_URL: '' } }).then(
      (r) => ({ code: 0, out: r.stdout }),
      (e: { code: number; stderr: string }) => ({ code: e.code, out: e.stderr }),
    );

  it('makes a resident a driver, whose next sign-in carries the role; refuses an unknown user or role', async () => {
    const database = await openDatabase({ sqliteFile: path.join(dir, 'tolvena.sqlite') });
    const urbId = await importEstate(database.db, ESTATE);
    await seedDemoAccounts(database.db, urbId, ACCOUNTS);
    // Closed before the command opens the same file from its own process, and reopened afterwards
    // to read the result.
    await database.close();

    // The account is `vecina`; the capital shows that the lookup ignores case. An unknown user
    // exits with 1, an unknown role with 2. Three process starts in a row are why this test has a
    // 30-second limit.
    expect(await rol('Vecina', 'conductor')).toMatchObject({ code: 0, out: expect.stringContaining('conductor') });
    expect(await rol('nadie', 'conductor')).toMatchObject({ code: 1, out: expect.stringContaining('No existe el usuario nadie') });
    expect((await rol('vecina', 'jefe')).code).toBe(2);

    const again = await openDatabase({ sqliteFile: path.join(dir, 'tolvena.sqlite') });
    const app = await buildServer({ database: again, dataDir: dir, publicUrl: 'http://127.0.0.1:8080', mailer: { send: async () => {} } });
    // Signs in with a plain call because the role is read from the reply body, not just the token.
    const r = await call(app, 'ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user: 'vecina', pass: 'vecina1234', code_push: null });
    expect(r.body.usuario[0].usu_rol).toBe('2');
    await app.close();
    await again.close();
  }, 30000);
});
