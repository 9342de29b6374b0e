/*
 * Tests place suggestions and place details as residents ask for them, against two backends: one
 * with a key that calls a fake Google server, and one without a key that calls the simulator's
 * place search. Both services listen on real local ports and note the requests that reach them, so
 * a test can prove that a refusal or a remembered answer cost no outside call. The backends,
 * clocks and logs are shared by all tests, so spent bounds carry over until a test moves the clock
 * on. The first test reads the noted requests by position and must run first.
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
 * Port 0 lets the system pick a free port, so the address is known only once listening has begun.
 */
async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
}

/** Google's Places API (New), as far as the backend speaks it; refuses any other key. */
function fakeGoogle(seen: { body?: any; headers?: any; url?: string }[], status = { value: 200 }) {
  const g = Fastify();
  g.post('/v1/places:autocomplete', async (req, reply) => {
    seen.push({ body: req.body, headers: req.headers, url: req.url });
    // The error text repeats the key it was sent, so a backend that passed the message on would be
    // caught by the checks for leaks.
    if (req.headers['x-goog-api-key'] !== KEY) return reply.code(403).send({ error: { message: `API key ${req.headers['x-goog-api-key']} not valid` } });
    // The status is read from the shared object on each request, which lets a test make the
    // running server fail and recover.
    if (status.value !== 200) return reply.code(status.value).send({ error: { message: `quota for ${KEY}` } });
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
    // Any other id is unknown here, which the backend must turn into its own message that the
    // place was not found.
    if ((req.params as { id: string }).id !== 'ChIJ-malecon') return reply.code(404).send({ error: { status: 'NOT_FOUND' } });
    return { id: 'ChIJ-malecon', displayName: { text: 'Malecón 2000', languageCode: 'es' }, formattedAddress: 'Malecón Simón Bolívar, Guayaquil', location: { latitude: -2.1925, longitude: -79.8793 } };
  });
  return g;
}

describe('place search through the backend', () => {
  const logs: string[] = [];
  // Collects each log chunk in memory. The callback has to be called, or the stream would hold
  // back everything after the first write.
  const stream = new Writable({ write: (c, _e, cb) => (logs.push(c.toString()), cb()) });
  const seen: { body?: any; headers?: any; url?: string }[] = [];
  const googleStatus = { value: 200 };
  let google: FastifyInstance;
  let simApp: FastifyInstance;
  let withKey: TestServer;
  let standIn: TestServer;
  let tokenKey: string;
  let tokenStandIn: string;
  /** searches that reached the stand-in */
  const standInCalls: string[] = [];

  beforeAll(async () => {
    // Both services must be listening before the backends start, because their addresses are part
    // of the backends' settings.
    google = fakeGoogle(seen, googleStatus);
    const googleUrl = await listen(google);
    ({ app: simApp } = await buildSim({ estatePath: DEMO }));
    // Added before listening, as Fastify accepts no hooks afterwards. Only place requests are
    // noted, so other traffic to the simulator does not disturb the counts.
    simApp.addHook('onRequest', async (req) => void (req.url.startsWith('/places') && standInCalls.push(req.url)));
    const simUrl = await listen(simApp);
    withKey = await startServer('sqlite', { placesKey: KEY, googlePlacesUrl: googleUrl, logger: { level: 'info', stream } });
    // Small bounds keep the tests short. The estate's 30 a minute lies above one user's 20 but
    // below two users' 40, so either bound can be reached on its own.
    standIn = await startServer('sqlite', { placesUrl: `${simUrl}/places`, placeBounds: { userPerMinute: 20, userPerDay: 100, estatePerMinute: 30, estatePerDay: 1000 } });
    tokenKey = await login(withKey.app, 'chofer', 'chofer1234');
    tokenStandIn = await login(standIn.app, 'chofer', 'chofer1234');
  });
  afterAll(async () => {
    // The backends close before the services they call.
    await withKey.close();
    await standIn.close();
    await google.close();
    await simApp.close();
  });

  const ask = (t: TestServer, token: string, body: object) => call(t.app, 'ws_rutas', body, token);

  it('with a key: Google suggestions restricted to Ecuador, then the place as name and location', async () => {
    // The spaces around the text are there on purpose: the request noted by the fake Google must
    // hold the trimmed word.
    const s = await ask(withKey, tokenKey, { KEY: 'KEY_LUGAR_SUGERENCIAS', _texto: ' malecon ', _sesion: 'abc-123' });
    expect(s.body).toMatchObject({ success: 1, lugares: [{ id: 'ChIJ-malecon', nombre: 'Malecón 2000', direccion: 'Guayaquil, Ecuador' }] });
    // The fake Google also returns a query prediction, which has no place id to pick, so only one
    // of its two suggestions may come through.
    expect(s.body.lugares).toHaveLength(1);
    expect(seen[0].body).toMatchObject({ input: 'malecon', includedRegionCodes: ['ec'], sessionToken: 'abc-123' });

    const d = await ask(withKey, tokenKey, { KEY: 'KEY_LUGAR_DETALLE', _id_lugar: 'ChIJ-malecon', _sesion: 'abc-123' });
    expect(d.body).toMatchObject({ success: 1, lugar: { name: 'Malecón 2000', lat: -2.1925, lng: -79.8793 } });
    expect(seen[1].headers['x-goog-fieldmask']).toMatch(/location/);
    // The same search session goes out with the suggestions and with the details, in the body of
    // the first request and in the URL of the second.
    expect(seen[1].url).toContain('sessionToken=abc-123');
    expect((await ask(withKey, tokenKey, { KEY: 'KEY_LUGAR_DETALLE', _id_lugar: 'ChIJ-otro' })).body).toMatchObject({ success: 0, msg: 'No se encontró el lugar.' });
  });

  it('keeps the key out of every reply and log line, also when Google refuses', async () => {
    googleStatus.value = 429;
    // A text not searched before, so that the answer cannot come from memory and the failing
    // service is really asked.
    const r = await ask(withKey, tokenKey, { KEY: 'KEY_LUGAR_SUGERENCIAS', _texto: 'malecon norte' });
    // Reset before the assertions, so that a failing one does not leave the service broken for the
    // tests after it.
    googleStatus.value = 200;
    expect(r.body).toMatchObject({ success: 0, msg: expect.stringMatching(/No se pudo buscar el lugar/) });
    expect(JSON.stringify(r)).not.toContain(KEY);
    // Shows that the failure was logged at all; without this, an empty log would also pass the
    // check for the key.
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
    // A search without matches is a success with an empty list, not an error.
    expect((await ask(standIn, tokenStandIn, { KEY: 'KEY_LUGAR_SUGERENCIAS', _texto: 'zzzqqq' })).body).toMatchObject({ success: 1, lugares: [] });
  });

  // The third column only says whether to send a session; the real token does not exist yet when
  // this table is built.
  it.each([
    ['no session', { KEY: 'KEY_LUGAR_SUGERENCIAS', _texto: 'malecon' }, undefined, /sesión/],
    ['no text', { KEY: 'KEY_LUGAR_SUGERENCIAS', _texto: '  ' }, 'token', /texto/],
    ['a place id with a path in it', { KEY: 'KEY_LUGAR_DETALLE', _id_lugar: '../v1/x' }, 'token', /no es válido/],
    ['a search session of the wrong form', { KEY: 'KEY_LUGAR_SUGERENCIAS', _texto: 'a', _sesion: 'a b' }, 'token', /sesión de búsqueda/],
  ])('refuses %s without asking anyone', async (_n, body, token, msg) => {
    // Compared with the count before the call, as earlier tests have already left requests in the
    // list.
    const before = seen.length;
    const r = await ask(withKey, token ? tokenKey : '', body);
    expect(r.body).toMatchObject({ success: 0, msg: expect.stringMatching(msg) });
    expect(seen.length).toBe(before);
  });

  describe('bounds on the paid service', () => {
    const MINUTE = 60_000;
    it('answers 1,000 searches of one resident from the service only up to the bound, then with the refusal', async () => {
      // Emptied in place, since the simulator's hook pushes to this same array.
      standInCalls.length = 0;
      const token = await login(standIn.app, 'demo', 'demo1234');
      const replies = [];
      // Every text is different, so none can be answered from memory: 20 reach the service and the
      // other 980 are refused.
      for (let i = 0; i < 1000; i++) replies.push((await ask(standIn, token, { KEY: 'KEY_LUGAR_SUGERENCIAS', _texto: `mal${i}` })).body);
      expect(standInCalls).toHaveLength(20);
      expect(replies.slice(0, 20).every((r) => r.success === 1)).toBe(true);
      expect(replies.slice(20).every((r) => r.success === 0 && r.msg === 'Hiciste muchas búsquedas de lugares seguidas. Espera un minuto antes de volver a buscar.')).toBe(true);
      // the same text again is answered from memory, bound or not
      const again = await ask(standIn, token, { KEY: 'KEY_LUGAR_SUGERENCIAS', _texto: ' MAL3 ' });
      // Trimmed and without regard to case this is "mal3", one of the 20 answered searches, so it
      // succeeds although the minute's bound is spent.
      expect(again.body.success).toBe(1);
      expect(standInCalls).toHaveLength(20);
      // a minute on, five more; the day's bound then holds until the next day
      for (let m = 1; m <= 4; m++) {
        standIn.clock.now += MINUTE;
        // Of 25 searches in each minute 20 get through. Four such minutes and the first 20 make
        // 100, exactly the user's bound for a day.
        for (let i = 0; i < 25; i++) await ask(standIn, token, { KEY: 'KEY_LUGAR_SUGERENCIAS', _texto: `minuto${m}-${i}` });
      }
      expect(standInCalls).toHaveLength(100);
      // A fresh minute, so the refusal that follows can only come from the bound for the day.
      standIn.clock.now += MINUTE;
      expect((await ask(standIn, token, { KEY: 'KEY_LUGAR_SUGERENCIAS', _texto: 'otra cosa' })).body.msg).toBe('Llegaste al máximo de búsquedas de lugares de hoy. Vuelve a intentar mañana.');
      standIn.clock.now += 24 * 60 * MINUTE;
      expect((await ask(standIn, token, { KEY: 'KEY_LUGAR_SUGERENCIAS', _texto: 'otra cosa' })).body.success).toBe(1);
    });

    it("holds the estate's residents together to the estate's bound", async () => {
      // A day on, so that searches of the test before no longer count against the estate.
      standIn.clock.now += 24 * 60 * MINUTE;
      standInCalls.length = 0;
      const tokens = await Promise.all([login(standIn.app, 'vecina', 'vecina1234'), login(standIn.app, 'chofer', 'chofer1234')]);
      const replies = [];
      // Two residents take turns, 20 searches each, which neither one's own bound refuses. The
      // estate's bound of 30 is what stops the last ten.
      for (let i = 0; i < 40; i++) replies.push((await ask(standIn, tokens[i % 2], { KEY: 'KEY_LUGAR_SUGERENCIAS', _texto: `vecinos${i}` })).body);
      expect(standInCalls).toHaveLength(30);
      expect(replies.at(-1)!.msg).toBe('Tu urbanización hizo muchas búsquedas de lugares. Vuelve a intentar más tarde.');
    });

    it('gives the details of a place only to a user who was suggested it, asking the service once', async () => {
      standIn.clock.now += 24 * 60 * MINUTE;
      const [vecina, chofer] = await Promise.all([login(standIn.app, 'vecina', 'vecina1234'), login(standIn.app, 'chofer', 'chofer1234')]);
      const s = await ask(standIn, vecina, { KEY: 'KEY_LUGAR_SUGERENCIAS', _texto: 'parque historico' });
      const id = s.body.lugares[0].id;
      // Cleared after the suggestions, so that only requests for details are counted from here.
      standInCalls.length = 0;
      // The place exists, yet the answer is the one for an unknown id, and the service is not
      // asked.
      expect((await ask(standIn, chofer, { KEY: 'KEY_LUGAR_DETALLE', _id_lugar: id })).body).toMatchObject({ success: 0, msg: 'No se encontró el lugar.' });
      expect(standInCalls).toEqual([]);
      expect((await ask(standIn, vecina, { KEY: 'KEY_LUGAR_DETALLE', _id_lugar: id })).body.success).toBe(1);
      expect((await ask(standIn, vecina, { KEY: 'KEY_LUGAR_DETALLE', _id_lugar: id })).body.success).toBe(1);
      // Both requests succeeded but only one reached the service; the second was answered from
      // memory.
      expect(standInCalls).toHaveLength(1);
      // the suggestion is good for a while, not for ever
      standIn.clock.now += 31 * MINUTE;
      // More than half an hour after the suggestion, even the user who received it is refused.
      expect((await ask(standIn, vecina, { KEY: 'KEY_LUGAR_DETALLE', _id_lugar: id })).body.success).toBe(0);
    });
  });
});
