/*
 * Runs the whole path from registration to first sign-in against one server holding two estates,
 * the fixture estate and Bravo. Requests go in through the public user endpoint and the operator
 * endpoint, and results are checked in the replies, the captured mails and the `usuarios` rows.
 * The tests share that server and build on each other in order: accounts registered in the first
 * are approved or refused in the next two, Bravo stays closed once closed, and the clock stays
 * advanced. Running one alone, or reordering them, breaks the later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, DATABASES, login, startServer, type TestServer } from './helpers.js';
import { makeUser, seedBravo, type Bravo } from './two-estates.js';

// How an account joins its estate: by the estate's name or an operator's invitation, then the
// estate's approval (or its lists), with a mail either way.

const ESPERA = 'Tu cuenta espera la aprobación de la administración de tu urbanización. Te avisaremos por correo cuando puedas ingresar.';

/**
 * A complete, valid form for the fixture estate. `over` is spread last, so a test names only the
 * fields it changes; the mail address follows from the user name unless overridden.
 */
const registration = (user: string, over: Record<string, unknown> = {}) => ({
  KEY: 'KEY_USUARIO_CREATE',
  _nombre: 'Rosa',
  _apellido: 'Intriago',
  _direccion: '',
  _etapa: 'Urbanización de Prueba',
  _telefono: '0991234567',
  _correo: `${user}@correo.ec`,
  _user: user,
  _pass: 'clave-segura-1',
  _rol: '1',
  _manzana: '4',
  _villa: '11',
  ...over,
});

describe.each(DATABASES)('joining an estate (%s)', (kind) => {
  let t: TestServer;
  let b: Bravo;
  let adminA: string;

  const register = (user: string, over: Record<string, unknown> = {}) => call(t.app, 'ws_usuario', registration(user, over)).then((r) => r.body);
  const signIn = (user: string) => call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user, pass: 'clave-segura-1', code_push: null }).then((r) => r.body);
  const op = (token: string, KEY: string, f: Record<string, unknown> = {}) => call(t.app, 'ws_operador', { KEY, ...f }, token).then((r) => r.body);
  // Compares the address exactly, case included, so a mail sent to a mixed-case address is found
  // only under that spelling.
  const mailTo = (to: string) => t.mails.filter((m) => m.to === to);
  /** opens the activation link of the user's registration mail */
  const activate = async (to: string) => {
    // Takes the first mail to this address, so an earlier mail to it must be cleared beforehand.
    // The match keeps the path and query without the host, which is all inject needs.
    const link = /\/tolvena\/activar\?token=[A-Za-z0-9_-]+/.exec(mailTo(to)[0].text)![0];
    return t.app.inject({ method: 'GET', url: link });
  };
  const userRow = (user: string) => t.database.db.selectFrom('usuarios').selectAll().where('usu_usuario_norm', '=', user).executeTakeFirst();
  // Reads the waiting accounts by two routes, the requests list and the residents list filtered by
  // state, and fails if they differ. Sorted copies are compared because the two may order
  // differently; the requests list is returned in its own order, which callers check.
  const waitingOf = async (token: string) => {
    const list = (await op(token, 'KEY_OPERADOR_SOLICITUDES')).solicitudes.map((u: { usuario: string }) => u.usuario);
    // the accounts list shows the same under its state
    const same = (await op(token, 'KEY_OPERADOR_RESIDENTES', { _buscar: '', _estado: 'espera', _rol: 'todos', _pagina: 1, _por_pagina: 100 })).residentes.map((u: { usuario: string }) => u.usuario);
    expect([...same].sort()).toEqual([...list].sort());
    return list;
  };

  beforeAll(async () => {
    // Injected requests all come from one address, so the registration limit is raised to 1000 an
    // hour to keep the many sign-ups here from being throttled.
    t = await startServer(kind, { addressLimits: { registro: { max: 1000, windowMs: 60 * 60 * 1000 } }, logger: { level: 'error' } });
    b = await seedBravo(t);
    // The operator account must exist before the sign-in on the next line, whose token serves the
    // whole suite.
    await makeUser(t, 'admin-a', '3', t.urbId);
    adminA = (await call(t.app, 'ws_operador', { KEY: 'KEY_OPERADOR_LOGIN', user: 'admin-a', pass: 'admin-a1234' })).body.token_sesion;
  });
  afterAll(() => t.close());

  it('lands each registration in the estate it names, where it waits for that estate after the mail link', async () => {
    expect(await register('ana')).toMatchObject({ success: 1 });
    // the name as residents write it: without "Urbanización", in other case, without accents
    expect(await register('beto', { _etapa: 'bravo' })).toMatchObject({ success: 1 });
    // Without an override the form names the fixture estate, so ana belongs there, while beto's
    // `bravo` must resolve to the other one.
    expect((await userRow('ana'))!.urb_id).toBe(t.urbId);
    expect((await userRow('beto'))!.urb_id).toBe(b.urbId);

    // before the mail link: the app's own text for a refused sign-in (it reads credenciales_invalidas)
    expect(await signIn('ana')).toMatchObject({ success: 0, credenciales_invalidas: 1, msg: 'Debes activar tu cuenta desde tu correo!' });
    // Opening the link confirms the address only; the page already says that the estate still has
    // to approve.
    const page = await activate('ana@correo.ec');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('La administración de tu urbanización debe aprobar tu cuenta');
    await activate('beto@correo.ec');
    // after it: told as it is, which the app shows as the refusal's own text
    const waiting = await signIn('ana');
    // toEqual rather than toMatchObject: the reply must hold nothing else, in particular no
    // `credenciales_invalidas`, which would make the app show its text for refused credentials.
    expect(waiting).toEqual({ success: 0, msg: ESPERA, codigo: 'cuenta_en_espera' });
    expect(await signIn('beto')).toMatchObject({ success: 0, msg: ESPERA });

    // each estate's operators see their own waiting only
    expect(await waitingOf(adminA)).toEqual(['ana']);
    // `bravo-espera` is not registered here but comes with the seeded estate, and is listed ahead
    // of the newer beto.
    expect(await waitingOf(b.tokens.operator)).toEqual(['bravo-espera', 'beto']);
  });

  it('approves in the console with a mail, and the resident signs in to his own estate', async () => {
    const ana = (await userRow('ana'))!;
    // Emptied so that the mail checks below see only what the approval sends. toMatchObject also
    // compares array length, so they prove there is exactly one mail.
    t.mails.length = 0;
    // To another estate's operator the account is reported as nonexistent. This has to come before
    // the real approval, which would change the state under test.
    expect(await op(b.tokens.operator, 'KEY_OPERADOR_RESIDENTE_APROBAR', { _id_usuario: ana.usu_id })).toMatchObject({ success: 0, msg: 'El usuario no existe.' });
    const r = await op(adminA, 'KEY_OPERADOR_RESIDENTE_APROBAR', { _id_usuario: ana.usu_id });
    expect(r).toMatchObject({ success: 1, msg: 'ana fue aprobado y ya puede iniciar sesión. Se le avisó por correo.' });
    expect(mailTo('ana@correo.ec')).toMatchObject([{ subject: 'Tu cuenta de Tolvena fue aprobada' }]);
    expect(mailTo('ana@correo.ec')[0].text).toContain('Urbanización de Prueba');
    const inside = await signIn('ana');
    expect(inside.success).toBe(1);
    expect(inside.paradas.map((p: { title: string }) => p.title)).toEqual(['Garita', 'Parque', 'Capilla']);
    expect(await op(adminA, 'KEY_OPERADOR_RESIDENTE_APROBAR', { _id_usuario: ana.usu_id })).toMatchObject({ success: 0, msg: 'La cuenta de ana ya está aprobada.' });
    // A page of one entry gives the latest record. It is still the approval, so the refused second
    // attempt just above has put no entry in front of it.
    const audit = await op(adminA, 'KEY_OPERADOR_AUDITORIA', { _pagina: 1, _por_pagina: 1 });
    expect(audit.registros[0]).toMatchObject({ accion: 'usuario.aprobar', antes: { estado: 'espera' }, despues: { estado: 'activo' } });
  });

  it('refuses in the console with a mail: the request is gone, and its name and mail free again', async () => {
    const beto = (await userRow('beto'))!;
    t.mails.length = 0;
    const r = await op(b.tokens.operator, 'KEY_OPERADOR_RESIDENTE_RECHAZAR', { _id_usuario: beto.usu_id });
    expect(r).toMatchObject({ success: 1, msg: 'La solicitud de beto fue rechazada y eliminada. Se le avisó por correo.' });
    expect(mailTo('beto@correo.ec')).toMatchObject([{ subject: 'Tu solicitud en Tolvena no fue aprobada' }]);
    // The row itself is deleted, so a sign-in is then answered like one with wrong credentials and
    // no longer like a waiting account.
    expect(await userRow('beto')).toBeUndefined();
    expect(await signIn('beto')).toMatchObject({ success: 0, credenciales_invalidas: 1 });
    // an approved account is no request to refuse
    const ana = (await userRow('ana'))!;
    // ana was approved in the previous test, so refusing her must fail and leave her row in place.
    expect(await op(adminA, 'KEY_OPERADOR_RESIDENTE_RECHAZAR', { _id_usuario: ana.usu_id })).toMatchObject({ success: 0 });
    expect(await userRow('ana')).toBeDefined();
  });

  it('refuses a name that no estate taking registrations has, and one that closed them', async () => {
    // `Etapa Dos` is a project within the fixture estate, not an estate, so it matches nothing.
    expect(await register('carla', { _etapa: 'Etapa Dos' })).toMatchObject({ success: 0, msg: expect.stringMatching(/^No encontramos esa urbanización/) });
    // Bravo stays closed from here on, which the invitation test below relies on. A closed estate
    // gets the same message as an unknown one.
    const closed = await op(b.tokens.operator, 'KEY_OPERADOR_REGISTRO_GUARDAR', { registro: 0, dominios: [], casas: [] });
    expect(closed).toMatchObject({ success: 1, registro: 0 });
    expect(await register('carla', { _etapa: 'Urbanización Bravo' })).toMatchObject({ success: 0, msg: expect.stringMatching(/^No encontramos esa urbanización/) });
    expect(await userRow('carla')).toBeUndefined();
  });

  it('lets an invitation name the estate, even one closed to registrations, and approve the address it was mailed to', async () => {
    t.mails.length = 0;
    // Mixed case on purpose: the mail goes to the address as typed, while the invitation lookup
    // below returns it in lower case.
    expect(await op(b.tokens.operator, 'KEY_OPERADOR_INVITAR', { _correo: 'Dora@Correo.ec' })).toMatchObject({ success: 1 });
    const link = /\?invitacion=([A-Za-z0-9_-]{43})/.exec(mailTo('Dora@Correo.ec')[0].text)!;
    // The invitation link has a base of its own, port 8100, not the `publicUrl` on port 8080 that
    // startServer passes.
    expect(mailTo('Dora@Correo.ec')[0].text).toContain(`http://127.0.0.1:8100/?invitacion=${link[1]}`);
    expect((await call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_INVITACION', _invitacion: link[1] })).body).toMatchObject({ success: 1, urbanizacion: 'Urbanización Bravo', correo: 'dora@correo.ec' });
    // whatever the form says of the estate, the invitation's is the one
    expect(await register('dora', { _invitacion: link[1], _correo: 'dora@correo.ec', _etapa: 'Otra' })).toMatchObject({ success: 1 });
    const dora = (await userRow('dora'))!;
    // Approval is already 1 before the activation link is opened: the matching invitation replaces
    // the operator's decision, not the mail confirmation.
    expect([dora.urb_id, dora.usu_etapa, dora.usu_aprobado]).toEqual([b.urbId, 'Urbanización Bravo', 1]);
    const page = await activate('dora@correo.ec');
    expect(page.body).toContain('Cuenta activada');
    expect((await signIn('dora')).success).toBe(1);
    // once only
    expect(await register('dora2', { _invitacion: link[1], _correo: 'dora@correo.ec' })).toMatchObject({ success: 0, msg: expect.stringMatching(/invitación no es válida/) });
  });

  it('holds a registration from an invitation made with another address, and refuses a link that lapsed', async () => {
    t.mails.length = 0;
    await op(b.tokens.operator, 'KEY_OPERADOR_INVITAR', { _correo: 'elena@correo.ec' });
    await op(b.tokens.operator, 'KEY_OPERADOR_INVITAR', { _correo: 'fabio@correo.ec' });
    const token = (to: string) => /\?invitacion=([A-Za-z0-9_-]{43})/.exec(mailTo(to)[0].text)![1];
    // The invitation is genuine but the address differs from the invited one, so the account is
    // created and then waits like an ordinary request.
    expect(await register('elena', { _invitacion: token('elena@correo.ec'), _correo: 'otra-elena@correo.ec' })).toMatchObject({ success: 1 });
    await activate('otra-elena@correo.ec');
    expect(await signIn('elena')).toMatchObject({ msg: ESPERA });
    // Eight days pass. fabio's token is unused and his address matches, so age is the only ground
    // left for refusing it. Both operator tokens are used again below and must outlive this jump.
    t.clock.now += 8 * 24 * 60 * 60 * 1000;
    expect(await register('fabio', { _invitacion: token('fabio@correo.ec'), _correo: 'fabio@correo.ec' })).toMatchObject({ success: 0, msg: expect.stringMatching(/invitación no es válida/) });
    // an address of an account elsewhere gets the invitation all the same: nothing told of other estates
    expect(await op(b.tokens.operator, 'KEY_OPERADOR_INVITAR', { _correo: 'ana@correo.ec' })).toMatchObject({ success: 1 });
    // ana's account is in this operator's own estate, so here the existing account may be named.
    expect(await op(adminA, 'KEY_OPERADOR_INVITAR', { _correo: 'ana@correo.ec' })).toMatchObject({ success: 0, msg: 'ana@correo.ec ya tiene una cuenta en tu urbanización (ana).' });
  });

  it("lets in at once the mail domains and houses on the estate's lists, and holds the rest", async () => {
    const set = await op(adminA, 'KEY_OPERADOR_REGISTRO_GUARDAR', { registro: 1, dominios: ['@Prueba.ec'], casas: ['12-7', ' 03 / 21 '] });
    expect(set).toMatchObject({ success: 1, dominios: ['prueba.ec'], casas: ['12-7', '3-21'] });
    // Both rejected saves carry an empty list beside the bad one or in place of the good one. Had
    // either been stored in part, gina or hugo below would no longer be approved, so a refusal
    // must leave the saved lists alone.
    expect(await op(adminA, 'KEY_OPERADOR_REGISTRO_GUARDAR', { registro: 1, dominios: ['no es dominio'], casas: [] })).toMatchObject({ success: 0, msg: expect.stringMatching(/dominio/) });
    expect(await op(adminA, 'KEY_OPERADOR_REGISTRO_GUARDAR', { registro: 1, dominios: [], casas: ['12'] })).toMatchObject({ success: 0, msg: expect.stringMatching(/manzana-villa/) });
    // User, changed fields, expected `usu_aprobado`. The default form matches neither list, so
    // each case turns on its own change: hugo's villa `021` is read as 21 and matches `3-21`, ines
    // at 12-8 is not the listed 12-7, and juan's subdomain does not count as `prueba.ec`.
    const cases: [string, Record<string, unknown>, number][] = [
      ['gina', { _correo: 'gina@prueba.ec' }, 1],
      ['hugo', { _manzana: '3', _villa: '021' }, 1],
      ['ines', { _manzana: '12', _villa: '8' }, 0],
      ['juan', { _correo: 'juan@otra.prueba.ec' }, 0],
    ];
    for (const [user, over, approved] of cases) {
      expect((await register(user, over)).success, user).toBe(1);
      // Approval is read from the row because these accounts never open their activation link and
      // so could not sign in yet.
      expect((await userRow(user))!.usu_aprobado, user).toBe(approved);
    }
  });
});
