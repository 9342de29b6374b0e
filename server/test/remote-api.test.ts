/*
 * Sends the app's Remote API requests to an in-process server and checks the replies, and whether
 * the platform was asked. The setup signs in once through `ws_usuario` and keeps two tokens from
 * that reply: the session's own and the one for the Remote API, which later serves as session id.
 * Before each test the log of platform calls is emptied, the clock moves on a minute and a fresh
 * position is set. The signed-in session is shared, so the test that signs out does it as another
 * user, and the one that moves the clock by days comes last.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { issueToken } from '../src/accounts/tokens.js';
import { remoteApiToken } from '../src/accounts/sessions.js';
import { importEstate } from '../src/console/estate-file.js';
import { call, DATABASES, ESTATE, startServer, type TestServer } from './helpers.js';

/**
 * The estate's own platform token. It must appear in the calls the server makes to the platform
 * and in no reply to a phone.
 */
const PLATFORM_TOKEN = ESTATE.plataforma.token;
const NORTE = 600000001;
/**
 * Text here and a number above, so the searches cover both forms of a unit id.
 */
const SUR = '600000002';
const OTHER_ESTATE_BUS = 600000009;

/** The request exactly as the app's platform client builds it: raw JSON in the query. */
const appUrl = (svc: string, params: object, sid?: string) =>
  `/wialon/ajax.html?svc=${svc}&params=${JSON.stringify(params).replace(/[%&#+]/g, encodeURIComponent)}${sid ? `&sid=${sid}` : ''}`;

describe.each(DATABASES)('the backend’s Remote API (%s)', (kind) => {
  let t: TestServer;
  let remote: string;
  let sessionToken: string;

  const get = async (url: string) => (await t.app.inject({ method: 'GET', url })).json() as Record<string, any>;
  const signIn = async (token: string) => get(appUrl('token/login', { token, operateAs: '' }));
  const search = (sid: string, id: unknown, flags = 4194304) => get(appUrl('core/search_item', { id, flags }, sid));

  /** Sessions of the demo users made directly, as many as wanted, each with its Remote API token. */
  async function riders(n: number): Promise<string[]> {
    // Sessions go round three users: 200 of them make 67, 67 and 66, so many sessions of one user
    // are covered as well.
    const ids = [t.ids.resident, t.ids.driver, t.ids.neighbour];
    const tokens: string[] = [];
    for (let i = 0; i < n; i++) {
      // The row stores a hash, so the token itself is to be had only from what `issueToken`
      // returns, and the next call needs it.
      const { token } = await issueToken((hash) =>
        t.database.db
          .insertInto('sesiones')
          .values({ ses_hash: hash, usu_id: ids[i % 3], ses_creada: t.clock.now, ses_expira: t.clock.now + 86_400_000 })
          .execute(),
      );
      tokens.push(await remoteApiToken(t.database.db, token));
    }
    return tokens;
  }

  beforeAll(async () => {
    t = await startServer(kind);
    // A second estate with one bus of its own. Its unit is a real one in the database, yet foreign
    // to the signed-in user, which an invented id could not show.
    await importEstate(t.database.db, {
      ...ESTATE,
      nombre: 'Otra Urbanización',
      buses: [{ id_bus: OTHER_ESTATE_BUS, nombre: 'Bus Ajeno', imagen_bus: 'bus-azul.png' }],
    });
    const r = await call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user: 'demo', pass: 'demo1234', code_push: null });
    sessionToken = r.body.token_sesion;
    remote = r.body.configuracionglobal[0].gps_token_global;
  });
  afterAll(() => t.close());
  beforeEach(() => {
    // Emptied in place, so the fleet goes on logging to the same array.
    t.fleet.calls.length = 0;
    // A minute is longer than the period for which positions are shared, so no test is served the
    // position of the one before.
    t.clock.now += 60_000;
    t.fleet.at(-2.0, -79.895, 25, t.clock.now - 3000);
  });

  it('hands the phone a token of its session, not the platform’s, and signs in only with that', async () => {
    // 43 characters of this alphabet are what 32 bytes take in base64url without padding.
    expect(remote).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(remote).not.toBe(PLATFORM_TOKEN);
    expect(remote).not.toBe(sessionToken);
    const r = await signIn(remote);
    // The session id handed back is the token itself, which is why the other tests can search with
    // `remote` without signing in first.
    expect(r).toMatchObject({ eid: remote, au: 'demo', user: { nm: 'demo', id: t.ids.resident } });
    // The whole reply is searched as text, so the platform's token would be found at any depth.
    expect(JSON.stringify(r)).not.toContain(PLATFORM_TOKEN);
    expect(await signIn(PLATFORM_TOKEN)).toEqual({ error: 8 });
    expect(await signIn(sessionToken)).toEqual({ error: 8 });
    expect(await get(appUrl('token/login', { token: '', operateAs: '' }))).toEqual({ error: 4 });
    expect(t.fleet.calls).toEqual([]);
  });

  it('answers the app’s position request in the platform’s format, from the shared positions', async () => {
    const r = await search(remote, NORTE);
    // The position set before the test comes back as `y` for latitude, `x` for longitude and whole
    // seconds for the time.
    expect(r).toEqual({ item: { pos: { t: Math.floor((t.clock.now - 3000) / 1000), y: -2.0, x: -79.895, s: 25 } }, flags: 4194304 });
    expect((await search(remote, SUR, 4194305)).item).toMatchObject({ nm: 'Bus Sur', cls: 2, id: 600000002, pos: { y: -2.0 } });
    t.fleet.result = { ok: false, reason: 'sin_posicion' };
    // Without this step the position fetched above would still be shared and the new result would
    // not be seen.
    t.clock.now += 60_000;
    expect(await search(remote, NORTE)).toEqual({ item: { pos: null }, flags: 4194304 });
    t.fleet.result = { ok: false, reason: 'no_disponible' };
    t.clock.now += 60_000;
    // A bus without a position is still an item, with a null `pos`; a platform that cannot be
    // reached is an error.
    expect(await search(remote, NORTE)).toEqual({ error: 5 });
  });

  it('makes one platform request per bus per period for 200 riders polling both buses', async () => {
    const sids = await riders(200);
    const before = t.fleet.calls.length;
    // Each poll is 400 searches, two for each of 200 sessions.
    const poll = () => Promise.all(sids.flatMap((sid) => [search(sid, NORTE), search(sid, SUR)]));
    const first = await poll();
    expect(first.every((r) => r.item?.pos?.y === -2.0)).toBe(true);
    expect(t.fleet.calls.slice(before).map((c) => String(c.unit)).sort()).toEqual([String(NORTE), SUR]);
    // The riders' tokens stop at the server; the platform sees the estate's.
    expect(t.fleet.calls.slice(before).every((c) => c.token === PLATFORM_TOKEN)).toBe(true);
    t.clock.now += 2000;
    await poll();
    // Two seconds on, the positions are still shared and the count stays at 2. After five more a
    // new period has begun and it reaches 4.
    expect(t.fleet.calls.length - before).toBe(2);
    t.clock.now += 5000;
    await poll();
    expect(t.fleet.calls.length - before).toBe(4);
  });

  it.each([
    ['a bus of another estate', OTHER_ESTATE_BUS],
    ['a unit of no estate', 700000001],
    ['a unit id given as text', '700000001'],
  ])('answers %s as the platform answers a unit it may not see', async (_label, id) => {
    // A foreign bus and a unit that exists nowhere get the same code, so the reply does not tell
    // which ids are in use.
    expect(await search(remote, id)).toEqual({ error: 7 });
    expect(t.fleet.calls).toEqual([]);
  });

  // The requests are wrapped in functions because this table is built before `beforeAll` has run,
  // when `remote` has no value yet.
  it.each([
    ['an unknown session', () => search('x'.repeat(43), NORTE), { error: 1 }],
    ['no session', () => get(appUrl('core/search_item', { id: NORTE, flags: 4194304 })), { error: 1 }],
    ['unreadable params', () => get(`/wialon/ajax.html?svc=core/search_item&params={&sid=${remote}`), { error: 4 }],
    ['an id that is no unit id', () => search(remote, 'abc'), { error: 4 }],
    ['any other service', () => get(`/wialon/ajax.html?svc=core/search_items&params={}&sid=${remote}`), { error: 2 }],
    ['no service', () => get('/wialon/ajax.html'), { error: 2 }],
  ])('answers %s with the platform’s error', async (_label, ask, error) => {
    expect(await ask()).toEqual(error);
    expect(t.fleet.calls).toEqual([]);
  });

  it('takes the same calls as a form POST, with the session id in the query or the body', async () => {
    const post = async (url: string, form: Record<string, string>) =>
      (
        await t.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(form).toString() })
      ).json();
    const params = JSON.stringify({ id: NORTE, flags: 4194304 });
    expect((await post('/wialon/ajax.html', { svc: 'token/login', params: JSON.stringify({ token: remote, operateAs: '' }) })).eid).toBe(remote);
    expect((await post(`/wialon/ajax.html?sid=${remote}`, { svc: 'core/search_item', params })).item.pos.y).toBe(-2.0);
    expect((await post('/wialon/ajax.html', { svc: 'core/search_item', params, sid: remote })).item.pos.y).toBe(-2.0);
  });

  it('lets the app’s origin call it, and keeps its answers out of caches', async () => {
    // The preflight a browser sends before a cross-origin request that carries an authorization
    // header; without a matching origin in the reply the browser would block the call.
    const pre = await t.app.inject({
      method: 'OPTIONS',
      url: '/wialon/ajax.html',
      headers: { origin: 'http://127.0.0.1:8100', 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization,content-type' },
    });
    expect(pre.headers['access-control-allow-origin']).toBe('http://127.0.0.1:8100');
    const r = await t.app.inject({ method: 'GET', url: appUrl('core/search_item', { id: NORTE, flags: 4194304 }, remote) });
    expect(r.headers['cache-control']).toBe('no-store');
  });

  it('ends with the session: signing out refuses the token and its session id', async () => {
    // Another user signs in here, so that signing out leaves the shared session alone.
    const r = await call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user: 'vecina', pass: 'vecina1234', code_push: null });
    const mine = r.body.configuracionglobal[0].gps_token_global;
    expect((await signIn(mine)).eid).toBe(mine);
    const out = await call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_CERRAR_SESION', _id_user: t.ids.neighbour, code_push: '' }, r.body.token_sesion);
    expect(out.body.success).toBe(1);
    expect(await signIn(mine)).toEqual({ error: 8 });
    // The same ended session gives two codes: 8 when its token is used to sign in, 1 when it is
    // used as a session id.
    expect(await search(mine, NORTE)).toEqual({ error: 1 });
    // and a session past its lifetime too
    const [old] = await riders(1);
    // The sessions made by `riders` last one day, so two days take this one past its end.
    t.clock.now += 2 * 86_400_000;
    expect(await search(old, NORTE)).toEqual({ error: 1 });
  });
});
