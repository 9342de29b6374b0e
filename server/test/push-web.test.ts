/*
 * Runs PushChannel over HTTP and a test database: registration hands out signed ids, a stream
 * carries notices to the user whose usu_code_push holds its id, and a send goes to a stream, to
 * FCM or to another process. The first two suites each share one database, app and channel among
 * their tests, so rows and streams left by one test matter to the next. The third links two
 * channels through Postgres. The last runs two whole servers on one database, with actual sign-ins
 * where the other suites take the user id from the header.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/connect.js';
import { fileSecret, PushChannel } from '../src/push/browser.js';
import { recordShellNotice } from '../src/console/operator.js';
import { importEstate } from '../src/console/estate-file.js';
import { seedDemoAccounts } from '../src/console/demo-accounts.js';
import { ACCOUNTS, DATABASES, ESTATE, openTestDatabase } from './helpers.js';
import { postgresChannel } from '../src/db/channel.js';
import { buildServer } from '../src/app.js';

const silent = { info() {}, warn() {} };

/** Sessions as the server would answer them: "Bearer u<id>" is user <id> signed in. */
const access = {
  // The pattern is anchored at both ends: "Bearer u12" gives 12, while a missing or different
  // header gives undefined, which means nobody is signed in.
  userOf: async (req: FastifyRequest) => {
    const m = /^Bearer u(\d+)$/.exec(req.headers.authorization ?? '');
    return m ? Number(m[1]) : undefined;
  },
};
/**
 * User and push id are separate arguments so that a test can pair a user with an id somebody else
 * holds.
 */
const as = (userId: number, id: string) => ({ 'X-Push-Id': id, Authorization: `Bearer u${userId}` });

describe('browser push channel', () => {
  let dir: string;
  let database: Database;
  let drop: () => Promise<void>;
  let app: FastifyInstance;
  let channel: PushChannel;
  let base: string;
  let users: { resident: number; neighbour: number };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'push-'));
    // The outer parentheses are needed to assign to variables already declared; without them the
    // brace would open a block.
    ({ database, drop } = await openTestDatabase('sqlite', dir));
    // The accounts are seeded into this estate, so it has to be imported first.
    const urbId = await importEstate(database.db, ESTATE);
    users = await seedDemoAccounts(database.db, urbId, ACCOUNTS);
    channel = new PushChannel({
      db: database.db,
      secret: fileSecret(dir, 'push-secret'),
      adminToken: 'operador-123',
      log: silent,
      // Writes each outcome to the notice history, which the streaming test reads back.
      onSent: (userId, m, outcome) => recordShellNotice(database.db, userId, m, outcome, Date.now()),
    });
    app = Fastify();
    channel.routes(app, access);
    // Port 0 lets the system pick a free port, so the base address can only be built after
    // listening.
    await app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  });

  afterAll(async () => {
    // Streams are responses that have not ended, so they are closed before the app, which may
    // otherwise wait for them. The optional calls cover a setup that failed before these were
    // assigned.
    channel?.closeAll();
    await app?.close();
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // JSON.stringify leaves out an undefined id, so calling this without an argument sends {} and
  // asks for a new one.
  const register = async (id?: string) =>
    ((await (await fetch(`${base}/tolvena/push/registro`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ id }) })).json()) as { id: string }).id;

  it('issues signed ids, keeps a valid one and replaces a forged one', async () => {
    const id = await register();
    expect(id).toMatch(/^web:/);
    expect(await register(id)).toBe(id);
    // Swaps the last two characters. An id that already ends in AA gets BB, so the forged id
    // always differs from the issued one.
    const forged = id.slice(0, -2) + (id.endsWith('AA') ? 'BB' : 'AA');
    expect(channel.isValidId(forged)).toBe(false);
    expect(await register(forged)).not.toBe(forged);
    // ids survive a restart: the secret is kept in the data dir
    expect(new PushChannel({ db: database.db, secret: fileSecret(dir, 'push-secret'), adminToken: 'x', log: silent }).isValidId(id)).toBe(true);
  });

  it('streams a notification sent to the user whose registration it is', async () => {
    const id = await register();
    // Makes demo the holder of this id directly in the table. The stream route compares the id in
    // the request with this column.
    await database.db.updateTable('usuarios').set({ usu_code_push: id }).where('usu_usuario_norm', '=', 'demo').execute();
    const stream = await fetch(`${base}/tolvena/push/stream`, { headers: as(users.resident, id) });
    expect(stream.headers.get('content-type')).toMatch(/text\/event-stream/);
    const reader = stream.body!.pipeThrough(new TextDecoderStream()).getReader();
    // The greeting starts with a colon, which event streams treat as a comment, so it is no
    // notice. Waiting for it makes sure the stream is open before anything is sent.
    expect((await reader.read()).value).toContain(': conectado');
    // The user is stored as "demo"; sending to "DEMO" shows that the lookup ignores case.
    const sent = await fetch(`${base}/tolvena/push/enviar`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Admin-Token': 'operador-123' },
      body: JSON.stringify({ usuario: 'DEMO', message: 'Tu bus está cerca' }),
    });
    expect(await sent.json()).toEqual({ success: 1, msg: 'Notificación enviada.' });
    expect((await reader.read()).value).toBe('data: {"title":"Tolvena","message":"Tu bus está cerca"}\n\n');
    // Ends the stream, which the next test relies on: it expects demo to be registered but not
    // connected.
    await reader.cancel();
    // kept in the estate's notice history, as the console's notices are
    const history = await database.db.selectFrom('avisos_enviados').selectAll().execute();
    // Matching against an array also fixes its length, so exactly one notice was recorded, for one
    // user and one phone.
    expect(history).toMatchObject([{ ave_quien: 'servidor (npm run push)', ave_destino_id: users.resident, ave_mensaje: 'Tu bus está cerca', ave_usuarios: 1, ave_telefonos: 1 }]);
  });

  it('says so when nothing could be delivered instead of claiming success', async () => {
    const send = (usuario: string) =>
      fetch(`${base}/tolvena/push/enviar`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Admin-Token': 'operador-123' },
        body: JSON.stringify({ usuario, message: 'hola' }),
      }).then((r) => r.json());
    // demo's browser id from the test before has no open stream now; vecina never registered
    expect(await send('demo')).toMatchObject({ success: 0, msg: 'El navegador del usuario no está conectado ahora; no se entregó.' });
    expect(await send('vecina')).toMatchObject({ success: 0 });
    // A name that does not exist gets its own message, apart from users who exist but cannot be
    // reached.
    expect(await send('nadie')).toEqual({ success: 0, msg: 'No existe ese usuario.' });
  });

  it('refuses a stream unless a signed-in user holds its id', async () => {
    const id = await register();
    const unheld = await register();
    await database.db.updateTable('usuarios').set({ usu_code_push: id }).where('usu_id', '=', users.resident).execute();
    // Each row breaks one condition. A stream needs an id with a valid signature, a session, and a
    // session user who holds that very id; unheld is properly signed but stored for nobody.
    const cases: [string, Record<string, string>][] = [
      ['no id', { Authorization: `Bearer u${users.resident}` }],
      ['a made-up id', as(users.resident, 'web:AAAAAAAAAAAAAAAAAAAAAA.AAAAAAAAAAAAAAAAAAAAAA')],
      ['no session', { 'X-Push-Id': id }],
      ["another user's id", as(users.neighbour, id)],
      ['an id no sign-in registered', as(users.resident, unheld)],
    ];
    // The row's name is passed to expect so that a failure says which case it was.
    for (const [what, headers] of cases) {
      const res = await fetch(`${base}/tolvena/push/stream`, { headers });
      expect(res.status, what).toBe(401);
      expect(await res.json(), what).toEqual({ error: expect.any(String) });
    }
  });

  it('takes sends only from the operator', async () => {
    // No token at all, one that is a character short and one that is a character too long: neither
    // a prefix of the operator's token nor an extension of it is accepted.
    for (const token of [undefined, 'operador-12', 'operador-1234']) {
      const res = await fetch(`${base}/tolvena/push/enviar`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(token ? { 'X-Admin-Token': token } : {}) },
        body: JSON.stringify({ usuario: 'demo', message: 'x' }),
      });
      expect(res.status).toBe(403);
    }
  });

  it('forgets a phone registration that FCM reports invalid, and only that one', async () => {
    let answer: 'sent' | 'invalid' = 'sent';
    // Reads answer at each call, so the same channel first sees an accepted send and then an
    // invalid registration.
    const fcm = { send: async () => answer };
    const phone = new PushChannel({ db: database.db, secret: fileSecret(dir, 'push-secret'), adminToken: 'x', fcm, log: silent });
    const codeOf = async () =>
      (await database.db.selectFrom('usuarios').select('usu_code_push').where('usu_usuario_norm', '=', 'vecina').executeTakeFirstOrThrow()).usu_code_push;
    // A code that is not one of the signed web ids goes to the FCM sender, as the 'fcm' outcome
    // below shows.
    await database.db.updateTable('usuarios').set({ usu_code_push: 'fcm-token-1' }).where('usu_usuario_norm', '=', 'vecina').execute();
    const { usu_id } = await database.db.selectFrom('usuarios').select('usu_id').where('usu_usuario_norm', '=', 'vecina').executeTakeFirstOrThrow();
    expect(await phone.send(usu_id, { title: 'Tolvena', message: 'x' })).toBe('fcm');
    // An accepted send must leave the registration alone; only the invalid answer further down
    // clears it to null.
    expect(await codeOf()).toBe('fcm-token-1');
    answer = 'invalid';
    expect(await phone.send(usu_id, { title: 'Tolvena', message: 'x' })).toBe('registro-invalido');
    expect(await codeOf()).toBeNull();
  });
});

describe('browser push bounds', () => {
  let dir: string;
  let database: Database;
  let drop: () => Promise<void>;
  let app: FastifyInstance;
  let channel: PushChannel;
  let base: string;
  let users: { resident: number; neighbour: number; driver: number };
  // The channel reads its time from here, so the minute for new ids moves on only when a test
  // moves it.
  const clock = { now: 1_000_000 };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'push-bounds-'));
    ({ database, drop } = await openTestDatabase('sqlite', dir));
    users = await seedDemoAccounts(database.db, await importEstate(database.db, ESTATE), ACCOUNTS);
    // The bounds are low enough to be reached with a handful of requests. The total of three is
    // less than two full shares, so one user with two streams and another with one already fill
    // it.
    channel = new PushChannel({
      db: database.db,
      secret: fileSecret(dir, 'push-secret'),
      adminToken: 'x',
      bounds: { streamsPerId: 2, streamsPerUser: 2, streamsTotal: 3, idsPerMinute: 4 },
      clock: () => clock.now,
      log: silent,
    });
    app = Fastify();
    channel.routes(app, access);
    await app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    channel?.closeAll();
    await app?.close();
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const register = (id?: string) =>
    fetch(`${base}/tolvena/push/registro`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ id }) });

  it('hands an address a bounded number of new ids a minute, with a JSON refusal, and keeps honouring known ids', async () => {
    const ids: string[] = [];
    // Uses up the whole allowance of four, so the very next request without an id is refused.
    for (let i = 0; i < 4; i++) ids.push(((await (await register()).json()) as { id: string }).id);
    const refused = await register();
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({ error: expect.stringContaining('Demasiadas solicitudes') });
    // Only new ids are counted. A browser that comes back with a valid one gets it again even
    // while the allowance is spent.
    expect(((await (await register(ids[0])).json()) as { id: string }).id).toBe(ids[0]);
    // One full minute later the address may have new ids again.
    clock.now += 60_000;
    expect((await register()).status).toBe(200);
  });

  // The column holds one id per user, so this also takes the previous one away from them.
  const hold = (userId: number, id: string) => database.db.updateTable('usuarios').set({ usu_code_push: id }).where('usu_id', '=', userId).execute();

  it('closes the oldest stream of an id past its share, and refuses streams past the total', async () => {
    // Ids taken straight from the channel do not pass through the registration route, so the limit
    // per address plays no part here.
    const a = channel.issueId();
    const b = channel.issueId();
    await hold(users.resident, a);
    await hold(users.neighbour, b);
    // Pairs each id with its holder, so the sign-in check passes and only the bounds can close or
    // refuse a stream.
    const open = (id: string) => fetch(`${base}/tolvena/push/stream`, { headers: as(id === a ? users.resident : users.neighbour, id) });
    const first = await open(a);
    const firstReader = first.body!.pipeThrough(new TextDecoderStream()).getReader();
    // Reading the greeting makes sure this stream is registered first, and so is the oldest,
    // before the others open.
    await firstReader.read();
    const second = await open(a);
    const third = await open(a);
    // the first stream of a ends; two of a stay open
    let ended = false;
    // Skips whatever is still buffered until the stream reports its end. If the server never
    // closed it, the test would run into its timeout here.
    while (!ended) ended = (await firstReader.read()).done;
    expect(ended).toBe(true);
    const fourth = await open(b);
    expect(fourth.status).toBe(200);
    // b has one stream, below its share of two, but with the two of a the total stands at three.
    // Here the newcomer is refused instead of an older stream being closed.
    const refused = await open(b);
    expect(refused.status).toBe(503);
    expect(await refused.json()).toEqual({ error: expect.stringContaining('demasiadas conexiones') });
    for (const r of [second, third, fourth]) await r.body!.cancel();
    // closed streams free their places
    await expect.poll(async () => {
      const r = await open(b);
      const ok = r.status === 200;
      await r.body?.cancel();
      return ok;
    }).toBe(true);
  });

  it("closes a user's oldest stream past the user's share, whichever id it was opened with", async () => {
    // Streams of the previous test that are still closing would count towards the total of three
    // and could turn this test's requests into a 503.
    await expect.poll(() => channel['open']).toBe(0);
    const old = channel.issueId();
    const now = channel.issueId();
    await hold(users.driver, old);
    const first = await fetch(`${base}/tolvena/push/stream`, { headers: as(users.driver, old) });
    const reader = first.body!.pipeThrough(new TextDecoderStream()).getReader();
    await reader.read();
    // signed in again elsewhere: the registration is a new one
    await hold(users.driver, now);
    // The old id has one stream and the new one will have two, so neither passes the share of an
    // id. Only the user's own count reaches three, which closes the stream opened with the old id.
    const later = [await fetch(`${base}/tolvena/push/stream`, { headers: as(users.driver, now) })];
    later.push(await fetch(`${base}/tolvena/push/stream`, { headers: as(users.driver, now) }));
    expect(later.map((r) => r.status)).toEqual([200, 200]);
    let ended = false;
    while (!ended) ended = (await reader.read()).done;
    for (const r of later) await r.body!.cancel();
  });
});

// Runs only where Postgres is among the databases tested, as the relay goes through a Postgres
// channel.
describe.runIf(DATABASES.includes('postgres'))('browser push across processes (postgres)', () => {
  it('reaches a stream held by another process sharing the database, once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'push-relay-'));
    const { database, drop } = await openTestDatabase('postgres', dir);
    const secret = fileSecret(dir, 'push-secret');
    // One relay connection for each PushChannel, as two separate processes would have.
    const [ca, cb] = await Promise.all([postgresChannel(database.db, database.url!), postgresChannel(database.db, database.url!)]);
    // Both channels use the same secret, so an id issued by one passes the signature check of the
    // other.
    const sender = new PushChannel({ db: database.db, secret, adminToken: 'x', log: silent });
    const holder = new PushChannel({ db: database.db, secret, adminToken: 'x', log: silent });
    sender.relayThrough(ca);
    holder.relayThrough(cb);
    const app = Fastify();
    // Only the holder serves routes, so the stream can be open there alone and the sender has no
    // stream of its own to write to.
    holder.routes(app, access);
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const urbId = await importEstate(database.db, ESTATE);
      const ids = await seedDemoAccounts(database.db, urbId, ACCOUNTS);
      const id = holder.issueId();
      await database.db.updateTable('usuarios').set({ usu_code_push: id }).where('usu_id', '=', ids.resident).execute();
      const res = await fetch(`http://127.0.0.1:${(app.server.address() as { port: number }).port}/tolvena/push/stream`, { headers: as(ids.resident, id) });
      const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
      await reader.read();
      // 'reenviada' says only that the notice was passed on. The read that follows shows that it
      // arrived.
      expect(await sender.send(ids.resident, { title: 'Tolvena', message: 'desde el otro' })).toBe('reenviada');
      expect((await reader.read()).value).toBe('data: {"title":"Tolvena","message":"desde el otro"}\n\n');
      // the holder relays to the others too, and does not hand its own message over twice
      expect(await holder.send(ids.resident, { title: 'Tolvena', message: 'local' })).toBe('entregada');
      expect((await reader.read()).value).toBe('data: {"title":"Tolvena","message":"local"}\n\n');
      // A second copy would settle this read. After 300 ms of silence the notice counts as
      // delivered once, and the cancel below settles the pending read.
      const next = reader.read();
      const nothing = await Promise.race([next.then(() => 'otra'), new Promise((r) => setTimeout(() => r('nada'), 300))]);
      expect(nothing).toBe('nada');
      await reader.cancel();
    } finally {
      // Streams end first, then the app, then the relay connections, and the database they all use
      // goes last.
      holder.closeAll();
      await app.close();
      await ca.close();
      await cb.close();
      await drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.each(DATABASES)('browser push through two servers on one database (%s)', (kind) => {
  it('counts new ids of an address across both, and streams only to the signed-in holder', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'push-two-'));
    const { database, drop } = await openTestDatabase(kind, dir);
    await seedDemoAccounts(database.db, await importEstate(database.db, ESTATE), ACCOUNTS);
    const secret = fileSecret(dir, 'push-secret');
    // Each server gets its own PushChannel, with the database, directory and secret in common. The
    // limit of three in a minute replaces the usual one for push.
    const serve = () =>
      buildServer({
        database,
        dataDir: dir,
        publicUrl: 'http://127.0.0.1:8080',
        mailer: { send: async () => {} },
        pushChannel: new PushChannel({ db: database.db, secret, adminToken: 'x', log: silent }),
        addressLimits: { push: { max: 3, windowMs: 60_000 } },
      });
    const [one, two] = [await serve(), await serve()];
    try {
      // inject lets the test choose the remote address; requests through fetch would all come from
      // the local one.
      const register = (app: FastifyInstance) =>
        app.inject({ method: 'POST', url: '/tolvena/push/registro', remoteAddress: '203.0.113.40', payload: {} });
      const statuses = [];
      // The servers take turns, so each has seen only two requests when the fourth is refused. A
      // count kept per server would have let it through, as the limit is three.
      for (const app of [one, two, one, two]) statuses.push((await register(app)).statusCode);
      expect(statuses).toEqual([200, 200, 200, 429]);
      // another address is counted apart
      expect((await one.inject({ method: 'POST', url: '/tolvena/push/registro', remoteAddress: '203.0.113.41', payload: {} })).statusCode).toBe(200);

      // The first address is still over its limit, so the answer is a refusal and carries no id.
      const { id } = (await register(one)).json() as { id?: string };
      expect(id).toBeUndefined();
      // A fresh address is needed to get an id at all.
      const fresh = ((await one.inject({ method: 'POST', url: '/tolvena/push/registro', remoteAddress: '198.51.100.2', payload: {} })).json() as { id: string }).id;
      // Signing in with code_push makes demo the holder of the id, this time through the login
      // instead of a direct write to the table.
      const signIn = await one.inject({
        method: 'POST',
        url: '/tolvena/ws_usuario',
        payload: { KEY: 'KEY_USUARIO_LOGIN', user: 'demo', pass: 'demo1234', code_push: fresh },
      });
      const token = (signIn.json() as { token_sesion: string }).token_sesion;
      // Only this server listens on a port, for the stream; the other one is reached through
      // inject throughout.
      await two.listen({ port: 0, host: '127.0.0.1' });
      const url = `http://127.0.0.1:${(two.server.address() as { port: number }).port}/tolvena/push/stream`;
      // A valid id that somebody holds is still not enough without the session.
      expect((await fetch(url, { headers: { 'X-Push-Id': fresh } })).status).toBe(401);
      // The sign-in took place on the first server and the stream opens on the second, so both the
      // session and the registration have to carry over.
      const res = await fetch(url, { headers: { 'X-Push-Id': fresh, Authorization: `Bearer ${token}` } });
      expect(res.status).toBe(200);
      await res.body!.cancel();
    } finally {
      await one.close();
      await two.close();
      await drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
