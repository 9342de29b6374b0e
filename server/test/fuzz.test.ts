/*
 * Sends odd values to the operations of the endpoint tables and demands an orderly answer each
 * time. The cases are built from the tables themselves, one per operation, and the field names
 * come from each operation's own definition, so an operation added to a listed table is covered
 * without a change here. All requests of one database kind go to the same server under one
 * driver's token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { usuario } from '../src/accounts/usuario.js';
import { bus } from '../src/arrival/bus.js';
import { notificacion } from '../src/arrival/notificacion.js';
import { operador } from '../src/console/plugin.js';
import type { Endpoint as OperationTable } from '../src/http/operation.js';
import { reserva } from '../src/rides/reserva.js';
import { rutas } from '../src/vehicles/rutas.js';
import { vehiculo } from '../src/vehicles/vehiculo.js';
import { vehiculosDisponibles } from '../src/vehicles/vehiculos-disponibles.js';

const endpoints: Record<string, OperationTable> = {
  ws_usuario: usuario,
  ws_notificacion: notificacion,
  ws_bus: bus,
  ws_vehiculo: vehiculo,
  ws_vehiculos_disponibles: vehiculosDisponibles,
  ws_rutas: rutas,
  ws_reserva: reserva,
  ws_operador: operador,
};
import { call, DATABASES, login, startServer, type Endpoint, type TestServer } from './helpers.js';

// Every field of every operation, given each odd value in turn, with the others plausible:
// the answer is always a 200 with success 0 or a done reply, never a server error.
const ODD: unknown[] = [null, true, [], {}, -1, 0, 1.5, 2 ** 31, Number.MAX_SAFE_INTEGER + 2, '', ' ', 'x'.repeat(5000), "1'; drop table usuarios; --", '\u0000', '\ud800', '𝔘𝔫𝔦𝔠𝔬𝔡𝔢', '99:99,'];

/**
 * Looked up with the in operator, so an entry whose value is null or empty still counts as given.
 */
const PLAUSIBLE: Record<string, unknown> = {
  user: 'demo', pass: 'demo1234', code_push: null, _foto: '', _ruta_imagen_eliminar: '', _estado: '1', key: 0,
  id_bus: 600000001, id_parada: '1', lat: 0, lng: 0, _lat: -2, _lng: -79.9, _horarios: '07:00,',
};

describe.each(DATABASES)('odd field values (%s)', (kind) => {
  let t: TestServer;
  let token: string;
  beforeAll(async () => {
    t = await startServer(kind);
    t.fleet.at(-2.0, -79.895);
    token = await login(t.app, 'chofer', 'chofer1234');
  });
  afterAll(() => t.close());

  // Runs while the tests are being collected, before beforeAll, so it may use the tables but not
  // the server or its ids.
  const ops = Object.entries(endpoints).flatMap(([endpoint, table]) =>
    Object.entries(table).map(([key, op]) => [endpoint, key, Object.keys(op.fields)] as const),
  );

  it.each(ops)('%s %s never fails on a field', async (endpoint, key, fields) => {
    for (const field of fields) {
      for (const odd of ODD) {
        const body: Record<string, unknown> = { KEY: key };
        // The three ids of persons are matched before the general _id prefix, which would
        // otherwise give them a vehicle's id. The body is rebuilt for each value, so just one
        // field is odd at a time.
        for (const f of fields) body[f] = f in PLAUSIBLE ? PLAUSIBLE[f] : /^_id_(user|usuario|conductor)$/.test(f) ? t.ids.driver : f.startsWith('_id') ? t.ids.vehicle : 'texto';
        body[field] = odd;
        const r = await call(t.app, endpoint as Endpoint, body, token);
        // The label names the field and value that failed, cut to 40 characters because one odd
        // value is 5000 long.
        expect(r.status, `${field} = ${JSON.stringify(odd)?.slice(0, 40)}`).toBe(200);
        expect(typeof r.body.msg).toBe('string');
      }
    }
  });
});
