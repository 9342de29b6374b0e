/*
 * Runs the endpoints for stop notifications, vehicles, routes, positions and the timetable against
 * a real server, once per entry of DATABASES. All blocks share one server, its database and two
 * signed-in users, so what a test stores stays for the tests after it. Requests go through `call`
 * with a KEY naming the operation, and the body's `success` code tells the outcome. Where a reply
 * cannot prove a side effect, the tests read the tables through `t.database.db` or fetch the
 * stored photo. The small builders inside the blocks supply a complete request, so a test states
 * only the fields it changes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, DATABASES, JPEG_DATA_URL, login, startServer, type TestServer } from './helpers.js';

describe.each(DATABASES)('notifications, vehicles, routes and positions (%s)', (kind) => {
  let t: TestServer;
  let resident: string;
  let driver: string;
  // Every field is present, null unless overridden; `over` is spread last, so it wins over the
  // defaults. It must be called inside a test, because `t.ids` exists only after `beforeAll` has
  // started the server.
  const noti = (KEY: string, over: Record<string, unknown> = {}) => ({
    KEY,
    _id_user: t.ids.resident,
    _id_parada: null,
    _id_noti: null,
    _estado: null,
    ...over,
  });

  beforeAll(async () => {
    t = await startServer(kind);
    // Signing in needs the running app, so it follows `startServer`. The two tokens are then
    // reused by all tests of this database.
    resident = await login(t.app, 'demo', 'demo1234');
    driver = await login(t.app, 'chofer', 'chofer1234');
  });
  afterAll(() => t.close());

  describe('stop notifications', () => {
    it('goes through list, creation, refusal of a second, switch and deletion', async () => {
      const empty = await call(t.app, 'ws_notificacion', noti('KEY_NOTIFICACION_SELECT'), resident);
      expect(empty.body).toMatchObject({ success: 1, notificaciones: [] });

      // The stop goes in as the number 3 and comes back as the string '3'; the state is likewise
      // the string 'true', not a boolean. A new notification starts switched on.
      const created = await call(t.app, 'ws_notificacion', noti('KEY_NOTIFICACION_CREATE', { _id_parada: 3 }), resident);
      expect(created.body.success).toBe(1);
      expect(created.body.notificaciones).toEqual([{ not_id: expect.any(Number), par_descripcion: 'Capilla', par_id: '3', estado: 'true' }]);
      // The later steps all work on this id, so the test is one sequence whose steps cannot be
      // reordered.
      const id = created.body.notificaciones[0].not_id;

      // The refusal has its own code, 3, and carries the existing notification unchanged: stop 3
      // stays, although stop 1 was asked for.
      const second = await call(t.app, 'ws_notificacion', noti('KEY_NOTIFICACION_CREATE', { _id_parada: '1' }), resident);
      expect(second.body).toEqual({ success: 3, msg: 'Solo puedes tener una configuración de notificación', notificaciones: created.body.notificaciones });

      // Id and state are sent as strings here and as numbers when switching back on, so both forms
      // have to be accepted.
      const off = await call(t.app, 'ws_notificacion', noti('KEY_NOTIFICACION_ESTADO_UPDATE', { _id_noti: String(id), _estado: '0' }), resident);
      expect(off.body.notificaciones[0].estado).toBe('false');
      // an approach told before the switch went off does not keep the next one from being told
      await t.database.db.insertInto('avisos_parada').values({ not_id: id, bus_unidad: '600000001', avi_enviado: 0, avi_metros: 10 }).execute();
      const on = await call(t.app, 'ws_notificacion', noti('KEY_NOTIFICACION_ESTADO_UPDATE', { _id_noti: id, _estado: 1 }), resident);
      expect(on.body.notificaciones[0].estado).toBe('true');
      // Switching on has cleared the record of the earlier approach, which is what lets the same
      // bus be announced again.
      expect(await t.database.db.selectFrom('avisos_parada').selectAll().execute()).toEqual([]);

      const deleted = await call(t.app, 'ws_notificacion', noti('KEY_NOTIFICACION_DELETE', { _id_noti: id }), resident);
      expect(deleted.body).toMatchObject({ success: 1, notificaciones: [] });
      // Deleting the same id twice gives 4 instead of 1, so a client can tell a notification
      // already gone from one just deleted.
      const gone = await call(t.app, 'ws_notificacion', noti('KEY_NOTIFICACION_DELETE', { _id_noti: id }), resident);
      expect(gone.body.success).toBe(4);
    });

    it('keeps one notification per user when two creations race', async () => {
      // The driver has no notification at this point, so the race starts from zero and exactly one
      // creation can win.
      const n = noti('KEY_NOTIFICACION_CREATE', { _id_user: t.ids.driver, _id_parada: '1' });
      // The calls start together without waiting for each other. A check for an existing row
      // followed by a separate insert could let two of them through; the expected codes are one 1
      // and two 3s, in whatever order they arrive.
      const replies = await Promise.all([1, 2, 3].map(() => call(t.app, 'ws_notificacion', n, driver)));
      expect(replies.map((r) => r.body.success).sort()).toEqual([1, 3, 3]);
      const made = replies.find((r) => r.body.success === 1)!.body.notificaciones;
      // The losers must return the winner's row, not an empty list, so a refusal has to read the
      // data after the winning creation is stored.
      for (const r of replies) expect(r.body.notificaciones).toEqual(made);
    });

    // The table is built while tests are being collected, before the server starts, so it holds
    // plain overrides and leaves anything from `t.ids` to the builder.
    it.each([
      ['an unknown stop', { _id_parada: '99' }],
      ['no stop', { _id_parada: null }],
    ])('refuses a creation for %s', async (_label, over) => {
      const r = await call(t.app, 'ws_notificacion', noti('KEY_NOTIFICACION_CREATE', over), resident);
      expect(r.body.success).toBe(0);
    });

    it('refuses a state other than 0 or 1', async () => {
      // The word 'true' is how replies spell the state, yet requests must use 0 or 1; the two
      // spellings are not interchangeable.
      const r = await call(t.app, 'ws_notificacion', noti('KEY_NOTIFICACION_ESTADO_UPDATE', { _id_noti: 1, _estado: 'true' }), resident);
      expect(r.body.success).toBe(0);
    });
  });

  describe('vehicles', () => {
    // Describes a complete new vehicle. The id is empty because creation has none yet, and the
    // photo is an inline data URL; an update overrides both as needed.
    const fields = (over: Record<string, unknown>) => ({
      _placa: 'gsa-0001',
      _num_asientos: '5',
      _color: 'Blanco',
      _foto: JPEG_DATA_URL,
      _marca: 'Toyota',
      _modelo: 'Yaris',
      _year: '2021',
      _id_conductor: t.ids.driver,
      _id_vehiculo: '',
      _ruta_imagen_eliminar: '',
      _licencia: 'Tipo B',
      ...over,
    });

    it('creates a vehicle with its photo and updates it keeping or replacing the photo', async () => {
      const c = await call(t.app, 'ws_vehiculo', { KEY: 'KEY_VEHICULO_CREATE', ...fields({}) }, driver);
      expect(c.body).toMatchObject({ success: 1, msg: expect.any(String) });
      const v = c.body.vehiculo[0];
      // The plate was sent as 'gsa-0001' and is stored in capitals, while year and seats come back
      // as strings.
      expect(v).toMatchObject({ vei_placa: 'GSA-0001', vei_year: '2021', vei_num_asientos: '5', vei_adicional_1: 'Tipo B' });
      expect(v.foto).toMatch(/\/tolvena\/fotos\/vehiculos\/[a-f0-9]{32}\.jpg$/);

      // Sending the current photo's address in `_foto` means keep it. The same address also stands
      // in `_ruta_imagen_eliminar`, and the picture must survive that.
      const keep = await call(t.app, 'ws_vehiculo', { KEY: 'KEY_VEHICULO_UPDATE', ...fields({ _id_vehiculo: String(v.vei_id), _foto: v.foto, _ruta_imagen_eliminar: v.foto, _color: 'Negro' }) }, driver);
      expect(keep.body.vehiculo[0]).toMatchObject({ vei_color: 'Negro', foto: v.foto });

      // Here `_foto` falls back to the builder's data URL, so a new picture is stored under a new
      // address and the old one is to be removed.
      const replace = await call(t.app, 'ws_vehiculo', { KEY: 'KEY_VEHICULO_UPDATE', ...fields({ _id_vehiculo: v.vei_id, _ruta_imagen_eliminar: v.foto }) }, driver);
      expect(replace.body.vehiculo[0].foto).not.toBe(v.foto);
      // `inject` is given just the path of the old address. The 404 shows that the replaced file
      // is really gone, not merely unlinked from the vehicle.
      expect((await t.app.inject({ method: 'GET', url: new URL(v.foto).pathname })).statusCode).toBe(404);
    });

    // The third column is the pattern the refusal's message must match; null marks the row that
    // must succeed, where seats arrive as the number 7 instead of a string.
    it.each([
      ['no photo', { _foto: '' }, /foto/],
      ['a year in words', { _year: 'dos mil' }, /año/],
      ['seats as a number', { _num_asientos: 7 }, null],
      ['zero seats', { _num_asientos: '0' }, /asientos/],
    ])('handles a vehicle with %s', async (_label, over, msg) => {
      const r = await call(t.app, 'ws_vehiculo', { KEY: 'KEY_VEHICULO_CREATE', ...fields(over) }, driver);
      if (msg) expect(r.body).toMatchObject({ success: 0, msg: expect.stringMatching(msg) });
      else expect(r.body.success).toBe(1);
    });

    it('refuses an update without a vehicle id, or of a vehicle that does not exist', async () => {
      // The builder leaves the vehicle id empty, which an update must refuse instead of creating a
      // vehicle.
      expect((await call(t.app, 'ws_vehiculo', { KEY: 'KEY_VEHICULO_UPDATE', ...fields({}) }, driver)).body.success).toBe(0);
      expect((await call(t.app, 'ws_vehiculo', { KEY: 'KEY_VEHICULO_UPDATE', ...fields({ _id_vehiculo: 9999 }) }, driver)).body.success).toBe(0);
    });
  });

  describe('routes', () => {
    // Coordinates mix numbers and strings on purpose, as both must be accepted. Departure times
    // form one string with a comma after each time, the last included.
    const route = (over: Record<string, unknown>) => ({
      _partida: 'Garita',
      _partida_lat: -2.0,
      _partida_lng: '-79.9',
      _destino: 'Centro',
      _destino_lat: '-2.17',
      _destino_lng: -79.92,
      _referencia: 'Junto a la garita',
      _valor: 1.5,
      _horarios: '18:00,07:30,',
      _id_vehiculo: t.ids.vehicle,
      _id_ruta: '',
      ...over,
    });

    it('creates, lists, reads times, updates and deletes a route', async () => {
      // The count is taken first because the vehicle may already have routes; the test then
      // expects one more, not a fixed total.
      const before = (await call(t.app, 'ws_rutas', { KEY: 'KEY_RUTA_SELECT', _id_vehiculo: t.ids.vehicle }, driver)).body.ruta.length;
      expect((await call(t.app, 'ws_rutas', { KEY: 'KEY_RUTA_CREATE', ...route({}) }, driver)).body.success).toBe(1);
      const list = await call(t.app, 'ws_rutas', { KEY: 'KEY_RUTA_SELECT', _id_vehiculo: String(t.ids.vehicle) }, driver);
      expect(list.body.ruta).toHaveLength(before + 1);
      // Taking the last element relies on the list returning the newest route at its end.
      const r = list.body.ruta.at(-1);
      // An exact match, so an added or missing field fails. Coordinates come back as numbers
      // whichever way they were sent, while the price 1.5 comes back as the string '1.5'.
      expect(r).toEqual({
        rut_id: expect.any(Number),
        rut_partida: 'Garita',
        rut_partida_lat: -2,
        rut_partida_lng: -79.9,
        rut_destino: 'Centro',
        rut_destino_lat: -2.17,
        rut_destino_lng: -79.92,
        rut_valor: '1.5',
        rut_referencia: 'Junto a la garita',
      });

      const times = await call(t.app, 'ws_rutas', { KEY: 'KEY_RUTA_HORARIO_SELECT', _id_ruta: r.rut_id }, driver);
      // Times keep the order in which they were sent: 18:00 stays ahead of 07:30.
      expect(times.body).toMatchObject({ success: 1, horario: [{ data: '18:00' }, { data: '07:30' }], horarios_seleccionados: '18:00,07:30,' });

      // An update replaces the whole set of times and drops repeats: '08:00,08:00,' is read back
      // as '08:00,', with neither 18:00 nor 07:30 left.
      const upd = await call(t.app, 'ws_rutas', { KEY: 'KEY_RUTA_UPDATE', ...route({ _id_ruta: r.rut_id, _destino: 'Mall', _horarios: '08:00,08:00,' }) }, driver);
      expect(upd.body.success).toBe(1);
      const times2 = await call(t.app, 'ws_rutas', { KEY: 'KEY_RUTA_HORARIO_SELECT', _id_ruta: String(r.rut_id) }, driver);
      expect(times2.body.horarios_seleccionados).toBe('08:00,');

      expect((await call(t.app, 'ws_rutas', { KEY: 'KEY_RUTA_DELETE', _id_ruta: r.rut_id }, driver)).body.success).toBe(1);
      expect((await call(t.app, 'ws_rutas', { KEY: 'KEY_RUTA_HORARIO_SELECT', _id_ruta: r.rut_id }, driver)).body.success).toBe(0);
      // The table is read directly, since the endpoint already refuses the deleted route and would
      // hide departure rows left behind.
      expect(await t.database.db.selectFrom('ruta_horarios').selectAll().where('rut_id', '=', r.rut_id).execute()).toEqual([]);
    });

    // Hours need two digits and stop at 23, so '7:30' and '24:00' both fail; -95 lies below the
    // lowest latitude, -90.
    it.each([
      ['no departure time', { _horarios: '' }, /horario/],
      ['a time that is not HH:MM', { _horarios: '7:30,' }, /horario/],
      ['an hour past 23', { _horarios: '24:00,' }, /horario/],
      ['the placeholder latitude', { _partida_lat: 'Latitud' }, /latitud/],
      ['a latitude out of range', { _destino_lat: -95 }, /latitud/],
    ])('refuses a route with %s and stores nothing', async (_label, over, msg) => {
      // Whole rows are compared, not a count, so a refused creation that altered an existing route
      // would show too.
      const before = await t.database.db.selectFrom('rutas').selectAll().execute();
      const r = await call(t.app, 'ws_rutas', { KEY: 'KEY_RUTA_CREATE', ...route(over) }, driver);
      expect(r.body).toMatchObject({ success: 0, msg: expect.stringMatching(msg) });
      expect(await t.database.db.selectFrom('rutas').selectAll().execute()).toEqual(before);
    });
  });

  describe('positions', () => {
    it('keeps the last position per user, with its time in the estate time zone', async () => {
      const up = (lat: number, lng: number) =>
        call(t.app, 'ws_reserva', { KEY: 'KEY_VER_COORDENADAS_UPDATE', _id_usuario: t.ids.driver, _lat: lat, _lng: lng }, driver);
      expect((await up(-2.01, -79.91)).body.success).toBe(1);
      // Time moves by hand on the test's clock, so the second upload lands exactly five seconds
      // after the first without any waiting.
      t.clock.now += 5000;
      await up(-2.02, -79.92);
      t.clock.now += 12_400;
      // The resident reads the driver's position. 12,400 ms have passed since the last upload,
      // reported as 12 whole seconds.
      const r = await call(t.app, 'ws_reserva', { KEY: 'KEY_VER_COORDENADAS_SELECT', _id_usuario: t.ids.driver }, resident);
      // 15:00:05 UTC is 10:00:05 in Guayaquil; its age is counted on the server's clock
      expect(r.body.usuario_coordenadas).toEqual([{ usu_lat: -2.02, usu_lng: -79.92, usu_modificacion: '2026-12-23 10:00:05', usu_edad_s: 12 }]);
      const rows = await t.database.db.selectFrom('posiciones').selectAll().where('usu_id', '=', t.ids.driver).execute();
      // Two uploads leave one row: the second overwrites the first instead of adding a history.
      expect(rows).toHaveLength(1);
    });
  });

  describe('timetable', () => {
    it('lists the day’s departures with the two labels', async () => {
      const r = await call(t.app, 'ws_bus', { KEY: 'KEY_RECORRIDO_BUS_SELECT' }, resident);
      // The listed departures must match in number and order, though each may carry further
      // fields.
      expect(r.body).toMatchObject({
        success: 1,
        recorrido: [
          { descripcion: 'Primera salida', hora: '06:00' },
          { descripcion: 'Salida', hora: '06:30' },
        ],
        etiqueta: [{ eti_descripcion_1: 'Lunes a Viernes', eti_descripcion_2: 'Desde la garita' }],
      });
    });
  });
});
