/*
 * Runs the account calls against a started server, once for each kind of database: sign-in,
 * registration and activation, changes of credentials and data, photos, sign-out and the reset of
 * a password. The tests of a block share one server and its users and run in order, so a test that
 * changes an account either puts it back or leaves the change to those after it. Locks and
 * expiries follow t.clock.now, which the tests push forward by hand, and sent mails gather in
 * t.mails. Most refusals arrive as success 0 with a message, so the tests read the body and not
 * the HTTP status.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { call, DATABASES, JPEG, JPEG_DATA_URL, login, startServer, type TestServer } from './helpers.js';

const registration = (over: Record<string, unknown> = {}) => ({
  KEY: 'KEY_USUARIO_CREATE',
  _nombre: 'Rosa',
  _apellido: 'Intriago',
  _direccion: '',
  _etapa: 'Urbanización de Prueba',
  _telefono: '0991234567',
  // one e-mail per user name: an e-mail names one account
  _correo: `${String(over._user ?? 'rosa').replace(/[^a-z0-9.-]/gi, '')}@example.com`,
  _user: 'rosa',
  _pass: 'clave-segura-1',
  _rol: '1',
  _manzana: '4',
  _villa: '11',
  ...over,
});

describe.each(DATABASES)('accounts (%s)', (kind) => {
  // One server for the whole block: accounts, sessions and the clock carry over from test to test.
  let t: TestServer;
  beforeAll(async () => {
    // registrations from the one test address go beyond the default hourly limit
    t = await startServer(kind, { addressLimits: { registro: { max: 1000, windowMs: 60 * 60 * 1000 } } });
    // the estate lets this file's registrations in without waiting (joining.test.ts tests the waiting)
    await t.database.db.updateTable('urbanizaciones').set({ urb_aprobar_dominios: '["example.com"]' }).execute();
  });
  afterAll(() => t.close());

  it('signs in with everything the app stores', async () => {
    // The sign-in also records the phone given in code_push, which the end of this test reads
    // back.
    const r = await call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user: 'demo', pass: 'demo1234', code_push: 'phone-reg-1' });
    expect(r.body.success).toBe(1);
    expect(r.body.usuario).toEqual([
      {
        usu_id: t.ids.resident,
        full_name: 'Daniela Mora',
        usu_nombre: 'Daniela',
        usu_apellido: 'Mora',
        usu_direccion: expect.any(String),
        usu_etapa: 'Urbanización de Prueba',
        usu_telefono: expect.any(String),
        usu_correo: expect.any(String),
        usu_rol: '1',
      },
    ]);
    expect(r.body.paradas).toHaveLength(3);
    expect(r.body.paradas[2]).toEqual({
      lat: -2.005,
      lng: -79.89,
      title: 'Capilla',
      id: '3',
      id_proy: '2',
      title_proy: 'Etapa Dos',
      imagen_parada: 'parada-verde.png',
    });
    expect(r.body.proyectos[1]).toEqual({ pro_id: 2, pro_descripcion: 'Etapa Dos', pro_lat: -2.004, pro_lng: -79.891 });
    // the loop the bus drives, for the live map to draw
    expect(r.body.recorrido).toEqual([
      [-2.0, -79.9],
      [-2.0, -79.89],
      [-2.005, -79.89],
      [-2.005, -79.9],
      [-2.0, -79.9],
    ]);
    expect(r.body.configuracionglobal).toEqual([
      // the Remote API token of this session, never the platform's
      { gps_token_global: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), con_tiempo_consulta: 5000, con_tiempo_espera: 30000, con_tiempo_line: 10000 },
    ]);
    // unit ids go back exactly as the estate gave them: a number, then a text
    expect(r.body.buses).toEqual([
      { id_bus: 600000001, nombre: 'Bus Norte', imagen_bus: 'bus-azul.png', bandera: 'true' },
      { id_bus: '600000002', nombre: 'Bus Sur', imagen_bus: 'bus-verde.png', bandera: 'false' },
    ]);
    // An account without a photo gets an empty text, not null or a missing field.
    expect(r.body.foto).toBe('');
    expect(r.body.token_sesion).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The table may hold only the hash, so the token from the reply must not be found in it.
    const stored = await t.database.db.selectFrom('sesiones').select('ses_hash').execute();
    expect(stored.map((s) => s.ses_hash)).not.toContain(r.body.token_sesion);
    const u = await t.database.db.selectFrom('usuarios').select('usu_code_push').where('usu_id', '=', t.ids.resident).executeTakeFirstOrThrow();
    expect(u.usu_code_push).toBe('phone-reg-1');
  });

  it('hands a loop drawn open as a closed line, and an estate without one none', async () => {
    // The stored loop is read first so that finally can put it back, even after a failed
    // expectation; the other tests share this estate.
    const urb = await t.database.db.selectFrom('urbanizaciones').select(['urb_id', 'urb_ruta']).executeTakeFirstOrThrow();
    const signIn = async () => (await call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user: 'demo', pass: 'demo1234', code_push: null })).body.recorrido;
    try {
      // Three corners without a return to the start: the reply must repeat the first point as a
      // fourth.
      await t.database.db.updateTable('urbanizaciones').set({ urb_ruta: JSON.stringify([[-2.0, -79.9], [-2.0, -79.89], [-2.005, -79.89]]) }).where('urb_id', '=', urb.urb_id).execute();
      expect(await signIn()).toEqual([[-2.0, -79.9], [-2.0, -79.89], [-2.005, -79.89], [-2.0, -79.9]]);
      // With no points there is no first one to repeat, so the reply has to stay an empty list.
      await t.database.db.updateTable('urbanizaciones').set({ urb_ruta: '[]' }).where('urb_id', '=', urb.urb_id).execute();
      expect(await signIn()).toEqual([]);
    } finally {
      await t.database.db.updateTable('urbanizaciones').set({ urb_ruta: urb.urb_ruta }).where('urb_id', '=', urb.urb_id).execute();
    }
  });

  it('moves a phone registration to whoever signs in on it', async () => {
    await call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user: 'demo', pass: 'demo1234', code_push: 'shared-phone' });
    await call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user: 'vecina', pass: 'vecina1234', code_push: 'shared-phone' });
    // Searching by the phone finds every account bound to it, so demo would be listed too if the
    // second sign-in had left it bound.
    const rows = await t.database.db.selectFrom('usuarios').select('usu_id').where('usu_code_push', '=', 'shared-phone').execute();
    expect(rows).toEqual([{ usu_id: t.ids.neighbour }]);
  });

  it('keeps the newest sessions of a user and ends the oldest beyond the limit', async () => {
    // The oldest of 21 sessions, one more than the 20 that are kept.
    const first = await login(t.app, 'vecina', 'vecina1234');
    for (let i = 0; i < 20; i++) {
      // A second between sign-ins gives each session its own age; with equal times it would not be
      // settled which one is the oldest.
      t.clock.now += 1000;
      await login(t.app, 'vecina', 'vecina1234');
    }
    const rows = await t.database.db.selectFrom('sesiones').select('ses_hash').where('usu_id', '=', t.ids.neighbour).execute();
    // Exact whatever sessions earlier tests left behind, since those are no newer than first and
    // go before the later ones.
    expect(rows).toHaveLength(20);
    expect((await call(t.app, 'ws_bus', { KEY: 'KEY_RECORRIDO_BUS_SELECT' }, first)).body.success).toBe(0);
  });

  it('signs in whatever the case of the user name', async () => {
    // Blanks around the name are ignored as well as its case.
    expect(await login(t.app, '  DEMO ', 'demo1234')).toBeTruthy();
  });

  it.each([
    ['an unknown user', 'nadie', 'demo1234'],
    ['a wrong password', 'demo', 'demo12345'],
    ['an empty password', 'demo', ''],
    ['both empty', '', ''],
  ])('refuses %s', async (_label, user, pass) => {
    const r = await call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user, pass, code_push: null });
    expect(r.body.success).toBe(0);
    expect(r.body.token_sesion).toBeUndefined();
  });

  it('locks a user name after repeated failures, also for the right password, until the lock ends', async () => {
    const attempt = (pass: string) => call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user: 'chofer', pass, code_push: null });
    // Five failures are still answered as wrong credentials. The sixth attempt meets the lock,
    // although its password is right.
    for (let i = 0; i < 5; i++) expect((await attempt('mala-clave')).body).toMatchObject({ success: 0, credenciales_invalidas: 1 });
    const locked = await attempt('chofer1234');
    expect(locked.body.success).toBe(0);
    expect(locked.body.msg).toMatch(/intentos/);
    // the app shows a lock's own message, not its fixed text for wrong credentials
    expect(locked.body.credenciales_invalidas).toBeUndefined();
    // another name is not affected
    expect(await login(t.app, 'vecina', 'vecina1234')).toBeTruthy();
    // Sixteen minutes are enough for the lock to end. The sign-in that follows also shows that the
    // account is usable again for the tests below.
    t.clock.now += 16 * 60 * 1000;
    expect((await attempt('chofer1234')).body.success).toBe(1);
  });

  it('registers an inactive account, mails a link, and activates it once', async () => {
    // Emptied because earlier tests may have sent mail and the count below is for this
    // registration alone.
    t.mails.length = 0;
    const r = await call(t.app, 'ws_usuario', registration());
    expect(r.body.success).toBe(1);
    // The password is right, so the refusal must speak of activation and not of wrong credentials.
    const denied = await call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user: 'rosa', pass: 'clave-segura-1', code_push: null });
    expect(denied.body).toMatchObject({ success: 0, msg: expect.stringMatching(/activar/) });

    expect(t.mails).toHaveLength(1);
    expect(t.mails[0].to).toBe('rosa@example.com');
    expect(t.mails[0].text).not.toContain('clave-segura-1');
    // The group catches the path with its token, because inject is given a path without a host.
    const link = /http:\/\/127\.0\.0\.1:8080(\/tolvena\/activar\?token=[A-Za-z0-9_-]+)/.exec(t.mails[0].text)!;
    expect(link).toBeTruthy();
    const page = await t.app.inject({ method: 'GET', url: link[1] });
    expect(page.statusCode).toBe(200);
    expect(page.body).toMatch(/Cuenta activada/);
    // The first visit used the token up, so the same link is refused the second time.
    expect((await t.app.inject({ method: 'GET', url: link[1] })).statusCode).toBe(400);

    const row = await t.database.db.selectFrom('usuarios').selectAll().where('usu_usuario_norm', '=', 'rosa').executeTakeFirstOrThrow();
    // The text starts with the name of the algorithm, which shows both that the password was
    // hashed and with what.
    expect(row.usu_hash).toMatch(/^\$argon2id\$/);
    expect(row.usu_rol).toBe('1');
    expect(await login(t.app, 'rosa', 'clave-segura-1')).toBeTruthy();
  });

  it('refuses a taken user name, in any case', async () => {
    // The e-mail is a new one, so only the user name can be the cause of the refusal.
    const r = await call(t.app, 'ws_usuario', registration({ _user: 'Demo', _correo: 'otra@example.com' }));
    expect(r.body).toMatchObject({ success: 0, msg: expect.stringMatching(/ya existe/) });
  });

  it('frees the name of an account whose activation lapsed, and only then', async () => {
    const first = await call(t.app, 'ws_usuario', registration({ _user: 'tardio', _correo: 'uno@example.com' }));
    expect(first.body.success).toBe(1);
    // While the first activation can still be used, the name stays taken, even for another e-mail.
    expect((await call(t.app, 'ws_usuario', registration({ _user: 'tardio', _correo: 'dos@example.com' }))).body.success).toBe(0);
    // Three days are past the life of an activation link.
    t.clock.now += 3 * 24 * 60 * 60 * 1000;
    const again = await call(t.app, 'ws_usuario', registration({ _user: 'tardio', _correo: 'dos@example.com' }));
    expect(again.body.success).toBe(1);
    // A single row with the second e-mail: the lapsed account was replaced and does not remain
    // beside the new one.
    const rows = await t.database.db.selectFrom('usuarios').select('usu_correo').where('usu_usuario_norm', '=', 'tardio').execute();
    expect(rows).toEqual([{ usu_correo: 'dos@example.com' }]);
  });

  it('keeps the name of an account switched off with no activation pending', async () => {
    // The account is inactive but has no activation running, so it must not be taken for a lapsed
    // registration whose name may be given away.
    await t.database.db.updateTable('usuarios').set({ usu_activo: 0 }).where('usu_id', '=', t.ids.driver).execute();
    try {
      const r = await call(t.app, 'ws_usuario', registration({ _user: 'chofer', _correo: 'intruso@example.com' }));
      expect(r.body).toMatchObject({ success: 0, msg: expect.stringMatching(/ya existe/) });
      // The driver's vehicle is still there, so the refused registration did not clear the
      // account's data on its way.
      const vehicles = await t.database.db.selectFrom('vehiculos').select('vei_id').where('usu_id', '=', t.ids.driver).execute();
      expect(vehicles).not.toEqual([]);
    } finally {
      // Later tests sign in as this driver.
      await t.database.db.updateTable('usuarios').set({ usu_activo: 1 }).where('usu_id', '=', t.ids.driver).execute();
    }
  });

  it.each([
    ['a short password', { _pass: 'corta' }, /al menos 8/],
    ['a bad e-mail', { _correo: 'sin-arroba' }, /correo/],
    ['a missing surname', { _apellido: '' }, /apellido/],
    ['another role', { _rol: '2' }, /rol/],
    ['a role as a number other than 1', { _rol: 3 }, /rol/],
    ['a name too long', { _nombre: 'x'.repeat(300) }, /largo/],
  ])('refuses a registration with %s', async (_label, over, msg) => {
    // A random name keeps the rows from colliding with each other or with seeded users. Each row
    // spoils one field, and the pattern for msg shows that this field was the reason.
    const r = await call(t.app, 'ws_usuario', registration({ _user: `nuevo-${Math.random()}`, ...over }));
    expect(r.body.success).toBe(0);
    expect(r.body.msg).toMatch(msg);
  });

  it.each([
    ['letters as the mobile number', { _telefono: 'abc' }, /móvil/],
    ['a mobile number too short', { _telefono: '099123' }, /móvil/],
    ['a mobile number too long', { _telefono: '+1234567890123456' }, /móvil/],
    ['a mobile number with blanks inside', { _telefono: '099 123 4567' }, /móvil/],
    ['two @ in the e-mail', { _correo: 'a@b@example.com' }, /correo no es válido/],
    ['an e-mail without a domain', { _correo: 'rosa@localhost' }, /correo no es válido/],
    ['an e-mail with a blank', { _correo: 'ro sa@example.com' }, /correo no es válido/],
    ['an e-mail with two dots in a row', { _correo: 'rosa..i@example.com' }, /correo no es válido/],
    ['an e-mail whose domain ends in a dot', { _correo: 'rosa@example.com.' }, /correo no es válido/],
    ['another account’s e-mail', { _correo: 'vecina@example.com' }, /^Ya existe una cuenta con ese correo\.$/],
    ['another account’s e-mail in other case', { _correo: ' Vecina@Example.COM ' }, /^Ya existe una cuenta con ese correo\.$/],
  ])('refuses a registration with %s', async (_label, over, msg) => {
    // slice(2) cuts the leading "0." of the number in base 36, so 0.5, written 0.i, adds just an
    // i. The name then has letters and digits only and brings no fault of its own.
    const r = await call(t.app, 'ws_usuario', registration({ _user: `nuevo${Math.random().toString(36).slice(2)}`, ...over }));
    expect(r.body).toMatchObject({ success: 0, msg: expect.stringMatching(msg) });
  });

  // Together with the refusals above this marks the shortest number: six digits are refused and
  // seven accepted.
  it.each([
    ['a plain mobile number', '0991234567'],
    ['a mobile number with +', '+593991234567'],
    ['seven digits', '2345678'],
  ])('accepts %s', async (_label, telefono) => {
    // A new name also means a new e-mail, so the rows do not trip over the rule of one account per
    // e-mail.
    const user = `movil${Math.random().toString(36).slice(2)}`;
    expect((await call(t.app, 'ws_usuario', registration({ _user: user, _telefono: telefono }))).body.success).toBe(1);
  });

  it('frees the e-mail of an account whose activation lapsed', async () => {
    expect((await call(t.app, 'ws_usuario', registration({ _user: 'olvidada', _correo: 'misma@example.com' }))).body.success).toBe(1);
    // A refused registration leaves nothing behind: the same name, segunda, can be used again
    // below.
    expect((await call(t.app, 'ws_usuario', registration({ _user: 'segunda', _correo: 'misma@example.com' }))).body.msg).toBe('Ya existe una cuenta con ese correo.');
    t.clock.now += 3 * 24 * 60 * 60 * 1000;
    expect((await call(t.app, 'ws_usuario', registration({ _user: 'segunda', _correo: 'misma@example.com' }))).body.success).toBe(1);
  });

  it('refuses personal data with another account’s e-mail or a bad mobile number, keeps its own', async () => {
    const token = await login(t.app, 'demo', 'demo1234');
    // The whole form goes out each time, as a valid one with a single field replaced, so each
    // refusal has one cause.
    const save = (over: Record<string, unknown>) =>
      call(t.app, 'ws_usuario', { KEY: 'KEY_UPDATE_MIS_DATOS', _id_user: t.ids.resident, _nombre: 'Daniela', _apellido: 'Mora', _direccion: '', _etapa: 'Etapa Uno', _movil: '0991234567', _correo: 'demo@example.com', _manzana: '1', _villa: '2', ...over }, token);
    expect((await save({ _correo: 'CHOFER@example.com' })).body).toMatchObject({ success: 0, msg: 'Ya existe una cuenta con ese correo.' });
    expect((await save({ _movil: 'abc' })).body).toMatchObject({ success: 0, msg: expect.stringMatching(/móvil/) });
    // The account's own e-mail in another case must not count as taken by someone else.
    expect((await save({ _correo: 'Demo@example.com' })).body.success).toBe(1);
  });

  it('undoes the account when the activation mail cannot be sent', async () => {
    // Needs a server of its own, because its mailer throws on every mail.
    const failing = await startServer(kind, { mailer: { send: async () => { throw new Error('smtp down'); } } });
    try {
      const r = await call(failing.app, 'ws_usuario', registration({ _user: 'sin-correo' }));
      expect(r.body.success).toBe(0);
      const row = await failing.database.db.selectFrom('usuarios').select('usu_id').where('usu_usuario_norm', '=', 'sin-correo').executeTakeFirst();
      // Had the row stayed, the name and e-mail would be held by an account whose owner never
      // received the link.
      expect(row).toBeUndefined();
    } finally {
      await failing.close();
    }
  });

  it('stores a photo under its own name, serves it, and deletes only the photo on record', async () => {
    const token = await login(t.app, 'demo', 'demo1234');
    // A file outside the photo folder, offered below as the one to delete. It must survive,
    // because the server goes by the photo on record and not by the path in the request.
    const decoy = path.join(t.dataDir, 'decoy.txt');
    fs.writeFileSync(decoy, 'keep');
    const up = await call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_UPDATE_FOTO', _id_user: t.ids.resident, _foto: JPEG_DATA_URL, _ruta_imagen_eliminar: decoy }, token);
    expect(up.body.success).toBe(1);
    // The name is 32 hexadecimal digits and takes nothing from the request.
    expect(up.body.foto).toMatch(/^http:\/\/127\.0\.0\.1:8080\/tolvena\/fotos\/usuarios\/[a-f0-9]{32}\.jpg$/);
    expect(fs.existsSync(decoy)).toBe(true);
    const served = await t.app.inject({ method: 'GET', url: new URL(up.body.foto).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    // Decoding the bytes shows that the reply really is a JPEG, which the content type alone would
    // not.
    expect((await sharp(served.rawPayload).metadata()).format).toBe('jpeg');

    // A second photo gets a new name and removes the first, whose address then answers 404.
    const again = await call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_UPDATE_FOTO', _id_user: t.ids.resident, _foto: JPEG_DATA_URL, _ruta_imagen_eliminar: up.body.foto }, token);
    expect(again.body.foto).not.toBe(up.body.foto);
    expect((await t.app.inject({ method: 'GET', url: new URL(up.body.foto).pathname })).statusCode).toBe(404);

    // A later sign-in must hand out the current photo and not the first one.
    const relogin = await call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user: 'demo', pass: 'demo1234', code_push: null });
    expect(relogin.body.foto).toBe(again.body.foto);

    // An empty _foto means delete. The path leading out of the folder has no effect on which file
    // goes.
    const del = await call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_UPDATE_FOTO', _id_user: t.ids.resident, _foto: '', _ruta_imagen_eliminar: '../../decoy.txt' }, token);
    expect(del.body).toMatchObject({ success: 1, foto: '' });
    // The folder being empty covers both uploads: neither the replaced photo nor the deleted one
    // is left.
    expect(fs.readdirSync(path.join(t.dataDir, 'fotos', 'usuarios'))).toEqual([]);
    expect(fs.existsSync(decoy)).toBe(true);
  });

  // Neither the declared type nor the content is enough alone: a PNG is refused under its own
  // type, and plain text is refused under that of a JPEG. An address of a stored photo is not an
  // upload either.
  it.each([
    ['a PNG', `data:image/png;base64,${Buffer.from('\x89PNG\r\n').toString('base64')}`],
    ['a text claiming to be a JPEG', `data:image/jpeg;base64,${Buffer.from('hola mundo').toString('base64')}`],
    ['a URL of somebody else', 'http://127.0.0.1:8080/tolvena/fotos/usuarios/00000000000000000000000000000000.jpg'],
    ['broken Base64', 'data:image/jpeg;base64,/9j/***'],
  ])('refuses %s as a photo', async (_label, foto) => {
    const token = await login(t.app, 'demo', 'demo1234');
    const r = await call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_UPDATE_FOTO', _id_user: t.ids.resident, _foto: foto, _ruta_imagen_eliminar: '' }, token);
    expect(r.body.success).toBe(0);
  });

  it('refuses a photo over the size limit', async () => {
    const small = await startServer(kind, { photoMaxBytes: 1000 });
    try {
      const token = await login(small.app, 'demo', 'demo1234');
      // Starts with a real JPEG and is padded with 2000 zero bytes, so it exceeds the limit of
      // 1000 bytes while still beginning like a valid photo. The message checked below is the one
      // about size.
      const big = `data:image/jpeg;base64,${Buffer.concat([JPEG, Buffer.alloc(2000)]).toString('base64')}`;
      const r = await call(small.app, 'ws_usuario', { KEY: 'KEY_USUARIO_UPDATE_FOTO', _id_user: small.ids.resident, _foto: big, _ruta_imagen_eliminar: '' }, token);
      expect(r.body).toMatchObject({ success: 0, msg: expect.stringMatching(/grande/) });
    } finally {
      await small.close();
    }
  });

  it('changes user name and password, and ends the other sessions', async () => {
    // The change is made from this session, which must survive it; the other one must end.
    const here = await login(t.app, 'vecina', 'vecina1234');
    const elsewhere = await login(t.app, 'vecina', 'vecina1234');
    const bus = { KEY: 'KEY_RECORRIDO_BUS_SELECT' };
    // a session in use is remembered by the server; the change must still end it
    expect((await call(t.app, 'ws_bus', bus, elsewhere)).body.success).toBe(1);
    const r = await call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_UPDATE_USER_PASS', _id_user: t.ids.neighbour, _usuario: 'lucia', _password: 'nueva-clave-9', _password_actual: 'vecina1234' }, here);
    expect(r.body.success).toBe(1);
    expect(r.body.msg).toBeTruthy();
    expect((await call(t.app, 'ws_bus', bus, here)).body.success).toBe(1);
    expect((await call(t.app, 'ws_bus', bus, elsewhere)).body.success).toBe(0);
    // Neither the old name nor the old password works now. On this server the neighbour is called
    // lucia from here on, so a later test of this block that needs vecina has to start its own.
    expect((await call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user: 'vecina', pass: 'vecina1234', code_push: null })).body.success).toBe(0);
    expect(await login(t.app, 'lucia', 'nueva-clave-9')).toBeTruthy();
    // The current password is right this time, so the refusal comes from the name, which demo
    // holds in another case.
    const taken = await call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_UPDATE_USER_PASS', _id_user: t.ids.neighbour, _usuario: 'DEMO', _password: 'nueva-clave-9', _password_actual: 'nueva-clave-9' }, here);
    expect(taken.body.success).toBe(0);
  });

  it.each([
    ['without the current password', undefined, /Falta tu contraseña actual/],
    ['with a wrong current password', 'no-es-la-mia', /contraseña actual no es correcta/],
  ])('refuses a change of credentials %s and changes nothing', async (_label, actual, msg) => {
    const token = await login(t.app, 'demo', 'demo1234');
    const r = await call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_UPDATE_USER_PASS', _id_user: t.ids.resident, _usuario: 'robado', _password: 'robado1234', _password_actual: actual }, token);
    expect(r.body).toMatchObject({ success: 0, msg: expect.stringMatching(msg) });
    // The old name and password still work, and the next line shows that the session that asked
    // was not ended by the refusal.
    expect(await login(t.app, 'demo', 'demo1234')).toBeTruthy();
    expect((await call(t.app, 'ws_bus', { KEY: 'KEY_RECORRIDO_BUS_SELECT' }, token)).body.success).toBe(1);
  });

  it('locks the change of credentials after repeated wrong current passwords, like the sign-in', async () => {
    const token = await login(t.app, 'chofer', 'chofer1234');
    const change = (actual: string) =>
      call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_UPDATE_USER_PASS', _id_user: t.ids.driver, _usuario: 'chofer', _password: 'adivinada1', _password_actual: actual }, token);
    // Five wrong guesses, as many as the sign-in allows; after them even the right current
    // password is refused.
    for (let i = 0; i < 5; i++) expect((await change(`intento-${i}-x`)).body.success).toBe(0);
    expect((await change('chofer1234')).body).toMatchObject({ success: 0, msg: expect.stringMatching(/Demasiados intentos/) });
    t.clock.now += 16 * 60 * 1000;
    expect((await change('chofer1234')).body.success).toBe(1);
    // Sets the seeded password again, since a later test signs in as chofer with it.
    expect((await call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_UPDATE_USER_PASS', _id_user: t.ids.driver, _usuario: 'chofer', _password: 'chofer1234', _password_actual: 'adivinada1' }, token)).body.success).toBe(1);
  });

  it('signs out: that session ends, this phone is unbound, the last position goes; other sessions stay', async () => {
    // Hides the block's t with a server of its own, where the neighbour still has her seeded name
    // and password. onTestFinished closes it even if an expectation fails.
    const t = await startServer(kind);
    onTestFinished(() => t.close());
    const signIn = async (code: string | null) => {
      const r = await call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user: 'vecina', pass: 'vecina1234', code_push: code });
      return r.body.token_sesion as string;
    };
    // Phone b signs in first, so phone a, coming after it, is the one registered when the sign-out
    // happens.
    const other = await signIn('fcm:telefono-b');
    const token = await signIn('fcm:telefono-a');
    // Reads the column anew at each call, because the test follows its value through several
    // steps.
    const pushOf = async () =>
      (await t.database.db.selectFrom('usuarios').select('usu_code_push').where('usu_id', '=', t.ids.neighbour).executeTakeFirstOrThrow()).usu_code_push;
    expect(await pushOf()).toBe('fcm:telefono-a');
    // Stores a position first, as otherwise its absence after the sign-out would prove nothing.
    const up = await call(t.app, 'ws_reserva', { KEY: 'KEY_VER_COORDENADAS_UPDATE', _id_usuario: t.ids.neighbour, _lat: -2.001, _lng: -79.899 }, token);
    expect(up.body.success).toBe(1);

    // another user's id is refused like any other, and ends nothing
    const wrong = await call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_CERRAR_SESION', _id_user: t.ids.resident, code_push: 'fcm:telefono-a' }, token);
    expect(wrong.body).toMatchObject({ success: 0, msg: 'No tienes permiso para realizar esta acción.' });

    const out = await call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_CERRAR_SESION', _id_user: t.ids.neighbour, code_push: 'fcm:telefono-a' }, token);
    expect(out.body.success).toBe(1);
    // sesion_valida false sets an ended session apart from other refusals.
    expect((await call(t.app, 'ws_bus', { KEY: 'KEY_RECORRIDO_BUS_SELECT' }, token)).body).toMatchObject({ success: 0, sesion_valida: false });
    expect((await call(t.app, 'ws_bus', { KEY: 'KEY_RECORRIDO_BUS_SELECT' }, other)).body.success).toBe(1);
    expect(await pushOf()).toBeNull();
    const pos = await t.database.db.selectFrom('posiciones').selectAll().where('usu_id', '=', t.ids.neighbour).execute();
    expect(pos).toEqual([]);

    // a phone that is no longer the registered one unbinds nobody
    const third = await signIn('fcm:telefono-c');
    // The sign-out comes from phone b while phone c is the registered one. The codes differ, so
    // the session ends but the binding of phone c stays.
    await call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_CERRAR_SESION', _id_user: t.ids.neighbour, code_push: 'fcm:telefono-b' }, other);
    expect(await pushOf()).toBe('fcm:telefono-c');
    expect((await call(t.app, 'ws_bus', { KEY: 'KEY_RECORRIDO_BUS_SELECT' }, third)).body.success).toBe(1);
  });

  it('saves personal data that the next sign-in returns', async () => {
    const token = await login(t.app, 'chofer', 'chofer1234');
    // The id goes out as text and the mobile number as a number: both forms have to be accepted,
    // and the number comes back as the text 991112223.
    const r = await call(
      t.app,
      'ws_usuario',
      {
        KEY: 'KEY_UPDATE_MIS_DATOS',
        _id_user: String(t.ids.driver),
        _nombre: 'Carlos Andrés',
        _apellido: 'Vera',
        _direccion: 'Av. Principal',
        _etapa: 'Etapa Uno',
        _movil: 991112223,
        _correo: 'carlos@example.com',
        _manzana: '3',
        _villa: '21',
      },
      token,
    );
    expect(r.body.success).toBe(1);
    const again = await call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user: 'chofer', pass: 'chofer1234', code_push: null });
    // full_name is put together from the new first name and surname, and the role is still the
    // driver's.
    expect(again.body.usuario[0]).toMatchObject({ full_name: 'Carlos Andrés Vera', usu_telefono: '991112223', usu_correo: 'carlos@example.com', usu_rol: '2' });
  });
});

// Has a server apart from the block above, with low limits per address: two registrations and four
// reset requests an hour. The tests therefore ask from different addresses, so that one does not
// use up the allowance of another.
describe.each(DATABASES)('a forgotten password (%s)', (kind) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer(kind, { addressLimits: { registro: { max: 2, windowMs: 60 * 60 * 1000 }, restablecer: { max: 4, windowMs: 60 * 60 * 1000 } } });
  });
  afterAll(() => t.close());

  // Posts directly instead of through call, because the limits depend on the sender's address and
  // it has to be set here.
  const ask = (value: string, ip = '198.51.100.1') =>
    t.app.inject({ method: 'POST', url: '/tolvena/ws_usuario', remoteAddress: ip, payload: { KEY: 'KEY_USUARIO_OLVIDO_CLAVE', _usuario_correo: value } }).then((r) => r.json());
  // Gives the token only, and throws if the text has no reset link, so a wrong mail fails the test
  // at this point.
  const linkOf = (text: string) => /http:\/\/127\.0\.0\.1:8080\/tolvena\/restablecer\?token=([A-Za-z0-9_-]+)/.exec(text)![1];
  // Sends the fields the way a browser submits the form. The confirmation equals the password
  // unless a test wants them to differ.
  const submit = (token: string, clave: string, confirmar = clave) =>
    t.app.inject({
      method: 'POST',
      url: '/tolvena/restablecer',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token, clave, confirmar }).toString(),
    });
  // The reply can come before the mail is sent, so this waits until n mails are there and returns
  // the newest. n counts from the last time the list was emptied, not from the previous call.
  const mailed = async (n: number) => {
    await vi.waitFor(() => expect(t.mails).toHaveLength(n));
    return t.mails[n - 1];
  };

  it('mails a link by e-mail or user name that sets a new password once, ending every session', async () => {
    t.mails.length = 0;
    const session = await login(t.app, 'vecina', 'vecina1234');
    const known = await ask('VECINA@example.com');
    const unknown = await ask('nadie@example.com');
    expect(known).toEqual({ success: 1, msg: expect.stringMatching(/te enviamos un correo/) });
    // The same reply for both, or it would tell a stranger which e-mails have an account.
    expect(unknown).toEqual(known);
    const mail = await mailed(1);
    expect(mail.to).toBe('vecina@example.com');
    const token = linkOf(mail.text);
    const stored = await t.database.db.selectFrom('restablecimientos').select('rcl_hash').execute();
    // One row after two requests: the unknown e-mail left nothing behind.
    expect(stored).toHaveLength(1);
    expect(stored[0].rcl_hash).not.toBe(token);

    // Opening the form must not use the link up, since the password is only sent afterwards.
    const form = await t.app.inject({ method: 'GET', url: `/tolvena/restablecer?token=${token}` });
    expect(form.statusCode).toBe(200);
    // The page's own address holds the token, and without this header the browser could pass it on
    // as the referrer.
    expect(form.headers['referrer-policy']).toBe('no-referrer');
    expect(form.body).toMatch(/Nueva contraseña/);
    expect(form.body).toMatch(/href="favicon\.svg"/);
    expect(form.body).toMatch(/Volver a la aplicación/);

    // a refused password leaves the link usable
    for (const [clave, confirmar, msg] of [
      ['corta', 'corta', /al menos 8/],
      ['nueva-clave-1', 'otra-clave-1', /no coincide/],
    ] as const) {
      const r = await submit(token, clave, confirmar);
      expect(r.statusCode).toBe(400);
      expect(r.body).toMatch(msg);
    }
    const ok = await submit(token, 'nueva-clave-1');
    expect(ok.statusCode).toBe(200);
    expect(ok.body).toMatch(/Contraseña cambiada/);
    // The session opened at the start of the test ends with the change, although it had nothing to
    // do with the link.
    expect((await call(t.app, 'ws_bus', { KEY: 'KEY_RECORRIDO_BUS_SELECT' }, session)).body).toMatchObject({ success: 0, sesion_valida: false });
    expect((await call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user: 'vecina', pass: 'vecina1234', code_push: null })).body.success).toBe(0);
    expect(await login(t.app, 'vecina', 'nueva-clave-1')).toBeTruthy();

    const again = await submit(token, 'otra-mas-123');
    expect(again.statusCode).toBe(400);
    expect(again.body).toMatch(/no es válido, ya se usó o caducó/);
    expect((await t.app.inject({ method: 'GET', url: `/tolvena/restablecer?token=${token}` })).statusCode).toBe(400);
    // The refused second use must not have changed the password after all.
    expect(await login(t.app, 'vecina', 'nueva-clave-1')).toBeTruthy();
  });

  it('refuses a link after 30 minutes, and links beyond three alive per account go unsent', async () => {
    t.mails.length = 0;
    await ask('chofer', '198.51.100.2');
    const token = linkOf((await mailed(1)).text);
    // Asking by name or by e-mail counts towards the same account: these three requests use up its
    // three links.
    await ask('chofer', '198.51.100.2');
    await ask('chofer@example.com', '198.51.100.2');
    await mailed(3);
    // From a new address, so that the limit per account is what stops this fourth request and not
    // the one per address.
    await ask('chofer', '198.51.100.4');
    // There is no event to wait for when no mail should come, so a short pause gives a wrong one
    // time to arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(t.mails).toHaveLength(3);
    // Exactly 30 minutes after the request the link is already over.
    t.clock.now += 30 * 60 * 1000;
    expect((await submit(token, 'tarde-1234')).body).toMatch(/caducó/);
    expect(await login(t.app, 'chofer', 'chofer1234')).toBeTruthy();
    // expired links no longer count
    await ask('chofer', '198.51.100.4');
    // The three old links have expired and free their places, so a new request is mailed again.
    await mailed(4);
  });

  it('mails nothing for an account not yet activated', async () => {
    t.mails.length = 0;
    await t.database.db.updateTable('usuarios').set({ usu_activo: 0 }).where('usu_id', '=', t.ids.resident).execute();
    try {
      // The reply is the same success as for an active account; only the missing mail differs.
      expect((await ask('demo', '198.51.100.3')).success).toBe(1);
      await new Promise((r) => setTimeout(r, 50));
      expect(t.mails).toEqual([]);
    } finally {
      await t.database.db.updateTable('usuarios').set({ usu_activo: 1 }).where('usu_id', '=', t.ids.resident).execute();
    }
  });

  it('holds back requests from one address beyond its limit, before looking at the account', async () => {
    const ip = '198.51.100.9';
    // Four requests for unknown accounts use up the allowance, so they count although nothing is
    // mailed. The fifth names a real account and gets the refusal meant for the address.
    for (let i = 0; i < 4; i++) expect((await ask(`x${i}@example.com`, ip)).success).toBe(1);
    expect(await ask('demo', ip)).toMatchObject({ success: 0, msg: expect.stringMatching(/Demasiadas solicitudes/) });
    // the e-mail check of a registration is held back the same way
    const register = (user: string, correo: string) =>
      t.app
        .inject({ method: 'POST', url: '/tolvena/ws_usuario', remoteAddress: ip, payload: { ...registrationFor(user), _correo: correo } })
        .then((r) => r.json());
    // A registration refused for a taken e-mail still counts. After two of them the third, whose
    // e-mail is taken as well, hears only of too many requests and learns nothing about the
    // account.
    expect((await register('sondeo1', 'demo@example.com')).msg).toBe('Ya existe una cuenta con ese correo.');
    expect((await register('sondeo2', 'chofer@example.com')).msg).toBe('Ya existe una cuenta con ese correo.');
    expect((await register('sondeo3', 'vecina@example.com')).msg).toMatch(/Demasiadas solicitudes/);
  });

  it('voids the account’s other links once one of them is used', async () => {
    t.mails.length = 0;
    await ask('vecina', '198.51.100.20');
    await ask('vecina@example.com', '198.51.100.20');
    await mailed(2);
    // Taken in the order the mails arrived; both links are alive until one is used.
    const [first, second] = t.mails.map((m) => linkOf(m.text));
    // The second link is used and the first one, though never opened, must die with it. Otherwise
    // an older mail could still change the new password.
    expect((await submit(second, 'elegida-1234')).statusCode).toBe(200);
    const late = await submit(first, 'robada-1234');
    expect(late.statusCode).toBe(400);
    expect(late.body).toMatch(/no es válido, ya se usó o caducó/);
    expect((await t.app.inject({ method: 'GET', url: `/tolvena/restablecer?token=${first}` })).statusCode).toBe(400);
    // The password chosen with the second link still holds, so the late attempt changed nothing.
    expect(await login(t.app, 'vecina', 'elegida-1234')).toBeTruthy();
  });
});

/**
 * The usual valid registration under another name; the caller spreads it and puts its own _correo
 * after it, which replaces the derived one.
 */
function registrationFor(user: string) {
  return registration({ _user: user });
}
