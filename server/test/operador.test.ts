/*
 * Drives the operator's console operations through the `ws_operador` service of a started server
 * and checks replies, tables, pushes and mails. One server, two estates and the session tokens are
 * set up once per database kind and shared by the tests below, so they depend on their order: the
 * refusal test expects no pushes, mails or audit rows yet, and later ones build on what earlier
 * ones left. A test that changes the clock, the fleet's answer or a bus therefore puts it back
 * before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/accounts/credentials.js';
import { operador } from '../src/console/plugin.js';
import type { PushMessage } from '../src/push/push.js';
import { exportEstate, importEstate, type EstateFile } from '../src/console/estate-file.js';
import { call, DATABASES, ESTATE, login, startServer, type TestServer } from './helpers.js';

/**
 * The second estate differs from the first in its name and stop titles only; "Garita" becomes
 * "Otra Garita". The prefix is what later tells whose stops a listing returned.
 */
const OTHER: EstateFile = { ...ESTATE, nombre: 'Otra Urbanización', paradas: ESTATE.paradas.map((p) => ({ ...p, title: `Otra ${p.title}` })) };

// The whole suite is registered once per entry of `DATABASES`. The variables live inside this
// callback, so each kind of database has its own server, tokens and ids.
describe.each(DATABASES)('the estate console (%s)', (kind) => {
  let t: TestServer;
  let admin: string;
  let resident: string;
  let otherAdmin: string;
  let adminId: number;
  // Filled by the push sender given to `startServer`. That closure holds this very array, so a
  // test empties it with `length = 0` instead of assigning a new one.
  const pushed: { userId: number; m: PushMessage }[] = [];
  // The zeros last until `beforeAll` has read the real keys. Anything that uses them has to be
  // evaluated inside a test, which is why the refusal table is a function.
  const ids = { stop: 0, bus: 0, ride: 0, otherUser: 0 };

  // Inserts the account straight into the table, already active and approved, so no activation
  // mail or approval is involved. The password is the user name followed by 1234: "admin2" signs
  // in with "admin21234". Returns the new `usu_id`.
  async function makeUser(user: string, rol: string, urbId: number, push: string | null = null) {
    const row = await t.database.db
      .insertInto('usuarios')
      .values({
        usu_usuario: user,
        usu_usuario_norm: user,
        usu_hash: await hashPassword(`${user}1234`),
        usu_nombre: user,
        usu_apellido: 'Prueba',
        usu_direccion: '',
        usu_etapa: '',
        usu_manzana: '1',
        usu_villa: '1',
        usu_telefono: '0990000000',
        usu_correo: `${user}@example.com`,
        usu_rol: rol,
        usu_activo: 1,
        urb_id: urbId,
        usu_foto: null,
        usu_code_push: push,
        usu_activacion_hash: null,
        usu_activacion_expira: null,
        usu_creado: t.clock.now,
        usu_aprobado: 1,
      })
      .returning('usu_id')
      .executeTakeFirstOrThrow();
    return row.usu_id;
  }

  // The token is an argument of each call, so the same operation and fields can be tried as the
  // operator, as a resident and as the other estate's operator. Only the reply's body comes back.
  const op = (token: string, KEY: string, fields: Record<string, unknown> = {}) => call(t.app, 'ws_operador', { KEY, ...fields }, token).then((r) => r.body);
  const signIn = async (user: string, pass: string) => {
    const r = await call(t.app, 'ws_operador', { KEY: 'KEY_OPERADOR_LOGIN', user, pass });
    // The server's own message labels the assertion, so a sign-in that fails during setup shows
    // the reason and not just a 0 where a 1 was expected.
    expect(r.body.success, r.body.msg).toBe(1);
    return r.body.token_sesion as string;
  };

  beforeAll(async () => {
    // The sender records the message and then, through the comma expression, answers "entregada",
    // so a push counts as delivered without leaving the process.
    t = await startServer(kind, { logger: { level: 'error' }, push: { sendToUser: async (userId, m) => (pushed.push({ userId, m }), 'entregada') } });
    adminId = await makeUser('admin', '3', t.urbId);
    // The other estate is imported into the same database. Its people are exactly the two made
    // here, a list the refusal test compares in full; adding a third user means changing that test
    // too.
    const otherUrb = await importEstate(t.database.db, OTHER);
    await makeUser('admin2', '3', otherUrb);
    ids.otherUser = await makeUser('vecino2', '1', otherUrb);
    admin = await signIn('admin', 'admin1234');
    otherAdmin = await signIn('admin2', 'admin21234');
    resident = await login(t.app, 'demo', 'demo1234');
    // Both estates share these tables, so the rows are filtered by `urb_id`. The lowest key gives
    // the estate's first stop and first bus, which later tests address as "Garita" and "Bus
    // Norte".
    const stop = await t.database.db.selectFrom('paradas').select('par_pk').where('urb_id', '=', t.urbId).orderBy('par_pk').executeTakeFirstOrThrow();
    const bus = await t.database.db.selectFrom('buses').select('bus_pk').where('urb_id', '=', t.urbId).orderBy('bus_pk').executeTakeFirstOrThrow();
    const ride = await t.database.db.selectFrom('reservas').select('res_id').executeTakeFirstOrThrow();
    Object.assign(ids, { stop: stop.par_pk, bus: bus.bus_pk, ride: ride.res_id });
  });
  afterAll(() => t.close());

  it('signs in operators only, and only with the right password', async () => {
    // Calls the service directly because `signIn` asserts success, and these two sign-ins have to
    // fail. The resident's password is the right one, so his refusal comes from his role and not
    // from his credentials.
    const r = (user: string, pass: string) => call(t.app, 'ws_operador', { KEY: 'KEY_OPERADOR_LOGIN', user, pass }).then((x) => x.body);
    expect(await r('demo', 'demo1234')).toMatchObject({ success: 0, msg: 'Esta cuenta no es de un operador de la urbanización.' });
    expect(await r('admin', 'otra-clave')).toMatchObject({ success: 0, msg: 'Usuario o contraseña incorrectos.' });
    expect(await op(admin, 'KEY_OPERADOR_SESION')).toMatchObject({ success: 1, urbanizacion: { nombre: ESTATE.nombre } });
  });

  // Every operation, with fields that name this estate's things; `touches` marks those whose
  // refusal to another estate's operator is "missing" (the others act on his own estate).
  const table = (): [string, Record<string, unknown>, boolean][] => [
    ['KEY_OPERADOR_SESION', {}, false],
    ['KEY_OPERADOR_FLOTA', {}, false],
    ['KEY_OPERADOR_PARADAS', {}, false],
    ['KEY_OPERADOR_PARADA_CREAR', { title: 'Nueva', lat: -2.0, lng: -79.895, imagen_parada: 'parada-azul.png' }, false],
    ['KEY_OPERADOR_PARADA_EDITAR', { _par_pk: ids.stop, title: 'Movida', lat: -2.0, lng: -79.899 }, true],
    ['KEY_OPERADOR_PARADA_BORRAR', { _par_pk: ids.stop }, true],
    ['KEY_OPERADOR_PARADAS_ORDENAR', { _orden: [ids.stop] }, true],
    ['KEY_OPERADOR_RECORRIDO_GUARDAR', { _recorrido: [[-2.0, -79.9], [-2.0, -79.89]] }, false],
    ['KEY_OPERADOR_BUSES', {}, false],
    ['KEY_OPERADOR_BUS_PROBAR', { unidad: '600000001' }, false],
    ['KEY_OPERADOR_BUS_CREAR', { unidad: '700', nombre: 'Bus Nuevo', imagen_bus: 'bus-azul.png' }, false],
    ['KEY_OPERADOR_BUS_EDITAR', { _bus_pk: ids.bus, unidad: '600000001', nombre: 'Otro', imagen_bus: 'bus-azul.png', fuera_servicio: 1 }, true],
    ['KEY_OPERADOR_HORARIO', {}, false],
    ['KEY_OPERADOR_HORARIO_GUARDAR', { _recorrido: [{ descripcion: 'Salida', hora: '07:00' }], etiqueta_1: 'a', etiqueta_2: 'b' }, false],
    ['KEY_OPERADOR_RESIDENTES', { _buscar: '', _estado: 'todos', _rol: 'todos', _pagina: 1, _por_pagina: 20 }, false],
    ['KEY_OPERADOR_RESIDENTE_ACTIVAR', { _id_usuario: t.ids.neighbour, _activo: 0 }, true],
    ['KEY_OPERADOR_RESIDENTE_ROL', { _id_usuario: t.ids.neighbour, _rol: 'conductor' }, true],
    ['KEY_OPERADOR_RESIDENTE_SESIONES', { _id_usuario: t.ids.resident }, true],
    ['KEY_OPERADOR_RESIDENTE_CLAVE', { _id_usuario: t.ids.resident }, true],
    ['KEY_OPERADOR_VIAJES', {}, false],
    ['KEY_OPERADOR_VIAJE_CREAR', { _id_conductor: t.ids.driver, _id_pasajero: t.ids.neighbour, _inicio: '' }, true],
    ['KEY_OPERADOR_VIAJE_TERMINAR', { _id_reserva: ids.ride }, true],
    ['KEY_OPERADOR_AVISOS', {}, false],
    ['KEY_OPERADOR_AVISO_ENVIAR', { _titulo: 'Aviso', _mensaje: 'Hola', _id_usuario: t.ids.resident }, true],
    ['KEY_OPERADOR_ALERTAS', {}, false],
    ['KEY_OPERADOR_ALERTA_CREAR', { _titulo: 'Desvío', _mensaje: 'Obras', _causa: 'CONSTRUCTION', _efecto: 'DETOUR', _desde: null, _hasta: null, _paradas: ['1'], _buses: [] }, false],
    ['KEY_OPERADOR_ALERTA_TERMINAR', { _id_alerta: 1 }, true],
    ['KEY_OPERADOR_ENLACES', {}, false],
    ['KEY_OPERADOR_ENLACE_CREAR', { _nombre: 'Visita', _horas: 2 }, false],
    ['KEY_OPERADOR_ENLACE_ANULAR', { _id_enlace: 1 }, true],
    ['KEY_OPERADOR_AJUSTES', {}, false],
    ['KEY_OPERADOR_AJUSTES_GUARDAR', { con_tiempo_consulta: 5000, con_tiempo_espera: 30000, con_tiempo_line: 10000, espera_parada_s: 30, aviso_minutos: 5, viaje_antes_min: 30, viaje_horas: 3 }, false],
    ['KEY_OPERADOR_DATOS_ABIERTOS', {}, false],
    ['KEY_OPERADOR_DATOS_ABIERTOS_GUARDAR', { _activo: '1', _dias: [true, true, true, true, true, true, true], _modo: 'horario' }, false],
    ['KEY_OPERADOR_DATOS_ABIERTOS_RENOVAR', {}, false],
    ['KEY_OPERADOR_EXPORTAR', {}, false],
    ['KEY_OPERADOR_IMPORTAR', { _urbanizacion: ESTATE }, false],
    ['KEY_OPERADOR_AUDITORIA', { _pagina: 1, _por_pagina: 50 }, false],
    ['KEY_OPERADOR_SOLICITUDES', {}, false],
    ['KEY_OPERADOR_RESIDENTE_APROBAR', { _id_usuario: t.ids.neighbour }, true],
    ['KEY_OPERADOR_RESIDENTE_RECHAZAR', { _id_usuario: t.ids.neighbour }, true],
    ['KEY_OPERADOR_INVITAR', { _correo: 'invitada@example.com' }, false],
    ['KEY_OPERADOR_REGISTRO', {}, false],
    ['KEY_OPERADOR_REGISTRO_GUARDAR', { registro: 1, dominios: ['example.com'], casas: ['1-1'] }, false],
    ['KEY_OPERADOR_PLATAFORMA', {}, false],
    ['KEY_OPERADOR_PLATAFORMA_PROBAR', { url: '', token: 'otro' }, false],
    ['KEY_OPERADOR_PLATAFORMA_GUARDAR', { url: '', usuario: 'x', token: 'robado', borrar_token: 0 }, false],
    // the console's sign-out ends an operator's session only
    ['KEY_OPERADOR_CERRAR_SESION', {}, false],
    ['KEY_OPERADOR_INFORME', { _seccion: 'servicio', _desde: '2026-12-01', _hasta: '2026-12-07', _bus: '' }, false],
    ['KEY_OPERADOR_INFORME_RECORRIDO', { _bus: '600000001', _dia: '2026-12-01' }, false],
  ];

  // Compares the keys of `operador` with the rows of the table, so an operation added without a
  // row fails here by name. Sign-in is the one exception: it is called without a token, so there
  // is no session to refuse.
  it('covers every operation in the refusal table', () => {
    const named = table().map(([k]) => k);
    expect(Object.keys(operador).filter((k) => !named.includes(k)).sort()).toEqual(['KEY_OPERADOR_LOGIN']);
  });

  it("refuses a resident's token on every operation, and another estate's operator every id of this estate", async () => {
    // The estate, its accounts and the rides are read before any attempt and compared at the end.
    // A refusal that came only after a write would pass the check on its reply and fail these.
    const before = await exportEstate(t.database.db, t.urbId);
    const users = await t.database.db.selectFrom('usuarios').select(['usu_id', 'usu_rol', 'usu_activo']).orderBy('usu_id').execute();
    const rides = await t.database.db.selectFrom('reservas').selectAll().orderBy('res_id').execute();
    // The table is built here, once `ids` and `t.ids` hold real keys; built while the suite is
    // being registered, `t` would still be undefined.
    for (const [key, fields, touches] of table()) {
      // The full message is compared, not just `success: 0`. The fields are filled in for the
      // operation, and a refusal over a bad field would not count as the refusal of the role.
      expect(await op(resident, key, fields), `${key} as a resident`).toMatchObject({ success: 0, msg: 'No tienes permiso para realizar esta acción.' });
      if (touches) {
        const r = await op(otherAdmin, key, fields);
        expect(r.success, `${key} as another estate's operator`).toBe(0);
        // An id of this estate must look to the other operator like one that does not exist, so
        // the reply does not tell him that it belongs to somebody else.
        expect(r.msg).toMatch(/no existe/);
      }
    }
    // what another estate's operator lists is his own estate only
    const stops = await op(otherAdmin, 'KEY_OPERADOR_PARADAS');
    expect(stops.paradas.every((p: { title: string }) => p.title.startsWith('Otra '))).toBe(true);
    const people = await op(otherAdmin, 'KEY_OPERADOR_RESIDENTES', { _buscar: '', _estado: 'todos', _rol: 'todos', _pagina: 1, _por_pagina: 100 });
    expect(people.residentes.map((u: { usuario: string }) => u.usuario).sort()).toEqual(['admin2', 'vecino2']);
    // The same rule in the other direction: this estate's operator names a user of the other one.
    // The account comparison below covers both estates, as it has no `urb_id` filter.
    expect(await op(admin, 'KEY_OPERADOR_RESIDENTE_ACTIVAR', { _id_usuario: ids.otherUser, _activo: 0 })).toMatchObject({ success: 0, msg: 'El usuario no existe.' });
    expect(await exportEstate(t.database.db, t.urbId)).toEqual(before);
    expect(await t.database.db.selectFrom('usuarios').select(['usu_id', 'usu_rol', 'usu_activo']).orderBy('usu_id').execute()).toEqual(users);
    expect(await t.database.db.selectFrom('reservas').selectAll().orderBy('res_id').execute()).toEqual(rides);
    // The table includes a notice, a password mail and an invitation, so empty lists show that
    // those operations stopped before sending anything. This holds only while no earlier test has
    // pushed or mailed.
    expect(pushed).toEqual([]);
    expect(t.mails).toEqual([]);
    // Neither the refused attempts nor the sign-ins made during setup leave an audit row. A test
    // placed before this one that changes the estate through the console would break the count.
    expect((await op(admin, 'KEY_OPERADOR_AUDITORIA', { _pagina: 1, _por_pagina: 50 })).total).toBe(0);
  });

  it('shows each bus with its speed, fix age, next stop and estimate, and how the platform answers', async () => {
    // 200 m past "Garita" on the loop's north side, heading for "Parque"
    t.fleet.at(-2.0, -79.898, 20, t.clock.now - 12_000);
    // The fix was placed 12 000 ms before the server's clock, which the reply gives as
    // `fix_edad_s` 12.
    const r = await op(admin, 'KEY_OPERADOR_FLOTA');
    expect(r.buses[0]).toMatchObject({ nombre: 'Bus Norte', velocidad_kmh: 20, fix_edad_s: 12, estado: 'en_marcha', proxima_parada: { title: 'Parque' } });
    // the same estimate as the app's for that stop
    const app = await call(t.app, 'ws_bus', { KEY: 'KEY_RECORRIDO_ACTUAL_TIME', id_bus: '600000001', id_parada: '2', lat: 0, lng: 0, key: '0' }, resident);
    // The operator's figure is compared with the app's reply and not with a fixed number, so a
    // change to the estimate may move both but not make them differ.
    expect(r.buses[0].proxima_parada.tiempo).toBe(app.body.tiempo);
    expect(r.plataforma).toMatchObject({ ultima_respuesta_ok: t.clock.now, errores_ultima_hora: 0 });
    t.clock.now += 60_000;
    // From here the platform fails for both buses, which makes two errors within the hour. The
    // last good answer keeps its earlier time, now 60 000 ms behind the clock.
    t.fleet.result = { ok: false, reason: 'no_disponible' };
    const down = await op(admin, 'KEY_OPERADOR_FLOTA');
    expect(down.buses.map((b: { estado: string }) => b.estado)).toEqual(['sin_plataforma', 'sin_plataforma']);
    expect(down.plataforma).toMatchObject({ ultima_respuesta_ok: t.clock.now - 60_000, errores_ultima_hora: 2 });
    // The clock and the fleet are shared, so both are put back. The audit test later expects a
    // change to be stamped at exactly 10:00:00.
    t.clock.now -= 60_000;
    t.fleet.result = { ok: false, reason: 'sin_posicion' };
  });

  it('adds a bus once per unit, checks a unit with the platform, and names the refusal', async () => {
    const added = await op(admin, 'KEY_OPERADOR_BUS_CREAR', { unidad: '600000009', nombre: 'Bus Este', imagen_bus: 'bus-verde.png' });
    // The two buses of the estate come first, so the new one gets `orden` 2.
    expect(added).toMatchObject({ success: 1, bus: { unidad: '600000009', nombre: 'Bus Este', fuera_servicio: 0, orden: 2 } });
    // Same unit, different name and picture: it is the unit that has to be unique.
    expect(await op(admin, 'KEY_OPERADOR_BUS_CREAR', { unidad: '600000009', nombre: 'Otro', imagen_bus: 'bus-azul.png' })).toMatchObject({ success: 0, msg: 'Ya hay un bus con esa unidad de la plataforma.' });
    expect(await op(admin, 'KEY_OPERADOR_BUS_CREAR', { unidad: 'bus #9', nombre: 'Otro', imagen_bus: 'bus-azul.png' })).toMatchObject({ success: 0 });
    const signIn = await call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user: 'vecina', pass: 'vecina1234', code_push: null });
    // `toEqual` tells a number from a string, so the type of each id is checked as well. The new
    // unit was sent as the string "600000009" and reaches the app as a number, while the second
    // bus keeps its string.
    expect(signIn.body.buses.map((b: { id_bus: unknown }) => b.id_bus)).toEqual([600000001, '600000002', 600000009]);
    // Earlier questions to the platform are dropped, so the list compared below can hold only the
    // one asked by the trial. An array in `toMatchObject` has to match in length too.
    t.fleet.calls.length = 0;
    t.fleet.at(-2.0, -79.895, 18, t.clock.now - 5000);
    expect(await op(admin, 'KEY_OPERADOR_BUS_PROBAR', { unidad: '700000001' })).toMatchObject({ success: 1, posicion: { lat: -2.0, lng: -79.895, velocidad_kmh: 18 } });
    // a numeric unit is asked as a number, as the estate file gives them
    expect(t.fleet.calls).toMatchObject([{ token: ESTATE.plataforma.token, unit: 700000001 }]);
    t.fleet.result = { ok: false, reason: 'rechazado' };
    // A unit with letters and a hyphen is accepted and does reach the platform, unlike "bus #9"
    // above. The platform's own reason is passed on in `motivo` beside the readable message.
    expect(await op(admin, 'KEY_OPERADOR_BUS_PROBAR', { unidad: 'unidad-x' })).toMatchObject({ success: 0, msg: 'La plataforma no reconoce esa unidad o no permite consultarla.', motivo: 'rechazado' });
    t.fleet.result = { ok: false, reason: 'sin_posicion' };
    // Removed directly from the table so the estate is back to two buses. Later tests rely on
    // that: one expects "Bus Sur" alone once the other is out of service, and the import counts
    // its bad bus as element 3.
    await t.database.db.deleteFrom('buses').where('bus_pk', '=', added.bus.bus_pk).execute();
  });

  it('puts a new stop in its place along the loop, where the bus meets it', async () => {
    // between "Parque" (the loop's second corner) and "Capilla" (its third), on the east side
    const r = await op(admin, 'KEY_OPERADOR_PARADA_CREAR', { title: 'Esquina Este', lat: -2.0025, lng: -79.89, imagen_parada: 'parada-verde.png' });
    expect(r).toMatchObject({ success: 1, parada: { orden: 2 } });
    const list = await op(admin, 'KEY_OPERADOR_PARADAS');
    // A stop may have a null `orden`; those are left out, since they have no place to compare.
    // Sorting here keeps the check independent of the order in which the reply lists them.
    const served = list.paradas.filter((p: { orden: number | null }) => p.orden !== null).sort((a: { orden: number }, b: { orden: number }) => a.orden - b.orden);
    expect(served.map((p: { title: string }) => p.title)).toEqual(['Garita', 'Parque', 'Esquina Este', 'Capilla']);
    // Deleted again, so that the following tests work with the original three stops.
    expect(await op(admin, 'KEY_OPERADOR_PARADA_BORRAR', { _par_pk: r.parada.par_pk })).toMatchObject({ success: 1 });
  });

  it('refuses a stop off the loop with the reason, and a loop that would leave a stop behind', async () => {
    // The point is inside the loop, 0.0025 degrees of latitude or about 278 m from its north side,
    // far over the 25 m allowed. The pattern leaves the distance open and fixes only the title and
    // the limit.
    const far = await op(admin, 'KEY_OPERADOR_PARADA_CREAR', { title: 'Lejana', lat: -2.0025, lng: -79.895, imagen_parada: 'parada-azul.png' });
    expect(far).toMatchObject({ success: 0 });
    expect(far.msg).toMatch(/^La parada "Lejana" queda a \d+ m del recorrido; debe estar a 25 m o menos/);
    // Moves the first stop 0.0003 degrees of longitude west of the loop's corner. At this latitude
    // that is about 33 m, just over the limit, so the edit is refused and "Garita" keeps the
    // position the next test starts from.
    const drag = await op(admin, 'KEY_OPERADOR_PARADA_EDITAR', { _par_pk: ids.stop, title: 'Garita', lat: -2.0, lng: -79.9003 });
    expect(drag.msg).toMatch(/queda a 33 m/);
    // The new third point cuts across the estate and leaves "Capilla" too far from any side. The
    // distance rule thus holds from both ends: for a stop against the loop, and for a loop against
    // the stops already there.
    const loop = await op(admin, 'KEY_OPERADOR_RECORRIDO_GUARDAR', { _recorrido: [[-2.0, -79.9], [-2.0, -79.89], [-2.0025, -79.895]] });
    expect(loop).toMatchObject({ success: 0 });
    expect(loop.msg).toMatch(/"Capilla"/);
  });

  it('writes who, when, what, before and after of each change, and lists them newest first', async () => {
    // The move is 0.0001 degrees of latitude, about 11 m off the north side, so it stays within
    // the 25 m. The stop is not renamed back: from here on it is "Garita Norte".
    const moved = await op(admin, 'KEY_OPERADOR_PARADA_EDITAR', { _par_pk: ids.stop, title: 'Garita Norte', lat: -2.0001, lng: -79.8995 });
    expect(moved).toMatchObject({ success: 1, msg: 'Parada guardada. Los residentes la verán al volver a iniciar sesión en la app.' });
    // the resident gets the moved stop with his next sign-in
    const again = await call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user: 'vecina', pass: 'vecina1234', code_push: null });
    expect(again.body.paradas.find((p: { title: string }) => p.title === 'Garita Norte')).toMatchObject({ lat: -2.0001, lng: -79.8995 });
    await op(admin, 'KEY_OPERADOR_BUS_EDITAR', { _bus_pk: ids.bus, unidad: '600000001', nombre: 'Bus Norte', imagen_bus: 'bus-verde.png', fuera_servicio: 1 });
    // A page of two holds just the two changes made above, the bus first because it was edited
    // last. With a larger page the array below would no longer match in length.
    const log = await op(admin, 'KEY_OPERADOR_AUDITORIA', { _pagina: 1, _por_pagina: 2 });
    expect(log.registros).toMatchObject([
      { quien: 'admin', accion: 'bus.editar', objeto: 'Bus "Bus Norte"', antes: { imagen_bus: 'bus-azul.png', fuera_servicio: 0 }, despues: { imagen_bus: 'bus-verde.png', fuera_servicio: 1 } },
      { quien: 'admin', accion: 'parada.editar', antes: { title: 'Garita', lat: -2.0 }, despues: { title: 'Garita Norte', lat: -2.0001 } },
    ]);
    expect(log.registros[0].cuando).toBe('2026-12-23 10:00:00');
    // a bus out of service is no longer one of the residents'
    const list = await call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user: 'vecina', pass: 'vecina1234', code_push: null });
    expect(list.body.buses.map((b: { nombre: string }) => b.nombre)).toEqual(['Bus Sur']);
    // Back in service and with its former picture, so later tests find the bus as it was. This
    // edit is itself a change.
    await op(admin, 'KEY_OPERADOR_BUS_EDITAR', { _bus_pk: ids.bus, unidad: '600000001', nombre: 'Bus Norte', imagen_bus: 'bus-azul.png', fuera_servicio: 0 });
  });

  it('switches an account off at once: its open session is refused and it cannot sign in', async () => {
    // Opened before the account is switched off, because the point is that a session already under
    // way stops working, and not only new sign-ins.
    const session = await login(t.app, 'vecina', 'vecina1234');
    expect(await op(admin, 'KEY_OPERADOR_RESIDENTE_ACTIVAR', { _id_usuario: t.ids.neighbour, _activo: 0 })).toMatchObject({ success: 1 });
    const r = await call(t.app, 'ws_reserva', { KEY: 'KEY_RESERVA_SELECT', _id_usuario: t.ids.neighbour }, session);
    expect(r.body).toMatchObject({ success: 0, sesion_valida: false });
    const again = await call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user: 'vecina', pass: 'vecina1234', code_push: null });
    expect(again.body).toMatchObject({ success: 0, msg: 'Tu cuenta está desactivada. Comunícate con la administración de tu urbanización.' });
    // The word searched is not part of the user name "vecina", so the match has to come from
    // another field of the account. The filter for inactive accounts must find her as well.
    const found = await op(admin, 'KEY_OPERADOR_RESIDENTES', { _buscar: 'LUCÍA', _estado: 'inactivos', _rol: 'todos', _pagina: 1, _por_pagina: 10 });
    expect(found).toMatchObject({ total: 1, residentes: [{ usuario: 'vecina', estado: 'inactivo' }] });
    // Switched on again because later tests sign her in, give her a ride and count her among those
    // who receive a notice.
    expect(await op(admin, 'KEY_OPERADOR_RESIDENTE_ACTIVAR', { _id_usuario: t.ids.neighbour, _activo: 1 })).toMatchObject({ success: 1 });
    // switched on again, she signs in anew: the session of before stays ended
    const later = await call(t.app, 'ws_reserva', { KEY: 'KEY_RESERVA_SELECT', _id_usuario: t.ids.neighbour }, session);
    expect(later.body).toMatchObject({ success: 0, sesion_valida: false });
    expect(await op(admin, 'KEY_OPERADOR_RESIDENTE_ACTIVAR', { _id_usuario: adminId, _activo: 0 })).toMatchObject({ success: 0 });
  });

  it("mails a resident the password-reset link of the sign-in's own flow", async () => {
    const r = await op(admin, 'KEY_OPERADOR_RESIDENTE_CLAVE', { _id_usuario: t.ids.resident });
    expect(r).toMatchObject({ success: 1, msg: 'Se envió a demo@example.com el enlace para elegir una nueva contraseña.' });
    // The mail list is shared by the tests and keeps growing, so only its last entry is looked at.
    expect(t.mails.at(-1)).toMatchObject({ to: 'demo@example.com', subject: 'Elige una nueva contraseña de Tolvena' });
    expect(t.mails.at(-1)!.text).toMatch(/\/tolvena\/restablecer\?token=/);
  });

  it('refuses an operator switching himself off or taking his own role away; his account and session stay', async () => {
    expect(await op(admin, 'KEY_OPERADOR_RESIDENTE_ACTIVAR', { _id_usuario: adminId, _activo: 0 })).toMatchObject({ success: 0, msg: 'No puedes desactivar tu propia cuenta desde la consola.' });
    // Neither of the other two roles may be taken. An operator who gave himself one would lose the
    // console with that very request.
    for (const rol of ['residente', 'conductor']) {
      expect(await op(admin, 'KEY_OPERADOR_RESIDENTE_ROL', { _id_usuario: adminId, _rol: rol })).toMatchObject({ success: 0, msg: 'No puedes cambiar tu propio rol desde la consola.' });
    }
    // Read from the table, since a refusal in the reply alone would not show that nothing was
    // written. The call after it uses the token from setup, which shows that the session survived
    // too.
    const me = await t.database.db.selectFrom('usuarios').select(['usu_activo', 'usu_rol']).where('usu_id', '=', adminId).executeTakeFirstOrThrow();
    expect(me).toEqual({ usu_activo: 1, usu_rol: '3' });
    expect(await op(admin, 'KEY_OPERADOR_AVISOS')).toMatchObject({ success: 1 });
  });

  it('sends a notice to every active resident and driver, never to the operators, and keeps its history', async () => {
    pushed.length = 0;
    // The operator gets a push code on purpose: without one he could not be reached anyway, and
    // the check that he is left out would prove nothing. "vecina" gets none, so three users are
    // counted but only two phones.
    const withPush = [t.ids.resident, t.ids.driver, adminId];
    await t.database.db.updateTable('usuarios').set({ usu_code_push: 'web:abc' }).where('usu_id', 'in', withPush).execute();
    try {
      const r = await op(admin, 'KEY_OPERADOR_AVISO_ENVIAR', { _titulo: 'Corte de agua', _mensaje: 'Mañana de 9 a 12.', _id_usuario: null });
      // demo, chofer and vecina: the operator admin is not counted, nor told
      expect(r).toMatchObject({ success: 1, usuarios: 3, telefonos: 2, msg: 'Aviso enviado a 3 residentes y conductores (2 teléfonos).' });
      // Sorting both sides makes the comparison independent of the order in which the messages
      // went out.
      expect(pushed.map((p) => p.userId).sort()).toEqual([t.ids.resident, t.ids.driver].sort());
      expect(pushed[0]!.m).toEqual({ title: 'Corte de agua', message: 'Mañana de 9 a 12.' });
      const h = await op(admin, 'KEY_OPERADOR_AVISOS');
      expect(h.avisos[0]).toMatchObject({ quien: 'admin', destino: 'Todos los residentes y conductores', titulo: 'Corte de agua', usuarios: 3, telefonos: 2 });
    } finally {
      await t.database.db.updateTable('usuarios').set({ usu_code_push: null }).where('usu_id', 'in', [t.ids.driver, adminId]).execute();
    }
  });

  it('creates and ends a ride that both parties see', async () => {
    // Only a time of day is given; the date comes from the server's clock, so "10:30" becomes
    // 10:30:00 of that same day.
    const r = await op(admin, 'KEY_OPERADOR_VIAJE_CREAR', { _id_conductor: t.ids.driver, _id_pasajero: t.ids.neighbour, _inicio: '10:30' });
    expect(r).toMatchObject({ success: 1 });
    const neighbour = await login(t.app, 'vecina', 'vecina1234');
    const seen = await call(t.app, 'ws_reserva', { KEY: 'KEY_RESERVA_SELECT', _id_usuario: t.ids.neighbour }, neighbour);
    expect(seen.body.reservas).toMatchObject([{ res_id: r.res_id, res_inicio: '2026-12-23 10:30:00', abierta: 1 }]);
    // The neighbour is still a plain resident, since the attempts in the refusal table to make her
    // a driver were turned down. She can therefore be a passenger but not the driver.
    expect(await op(admin, 'KEY_OPERADOR_VIAJE_CREAR', { _id_conductor: t.ids.neighbour, _id_pasajero: t.ids.resident, _inicio: '' })).toMatchObject({ success: 0, msg: 'vecina no es conductor.' });
    await op(admin, 'KEY_OPERADOR_VIAJE_TERMINAR', { _id_reserva: r.res_id });
    const list = await op(admin, 'KEY_OPERADOR_VIAJES');
    // The ride is looked up by its id because the list of past rides may hold others. Ending it
    // moves it there with the state "terminado".
    expect(list.pasados.find((v: { res_id: number }) => v.res_id === r.res_id)).toMatchObject({ estado: 'terminado', conductor: { usuario: 'chofer' } });
  });

  it('imports an estate file all or nothing, and exports what the seed reads back', async () => {
    const before = await exportEstate(t.database.db, t.urbId);
    // `total` counts the whole audit and not the page, so a page of one row is enough to compare
    // the number before and after.
    const audits = (await op(admin, 'KEY_OPERADOR_AUDITORIA', { _pagina: 1, _por_pagina: 1 })).total;
    // good up to its last bus: the stops, buses and timetable before it were already written
    const broken = { ...before, horario: { ...before!.horario, recorrido: [] }, buses: [...before!.buses, { id_bus: 'bus #9', nombre: 'Mal', imagen_bus: 'bus-azul.png' }] };
    const r = await op(admin, 'KEY_OPERADOR_IMPORTAR', { _urbanizacion: broken });
    expect(r).toMatchObject({ success: 0 });
    expect(r.msg).toBe('No se importó nada. El archivo no es válido: buses, elemento 3 (bus #9): El id_bus debe ser un número entero mayor que 0.');
    expect(await exportEstate(t.database.db, t.urbId)).toEqual(before);
    expect((await op(admin, 'KEY_OPERADOR_AUDITORIA', { _pagina: 1, _por_pagina: 1 })).total).toBe(audits);

    const exported = (await op(admin, 'KEY_OPERADOR_EXPORTAR')).urbanizacion as EstateFile;
    expect(exported.plataforma.token).toBe('');
    const renamed = { ...exported, horario: { ...exported.horario, recorrido: [{ descripcion: 'Única', hora: '08:15' }] } };
    expect(await op(admin, 'KEY_OPERADOR_IMPORTAR', { _urbanizacion: renamed })).toMatchObject({ success: 1 });
    // The column holds the token sealed, so it is opened with the server's own `platforms` before
    // comparing. Importing the changed export must leave the estate with the token it had.
    const token = await t.database.db.selectFrom('urbanizaciones').select('urb_gps_token').where('urb_id', '=', t.urbId).executeTakeFirstOrThrow();
    expect(t.app.platforms.open(token.urb_gps_token)).toBe(ESTATE.plataforma.token);
    // Asked with the resident's session from setup, so an import does not end the sessions of the
    // estate's people, and the new timetable reaches them without another sign-in.
    const horario = await call(t.app, 'ws_bus', { KEY: 'KEY_RECORRIDO_BUS_SELECT' }, resident);
    expect(horario.body.recorrido).toEqual([{ descripcion: 'Única', hora: '08:15' }]);
  });

  it('keeps the settings within their bounds and hands the polling times out at sign-in', async () => {
    const base = { con_tiempo_consulta: 8000, con_tiempo_espera: 30000, con_tiempo_line: 12000, espera_parada_s: 20, aviso_minutos: 7, viaje_antes_min: 15, viaje_horas: 2 };
    // Only one field is out of bounds, 99 where 30 is the most, and the whole set is refused with
    // a message naming that field. The same values with 7 are accepted next.
    expect(await op(admin, 'KEY_OPERADOR_AJUSTES_GUARDAR', { ...base, aviso_minutos: 99 })).toMatchObject({ success: 0, msg: 'El umbral de aviso debe estar entre 1 y 30.' });
    expect(await op(admin, 'KEY_OPERADOR_AJUSTES_GUARDAR', base)).toMatchObject({ success: 1 });
    expect((await op(admin, 'KEY_OPERADOR_AJUSTES')).ajustes).toEqual(base);
    const r = await call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user: 'demo', pass: 'demo1234', code_push: null });
    // The app receives the polling times in its sign-in reply, so a session already open does not
    // show them here; a fresh sign-in is needed to see the saved values.
    expect(r.body.configuracionglobal[0]).toMatchObject({ con_tiempo_consulta: 8000, con_tiempo_line: 12000 });
  });
});
