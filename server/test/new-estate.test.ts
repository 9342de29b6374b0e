/*
 * Checks that a new estate can be created with its first operator, both by calling the function
 * directly and by running the command as its own process. The first test creates an estate and
 * then uses it over the server's API as operator and as a new resident. The refusal cases rely on
 * the estate and operator that test left in the shared database. The command test works apart from
 * them, in a temporary data directory with its own database.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect.js';
import { createEstate, NewEstateError } from '../src/console/new-estate.js';
import { call, DATABASES, ESTATE, startServer, type TestServer } from './helpers.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));

describe.each(DATABASES)('a new estate made on the server’s machine (%s)', (kind) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer(kind, { logger: { level: 'fatal' } });
  });
  afterAll(() => t.close());

  const operator = { usuario: 'ceibos-admin', correo: 'admin@ceibos.ec', clave: 'clave-de-ceibos' };

  it('makes the estate and its first operator, who runs it from the console, and takes its registrations', async () => {
    // The function that seals secrets is passed in, here the running server's own. The refusal
    // cases pass one that changes nothing, as they never get to store anything.
    const made = await createEstate(t.database.db, { nombre: 'Los Ceibos', centro: { lat: -2.17, lng: -79.93 }, operador: operator }, (x) => t.app.platforms.seal(x), t.clock.now);
    const signIn = await call(t.app, 'ws_operador', { KEY: 'KEY_OPERADOR_LOGIN', user: 'ceibos-admin', pass: 'clave-de-ceibos' });
    expect(signIn.body).toMatchObject({ success: 1, urbanizacion: { urb_id: made.urbId, nombre: 'Los Ceibos', centro_lat: -2.17 } });
    const token = signIn.body.token_sesion;
    // an empty estate: the loop is drawn in the console first
    expect((await call(t.app, 'ws_operador', { KEY: 'KEY_OPERADOR_PARADA_CREAR', title: 'Garita', lat: -2.17, lng: -79.93, imagen_parada: 'parada-azul.png' }, token)).body).toMatchObject({ success: 0, msg: 'El recorrido no está configurado.' });
    // Two points are enough for a loop to be accepted.
    expect((await call(t.app, 'ws_operador', { KEY: 'KEY_OPERADOR_RECORRIDO_GUARDAR', _recorrido: [[-2.17, -79.93], [-2.171, -79.931]] }, token)).body.success).toBe(1);
    // The entry names the command although the function was called directly, so it is the function
    // itself that writes it.
    expect((await call(t.app, 'ws_operador', { KEY: 'KEY_OPERADOR_AUDITORIA', _pagina: 1, _por_pagina: 5 }, token)).body.registros.at(-1)).toMatchObject({ quien: 'servidor (npm run urbanizacion)', accion: 'urbanizacion.crear' });
    // The estate is found from the text in _etapa, despite the lower case and the word
    // "urbanización" before the name.
    const r = await call(t.app, 'ws_usuario', {
      KEY: 'KEY_USUARIO_CREATE', _nombre: 'Rosa', _apellido: 'Intriago', _direccion: '', _etapa: 'urbanización los ceibos', _telefono: '0991234567',
      _correo: 'rosa@ceibos.ec', _user: 'rosa-ceibos', _pass: 'clave-segura-1', _rol: '1', _manzana: '4', _villa: '11',
    });
    expect(r.body.success).toBe(1);
    // The registration lands in the new estate and not in the one the server started with, and it
    // still waits for approval.
    expect(await t.database.db.selectFrom('usuarios').select(['urb_id', 'usu_aprobado']).where('usu_usuario_norm', '=', 'rosa-ceibos').executeTakeFirst()).toEqual({ urb_id: made.urbId, usu_aprobado: 0 });
  });

  // Each row breaks one rule and otherwise avoids names already in use, so that the message
  // expected is the one for that rule. The first differs from the existing estate only in case.
  it.each([
    ['a name taken', { nombre: 'LOS CEIBOS' }, /Ya existe una urbanización llamada/],
    ['an operator name taken', { nombre: 'Otra', operador: { ...operator, correo: 'x@ceibos.ec' } }, /ya existe/],
    ['a short password', { nombre: 'Otra', operador: { ...operator, usuario: 'otro', correo: 'y@ceibos.ec', clave: 'corta' } }, /al menos 8/],
    ['no centre and no file', { nombre: 'Otra', centro: undefined, operador: { ...operator, usuario: 'otro', correo: 'y@ceibos.ec' } }, /--centro/],
  ])('refuses %s', async (_l, over, msg) => {
    // The row is spread last, so its undefined centre replaces the default one instead of being
    // ignored.
    const n = { centro: { lat: -2, lng: -79 }, operador: operator, ...over };
    await expect(createEstate(t.database.db, n, (x) => x)).rejects.toThrow(NewEstateError);
    // The second call must fail for the same reason as the first. Had the refused attempt left an
    // estate or operator behind, a name already taken could be reported instead.
    await expect(createEstate(t.database.db, n, (x) => x)).rejects.toThrow(msg);
  });

  // Run for one kind only, since the command opens its own SQLite file whichever database the
  // group is using.
  it.runIf(kind === 'sqlite')('runs as `npm run urbanizacion -- crear`, the password read unseen, an estate file taken', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-urb-'));
    try {
      const file = path.join(dir, 'estate.json');
      fs.writeFileSync(file, JSON.stringify(ESTATE));
      // Starts the real command in a new process and waits for it to end. The input goes to its
      // standard input, where the password is read.
      const run = (args: string[], input: string) =>
        spawnSync(process.execPath, ['--import', 'tsx', path.join(HERE, '../src/cli/urbanizacion.ts'), ...args], {
          cwd: path.join(HERE, '..'),
          env: { ...process.env, TOLVENA_DATA_DIR: dir, DATABASE_URL: '' },
          input,
          encoding: 'utf8',
        });
      // The centre is not given here; with an estate file the command does not ask for it.
      const made = run(['crear', 'Las Brisas', '--operador=brisas-admin', '--correo=admin@brisas.ec', `--archivo=${file}`], 'clave-de-brisas\n');
      expect(made.stderr).toBe('');
      expect(made.stdout).toContain('Urbanización "Las Brisas" creada');
      expect(made.stdout).not.toContain('clave-de-brisas');
      // The database is new, so the estate gets number 1 and is the only line printed.
      expect(run(['lista'], '').stdout).toMatch(/^1\tLas Brisas\n$/);
      expect(run(['crear', 'Las Brisas', '--operador=x', '--correo=x@brisas.ec', '--centro=-2,-79'], 'clave-de-brisas\n').stderr).toMatch(/Ya existe/);
      // Opened directly to read the token as it is stored.
      const database = await openDatabase({ sqliteFile: path.join(dir, 'tolvena.sqlite') });
      const urb = await database.db.selectFrom('urbanizaciones').select(['urb_gps_token']).executeTakeFirstOrThrow();
      await database.close();
      // the file's platform token, sealed with the data dir's key
      expect(urb.urb_gps_token).toMatch(/^s1:/);
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      expect(fs.statSync(path.join(dir, 'platform-key')).mode & 0o777).toBe(0o600);
    } finally {
      // Runs after a failed assertion too, so the key file and database do not stay behind in the
      // temporary directory.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
