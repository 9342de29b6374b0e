/*
 * Runs visitor links end to end against a test server, once for each entry of DATABASES. An
 * operator creates, lists and revokes links through console calls, and the public page and its
 * JSON state are fetched without signing in. Within a run the cases share one server and its
 * clock, and they depend on their order: the link made in the first case must still be listed as
 * valid in the third, the only one that moves the clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importEstate } from '../src/console/estate-file.js';
import { call, DATABASES, ESTATE, login } from './helpers.js';
import { makeUser, openDataServer, signInOperator, type OpenDataServer } from './open-data-helpers.js';

// A link for a visitor: a page without an account showing the estate's buses, stops and the
// arrival time to a stop, for the hours the operator chose, until he revokes it.

const pathOf = (u: string) => new URL(u).pathname;

describe.each(DATABASES)("visitors' links (%s)", (kind) => {
  let t: OpenDataServer;
  let residents: string[];

  beforeAll(async () => {
    t = await openDataServer(kind);
    // Places a bus before the first case, timed two seconds behind the test clock, so that the
    // page has an arrival to show.
    t.fleet.at(-2.0, -79.895, 25, t.clock.now - 2000);
    const people = await t.database.db.selectFrom('usuarios').select(['usu_usuario', 'usu_nombre', 'usu_apellido', 'usu_correo', 'usu_telefono', 'usu_direccion']).execute();
    // Values of three characters or fewer are dropped, since a blank field would be found in any
    // page and fail the check: two empty names join to a single space, which trims to length 0.
    residents = people.flatMap((p) => [p.usu_correo, p.usu_telefono, `${p.usu_nombre} ${p.usu_apellido}`, p.usu_direccion]).filter((x) => x.trim().length > 3);
  });
  afterAll(() => t.close());

  it('opens without an account a page of the buses, the stops and when the bus reaches a stop, with nothing of residents', async () => {
    const made = await t.op('KEY_OPERADOR_ENLACE_CREAR', { _nombre: 'Entrega de paquete', _horas: 2 });
    expect(made.msg).toBe('Enlace creado, válido por 2 horas. Cópialo y envíalo a Entrega de paquete.');
    expect(made.enlace).toMatchObject({ nombre: 'Entrega de paquete', estado: 'vigente', vence: '2026-12-23 12:00:00' });
    const page = await t.get(pathOf(made.enlace.enlace));
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.text).toContain('<h1>Buses de Urbanización de Prueba</h1>');
    expect(page.text).toContain('Enlace válido hasta el 23/12/2026 a las 12:00.');
    expect(page.text).toContain('name="viewport" content="width=device-width, initial-scale=1"');
    for (const s of ['Garita', 'Parque', 'Capilla']) expect(page.text).toContain(`<option value="${ESTATE.paradas.find((p) => p.title === s)!.id}">${s}</option>`);
    expect(page.text).toContain('Bus Norte: en recorrido');
    const state = await t.get(`${pathOf(made.enlace.enlace)}/estado`);
    const view = JSON.parse(state.text);
    // The exact list of keys is compared, so a field added to the public state fails here until it
    // is listed on purpose.
    expect(Object.keys(view).sort()).toEqual(['actualizado', 'actualizado_texto', 'alertas', 'buses', 'estado', 'llegadas', 'marco', 'paradas', 'periodo', 'recorrido', 'urbanizacion', 'vence']);
    expect(view.buses.map((b: { nombre: string }) => b.nombre)).toEqual(['Bus Norte', 'Bus Sur']);
    // the arrival the app would tell a resident
    const resident = await login(t.app, 'demo', 'demo1234');
    const app = await call(t.app, 'ws_bus', { KEY: 'KEY_RECORRIDO_ACTUAL_TIME', id_bus: 600000001, id_parada: '2', lat: 0, lng: 0, key: '0' }, resident);
    // Nothing moves the test clock between the two requests, so seconds and text can be compared
    // exactly.
    expect(view.llegadas['2'][0]).toEqual({ bus: 'Bus Norte', segundos: app.body.segundos, tiempo: app.body.tiempo });
    expect(page.text).toContain(`llega a Garita en`);
    for (const x of residents) {
      expect(page.text).not.toContain(x);
      expect(state.text).not.toContain(x);
    }
    const js = await t.get('/tolvena/visita-recursos/pagina.js');
    expect(js.headers['content-type']).toMatch(/^text\/javascript/);
  });

  it('shows its own estate only', async () => {
    // The second estate keeps the same stop ids and changes only its name and the stop titles, so
    // a page that mixed up the two estates would show a stop without the prefix.
    const urbId = await importEstate(t.database.db, { ...ESTATE, nombre: 'Otra Urbanización', paradas: ESTATE.paradas.map((p) => ({ ...p, title: `Otra ${p.title}` })) });
    await makeUser(t, 'admin2', '3', urbId);
    const theirs = await t.op('KEY_OPERADOR_ENLACE_CREAR', { _nombre: 'Fiesta', _horas: 1 }, await signInOperator(t, 'admin2'));
    const page = await t.get(pathOf(theirs.enlace.enlace));
    expect(page.text).toContain('Buses de Otra Urbanización');
    expect(page.text).toContain('Otra Garita');
    // A plain search for Garita would also hit Otra Garita; the angle brackets make it match only
    // a whole element text.
    expect(page.text).not.toMatch(/>Garita</);
    // nor can its link be revoked from this estate's console
    expect(await t.op('KEY_OPERADOR_ENLACE_ANULAR', { _id_enlace: theirs.enlace.env_id })).toMatchObject({ success: 0, msg: 'El enlace no existe.' });
  });

  it('says plainly when it has expired, and when it was revoked, at once', async () => {
    const short = await t.op('KEY_OPERADOR_ENLACE_CREAR', { _nombre: 'Visita de la tía', _horas: 1 });
    const party = await t.op('KEY_OPERADOR_ENLACE_CREAR', { _nombre: 'Cumpleaños', _horas: 24 });
    const revoked = await t.op('KEY_OPERADOR_ENLACE_ANULAR', { _id_enlace: party.enlace.env_id });
    expect(revoked).toMatchObject({ success: 1, msg: 'Enlace anulado: ya no muestra los buses.', enlace: { estado: 'anulado', enlace: null } });
    const gone = await t.get(pathOf(party.enlace.enlace));
    expect(gone.status).toBe(410);
    expect(gone.text).toContain('Este enlace fue anulado por la administración de la urbanización. Ya no muestra los buses.');
    expect((await t.get(`${pathOf(party.enlace.enlace)}/estado`)).status).toBe(410);
    // One hour on from 10:00 is exactly 11:00, the end of the one-hour link, which already counts
    // as expired at that instant. The two-hour link of the first case runs until 12:00 and stays
    // valid.
    t.clock.now += 3_600_000;
    const late = await t.get(pathOf(short.enlace.enlace));
    expect(late.status).toBe(410);
    expect(late.text).toContain('Este enlace venció el 23/12/2026 a las 11:00. Ya no muestra los buses; pide uno nuevo a quien te lo envió.');
    expect(JSON.parse((await t.get(`${pathOf(short.enlace.enlace)}/estado`)).text)).toEqual({ estado: 'vencido' });
    const list = await t.op('KEY_OPERADOR_ENLACES');
    // Newest first, and without the link Fiesta, which belongs to the other estate.
    expect(list.enlaces.map((e: { nombre: string; estado: string }) => [e.nombre, e.estado])).toEqual([
      ['Cumpleaños', 'anulado'],
      ['Visita de la tía', 'vencido'],
      ['Entrega de paquete', 'vigente'],
    ]);
    const unknown = await t.get(`/tolvena/visita/${'x'.repeat(43)}`);
    expect(unknown.status).toBe(404);
    expect(unknown.text).toContain('Este enlace no existe.');
  });

  // The two values lie just outside the accepted range; its ends, 1 and 24, are used successfully
  // by the cases above.
  it.each([
    [0, 'La validez debe estar entre 1 y 24.'],
    [25, 'La validez debe estar entre 1 y 24.'],
  ])('refuses a validity of %i hours', async (horas, msg) => {
    expect(await t.op('KEY_OPERADOR_ENLACE_CREAR', { _nombre: 'Delivery', _horas: horas })).toMatchObject({ success: 0, msg });
  });
});
