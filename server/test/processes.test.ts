/*
 * Runs two app instances in one test process, each with its own connections to the same PostgreSQL
 * database, and checks that what happens on one holds on the other. Sessions are signed in on A
 * and used on B, which takes A's data directory, fleet and clock, so moving `a.clock.now` moves
 * time for both. The cases cover ended sessions, expired ones and the limit on registrations per
 * address.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { openDatabase, type Database } from '../src/db/connect.js';
import { call, login, startServer, type TestServer } from './helpers.js';

const bus = { KEY: 'KEY_RECORRIDO_BUS_SELECT' };

/** Polls until the session is refused; answers how long that took. */
async function refusedWithin(app: FastifyInstance, token: string, ms: number): Promise<number> {
  // Measured in real time, because the servers' clock moves only when a test sets it.
  const start = Date.now();
  for (;;) {
    const r = await call(app, 'ws_bus', bus, token);
    if (r.body.success === 0) {
      // Being refused is not enough: the answer must say the session is invalid, so a failure of
      // another kind is not taken for the end of the session.
      expect(r.body.sesion_valida).toBe(false);
      return Date.now() - start;
    }
    if (Date.now() - start > ms) throw new Error(`session still accepted after ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.skipIf(!process.env.TEST_DATABASE_URL)('two server processes on one PostgreSQL database', () => {
  let a: TestServer;
  let bDatabase: Database;
  let b: FastifyInstance;

  beforeAll(async () => {
    // Two registrations an hour, given to B as well. Counted apiece, the two instances would let
    // four through.
    a = await startServer('postgres', { addressLimits: { registro: { max: 2, windowMs: 60 * 60 * 1000 } } });
    // process B: a pool and a listening connection of its own, sharing only the database
    bDatabase = await openDatabase({ url: a.database.url, pgPoolSize: 4 });
    b = await buildServer({
      database: bDatabase,
      dataDir: a.dataDir,
      publicUrl: 'http://127.0.0.1:8081',
      // Read at each call; a copied number would leave B behind when a test moves A's clock.
      clock: () => a.clock.now,
      fleet: a.fleet,
      mailer: { send: async () => {} },
      addressLimits: { registro: { max: 2, windowMs: 60 * 60 * 1000 } },
    });
  });
  afterAll(async () => {
    // B goes first because it works on A's database and fleet. The optional calls cover a setup
    // that failed halfway.
    await b?.close();
    await bDatabase?.close();
    await a?.close();
  });

  it.each([
    [
      'a change of password on A',
      'vecina',
      'vecina1234',
      async (_ended: string, kept: string) => {
        // Sent with the `kept` session, which has to outlive the change on B too, while `ended`
        // does not.
        const r = await call(a.app, 'ws_usuario', { KEY: 'KEY_USUARIO_UPDATE_USER_PASS', _id_user: a.ids.neighbour, _usuario: 'vecina', _password: 'otra-clave-77', _password_actual: 'vecina1234' }, kept);
        expect(r.body.success).toBe(1);
        expect((await call(b, 'ws_bus', bus, kept)).body.success).toBe(1);
      },
    ],
    [
      'signing out on A',
      'demo',
      'demo1234',
      async (ended: string, kept: string) => {
        expect((await call(a.app, 'ws_usuario', { KEY: 'KEY_USUARIO_CERRAR_SESION', _id_user: a.ids.resident, code_push: null }, ended)).body.success).toBe(1);
        expect((await call(b, 'ws_bus', bus, kept)).body.success).toBe(1);
      },
    ],
    [
      'more sign-ins on A than sessions are kept',
      'chofer',
      'chofer1234',
      async () => {
        // With twenty newer sign-ins, `ended` is the oldest of the sessions opened here. The clock
        // steps a second each time so that no two share a start time. `kept` is not checked, being
        // older than all twenty as well.
        for (let i = 0; i < 20; i++) {
          a.clock.now += 1000;
          await login(a.app, 'chofer', 'chofer1234');
        }
      },
    ],
  ])('refuses on B at once a session ended by %s', async (_label, user, pass, endOnA) => {
    a.clock.now += 1000;
    const ended = await login(a.app, user, pass);
    a.clock.now += 1000;
    const kept = await login(a.app, user, pass);
    // B has answered for the session, so it remembers it
    expect((await call(b, 'ws_bus', bus, ended)).body.success).toBe(1);
    expect((await call(b, 'ws_bus', bus, ended)).body.success).toBe(1);
    await endOnA(ended, kept);
    // B may learn of the end a moment after A has answered, so it is polled for up to a second
    // rather than asked once.
    expect(await refusedWithin(b, ended, 1000)).toBeLessThan(1000);
    expect((await call(a.app, 'ws_bus', bus, ended)).body.success).toBe(0);
  });

  it('refuses on both an expired session that both remember', async () => {
    const token = await login(a.app, 'demo', 'demo1234');
    expect((await call(b, 'ws_bus', bus, token)).body.success).toBe(1);
    expect((await call(a.app, 'ws_bus', bus, token)).body.success).toBe(1);
    // The clock is not put back, so a test added after this one has to sign in afresh.
    a.clock.now += 31 * 24 * 60 * 60 * 1000;
    expect((await call(b, 'ws_bus', bus, token)).body.success).toBe(0);
    expect((await call(a.app, 'ws_bus', bus, token)).body.success).toBe(0);
  });

  it('holds an address to its limit however its requests are spread over the processes', async () => {
    // Same remote address every time but a new user name, so a refusal cannot come from a name
    // already taken.
    const register = (app: FastifyInstance, user: string) =>
      app
        .inject({
          method: 'POST',
          url: '/tolvena/ws_usuario',
          remoteAddress: '192.0.2.50',
          payload: {
            KEY: 'KEY_USUARIO_CREATE', _nombre: 'Rosa', _apellido: 'Intriago', _direccion: '', _etapa: 'Urbanización de Prueba', _telefono: '0991234567',
            _correo: `${user}@example.com`, _user: user, _pass: 'clave-segura-1', _rol: '1', _manzana: '4', _villa: '11',
          },
        })
        .then((r) => r.json() as { success: number; msg: string });
    expect((await register(a.app, 'rosa1')).success).toBe(1);
    expect((await register(b, 'rosa2')).success).toBe(1);
    // A has let in just one registration itself; refusing the next shows that B's was counted too.
    expect(await register(a.app, 'rosa3')).toMatchObject({ success: 0, msg: expect.stringMatching(/Demasiadas solicitudes/) });
    expect(await register(b, 'rosa4')).toMatchObject({ success: 0, msg: expect.stringMatching(/Demasiadas solicitudes/) });
  });
});
