import distance from '@turf/distance';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/accounts/credentials.js';
import { call, DATABASES, login, startServer, type TestServer } from './helpers.js';

// A bus off its loop (a detour, a depot) gets no arrival time, is shown off its loop in the
// console, teaches nothing, and is answered again the moment it is back.

const EAST = distance([-79.9, -2.0], [-79.89, -2.0], { units: 'meters' });
/** A place `east` metres along the loop's north side from the gate, `north` metres off it. */
const north = (east: number, northM = 0) => ({ lat: -2.0 + northM / 111_320, lng: -79.9 + (east / EAST) * 0.01 });
const OFF_MSG = 'El bus está fuera de su recorrido en este momento.';

describe.each(DATABASES)('a bus off its loop (%s)', (kind) => {
  let t: TestServer;
  let token: string;
  let operator: string;
  const ask = (id_parada = '2') => call(t.app, 'ws_bus', { KEY: 'KEY_RECORRIDO_ACTUAL_TIME', id_bus: 600000001, id_parada, lat: 0, lng: 0, key: 0 }, token).then((r) => r.body);
  // the next fix, 5 s after the one before, read by a resident's question
  const fix = async (p: { lat: number; lng: number }, kmh: number) => {
    t.clock.now += 5000;
    t.fleet.at(p.lat, p.lng, kmh, t.clock.now);
    return ask();
  };

  beforeAll(async () => {
    t = await startServer(kind);
    token = await login(t.app, 'demo', 'demo1234');
    await t.database.db
      .insertInto('usuarios')
      .values({
        usu_usuario: 'operadora', usu_usuario_norm: 'operadora', usu_hash: await hashPassword('operadora1234'), usu_nombre: 'Ana', usu_apellido: 'Prueba',
        usu_direccion: '', usu_etapa: '', usu_manzana: '1', usu_villa: '1', usu_telefono: '0990000000', usu_correo: 'operadora@example.com',
        usu_rol: '3', usu_activo: 1, urb_id: t.urbId, usu_foto: null, usu_code_push: null, usu_activacion_hash: null, usu_activacion_expira: null, usu_creado: t.clock.now, usu_aprobado: 1,
      })
      .execute();
    operator = (await call(t.app, 'ws_operador', { KEY: 'KEY_OPERADOR_LOGIN', user: 'operadora', pass: 'operadora1234' })).body.token_sesion;
  });
  afterAll(() => t.close());
  beforeEach(() => void (t.clock.now += 3600_000));

  it('is refused while its fixes are off the road, shown off its loop, and answered as soon as one is back on it', async () => {
    expect((await fix(north(200), 25)).success).toBe(1);
    // one fix 60 m off: a reflection, not a detour
    expect((await fix(north(240, 60), 25)).success).toBe(1);
    await fix(north(280), 25);
    // turning off the loop: the second fix in a row beyond 40 m decides
    expect((await fix(north(300, 45), 25)).success).toBe(1);
    const leftAt = t.clock.now;
    expect(await fix(north(320, 120), 25)).toMatchObject({ success: 0, msg: OFF_MSG });
    expect(await fix(north(500, 250), 25)).toMatchObject({ success: 0, msg: OFF_MSG });
    expect(await t.app.history.onLoop('600000001', t.clock.now)).toMatchObject({ offLoop: { since: leftAt } });
    const fleet = (await call(t.app, 'ws_operador', { KEY: 'KEY_OPERADOR_FLOTA' }, operator)).body;
    expect(fleet.buses[0]).toMatchObject({ estado: 'fuera_de_recorrido', estado_texto: 'Fuera del recorrido', fuera_desde: leftAt, proxima_parada: null });
    // still 30 m off: not back yet
    expect((await fix(north(700, 30), 25)).success).toBe(0);
    // back on the road: answered at once
    const back = await fix(north(760, 5), 25);
    expect(back.success).toBe(1);
    expect(back.metros).toBeCloseTo(EAST - 760, -1);
    expect(await t.app.history.onLoop('600000001', t.clock.now)).toMatchObject({ offLoop: null });
  });

  it('teaches nothing of what it did off its loop: a long stand at a depot beside a stop is no stand of that stop', async () => {
    // standing at Parque, then off to a car park 80 m north of it for ten minutes, then back and on
    const parque = north(EAST);
    for (let k = 0; k < 4; k++) await fix(north(EAST - 200 + k * 50), 25);
    await fix(parque, 3);
    for (let k = 0; k < 6; k++) await fix(north(EAST - 5, 80), 0);
    for (let k = 0; k < 120; k++) await fix(north(EAST - 5, 80), 0);
    expect((await ask('3')).msg).toBe(OFF_MSG);
    await fix(north(EAST, 20), 10);
    await fix({ lat: parque.lat - 0.0003, lng: parque.lng }, 25);
    await fix({ lat: parque.lat - 0.0008, lng: parque.lng }, 25);
    expect((await ask('3')).success).toBe(1);
    const stands = await t.database.db.selectFrom('bus_historial').select(['his_s', 'par_id', 'his_tipo']).where('bus_unidad', '=', '600000001').execute();
    expect(stands.filter((s) => s.his_s > 120)).toEqual([]);
  });

  it('keeps the operator’s own "fuera de servicio" apart: a bus out of service is shown so and not read', async () => {
    await t.database.db.updateTable('buses').set({ bus_fuera_servicio: 1 }).where('bus_unidad', '=', '600000002').execute();
    t.clock.now += 10_000;
    const calls = t.fleet.calls.length;
    const fleet = (await call(t.app, 'ws_operador', { KEY: 'KEY_OPERADOR_FLOTA' }, operator)).body;
    expect(fleet.buses.find((b: { unidad: string }) => b.unidad === '600000002')).toMatchObject({ estado: 'fuera_de_servicio', estado_texto: 'Fuera de servicio' });
    expect(t.fleet.calls.slice(calls).map((c) => String(c.unit))).toEqual(['600000001']);
    await t.database.db.updateTable('buses').set({ bus_fuera_servicio: 0 }).where('bus_unidad', '=', '600000002').execute();
  });

  it('answers the no-op for a signed-in user, and refuses it without a session', async () => {
    expect((await call(t.app, 'ws_bus', { KEY: 'KEY_NADA' }, token)).body).toMatchObject({ success: 1 });
    expect((await call(t.app, 'ws_bus', { KEY: 'KEY_NADA' })).body).toMatchObject({ success: 0, sesion_valida: false });
  });
});
