/*
 * Drives the simulator's `/wialon/ajax.html` endpoint with in-process requests and checks sign-in,
 * unit lookup and session expiry. Each test starts its own simulator and stores it in the shared
 * `sim`, which the hook closes afterwards. Lookups need a sign-in first, because the session id it
 * returns goes into the search URL. Time is moved by hand through `sim.clock`, so expiry is tested
 * without waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BUS_NUM, BUS_TEXT, loginUrl, searchUrl, startSim, TOKEN } from './helpers.js';

let sim: Awaited<ReturnType<typeof startSim>>;
afterEach(async () => {
  // The `?.` matters when `startSim` rejects before `sim` was ever assigned: the hook then adds no
  // second error of its own.
  await sim?.app.close();
});

describe('token/login', () => {
  it('opens a fresh session for the known token, with the documented companions', async () => {
    sim = await startSim();
    const a = (await sim.get(loginUrl(TOKEN))).json();
    const b = (await sim.get(loginUrl(TOKEN))).json();
    expect(a.eid).toMatch(/^[0-9a-f]{32}$/);
    expect(b.eid).not.toBe(a.eid);
    expect(a).toMatchObject({ au: 'brisasdaule_transporte', user: { nm: 'brisasdaule_transporte', id: 24011877 } });
    // `simNow()` counts milliseconds and `tm` whole seconds, rounded down: 5999 gives 5. The exact
    // match needs the simulated second to stay the same between login and this line.
    expect(a.tm).toBe(Math.floor(sim.sim.simNow() / 1000));
    expect(a).not.toHaveProperty('error');
  });

  it('answers a form-encoded POST like the GET', async () => {
    sim = await startSim();
    const res = await sim.app.inject({
      method: 'POST',
      url: '/wialon/ajax.html',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ svc: 'token/login', params: JSON.stringify({ token: TOKEN, operateAs: '' }) }).toString(),
    });
    const eid = res.json().eid as string;
    expect(eid).toMatch(/^[0-9a-f]{32}$/);
    // Here the session id travels in the query string while `svc` and `params` are in the body, so
    // the endpoint has to read both for one request.
    const pos = await sim.app.inject({
      method: 'POST',
      url: `/wialon/ajax.html?sid=${eid}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `svc=core/search_item&params=${encodeURIComponent(JSON.stringify({ id: BUS_NUM, flags: 4194304 }))}`,
    });
    expect(pos.json().item.pos.y).toEqual(expect.any(Number));
  });

  it.each([
    ['a null token', loginUrl(null), 4],
    ['an unknown token', loginUrl('f'.repeat(72)), 8],
    ['an empty token', loginUrl(''), 4],
    ['params that are not JSON', '/wialon/ajax.html?svc=token/login&params={%22token%22:', 4],
    ['an unknown service', '/wialon/ajax.html?svc=core/login&params={}', 2],
  ])('refuses %s with error %i and no session', async (_what, url, code) => {
    sim = await startSim();
    const r = await sim.get(url);
    expect(r.status).toBe(200);
    // `toEqual` rejects extra keys, so an `eid` beside the error would fail here. The refusal
    // shows only in the body, as the HTTP status stays 200.
    expect(r.json()).toEqual({ error: code });
  });

  it('refuses a disabled token with access denied (7)', async () => {
    sim = await startSim({ disabledTokens: [TOKEN] });
    expect((await sim.get(loginUrl(TOKEN))).json()).toEqual({ error: 7 });
  });
});

describe('core/search_item', () => {
  it('gives the last position for a unit id sent as a number and as a numeric text', async () => {
    sim = await startSim();
    const sid = await sim.login();
    for (const id of [BUS_NUM, BUS_TEXT]) {
      const r = (await sim.get(searchUrl(id, sid))).json();
      expect(r.flags).toBe(4194304);
      expect(Object.keys(r.item)).toEqual(['pos']);
      const pos = r.item.pos;
      for (const k of ['t', 'y', 'x', 'z', 's', 'c', 'sc']) expect(pos[k], k).toEqual(expect.any(Number));
      // One digit of precision accepts a difference below 0.05, so latitudes between about -2.10
      // and -2.00 pass and the bus may be anywhere on its loop.
      expect(pos.y).toBeCloseTo(-2.05, 1);
      expect(pos.x).toBeCloseTo(-79.91, 1);
      expect(pos.t).toBeLessThanOrEqual(Math.floor(sim.sim.simNow() / 1000));
    }
  });

  it('adds name, class and id with the base flag, and leaves the position out without the position flag', async () => {
    sim = await startSim();
    const sid = await sim.login();
    // 4194305 is 4194304 + 1: the position bit and the base bit together.
    const both = (await sim.get(searchUrl(BUS_TEXT, sid, 4194305))).json();
    expect(both.item).toMatchObject({ nm: 'Bus Sur', cls: 2, id: 600000002, pos: expect.any(Object) });
    const base = (await sim.get(searchUrl(BUS_TEXT, sid, 1))).json();
    expect(base.item).not.toHaveProperty('pos');
    expect(base.item.nm).toBe('Bus Sur');
  });

  // Each URL is a function because the session id exists only once the test has logged in. The
  // first row cuts `&sid=` out, so the parameter is absent rather than empty. A hidden unit and a
  // nonexistent one both give 7, so the answer doesn't tell them apart.
  it.each([
    ['no sid', (_sid: string) => searchUrl(BUS_NUM, '').replace('&sid=', ''), { error: 1 }],
    ['an unknown sid', (_sid: string) => searchUrl(BUS_NUM, '0'.repeat(32)), { error: 1 }],
    ['a unit the token may not see', (sid: string) => searchUrl(700000001, sid), { error: 7 }],
    ['a unit that does not exist', (sid: string) => searchUrl(123, sid), { error: 7 }],
    ['an id that is not a number', (sid: string) => searchUrl('abc', sid), { error: 4 }],
  ])('with %s answers only the error', async (_what, url, expected) => {
    sim = await startSim();
    const sid = await sim.login();
    expect((await sim.get(url(sid))).json()).toEqual(expected);
  });

  it('gives an item with no position for a unit that has never reported', async () => {
    sim = await startSim({ silentUnits: ['600000003'] });
    const sid = await sim.login();
    const r = (await sim.get(searchUrl(600000003, sid, 4194305))).json();
    // The key must be present and null; `toBeNull` fails on undefined, which is what a lookup
    // without the position flag would give.
    expect(r.item.pos).toBeNull();
    expect(r.item.id).toBe(600000003);
    expect(r).not.toHaveProperty('error');
  });
});

describe('sessions', () => {
  it('expire after five minutes without requests, and each request keeps them alive', async () => {
    sim = await startSim();
    const sid = await sim.login();
    for (let i = 0; i < 3; i++) {
      // One second short of the limit. Three rounds add up to 897 seconds, well past 300, so the
      // session survives only if each request restarts its countdown.
      sim.clock.advance(4 * 60_000 + 59_000);
      expect((await sim.get(searchUrl(BUS_NUM, sid))).json()).toHaveProperty('item');
    }
    sim.clock.advance(5 * 60_000 + 1000);
    expect((await sim.get(searchUrl(BUS_NUM, sid))).json()).toEqual({ error: 1 });
    // the app's way out: sign in again and go on
    const again = await sim.login();
    expect((await sim.get(searchUrl(BUS_NUM, again))).json()).toHaveProperty('item.pos');
  });

  it('follow the configured lifetime', async () => {
    sim = await startSim({ sessionTtlMs: 10_000 });
    const sid = await sim.login();
    // One millisecond past the configured 10 seconds, and far below the default five minutes, so
    // only the option can explain the expiry.
    sim.clock.advance(10_001);
    expect((await sim.get(searchUrl(BUS_NUM, sid))).json()).toEqual({ error: 1 });
  });
});
