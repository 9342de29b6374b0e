/*
 * Tests the place search over injected HTTP: suggestions for typed text, then the details of one
 * suggestion looked up by its id. Outcomes are read from the status word in the JSON body. Each
 * test starts its own simulator, and afterEach closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { inEcuador } from '../src/places.js';
import { estate, startSim } from './helpers.js';

let sim: Awaited<ReturnType<typeof startSim>>;
afterEach(async () => {
  await sim?.app.close();
});

/**
 * Takes a raw query string, so callers must encode spaces and accents themselves.
 */
const search = (q: string) => sim.get(`/places?${q}`).then((r) => r.json());

describe('place search', () => {
  it('suggests the estate stops and projects and landmarks for typed text, each with a name and a location', async () => {
    sim = await startSim();
    const stop = estate.paradas[0]!;
    const r = await search(`input=${encodeURIComponent(stop.title.toLowerCase())}&country=ec`);
    expect(r.status).toBe('OK');
    // The name only has to contain the stop's title, so it may carry more text; the location must
    // be exactly that of the stop.
    expect(r.results[0]).toMatchObject({ name: expect.stringContaining(stop.title), geometry: { location: { lat: stop.lat, lng: stop.lng } } });
    // The typed words skip the "del" in the name, so matching cannot be a plain substring search.
    expect((await search('input=altos%20manglar')).results[0].name).toBe('Altos del Manglar');
    // accents and case do not matter
    expect((await search('input=JARDIN%20botanico')).results[0].name).toBe('Jardín Botánico de Guayaquil');
  });

  it('returns at most five suggestions, all in Ecuador', async () => {
    sim = await startSim();
    const r = await search('input=parada');
    // The estate has at least ten stops, so a broad word such as this one reaches the limit of
    // five.
    expect(r.results).toHaveLength(5);
    for (const p of r.results) expect(inEcuador(p.geometry.location)).toBe(true);
  });

  // The country can be given in two ways, as country=pe or as components=country:ec, and both have
  // to be understood.
  it.each([
    ['text that matches nothing', 'input=zzzqqq', 'ZERO_RESULTS'],
    ['a restriction to another country', 'input=garita&country=pe', 'ZERO_RESULTS'],
    ['a restriction given as components', 'input=garita&components=country:ec', 'OK'],
    ['no text', 'input=', 'INVALID_REQUEST'],
  ])('answers %s with %s', async (_what, q, status) => {
    sim = await startSim();
    expect((await search(q)).status).toBe(status);
  });

  it('gives the place of a suggestion by its id, and NOT_FOUND for an unknown one', async () => {
    sim = await startSim();
    const first = (await search('input=malecon')).results[0];
    const d = await sim.get(`/places/detalle?place_id=${first.place_id}`).then((r) => r.json());
    // Compares the whole object, so the details must carry the same fields as the suggestion did,
    // with none added or lost.
    expect(d).toEqual({ status: 'OK', result: first });
    expect((await sim.get('/places/detalle?place_id=nada').then((r) => r.json())).status).toBe('NOT_FOUND');
  });
});
