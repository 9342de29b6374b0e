/*
 * Checks how the server bounds what it accepts: the shape of JSON, the size of bodies according to
 * operation and session, and requests arriving while the event loop lags. The pure bounds function
 * is tested on plain strings, while the rest runs against a started server. Requests go either
 * through inject, which needs no socket, or through a raw connection where an early refusal can
 * cut the upload short. The body tests share one server and one resident's token per database
 * kind, and the lag test starts a server of its own.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { jsonOverBounds } from '../src/http/body-limits.js';
import { call, DATABASES, JPEG_DATA_URL, login, startServer, type TestServer } from './helpers.js';

const DEMO_ESTATE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../demo/estate.json');

/** One POST over its own connection, the body sent whole; answers the status (or the socket's fate). */
function postRaw(port: number, path: string, body: Buffer, headers: Record<string, string> = {}): Promise<string> {
  // The promise never rejects: a status such as "413" and a socket error code such as "ECONNRESET"
  // both arrive as strings, so callers can compare either. If a reply and an error both occur, the
  // first to settle it wins.
  return new Promise((resolve) => {
    const req = http.request(
      { host: '127.0.0.1', port, path, method: 'POST', agent: false, headers: { 'content-type': 'application/json', 'content-length': body.length, ...headers } },
      (res) => {
        // The reply's body must be consumed, or its end event would not fire and the promise would
        // stay pending.
        res.resume();
        res.on('end', () => resolve(String(res.statusCode)));
      },
    );
    req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
    req.end(body);
  });
}

describe('JSON bounds', () => {
  // The pairs fix the limits from both sides: 16 nested arrays pass and 17 do not, while brackets
  // inside a text count for nothing. The last case is not valid JSON, yet it gets a verdict,
  // because the function judges the text without parsing it.
  it.each([
    ['a flat object', '{"KEY":"X","a":1,"b":[1,2,3]}', undefined],
    ['brackets and escaped quotes inside texts', '{"a":"[[[[{{{{\\"]]]]","b":"\\\\","c":"x"}', undefined],
    ['arrays nested past the depth', `${'['.repeat(17)}${']'.repeat(17)}`, 'profundidad'],
    ['thousands of empty objects', `[${'{},'.repeat(6000)}{}]`, 'elementos'],
    ['thousands of commas', `{"a":[${'1,'.repeat(6000)}1]}`, 'elementos'],
    // a quick count of characters and brackets settles most bodies: these sit at its edges
    ['arrays nested to the depth', `${'['.repeat(16)}${']'.repeat(16)}`, undefined],
    ['many brackets, all inside a text', `{"a":"${'['.repeat(20)}"}`, undefined],
    ['more values than characters allow past the bound, in few brackets', `{"a":[${','.repeat(5000)}]}`, 'elementos'],
  ])('%s', (_what, text, verdict) => {
    expect(jsonOverBounds(text)).toBe(verdict);
  });
});

describe.each(DATABASES)('request bodies (%s)', (kind) => {
  let t: TestServer;
  let port: number;
  let token: string;
  beforeAll(async () => {
    t = await startServer(kind);
    // Port 0 lets the system choose a free port, which is then read back. Inject would work
    // without listening, but the raw posts and the health probe need a real socket.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as { port: number }).port;
    token = await login(t.app, 'demo', 'demo1234');
  });
  afterAll(() => t.close());

  // The filler is plain ASCII, so its length in characters is its length in bytes: 300 * 1024 adds
  // 307,200 bytes to whatever the other fields take.
  const padded = (body: Record<string, unknown>, bytes: number) => JSON.stringify({ ...body, relleno: 'x'.repeat(bytes) });

  it('takes a large body only for a photo operation of a live session, and refuses others before reading them', async () => {
    const photo = { KEY: 'KEY_USUARIO_UPDATE_FOTO', _id_user: t.ids.resident, _foto: JPEG_DATA_URL };
    const big = Buffer.from(padded(photo, 300 * 1024));
    // The same bytes are sent without a token, with a made-up one, and with a live one to another
    // endpoint. All three are refused, and the inject below then shows that this body is accepted
    // with the live token at its own endpoint.
    expect(await postRaw(port, '/tolvena/ws_usuario', big)).toBe('413');
    expect(await postRaw(port, '/tolvena/ws_usuario', big, { authorization: 'Bearer ' + 'x'.repeat(43) })).toBe('413');
    expect(await postRaw(port, '/tolvena/ws_bus', big, { authorization: `Bearer ${token}` })).toBe('413');
    const res = await t.app.inject({ method: 'POST', url: '/tolvena/ws_usuario', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, payload: big });
    expect(res.json()).toMatchObject({ success: 1, msg: 'Foto actualizada.' });
    // the same size for an operation that carries no photo
    const datos = Buffer.from(padded({ KEY: 'KEY_UPDATE_MIS_DATOS', _id_user: t.ids.resident }, 300 * 1024));
    // Endpoint, session and filler match the accepted photo request, so the refusal comes from the
    // operation and not from who is asking.
    const other = await t.app.inject({ method: 'POST', url: '/tolvena/ws_usuario', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, payload: datos });
    expect(other.statusCode).toBe(413);
    expect(other.json()).toEqual({ success: 0, msg: 'La solicitud es demasiado grande.' });
    // small bodies are as before
    expect((await call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user: 'demo', pass: 'demo1234', code_push: null })).body.success).toBe(1);
  });

  it('refuses deep or crowded JSON with a JSON error before parsing it', async () => {
    // The array takes about 40,000 characters for its 20,000 values, so this body is heavy in
    // values and not in bytes. That separates the bound on elements from the one on size.
    const crowded = (KEY: string) => JSON.stringify({ KEY, _id_user: t.ids.resident, _foto: JPEG_DATA_URL, muchos: Array(20_000).fill(1) });
    const cases: [string, string, Record<string, string>][] = [
      ['deep, from a session', `{"KEY":"KEY_RECORRIDO_BUS_SELECT","a":${'['.repeat(5000)}${']'.repeat(5000)}}`, { authorization: `Bearer ${token}` }],
      ['crowded, without one', crowded('KEY_USUARIO_UPDATE_FOTO'), {}],
    ];
    // The label also chooses the endpoint: one starting with "deep" goes to ws_bus, any other to
    // ws_usuario. Renaming a case can therefore change what it tests.
    for (const [what, payload, headers] of cases) {
      const res = await t.app.inject({ method: 'POST', url: what.startsWith('deep') ? '/tolvena/ws_bus' : '/tolvena/ws_usuario', headers: { 'content-type': 'application/json', ...headers }, payload });
      expect(res.statusCode, what).toBe(400);
      expect(res.json(), what).toMatchObject({ success: 0 });
    }
    // a live session's operation that may carry a file takes many values
    const res = await t.app.inject({ method: 'POST', url: '/tolvena/ws_usuario', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, payload: crowded('KEY_USUARIO_UPDATE_FOTO') });
    expect(res.json()).toMatchObject({ success: 1 });
  });

  it("takes an operator's estate file of thousands of points, and nobody else's", async () => {
    // The neighbour's role is changed directly in the database before the login, so the session is
    // opened with the role already in place.
    await t.database.db.updateTable('usuarios').set({ usu_rol: '3' }).where('usu_id', '=', t.ids.neighbour).execute();
    const operator = await login(t.app, 'vecina', 'vecina1234');
    const file = Buffer.from(JSON.stringify({ KEY: 'KEY_OPERADOR_IMPORTAR', _urbanizacion: JSON.parse(fs.readFileSync(DEMO_ESTATE, 'utf8')) }));
    // Guards the test's own premise: if the demo file shrank, the refusal without a token would no
    // longer say anything about large files.
    expect(file.length).toBeGreaterThan(100 * 1024);
    expect(await postRaw(port, '/tolvena/ws_operador', file)).toBe('413');
    const res = await t.app.inject({ method: 'POST', url: '/tolvena/ws_operador', headers: { 'content-type': 'application/json', authorization: `Bearer ${operator}` }, payload: file });
    expect(res.json()).toMatchObject({ success: 1 });
  });

  it('stays up and answers its health check through a flood of 8 MB junk bodies', async () => {
    // Each "{}," takes three bytes, so 2,700,000 of them and the closing pieces come to 8,100,004
    // bytes. The buffer is built once and shared by all the requests.
    const junk = Buffer.from(`[${'{},'.repeat(2_700_000)}{}]`);
    const health: number[] = [];
    let flooding = true;
    // Starts at once and runs beside the flood, asking again about 10 ms after each reply. A
    // failed expectation inside it rejects the promise and surfaces where the probe is awaited.
    const probe = (async () => {
      while (flooding) {
        const t0 = performance.now();
        const r = await fetch(`http://127.0.0.1:${port}/tolvena/salud`);
        await r.arrayBuffer();
        expect(r.status).toBe(200);
        health.push(performance.now() - t0);
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    // Twenty posts go out together without a token, ten to each endpoint according to whether the
    // index is odd or even.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => postRaw(port, i % 2 ? '/tolvena/ws_usuario' : '/tolvena/ws_vehiculo', junk)),
    );
    // The flag has to fall before the probe is awaited, as its loop has no other normal way to
    // end.
    flooding = false;
    await probe;
    // refused before the body is read; the client may still be writing when the reply closes it
    for (const r of replies) expect(['413', '503', 'ECONNRESET', 'EPIPE']).toContain(r);
    expect(health.length).toBeGreaterThan(0);
    expect((await call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user: 'demo', pass: 'demo1234', code_push: null })).body.success).toBe(1);
  });
});

describe('load shedding', () => {
  it('sheds requests with a 503 JSON reply while the event loop lags, but still answers its health check', async () => {
    // the lag is measured from the real event loop; when it is read is the test's to say
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    onTestFinished(() => void vi.useRealTimers());
    const t = await startServer('sqlite', { maxEventLoopDelayMs: 30 });
    onTestFinished(() => t.close());
    // The login happens while the loop is still free, since a request made during the lag could
    // itself be shed.
    const token = await login(t.app, 'demo', 'demo1234');
    // Only setTimeout and clearTimeout are faked, so setImmediate still waits for a real turn of
    // the event loop, and Date.now in the function below still follows real time.
    const turn = () => new Promise((r) => setImmediate(r));
    const busy = (ms: number) => {
      const until = Date.now() + ms;
      while (Date.now() < until) {
        // the event loop is blocked, as a flood of work would block it
      }
    };
    // a reading starts the lag meter afresh; it counts from its first tick after that, due in 10 ms
    vi.advanceTimersByTime(250);
    busy(20);
    await turn();
    await turn();
    // then a long block; two turns of the loop let the meter note it before it is read
    busy(300);
    await turn();
    await turn();
    // Moving the faked clock triggers the reading, which now finds a block of about 300 ms against
    // the limit of 30.
    vi.advanceTimersByTime(250);
    // Both requests go out after the same reading, and no other can follow while the faked clock
    // stands still. The differing replies therefore come from the route and not from a change in
    // the lag.
    const [shed, alive] = await Promise.all([
      t.app.inject({ method: 'POST', url: '/tolvena/ws_bus', headers: { authorization: `Bearer ${token}` }, payload: { KEY: 'KEY_RECORRIDO_BUS_SELECT' } }),
      t.app.inject({ method: 'GET', url: '/tolvena/salud' }),
    ]);
    expect(shed.statusCode).toBe(503);
    expect(shed.headers['retry-after']).toBe('5');
    expect(shed.json()).toEqual({ success: 0, msg: 'El servidor está muy ocupado. Vuelve a intentar en unos segundos.' });
    expect(alive.statusCode).toBe(200);
    // once the loop runs freely again, the next readings let requests through
    await expect
      .poll(
        async () => {
          // Each attempt moves the faked clock again, because without a new reading the server
          // would keep shedding. The 404 for a photo that does not exist shows that the request
          // got past the shedding.
          vi.advanceTimersByTime(250);
          return (await t.app.inject({ method: 'GET', url: '/tolvena/fotos/usuarios/x.jpg' })).statusCode;
        },
        { timeout: 3000 },
      )
      .toBe(404);
  });
});
