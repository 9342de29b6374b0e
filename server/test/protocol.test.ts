/*
 * Checks what the endpoints have in common, whatever the operation: how a body is accepted or
 * refused, how sessions are asked for, which origins are allowed and what is logged. A body that
 * cannot be read gets an HTTP error status, while a readable request that is refused gets status
 * 200 with `success: 0`. The first group shares one server, one token and the log lines caught in
 * memory, and some of its tests depend on their order; the second has its own server for oversized
 * ids.
 */
import os from 'node:os';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, DATABASES, login, startServer, type TestServer } from './helpers.js';

describe.each(DATABASES)('request envelope (%s)', (kind) => {
  let t: TestServer;
  let token: string;
  const logLines: string[] = [];

  beforeAll(async () => {
    const stream = new Writable({
      write(chunk, _enc, done) {
        logLines.push(String(chunk));
        // Without this call the stream would hold back every line after the first.
        done();
      },
    });
    // The limit is 65,536 bytes, so the photo of 102,400 characters sent below goes past it.
    t = await startServer(kind, { logger: { level: 'info', stream }, bodyLimit: 64 * 1024 });
    token = await login(t.app, 'demo', 'demo1234');
  });
  afterAll(() => t.close());

  it.each([
    ['an array', '[1,2]'],
    ['null', 'null'],
    ['a number', '42'],
    ['a text', '"KEY_USUARIO_LOGIN"'],
    ['broken JSON', '{"KEY": '],
    ['an empty body', ''],
    ['a prototype-poisoning object', '{"KEY":"KEY_USUARIO_LOGIN","__proto__":{"x":1}}'],
  ])('answers 400 with a JSON error for %s', async (_label, payload) => {
    // The payload goes out as raw text, so the broken and empty ones reach the parser as they are.
    // The first four cases are valid JSON, but not objects.
    const res = await t.app.inject({
      method: 'POST',
      url: '/tolvena/ws_usuario',
      headers: { 'content-type': 'application/json' },
      payload,
    });
    expect(res.statusCode).toBe(400);
    // Errors found before any operation runs keep the `success` and `msg` form of the other
    // answers.
    expect(res.json()).toMatchObject({ success: 0, msg: expect.any(String) });
  });

  it('answers 400 for a body that is not JSON at all', async () => {
    // Fastify by itself answers 415 to a content type it has no parser for; here the client gets
    // the same 400 as for broken JSON.
    const res = await t.app.inject({ method: 'POST', url: '/tolvena/ws_bus', headers: { 'content-type': 'text/plain' }, payload: 'hola' });
    expect(res.statusCode).toBe(400);
    expect(res.json().success).toBe(0);
  });

  it('answers 413 beyond the body limit', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/tolvena/ws_usuario',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ KEY: 'KEY_USUARIO_UPDATE_FOTO', _foto: 'x'.repeat(100 * 1024) }),
    });
    expect(res.statusCode).toBe(413);
    expect(res.json().success).toBe(0);
  });

  // `constructor` is inherited by plain objects, so looking the KEY up without care for own
  // properties would find a function. The token is valid, so the refusal is about the KEY and not
  // the session.
  it.each([
    ['no KEY', {}],
    ['an unknown KEY', { KEY: 'KEY_BORRAR_TODO' }],
    ['a KEY of another endpoint', { KEY: 'KEY_RUTA_SELECT' }],
    ['a KEY that is not a text', { KEY: 7 }],
    ['a KEY naming an object property', { KEY: 'constructor' }],
  ])('refuses %s with 200 and success 0', async (_label, body) => {
    const r = await call(t.app, 'ws_usuario', body, token);
    expect(r.status).toBe(200);
    expect(r.body.success).toBe(0);
    expect(r.body.msg).toMatch(/operación/);
  });

  // Each body is wrong in one field. A null latitude matters because `Number(null)` is 0, which is
  // in range and would be stored as a real place.
  it.each([
    ['a missing field', { KEY: 'KEY_VER_COORDENADAS_UPDATE', _lat: -2, _lng: -79.9 }],
    ['a null latitude', { KEY: 'KEY_VER_COORDENADAS_UPDATE', _id_usuario: 1, _lat: null, _lng: -79.9 }],
    ['a latitude out of range', { KEY: 'KEY_VER_COORDENADAS_UPDATE', _id_usuario: 1, _lat: 91, _lng: -79.9 }],
    ['a latitude that is a word', { KEY: 'KEY_VER_COORDENADAS_UPDATE', _id_usuario: 1, _lat: 'norte', _lng: -79.9 }],
    ['an id that is an object', { KEY: 'KEY_VER_COORDENADAS_UPDATE', _id_usuario: { $gt: 0 }, _lat: -2, _lng: -79.9 }],
    ['an id beyond the integer range', { KEY: 'KEY_VER_COORDENADAS_UPDATE', _id_usuario: 99999999999, _lat: -2, _lng: -79.9 }],
    ['an id with SQL in it', { KEY: 'KEY_VER_COORDENADAS_UPDATE', _id_usuario: '1 OR 1=1', _lat: -2, _lng: -79.9 }],
  ])('refuses %s with a Spanish message and stores nothing', async (_label, body) => {
    const r = await call(t.app, 'ws_reserva', body, token);
    expect(r).toMatchObject({ status: 200, body: { success: 0 } });
    expect(r.body.msg).toMatch(/^(Falta|La |El )/);
    // Reads the whole table, so these cases must run before the next test, the first here to store
    // a position.
    const rows = await t.database.db.selectFrom('posiciones').selectAll().execute();
    expect(rows).toEqual([]);
  });

  it('accepts ids and coordinates as numeric texts', async () => {
    const r = await call(t.app, 'ws_reserva', { KEY: 'KEY_VER_COORDENADAS_UPDATE', _id_usuario: String(t.ids.resident), _lat: '-2.0498', _lng: '-79.9144' }, token);
    expect(r.body.success).toBe(1);
    // Takes the first row with no filter, which is right only while this is the one upload stored
    // so far.
    const row = await t.database.db.selectFrom('posiciones').selectAll().executeTakeFirstOrThrow();
    expect([row.pos_lat, row.pos_lng]).toEqual([-2.0498, -79.9144]);
  });

  it.each([
    ['no token', undefined],
    ['a made-up token', 'x'.repeat(43)],
  ])('asks to sign in again with %s', async (_label, bad) => {
    const r = await call(t.app, 'ws_bus', { KEY: 'KEY_RECORRIDO_BUS_SELECT' }, bad);
    expect(r.body).toMatchObject({ success: 0, sesion_valida: false });
    expect(r.body.msg).toMatch(/inicia(r)? sesión/i);
  });

  it('ends a session at its expiry', async () => {
    const fresh = await login(t.app, 'vecina', 'vecina1234');
    expect((await call(t.app, 'ws_bus', { KEY: 'KEY_RECORRIDO_BUS_SELECT' }, fresh)).body.success).toBe(1);
    t.clock.now += 31 * 24 * 60 * 60 * 1000;
    try {
      expect((await call(t.app, 'ws_bus', { KEY: 'KEY_RECORRIDO_BUS_SELECT' }, fresh)).body.success).toBe(0);
    } finally {
      // Put back even when the check fails: the shared `token` was issued at the same clock time
      // and would be expired for the tests that follow.
      t.clock.now -= 31 * 24 * 60 * 60 * 1000;
    }
  });

  it('answers success 0 on the endpoint that receives no operation', async () => {
    const r = await call(t.app, 'ws_vehiculos_disponibles', { KEY: 'KEY_VEHICULO_CREATE' }, token);
    expect(r).toMatchObject({ status: 200, body: { success: 0 } });
  });

  it('allows the app origins and no others', async () => {
    // Sends the preflight a browser makes before a cross-origin POST that carries JSON and a
    // token.
    const pre = (origin: string) =>
      t.app.inject({
        method: 'OPTIONS',
        url: '/tolvena/ws_usuario',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,authorization' },
      });
    const ok = await pre('http://127.0.0.1:8100');
    expect(ok.headers['access-control-allow-origin']).toBe('http://127.0.0.1:8100');
    // The session token travels in the `authorization` header, so an allowed origin still could
    // not use the API if this header were left out.
    expect(String(ok.headers['access-control-allow-headers'])).toMatch(/authorization/i);
    expect((await pre('http://localhost:4200')).headers['access-control-allow-origin']).toBe('http://localhost:4200');
    expect((await pre('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
    // This host begins like an allowed one but goes on into another domain, so comparing just the
    // start of the origin would let it in.
    expect((await pre('http://127.0.0.1.evil.example:80')).headers['access-control-allow-origin']).toBeUndefined();
  });

  it('logs one line per request without bodies, passwords or tokens', async () => {
    // Emptied in place, as the stream keeps pushing to this same array; lines from earlier tests
    // would break the count below.
    logLines.length = 0;
    const r = await call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user: 'demo', pass: 'demo1234', code_push: 'reg-123' });
    const text = logLines.join('');
    expect(logLines).toHaveLength(1);
    expect(r.headers['cache-control']).toBe('no-store');
    const line = JSON.parse(logLines[0]);
    expect(line).toMatchObject({ endpoint: '/tolvena/ws_usuario', key: 'KEY_USUARIO_LOGIN', success: 1, status: 200 });
    expect(typeof line.ms).toBe('number');
    // Searched in the raw text rather than the parsed fields, so a secret is found wherever in the
    // line it lands.
    for (const secret of ['demo1234', r.body.token_sesion, 'reg-123', 'token-de-prueba']) expect(text).not.toContain(secret);
    // written by hand for speed, the line is the one pino itself would write
    const expected = { level: 30, time: line.time, pid: process.pid, hostname: os.hostname(), reqId: line.reqId, endpoint: '/tolvena/ws_usuario' };
    // Compares the names in order and allows no extra field, neither of which `toMatchObject`
    // would notice.
    expect(Object.keys(line)).toEqual([...Object.keys(expected), 'key', 'success', 'status', 'ms', 'msg']);
    expect(line).toMatchObject({ ...expected, msg: 'solicitud' });
    // `time` and `reqId` were copied from the line into `expected`, where they match themselves,
    // so they get a check of their own here.
    expect(typeof line.reqId === 'string' && Math.abs(line.time - Date.now()) < 60_000).toBe(true);
    // an address no route serves has its line too
    logLines.length = 0;
    expect((await t.app.inject({ method: 'GET', url: '/tolvena/nada' })).statusCode).toBe(404);
    // The line says `desconocida` in place of the path that was asked for.
    expect(logLines.map((l) => JSON.parse(l))).toMatchObject([{ endpoint: 'desconocida', status: 404, msg: 'solicitud' }]);
  });
});

describe.each(DATABASES)('ids beyond the integer range (%s)', (kind) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer(kind);
  });
  afterAll(() => t.close());

  // The largest signed 32-bit integer is 2147483647, so the first id is one past it. The second is
  // 2 ** 32, which would turn into 0 if cut to 32 bits.
  it.each([
    ['ws_notificacion', { KEY: 'KEY_NOTIFICACION_DELETE', _id_noti: '2147483648' }],
    ['ws_rutas', { KEY: 'KEY_RUTA_SELECT', _id_vehiculo: 4294967296 }],
    ['ws_reserva', { KEY: 'KEY_VER_COORDENADAS_SELECT', _id_usuario: '99999999999' }],
  ] as const)('are refused as invalid on %s, not failed on', async (endpoint, body) => {
    const token = await login(t.app, 'demo', 'demo1234');
    // The signed-in user's id is added to every body, which leaves the oversized id as the reason
    // for the refusal.
    const r = await call(t.app, endpoint, { _id_user: t.ids.resident, ...body }, token);
    expect(r).toMatchObject({ status: 200, body: { success: 0 } });
  });
});
