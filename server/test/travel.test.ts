/*
 * Checks the sources of travel times, which all answer between(from, to) with the same kind of
 * result, and the cache that wraps one of them. The Routes client gets a fake fetch that records
 * its requests, the Distance Matrix client talks over HTTP to a simulator on this machine, and the
 * road estimate is given neither. A failure comes back as a value with ok false and a status, so
 * the tests compare results and expect no exceptions.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSim } from '@tolvena/sim';
import { cached, distanceMatrixService, roadEstimate, routesApi, type TravelResult, type TravelTimes } from '../src/rides/travel.js';

const GARITA = { lat: -2.049847, lng: -79.914407 };
const CENTRO = { lat: -2.0585, lng: -79.9021 };

/**
 * Each call is noted before it is answered, so a request can be examined even when answer rejects.
 * seen is the live array: it is empty at first and grows as f is used.
 */
function fakeFetch(answer: (url: string, init: RequestInit) => Response | Promise<Response>) {
  const seen: { url: string; init: RequestInit }[] = [];
  const f = (async (url: string, init: RequestInit) => {
    seen.push({ url, init });
    return answer(url, init);
  }) as unknown as typeof fetch;
  return { f, seen };
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

describe('Routes API', () => {
  it('asks for a drive with the key in a header and words the duration', async () => {
    const { f, seen } = fakeFetch(() => json({ routes: [{ distanceMeters: 2140, duration: '365s' }] }));
    const r = await routesApi({ url: 'https://routes.test', key: 'server-key', timeoutMs: 1000, fetch: f }).between(GARITA, CENTRO);
    // 365 s is 6.08 minutes, worded as 6; 2140 m becomes 2,1 km, with a decimal comma.
    expect(r).toEqual({ ok: true, seconds: 365, metres: 2140, durationText: '6 min', distanceText: '2,1 km' });
    expect(seen[0].url).toBe('https://routes.test/directions/v2:computeRoutes');
    expect(seen[0].url).not.toContain('server-key');
    const headers = seen[0].init.headers as Record<string, string>;
    expect(headers['X-Goog-Api-Key']).toBe('server-key');
    // Routes API refuses a request without a field mask and returns only the fields it names, here
    // the two that the result is built from.
    expect(headers['X-Goog-FieldMask']).toBe('routes.duration,routes.distanceMeters');
    expect(JSON.parse(String(seen[0].init.body))).toMatchObject({
      origin: { location: { latLng: { latitude: GARITA.lat, longitude: GARITA.lng } } },
      destination: { location: { latLng: { latitude: CENTRO.lat, longitude: CENTRO.lng } } },
      travelMode: 'DRIVE',
    });
  });

  // Only a reply without a route counts as ZERO_RESULTS. A refusal, an unreadable duration and a
  // rejected fetch all end as UNKNOWN_ERROR, and the last of them must not escape as an exception.
  it.each([
    ['no route', () => json({}), { ok: false, status: 'ZERO_RESULTS' }],
    ['a refused key', () => json({ error: { code: 403, status: 'PERMISSION_DENIED' } }, 403), { ok: false, status: 'UNKNOWN_ERROR' }],
    ['a duration it cannot read', () => json({ routes: [{ duration: 'pronto' }] }), { ok: false, status: 'UNKNOWN_ERROR' }],
    ['no connection', () => Promise.reject(new TypeError('fetch failed')), { ok: false, status: 'UNKNOWN_ERROR' }],
  ])('answers %s as %j', async (_label, answer, expected) => {
    const { f } = fakeFetch(answer as () => Response);
    expect(await routesApi({ url: 'https://routes.test', key: 'k', timeoutMs: 1000, fetch: f }).between(GARITA, CENTRO)).toEqual(expected);
  });
});

describe('a Distance Matrix service named by the server (the stand-in)', () => {
  let sim: FastifyInstance;
  let base: string;
  // Resolved from the place of this module, so the tests run from any working directory.
  const DEMO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../demo/estate.json');

  beforeAll(async () => {
    ({ app: sim } = await buildSim({ estatePath: DEMO, distanceMatrixKey: 'sim-key' }));
    // Port 0 lets the system pick a free port, which can be read from the server only once it
    // listens.
    await sim.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(sim.server.address() as { port: number }).port}`;
  });
  afterAll(() => sim.close());

  it('reads the time from its reply, asked with the server’s key', async () => {
    const r = await distanceMatrixService({ url: base, key: 'sim-key', timeoutMs: 2000 }).between(GARITA, CENTRO);
    expect(r).toMatchObject({ ok: true, durationText: expect.stringMatching(/^\d+ min$/) });
    // The cast is needed because the result may also be a failure without seconds; the line above
    // has already shown that ok is true.
    expect((r as { seconds: number }).seconds).toBeGreaterThan(60);
  });

  it('fails on a key it refuses', async () => {
    expect(await distanceMatrixService({ url: base, key: 'otra', timeoutMs: 2000 }).between(GARITA, CENTRO)).toEqual({ ok: false, status: 'UNKNOWN_ERROR' });
  });
});

describe('travel times', () => {
  it('estimates a town drive and finds no road across an ocean', async () => {
    const r = (await roadEstimate().between(GARITA, CENTRO)) as Extract<TravelResult, { ok: true }>;
    // about 1.7 km as the crow flies
    expect(r.metres).toBeGreaterThan(2000);
    // The bounds are roughly 1.2 and 1.5 times the straight line, so the estimate has to add
    // something for the bends of the road.
    expect(r.metres).toBeLessThan(2600);
    expect(r.durationText).toBe('5 min');
    expect(await roadEstimate().between(GARITA, { lat: 40.4, lng: -3.7 })).toEqual({ ok: false, status: 'ZERO_RESULTS' });
  });

  it('asks again for the same points only after a while, and never keeps a failure', async () => {
    // The cache reads its time from this variable, so it ages only when the test moves it.
    let now = 0;
    let calls = 0;
    let fail = false;
    // Counts what gets past the cache, failures included, so a calls value that stays the same
    // means a kept answer.
    const inner: TravelTimes = {
      async between() {
        calls++;
        return fail ? { ok: false, status: 'UNKNOWN_ERROR' } : { ok: true, seconds: calls, metres: 1, durationText: '1 min', distanceText: '1 m' };
      },
    };
    const c = cached(inner, () => now);
    await c.between(GARITA, CENTRO);
    // a few metres away counts as the same place
    await c.between({ lat: GARITA.lat + 0.00001, lng: GARITA.lng }, CENTRO);
    expect(calls).toBe(1);
    // The way back is a different question: swapping the two points must not find the kept answer.
    await c.between(CENTRO, GARITA);
    expect(calls).toBe(2);
    // After 20 seconds the first answer is too old, so the next question reaches inner as call 3
    // and its failure is passed on, not covered by the old answer. The clock then stands still, so
    // call 4 can only happen because that failure was not kept.
    now += 20_000;
    fail = true;
    expect(await c.between(GARITA, CENTRO)).toEqual({ ok: false, status: 'UNKNOWN_ERROR' });
    fail = false;
    await c.between(GARITA, CENTRO);
    expect(calls).toBe(4);
  });
});
