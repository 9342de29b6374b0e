/*
 * Tests remoteApiClient over real HTTP against a small local server. The server logs each request
 * in seen and chooses its answer from behaviour; both are reset before each case, and a case
 * changes behaviour to bring about a refusal, an expired session, an error status or a delay. The
 * assertions look at both the client's result and the requests it took to get there.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { remoteApiClient } from '../src/fleet/platform.js';

// A stand-in of the Remote API that records what it was asked and answers as told.
let server: http.Server;
let base: string;
let seen: { svc: string | null; params: unknown; sid: string | null }[] = [];
let behaviour: { login: 'ok' | 'refuse'; expireOnce: boolean; delayMs: number; status: number };

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const q = new URL(req.url!, 'http://x').searchParams;
    const svc = q.get('svc');
    seen.push({ svc, params: JSON.parse(q.get('params') ?? 'null'), sid: q.get('sid') });
    const reply = (body: unknown) =>
      setTimeout(() => {
        res.writeHead(behaviour.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(body));
      }, behaviour.delayMs);
    // The request is already in seen, so the first sign-in of a case gives sid-1. A later sign-in
    // gets another number, which tells a renewed session from a reused one.
    if (svc === 'token/login') return reply(behaviour.login === 'ok' ? { eid: `sid-${seen.length}` } : { error: 4 });
    if (svc === 'core/search_item') {
      if (behaviour.expireOnce) {
        // Cleared before answering, so only one search fails and the repeat after a new sign-in
        // succeeds.
        behaviour.expireOnce = false;
        return reply({ error: 1 });
      }
      // The longitude is a string and the time is in seconds; the client is expected to return a
      // number and milliseconds, 1797980000 becoming 1797980000000.
      return reply({ item: { id: 600000001, pos: { y: -2.0498, x: '-79.9144', s: 25, t: 1797980000 } } });
    }
    reply({ error: 2 });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/wialon/ajax.html`;
});
afterAll(() => new Promise((r) => server.close(r)));
beforeEach(() => {
  seen = [];
  behaviour = { login: 'ok', expireOnce: false, delayMs: 0, status: 200 };
});

describe('fleet platform client', () => {
  it('signs in with the token, asks for the position with the data flag, and reuses the session', async () => {
    const client = remoteApiClient({ timeoutMs: 2000 });
    const r = await client.position({ url: base, token: 'tok-1' }, 600000001);
    expect(r).toEqual({ ok: true, position: { lat: -2.0498, lng: -79.9144, speed: 25, time: 1797980000000 } });
    // The unit is a string this time, and the log below expects it as a string: an id is sent in
    // the type it was given.
    await client.position({ url: base, token: 'tok-1' }, '600000002');
    expect(seen).toEqual([
      { svc: 'token/login', params: { token: 'tok-1', operateAs: '' }, sid: null },
      { svc: 'core/search_item', params: { id: 600000001, flags: 4194304 }, sid: 'sid-1' },
      { svc: 'core/search_item', params: { id: '600000002', flags: 4194304 }, sid: 'sid-1' },
    ]);
  });

  it('signs in again once when the session has expired', async () => {
    const client = remoteApiClient({ timeoutMs: 2000 });
    await client.position({ url: base, token: 'tok-2' }, 1);
    behaviour.expireOnce = true;
    const r = await client.position({ url: base, token: 'tok-2' }, 1);
    expect(r.ok).toBe(true);
    // The first two requests belong to the first call. The second call tries the old session, is
    // told it has expired, signs in and repeats the search.
    expect(seen.map((s) => s.svc)).toEqual(['token/login', 'core/search_item', 'core/search_item', 'token/login', 'core/search_item']);
  });

  it.each([
    ['a refused token', { login: 'refuse' as const }, 'rechazado'],
    ['an HTTP error', { status: 500 }, 'no_disponible'],
    ['a platform slower than the limit', { delayMs: 1500 }, 'no_disponible'],
  ])('reports %s as not done', async (_label, over, reason) => {
    Object.assign(behaviour, over);
    const client = remoteApiClient({ timeoutMs: 300 });
    const started = Date.now();
    expect(await client.position({ url: base, token: 'tok-3' }, 1)).toEqual({ ok: false, reason });
    // The slow platform answers after 1500 ms, so ending below 1200 ms shows that the client's own
    // 300 ms limit cut the wait short.
    expect(Date.now() - started).toBeLessThan(1200);
  });

  it('reports a platform that is not there as not available', async () => {
    const client = remoteApiClient({ timeoutMs: 1000 });
    // Port 1 normally has no listener, so the connection itself fails and no HTTP answer arrives.
    expect(await client.position({ url: 'http://127.0.0.1:1/wialon/ajax.html', token: 'tok' }, 1)).toEqual({ ok: false, reason: 'no_disponible' });
  });
});
