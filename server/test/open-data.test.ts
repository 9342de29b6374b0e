/*
 * Drives the open data feeds through the console and then reads them as a consumer with nothing
 * but the address. The first suite covers access on each database kind with two estates, so that
 * one estate's key can be tried against the other's data. The second covers the request rules on
 * SQLite with a limit of 8 per minute. Its tests share one server and one key, so each moves the
 * test clock a minute forward first to start with a fresh allowance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import StreamZip from 'node-stream-zip';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { importEstate } from '../src/console/estate-file.js';
import { DATABASES, ESTATE, login } from './helpers.js';
import { makeUser, openDataServer, rt, signInOperator, type OpenDataServer } from './open-data-helpers.js';

// Who may read an estate's feeds, and how they come: off until the operator turns them on, a
// key per estate that stops at once when renewed, a limit per key, conditional requests, and a
// static feed rebuilt when the console changes what it is made of.

const NOBODY = `/tolvena/gtfs/${'A'.repeat(43)}/gtfs.zip`;

/**
 * Returns the text of each entry by file name. The zip reader works on a file and not on a buffer,
 * so the body passes through a temporary directory, which is removed afterwards.
 */
async function zipFiles(body: Buffer): Promise<Record<string, string>> {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-zip-')), 'f.zip');
  fs.writeFileSync(file, body);
  const z = new StreamZip.async({ file });
  const out: Record<string, string> = {};
  for (const name of Object.keys(await z.entries())) out[name] = (await z.entryData(name)).toString('utf8');
  await z.close();
  fs.rmSync(path.dirname(file), { recursive: true });
  return out;
}

describe.each(DATABASES)('open data access (%s)', (kind) => {
  let t: OpenDataServer;
  let other: { token: string; urbId: number };

  beforeAll(async () => {
    // The clock stands still in this suite, so all its requests fall in the same minute. The high
    // limit keeps the limiter from answering in place of the access rules.
    t = await openDataServer(kind, { feedPerMinute: 1000 });
    // The second estate has the same stops with "Otra" before each title, so a feed that mixed
    // estates would show it in its stop names.
    const urbId = await importEstate(t.database.db, { ...ESTATE, nombre: 'Otra Urbanización', paradas: ESTATE.paradas.map((p) => ({ ...p, title: `Otra ${p.title}` })) });
    await makeUser(t, 'admin2', '3', urbId);
    other = { token: await signInOperator(t, 'admin2'), urbId };
  });
  afterAll(() => t.close());

  it('is off until the operator turns it on, then every address answers, and off again stops them', async () => {
    // Must come before anything in this suite publishes, since it expects an estate that was never
    // turned on.
    const before = await t.op('KEY_OPERADOR_DATOS_ABIERTOS');
    expect(before).toMatchObject({ success: 1, direcciones: null, ajustes: { activo: false } });
    const urls = await t.publish();
    for (const u of Object.values(urls)) expect((await t.get(u)).status, u).toBe(200);
    // A key that belongs to no estate gets 404, the same status as a feed that is turned off.
    expect((await t.get(NOBODY)).status).toBe(404);
    const off = await t.op('KEY_OPERADOR_DATOS_ABIERTOS_GUARDAR', { _activo: '0', _dias: [true, true, true, true, true, true, true], _modo: 'horario' });
    expect(off.msg).toBe('Datos abiertos apagados: las direcciones ya no responden.');
    for (const u of Object.values(urls)) expect((await t.get(u)).status, u).toBe(404);
    // on again: the same addresses, the key was not renewed
    expect(await t.publish()).toEqual(urls);
  });

  it('renews the key: the old addresses stop at once, the new ones answer, and no key is written to the audit', async () => {
    const old = await t.publish();
    const r = await t.op('KEY_OPERADOR_DATOS_ABIERTOS_RENOVAR');
    expect(r.msg).toBe('Clave renovada. Las direcciones anteriores dejaron de responder; entrega las nuevas a quienes usan los datos.');
    const fresh = Object.fromEntries(Object.entries(r.direcciones as Record<string, string>).map(([k, u]) => [k, new URL(u).pathname]));
    // Each of the addresses is tried both ways, since they all carry the same key and have to
    // change together.
    for (const k of Object.keys(old) as (keyof typeof old)[]) {
      expect((await t.get(old[k])).status).toBe(404);
      expect((await t.get(fresh[k]!)).status).toBe(200);
      expect(fresh[k]).not.toBe(old[k]);
    }
    const audit = await t.database.db.selectFrom('auditoria').select(['aud_accion', 'aud_antes', 'aud_despues']).execute();
    // The path splits into an empty string, "tolvena", "gtfs", the key and the file name, so the
    // key is at index 3.
    const key = fresh.gtfs!.split('/')[3]!;
    expect(audit.map((a) => a.aud_accion)).toEqual(expect.arrayContaining(['datos_abiertos.guardar', 'datos_abiertos.renovar_clave']));
    expect(JSON.stringify(audit)).not.toContain(key);
    // The settings table must not hold the key in readable form either. Without this check, the
    // console could store the plain key and the audit test above would still pass.
    expect(JSON.stringify(await t.database.db.selectFrom('datos_abiertos').selectAll().execute())).not.toContain(key);
  });

  it("opens only the key's own estate, and only to its operator", async () => {
    const mine = await t.publish();
    const theirs = await t.op('KEY_OPERADOR_DATOS_ABIERTOS_GUARDAR', { _activo: '1', _dias: [true, true, true, true, true, true, true], _modo: 'horario' }, other.token);
    const stopsOf = async (u: string) => (await zipFiles((await t.get(u)).body))['stops.txt']!;
    expect(await stopsOf(mine.gtfs)).toContain('Garita');
    expect(await stopsOf(new URL(theirs.direcciones.gtfs).pathname)).toContain('Otra Garita');
    // "Otra Garita" contains "Garita", so a plain text search would fail here. The pattern matches
    // the name only at the start of a line or right after a comma, that is, as the beginning of a
    // field.
    expect(await stopsOf(new URL(theirs.direcciones.gtfs).pathname)).not.toMatch(/(^|,)Garita/m);
    const resident = await login(t.app, 'demo', 'demo1234');
    expect(await t.op('KEY_OPERADOR_DATOS_ABIERTOS', {}, resident)).toMatchObject({ success: 0, msg: 'No tienes permiso para realizar esta acción.' });
  });

  it.each([
    ['a headway without its minutes', { _modo: 'frecuencia', _desde: '06:00', _hasta: '20:00' }, 'Indica cada cuántos minutos sale un bus.'],
    ['a last departure before the first', { _modo: 'frecuencia', _cada_min: 10, _desde: '20:00', _hasta: '06:00' }, 'La última salida debe ser posterior a la primera.'],
    ['no service day', { _dias: [false, false, false, false, false, false, false] }, 'Elige al menos un día de servicio.'],
    ['a time that is none', { _modo: 'frecuencia', _cada_min: 10, _desde: '25:00', _hasta: '26:00' }, 'La primera salida debe ser una hora HH:MM (por ejemplo 06:30).'],
  ])('refuses %s', async (_l, fields, msg) => {
    // The fields of the case are spread over settings that are valid by themselves, so the refusal
    // has to come from what the case changes.
    const r = await t.op('KEY_OPERADOR_DATOS_ABIERTOS_GUARDAR', { _activo: '1', _dias: [true, true, true, true, true, true, true], _modo: 'horario', ...fields });
    expect(r).toMatchObject({ success: 0, msg });
  });
});

describe('open data requests', () => {
  let t: OpenDataServer;
  let urls: Record<'gtfs' | 'posiciones' | 'viajes' | 'alertas', string>;

  beforeAll(async () => {
    t = await openDataServer('sqlite', { feedPerMinute: 8 });
    urls = await t.publish();
  });
  afterAll(() => t.close());

  it('limits each key per minute, and lets it in again the next', async () => {
    t.clock.now += 60_000;
    const statuses = [];
    // Nine requests against a limit of 8: the first eight answer 200 and the ninth 429.
    for (let i = 0; i < 9; i++) statuses.push((await t.get(urls.posiciones)).status);
    expect(statuses).toEqual([...Array(8).fill(200), 429]);
    // Another feed of the same estate is refused too, because the count belongs to the key and not
    // to the address.
    const over = await t.get(urls.gtfs);
    expect(over.status).toBe(429);
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
    expect(JSON.parse(over.text).msg).toBe('Demasiadas solicitudes con esta clave. Espera un minuto antes de volver a intentar.');
    t.clock.now += 60_000;
    expect((await t.get(urls.posiciones)).status).toBe(200);
  });

  it('answers 304 to a consumer that has this version, and gives a new version once a period is over', async () => {
    t.clock.now += 60_000;
    const zip = await t.get(urls.gtfs);
    // Sending back the etag just received means the consumer already has this build, so no body
    // needs to travel.
    expect((await t.get(urls.gtfs, { 'if-none-match': zip.headers.etag })).status).toBe(304);
    const a = await t.get(urls.posiciones);
    // HTTP dates carry whole seconds, so the clock is cut down to the second before comparing.
    expect(a.headers['last-modified']).toBe(new Date(Math.floor(t.clock.now / 1000) * 1000).toUTCString());
    expect(a.headers['cache-control']).toBe('max-age=5');
    // Two seconds into a five-second period the version still holds, whether the consumer asks by
    // etag or by date. The three seconds added below complete the period, and the same etag then
    // gets a full answer.
    t.clock.now += 2000;
    expect((await t.get(urls.posiciones, { 'if-none-match': a.headers.etag })).status).toBe(304);
    expect((await t.get(urls.posiciones, { 'if-modified-since': a.headers['last-modified'] })).status).toBe(304);
    t.clock.now += 3000;
    const b = await t.get(urls.posiciones, { 'if-none-match': a.headers.etag });
    expect(b.status).toBe(200);
    expect(b.headers.etag).not.toBe(a.headers.etag);
  });

  it('gives the same message as JSON with format=json, and refuses other formats', async () => {
    t.clock.now += 60_000;
    t.fleet.at(-2.0, -79.895, 20, t.clock.now - 1000);
    const pb = await t.get(urls.posiciones);
    const json = await t.get(`${urls.posiciones}?format=json`);
    expect(json.headers['content-type']).toMatch(/^application\/json/);
    // Both answers come from the same moment, as the clock does not move between them. Decoding
    // the protobuf one must therefore give exactly the JSON one.
    expect(JSON.parse(json.text)).toEqual(rt.FeedMessage.decode(pb.body).toJSON());
    expect(JSON.parse(json.text).entity[0].vehicle.vehicle).toEqual({ id: '600000001', label: 'Bus Norte' });
    // The two formats need different etags, or a consumer holding one could be told 304 when
    // asking for the other.
    expect(json.headers.etag).not.toBe(pb.headers.etag);
    expect((await t.get(`${urls.posiciones}?format=xml`)).status).toBe(400);
  });

  it('rebuilds the static feed when the console changes the timetable or a stop, keeping its ids', async () => {
    t.clock.now += 60_000;
    const first = await t.get(urls.gtfs);
    const before = await zipFiles(first.body);
    const h = await t.op('KEY_OPERADOR_HORARIO');
    // The save takes the whole list of departures, so the existing ones are sent along with the
    // new one at 17:00.
    expect((await t.op('KEY_OPERADOR_HORARIO_GUARDAR', { _recorrido: [...h.recorrido, { descripcion: 'Tarde', hora: '17:00' }], etiqueta_1: '', etiqueta_2: '' })).success).toBe(1);
    // The clock has not moved, so the new build comes from the console's change and not from a
    // period running out.
    const second = await t.get(urls.gtfs, { 'if-none-match': first.headers.etag });
    expect(second.status).toBe(200);
    const after = await zipFiles(second.body);
    expect(after['trips.txt']).toContain('LMXJV-1700');
    // Skips the header and the empty piece after the last line break. Each earlier trip must
    // reappear as the very same line, because consumers refer to trips by their ids.
    for (const line of before['trips.txt']!.split('\r\n').slice(1).filter(Boolean)) expect(after['trips.txt']).toContain(line);
    const stops = await t.op('KEY_OPERADOR_PARADAS');
    const garita = stops.paradas.find((p: { title: string }) => p.title === 'Garita');
    expect((await t.op('KEY_OPERADOR_PARADA_EDITAR', { _par_pk: garita.par_pk, title: 'Garita Principal', lat: garita.lat, lng: garita.lng })).success).toBe(1);
    const third = await zipFiles((await t.get(urls.gtfs)).body);
    // The stop takes its new name but keeps id 1.
    expect(third['stops.txt']).toContain('1,Garita Principal,');
    // the same build is served again while nothing changed
    const again = await t.get(urls.gtfs);
    expect((await t.get(urls.gtfs, { 'if-none-match': again.headers.etag })).status).toBe(304);
  });
});
