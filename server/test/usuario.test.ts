import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { call, DATABASES, JPEG, JPEG_DATA_URL, login, startServer, type TestServer } from './helpers.js';

const registration = (over: Record<string, unknown> = {}) => ({
  KEY: 'KEY_USUARIO_CREATE',
  _nombre: 'Rosa',
  _apellido: 'Intriago',
  _direccion: '',
  _etapa: 'Etapa Dos',
  _telefono: '0991234567',
  _correo: 'rosa@example.com',
  _user: 'rosa',
  _pass: 'clave-segura-1',
  _rol: '1',
  _manzana: '4',
  _villa: '11',
  ...over,
});

describe.each(DATABASES)('accounts (%s)', (kind) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer(kind);
  });
  afterAll(() => t.close());

  it('signs in with everything the app stores', async () => {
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
    expect(r.body.configuracionglobal).toEqual([
      // the Remote API token of this session, never the platform's
      { gps_token_global: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), con_tiempo_consulta: 5000, con_tiempo_espera: 30000, con_tiempo_line: 10000 },
    ]);
    // unit ids go back exactly as the estate gave them: a number, then a text
    expect(r.body.buses).toEqual([
      { id_bus: 600000001, nombre: 'Bus Norte', imagen_bus: 'bus-azul.png', bandera: 'true' },
      { id_bus: '600000002', nombre: 'Bus Sur', imagen_bus: 'bus-verde.png', bandera: 'false' },
    ]);
    expect(r.body.foto).toBe('');
    expect(r.body.token_sesion).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const stored = await t.database.db.selectFrom('sesiones').select('ses_hash').execute();
    expect(stored.map((s) => s.ses_hash)).not.toContain(r.body.token_sesion);
    const u = await t.database.db.selectFrom('usuarios').select('usu_code_push').where('usu_id', '=', t.ids.resident).executeTakeFirstOrThrow();
    expect(u.usu_code_push).toBe('phone-reg-1');
  });

  it('moves a phone registration to whoever signs in on it', async () => {
    await call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user: 'demo', pass: 'demo1234', code_push: 'shared-phone' });
    await call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user: 'vecina', pass: 'vecina1234', code_push: 'shared-phone' });
    const rows = await t.database.db.selectFrom('usuarios').select('usu_id').where('usu_code_push', '=', 'shared-phone').execute();
    expect(rows).toEqual([{ usu_id: t.ids.neighbour }]);
  });

  it('keeps the newest sessions of a user and ends the oldest beyond the limit', async () => {
    const first = await login(t.app, 'vecina', 'vecina1234');
    for (let i = 0; i < 20; i++) {
      t.clock.now += 1000;
      await login(t.app, 'vecina', 'vecina1234');
    }
    const rows = await t.database.db.selectFrom('sesiones').select('ses_hash').where('usu_id', '=', t.ids.neighbour).execute();
    expect(rows).toHaveLength(20);
    expect((await call(t.app, 'ws_bus', { KEY: 'KEY_RECORRIDO_BUS_SELECT' }, first)).body.success).toBe(0);
  });

  it('signs in whatever the case of the user name', async () => {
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
    for (let i = 0; i < 5; i++) expect((await attempt('mala-clave')).body.success).toBe(0);
    const locked = await attempt('chofer1234');
    expect(locked.body.success).toBe(0);
    expect(locked.body.msg).toMatch(/intentos/);
    // another name is not affected
    expect(await login(t.app, 'vecina', 'vecina1234')).toBeTruthy();
    t.clock.now += 16 * 60 * 1000;
    expect((await attempt('chofer1234')).body.success).toBe(1);
  });

  it('registers an inactive account, mails a link, and activates it once', async () => {
    t.mails.length = 0;
    const r = await call(t.app, 'ws_usuario', registration());
    expect(r.body.success).toBe(1);
    const denied = await call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user: 'rosa', pass: 'clave-segura-1', code_push: null });
    expect(denied.body).toMatchObject({ success: 0, msg: expect.stringMatching(/activar/) });

    expect(t.mails).toHaveLength(1);
    expect(t.mails[0].to).toBe('rosa@example.com');
    expect(t.mails[0].text).not.toContain('clave-segura-1');
    const link = /http:\/\/127\.0\.0\.1:8080(\/tolvena\/activar\?token=[A-Za-z0-9_-]+)/.exec(t.mails[0].text)!;
    expect(link).toBeTruthy();
    const page = await t.app.inject({ method: 'GET', url: link[1] });
    expect(page.statusCode).toBe(200);
    expect(page.body).toMatch(/Cuenta activada/);
    expect((await t.app.inject({ method: 'GET', url: link[1] })).statusCode).toBe(400);

    const row = await t.database.db.selectFrom('usuarios').selectAll().where('usu_usuario_norm', '=', 'rosa').executeTakeFirstOrThrow();
    expect(row.usu_hash).toMatch(/^\$argon2id\$/);
    expect(row.usu_rol).toBe('1');
    expect(await login(t.app, 'rosa', 'clave-segura-1')).toBeTruthy();
  });

  it('refuses a taken user name, in any case', async () => {
    const r = await call(t.app, 'ws_usuario', registration({ _user: 'Demo', _correo: 'otra@example.com' }));
    expect(r.body).toMatchObject({ success: 0, msg: expect.stringMatching(/ya existe/) });
  });

  it('frees the name of an account whose activation lapsed, and only then', async () => {
    const first = await call(t.app, 'ws_usuario', registration({ _user: 'tardio', _correo: 'uno@example.com' }));
    expect(first.body.success).toBe(1);
    expect((await call(t.app, 'ws_usuario', registration({ _user: 'tardio', _correo: 'dos@example.com' }))).body.success).toBe(0);
    t.clock.now += 3 * 24 * 60 * 60 * 1000;
    const again = await call(t.app, 'ws_usuario', registration({ _user: 'tardio', _correo: 'dos@example.com' }));
    expect(again.body.success).toBe(1);
    const rows = await t.database.db.selectFrom('usuarios').select('usu_correo').where('usu_usuario_norm', '=', 'tardio').execute();
    expect(rows).toEqual([{ usu_correo: 'dos@example.com' }]);
  });

  it('keeps the name of an account switched off with no activation pending', async () => {
    await t.database.db.updateTable('usuarios').set({ usu_activo: 0 }).where('usu_id', '=', t.ids.driver).execute();
    try {
      const r = await call(t.app, 'ws_usuario', registration({ _user: 'chofer', _correo: 'intruso@example.com' }));
      expect(r.body).toMatchObject({ success: 0, msg: expect.stringMatching(/ya existe/) });
      const vehicles = await t.database.db.selectFrom('vehiculos').select('vei_id').where('usu_id', '=', t.ids.driver).execute();
      expect(vehicles).not.toEqual([]);
    } finally {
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
    const r = await call(t.app, 'ws_usuario', registration({ _user: `nuevo-${Math.random()}`, ...over }));
    expect(r.body.success).toBe(0);
    expect(r.body.msg).toMatch(msg);
  });

  it('undoes the account when the activation mail cannot be sent', async () => {
    const failing = await startServer(kind, { mailer: { send: async () => { throw new Error('smtp down'); } } });
    try {
      const r = await call(failing.app, 'ws_usuario', registration({ _user: 'sin-correo' }));
      expect(r.body.success).toBe(0);
      const row = await failing.database.db.selectFrom('usuarios').select('usu_id').where('usu_usuario_norm', '=', 'sin-correo').executeTakeFirst();
      expect(row).toBeUndefined();
    } finally {
      await failing.close();
    }
  });

  it('stores a photo under its own name, serves it, and deletes only the photo on record', async () => {
    const token = await login(t.app, 'demo', 'demo1234');
    const decoy = path.join(t.dataDir, 'decoy.txt');
    fs.writeFileSync(decoy, 'keep');
    const up = await call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_UPDATE_FOTO', _id_user: t.ids.resident, _foto: JPEG_DATA_URL, _ruta_imagen_eliminar: decoy }, token);
    expect(up.body.success).toBe(1);
    expect(up.body.foto).toMatch(/^http:\/\/127\.0\.0\.1:8080\/tolvena\/fotos\/usuarios\/[a-f0-9]{32}\.jpg$/);
    expect(fs.existsSync(decoy)).toBe(true);
    const served = await t.app.inject({ method: 'GET', url: new URL(up.body.foto).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect((await sharp(served.rawPayload).metadata()).format).toBe('jpeg');

    const again = await call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_UPDATE_FOTO', _id_user: t.ids.resident, _foto: JPEG_DATA_URL, _ruta_imagen_eliminar: up.body.foto }, token);
    expect(again.body.foto).not.toBe(up.body.foto);
    expect((await t.app.inject({ method: 'GET', url: new URL(up.body.foto).pathname })).statusCode).toBe(404);

    const relogin = await call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user: 'demo', pass: 'demo1234', code_push: null });
    expect(relogin.body.foto).toBe(again.body.foto);

    const del = await call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_UPDATE_FOTO', _id_user: t.ids.resident, _foto: '', _ruta_imagen_eliminar: '../../decoy.txt' }, token);
    expect(del.body).toMatchObject({ success: 1, foto: '' });
    expect(fs.readdirSync(path.join(t.dataDir, 'fotos', 'usuarios'))).toEqual([]);
    expect(fs.existsSync(decoy)).toBe(true);
  });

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
      const big = `data:image/jpeg;base64,${Buffer.concat([JPEG, Buffer.alloc(2000)]).toString('base64')}`;
      const r = await call(small.app, 'ws_usuario', { KEY: 'KEY_USUARIO_UPDATE_FOTO', _id_user: small.ids.resident, _foto: big, _ruta_imagen_eliminar: '' }, token);
      expect(r.body).toMatchObject({ success: 0, msg: expect.stringMatching(/grande/) });
    } finally {
      await small.close();
    }
  });

  it('changes user name and password, and ends the other sessions', async () => {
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
    expect((await call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user: 'vecina', pass: 'vecina1234', code_push: null })).body.success).toBe(0);
    expect(await login(t.app, 'lucia', 'nueva-clave-9')).toBeTruthy();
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
    expect(await login(t.app, 'demo', 'demo1234')).toBeTruthy();
    expect((await call(t.app, 'ws_bus', { KEY: 'KEY_RECORRIDO_BUS_SELECT' }, token)).body.success).toBe(1);
  });

  it('locks the change of credentials after repeated wrong current passwords, like the sign-in', async () => {
    const token = await login(t.app, 'chofer', 'chofer1234');
    const change = (actual: string) =>
      call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_UPDATE_USER_PASS', _id_user: t.ids.driver, _usuario: 'chofer', _password: 'adivinada1', _password_actual: actual }, token);
    for (let i = 0; i < 5; i++) expect((await change(`intento-${i}-x`)).body.success).toBe(0);
    expect((await change('chofer1234')).body).toMatchObject({ success: 0, msg: expect.stringMatching(/Demasiados intentos/) });
    t.clock.now += 16 * 60 * 1000;
    expect((await change('chofer1234')).body.success).toBe(1);
    expect((await call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_UPDATE_USER_PASS', _id_user: t.ids.driver, _usuario: 'chofer', _password: 'chofer1234', _password_actual: 'adivinada1' }, token)).body.success).toBe(1);
  });

  it('signs out: that session ends, this phone is unbound, the last position goes; other sessions stay', async () => {
    const t = await startServer(kind);
    onTestFinished(() => t.close());
    const signIn = async (code: string | null) => {
      const r = await call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user: 'vecina', pass: 'vecina1234', code_push: code });
      return r.body.token_sesion as string;
    };
    const other = await signIn('fcm:telefono-b');
    const token = await signIn('fcm:telefono-a');
    const pushOf = async () =>
      (await t.database.db.selectFrom('usuarios').select('usu_code_push').where('usu_id', '=', t.ids.neighbour).executeTakeFirstOrThrow()).usu_code_push;
    expect(await pushOf()).toBe('fcm:telefono-a');
    const up = await call(t.app, 'ws_reserva', { KEY: 'KEY_VER_COORDENADAS_UPDATE', _id_usuario: t.ids.neighbour, _lat: -2.001, _lng: -79.899 }, token);
    expect(up.body.success).toBe(1);

    // another user's id is refused like any other, and ends nothing
    const wrong = await call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_CERRAR_SESION', _id_user: t.ids.resident, code_push: 'fcm:telefono-a' }, token);
    expect(wrong.body).toMatchObject({ success: 0, msg: 'No tienes permiso para realizar esta acción.' });

    const out = await call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_CERRAR_SESION', _id_user: t.ids.neighbour, code_push: 'fcm:telefono-a' }, token);
    expect(out.body.success).toBe(1);
    expect((await call(t.app, 'ws_bus', { KEY: 'KEY_RECORRIDO_BUS_SELECT' }, token)).body).toMatchObject({ success: 0, sesion_valida: false });
    expect((await call(t.app, 'ws_bus', { KEY: 'KEY_RECORRIDO_BUS_SELECT' }, other)).body.success).toBe(1);
    expect(await pushOf()).toBeNull();
    const pos = await t.database.db.selectFrom('posiciones').selectAll().where('usu_id', '=', t.ids.neighbour).execute();
    expect(pos).toEqual([]);

    // a phone that is no longer the registered one unbinds nobody
    const third = await signIn('fcm:telefono-c');
    await call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_CERRAR_SESION', _id_user: t.ids.neighbour, code_push: 'fcm:telefono-b' }, other);
    expect(await pushOf()).toBe('fcm:telefono-c');
    expect((await call(t.app, 'ws_bus', { KEY: 'KEY_RECORRIDO_BUS_SELECT' }, third)).body.success).toBe(1);
  });

  it('saves personal data that the next sign-in returns', async () => {
    const token = await login(t.app, 'chofer', 'chofer1234');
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
    expect(again.body.usuario[0]).toMatchObject({ full_name: 'Carlos Andrés Vera', usu_telefono: '991112223', usu_correo: 'carlos@example.com', usu_rol: '2' });
  });
});
