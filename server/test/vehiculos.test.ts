import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { openDatabase } from '../src/db/connect.js';
import { importEstate, seedDemoAccounts } from '../src/seed.js';
import { ACCOUNTS, call, DATABASES, ESTATE, JPEG_DATA_URL, login, startServer, type TestServer } from './helpers.js';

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
    t = await startServer(kind);
    driver = await login(t.app, 'chofer', 'chofer1234');
    neighbour = await login(t.app, 'vecina', 'vecina1234');
  });
  afterAll(() => t.close());

  it('lists only the driver’s own vehicles, a new one included, and nobody else’s', async () => {
    await call(t.app, 'ws_vehiculo', { KEY: 'KEY_VEHICULO_CREATE', ...vehicle(t.ids.driver) }, driver);
    const mine = await call(t.app, 'ws_vehiculo', { KEY: 'KEY_VEHICULO_SELECT', _id_conductor: String(t.ids.driver) }, driver);
    expect(mine.body.success).toBe(1);
    expect(mine.body.vehiculo.map((v: { vei_placa: string }) => v.vei_placa)).toEqual(['GSA-1234', 'GSB-2222']);
    // the seeded vehicle has no photo: an empty reference, which the app shows as the placeholder
    expect(mine.body.vehiculo[0]).toMatchObject({ vei_id: t.ids.vehicle, vei_adicional_1: 'Licencia tipo B', foto: '' });

    const other = await call(t.app, 'ws_vehiculo', { KEY: 'KEY_VEHICULO_SELECT', _id_conductor: t.ids.driver }, neighbour);
    expect(other.body).toMatchObject({ success: 0, msg: 'No tienes permiso para realizar esta acción.' });
    expect(other.body.vehiculo).toBeUndefined();
    const own = await call(t.app, 'ws_vehiculo', { KEY: 'KEY_VEHICULO_SELECT', _id_conductor: t.ids.neighbour }, neighbour);
    expect(own.body).toMatchObject({ success: 1, vehiculo: [] });
    expect((await call(t.app, 'ws_vehiculo', { KEY: 'KEY_VEHICULO_SELECT', _id_conductor: t.ids.driver })).body.sesion_valida).toBe(false);
  });
});

describe('a vehicle photo sent back by the editor', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-veh-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('is kept when its URL was made under an earlier public URL; another name is not taken as it', async () => {
    const database = await openDatabase({ sqliteFile: path.join(dir, 'db.sqlite') });
    const urbId = await importEstate(database.db, ESTATE);
    const ids = await seedDemoAccounts(database.db, urbId, ACCOUNTS);
    const serve = (publicUrl: string) => buildServer({ database, dataDir: dir, publicUrl, mailer: { send: async () => {} } });

    const before = await serve('http://192.0.2.10:8080');
    const token = await login(before, 'chofer', 'chofer1234');
    const made = (await call(before, 'ws_vehiculo', { KEY: 'KEY_VEHICULO_CREATE', ...vehicle(ids.driver) }, token)).body.vehiculo[0];
    await before.close();

    const after = await serve('https://tolvena.example.ec/api');
    const update = (foto: string) =>
      call(after, 'ws_vehiculo', { KEY: 'KEY_VEHICULO_UPDATE', ...vehicle(ids.driver, { _id_vehiculo: made.vei_id, _foto: foto, _ruta_imagen_eliminar: made.foto }) }, token);
    const kept = await update(made.foto);
    const name = made.foto.split('/').pop();
    expect(kept.body.vehiculo[0].foto).toBe(`https://tolvena.example.ec/api/tolvena/fotos/vehiculos/${name}`);
    expect(fs.existsSync(path.join(dir, 'fotos', 'vehiculos', name))).toBe(true);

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
  const rol = (...args: string[]) =>
    promisify(execFile)(tsx, [cli, ...args], { env: { ...process.env, TOLVENA_DATA_DIR: dir, DATABASE_URL: '' } }).then(
      (r) => ({ code: 0, out: r.stdout }),
      (e: { code: number; stderr: string }) => ({ code: e.code, out: e.stderr }),
    );

  it('makes a resident a driver, whose next sign-in carries the role; refuses an unknown user or role', async () => {
    const database = await openDatabase({ sqliteFile: path.join(dir, 'tolvena.sqlite') });
    const urbId = await importEstate(database.db, ESTATE);
    await seedDemoAccounts(database.db, urbId, ACCOUNTS);
    await database.close();

    expect(await rol('Vecina', 'conductor')).toMatchObject({ code: 0, out: expect.stringContaining('conductor') });
    expect(await rol('nadie', 'conductor')).toMatchObject({ code: 1, out: expect.stringContaining('No existe el usuario nadie') });
    expect((await rol('vecina', 'jefe')).code).toBe(2);

    const again = await openDatabase({ sqliteFile: path.join(dir, 'tolvena.sqlite') });
    const app = await buildServer({ database: again, dataDir: dir, publicUrl: 'http://127.0.0.1:8080', mailer: { send: async () => {} } });
    const r = await call(app, 'ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user: 'vecina', pass: 'vecina1234', code_push: null });
    expect(r.body.usuario[0].usu_rol).toBe('2');
    await app.close();
    await again.close();
  }, 30000);
});
