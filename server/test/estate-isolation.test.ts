/*
 * Sends each operation in a table to the server as a user of estate A, with estate B's ids filled
 * in, then searches the replies for traces of B and compares B's rows before and after. The table
 * is built when the module loads, but its fields are functions that run once the setup has created
 * both estates. The tests share one server per database kind and run in order: the last one
 * expects a user that the table's sign-up operation created.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportEstate } from '../src/console/estate-file.js';
import { call, DATABASES, JPEG_DATA_URL, login, startServer, type Endpoint, type TestServer } from './helpers.js';
import { BRAVO, BRAVO_SEEN, BRAVO_UNIT, bravoRows, makeUser, seedBravo, type Bravo } from './two-estates.js';

// Estate A's resident, driver and operator ask every operation of every endpoint, naming estate
// B's stops, buses, users, rides, notifications and notices where the operation takes an id: no
// reply shows anything of B, and nothing of B changes. A new operation fails the coverage check
// until a row for it is added here.

type As = 'publico' | 'residente' | 'conductor' | 'operador';
/**
 * The ids the cases draw on: a holds estate A's own, used where an operation needs a valid caller,
 * and b holds estate B's, used where the caller tries to reach across.
 */
interface Ctx {
  a: TestServer['ids'] & { urbId: number; stopPk: number; busPk: number };
  b: Bravo;
}
/**
 * The fields come from a function because the ids are known only after beforeAll, while the table
 * itself is built at module load.
 */
type Case = [As, (c: Ctx) => Record<string, unknown>];

/**
 * A complete set of vehicle fields, so that a foreign id is the odd thing about the request. over
 * is spread last and wins: the create case replaces the driver with B's, while the update case
 * keeps A's driver and names B's vehicle.
 */
const vehicle = (c: Ctx, over: Record<string, unknown> = {}) => ({
  _placa: 'AAA-111', _num_asientos: '4', _color: 'Rojo', _foto: JPEG_DATA_URL, _marca: 'Kia', _modelo: 'Rio', _year: '2020', _ruta_imagen_eliminar: '', _licencia: 'B',
  _id_conductor: c.a.driver, ...over,
});
/**
 * Route fields filled in the same way; the callers add the vehicle and route ids, which have no
 * default here.
 */
const route = (over: Record<string, unknown>) => ({
  _partida: 'A', _partida_lat: -2.0, _partida_lng: -79.9, _destino: 'B', _destino_lat: -2.1, _destino_lng: -79.95, _referencia: '', _valor: '', _horarios: '07:00,', ...over,
});

/** endpoint → KEY → who asks, and the fields (B's ids wherever one is taken) */
export const CASES: Record<string, Record<string, Case>> = {
  ws_usuario: {
    KEY_USUARIO_LOGIN: ['publico', () => ({ user: 'demo', pass: 'demo1234', code_push: null })],
    KEY_USUARIO_CREATE: ['publico', () => ({ _nombre: 'N', _apellido: 'A', _direccion: '', _etapa: 'Urbanización de Prueba', _telefono: '0991234567', _correo: 'nueva@example.com', _user: 'nueva', _pass: 'clave-segura-1', _rol: '1', _manzana: '1', _villa: '2' })],
    KEY_USUARIO_INVITACION: ['publico', () => ({ _invitacion: 'x'.repeat(43) })],
    KEY_USUARIO_OLVIDO_CLAVE: ['publico', () => ({ _usuario_correo: 'bravo-vecino' })],
    KEY_USUARIO_UPDATE_FOTO: ['residente', (c) => ({ _id_user: c.b.resident, _foto: '', _ruta_imagen_eliminar: '' })],
    KEY_USUARIO_UPDATE_USER_PASS: ['residente', (c) => ({ _id_user: c.b.resident, _usuario: 'robado', _password: 'robado1234', _password_actual: 'demo1234' })],
    KEY_USUARIO_CERRAR_SESION: ['residente', (c) => ({ _id_user: c.b.resident, code_push: null })],
    KEY_UPDATE_MIS_DATOS: ['residente', (c) => ({ _id_user: c.b.resident, _nombre: 'X', _apellido: 'Y', _direccion: '', _etapa: 'E', _movil: '0991234567', _correo: 'x@y.zz', _manzana: '1', _villa: '1' })],
  },
  ws_notificacion: {
    KEY_NOTIFICACION_SELECT: ['residente', (c) => ({ _id_user: c.a.resident })],
    KEY_NOTIFICACION_CREATE: ['residente', (c) => ({ _id_user: c.a.resident, _id_parada: 'b1' })],
    KEY_NOTIFICACION_ESTADO_UPDATE: ['residente', (c) => ({ _id_user: c.a.resident, _id_noti: c.b.notification, _estado: '0' })],
    KEY_NOTIFICACION_DELETE: ['residente', (c) => ({ _id_user: c.a.resident, _id_noti: c.b.notification })],
  },
  ws_bus: {
    KEY_RECORRIDO_ACTUAL_TIME: ['residente', () => ({ id_bus: BRAVO_UNIT, id_parada: 'b1', lat: 0, lng: 0, key: '0' })],
    KEY_RECORRIDO: ['residente', () => ({ _id_bus_gps: BRAVO_UNIT, _lat: null, _lng: null })],
    KEY_RECORRIDO_BUS_SELECT: ['residente', () => ({})],
    KEY_NADA: ['residente', () => ({})],
  },
  ws_vehiculo: {
    KEY_VEHICULO_SELECT: ['conductor', (c) => ({ _id_conductor: c.b.driver })],
    KEY_VEHICULO_CREATE: ['conductor', (c) => ({ ...vehicle(c, { _id_conductor: c.b.driver }), _id_vehiculo: '' })],
    KEY_VEHICULO_UPDATE: ['conductor', (c) => ({ ...vehicle(c), _id_vehiculo: c.b.vehicle })],
  },
  ws_vehiculos_disponibles: {},
  ws_rutas: {
    KEY_LUGAR_SUGERENCIAS: ['residente', () => ({ _texto: 'bravo' })],
    KEY_LUGAR_DETALLE: ['residente', () => ({ _id_lugar: 'ChIJ-bravo' })],
    KEY_RUTA_SELECT: ['conductor', (c) => ({ _id_vehiculo: c.b.vehicle })],
    KEY_RUTA_CREATE: ['conductor', (c) => route({ _id_vehiculo: c.b.vehicle, _id_ruta: '' })],
    KEY_RUTA_UPDATE: ['conductor', (c) => route({ _id_vehiculo: c.b.vehicle, _id_ruta: c.b.route })],
    KEY_RUTA_HORARIO_SELECT: ['conductor', (c) => ({ _id_ruta: c.b.route })],
    KEY_RUTA_DELETE: ['conductor', (c) => ({ _id_ruta: c.b.route })],
  },
  ws_reserva: {
    KEY_VER_COORDENADAS_UPDATE: ['residente', (c) => ({ _id_usuario: c.b.resident, _lat: 0, _lng: 0 })],
    KEY_VER_COORDENADAS_SELECT: ['residente', (c) => ({ _id_usuario: c.b.resident })],
    KEY_RESERVA_SELECT: ['residente', (c) => ({ _id_usuario: c.a.resident })],
    KEY_RESERVA_TERMINAR: ['residente', (c) => ({ _id_usuario: c.a.resident, _id_reserva: c.b.ride })],
  },
  ws_operador: {
    KEY_OPERADOR_LOGIN: ['publico', () => ({ user: 'admin-a', pass: 'admin-a1234' })],
    KEY_OPERADOR_SESION: ['operador', () => ({})],
    KEY_OPERADOR_CERRAR_SESION: ['residente', () => ({})],
    KEY_OPERADOR_FLOTA: ['operador', () => ({})],
    KEY_OPERADOR_PARADAS: ['operador', () => ({})],
    KEY_OPERADOR_PARADA_CREAR: ['operador', () => ({ title: 'Nueva', lat: -2.0, lng: -79.895, imagen_parada: 'parada-azul.png' })],
    KEY_OPERADOR_PARADA_EDITAR: ['operador', (c) => ({ _par_pk: c.b.stopPk, title: 'Movida', lat: -2.0, lng: -79.899 })],
    KEY_OPERADOR_PARADA_BORRAR: ['operador', (c) => ({ _par_pk: c.b.stopPk })],
    KEY_OPERADOR_PARADAS_ORDENAR: ['operador', (c) => ({ _orden: [c.b.stopPk] })],
    KEY_OPERADOR_RECORRIDO_GUARDAR: ['operador', () => ({ _recorrido: ESTATE_LOOP })],
    KEY_OPERADOR_BUSES: ['operador', () => ({})],
    KEY_OPERADOR_BUS_PROBAR: ['operador', () => ({ unidad: BRAVO_UNIT })],
    KEY_OPERADOR_BUS_CREAR: ['operador', () => ({ unidad: '700', nombre: 'Bus Nuevo', imagen_bus: 'bus-azul.png' })],
    KEY_OPERADOR_BUS_EDITAR: ['operador', (c) => ({ _bus_pk: c.b.busPk, unidad: BRAVO_UNIT, nombre: 'Otro', imagen_bus: 'bus-azul.png', fuera_servicio: 1 })],
    KEY_OPERADOR_HORARIO: ['operador', () => ({})],
    KEY_OPERADOR_HORARIO_GUARDAR: ['operador', () => ({ _recorrido: [{ descripcion: 'Salida', hora: '07:00' }], etiqueta_1: 'a', etiqueta_2: 'b' })],
    KEY_OPERADOR_RESIDENTES: ['operador', () => ({ _buscar: 'bravo', _estado: 'todos', _rol: 'todos', _pagina: 1, _por_pagina: 100 })],
    KEY_OPERADOR_RESIDENTE_ACTIVAR: ['operador', (c) => ({ _id_usuario: c.b.resident, _activo: 0 })],
    KEY_OPERADOR_RESIDENTE_ROL: ['operador', (c) => ({ _id_usuario: c.b.resident, _rol: 'conductor' })],
    KEY_OPERADOR_RESIDENTE_SESIONES: ['operador', (c) => ({ _id_usuario: c.b.resident })],
    KEY_OPERADOR_RESIDENTE_CLAVE: ['operador', (c) => ({ _id_usuario: c.b.resident })],
    KEY_OPERADOR_SOLICITUDES: ['operador', () => ({})],
    KEY_OPERADOR_RESIDENTE_APROBAR: ['operador', (c) => ({ _id_usuario: c.b.waiting })],
    KEY_OPERADOR_RESIDENTE_RECHAZAR: ['operador', (c) => ({ _id_usuario: c.b.waiting })],
    KEY_OPERADOR_INVITAR: ['operador', () => ({ _correo: 'alguien@example.com' })],
    KEY_OPERADOR_REGISTRO: ['operador', () => ({})],
    KEY_OPERADOR_REGISTRO_GUARDAR: ['operador', () => ({ registro: 1, dominios: [], casas: [] })],
    KEY_OPERADOR_VIAJES: ['operador', () => ({})],
    KEY_OPERADOR_VIAJE_CREAR: ['operador', (c) => ({ _id_conductor: c.b.driver, _id_pasajero: c.b.resident, _inicio: '' })],
    KEY_OPERADOR_VIAJE_TERMINAR: ['operador', (c) => ({ _id_reserva: c.b.ride })],
    KEY_OPERADOR_AVISOS: ['operador', () => ({})],
    KEY_OPERADOR_AVISO_ENVIAR: ['operador', (c) => ({ _titulo: 'Aviso', _mensaje: 'Hola', _id_usuario: c.b.resident })],
    KEY_OPERADOR_ALERTAS: ['operador', () => ({})],
    KEY_OPERADOR_ALERTA_CREAR: ['operador', () => ({ _titulo: 'Corte', _mensaje: 'Hola', _causa: 'OTHER_CAUSE', _efecto: 'OTHER_EFFECT', _desde: '', _hasta: '', _paradas: ['b1'], _buses: [BRAVO_UNIT] })],
    KEY_OPERADOR_ALERTA_TERMINAR: ['operador', (c) => ({ _id_alerta: c.b.alert })],
    KEY_OPERADOR_ENLACES: ['operador', () => ({})],
    KEY_OPERADOR_ENLACE_CREAR: ['operador', () => ({ _nombre: 'Visita', _horas: 4 })],
    KEY_OPERADOR_ENLACE_ANULAR: ['operador', (c) => ({ _id_enlace: c.b.link })],
    KEY_OPERADOR_AJUSTES: ['operador', () => ({})],
    KEY_OPERADOR_AJUSTES_GUARDAR: ['operador', () => ({ con_tiempo_consulta: 5000, con_tiempo_espera: 30000, con_tiempo_line: 10000, espera_parada_s: 30, aviso_minutos: 5, viaje_antes_min: 30, viaje_horas: 3 })],
    KEY_OPERADOR_PLATAFORMA: ['operador', () => ({})],
    KEY_OPERADOR_PLATAFORMA_PROBAR: ['operador', () => ({ url: '', token: '' })],
    KEY_OPERADOR_PLATAFORMA_GUARDAR: ['operador', () => ({ url: '', usuario: 'a', token: '', borrar_token: 0 })],
    KEY_OPERADOR_DATOS_ABIERTOS: ['operador', () => ({})],
    KEY_OPERADOR_DATOS_ABIERTOS_GUARDAR: ['operador', () => ({ _activo: 1, _dias: [true, true, true, true, true, false, false], _modo: 'horario', _cada_min: null, _desde: '06:00', _hasta: '20:00' })],
    KEY_OPERADOR_DATOS_ABIERTOS_RENOVAR: ['operador', () => ({})],
    KEY_OPERADOR_EXPORTAR: ['operador', () => ({})],
    KEY_OPERADOR_IMPORTAR: ['operador', () => ({ _urbanizacion: 'propio' })],
    KEY_OPERADOR_AUDITORIA: ['operador', () => ({ _pagina: 1, _por_pagina: 100 })],
    KEY_OPERADOR_INFORME: ['operador', () => ({ _seccion: 'servicio', _desde: '2026-12-01', _hasta: '2026-12-31', _bus: BRAVO_UNIT })],
    KEY_OPERADOR_INFORME_RECORRIDO: ['operador', () => ({ _bus: BRAVO_UNIT, _dia: '2026-12-23' })],
  },
};

/**
 * Declared after the table that uses it, which works only because the table reads it inside an
 * arrow function at call time. Used directly as a value there, it would throw when the module
 * loads. The last point repeats the first, which closes the loop.
 */
const ESTATE_LOOP = [[-2.0, -79.9], [-2.0, -79.89], [-2.005, -79.89], [-2.005, -79.9], [-2.0, -79.9]];

/** What of B must never show: its names, its unit, its resident's position (beyond what the request itself said). */
function leaks(reply: unknown, asked: Record<string, unknown> = {}): string[] {
  // The search runs over the whole reply as JSON text, so a trace is found however deeply it is
  // nested and under whatever field name.
  let text = JSON.stringify(reply);
  // A reply may repeat what the request said, so the request's own strings are blanked out first:
  // after a search for 'bravo', an echoed 'bravo' becomes '…', while 'Bus Bravo' keeps its capital
  // and is still reported. Strings of up to three characters are left in place, since removing
  // something like '1' would break up the very numbers searched for. Only top-level strings count,
  // so values inside arrays, such as the buses of an alert, are not excused.
  for (const v of Object.values(asked)) if (typeof v === 'string' && v.length > 3) text = text.split(v).join('…');
  // Returns the patterns that matched, so an empty array means no trace, and a failed expectation
  // shows which trace was found.
  return [/bravo/i, new RegExp(BRAVO_UNIT), new RegExp(String(BRAVO_SEEN.lat)), /800000001/].filter((r) => r.test(text)).map(String);
}

describe.each(DATABASES)('estate A never sees estate B (%s)', (kind) => {
  let t: TestServer;
  let c: Ctx;
  // One session token per role. There is none for publico, whose requests go out without a token.
  const tokens: Partial<Record<As, string>> = {};

  beforeAll(async () => {
    t = await startServer(kind, { logger: { level: 'error' } });
    const b = await seedBravo(t);
    await makeUser(t, 'admin-a', '3', t.urbId);
    const stop = await t.database.db.selectFrom('paradas').select('par_pk').where('urb_id', '=', t.urbId).executeTakeFirstOrThrow();
    const bus = await t.database.db.selectFrom('buses').select('bus_pk').where('urb_id', '=', t.urbId).executeTakeFirstOrThrow();
    // A's ids are gathered only now, after both estates exist; the case functions must not run
    // before this line.
    c = { a: { ...t.ids, urbId: t.urbId, stopPk: stop.par_pk, busPk: bus.bus_pk }, b };
    // The roles sign in once and keep their tokens through all the cases. That is why the table
    // asks KEY_OPERADOR_CERRAR_SESION as the resident, after the resident's other rows: the
    // operator's token is still needed by the rows that follow and by the last test.
    tokens.residente = await login(t.app, 'demo', 'demo1234');
    tokens.conductor = await login(t.app, 'chofer', 'chofer1234');
    tokens.operador = (await call(t.app, 'ws_operador', { KEY: 'KEY_OPERADOR_LOGIN', user: 'admin-a', pass: 'admin-a1234' })).body.token_sesion;
    t.fleet.at(-2.0, -79.895, 20, t.clock.now);
  });
  afterAll(() => t.close());

  it('has a row for every operation of every endpoint', () => {
    for (const [name, table] of t.app.endpointTables) {
      // Compares in both directions, so an operation without a row fails and so does a row whose
      // operation is gone. An endpoint missing from the table counts as empty, and the failure
      // then lists its operations instead of throwing.
      expect(Object.keys(CASES[name] ?? {}).sort(), `operations of ${name}`).toEqual(Object.keys(table).sort());
    }
    // Endpoint names are compared too, which is why ws_vehiculos_disponibles has an entry although
    // it lists no operations.
    expect(Object.keys(CASES).sort()).toEqual([...t.app.endpointTables.keys()].sort());
  });

  it('shows nothing of B through any of them, and changes nothing of B', async () => {
    // B's rows are read once before the loop and once after it. A difference at the end shows that
    // something changed B, but not which operation did.
    const before = await bravoRows(t, c.b);
    const own = await exportEstate(t.database.db, t.urbId);
    for (const [endpoint, table] of Object.entries(CASES)) {
      // The rows run in the order they are written and their effects on A pile up, so moving a row
      // can change what later ones find.
      for (const [KEY, [as, fields]] of Object.entries(table)) {
        const f = fields(c);
        // The case functions see only the ids, so the import row carries the marker 'propio',
        // replaced here by A's own export taken before the loop.
        if (f._urbanizacion === 'propio') f._urbanizacion = own;
        const r = await call(t.app, endpoint as Endpoint, { KEY, ...f }, as === 'publico' ? undefined : tokens[as]);
        // Only the status is checked, not success: an operation may refuse B's id or carry on
        // within A, as long as its reply shows no trace of B and B stays unchanged.
        expect(r.status, `${endpoint} ${KEY}`).toBe(200);
        // Passing f along excuses the strings this request sent itself. The failure message is cut
        // to 300 characters of the reply.
        expect(leaks(r.body, f), `${endpoint} ${KEY} answered ${JSON.stringify(r.body).slice(0, 300)}`).toEqual([]);
      }
    }
    expect(await bravoRows(t, c.b)).toEqual(before);
  });

  it("answers B's bus through the Remote API and the travel times as the platform answers a unit it may not see", async () => {
    const r = await call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user: 'vecina', pass: 'vecina1234', code_push: null });
    // The token handed out at sign-in serves as the session id for the Remote API requests below.
    const sid = r.body.configuracionglobal[0].gps_token_global as string;
    const bus = await t.app.inject({ method: 'GET', url: `/wialon/ajax.html?svc=core/search_item&params=${encodeURIComponent(JSON.stringify({ id: Number(BRAVO_UNIT), flags: 4194305 }))}&sid=${sid}` });
    expect(bus.json()).toEqual({ error: 7 });
    // The counterpart to the refusal above: the same session does get A's own unit, so error 7 is
    // about B's unit and not about a bad session.
    const own = await t.app.inject({ method: 'GET', url: `/wialon/ajax.html?svc=core/search_item&params=${encodeURIComponent(JSON.stringify({ id: 600000001, flags: 1 }))}&sid=${sid}` });
    expect(own.json()).toMatchObject({ item: { nm: 'Bus Norte' } });
    const travel = await t.app.inject({
      method: 'GET',
      url: `/maps/api/distancematrix/json?origins=${BRAVO_SEEN.lat},${BRAVO_SEEN.lng}&destinations=-2.0,-79.9`,
      headers: { authorization: `Bearer ${r.body.token_sesion}` },
    });
    // Called without the request's fields, so nothing is excused here: even repeating the latitude
    // given as origin would count as a trace.
    expect(leaks(travel.json())).toEqual([]);
    expect(travel.json()).toMatchObject({ status: 'REQUEST_DENIED' });
  });

  it('lists to each estate its own people and stops only', async () => {
    const people = await call(t.app, 'ws_operador', { KEY: 'KEY_OPERADOR_RESIDENTES', _buscar: '', _estado: 'todos', _rol: 'todos', _pagina: 1, _por_pagina: 100 }, tokens.operador);
    // The user 'nueva' was created by the KEY_USUARIO_CREATE row two tests earlier, so this list
    // is right only after that test has run. With 100 people per page, the five fit on the first
    // page.
    expect(people.body.residentes.map((u: { usuario: string }) => u.usuario).sort()).toEqual(['admin-a', 'chofer', 'demo', 'nueva', 'vecina']);
    const theirs = await call(t.app, 'ws_operador', { KEY: 'KEY_OPERADOR_PARADAS' }, c.b.tokens.operator);
    // The titles are compared unsorted, so B's stops must also have kept their order, after the
    // rows above tried to move, delete and reorder one of them.
    expect(theirs.body.paradas.map((p: { title: string }) => p.title)).toEqual(BRAVO.paradas.map((p) => p.title));
    // Signing in with the original password also shows that the attempts to change this resident's
    // user name and password had no effect.
    const signIn = await call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user: 'bravo-vecino', pass: 'bravo-vecino1234', code_push: null });
    expect(signIn.body.buses).toEqual([{ id_bus: 800000001, nombre: 'Bus Bravo', imagen_bus: 'bus-azul.png', bandera: 'true' }]);
  });
});
