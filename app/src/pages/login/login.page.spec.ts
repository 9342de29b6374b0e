/*
 * Drives the login page through its public methods and answers its requests by hand, then checks
 * what was sent, stored, shown and navigated to. Storage, the local data layer and the session
 * token are the real classes over in-memory media, so the stored values can be read back; the
 * backend, notices and navigation are fakes. A test fills in the fields, calls `login()`, and
 * settles the request by its index with `reply` or `fail`. Tests that depend on stored values
 * first call `ionViewWillEnter()` and wait for its read to land.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Datalocal } from '../../providers/datalocal/datalocal';
import { KEY } from '../../providers/datalocal/keys';
import { Storage } from '../../providers/datalocal/storage';
import { SesionToken } from '../../providers/entity/sesion-token';
import { Url } from '../../providers/url/url';
import { FakeMedium, flush } from '../../testing/fakes';
import { FakeEntity, fakeNotices } from '../../testing/services';
import { HomePage } from '../home/home.page';
import { LoginPage, TEXTO_FALTAN_CAMPOS, TEXTO_LOGIN_RECHAZADO } from './login.page';

/**
 * A complete successful reply that tests spread and override. The tokens are distinctive words so
 * that a text search finds any leak, the bus ids come once as a number and once as a string, and
 * there is no device token unless a test adds one.
 */
const reply = {
  success: '1',
  msg: 'ok',
  usuario: [{ usu_id: 4, full_name: 'Demo Residente', usu_nombre: 'Demo', usu_apellido: 'Residente', usu_direccion: 'Mz 1', usu_etapa: 'E1', usu_telefono: '099', usu_correo: 'd@x.ec', usu_rol: '1' }],
  paradas: [{ id: 1, title: 'Garita', lat: '-2.05', lng: '-79.91', id_proy: 1, title_proy: 'Norte', imagen_parada: 'parada-azul.png' }],
  proyectos: [{ pro_descripcion: 'Norte', pro_lat: -2.05, pro_lng: -79.91 }],
  configuracionglobal: [{ gps_token_global: 'PLATAFORMA-SECRETO', con_tiempo_consulta: 5000, con_tiempo_espera: 3000, con_tiempo_line: 10000 }],
  buses: [
    { id_bus: 600000001, nombre: 'Bus Norte', imagen_bus: 'bus-verde.png', bandera: 'true' },
    { id_bus: '600000002', nombre: 'Bus Sur', imagen_bus: 'bus-azul.png', bandera: 'false' },
  ],
  foto: '',
  token_sesion: 'SESION-SECRETA',
};

function setup() {
  // Kept apart from the second medium, the protected one, so a test can look for values that must
  // not be in the plain store.
  const plain = new FakeMedium();
  const storage = new Storage(plain, new FakeMedium());
  const sesion = new SesionToken();
  const dl = new Datalocal(storage, sesion);
  const calls: string[] = [];
  // Wraps each prototype method whose name starts with "set" on this one instance, so calls are
  // recorded in order and still do their real work. A new setter is picked up without changing
  // this loop.
  for (const m of Object.getOwnPropertyNames(Datalocal.prototype).filter((n) => n.startsWith('set'))) {
    // Bound to the instance, because the original is later called as a bare function and would
    // otherwise lose its `this`.
    const orig = (dl as never as Record<string, (...a: unknown[]) => void>)[m].bind(dl);
    (dl as never as Record<string, unknown>)[m] = (...a: unknown[]) => {
      calls.push(m);
      orig(...a);
    };
  }
  const nav = { setRoot: vi.fn(async () => undefined), push: vi.fn(), pop: vi.fn() };
  const entity = new FakeEntity();
  const n = fakeNotices();
  // The last argument is the dialog controller; an empty object will do because no test here opens
  // the terms.
  const page = new LoginPage(nav as never, storage, entity as never, new Url(), n.oCS as never, n.oAlerta as never, n.oLoad as never, dl, {} as never);
  return { page, entity, n, nav, calls, storage, plain, sesion };
}

describe('LoginPage', () => {
  let log: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Silences the console and also collects the lines that the token and password checks search.
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => log.mockRestore());

  it('refuses only when both fields are empty', async () => {
    const s = setup();
    s.page.ionViewWillEnter();
    // `code_push` starts as an empty string and turns null once the store has been read. Signing
    // in before that would send the empty string instead of null.
    await vi.waitFor(() => expect(s.page.code_push).toBeNull());
    s.page.login();
    expect(s.n.oAlerta.show1).toHaveBeenCalledWith(TEXTO_FALTAN_CAMPOS);
    expect(s.entity.sent).toHaveLength(0);
    // A name alone is enough to send, with the password going out empty; the refusal needs both
    // fields to be empty.
    s.page.user = 'demo';
    s.page.login();
    expect(s.entity.sent[0].body).toEqual({ KEY: 'KEY_USUARIO_LOGIN', user: 'demo', pass: '', code_push: null });
    // `toEqual` ignores key order, so the order is checked separately.
    expect(Object.keys(s.entity.sent[0].body!)).toEqual(['KEY', 'user', 'pass', 'code_push']);
    expect(s.entity.sent[0].url).toBe('http://127.0.0.1:8080/tolvena/ws_usuario');
  });

  it('sends nothing when the gate says offline', () => {
    const s = setup();
    s.n.oCS.isOnline.mockReturnValue(false);
    s.page.user = 'a';
    s.page.login();
    expect(s.entity.sent).toHaveLength(0);
    // The connection check comes before the overlay, so no overlay is left without a request to
    // close it.
    expect(s.n.oLoad.showLoading).not.toHaveBeenCalled();
  });

  it('sends the stored push id, or null on a first start', async () => {
    const s = setup();
    s.page.ionViewWillEnter();
    await vi.waitFor(() => expect(s.page.code_push).toBeNull());
    await s.storage.set(KEY.CODE_PUSH, 'web:abc');
    // The page reads the push id on entry only, so a value stored later needs another entry to be
    // seen.
    s.page.ionViewWillEnter();
    await vi.waitFor(() => expect(s.page.code_push).toBe('web:abc'));
  });

  it("keeps the device token a sign-in hands out in the protected store, past sign-out, and sends it with the next sign-in", async () => {
    const s = setup();
    s.page.ionViewWillEnter();
    await vi.waitFor(() => expect(s.page.code_push).toBeNull());
    s.page.user = 'demo';
    s.page.pass = 'demo1234';
    s.page.login();
    s.entity.reply(0, { ...reply, token_dispositivo: 'DISPOSITIVO-SECRETO' });
    // The page does not wait for its store writes, so they get time to finish before the store is
    // read.
    await flush(50);
    expect(await s.storage.get(KEY.TOKEN_DISPOSITIVO)).toBe('DISPOSITIVO-SECRETO');
    expect([...s.plain.data.values()].join()).not.toContain('DISPOSITIVO-SECRETO');
    expect(log.mock.calls.map((c: unknown[]) => String(c[0])).join()).not.toContain('DISPOSITIVO-SECRETO');
    // Signs out through fresh objects over the same storage, so what survives can only come from
    // the store.
    new Datalocal(s.storage, new SesionToken()).setCerrarSesion();
    await flush(50);
    expect(await s.storage.get(KEY.TOKEN_DISPOSITIVO)).toBe('DISPOSITIVO-SECRETO');

    const again = new LoginPage(s.nav as never, s.storage, s.entity as never, new Url(), s.n.oCS as never, s.n.oAlerta as never, s.n.oLoad as never, new Datalocal(s.storage, new SesionToken()), {} as never);
    again.ionViewWillEnter();
    // Both stored values are assigned in one step after a joint read, so a null push id shows that
    // the private device token has been loaded too.
    await vi.waitFor(() => expect(again.code_push).toBeNull());
    again.user = 'demo';
    again.pass = 'demo1234';
    again.login();
    // Index 1 because both pages share one fake backend, whose first request was the earlier
    // sign-in.
    expect(s.entity.sent[1].body).toMatchObject({ KEY: 'KEY_USUARIO_LOGIN', user: 'demo', token_dispositivo: 'DISPOSITIVO-SECRETO' });
  });

  it('on a done reply issues the nine writes in order, keeps the token, makes home the root', async () => {
    const s = setup();
    s.page.user = 'demo';
    s.page.pass = 'demo1234';
    s.page.login();
    s.entity.reply(0, reply);
    // Compared without waiting, since the setters are called directly in the reply handler.
    // `setRecorrido` is called although the reply has no such field, and the device token setter
    // is absent because the reply carries none.
    expect(s.calls).toEqual([
      'setUsuario', 'setParadas', 'setRecorrido', 'setProyectos', 'setConfiguracionGlobalGPS', 'setConfiguracionBuses',
      'setConfiguracionBusID', 'setConfiguracionBusIMAGEN', 'setConfiguracionTiempo', 'setFoto', 'setTokenSesion',
    ]);
    expect(s.sesion.value).toBe('SESION-SECRETA');
    // the home screen's code comes with the sign-in, not with the login
    await vi.waitFor(() => expect(s.nav.setRoot).toHaveBeenCalledWith(HomePage));
    expect(s.n.oLoad.dismissLoading).toHaveBeenCalledTimes(1);
    // The first bus of the list becomes the selected one, and its numeric id comes back from the
    // store as a number.
    expect(await s.storage.get(KEY.CONFIGURACION_BUS_ID)).toBe(600000001);
    expect(await s.storage.get(KEY.USER_USUARIO)).toBe('demo');
  });

  it('logs the reply without either token and never the password', () => {
    const s = setup();
    s.page.user = 'demo';
    s.page.pass = 'demo1234';
    s.page.login();
    s.entity.reply(0, reply);
    const lines = log.mock.calls.map((c: unknown[]) => String(c[0]));
    expect(lines).toHaveLength(1);
    expect(lines[0].startsWith('Login --> {')).toBe(true);
    // Only the token is taken out of the global configuration; the rest of that record stays in
    // the log line.
    expect(lines[0]).toContain('con_tiempo_consulta');
    // The password is not part of the reply, so its check guards against the request being logged.
    for (const secret of ['PLATAFORMA-SECRETO', 'SESION-SECRETA', 'demo1234']) expect(lines[0]).not.toContain(secret);
  });

  it('skips the two bus writes when there are no buses', async () => {
    const s = setup();
    s.page.user = 'demo';
    s.page.login();
    s.entity.reply(0, { ...reply, buses: [] });
    expect(s.calls).not.toContain('setConfiguracionBusID');
    expect(s.calls).not.toContain('setConfiguracionBusIMAGEN');
    await vi.waitFor(() => expect(s.nav.setRoot).toHaveBeenCalled());
    // Without this pause a late write would go unnoticed and the absence check would pass for the
    // wrong reason.
    await flush(50);
    expect(s.plain.data.has(KEY.CONFIGURACION_BUS_ID)).toBe(false);
  });

  // The first two rows show that the credentials flag outranks the server's own message; the last
  // two, that a missing message and one of blanks only both count as none.
  it.each([
    [{ success: 0, msg: 'Usuario o contraseña incorrectos.', credenciales_invalidas: 1 }],
    [{ success: 0, msg: 'Debes activar tu cuenta desde tu correo.', credenciales_invalidas: 1 }],
    [{ success: 2 }],
    [{ success: 0, msg: '  ' }],
  ])(
    'shows the fixed refusal for wrong credentials or no message, %j',
    (r) => {
      const s = setup();
      s.page.user = 'demo';
      s.page.pass = 'x';
      s.page.login();
      s.entity.reply(0, r);
      expect(s.n.oAlerta.show1).toHaveBeenCalledWith(TEXTO_LOGIN_RECHAZADO);
      expect(s.calls).toEqual([]);
      expect(s.nav.setRoot).not.toHaveBeenCalled();
      // What was typed stays in the fields after a refusal, ready to be corrected.
      expect([s.page.user, s.page.pass]).toEqual(['demo', 'x']);
    },
  );

  // These replies carry no credentials flag, so their message is shown word for word.
  it.each([
    'Demasiados intentos fallidos. Espera unos minutos antes de volver a intentar.',
    'Demasiadas solicitudes desde tu conexión. Espera unos minutos antes de volver a intentar.',
  ])('shows the server’s own cause for any other refusal: %s', (msg) => {
    const s = setup();
    s.page.user = 'demo';
    s.page.pass = 'x';
    s.page.login();
    s.entity.reply(0, { success: 0, msg });
    expect(s.n.oAlerta.show1).toHaveBeenCalledWith(msg);
    expect(s.nav.setRoot).not.toHaveBeenCalled();
  });

  it('opens the forgotten-password screen with the name typed so far', async () => {
    const s = setup();
    s.page.user = 'vecina';
    s.page.goToOlvidoClave();
    await vi.waitFor(() => expect(s.nav.push).toHaveBeenCalled());
    const [page, params] = s.nav.push.mock.calls[0] as unknown as [{ name: string }, Record<string, unknown>];
    // Compared by class name, as the page is loaded on demand and not imported here.
    expect(page.name).toBe('OlvidoClavePage');
    expect(params).toEqual({ usuario: 'vecina' });
  });

  it('shows the try-again alert on a failure and dismisses the overlay', () => {
    const s = setup();
    s.page.user = 'demo';
    s.page.login();
    s.entity.fail(0);
    expect(s.n.oAlerta.showVolverIntentar).toHaveBeenCalled();
    // The overlay closes in the final callback, so a failure dismisses it once, just as a reply
    // does.
    expect(s.n.oLoad.dismissLoading).toHaveBeenCalledTimes(1);
  });
});
