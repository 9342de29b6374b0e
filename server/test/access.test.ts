/*
 * Checks that a logged-in user can't read or change what belongs to someone else. The setup starts
 * a server for each kind of database, creates a notification and a position through their owner's
 * own session, and then logs in a second user, the intruder, whose token the refused calls carry.
 * Two tables of operations drive the tests: one expects a refusal that mentions permission, the
 * other expects someone else's id to be answered just like an id that doesn't exist. Both compare
 * the database before and after the call. The last test takes the opposite path, where a shared
 * ride does open the other party's position.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, DATABASES, JPEG_DATA_URL, login, startServer, type Endpoint, type TestServer } from './helpers.js';

/**
 * What the before and after comparison covers. A refused call that wrote to a table not named here
 * would pass unnoticed, so an operation added to the cases below needs its table in this list.
 */
const TABLES = ['usuarios', 'notificaciones', 'vehiculos', 'rutas', 'ruta_horarios', 'reservas', 'posiciones'] as const;

/**
 * Reads whole rows rather than counts, so a changed column shows up as well as an added or deleted
 * row.
 */
async function snapshot(t: TestServer) {
  const out: Record<string, unknown[]> = {};
  for (const table of TABLES) out[table] = await t.database.db.selectFrom(table).selectAll().execute();
  return out;
}

// The tests of one database kind share a server and these ids. That works because the refused
// operations must leave the data as they found it: one that got through would also upset the cases
// after it.
describe.each(DATABASES)('access rules (%s)', (kind) => {
  let t: TestServer;
  let intruder: string;
  let residentNoti: number;
  let driverRoute: number;
  let rideId: number;

  // The order matters: the resident's session creates the notification and the position, and the
  // neighbour becomes a driver before logging in, so the intruder's session begins with that role
  // already stored.
  beforeAll(async () => {
    t = await startServer(kind);
    const resident = await login(t.app, 'demo', 'demo1234');
    const created = await call(t.app, 'ws_notificacion', { KEY: 'KEY_NOTIFICACION_CREATE', _id_user: t.ids.resident, _id_parada: '2', _id_noti: null, _estado: null }, resident);
    residentNoti = created.body.notificaciones[0].not_id;
    // The last test reads this position back as the ride's driver. It differs from the 0, 0 that
    // one of the refused cases tries to write over it.
    await call(t.app, 'ws_reserva', { KEY: 'KEY_VER_COORDENADAS_UPDATE', _id_usuario: t.ids.resident, _lat: -2.001, _lng: -79.899 }, resident);
    // Takes whichever route the test data yields first, and the next line does the same for a
    // ride. If there is none the setup throws, instead of letting the cases run with an undefined
    // id.
    driverRoute = (await t.database.db.selectFrom('rutas').select('rut_id').executeTakeFirstOrThrow()).rut_id;
    rideId = (await t.database.db.selectFrom('reservas').select('res_id').executeTakeFirstOrThrow()).res_id;
    // a driver too, so that the vehicle and route cases test whose they are, not the role
    await t.database.db.updateTable('usuarios').set({ usu_rol: '2' }).where('usu_id', '=', t.ids.neighbour).execute();
    intruder = await login(t.app, 'vecina', 'vecina1234');
  });
  afterAll(() => t.close());

  // A completely filled-in form, so that a refusal comes from whose vehicle it is and not from a
  // missing field. The overrides are spread last and therefore win over the defaults.
  const vehicle = (over: Record<string, unknown>) => ({
    _placa: 'ABC-123',
    _num_asientos: '4',
    _color: 'Rojo',
    _foto: JPEG_DATA_URL,
    _marca: 'Kia',
    _modelo: 'Rio',
    _year: '2020',
    _ruta_imagen_eliminar: '',
    _licencia: 'B',
    ...over,
  });
  // The same idea for a route. The empty _id_ruta suits the create case; the update case overrides
  // it with the driver's route.
  const route = (over: Record<string, unknown>) => ({
    _partida: 'A',
    _partida_lat: -2.0,
    _partida_lng: -79.9,
    _destino: 'B',
    _destino_lat: -2.1,
    _destino_lng: -79.95,
    _referencia: '',
    _valor: '',
    _horarios: '07:00,',
    _id_ruta: '',
    ...over,
  });

  // each row: an operation that names another user, or that user's vehicle, route or notification
  const cases: [string, Endpoint, (t: TestServer) => Record<string, unknown>][] = [
    ['photo of another user', 'ws_usuario', (t) => ({ KEY: 'KEY_USUARIO_UPDATE_FOTO', _id_user: t.ids.resident, _foto: '', _ruta_imagen_eliminar: '' })],
    ['credentials of another user', 'ws_usuario', (t) => ({ KEY: 'KEY_USUARIO_UPDATE_USER_PASS', _id_user: t.ids.resident, _usuario: 'robado', _password: 'robado1234', _password_actual: 'demo1234' })],
    ['credentials by id as text', 'ws_usuario', (t) => ({ KEY: 'KEY_USUARIO_UPDATE_USER_PASS', _id_user: String(t.ids.resident), _usuario: 'robado', _password: 'robado1234', _password_actual: 'demo1234' })],
    ['personal data of another user', 'ws_usuario', (t) => ({ KEY: 'KEY_UPDATE_MIS_DATOS', _id_user: t.ids.resident, _nombre: 'X', _apellido: 'Y', _direccion: 'Z', _etapa: 'E', _movil: '0991234567', _correo: 'x@y.zz', _manzana: '1', _villa: '1' })],
    ['notification list of another user', 'ws_notificacion', (t) => ({ KEY: 'KEY_NOTIFICACION_SELECT', _id_user: t.ids.resident, _id_parada: null, _id_noti: null, _estado: null })],
    ['notification for another user', 'ws_notificacion', (t) => ({ KEY: 'KEY_NOTIFICACION_CREATE', _id_user: t.ids.resident, _id_parada: '1', _id_noti: null, _estado: null })],
    ['switching another user’s notification', 'ws_notificacion', (t) => ({ KEY: 'KEY_NOTIFICACION_ESTADO_UPDATE', _id_user: t.ids.resident, _id_parada: null, _id_noti: residentNoti, _estado: '0' })],
    ['switching it under the own id', 'ws_notificacion', (t) => ({ KEY: 'KEY_NOTIFICACION_ESTADO_UPDATE', _id_user: t.ids.neighbour, _id_parada: null, _id_noti: residentNoti, _estado: '0' })],
    ['deleting another user’s notification', 'ws_notificacion', (t) => ({ KEY: 'KEY_NOTIFICACION_DELETE', _id_user: t.ids.resident, _id_parada: null, _id_noti: residentNoti, _estado: null })],
    ['deleting it under the own id', 'ws_notificacion', (t) => ({ KEY: 'KEY_NOTIFICACION_DELETE', _id_user: t.ids.neighbour, _id_parada: null, _id_noti: residentNoti, _estado: null })],
    ['a vehicle for another driver', 'ws_vehiculo', (t) => ({ KEY: 'KEY_VEHICULO_CREATE', ...vehicle({ _id_conductor: t.ids.driver, _id_vehiculo: '' }) })],
    ['another driver’s vehicle', 'ws_vehiculo', (t) => ({ KEY: 'KEY_VEHICULO_UPDATE', ...vehicle({ _id_conductor: t.ids.driver, _id_vehiculo: t.ids.vehicle }) })],
    ['it under the own id', 'ws_vehiculo', (t) => ({ KEY: 'KEY_VEHICULO_UPDATE', ...vehicle({ _id_conductor: t.ids.neighbour, _id_vehiculo: t.ids.vehicle }) })],
    ['routes of another driver’s vehicle', 'ws_rutas', (t) => ({ KEY: 'KEY_RUTA_SELECT', _id_vehiculo: t.ids.vehicle })],
    ['a route on it', 'ws_rutas', (t) => ({ KEY: 'KEY_RUTA_CREATE', ...route({ _id_vehiculo: t.ids.vehicle }) })],
    ['changing its route', 'ws_rutas', (t) => ({ KEY: 'KEY_RUTA_UPDATE', ...route({ _id_vehiculo: t.ids.vehicle, _id_ruta: driverRoute }) })],
    ['its departure times', 'ws_rutas', () => ({ KEY: 'KEY_RUTA_HORARIO_SELECT', _id_ruta: driverRoute })],
    ['deleting its route', 'ws_rutas', () => ({ KEY: 'KEY_RUTA_DELETE', _id_ruta: driverRoute })],
    ['uploading another user’s position', 'ws_reserva', (t) => ({ KEY: 'KEY_VER_COORDENADAS_UPDATE', _id_usuario: t.ids.resident, _lat: 0, _lng: 0 })],
    ['reading the position of someone without a ride together', 'ws_reserva', (t) => ({ KEY: 'KEY_VER_COORDENADAS_SELECT', _id_usuario: t.ids.resident })],
  ];

  // The bodies are functions because the table is built while the tests are being collected,
  // before beforeAll has set t, residentNoti and driverRoute. Calling body(t) here reads the ids
  // once they exist.
  it.each(cases)('refuses %s and changes nothing', async (_label, endpoint, body) => {
    const before = await snapshot(t);
    const r = await call(t.app, endpoint, body(t), intruder);
    // A refusal travels as HTTP 200 with success 0 in the body, so the status alone says nothing
    // about whether the call was allowed.
    expect(r.status).toBe(200);
    expect(r.body.success).toBe(0);
    expect(r.body.msg).toMatch(/permiso/);
    // The exact set of keys matters: a refusal that also carried a list or a record would give
    // away the data it refuses.
    expect(Object.keys(r.body).sort()).toEqual(['msg', 'success']);
    expect(await snapshot(t)).toEqual(before);
  });

  // each row: an operation of the intruder's own, naming a thing of someone else's or nothing at all
  const MISSING = 999_999;
  // Each row has a body builder that takes a way to get an id, and the getter for the id of
  // someone else's thing. The same request can thus be built twice with nothing but the id
  // differing: "ending a ride", for example, goes out once with rideId and once with 999999, both
  // times under the neighbour's own user id.
  const alike: [string, Endpoint, (id: (t: TestServer) => number) => (t: TestServer) => Record<string, unknown>, (t: TestServer) => number][] = [
    ['switching a notification', 'ws_notificacion', (id) => (t) => ({ KEY: 'KEY_NOTIFICACION_ESTADO_UPDATE', _id_user: t.ids.neighbour, _id_parada: null, _id_noti: id(t), _estado: '0' }), () => residentNoti],
    ['changing a vehicle', 'ws_vehiculo', (id) => (t) => ({ KEY: 'KEY_VEHICULO_UPDATE', ...vehicle({ _id_conductor: t.ids.neighbour, _id_vehiculo: id(t) }) }), (t) => t.ids.vehicle],
    ['the routes of a vehicle', 'ws_rutas', (id) => (t) => ({ KEY: 'KEY_RUTA_SELECT', _id_vehiculo: id(t) }), (t) => t.ids.vehicle],
    ['a route on a vehicle', 'ws_rutas', (id) => (t) => ({ KEY: 'KEY_RUTA_CREATE', ...route({ _id_vehiculo: id(t) }) }), (t) => t.ids.vehicle],
    ['the departure times of a route', 'ws_rutas', (id) => (t) => ({ KEY: 'KEY_RUTA_HORARIO_SELECT', _id_ruta: id(t) }), () => driverRoute],
    ['deleting a route', 'ws_rutas', (id) => (t) => ({ KEY: 'KEY_RUTA_DELETE', _id_ruta: id(t) }), () => driverRoute],
    ['a user’s position', 'ws_reserva', (id) => (t) => ({ KEY: 'KEY_VER_COORDENADAS_SELECT', _id_usuario: id(t) }), (t) => t.ids.resident],
    ['ending a ride', 'ws_reserva', (id) => (t) => ({ KEY: 'KEY_RESERVA_TERMINAR', _id_usuario: t.ids.neighbour, _id_reserva: id(t) }), () => rideId],
    ['a user’s personal data', 'ws_usuario', (id) => (t) => ({ KEY: 'KEY_UPDATE_MIS_DATOS', _id_user: id(t), _nombre: 'X', _apellido: 'Y', _direccion: 'Z', _etapa: 'E', _movil: '0991234567', _correo: 'x@y.zz', _manzana: '1', _villa: '1' }), (t) => t.ids.resident],
  ];

  // If the two answers differed, a caller could find out which ids are in use by trying numbers.
  // The bodies are compared whole, message included, so checking success on the first one covers
  // the second too.
  it.each(alike)('answers %s of someone else exactly as one that does not exist', async (_label, endpoint, body, theirs) => {
    const before = await snapshot(t);
    const other = await call(t.app, endpoint, body(theirs)(t), intruder);
    const none = await call(t.app, endpoint, body(() => MISSING)(t), intruder);
    expect(other.body.success).toBe(0);
    expect(none.body).toEqual(other.body);
    expect(await snapshot(t)).toEqual(before);
  });

  // The counterpart of the refusals: the ride between these two makes the same request succeed in
  // both directions. The driver has uploaded no position, so the way back gives success 1 with a
  // null latitude, which is not the same as a refusal. The driver's id goes as text there and the
  // resident's as a number, and both forms must work.
  it('lets the two parties of a ride read each other’s position', async () => {
    const driver = await login(t.app, 'chofer', 'chofer1234');
    const r = await call(t.app, 'ws_reserva', { KEY: 'KEY_VER_COORDENADAS_SELECT', _id_usuario: t.ids.resident }, driver);
    expect(r.body.success).toBe(1);
    expect(r.body.usuario_coordenadas[0]).toMatchObject({ usu_lat: -2.001, usu_lng: -79.899 });
    const resident = await login(t.app, 'demo', 'demo1234');
    const back = await call(t.app, 'ws_reserva', { KEY: 'KEY_VER_COORDENADAS_SELECT', _id_usuario: String(t.ids.driver) }, resident);
    expect(back.body).toMatchObject({ success: 1, usuario_coordenadas: [{ usu_lat: null }] });
  });
});
