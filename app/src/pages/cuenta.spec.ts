/*
 * Tests the account pages and the sign-out service as plain classes, built by hand with fake
 * navigation, backend and notices, so no template is rendered. The usual path is: a helper builds
 * the page and fills its storage or fields, the test calls the submit method, then answers the
 * recorded request by its index with reply or fail. flush and settle let pending promises run
 * between those steps, and leaving them out makes the later checks look too early. The last two
 * groups run shared rules over several forms and then check how a session ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Sesion } from '../app/sesion';
import { Datalocal } from '../providers/datalocal/datalocal';
import { KEY } from '../providers/datalocal/keys';
import { Storage } from '../providers/datalocal/storage';
import { SesionToken } from '../providers/entity/sesion-token';
import { Url } from '../providers/url/url';
import { Validartxt } from '../providers/validartxt/validartxt';
import type { ResultadoFoto } from '../providers/camara/camara';
import { FakeMedium, flush, settle } from '../testing/fakes';
import { FakeEntity, fakeNotices } from '../testing/services';
import { CredencialPage, TEXTO_FALTA_ACTUAL, TEXTO_FALTAN_CAMPOS } from './credencial/credencial.page';
import { LoginPage } from './login/login.page';
import { MisdatosPage } from './misdatos/misdatos.page';
import { Modal } from './modal/modal.page';
import { Perfil } from './perfil/perfil.page';
import { RegistroPage } from './registro/registro.page';
import { TerminosycondicionesPage } from './terminosycondiciones/terminosycondiciones.page';

/**
 * The address a Url built without arguments must give for the registration request.
 */
const USUARIO_URL = 'http://127.0.0.1:8080/tolvena/ws_usuario';

/** The record as the login stores it: no block, no house. */
const LOGIN_RECORD = {
  usu_id: 7,
  full_name: 'Rosa Intriago',
  usu_nombre: 'Rosa',
  usu_apellido: 'Intriago',
  usu_direccion: 'Calle 3',
  usu_etapa: 'Etapa Dos',
  usu_telefono: '0991234567',
  usu_correo: 'rosa@example.com',
  usu_rol: '1',
};

/**
 * Each call builds new storage, backend, notices and navigation, so no test sees what another one
 * stored or sent. The navigation spies return resolved promises, so a page that waits for a push
 * or pop goes on.
 */
function base() {
  const storage = new Storage(new FakeMedium(), new FakeMedium());
  const entity = new FakeEntity();
  const n = fakeNotices();
  const nav = { push: vi.fn(async () => undefined), pop: vi.fn(async () => undefined), setRoot: vi.fn(async () => undefined) };
  return { storage, entity, n, nav };
}

/** A modal controller whose dialogs the test closes by hand. */
function fakeModals() {
  // Dialogs are listed in the order they were created, each with the component and props it was
  // given, so a test can check what was opened before it closes it.
  const opened: { component: unknown; props: Record<string, unknown>; close: (data?: unknown) => void }[] = [];
  return {
    opened,
    create: vi.fn(async (o: { component: unknown; componentProps?: Record<string, unknown> }) => {
      // A promise runs its executor at once, so close is already assigned when it is pushed on the
      // next line; the exclamation mark tells the type checker so. Calling close() without an
      // argument resolves to { data: undefined }, a dialog dismissed without a result.
      let close!: (data?: unknown) => void;
      const gone = new Promise<{ data?: unknown }>((r) => (close = (data) => r({ data })));
      opened.push({ component: o.component, props: o.componentProps ?? {}, close });
      // The same promise is handed out however often it is asked for, so the page gets the result
      // whether it starts listening before or after the test closes the dialog.
      return { present: async () => undefined, onDidDismiss: () => gone };
    }),
  };
}

describe('terms and registration', () => {
  // Builds a form that passes every check, with the address left empty on purpose, so a test that
  // spoils one field knows which check must answer. The casts to never let the partial fakes stand
  // in for the full constructor types.
  function registro() {
    const b = base();
    const modals = fakeModals();
    const page = new RegistroPage(b.nav as never, b.entity as never, new Url(), b.n.oCS as never, b.n.oAlerta as never, b.n.oLoad as never, new Validartxt(), modals as never);
    Object.assign(page, {
      _txtNombre: 'Rosa', _txtApellido: 'Intriago', _txtDireccion: '', _txtEtapa: 'Etapa Dos', _txtManzana: '3', _txtVilla: '21',
      _txtMovil: '0991234567', _txtCorreo: 'rosa@example.com', _txtUser: 'rosa', _txtPass: 'clave-1234', _txtConfirmar: 'clave-1234',
    });
    return { ...b, page, modals };
  }

  it.each([
    [{ _txtNombre: '  ' }, 'Debes agregar un nombre!'],
    [{ _txtApellido: '' }, 'Debes agregar un apellido!'],
    [{ _txtEtapa: '', _txtCorreo: '' }, 'Debes agregar una Urbanización!'],
    [{ _txtManzana: '' }, 'Debes agregar una manzana!'],
    [{ _txtVilla: '' }, 'Debes agregar una villa!'],
    [{ _txtMovil: '' }, 'Debes agregar un móvil!'],
    [{ _txtCorreo: '' }, 'Debes agregar un correo!'],
    [{ _txtUser: '' }, 'Debes agregar un user!'],
    [{ _txtPass: '' }, 'Debes agregar una contraseña!'],
    [{ _txtConfirmar: '' }, 'Debes agregar la confirmación!'],
    [{ _txtConfirmar: 'clave-1235' }, 'La contraseña no coincide con la confirmación!'],
  ])('registration with %j shows only %s and sends nothing', (over, msg) => {
    // The rows cover more than empty fields: a name of two blanks counts as missing, an empty
    // stage together with an empty mail gives just the stage message, and 'clave-1235' against
    // 'clave-1234' differs in one character.
    const r = registro();
    Object.assign(r.page, over);
    r.page.registrar();
    // Comparing the whole list of calls also fails the test if a second alert follows the first.
    expect(r.n.oAlerta.show1.mock.calls).toEqual([[msg]]);
    expect(r.entity.sent).toHaveLength(0);
    expect(r.n.oLoad.showLoading).not.toHaveBeenCalled();
  });

  it('sends the form without an address, with the role as the text "1", in field order', () => {
    const r = registro();
    r.page.registrar();
    const { body, url } = r.entity.sent[0];
    expect(url).toBe(USUARIO_URL);
    // The match below ignores the order of keys and any extra ones, so the exact set and its order
    // are checked here.
    expect(Object.keys(body!)).toEqual(['KEY', '_nombre', '_apellido', '_direccion', '_etapa', '_telefono', '_correo', '_user', '_pass', '_rol', '_manzana', '_villa']);
    expect(body).toMatchObject({ KEY: 'KEY_USUARIO_CREATE', _direccion: '', _telefono: '0991234567', _rol: '1', _manzana: '3', _villa: '21' });
  });

  it('after success shows the message dialog and, once it is closed, goes back to the login', async () => {
    const r = registro();
    r.page.registrar();
    // The success flag is the text '1' here and the number 1 in other tests; both must count as a
    // success.
    r.entity.reply(0, { success: '1', msg: 'Cuenta creada.' });
    await flush();
    expect(r.modals.opened[0]).toMatchObject({ component: Modal, props: { titulo: 'Registro!', mensaje: 'Debes activar tu cuenta desde tu correo!', titulo2: '¡Buen trabajo!' } });
    // Checked while the dialog is still open: going back must wait for it to be closed, not merely
    // for the reply.
    expect(r.nav.pop).not.toHaveBeenCalled();
    r.modals.opened[0].close();
    await flush();
    expect(r.nav.pop).toHaveBeenCalledTimes(1);
    expect(r.n.oLoad.dismissLoading).toHaveBeenCalledTimes(1);
  });

  it('a refusal shows its message and a transport failure the try-again alert; the form stays', () => {
    const r = registro();
    r.page.registrar();
    r.entity.reply(0, { success: 0, msg: 'El usuario ya existe, elige otro nombre de usuario.' });
    // This second attempt goes out just because the refusal ended the first one; it is therefore
    // request 1, which the next line fails.
    r.page.registrar();
    r.entity.fail(1);
    expect(r.n.oAlerta.show1).toHaveBeenCalledWith('El usuario ya existe, elige otro nombre de usuario.');
    expect(r.n.oAlerta.showVolverIntentar).toHaveBeenCalledTimes(1);
    expect(r.page._txtUser).toBe('rosa');
    expect(r.modals.create).not.toHaveBeenCalled();
  });

  it('the terms dialog closes with key 0 or 1; the login opens the form only on 1', async () => {
    const dismissed: unknown[] = [];
    const terms = new TerminosycondicionesPage({ dismiss: async (d: unknown) => dismissed.push(d) } as never);
    terms.dismiss();
    terms.goToAceptar();
    // The two buttons differ in nothing but the key they hand to the caller.
    expect(dismissed).toEqual([{ key: 0 }, { key: 1 }]);

    const b = base();
    const modals = fakeModals();
    const login = new LoginPage(b.nav as never, b.storage, b.entity as never, new Url(), b.n.oCS as never, b.n.oAlerta as never, b.n.oLoad as never, new Datalocal(b.storage), modals as never);
    // Refused, dismissed without data, closed with an empty key, and accepted. Just the last may
    // open the form; had one of the others done so, the push count after the loop would be above
    // 1.
    for (const result of [{ key: 0 }, undefined, { key: '' }, { key: '1' }]) {
      login.goToTeminosCondiciones();
      // The dialog is created asynchronously, so the test waits for it. Taking it off the list
      // with pop leaves the list empty, and the next round then waits for its own dialog instead
      // of finding the old one.
      await vi.waitFor(() => expect(modals.opened.length).toBeGreaterThan(0));
      const m = modals.opened.pop()!;
      expect(m.component).toBe(TerminosycondicionesPage);
      m.close(result);
      // Lets the login finish with this result before the next round; otherwise the next call
      // could be taken for a double tap and open nothing.
      await settle(0);
    }
    await vi.waitFor(() => expect(b.nav.push).toHaveBeenCalledTimes(1));
    expect(b.nav.push).toHaveBeenCalledWith(RegistroPage);

    // a double tap opens one dialog
    login.goToTeminosCondiciones();
    login.goToTeminosCondiciones();
    await vi.waitFor(() => expect(modals.opened.length).toBeGreaterThan(0));
    // A second dialog would appear with a delay too, so it gets time to show up before the count
    // is taken.
    await settle(0);
    expect(modals.opened).toHaveLength(1);
  });
});

describe('CredencialPage', () => {
  // The order matters: storage is filled first, then the page is entered and given time to read
  // the name, and the passwords are typed last. The user name is never set here, so the tests see
  // what the page loaded itself.
  async function credencial() {
    const b = base();
    await b.storage.set(KEY.USER, JSON.stringify(LOGIN_RECORD));
    await b.storage.set(KEY.USER_USUARIO, 'rosa');
    const page = new CredencialPage(b.storage, b.entity as never, new Url(), b.n.oCS as never, b.n.oAlerta as never, b.n.oLoad as never);
    page.ionViewWillEnter();
    await settle();
    Object.assign(page, { _txtPass: 'nueva-1234', _txtConfirmar: 'nueva-1234', _txtActual: 'vieja-1234' });
    return { ...b, page };
  }

  it('starts with the stored user name', async () => {
    expect((await credencial()).page._txtUser).toBe('rosa');
  });

  it.each([
    [{ _txtUser: '' }, TEXTO_FALTAN_CAMPOS],
    [{ _txtPass: '' }, TEXTO_FALTAN_CAMPOS],
    [{ _txtConfirmar: '', _txtActual: '' }, TEXTO_FALTAN_CAMPOS],
    [{ _txtConfirmar: 'nueva-1235' }, 'La contraseña no coincide con la confirmación!'],
    [{ _txtActual: '' }, TEXTO_FALTA_ACTUAL],
  ])('with %j shows %s and sends nothing', async (over, msg) => {
    // The row that empties both the confirmation and the current password must give the
    // missing-fields text, which shows that this check comes before the one for the current
    // password.
    const c = await credencial();
    Object.assign(c.page, over);
    c.page.enviar();
    await settle();
    expect(c.n.oAlerta.show1.mock.calls).toEqual([[msg]]);
    expect(c.entity.sent).toHaveLength(0);
  });

  it('sends a password of blanks with the stored id and the current password; a success stores the new name', async () => {
    const c = await credencial();
    Object.assign(c.page, { _txtUser: 'rosa.i', _txtPass: '   ', _txtConfirmar: '   ' });
    c.page.enviar();
    c.page.enviar(); // a second tap before the overlay shows
    // The page reads the stored record before it sends, so nothing is recorded until pending
    // promises have run. Both taps came before that, and still one request may result.
    await settle();
    expect(c.entity.sent).toHaveLength(1);
    // An exact comparison: the three blanks arrive untrimmed, and the id is the number 7 from the
    // stored record, not a text.
    expect(c.entity.sent[0].body).toEqual({ KEY: 'KEY_USUARIO_UPDATE_USER_PASS', _id_user: 7, _usuario: 'rosa.i', _password: '   ', _password_actual: 'vieja-1234' });
    c.entity.reply(0, { success: 1, msg: 'Usuario y contraseña actualizados correctamente.' });
    await settle();
    expect(await c.storage.get(KEY.USER_USUARIO)).toBe('rosa.i');
    expect(c.n.oAlerta.show1).toHaveBeenCalledWith('Usuario y contraseña actualizados correctamente.');
    expect(c.page._txtActual).toBe('');
  });

  it('a refusal shows its message and stores nothing', async () => {
    const c = await credencial();
    c.page._txtUser = 'otro';
    c.page.enviar();
    await settle();
    c.entity.reply(0, { success: 0, msg: 'Tu contraseña actual no es correcta.' });
    await settle();
    // The field says 'otro' but storage must keep 'rosa', because the name is written after a
    // success and not when it is sent.
    expect(await c.storage.get(KEY.USER_USUARIO)).toBe('rosa');
    expect(c.n.oAlerta.show1).toHaveBeenCalledWith('Tu contraseña actual no es correcta.');
    expect(c.n.oLoad.dismissLoading).toHaveBeenCalledTimes(1);
  });
});

describe('MisdatosPage', () => {
  // The record can be replaced, so a test can start from a user with other or missing fields; by
  // default it is the one the login stores.
  async function misdatos(record: object = LOGIN_RECORD) {
    const b = base();
    await b.storage.set(KEY.USER, JSON.stringify(record));
    const page = new MisdatosPage(b.storage, b.entity as never, new Url(), b.n.oCS as never, b.n.oAlerta as never, b.n.oLoad as never, new Validartxt());
    page.ionViewWillEnter();
    await settle();
    return { ...b, page };
  }

  it('right after login shows block and house empty and refuses to save without them', async () => {
    const m = await misdatos();
    // The login record has no block or house, and the page must turn the absent values into empty
    // text rather than show undefined. The other fields are filled, so the block is the first
    // check to fail below.
    expect([m.page._txtNombre, m.page._txtEtapa, m.page._txtMovil, m.page._txtManzana, m.page._txtVilla]).toEqual(['Rosa', 'Etapa Dos', '0991234567', '', '']);
    m.page.registrar();
    expect(m.n.oAlerta.show1.mock.calls).toEqual([['Debes agregar una manzana!']]);
    expect(m.entity.sent).toHaveLength(0);
  });

  it.each([
    [{ _txtApellido: '', _txtCorreo: '' }, 'Debes agregar un apellido!'],
    [{ _txtDireccion: ' ' }, 'Debes agregar una dirección!'],
    [{ _txtEtapa: '' }, 'Debes agregar una etapa!'],
    [{ _txtVilla: '' }, 'Debes agregar una villa!'],
    [{ _txtMovil: '' }, 'Debes agregar un móvil!'],
    [{ _txtCorreo: '' }, 'Debes agregar un correo!'],
  ])('with %j shows only %s', async (over, msg) => {
    const m = await misdatos();
    // Later arguments win in Object.assign: block and house are filled first so that their checks
    // pass, and the row then spoils its own field, as with _txtVilla: ''.
    Object.assign(m.page, { _txtManzana: '3', _txtVilla: '21' }, over);
    m.page.registrar();
    expect(m.n.oAlerta.show1.mock.calls).toEqual([[msg]]);
  });

  it('a save rewrites the stored record to the eleven fields, by value and in order', async () => {
    const m = await misdatos();
    Object.assign(m.page, { _txtNombre: 'Rosa María', _txtManzana: '3', _txtVilla: '21' });
    m.page.registrar();
    expect(m.entity.sent[0].body).toEqual({
      KEY: 'KEY_UPDATE_MIS_DATOS', _id_user: 7, _nombre: 'Rosa María', _apellido: 'Intriago', _direccion: 'Calle 3', _etapa: 'Etapa Dos',
      _movil: '0991234567', _correo: 'rosa@example.com', _manzana: '3', _villa: '21',
    });
    // Equality of objects ignores the order of keys, so the order is checked separately.
    expect(Object.keys(m.entity.sent[0].body!)).toEqual(['KEY', '_id_user', '_nombre', '_apellido', '_direccion', '_etapa', '_movil', '_correo', '_manzana', '_villa']);
    m.entity.reply(0, { success: 1, msg: 'Datos actualizados correctamente.' });
    await settle();
    // Compared as text, which pins the key order and the value types along with the values: the id
    // stays the number 7 while the block is the text "3". The full name is joined anew from the
    // edited first name and the surname, giving "Rosa María Intriago".
    expect(await m.storage.get(KEY.USER)).toBe(
      '{"usu_id":7,"full_name":"Rosa María Intriago","usu_nombre":"Rosa María","usu_apellido":"Intriago","usu_direccion":"Calle 3","usu_etapa":"Etapa Dos","usu_manzana":"3","usu_villa":"21","usu_telefono":"0991234567","usu_correo":"rosa@example.com","usu_rol":""}',
    );
    expect(m.n.oAlerta.show1).toHaveBeenCalledWith('Datos actualizados correctamente.');
    // A new entry reads the record again, so this proves that the saved block and house come back
    // from storage.
    m.page.ionViewWillEnter();
    await settle();
    expect([m.page._txtManzana, m.page._txtVilla]).toEqual(['3', '21']);
  });

  it('a failed save leaves the stored record as it was; no id sends nothing', async () => {
    const m = await misdatos();
    Object.assign(m.page, { _txtManzana: '3', _txtVilla: '21' });
    m.page.registrar();
    m.entity.reply(0, { success: 0, msg: 'El correo no es válido.' });
    await settle();
    expect(JSON.parse((await m.storage.get<string>(KEY.USER))!)).toEqual(LOGIN_RECORD);
    // JSON.stringify drops a key whose value is undefined, so the stored record has no usu_id at
    // all. Block and house are given so that the field checks pass and the missing id is the one
    // thing left to stop the request, which happens without an alert.
    const sinId = await misdatos({ ...LOGIN_RECORD, usu_id: undefined, usu_manzana: '1', usu_villa: '2' });
    sinId.page.registrar();
    expect(sinId.entity.sent).toHaveLength(0);
    expect(sinId.n.oAlerta.show1).not.toHaveBeenCalled();
  });
});

describe('Perfil', () => {
  async function perfil(foto?: string | null) {
    const b = base();
    await b.storage.set(KEY.USER, JSON.stringify(LOGIN_RECORD));
    // An argument left out means the key is never written, which is a different start from a
    // stored empty text; the first test below needs both.
    if (foto !== undefined) await b.storage.set(KEY.USUARIO_FOTO, foto);
    const dl = new Datalocal(b.storage);
    // Gallery and camera share this list, so picks[0] is the first pick started, whichever of the
    // two it came from.
    const picks: ((r: ResultadoFoto) => void)[] = [];
    // Holds the handler the page passes to openMenu. The choose function returned below reads this
    // variable when it is called, so it reaches the handler even though the menu opens after this
    // helper has finished; a choice before that does nothing.
    let menu: (code: 1 | 2 | 3) => void = () => undefined;
    const camara = {
      openMenu: vi.fn((h: typeof menu) => (menu = h)),
      accessGallery: vi.fn((h: (r: ResultadoFoto) => void) => picks.push(h)),
      takePhoto: vi.fn((h: (r: ResultadoFoto) => void) => picks.push(h)),
      showPhoto: vi.fn(),
    };
    const sesion = { cerrar: vi.fn() };
    const page = new Perfil(b.nav as never, b.storage, b.entity as never, new Url(), b.n.oCS as never, b.n.oAlerta as never, b.n.oLoad as never, dl, camara as never, sesion as never);
    page.ionViewWillEnter();
    await settle();
    return { ...b, page, camara, sesion, picks, choose: (c: 1 | 2 | 3) => menu(c) };
  }
  const shown = (p: Perfil) => ({ placeholder: p.imagenVacia, photo: p.imagen });
  const FOTO = 'http://127.0.0.1:8080/tolvena/fotos/usuarios/aaaa.jpg';

  it.each([
    ['absent', undefined, { placeholder: true, photo: '' }],
    ['empty', '', { placeholder: true, photo: '' }],
    ['a URL', FOTO, { placeholder: false, photo: FOTO }],
  ])('with the stored photo %s shows %j', async (_l, foto, state) => {
    const p = await perfil(foto);
    expect(shown(p.page)).toEqual(state);
    expect([p.page._nombre, p.page._correo, p.page._movil, p.page._id_user]).toEqual(['Rosa Intriago', 'rosa@example.com', '0991234567', '7']);
    p.page.verImagen();
    // An absent and an empty photo are both falsy, so for them the viewer must not open; with a
    // URL it opens once, with that URL.
    expect(p.camara.showPhoto.mock.calls).toEqual(foto ? [[FOTO]] : []);
  });

  it('an upload sends the previous URL and then shows and stores the reply’s URL, not the data URL', async () => {
    const p = await perfil(FOTO);
    p.page.goToActualizarFoto();
    p.choose(2);
    // Answers the pick that choice 2 started. The upload is expected at once, so the next line
    // checks it without waiting.
    p.picks[0]({ success: 1, imagen: 'data:image/jpeg;base64,/9j/' });
    // The URL shown until now goes along as the image to delete. The data URL is just what is
    // uploaded; what is shown and stored afterwards comes from the reply.
    expect(p.entity.sent[0].body).toEqual({ KEY: 'KEY_USUARIO_UPDATE_FOTO', _id_user: '7', _foto: 'data:image/jpeg;base64,/9j/', _ruta_imagen_eliminar: FOTO });
    p.entity.reply(0, { success: 1, foto: 'http://127.0.0.1:8080/tolvena/fotos/usuarios/bbbb.jpg' });
    await settle();
    expect(shown(p.page)).toEqual({ placeholder: false, photo: 'http://127.0.0.1:8080/tolvena/fotos/usuarios/bbbb.jpg' });
    expect(await p.storage.get(KEY.USUARIO_FOTO)).toBe('http://127.0.0.1:8080/tolvena/fotos/usuarios/bbbb.jpg');
  });

  it('"Eliminar" with no photo still sends, with both fields empty; success shows the placeholder', async () => {
    const p = await perfil();
    p.page.goToActualizarFoto();
    p.choose(1);
    // Choice 1 sends at once, with no pick in between. An absent photo must go out as empty text,
    // not as null or undefined.
    expect(p.entity.sent[0].body).toMatchObject({ _foto: '', _ruta_imagen_eliminar: '' });
    p.entity.reply(0, { success: '1', foto: '' });
    await settle();
    expect(shown(p.page)).toEqual({ placeholder: true, photo: '' });
    expect(await p.storage.get(KEY.USUARIO_FOTO)).toBe('');
  });

  it('"Eliminar" over a shown photo sends its URL to delete, and on success shows the placeholder again', async () => {
    const p = await perfil(FOTO);
    p.page.goToActualizarFoto();
    p.choose(1);
    expect(p.entity.sent[0].body).toEqual({ KEY: 'KEY_USUARIO_UPDATE_FOTO', _id_user: '7', _foto: '', _ruta_imagen_eliminar: FOTO });
    // Before the reply the old photo is still shown; the page changes after the success and not
    // when the request leaves.
    expect(shown(p.page)).toEqual({ placeholder: false, photo: FOTO });
    p.entity.reply(0, { success: 1, foto: '' });
    await settle();
    expect(shown(p.page)).toEqual({ placeholder: true, photo: '' });
  });

  it('a refused or failed upload and a cancelled camera change nothing', async () => {
    const p = await perfil(FOTO);
    p.page.goToActualizarFoto();
    p.choose(3);
    // A cancelled pick arrives through the same handler as a good one, with a success value other
    // than 1, and must not lead to an upload.
    p.picks[0]({ success: 400, msg: 'User cancelled photos app' });
    expect(p.entity.sent).toHaveLength(0);
    // Calls the upload directly, past menu and camera. The refusal ends the first request, so the
    // second call below is let through and becomes request 1, which fails in transport.
    p.page.guardarFoto('data:image/jpeg;base64,AAAA');
    p.entity.reply(0, { success: 0, msg: 'La foto no es una imagen válida. Elige otra foto.' });
    p.page.guardarFoto('data:image/jpeg;base64,AAAA');
    p.entity.fail(1);
    await settle();
    expect(shown(p.page)).toEqual({ placeholder: false, photo: FOTO });
    // Storage is checked as well as the screen, since a wrong value there would come back at the
    // next entry.
    expect(await p.storage.get(KEY.USUARIO_FOTO)).toBe(FOTO);
    expect(p.n.oAlerta.show1).toHaveBeenCalledWith('La foto no es una imagen válida. Elige otra foto.');
    expect(p.n.oAlerta.showVolverIntentar).toHaveBeenCalledTimes(1);
  });

  it('opened with a photo whose pick outlived the app, uploads it once the user is read, and only once', async () => {
    const b = base();
    await b.storage.set(KEY.USER, JSON.stringify(LOGIN_RECORD));
    const camara = { openMenu: vi.fn(), accessGallery: vi.fn(), takePhoto: vi.fn(), showPhoto: vi.fn() };
    const page = new Perfil(b.nav as never, b.storage, b.entity as never, new Url(), b.n.oCS as never, b.n.oAlerta as never, b.n.oLoad as never, new Datalocal(b.storage), camara as never, { cerrar: vi.fn() } as never);
    // Set before the page is entered, when the user id is not yet known. The upload has to wait
    // for the record, and the expected _id_user of '7' shows that it did.
    page.fotoRestaurada = 'data:image/jpeg;base64,/9j/';
    page.ionViewWillEnter();
    await settle();
    expect(b.entity.sent.map((e) => e.body)).toEqual([{ KEY: 'KEY_USUARIO_UPDATE_FOTO', _id_user: '7', _foto: 'data:image/jpeg;base64,/9j/', _ruta_imagen_eliminar: '' }]);
    b.entity.reply(0, { success: 1, foto: FOTO });
    // A second entry with the same page object: the restored photo must have been used up, or it
    // would be uploaded again and the count below would be 2.
    page.ionViewWillEnter();
    await settle();
    expect(b.entity.sent).toHaveLength(1);
    expect(page.imagen).toBe(FOTO);
  });

  it('the gallery and camera picks say they are for the profile', async () => {
    const p = await perfil();
    p.page.goToActualizarFoto();
    p.choose(2);
    p.page.goToActualizarFoto();
    p.choose(3);
    // Looks at the second argument of each call. The cast is needed because the spies are declared
    // with just the handler as parameter.
    expect([(p.camara.accessGallery.mock.calls[0] as unknown[])[1], (p.camara.takePhoto.mock.calls[0] as unknown[])[1]]).toEqual(['perfil', 'perfil']);
  });

  it('coming back after a data save shows the new name; "Cerrar Sesión" signs out', async () => {
    const p = await perfil();
    // Changes storage behind the page's back, as a save on another page would; the name can be
    // right afterwards just if the page reads the record at every entry.
    await p.storage.set(KEY.USER, JSON.stringify({ ...LOGIN_RECORD, full_name: 'Rosa María Intriago' }));
    p.page.ionViewWillEnter();
    await settle();
    expect(p.page._nombre).toBe('Rosa María Intriago');
    p.page.setCerrarSesion();
    expect(p.sesion.cerrar).toHaveBeenCalledTimes(1);
  });
});

describe('forms: check order, offline gates, taps while sending', () => {
  // The order of the rows is the order in which the form must check its fields, and the tests
  // below cut this table by position. The address has no row because registration accepts it
  // empty.
  const REGISTRO: [string, string][] = [
    ['_txtNombre', 'Debes agregar un nombre!'],
    ['_txtApellido', 'Debes agregar un apellido!'],
    ['_txtEtapa', 'Debes agregar una Urbanización!'],
    ['_txtManzana', 'Debes agregar una manzana!'],
    ['_txtVilla', 'Debes agregar una villa!'],
    ['_txtMovil', 'Debes agregar un móvil!'],
    ['_txtCorreo', 'Debes agregar un correo!'],
    ['_txtUser', 'Debes agregar un user!'],
    ['_txtPass', 'Debes agregar una contraseña!'],
    ['_txtConfirmar', 'Debes agregar la confirmación!'],
  ];
  // Unlike registration, this form requires the address, and checks it third, after the surname.
  const MIS_DATOS: [string, string][] = [
    ['_txtNombre', 'Debes agregar un nombre!'],
    ['_txtApellido', 'Debes agregar un apellido!'],
    ['_txtDireccion', 'Debes agregar una dirección!'],
    ['_txtEtapa', 'Debes agregar una etapa!'],
    ['_txtManzana', 'Debes agregar una manzana!'],
    ['_txtVilla', 'Debes agregar una villa!'],
    ['_txtMovil', 'Debes agregar un móvil!'],
    ['_txtCorreo', 'Debes agregar un correo!'],
  ];
  const LLENO_REGISTRO = {
    _txtNombre: 'Rosa', _txtApellido: 'Intriago', _txtDireccion: '', _txtEtapa: 'Etapa Dos', _txtManzana: '3', _txtVilla: '21',
    _txtMovil: '0991234567', _txtCorreo: 'rosa@example.com', _txtUser: 'rosa', _txtPass: 'clave-1234', _txtConfirmar: 'clave-1234',
  };
  // Just the two fields the login record lacks; the page loads the others from storage.
  const LLENO_MIS_DATOS = { _txtManzana: '3', _txtVilla: '21' };

  // This helper and the four after it each return a send function that calls the page's own submit
  // method, so one test body can drive five different pages.
  function registro() {
    const b = base();
    const page = new RegistroPage(b.nav as never, b.entity as never, new Url(), b.n.oCS as never, b.n.oAlerta as never, b.n.oLoad as never, new Validartxt(), fakeModals() as never);
    Object.assign(page, LLENO_REGISTRO);
    return { ...b, page, send: () => page.registrar() };
  }
  async function misdatos() {
    const b = base();
    await b.storage.set(KEY.USER, JSON.stringify(LOGIN_RECORD));
    const page = new MisdatosPage(b.storage, b.entity as never, new Url(), b.n.oCS as never, b.n.oAlerta as never, b.n.oLoad as never, new Validartxt());
    page.ionViewWillEnter();
    await settle();
    Object.assign(page, LLENO_MIS_DATOS);
    return { ...b, page, send: () => page.registrar() };
  }
  async function credencial() {
    const b = base();
    await b.storage.set(KEY.USER, JSON.stringify(LOGIN_RECORD));
    await b.storage.set(KEY.USER_USUARIO, 'rosa');
    const page = new CredencialPage(b.storage, b.entity as never, new Url(), b.n.oCS as never, b.n.oAlerta as never, b.n.oLoad as never);
    page.ionViewWillEnter();
    await settle();
    Object.assign(page, { _txtPass: 'nueva-1234', _txtConfirmar: 'nueva-1234', _txtActual: 'vieja-1234' });
    return { ...b, page, send: () => page.enviar() };
  }
  async function perfil() {
    const b = base();
    await b.storage.set(KEY.USER, JSON.stringify(LOGIN_RECORD));
    const camara = { openMenu: vi.fn(), accessGallery: vi.fn(), takePhoto: vi.fn(), showPhoto: vi.fn() };
    const page = new Perfil(b.nav as never, b.storage, b.entity as never, new Url(), b.n.oCS as never, b.n.oAlerta as never, b.n.oLoad as never, new Datalocal(b.storage), camara as never, { cerrar: vi.fn() } as never);
    page.ionViewWillEnter();
    await settle();
    // The photo page has no form, so sending here means uploading a small data URL directly.
    return { ...b, page, send: () => page.guardarFoto('data:image/jpeg;base64,/9j/') };
  }
  async function login() {
    const b = base();
    const page = new LoginPage(b.nav as never, b.storage, b.entity as never, new Url(), b.n.oCS as never, b.n.oAlerta as never, b.n.oLoad as never, new Datalocal(b.storage), fakeModals() as never);
    Object.assign(page, { user: 'rosa', pass: 'clave-1234' });
    return { ...b, page, send: () => page.login() };
  }

  // Each field from the i-th on left empty: the i-th message, so both a wrong field and a wrong order show.
  it.each(REGISTRO.map(([, msg], i) => [msg, i] as const))('registration stops at “%s” when it and every later field are empty', (msg, i) => {
    const r = registro();
    // For i = 3 this empties _txtManzana and the six fields after it, while name, surname and
    // stage stay filled, so the block message is due. If the form checked the house first, its
    // message would appear instead.
    for (const [campo] of REGISTRO.slice(i)) Object.assign(r.page, { [campo]: '' });
    r.page.registrar();
    expect(r.n.oAlerta.show1.mock.calls).toEqual([[msg]]);
    expect(r.entity.sent).toHaveLength(0);
  });

  it.each(MIS_DATOS.map(([, msg], i) => [msg, i] as const))('Mis Datos stops at “%s” when it and every later field are empty', async (msg, i) => {
    const m = await misdatos();
    // Uses a blank where the registration test uses empty text, so this also shows that blanks
    // count as missing in each of these fields.
    for (const [campo] of MIS_DATOS.slice(i)) Object.assign(m.page, { [campo]: ' ' });
    m.page.registrar();
    expect(m.n.oAlerta.show1.mock.calls).toEqual([[msg]]);
    expect(m.entity.sent).toHaveLength(0);
  });

  it.each(MIS_DATOS.map(([campo, msg]) => [campo, msg] as const))('Mis Datos with every field filled but %s says “%s”', async (campo, msg) => {
    const m = await misdatos();
    // The complement of the test above: with the other fields filled, no later check can speak for
    // this one, so a field that is not checked at all would show up as no message.
    Object.assign(m.page, { [campo]: '' });
    m.page.registrar();
    expect(m.n.oAlerta.show1.mock.calls).toEqual([[msg]]);
  });

  it.each([
    ['registration', 'clave-1234 ', () => registro()],
    ['credentials', 'nueva-1234 ', async () => (await credencial()) as unknown as ReturnType<typeof registro>],
  ])('%s: a confirmation that differs by a blank does not match', async (_n, confirmar, make) => {
    // One builder returns the page directly and the other a promise; await accepts both. The cast
    // in the table merely gives the two rows a common type.
    const f = await make();
    Object.assign(f.page, { _txtConfirmar: confirmar });
    f.send();
    await settle();
    expect(f.n.oAlerta.show1.mock.calls).toEqual([['La contraseña no coincide con la confirmación!']]);
    expect(f.entity.sent).toHaveLength(0);
  });

  it('credentials: after a refused save (wrong current password) “Guardar Cambios” sends again', async () => {
    const c = await credencial();
    c.page.enviar();
    await settle();
    c.entity.reply(0, { success: 0, msg: 'Tu contraseña actual no es correcta.' });
    c.page._txtActual = 'vieja-1235';
    c.page.enviar();
    await settle();
    // Two requests with two different passwords: the refusal released the form, and the second
    // request carries the text typed after it.
    expect(c.entity.sent.map((e) => e.body?.['_password_actual'])).toEqual(['vieja-1234', 'vieja-1235']);
    // A transport failure must release the form just as a refusal does, so a third request can
    // follow.
    c.entity.fail(1);
    c.page.enviar();
    await settle();
    expect(c.entity.sent).toHaveLength(3);
  });

  it.each([
    ['the profile photo', perfil],
    ['the credentials', credencial],
    ['the personal data', misdatos],
    ['the registration', async () => registro()],
    ['the login', login],
  ])('offline, %s sends nothing and says only what the gate said', async (_n, make) => {
    const f = await make();
    // The forms ask isOnline, so it is switched after the page has been built and loaded; the
    // setup itself runs online.
    f.n.oCS.isOnline.mockReturnValue(false);
    Object.assign(f.page, { _txtActual: '' }); // a check that would speak if it were reached
    f.send();
    await settle();
    // The three counts stand in one array so that a failure shows them together: requests, alerts
    // from the page, and overlays. The connectivity service is a fake, so an alert counted here
    // could come just from the page.
    expect([f.entity.sent.length, f.n.oAlerta.show1.mock.calls.length, f.n.oLoad.showLoading.mock.calls.length]).toEqual([0, 0, 0]);
  });

  it.each([
    ['registration “Crear”', async () => registro()],
    ['Mis Datos “Guardar”', misdatos],
    ['credentials “Guardar Cambios”', credencial],
    ['the profile photo', perfil],
    ['the login “Ingresar”', login],
  ])('%s: a second tap while the request is out does nothing; once it is over a tap sends again', async (_n, make) => {
    const f = await make();
    f.send();
    // Some pages read storage before they send; after this wait the first request is out for all
    // five, and the next tap really falls within it.
    await settle();
    f.send();
    await settle();
    // The overlay is counted too: a second tap that sent nothing but still opened an overlay would
    // be wrong as well.
    expect([f.entity.sent.length, f.n.oLoad.showLoading.mock.calls.length]).toEqual([1, 1]);
    // A transport failure ends the request for all five pages alike, without a reply body suited
    // to each.
    f.entity.fail(0);
    expect(f.n.oLoad.dismissLoading).toHaveBeenCalledTimes(1);
    f.send();
    await settle();
    expect(f.entity.sent).toHaveLength(2);
  });
});

describe('ending a session', () => {
  // Datalocal and the service share one SesionToken, so a token set through the first is the one
  // the second clears. Sign-out asks isOnlineV2, not the isOnline used by the forms, so that is
  // the answer set here.
  function sesion(online = true) {
    const b = base();
    const token = new SesionToken();
    const dl = new Datalocal(b.storage, token);
    b.n.oCS.isOnlineV2.mockReturnValue(online);
    const s = new Sesion(b.nav as never, b.storage, dl, b.entity as never, new Url(), b.n.oCS as never, b.n.oAlerta as never, token, { cerrarTodas: async () => undefined } as never);
    return { ...b, s, token, dl };
  }
  // Brings storage to the state after a login. The first two calls return before their writes are
  // done, so the wait at the end is needed; without it a write could land after the sign-out and
  // put the user back.
  async function signedIn(x: ReturnType<typeof sesion>) {
    x.dl.setUsuario([LOGIN_RECORD], 'rosa');
    x.dl.setTokenSesion('tok-1');
    await x.storage.set(KEY.CODE_PUSH, 'web:telefono');
    await settle();
  }
  let log: ReturnType<typeof vi.spyOn>;
  // Keeps error output quiet during these tests; the spy is undone after each one, so the console
  // works normally elsewhere.
  beforeEach(() => (log = vi.spyOn(console, 'error').mockImplementation(() => undefined)));
  afterEach(() => log.mockRestore());

  it('sign-out forgets the user at once, shows the login, and tells the backend with the old token', async () => {
    const x = sesion();
    await signedIn(x);
    x.s.cerrar();
    // These two checks come before any waiting: the login page and the cleared token must be there
    // when cerrar returns, not after storage or the backend has answered.
    expect(x.nav.setRoot).toHaveBeenCalledWith(LoginPage);
    expect(x.token.value).toBeNull();
    await settle();
    expect(await x.storage.get(KEY.USER)).toBeNull();
    expect(await x.storage.get(KEY.TOKEN_SESION)).toBeNull();
    // The push code belongs to what survives a sign-out, unlike the user record and the session
    // token.
    expect(await x.storage.get(KEY.CODE_PUSH)).toBe('web:telefono');
    expect(x.entity.sent).toHaveLength(1);
    expect(x.entity.sent[0].body).toEqual({ KEY: 'KEY_USUARIO_CERRAR_SESION', _id_user: 7, code_push: 'web:telefono' });
    // The token was already null when cerrar returned, yet the request must carry 'tok-1', so it
    // has to be kept aside before it is cleared.
    expect(x.entity.sentTokens[0]).toBe('tok-1');
  });

  it('offline, sign-out is local only', async () => {
    const x = sesion(false);
    await signedIn(x);
    x.s.cerrar();
    await settle();
    // With no connection the backend is not told, but the login page and the emptied storage below
    // must come all the same.
    expect(x.entity.sent).toHaveLength(0);
    expect(x.nav.setRoot).toHaveBeenCalledWith(LoginPage);
    expect(await x.storage.get(KEY.USER)).toBeNull();
  });

  it('an ended session signs out once, with the login and the server’s message', async () => {
    const x = sesion();
    await signedIn(x);
    // Listening has to start before the session is ended, since this is what connects the token's
    // end to the sign-out.
    x.s.escuchar();
    x.token.terminar('Tu sesión ha terminado. Vuelve a iniciar sesión.');
    await settle();
    // The exact lists of calls prove that the login is shown once and the message once.
    expect(x.nav.setRoot.mock.calls).toEqual([[LoginPage]]);
    expect(x.n.oAlerta.show1.mock.calls).toEqual([['Tu sesión ha terminado. Vuelve a iniciar sesión.']]);
    expect(await x.storage.get(KEY.USER)).toBeNull();
    // Unlike a sign-out by the user, a session already ended elsewhere sends no closing request.
    expect(x.entity.sent).toHaveLength(0);
  });
});
