/*
 * Follows an invitation from the address bar to the login and registration pages. The token is
 * never handed to the pages: leerInvitacion leaves it in state shared through the invitation
 * module, so abierta has to run before a page looks for it. That state outlives a test, which is
 * why it is reset both before each reading and after each test. The backend is a fake whose
 * recorded requests show whether the token travels.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { leerInvitacion, reiniciarInvitacion } from '../app/invitacion';
import { Datalocal } from '../providers/datalocal/datalocal';
import { Storage } from '../providers/datalocal/storage';
import { Url } from '../providers/url/url';
import { Validartxt } from '../providers/validartxt/validartxt';
import { FakeMedium, flush } from '../testing/fakes';
import { FakeEntity, fakeNotices } from '../testing/services';
import { LoginPage } from './login/login.page';
import { RegistroPage } from './registro/registro.page';

/**
 * 43 characters that the reader accepts as well formed; the first test sets it against '../../x',
 * which is rejected.
 */
const TOKEN = 'A'.repeat(43);

/** The app as opened from an invitation link. */
function abierta(search: string) {
  // Makes each call count as a new start; otherwise a token from an earlier call could still be
  // held.
  reiniciarInvitacion();
  const replaceState = vi.fn();
  // Location and history are passed in as plain objects. The state { tolvena: 0 } is there to
  // check that rewriting the address carries the existing history state along.
  const token = leerInvitacion({ search, pathname: '/', hash: '' }, { replaceState, state: { tolvena: 0 } });
  return { token, replaceState };
}

function pages() {
  const entity = new FakeEntity();
  const n = fakeNotices();
  const nav = { push: vi.fn(async () => undefined), pop: vi.fn(async () => undefined), setRoot: vi.fn(async () => undefined) };
  // The dismissal never resolves, so the terms stay open and nothing that waits for their closing
  // runs.
  const modals = { create: vi.fn(async () => ({ present: async () => undefined, onDidDismiss: () => new Promise(() => {}) })) };
  const registro = new RegistroPage(nav as never, entity as never, new Url(), n.oCS as never, n.oAlerta as never, n.oLoad as never, new Validartxt(), modals as never);
  const storage = new Storage(new FakeMedium(), new FakeMedium());
  const login = new LoginPage(nav as never, storage, entity as never, new Url(), n.oCS as never, n.oAlerta as never, n.oLoad as never, new Datalocal(storage), modals as never);
  return { entity, n, registro, login, modals };
}

describe('an invitation link', () => {
  afterEach(() => reiniciarInvitacion());

  it('is taken off the address bar at start, other parameters kept; a malformed one is no invitation', () => {
    const { token, replaceState } = abierta(`?x=1&invitacion=${TOKEN}`);
    expect(token).toBe(TOKEN);
    // From '?x=1&invitacion=…' only the invitation goes, which leaves '/?x=1'.
    expect(replaceState).toHaveBeenCalledWith({ tolvena: 0 }, '', '/?x=1');
    expect(abierta('?invitacion=../../x').token).toBeNull();
    // With no invitation in the address there is nothing to take off, so the history is not
    // touched.
    expect(abierta('').replaceState).not.toHaveBeenCalled();
  });

  it('opens the terms once from the login, as "Registrarse" does', async () => {
    abierta(`?invitacion=${TOKEN}`);
    const p = pages();
    p.login.ionViewDidEnter();
    // Entering the login again, as on a return to it, must not open the terms a second time.
    p.login.ionViewDidEnter();
    await vi.waitFor(() => expect(p.modals.create).toHaveBeenCalled());
    // Gives a late second opening the chance to happen before the calls are counted.
    await flush();
    expect(p.modals.create).toHaveBeenCalledTimes(1);
  });

  it('shows its estate and address in the form, and sends it with the registration', async () => {
    abierta(`?invitacion=${TOKEN}`);
    const p = pages();
    p.registro.ngOnInit();
    // Opening the form is enough to send the token for checking; the reply then fills the estate
    // and the address.
    expect(p.entity.sent[0].body).toEqual({ KEY: 'KEY_USUARIO_INVITACION', _invitacion: TOKEN });
    p.entity.reply(0, { success: 1, msg: 'Invitación', urbanizacion: 'Urbanización Bravo', correo: 'dora@correo.ec' });
    expect([p.registro._txtEtapa, p.registro._txtCorreo]).toEqual(['Urbanización Bravo', 'dora@correo.ec']);
    // Leaves out _txtEtapa and _txtCorreo on purpose, so their values in the request can only come
    // from the invitation's reply.
    Object.assign(p.registro, { _txtNombre: 'Dora', _txtApellido: 'V', _txtManzana: '1', _txtVilla: '2', _txtMovil: '0991234567', _txtUser: 'dora', _txtPass: 'clave-1234', _txtConfirmar: 'clave-1234' });
    p.registro.registrar();
    expect(p.entity.sent[1].body).toMatchObject({ KEY: 'KEY_USUARIO_CREATE', _etapa: 'Urbanización Bravo', _correo: 'dora@correo.ec', _invitacion: TOKEN });
    p.entity.reply(1, { success: 1, msg: 'Cuenta creada.' });
    // used: a second registration from this start names its estate by the form again
    p.registro.registrar();
    expect(p.entity.sent[2].body).not.toHaveProperty('_invitacion');
  });

  it('says so when it lapsed, and leaves the form as a plain registration', () => {
    abierta(`?invitacion=${TOKEN}`);
    const p = pages();
    p.registro.ngOnInit();
    p.entity.reply(0, { success: 0, msg: 'La invitación no es válida o ya caducó.' });
    expect(p.n.oAlerta.show1).toHaveBeenCalledWith('La invitación no es válida o ya caducó.');
    // A refused invitation fills nothing in, so the estate and the address are set by hand below
    // like the other fields.
    expect(p.registro._txtEtapa).toBe('');
    Object.assign(p.registro, { _txtNombre: 'Dora', _txtApellido: 'V', _txtEtapa: 'Brisas', _txtManzana: '1', _txtVilla: '2', _txtMovil: '0991234567', _txtCorreo: 'd@x.ec', _txtUser: 'dora', _txtPass: 'clave-1234', _txtConfirmar: 'clave-1234' });
    p.registro.registrar();
    // The lapsed token must not travel with the registration, even though the app was opened with
    // it.
    expect(p.entity.sent[1].body).not.toHaveProperty('_invitacion');
  });

  it('is nothing without one: the form asks nobody when it opens', () => {
    // Resets the shared state and reads an address without a token, so ngOnInit has nothing to ask
    // about.
    abierta('');
    const p = pages();
    p.registro.ngOnInit();
    expect(p.entity.sent).toEqual([]);
  });
});
