/*
 * Checks that position uploads answered before the framework cannot be told apart from the
 * framework's own answers. Each case is sent over a real socket, where the short way may take it,
 * and again through `inject`, and the two answers are compared. A hook counts requests reaching
 * the framework, which shows the way each one took. Further tests cover broken connections, stored
 * data and log lines, and the cases of overload and a failed write.
 */
import net from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASES, login, startServer, type TestServer } from './helpers.js';

const URL_PATH = '/tolvena/ws_reserva';

interface Ask {
  body: string;
  headers?: Record<string, string>;
  path?: string;
  chunked?: boolean;
}

interface Answer {
  status: number;
  body: string;
  headers: Record<string, string>;
}

// what differs between two answers that are the same
const TRANSPORT = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

/**
 * Lower-cases header names and drops those that belong to the connection, so the remaining headers
 * of a socket answer and an injected one can be compared exactly.
 */
function comparable(headers: Iterable<[string, string]>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of headers) if (!TRANSPORT.has(k.toLowerCase())) out[k.toLowerCase()] = String(v);
  return out;
}

async function overSocket(base: string, a: Ask): Promise<Answer> {
  const headers = { 'content-type': 'application/json', ...a.headers };
  // A stream has no length known beforehand, so `fetch` sends it in chunks without a
  // Content-Length; Node also requires `duplex: 'half'` for such a body.
  const body = a.chunked ? new Blob([a.body]).stream() : a.body;
  const res = await fetch(`${base}${a.path ?? URL_PATH}`, { method: 'POST', headers, body, ...(a.chunked ? { duplex: 'half' } : {}) } as RequestInit);
  return { status: res.status, body: await res.text(), headers: comparable(res.headers) };
}

/**
 * `inject` hands the request to the framework without a socket, giving the reference answer. It
 * ignores `chunked` and sends the same body whole.
 */
async function throughFramework(t: TestServer, a: Ask): Promise<Answer> {
  const res = await t.app.inject({ method: 'POST', url: a.path ?? URL_PATH, headers: { 'content-type': 'application/json', ...a.headers }, payload: a.body });
  return { status: res.statusCode, body: res.body, headers: comparable(Object.entries(res.headers).map(([k, v]) => [k, String(v)])) };
}

/**
 * Starts a server that logs into memory and listens on a real port. `options` is spread last, so a
 * caller can replace even the logger. The returned `lines` and `reached` are live objects that
 * keep changing as requests come in.
 */
async function started(kind: 'sqlite' | 'postgres', options: Parameters<typeof startServer>[1] = {}) {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, cb) {
      lines.push(String(chunk));
      cb();
    },
  });
  const t = await startServer(kind, { logger: { level: 'info', stream }, ...options });
  // counts what reaches the framework's hooks
  const reached = { n: 0 };
  // The hook must be added before `listen`, as the framework takes no new hooks once it has
  // started. Injected requests, logins among them, are counted as well.
  t.app.addHook('onRequest', (_req, _reply, done) => {
    reached.n++;
    done();
  });
  // Port 0 lets the system pick a free port, which is read back for the base address.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`;
  return { t, base, lines, reached };
}

/** Lists and objects in turn, `levels` deep. */
function nested(levels: number): unknown {
  // Builds from the inside out: `nested(2)` first wraps 0 as [0], then gives { x: [0] }.
  // Alternating the two kinds makes sure lists and objects both count towards the depth.
  let v: unknown = 0;
  for (let i = 0; i < levels; i++) v = i % 2 ? { x: v } : [v];
  return v;
}

describe.each(DATABASES)('position uploads ahead of the framework (%s)', (kind) => {
  let t: TestServer;
  let base: string;
  let lines: string[];
  let reached: { n: number };
  let token: string;
  // A valid upload for the neighbour, the user who is signed in below; `fields` can override any
  // part or add extra keys.
  const upload = (fields: Record<string, unknown> = {}) => JSON.stringify({ KEY: 'KEY_VER_COORDENADAS_UPDATE', _id_usuario: t.ids.neighbour, _lat: -2.001, _lng: -79.899, ...fields });

  beforeAll(async () => {
    ({ t, base, lines, reached } = await started(kind));
    token = await login(t.app, 'vecina', 'vecina1234');
  });
  afterAll(() => t.close());

  const auth = () => ({ authorization: `Bearer ${token}` });

  it('answers every upload exactly as the framework does, and only plain ones without it', async () => {
    // The third column tells who must answer. Refusals such as a bad latitude or a missing session
    // are still answered ahead of the framework; a body or address of an unusual form is passed on
    // to it.
    const cases: [string, () => Ask, 'here' | 'framework'][] = [
      ['an upload', () => ({ body: upload(), headers: auth() }), 'here'],
      ['an upload with the charset named', () => ({ body: upload(), headers: { ...auth(), 'content-type': 'application/json; charset=utf-8' } }), 'here'],
      ['another user’s id', () => ({ body: upload({ _id_usuario: t.ids.resident }), headers: auth() }), 'here'],
      ['a latitude out of range', () => ({ body: upload({ _lat: 95 }), headers: auth() }), 'here'],
      ['a missing longitude', () => ({ body: upload({ _lng: null }), headers: auth() }), 'here'],
      ['no session', () => ({ body: upload() }), 'here'],
      ['an unknown session', () => ({ body: upload(), headers: { authorization: `Bearer ${'x'.repeat(43)}` } }), 'here'],
      ['from the app’s origin', () => ({ body: upload(), headers: { ...auth(), origin: 'http://127.0.0.1:8100' } }), 'here'],
      ['from another origin', () => ({ body: upload(), headers: { ...auth(), origin: 'https://evil.example' } }), 'here'],
      ['another operation of the endpoint', () => ({ body: JSON.stringify({ KEY: 'KEY_VER_COORDENADAS_SELECT', _id_usuario: t.ids.driver }), headers: auth() }), 'framework'],
      ['no operation', () => ({ body: JSON.stringify({ _id_usuario: 1 }), headers: auth() }), 'framework'],
      ['broken JSON', () => ({ body: '{"KEY":"KEY_VER_COORDENADAS_UPDATE",', headers: auth() }), 'framework'],
      ['a prototype key', () => ({ body: `{"KEY":"KEY_VER_COORDENADAS_UPDATE","__proto__":{"x":1}}`, headers: auth() }), 'framework'],
      ['JSON nested past the bounds', () => ({ body: upload({ a: JSON.parse(`${'['.repeat(20)}${']'.repeat(20)}`) }), headers: auth() }), 'framework'],
      // the upload itself is one level: lists and objects inside it, sixteen levels in all, then seventeen
      ['JSON nested to the bounds', () => ({ body: upload({ a: nested(15) }), headers: auth() }), 'here'],
      ['JSON nested one past the bounds', () => ({ body: upload({ a: nested(16) }), headers: auth() }), 'framework'],
      ['a list, not an object', () => ({ body: '[1,2]', headers: auth() }), 'framework'],
      ['a text body', () => ({ body: upload(), headers: { ...auth(), 'content-type': 'text/plain' } }), 'framework'],
      ['a query string', () => ({ body: upload(), headers: auth(), path: `${URL_PATH}?x=1` }), 'framework'],
      ['a body past the size taken here', () => ({ body: upload({ relleno: 'x'.repeat(5000) }), headers: auth() }), 'framework'],
      ['a body in chunks', () => ({ body: upload(), headers: auth(), chunked: true }), 'framework'],
    ];
    for (const [what, ask, where] of cases) {
      const a = ask();
      // The counter runs on across cases, so each one is measured as a difference.
      const before = reached.n;
      const got = await overSocket(base, a);
      // Checked before the same request is injected, since that would raise the counter too.
      // Carrying `what` in both objects makes a failure name its case.
      expect({ what, reached: reached.n - before }).toEqual({ what, reached: where === 'here' ? 0 : 1 });
      const framework = await throughFramework(t, a);
      // Status, body and remaining headers must all agree, so a header set by the framework alone
      // would fail here even with an identical body.
      expect({ what, ...got }).toEqual({ what, ...framework });
    }
  });

  it('survives a phone that goes away halfway through its upload', async () => {
    const body = upload();
    const port = Number(new URL(base).port);
    await new Promise<void>((resolve, reject) => {
      const s = net.connect(port, '127.0.0.1', () => {
        // Announces the full length but sends just 20 characters, so the server is still waiting
        // for the rest when the socket is destroyed 50 ms later.
        s.write(`POST ${URL_PATH} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 20)}`);
        setTimeout(() => s.destroy(), 50);
      });
      s.on('close', () => resolve());
      s.on('error', reject);
    });
    // A complete upload afterwards shows that the server still runs and that the abandoned one
    // left nothing behind to disturb it.
    const got = await overSocket(base, { body, headers: auth() });
    expect(JSON.parse(got.body)).toEqual({ success: 1, msg: 'Ubicación actualizada.' });
  });

  it('stores the position with its arrival, and logs its line as the framework would', async () => {
    // Emptied in place because the log stream keeps pushing into this same array; a new array
    // would receive nothing.
    lines.length = 0;
    await overSocket(base, { body: upload({ _lat: -2.0042, _lng: -79.8911 }), headers: auth() });
    // A read of the same endpoint goes through the framework, giving a second log line to set
    // beside the one from the short way.
    await overSocket(base, { body: JSON.stringify({ KEY: 'KEY_VER_COORDENADAS_SELECT', _id_usuario: t.ids.driver }), headers: auth() });
    const row = await t.database.db.selectFrom('posiciones').selectAll().where('usu_id', '=', t.ids.neighbour).executeTakeFirstOrThrow();
    // The arrival time comes from the server's clock, which the test controls, so it can be
    // compared exactly.
    expect(row).toMatchObject({ pos_lat: -2.0042, pos_lng: -79.8911, pos_modificada: t.clock.now });
    // Keeps the one summary line per request and leaves out whatever else was logged.
    const logged = lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === 'solicitud');
    expect(logged).toEqual([
      expect.objectContaining({ endpoint: URL_PATH, key: 'KEY_VER_COORDENADAS_UPDATE', success: 1, status: 200, ms: expect.any(Number) }),
      expect.objectContaining({ endpoint: URL_PATH, key: 'KEY_VER_COORDENADAS_SELECT', status: 200 }),
    ]);
    // one sequence of ids for both ways
    expect(logged[0].reqId).toMatch(/^req-[0-9a-z]+$/);
    expect(logged[1].reqId).not.toBe(logged[0].reqId);
    // The names are compared in order, so the short way's line must have the same fields in the
    // same sequence, with none added.
    expect(Object.keys(logged[0])).toEqual(['level', 'time', 'pid', 'hostname', 'reqId', 'endpoint', 'key', 'success', 'status', 'ms', 'msg']);
    // Neither the session token nor the coordinates may appear in any log line. The longitude is
    // searched without its sign, which finds it written either way.
    for (const secret of [token, '-2.0042', '79.8911']) expect(lines.join('')).not.toContain(secret);
  });
});

describe('position uploads ahead of the framework, when it must answer', () => {
  it('leaves uploads to the framework while the server sheds load', async () => {
    // A limit of 20 ms is low enough for the test to exceed it by blocking the process on purpose.
    const { t, base } = await started('sqlite', { maxEventLoopDelayMs: 20 });
    try {
      const token = await login(t.app, 'vecina', 'vecina1234');
      const ask = { body: JSON.stringify({ KEY: 'KEY_VER_COORDENADAS_UPDATE', _id_usuario: t.ids.neighbour, _lat: -2, _lng: -79.9 }), headers: { authorization: `Bearer ${token}` } };
      // The same request succeeds first, so the later 503 can be put down to the load and not to
      // the request.
      expect((await overSocket(base, ask)).status).toBe(200);
      // the event loop held up for a while: the next look at it (every 250 ms) finds it lagging
      let got: Answer | undefined;
      // Up to three rounds, because a check of the event loop may fall so that one round goes
      // unnoticed.
      for (let tries = 0; tries < 3 && got?.status !== 503; tries++) {
        const until = Date.now() + 600;
        // An empty busy loop: it holds up the event loop that the server shares with the test, so
        // 600 ms outlasts two of its 250 ms checks.
        while (Date.now() < until);
        // Yields briefly so the overdue check can run and record the lag before the next upload
        // arrives.
        await new Promise((r) => setTimeout(r, 20));
        got = await overSocket(base, ask);
      }
      expect(got!.status).toBe(503);
      expect(JSON.parse(got!.body)).toEqual({ success: 0, msg: 'El servidor está muy ocupado. Vuelve a intentar en unos segundos.' });
    } finally {
      await t.close();
    }
  });

  it.each(DATABASES)('answers a failed write with the framework’s 500 and logs it (%s)', async (kind) => {
    const { t, base, lines } = await started(kind);
    try {
      const token = await login(t.app, 'vecina', 'vecina1234');
      const ask = { body: JSON.stringify({ KEY: 'KEY_VER_COORDENADAS_UPDATE', _id_usuario: t.ids.neighbour, _lat: -2, _lng: -79.9 }), headers: { authorization: `Bearer ${token}` } };
      // Without its table the write must fail, while the session lookup before it still works. The
      // login therefore comes first.
      await t.database.db.schema.dropTable('posiciones').execute();
      lines.length = 0;
      const got = await overSocket(base, ask);
      // The socket request runs before the injected one, so the first error in the log belongs to
      // the upload answered ahead of the framework.
      expect(got).toEqual(await throughFramework(t, ask));
      expect(got.status).toBe(500);
      expect(JSON.parse(got.body)).toEqual({ success: 0, msg: 'No se pudo completar la operación. Por favor vuelva a intentar.' });
      const logged = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
      const first = logged.find((l) => l.msg === 'error interno');
      expect(first).toMatchObject({ level: 50, reqId: expect.stringMatching(/^req-/) });
      // The shared request id ties the error to its summary line, which still has to be written
      // when the answer is a 500.
      expect(logged.find((l) => l.msg === 'solicitud' && l.reqId === first!.reqId)).toMatchObject({ status: 500, key: 'KEY_VER_COORDENADAS_UPDATE' });
    } finally {
      await t.close();
    }
  });
});
