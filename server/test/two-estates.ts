/*
 * Builds a second estate next to the one the test server starts with, and reads back what is
 * stored of it. seedBravo imports the estate, inserts its users, vehicle and route, signs three
 * users in, and uses their sessions to make the rest through the server's own calls. The order is
 * fixed by what each step needs: users need the estate's id, the route needs the vehicle, and the
 * calls need the tokens. The ids it returns tell bravoRows which rows to fetch, so a test can
 * compare two snapshots.
 */
import { hashPassword } from '../src/accounts/credentials.js';
import { importEstate, type EstateFile } from '../src/console/estate-file.js';
import { createRide } from '../src/rides/rides.js';
import { call, ESTATE, login, type TestServer } from './helpers.js';

// A second estate on the test server, every text of it marked "Bravo", so that a reply that
// shows anything of it can be told at a glance.

export const BRAVO: EstateFile = {
  ...ESTATE,
  nombre: 'Urbanización Bravo',
  centro: { lat: -2.1, lng: -79.8 },
  proyectos: [{ pro_id: 1, pro_descripcion: 'Etapa Bravo', pro_lat: -2.1, pro_lng: -79.8 }],
  paradas: ESTATE.paradas.map((p, i) => ({ ...p, id: `b${i + 1}`, title: `Parada Bravo ${i + 1}`, title_proy: 'Etapa Bravo', id_proy: '1' })),
  ruta: { ...ESTATE.ruta, paradas: ['b1', 'b2', 'b3'] },
  buses: [{ id_bus: 800000001, nombre: 'Bus Bravo', imagen_bus: 'bus-azul.png' }],
  horario: { etiqueta_1: 'Horario Bravo', etiqueta_2: 'Bravo', recorrido: [{ descripcion: 'Salida Bravo', hora: '06:15' }] },
  plataforma: { token: 'token-de-bravo-0123456789abcdef', usuario: 'bravo' },
};

/** B's unit, and where B's resident was last seen: neither may show in a reply to estate A. */
export const BRAVO_UNIT = '800000001';
/**
 * Differs from the estate's centre and from the coordinates of its route, so this position in a
 * reply can only have come from the resident's last one.
 */
export const BRAVO_SEEN = { lat: -2.0777, lng: -79.8777 };

/**
 * The ids of what seedBravo made, for tests that name another estate's rows in a request.
 */
export interface Bravo {
  urbId: number;
  resident: number;
  driver: number;
  operator: number;
  /**
   * The resident who is neither active nor approved, and so has no entry in tokens.
   */
  waiting: number;
  vehicle: number;
  route: number;
  ride: number;
  /**
   * The row key of stop b1 in the database, not the id that the estate file gives it.
   */
  stopPk: number;
  busPk: number;
  notification: number;
  alert: number;
  link: number;
  /**
   * Session tokens, as the sign-in handed them out.
   */
  tokens: { resident: string; driver: string; operator: string };
}

/**
 * Inserts the row directly, so none of the checks of a registration run and the account can be
 * used at once. The password is the user name followed by 1234, as in bravo-vecino1234. The name
 * is also stored as its normalised form without change, so pass it in lower case. Whatever is in
 * over replaces the column of that name, since it is spread last.
 */
export async function makeUser(t: TestServer, user: string, rol: string, urbId: number, over: Record<string, unknown> = {}): Promise<number> {
  const row = await t.database.db
    .insertInto('usuarios')
    .values({
      usu_usuario: user,
      usu_usuario_norm: user,
      usu_hash: await hashPassword(`${user}1234`),
      usu_nombre: user.startsWith('bravo') ? 'Bravo' : user,
      usu_apellido: user.startsWith('bravo') ? 'Bravo' : 'Prueba',
      usu_direccion: '',
      usu_etapa: '',
      usu_manzana: '1',
      usu_villa: '1',
      usu_telefono: '0990000000',
      usu_correo: `${user}@example.com`,
      usu_rol: rol,
      usu_activo: 1,
      usu_aprobado: 1,
      urb_id: urbId,
      usu_foto: null,
      usu_code_push: null,
      usu_activacion_hash: null,
      usu_activacion_expira: null,
      usu_creado: t.clock.now,
      ...over,
    })
    .returning('usu_id')
    .executeTakeFirstOrThrow();
  return row.usu_id;
}

/**
 * Needs a started server, and reads the time of every row it inserts itself from the server's
 * clock. It throws when a row it must return is not there.
 */
export async function seedBravo(t: TestServer): Promise<Bravo> {
  const db = t.database.db;
  // as the server's commands store it: the platform token sealed
  const urbId = await importEstate(db, BRAVO, { seal: (token) => t.app.platforms.seal(token) });
  // The roles as used here: 1 is a resident, 2 a driver and 3 an operator.
  const resident = await makeUser(t, 'bravo-vecino', '1', urbId);
  const driver = await makeUser(t, 'bravo-chofer', '2', urbId);
  const operator = await makeUser(t, 'bravo-admin', '3', urbId);
  // Turned back to inactive and unapproved through over, so that the estate has someone waiting to
  // be let in.
  const waiting = await makeUser(t, 'bravo-espera', '1', urbId, { usu_activo: 0, usu_aprobado: 0 });
  const { vei_id } = await db
    .insertInto('vehiculos')
    .values({ usu_id: driver, vei_marca: 'Bravo', vei_modelo: 'Bravo', vei_year: '2020', vei_placa: 'BRV-001', vei_num_asientos: '4', vei_color: 'Bravo', vei_adicional_1: 'Bravo', vei_foto: null, vei_creado: t.clock.now })
    .returning('vei_id')
    .executeTakeFirstOrThrow();
  const { rut_id } = await db
    .insertInto('rutas')
    .values({ vei_id, rut_partida: 'Partida Bravo', rut_partida_lat: -2.1, rut_partida_lng: -79.8, rut_destino: 'Destino Bravo', rut_destino_lat: -2.2, rut_destino_lng: -79.9, rut_valor: '1', rut_referencia: 'Bravo', rut_creada: t.clock.now })
    .returning('rut_id')
    .executeTakeFirstOrThrow();
  // Made by the server's own function and not by an insert here, so the ride is stored the way the
  // server stores it.
  const ride = await createRide(db, driver, resident, t.clock.now, t.clock.now);
  // b1 is the name the estate file gives the stop, so the search is limited to this estate as
  // well.
  const stop = await db.selectFrom('paradas').select('par_pk').where('urb_id', '=', urbId).where('par_id', '=', 'b1').executeTakeFirstOrThrow();
  const bus = await db.selectFrom('buses').select('bus_pk').where('urb_id', '=', urbId).executeTakeFirstOrThrow();
  const tokens = {
    resident: await login(t.app, 'bravo-vecino', 'bravo-vecino1234'),
    driver: await login(t.app, 'bravo-chofer', 'bravo-chofer1234'),
    operator: (await call(t.app, 'ws_operador', { KEY: 'KEY_OPERADOR_LOGIN', user: 'bravo-admin', pass: 'bravo-admin1234' })).body.token_sesion as string,
  };
  // Puts BRAVO_SEEN on record as the resident's last position, through the same call the app uses.
  await call(t.app, 'ws_reserva', { KEY: 'KEY_VER_COORDENADAS_UPDATE', _id_usuario: resident, _lat: BRAVO_SEEN.lat, _lng: BRAVO_SEEN.lng }, tokens.resident);
  // The id of the new notification is taken further down from the list in this reply.
  const noti = await call(t.app, 'ws_notificacion', { KEY: 'KEY_NOTIFICACION_CREATE', _id_user: resident, _id_parada: 'b2' }, tokens.resident);
  // Returns the body without looking at success, so a refused command does not stop the seeding
  // here.
  const op = (KEY: string, f: Record<string, unknown>) => call(t.app, 'ws_operador', { KEY, ...f }, tokens.operator).then((r) => r.body);
  await op('KEY_OPERADOR_AVISO_ENVIAR', { _titulo: 'Aviso Bravo', _mensaje: 'Bravo', _id_usuario: null });
  const alert = await op('KEY_OPERADOR_ALERTA_CREAR', { _titulo: 'Alerta Bravo', _mensaje: 'Bravo', _causa: 'OTHER_CAUSE', _efecto: 'OTHER_EFFECT', _desde: '', _hasta: '', _paradas: ['b1'], _buses: [] });
  const link = await op('KEY_OPERADOR_ENLACE_CREAR', { _nombre: 'Visita Bravo', _horas: 4 });
  // The estate is new and has one alert and one link, so the first row found is the right one and
  // no order is needed.
  const [alertRow, linkRow] = await Promise.all([
    db.selectFrom('alertas_servicio').select('ale_id').where('urb_id', '=', urbId).executeTakeFirst(),
    db.selectFrom('enlaces_visita').select('env_id').where('urb_id', '=', urbId).executeTakeFirst(),
  ]);
  // A refusal by either command shows up here as a missing row; the replies are quoted because
  // they hold the server's reason.
  if (!alertRow || !linkRow) throw new Error(`estate B's alert or link was not made: ${alert.msg} / ${link.msg}`);
  return {
    urbId,
    resident,
    driver,
    operator,
    waiting,
    vehicle: vei_id,
    route: rut_id,
    ride,
    stopPk: stop.par_pk,
    busPk: bus.bus_pk,
    notification: (noti.body.notificaciones as { not_id: number }[])[0].not_id,
    alert: alertRow.ale_id,
    link: linkRow.env_id,
    tokens,
  };
}

/** Everything of estate B as stored, to compare before and after. */
export async function bravoRows(t: TestServer, b: Bravo) {
  const db = t.database.db;
  // The waiting user is among them, so an approval or removal by somebody of another estate would
  // show as a difference.
  const users = [b.resident, b.driver, b.operator, b.waiting];
  // Tables that carry urb_id are read by estate, the others by user or by the seeded id. A route
  // or ride added later is therefore not part of the result. Of the audit only the ids are taken,
  // which is enough to show a new entry.
  return {
    estate: await db.selectFrom('urbanizaciones').selectAll().where('urb_id', '=', b.urbId).execute(),
    stops: await db.selectFrom('paradas').selectAll().where('urb_id', '=', b.urbId).orderBy('par_pk').execute(),
    buses: await db.selectFrom('buses').selectAll().where('urb_id', '=', b.urbId).orderBy('bus_pk').execute(),
    timetable: await db.selectFrom('horarios').selectAll().where('urb_id', '=', b.urbId).orderBy('hor_pk').execute(),
    users: await db.selectFrom('usuarios').selectAll().where('usu_id', 'in', users).orderBy('usu_id').execute(),
    vehicles: await db.selectFrom('vehiculos').selectAll().where('usu_id', 'in', users).execute(),
    routes: await db.selectFrom('rutas').selectAll().where('rut_id', '=', b.route).execute(),
    rides: await db.selectFrom('reservas').selectAll().where('res_id', '=', b.ride).execute(),
    positions: await db.selectFrom('posiciones').selectAll().where('usu_id', 'in', users).execute(),
    notifications: await db.selectFrom('notificaciones').selectAll().where('usu_id', 'in', users).execute(),
    notices: await db.selectFrom('avisos_enviados').selectAll().where('urb_id', '=', b.urbId).execute(),
    alerts: await db.selectFrom('alertas_servicio').selectAll().where('urb_id', '=', b.urbId).execute(),
    links: await db.selectFrom('enlaces_visita').selectAll().where('urb_id', '=', b.urbId).execute(),
    audit: await db.selectFrom('auditoria').select('aud_id').where('urb_id', '=', b.urbId).execute(),
  };
}
