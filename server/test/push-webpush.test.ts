/*
 * Tests Web Push from subscription to decrypted notice. The test plays the browser, making the
 * keys and opening what arrives, and also runs the push service as a local HTTPS server. A send
 * tries the user's subscription first and turns to the open stream if that fails; a 404 or 410
 * also drops the subscription. The main suite shares one channel and one user, and each test
 * starts with a new push id, so subscriptions of earlier tests no longer apply. The last suite
 * checks that signing out removes the subscription. The openssl command must be installed.
 */
import { execFileSync } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import * as ece from 'http_ece';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/connect.js';
import { fileSecret, PushChannel } from '../src/push/browser.js';
import { vapidKeys, webPushSender } from '../src/push/web-push.js';
import { importEstate } from '../src/console/estate-file.js';
import { seedDemoAccounts } from '../src/console/demo-accounts.js';
import { ACCOUNTS, call, ESTATE, login, openTestDatabase, startServer } from './helpers.js';

const silent = { info() {}, warn() {} };
/** "Bearer u<id>" is user <id> signed in. */
const access = {
  userOf: async (req: FastifyRequest) => {
    const m = /^Bearer u(\d+)$/.exec(req.headers.authorization ?? '');
    return m ? Number(m[1]) : undefined;
  },
};

/** A push service on this machine: answers each POST with `status`, keeping what it was sent. */
async function localPushService(dir: string) {
  const key = path.join(dir, 'push-key.pem');
  const cert = path.join(dir, 'push-cert.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert], { stdio: 'ignore' });
  const received: { path: string; headers: Record<string, string | string[] | undefined>; body: Buffer }[] = [];
  // The agent takes the local certificate as its authority, so TLS checks stay on and still pass.
  // base and close are filled in once the server listens, and status is read for each answer, so a
  // test can change it midway.
  const svc = { status: 201, received, base: '', agent: new https.Agent({ ca: fs.readFileSync(cert) }), close: () => {} };
  const server = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (req, res) => {
    // The body is encrypted binary, so it is gathered as buffers; decoding it to a string would
    // corrupt it.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Stored before answering, so by the time a send returns, the test can already find the
      // request here.
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(svc.status).end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  svc.base = `https://127.0.0.1:${(server.address() as { port: number }).port}`;
  svc.close = () => server.close();
  return svc;
}

/** What a browser makes when it subscribes: an ECDH key pair and an auth secret. */
function browserSubscription(endpoint: string) {
  // The private half stays beside the JSON so that the test can decrypt later; json holds only
  // what a browser hands to the server.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    ecdh,
    auth,
    json: { endpoint, expirationTime: null, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } },
  };
}

describe('Web Push', () => {
  let dir: string;
  let database: Database;
  let drop: () => Promise<void>;
  let app: FastifyInstance;
  let channel: PushChannel;
  let base: string;
  let svc: Awaited<ReturnType<typeof localPushService>>;
  let demoId: number;
  let webId: string;
  // A function and not a constant, because dir is assigned only in beforeAll.
  const keysDir = () => path.join(dir, 'datos');

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'webpush-'));
    ({ database, drop } = await openTestDatabase('sqlite', dir));
    const urbId = await importEstate(database.db, ESTATE);
    await seedDemoAccounts(database.db, urbId, ACCOUNTS);
    svc = await localPushService(dir);
    // Creates the key pair on disk, so the key test below reads this same pair back.
    const keys = vapidKeys(keysDir(), {}, 'mailto:operador@tolvena.test');
    // The sender goes through the agent that accepts the local certificate, and gives up on a
    // silent push service after three seconds.
    channel = new PushChannel({
      db: database.db,
      secret: fileSecret(dir, 'push-secret'),
      adminToken: 'operador-123',
      webPush: { sender: webPushSender(keys, { agent: svc.agent, timeoutMs: 3000 }), publicKey: keys.publicKey },
      log: silent,
    });
    app = Fastify();
    channel.routes(app, access);
    await app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    demoId = (await database.db.selectFrom('usuarios').select('usu_id').where('usu_usuario_norm', '=', 'demo').executeTakeFirstOrThrow()).usu_id;
  });

  afterAll(async () => {
    channel?.closeAll();
    await app?.close();
    svc?.close();
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    svc.status = 201;
    // Emptied in place: the server's handler pushes to this very array, so assigning a new one
    // would leave the tests looking at a list that never fills.
    svc.received.length = 0;
    webId = ((await (await fetch(`${base}/tolvena/push/registro`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })).json()) as { id: string }).id;
    // Subscriptions are stored under the push id. With a new id in demo's row, one saved by an
    // earlier test is not used.
    await database.db.updateTable('usuarios').set({ usu_code_push: webId }).where('usu_id', '=', demoId).execute();
  });

  // An empty string for id leaves the header out; passing undefined would bring the default back.
  const subscribe = (body: unknown, id = webId, user = demoId) =>
    fetch(`${base}/tolvena/push/suscripcion`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer u${user}`, ...(id ? { 'X-Push-Id': id } : {}) },
      body: JSON.stringify(body),
    });

  // Returns only after the greeting, so the stream is sure to be open when the test sends.
  const openStream = async () => {
    const res = await fetch(`${base}/tolvena/push/stream`, { headers: { 'X-Push-Id': webId, Authorization: `Bearer u${demoId}` } });
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    expect((await reader.read()).value).toContain(': conectado');
    return reader;
  };

  it('keeps its key pair once made, or takes the one the settings give', () => {
    const first = vapidKeys(keysDir(), {}, 'mailto:a@b.c');
    expect(vapidKeys(keysDir(), {}, 'mailto:a@b.c')).toEqual(first);
    // The mask drops the file type bits and keeps the permissions: the key file may be read and
    // written by its owner only.
    expect(fs.statSync(path.join(keysDir(), 'vapid.json')).mode & 0o777).toBe(0o600);
    const given = { TOLVENA_VAPID_PUBLIC_KEY: first.publicKey, TOLVENA_VAPID_PRIVATE_KEY: first.privateKey };
    // With both keys given nothing is stored, and the directory is not even created.
    expect(vapidKeys(path.join(dir, 'otro'), given, 'mailto:a@b.c').publicKey).toBe(first.publicKey);
    expect(fs.existsSync(path.join(dir, 'otro'))).toBe(false);
    // One key without the other is an error; the missing half is not filled in with a generated
    // one.
    expect(() => vapidKeys(dir, { TOLVENA_VAPID_PUBLIC_KEY: first.publicKey }, 'mailto:a@b.c')).toThrow(/juntas/);
  });

  it('sends the notice encrypted for the subscription and signed with our key, and not on the stream too', async () => {
    const b = browserSubscription(`${svc.base}/push/abc123`);
    expect((await subscribe(b.json)).status).toBe(200);
    // The public key a browser subscribes with. It has to be the same one that the signed request
    // names after k=.
    const { clave } = (await (await fetch(`${base}/tolvena/push/vapid`)).json()) as { clave: string };
    // Opened before the send, so that a second copy on the stream would be seen.
    const stream = await openStream();
    const reply = await fetch(`${base}/tolvena/push/enviar`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Admin-Token': 'operador-123' },
      body: JSON.stringify({ usuario: 'demo', message: 'Tu bus está cerca: Bus Norte llegará a la parada Capilla en 4 min.' }),
    });
    expect(await reply.json()).toEqual({ success: 1, msg: 'Notificación entregada al servicio de notificaciones del navegador.' });
    expect(svc.received).toHaveLength(1);
    const got = svc.received[0];
    expect(got.path).toBe('/push/abc123');
    expect(got.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(got.headers['ttl'])).toBeGreaterThan(0);
    // The key is base64url, whose characters have no special meaning here, so it can go into the
    // pattern unescaped.
    expect(String(got.headers['authorization'])).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${clave}$`));
    // Opening the body takes the browser's private key and auth secret, so success shows it was
    // encrypted for this subscription.
    const plain = ece.decrypt(got.body, { version: 'aes128gcm', privateKey: b.ecdh, authSecret: b.auth.toString('base64url') });
    expect(JSON.parse(plain.toString('utf8'))).toEqual({ title: 'Tolvena', message: 'Tu bus está cerca: Bus Norte llegará a la parada Capilla en 4 min.' });
    // the open page hears it from its worker; a copy on the stream would show it twice
    const next = await Promise.race([stream.read().then((r) => r.value), new Promise((r) => setTimeout(() => r('nada'), 300))]);
    expect(next).toBe('nada');
    await stream.cancel();
  });

  it.each([404, 410])('drops a subscription the push service answers %i, and the stream carries the notice', async (status) => {
    await subscribe(browserSubscription(`${svc.base}/push/gone`).json);
    svc.status = status;
    const stream = await openStream();
    // One call does both: the push service refuses the notice, and the same notice then goes out
    // on the open stream.
    expect(await channel.sendToUser(demoId, { title: 'Tolvena', message: 'hola' })).toBe('entregada');
    expect((await stream.read()).value).toBe('data: {"title":"Tolvena","message":"hola"}\n\n');
    await stream.cancel();
    expect(await database.db.selectFrom('push_suscripciones').select('psu_code_push').where('psu_code_push', '=', webId).execute()).toEqual([]);
    // The service would accept again now. Had the subscription been kept, this send would add a
    // second request; the single one on record is the refused attempt.
    svc.status = 201;
    await channel.sendToUser(demoId, { title: 'Tolvena', message: 'otra' });
    expect(svc.received).toHaveLength(1);
  });

  it('keeps the subscription when the push service fails otherwise, falling back to the stream', async () => {
    await subscribe(browserSubscription(`${svc.base}/push/busy`).json);
    svc.status = 503;
    // No stream is open, so after the 503 there is nothing to fall back to.
    expect(await channel.sendToUser(demoId, { title: 'Tolvena', message: 'x' })).toBe('sin-conexion');
    svc.status = 201;
    // The same subscription works again without a new sign-up, so the 503 did not remove it.
    expect(await channel.sendToUser(demoId, { title: 'Tolvena', message: 'x' })).toBe('webpush');
    // nobody listening at all: the stream path answers, nothing hangs
    await subscribe(browserSubscription('https://127.0.0.1:1/push/nadie').json);
    // Subscribing again under the same id replaced the earlier endpoint. The local service still
    // answers 201, so the old one would have given 'webpush'.
    expect(await channel.sendToUser(demoId, { title: 'Tolvena', message: 'x' })).toBe('sin-conexion');
  });

  it.each([
    ['an http address', (s: ReturnType<typeof browserSubscription>['json']) => ({ ...s, endpoint: s.endpoint.replace('https:', 'http:') })],
    ['a short key', (s: ReturnType<typeof browserSubscription>['json']) => ({ ...s, keys: { ...s.keys, p256dh: 'AAAA' } })],
    ['no auth secret', (s: ReturnType<typeof browserSubscription>['json']) => ({ ...s, keys: { p256dh: s.keys.p256dh } })],
  ])('refuses a subscription with %s', async (_n, spoil) => {
    // Each row spoils one part of an otherwise valid subscription, so only that part can be the
    // cause of the 400. "AAAA", for instance, decodes to 3 bytes where an uncompressed P-256 point
    // has 65.
    expect((await subscribe(spoil(browserSubscription(`${svc.base}/push/x`).json))).status).toBe(400);
  });

  it('takes a subscription only from the signed-in holder of the id, and drops it for a valid id', async () => {
    const b = browserSubscription(`${svc.base}/push/y`);
    expect((await subscribe(b.json, '')).status).toBe(401);
    expect((await subscribe(b.json, 'web:AAAAAAAAAAAAAAAAAAAAAA.AAAAAAAAAAAAAAAAAAAAAA')).status).toBe(401);
    // a valid id, but not the one this user's sign-in registered
    expect((await subscribe(b.json, webId, demoId + 1)).status).toBe(401);
    await subscribe(b.json);
    // Unsubscribing sends no session: an id with a valid signature is enough.
    const baja = (id: string) => fetch(`${base}/tolvena/push/suscripcion/baja`, { method: 'POST', headers: { 'X-Push-Id': id } });
    expect((await baja('web:AAAAAAAAAAAAAAAAAAAAAA.AAAAAAAAAAAAAAAAAAAAAA')).status).toBe(401);
    // The refused request removed nothing, as the notice still reaches the push service.
    expect(await channel.sendToUser(demoId, { title: 'Tolvena', message: 'x' })).toBe('webpush');
    expect((await baja(webId)).status).toBe(200);
    // With the subscription gone and no stream open, no way to the user is left.
    expect(await channel.sendToUser(demoId, { title: 'Tolvena', message: 'x' })).toBe('sin-conexion');
  });
});

describe('Web Push and sign-out', () => {
  it('drops the browser subscription when the user signs out on that browser', async () => {
    const srv = await startServer('sqlite');
    const secret = Buffer.alloc(32, 7);
    // The server is not given this channel; the test uses it only to issue an id. The row must
    // therefore be removed by the server's own sign-out, through the database.
    const channel = new PushChannel({ db: srv.database.db, secret, adminToken: 'x', log: silent });
    const id = channel.issueId();
    try {
      const token = await login(srv.app, 'demo', 'demo1234');
      // The first login only fetched a session token. This one carries the push id, which
      // registers the browser for demo.
      await call(srv.app, 'ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user: 'demo', pass: 'demo1234', code_push: id });
      const sub = browserSubscription('https://push.example/abc').json;
      // Written straight to the table, so the test needs neither the subscription route nor a push
      // service.
      await srv.database.db
        .insertInto('push_suscripciones')
        .values({ psu_code_push: id, psu_endpoint: sub.endpoint, psu_p256dh: sub.keys.p256dh, psu_auth: sub.keys.auth, psu_creada: 1 })
        .execute();
      // The sign-out names the push id, which tells the server which browser's subscription to
      // drop.
      const out = await call(srv.app, 'ws_usuario', { KEY: 'KEY_USUARIO_CERRAR_SESION', _id_user: srv.ids.resident, code_push: id }, token);
      expect(out.body.success).toBe(1);
      expect(await srv.database.db.selectFrom('push_suscripciones').selectAll().execute()).toEqual([]);
    } finally {
      await srv.close();
    }
  });
});
