/*
 * Tests place search through the backend's ws_rutas requests, once against a server that holds a
 * key and asks a fake Google, and once against a server without a key that asks the simulator.
 * Both upstreams listen on loopback and both servers are built once in beforeAll. The fake notes
 * each request it gets in one shared array, which the tests read by position and length, so the
 * first test must run first. The tests also change the fake's answer status through a shared
 * object and must put it back.
 */
import { Writable } from 'node:stream';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSim } from '@tolvena/sim';
import { call, login, startServer, type TestServer } from './helpers.js';

const DEMO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../demo/estate.json');
const KEY = 'AIzaFAKE-key-0123456789abcdefghijklm';

/**
 * Port 0 lets the system pick a free port, so the real address can only be read once listen has
 * resolved.
 */
async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
}

/** Google's Places API (New), as far as the backend speaks it; refuses any other key. */
function fakeGoogle(seen: { body?: any; headers?: any; url?: string }[], status = { value: 200 }) {
  const g = Fastify();
  g.post('/v1/places:autocomplete', async (req, reply) => {
    // Recorded before the key is checked, so a refused request counts as a request too.
    seen.push({ body: req.body, headers: req.headers, url: req.url });
    if (req.headers['x-goog-api-key'] !== KEY) return reply.code(403).send({ error: { message: `API key ${req.headers['x-goog-api-key']} not valid` } });
    // The error text carries the key, so a reply or log line that copied Google's message would
    // fail the leak test.
    if (status.value !== 200) return reply.code(status.value).send({ error: { message: `quota for ${KEY}` } });
    // Two suggestions go out but only the first has a placeId; the test expects one place back, so
    // the query suggestion has to be dropped on the way.
    return {
      suggestions: [
        { placePrediction: { placeId: 'ChIJ-malecon', text: { text: 'Malecón 2000, Guayaquil, Ecuador' }, structuredFormat: { mainText: { text: 'Malecón 2000' }, secondaryText: { text: 'Guayaquil, Ecuador' } } } },
        { queryPrediction: { text: { text: 'malecón restaurantes' } } },
      ],
    };
  });
  g.get('/v1/places/:id', async (req, reply) => {
    seen.push({ headers: req.headers, url: req.url });
    if (req.headers['x-goog-api-key'] !== KEY) return reply.code(403).send({});
    if ((req.params as { id: string }).id !== 'ChIJ-malecon') return reply.code(404).send({ error: { status: 'NOT_FOUND' } });
    return { id: 'ChIJ-malecon', displayName: { text: 'Malecón 2000', languageCode: 'es' }, formattedAddress: 'Malecón Simón Bolívar, Guayaquil', location: { latitude: -2.1925, longitude: -79.8793 } };
  });
  return g;
}

describe('place search through the backend', () => {
  const logs: string[] = [];
  // Collects the server's log output in memory. The callback must be called for each chunk, or the
  // stream would stop taking more.
  const stream = new Writable({ write: (c, _e, cb) => (logs.push(c.toString()), cb()) });
  const seen: { body?: any; headers?: any; url?: string }[] = [];
  // An object rather than a plain number, so that a test can change the status after the fake has
  // been built.
  const googleStatus = { value: 200 };
  let google: FastifyInstance;
  let simApp: FastifyInstance;
  let withKey: TestServer;
  let standIn: TestServer;
  let tokenKey: string;
  let tokenStandIn: string;

  beforeAll(async () => {
    // The upstreams must be listening before the servers start, because their addresses are passed
    // in as start options.
    google = fakeGoogle(seen, googleStatus);
    const googleUrl = await listen(google);
    ({ app: simApp } = await buildSim({ estatePath: DEMO }));
    const simUrl = await listen(simApp);
    withKey = await startServer('sqlite', { placesKey: KEY, googlePlacesUrl: googleUrl, logger: { level: 'info', stream } });
    standIn = await startServer('sqlite', { placesUrl: `${simUrl}/places` });
    tokenKey = await login(withKey.app, 'chofer', 'chofer1234');
    tokenStandIn = await login(standIn.app, 'chofer', 'chofer1234');
  });
  afterAll(async () => {
    await withKey.close();
    await standIn.close();
    await google.close();
    await simApp.close();
  });

  const ask = (t: TestServer, token: string, body: object) => call(t.app, 'ws_rutas', body, token);

  it('with a key: Google suggestions restricted to Ecuador, then the place as name and location', async () => {
    // The text is padded with spaces here and must reach Google trimmed, as 'malecon'.
    const s = await ask(withKey, tokenKey, { KEY: 'KEY_LUGAR_SUGERENCIAS', _texto: ' malecon ', _sesion: 'abc-123' });
    expect(s.body).toMatchObject({ success: 1, lugares: [{ id: 'ChIJ-malecon', nombre: 'Malecón 2000', direccion: 'Guayaquil, Ecuador' }] });
    expect(s.body.lugares).toHaveLength(1);
    expect(seen[0].body).toMatchObject({ input: 'malecon', includedRegionCodes: ['ec'], sessionToken: 'abc-123' });

    const d = await ask(withKey, tokenKey, { KEY: 'KEY_LUGAR_DETALLE', _id_lugar: 'ChIJ-malecon', _sesion: 'abc-123' });
    expect(d.body).toMatchObject({ success: 1, lugar: { name: 'Malecón 2000', lat: -2.1925, lng: -79.8793 } });
    // Place details in Google's API return only the fields named in this header, so without
    // location there would be no coordinates to pass on.
    expect(seen[1].headers['x-goog-fieldmask']).toMatch(/location/);
    expect(seen[1].url).toContain('sessionToken=abc-123');
    expect((await ask(withKey, tokenKey, { KEY: 'KEY_LUGAR_DETALLE', _id_lugar: 'ChIJ-otro' })).body).toMatchObject({ success: 0, msg: 'No se encontró el lugar.' });
  });

  it('keeps the key out of every reply and log line, also when Google refuses', async () => {
    googleStatus.value = 429;
    const r = await ask(withKey, tokenKey, { KEY: 'KEY_LUGAR_SUGERENCIAS', _texto: 'malecon' });
    // Restored before the assertions, so a failing one does not leave the fake refusing the tests
    // that follow.
    googleStatus.value = 200;
    expect(r.body).toMatchObject({ success: 0, msg: expect.stringMatching(/No se pudo buscar el lugar/) });
    expect(JSON.stringify(r)).not.toContain(KEY);
    // Hiding the key must not hide the failure: the log still has to name the search and the
    // status 429.
    expect(logs.some((l) => l.includes('búsqueda de lugares falló') && l.includes('429'))).toBe(true);
    expect(logs.join('')).not.toContain(KEY);
  });

  it('without a key: the stand-in’s suggestions and the picked place', async () => {
    const s = await ask(standIn, tokenStandIn, { KEY: 'KEY_LUGAR_SUGERENCIAS', _texto: 'malecon' });
    expect(s.body.success).toBe(1);
    const first = s.body.lugares[0];
    expect(first).toMatchObject({ nombre: 'Malecón 2000', direccion: expect.stringContaining('Guayaquil') });
    const d = await ask(standIn, tokenStandIn, { KEY: 'KEY_LUGAR_DETALLE', _id_lugar: first.id });
    expect(d.body.lugar).toMatchObject({ name: 'Malecón 2000', lat: -2.1925, lng: -79.8793 });
    expect((await ask(standIn, tokenStandIn, { KEY: 'KEY_LUGAR_SUGERENCIAS', _texto: 'zzzqqq' })).body).toMatchObject({ success: 1, lugares: [] });
  });

  // The table is built while tests are collected, before beforeAll has signed anyone in, so it
  // holds the marker 'token' and the real token is looked up when the test runs.
  it.each([
    ['no session', { KEY: 'KEY_LUGAR_SUGERENCIAS', _texto: 'malecon' }, undefined, /sesión/],
    ['no text', { KEY: 'KEY_LUGAR_SUGERENCIAS', _texto: '  ' }, 'token', /texto/],
    ['a place id with a path in it', { KEY: 'KEY_LUGAR_DETALLE', _id_lugar: '../v1/x' }, 'token', /no es válido/],
    ['a search session of the wrong form', { KEY: 'KEY_LUGAR_SUGERENCIAS', _texto: 'a', _sesion: 'a b' }, 'token', /sesión de búsqueda/],
  ])('refuses %s without asking anyone', async (_n, body, token, msg) => {
    const before = seen.length;
    const r = await ask(withKey, token ? tokenKey : '', body);
    expect(r.body).toMatchObject({ success: 0, msg: expect.stringMatching(msg) });
    // An unchanged count shows that the refusal came before any request to Google, not after one.
    expect(seen.length).toBe(before);
  });
});
