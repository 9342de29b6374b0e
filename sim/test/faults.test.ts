/*
 * Drives the simulator through its failure modes and its cross-origin rules. Faults are set either
 * through POST /sim/control or directly on the sim handle, and ordinary requests then show what a
 * client would see. Most tests use injected requests against a simulator from startSim, kept in a
 * shared variable that afterEach closes. The hanging-reply test builds its own simulator and
 * listens on a real port, because it needs connections that can be aborted and cut.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildSim } from '../src/app.js';
import { BUS_NUM, estate, loginUrl, searchUrl, startSim, TOKEN } from './helpers.js';

let sim: Awaited<ReturnType<typeof startSim>>;
// The optional chaining matters when startSim failed in the first test: sim is then still
// undefined, and the close must not hide the real error.
afterEach(async () => {
  await sim?.app.close();
});

/**
 * Returns the status together with the parsed body, so that a test can inspect refused requests as
 * well as accepted ones.
 */
const control = (body: unknown) =>
  sim.app.inject({ method: 'POST', url: '/sim/control', payload: body as object }).then((r) => ({ status: r.statusCode, json: r.json() }));

/** Waits for a condition of the server side, without a fixed sleep. */
async function until(ok: () => boolean) {
  // Checks every 10 ms for about two seconds at most. The expect after the loop turns a timeout
  // into a test failure instead of letting the test go on.
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(ok()).toBe(true);
}

const dmUrl = '/maps/api/distancematrix/json?origins=-2.0498,-79.9144&destinations=-2.06,-79.898&mode=&language=&key=dev-key';

describe('fault injection', () => {
  it('answers HTTP 500 for as many requests as asked, then recovers', async () => {
    sim = await startSim();
    expect((await control({ fault: { kind: 'http500', scope: 'wialon', count: 2 } })).status).toBe(200);
    // Uses up the count of 2 exactly, so the sign-in after the loop is the first request that may
    // succeed.
    for (let i = 0; i < 2; i++) {
      const r = await sim.get(loginUrl(TOKEN));
      expect(r.status).toBe(500);
      // The error body must not parse as JSON either, so a client that parses before looking at
      // the status fails here too.
      expect(() => JSON.parse(r.body)).toThrow();
    }
    expect((await sim.get(loginUrl(TOKEN))).json()).toHaveProperty('eid');
  });

  it('answers 200 with a body that is not JSON', async () => {
    sim = await startSim();
    sim.sim.addFault({ kind: 'notJson', scope: 'distancematrix' });
    const r = await sim.get(dmUrl);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toMatch(/text\/html/);
    expect(() => JSON.parse(r.body)).toThrow();
    // other services are untouched by a scoped fault
    expect((await sim.get(loginUrl(TOKEN))).json()).toHaveProperty('eid');
  });

  it('can hit one Remote API service only', async () => {
    sim = await startSim();
    await control({ fault: { kind: 'http500', scope: 'wialon', svc: 'core/search_item' } });
    // Sign-in goes through the same wialon scope but another svc, so its success shows that the
    // fault is limited to core/search_item.
    const sid = await sim.login();
    expect((await sim.get(searchUrl(BUS_NUM, sid))).status).toBe(500);
  });

  it('adds latency before the reply', async () => {
    sim = await startSim();
    await control({ fault: { kind: 'latency', ms: 150, scope: 'places' } });
    // Latency is measured in real time, not on the manual clock. The bound is 140 for a delay of
    // 150 ms to leave room for timer rounding.
    const started = performance.now();
    const r = await sim.get('/places?input=garita');
    expect(performance.now() - started).toBeGreaterThanOrEqual(140);
    expect(r.json().status).toBe('OK');
  });

  it('expires every session at once', async () => {
    sim = await startSim();
    const sid = await sim.login();
    expect((await control({ expireSessions: true })).json.ok).toBe(true);
    // An expired session is reported inside a normal JSON body as error 1, so a client has to look
    // at the body to notice it.
    expect((await sim.get(searchUrl(BUS_NUM, sid))).json()).toEqual({ error: 1 });
  });

  it('resets to the starting state, and a refused control request changes nothing', async () => {
    sim = await startSim();
    const sid = await sim.login();
    await control({ fault: { kind: 'http500' }, silentUnits: [BUS_NUM] });
    // One valid fault travels with an invalid one. The state must still hold a single fault, the
    // one from the request before, which shows that the valid half was not applied on its own.
    const bad = await control({ fault: { kind: 'http500' }, faults: [{ kind: 'explode' }] });
    expect(bad.status).toBe(400);
    expect(bad.json.error).toMatch(/kind/);
    expect(bad.json.state.faults).toHaveLength(1);
    // Reset restores the starting list of silent units, which is not empty: 600000003 stays
    // silent, while BUS_NUM reports again.
    expect((await control({ reset: true })).json.state).toMatchObject({ faults: [], sessions: 0, silentUnits: ['600000003'] });
    // The old sid is refused because reset also dropped the sessions, so a new login is needed
    // before the position can be read.
    expect((await sim.get(searchUrl(BUS_NUM, sid))).json()).toEqual({ error: 1 });
    const fresh = await sim.login();
    expect((await sim.get(searchUrl(BUS_NUM, fresh))).json().item.pos).not.toBeNull();
  });

  it('makes a bus go silent: its item comes back without a position', async () => {
    sim = await startSim();
    await control({ silentUnits: [BUS_NUM] });
    const sid = await sim.login();
    expect((await sim.get(searchUrl(BUS_NUM, sid))).json().item.pos).toBeNull();
  });

  it('holds a reply that never comes, until the client gives up, and still shuts down at once', async () => {
    const { app, sim: handle } = await buildSim({ estate });
    // Port 0 lets the system pick a free port, so parallel test runs do not collide.
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    handle.addFault({ kind: 'hang', scope: 'wialon' });
    const abandoned = new AbortController();
    const first = fetch(`${base}${loginUrl(TOKEN)}`, { signal: abandoned.signal }).catch((e: Error) => e.name);
    // Both outcomes are mapped to a word at once. The request is cut much later, during close, and
    // without a handler its rejection would be reported as unhandled.
    const held = fetch(`${base}${loginUrl(TOKEN)}`).then(() => 'answered', () => 'cut');
    // Both requests must be held by the server before the abort; otherwise the fall from 2 to 1
    // below would prove nothing.
    await until(() => handle.faults.hanging === 2);
    abandoned.abort();
    expect(await first).toBe('AbortError');
    // The count falls only once the server notices that the client has gone, which is why this is
    // awaited and not checked directly.
    await until(() => handle.faults.hanging === 1);
    // other scopes still answer meanwhile
    expect((await fetch(`${base}/places?input=garita`)).status).toBe(200);
    // One request is still hanging here. Close has to end that connection itself, since waiting
    // for the reply would block forever.
    await app.close();
    expect(await held).toBe('cut');
  });
});

describe('cross-origin', () => {
  it('answers the preflight of the app, GET with a JSON content type included', async () => {
    sim = await startSim();
    // Covers both the sign-in service and the distance matrix, so that neither route is left
    // without the headers.
    for (const url of [loginUrl(TOKEN), dmUrl]) {
      const pre = await sim.app.inject({
        method: 'OPTIONS',
        url,
        headers: { origin: 'http://127.0.0.1:8100', 'access-control-request-method': 'GET', 'access-control-request-headers': 'content-type' },
      });
      expect(pre.statusCode).toBe(204);
      expect(pre.headers['access-control-allow-origin']).toBe('http://127.0.0.1:8100');
      expect(String(pre.headers['access-control-allow-headers'])).toMatch(/content-type/i);
      // A JSON content type on a GET is what makes a browser send the preflight. Here there is no
      // body to go with it, and the request must still be answered.
      const r = await sim.get(url, { origin: 'http://127.0.0.1:8100', 'content-type': 'application/json' });
      expect(r.status).toBe(200);
      expect(r.headers['access-control-allow-origin']).toBe('http://127.0.0.1:8100');
    }
  });

  it('names no origin outside the setting, and keeps the header on injected failures', async () => {
    sim = await startSim({ corsOrigins: ['http://localhost:*'] });
    const other = await sim.get(loginUrl(TOKEN), { origin: 'http://evil.example' });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    // With no scope given, the fault also reaches the sign-in request. The CORS header has to
    // survive on it, or a browser would hide the 500 from the app.
    sim.sim.addFault({ kind: 'http500' });
    const failed = await sim.get(loginUrl(TOKEN), { origin: 'http://localhost:4200' });
    expect(failed.status).toBe(500);
    expect(failed.headers['access-control-allow-origin']).toBe('http://localhost:4200');
  });
});
