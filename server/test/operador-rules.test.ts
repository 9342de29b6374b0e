/*
 * Runs two server instances over one database and sends operations as the estate's operator,
 * checking what the server accepts, refuses and passes on to the other instance. The tests share
 * the estate's stops, the accounts and the `pushed` list, so those that change them put them back
 * or clear them for the next. The last test also runs the stop watcher by hand, to hold it to the
 * same rule on inactive accounts as the console.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../src/app.js';
import { BusHistory } from '../src/arrival/bus-history.js';
import { ProximityWatcher } from '../src/arrival/proximity.js';
import { localChannel, type Channel } from '../src/db/channel.js';
import type { PushMessage } from '../src/push/push.js';
import { call, DATABASES, login, startServer, type TestServer } from './helpers.js';

// Rules of the estate console that hold on the server whatever page sends the operation.

const SOLO_CONDUCTORES = 'Solo los conductores pueden registrar y consultar vehículos y rutas.';
/** Metres as degrees of latitude, as the loop's distances measure them. */
const north = (metres: number) => metres / 111_195;

describe.each(DATABASES)('the estate console’s rules (%s)', (kind) => {
  let t: TestServer;
  let other: Awaited<ReturnType<typeof buildServer>>;
  let channel: Channel | undefined;
  let admin: string;
  // Filled by the console's notices and by the watcher's. It is emptied by setting its length to
  // 0, because the push functions hold on to this same array.
  const pushed: { userId: number; m: PushMessage }[] = [];

  beforeAll(async () => {
    // two server processes on one database; on SQLite one in-process channel stands for theirs
    channel = kind === 'sqlite' ? localChannel() : undefined;
    const push = { sendToUser: async (userId: number, m: PushMessage) => (pushed.push({ userId, m }), 'entregada' as const) };
    t = await startServer(kind, { push, ...(channel ? { channel } : {}) });
    // The second instance uses the first one's database, data directory and fleet. Its clock is a
    // function reading `t.clock.now`, so moving the test clock moves both.
    other = await buildServer({ database: t.database, dataDir: t.dataDir, publicUrl: 'http://127.0.0.1:8080', clock: () => t.clock.now, fleet: t.fleet, ...(channel ? { channel } : {}) });
    // the neighbour runs the estate
    await t.database.db.updateTable('usuarios').set({ usu_rol: '3' }).where('usu_id', '=', t.ids.neighbour).execute();
    // Signs in after the role has been changed above, so the session is opened as an operator's.
    admin = (await call(t.app, 'ws_operador', { KEY: 'KEY_OPERADOR_LOGIN', user: 'vecina', pass: 'vecina1234' })).body.token_sesion;
  });
  // The second instance goes first because it works on the database of `t`, and the channel last
  // because both use it.
  afterAll(async () => {
    await other.close();
    await t.close();
    await channel?.close();
  });

  const op = (KEY: string, fields: Record<string, unknown> = {}) => call(t.app, 'ws_operador', { KEY, ...fields }, admin).then((r) => r.body);
  // Stops without a place in the order are left out, and the rest come in the order the bus meets
  // them.
  const served = async () =>
    ((await op('KEY_OPERADOR_PARADAS')).paradas as { par_pk: number; title: string; orden: number | null }[])
      .filter((p) => p.orden !== null)
      .sort((a, b) => a.orden! - b.orden!);

  it.each([
    { off: 20, made: true },
    { off: 30, made: false },
  ])('creates a stop $off m from the loop: $made', async ({ off, made }) => {
    // Taken before the attempt, so that a refusal can be shown to have left the stops as they
    // were.
    const before = await served();
    // north of the loop's north side, halfway between Garita and Parque
    const r = await op('KEY_OPERADOR_PARADA_CREAR', { title: 'Portón', lat: -2.0 + north(off), lng: -79.895, imagen_parada: 'parada-azul.png' });
    if (made) {
      // The new stop gets its place from where it lies on the loop. Being between Garita and
      // Parque, it is not simply added at the end.
      expect(r).toMatchObject({ success: 1, parada: { title: 'Portón', orden: 1 } });
      // Deleted again, because the next test counts on exactly three stops.
      expect(await op('KEY_OPERADOR_PARADA_BORRAR', { _par_pk: r.parada.par_pk })).toMatchObject({ success: 1 });
    } else {
      // The limit is 25 m: 20 m passes, while 30 m is refused with the measured distance in the
      // message.
      expect(r).toEqual({ success: 0, msg: `La parada "Portón" queda a ${off} m del recorrido; debe estar a 25 m o menos para que el bus la atienda.` });
      expect(await served()).toEqual(before);
    }
  });

  it('keeps the order of the stops whole: a repeated stop or a hole in the order is refused and changes nothing', async () => {
    const before = await served();
    const pks = before.map((p) => p.par_pk);
    expect(pks).toHaveLength(3);
    // the last stop moved one place down, past the end
    for (const _orden of [[pks[0], pks[1], null, pks[2]], [pks[0], pks[1], pks[2], pks[2]]]) {
      // The first order has a null in the third place, as when the last stop is pushed past the
      // end. The second names the last stop twice.
      expect(await op('KEY_OPERADOR_PARADAS_ORDENAR', { _orden })).toMatchObject({ success: 0 });
      expect(await served()).toEqual(before);
    }
    // moving it one place up is taken
    expect(await op('KEY_OPERADOR_PARADAS_ORDENAR', { _orden: [pks[0], pks[2], pks[1]] })).toMatchObject({ success: 1 });
    expect((await served()).map((p) => p.par_pk)).toEqual([pks[0], pks[2], pks[1]]);
    // Puts the original order back for the tests that follow.
    await op('KEY_OPERADOR_PARADAS_ORDENAR', { _orden: pks });
  });

  it('takes a role away on every process at once, whatever each remembers of the session', async () => {
    // The driver signs in on the second instance, and the same token is then used on both.
    const driver = await login(other, 'chofer', 'chofer1234');
    const vehicles = (app: typeof other) => call(app, 'ws_vehiculo', { KEY: 'KEY_VEHICULO_SELECT', _id_conductor: t.ids.driver }, driver).then((r) => r.body);
    // both processes have served the driver's session, and remember it
    expect(await vehicles(other)).toMatchObject({ success: 1 });
    expect(await vehicles(t.app)).toMatchObject({ success: 1 });
    expect(await op('KEY_OPERADOR_RESIDENTE_ROL', { _id_usuario: t.ids.driver, _rol: 'residente' })).toMatchObject({ success: 1 });
    // The instance that made the change must refuse on the very next request, without waiting.
    expect(await vehicles(t.app)).toMatchObject({ success: 0, msg: SOLO_CONDUCTORES });
    // The other instance may hear of the change a moment later, so the request is repeated until
    // it is refused or the wait runs out.
    await vi.waitFor(async () => expect(await vehicles(other)).toMatchObject({ success: 0, msg: SOLO_CONDUCTORES }));
    // and gives it back the same way
    expect(await op('KEY_OPERADOR_RESIDENTE_ROL', { _id_usuario: t.ids.driver, _rol: 'conductor' })).toMatchObject({ success: 1 });
    await vi.waitFor(async () => expect(await vehicles(other)).toMatchObject({ success: 1 }));
  });

  it('sends notices, the console’s and the stop watcher’s, to active accounts only', async () => {
    // the resident and the driver have phones that take notices, and wait for a bus at Capilla
    await t.database.db.updateTable('usuarios').set({ usu_code_push: 'web:x' }).where('usu_id', 'in', [t.ids.resident, t.ids.driver]).execute();
    for (const [user, pass, id] of [['demo', 'demo1234', t.ids.resident], ['chofer', 'chofer1234', t.ids.driver]] as const) {
      const session = await login(t.app, user, pass);
      expect((await call(t.app, 'ws_notificacion', { KEY: 'KEY_NOTIFICACION_CREATE', _id_user: id, _id_parada: '3' }, session)).body.success).toBe(1);
    }
    // The account is turned off only after the driver has asked to be told about the bus, so the
    // watcher is tried with a request made while the account was active.
    expect(await op('KEY_OPERADOR_RESIDENTE_ACTIVAR', { _id_usuario: t.ids.driver, _activo: '0' })).toMatchObject({ success: 1 });
    pushed.length = 0;
    const r = await op('KEY_OPERADOR_AVISO_ENVIAR', { _titulo: 'Corte de agua', _mensaje: 'Mañana de 9 a 12.', _id_usuario: null });
    // the resident alone: the driver's account is off, and the operator is none of those told
    expect(r).toMatchObject({ success: 1, usuarios: 1, telefonos: 1, msg: 'Aviso enviado a 1 residente o conductor (1 teléfono).' });
    // The counts in the answer could be right while the wrong person was told, so the receiver is
    // checked as well.
    expect(pushed.map((p) => p.userId)).toEqual([t.ids.resident]);

    pushed.length = 0;
    // Bus Norte 222 m before Capilla
    t.fleet.at(-2.003, -79.89, 20, t.clock.now);
    // Built by hand so that one `tick` can be run at a chosen moment instead of waiting for the
    // 30-second period. At 20 km/h the 222 m take about 40 seconds, well within the threshold of 5
    // minutes.
    const watcher = new ProximityWatcher({
      db: t.database.db,
      clock: () => t.clock.now,
      positions: t.fleet,
      history: new BusHistory(t.database.db, { defaultKmh: 20, movingKmh: 3, windowMs: 600_000 }, 'America/Guayaquil'),
      push: { sendToUser: async (userId, m) => (pushed.push({ userId, m }), 'entregada' as const) },
      settings: { periodMs: 30_000, thresholdMinutes: 5 },
      dwellS: 30,
      log: { info() {}, warn() {} },
    });
    await watcher.tick();
    // Both pushes go to the resident. The driver waits at the same stop with a phone registered,
    // so only the inactive account keeps that id out of the list.
    expect(pushed.map((p) => p.userId)).toEqual([t.ids.resident, t.ids.resident]);
    expect(await op('KEY_OPERADOR_RESIDENTE_ACTIVAR', { _id_usuario: t.ids.driver, _activo: '1' })).toMatchObject({ success: 1 });
  });
});
