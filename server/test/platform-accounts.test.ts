/*
 * Runs a server against two simulated platforms over HTTP and checks that each estate's buses are
 * asked for with that estate's own token and host. The simulators record which account asked for
 * which unit, and that record, more than the replies, proves whose account was used. The tests
 * share the server and these records, so they run in order: the first fills the lists that the
 * move to another host later compares. The last block tests `PlatformAccounts` by itself, without
 * a server.
 */
import { Writable } from 'node:stream';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSim, type SimHandle } from '@tolvena/sim';
import { PlatformAccounts } from '../src/fleet/platform-accounts.js';
import { call, DATABASES, ESTATE, login, startServer, type TestServer } from './helpers.js';
import { BRAVO, seedBravo, type Bravo } from './two-estates.js';

// Each estate asks the platform with its own account: its token (sealed at rest) and, when it
// names one, its own host. Two accounts on one stand-in, each seeing its estate's bus only, and a
// second stand-in for the estate that moves to a host of its own.

const DEMO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../demo/estate.json');
const OWN_TOKEN = 'token-propio-de-bravo-9876543210';

/**
 * Port 0 lets the system pick a free one, so both simulators and parallel runs can coexist. The
 * real port is known only after `listen` resolves and is read back from the socket.
 */
async function listen(app: FastifyInstance) {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as { port: number }).port}/wialon/ajax.html`;
}

describe.each(DATABASES)("each estate's own platform account (%s)", (kind) => {
  let t: TestServer;
  let b: Bravo;
  let one: { app: FastifyInstance; sim: SimHandle };
  let two: { app: FastifyInstance; sim: SimHandle };
  let urls: [string, string];
  const logs: string[] = [];
  // Collects what the server logs, to be searched for tokens later. The callback has to be called
  // on each write, or the stream would stop taking lines.
  const stream = new Writable({ write: (c, _e, cb) => (logs.push(c.toString()), cb()) });
  const tokens: Record<string, string> = {};

  beforeAll(async () => {
    // Each account sees a single unit, so a question sent with the wrong token could not find the
    // bus. The simulator's general token belongs to neither estate.
    one = await buildSim({ estatePath: DEMO, wialonToken: 'de-nadie', accounts: [
      { token: ESTATE.plataforma.token, user: 'prueba', units: [600000001] },
      { token: BRAVO.plataforma.token, user: 'bravo', units: [600000002] },
    ] });
    two = await buildSim({ estatePath: DEMO, wialonToken: 'de-nadie', accounts: [{ token: OWN_TOKEN, user: 'bravo-propio', units: [600000002] }] });
    urls = [await listen(one.app), await listen(two.app)];
    // With `fleet` undefined and a URL given, the questions really go over HTTP to the first
    // simulator. The second one's origin has to be listed as allowed, or the estate could not be
    // moved there later.
    t = await startServer(kind, { fleet: undefined, fleetUrl: urls[0], fleetTimeoutMs: 2000, platformOrigins: [new URL(urls[1]).origin], logger: { level: 'info', stream } });
    b = await seedBravo(t);
    // B's bus is a unit the stand-in drives; A keeps the other
    await t.database.db.updateTable('buses').set({ bus_unidad: '600000002' }).where('urb_id', '=', b.urbId).execute();
    // Unit 600000002 now belongs to the second estate alone. If the first kept a bus with it, the
    // refusal across estates could not be tested with that unit.
    await t.database.db.deleteFrom('buses').where('urb_id', '=', t.urbId).where('bus_unidad', '=', '600000002').execute();
    // The value the app receives at sign-in is what it sends back as `sid`, and from it the server
    // knows which estate is asking.
    tokens.a = (await call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user: 'demo', pass: 'demo1234', code_push: null })).body.configuracionglobal[0].gps_token_global;
    tokens.b = (await call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user: 'bravo-vecino', pass: 'bravo-vecino1234', code_push: null })).body.configuracionglobal[0].gps_token_global;
  });
  afterAll(async () => {
    await t.close();
    await one.app.close();
    await two.app.close();
  });

  // Asks as the app does, through the server's own copy of the platform's path. `inject` hands the
  // request to the server without opening a socket; only the server's question to the simulator
  // uses the network.
  const poll = async (sid: string, unit: number) =>
    (await t.app.inject({ method: 'GET', url: `/wialon/ajax.html?svc=core/search_item&params=${encodeURIComponent(JSON.stringify({ id: unit, flags: 4194304 }))}&sid=${sid}` })).json();
  const op = (KEY: string, f: Record<string, unknown> = {}) => call(t.app, 'ws_operador', { KEY, ...f }, b.tokens.operator).then((r) => r.body);

  it('asks for each estate’s bus with that estate’s account', async () => {
    expect(await poll(tokens.a, 600000001)).toMatchObject({ item: { pos: { y: expect.any(Number) } } });
    expect(await poll(tokens.b, 600000002)).toMatchObject({ item: { pos: { y: expect.any(Number) } } });
    expect(one.sim.asked.get('prueba')).toEqual(['600000001']);
    expect(one.sim.asked.get('bravo')).toEqual(['600000002']);
    // nobody's bus through the other estate
    expect(await poll(tokens.a, 600000002)).toEqual({ error: 7 });
    // The list has not grown, so the server refused the other estate's unit by itself, before
    // asking the platform.
    expect(one.sim.asked.get('prueba')).toEqual(['600000001']);
  });

  it('keeps the token sealed at rest, and out of every reply, audit row, export and log line', async () => {
    const stored = await t.database.db.selectFrom('urbanizaciones').select('urb_gps_token').where('urb_id', '=', b.urbId).executeTakeFirstOrThrow();
    expect(stored.urb_gps_token).toMatch(/^s1:/);
    expect(stored.urb_gps_token).not.toContain(BRAVO.plataforma.token);
    // The elements are awaited in turn, so the new token is saved before the audit and the sign-in
    // reply are read. Both would have the chance to show it.
    const seen = [
      await op('KEY_OPERADOR_PLATAFORMA'),
      await op('KEY_OPERADOR_EXPORTAR'),
      await op('KEY_OPERADOR_PLATAFORMA_GUARDAR', { url: '', usuario: 'bravo', token: 'token-nuevo-de-bravo-000', borrar_token: 0 }),
      await op('KEY_OPERADOR_AUDITORIA', { _pagina: 1, _por_pagina: 100 }),
      (await call(t.app, 'ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user: 'bravo-vecino', pass: 'bravo-vecino1234', code_push: null })).body,
    ];
    expect(seen[0]).toMatchObject({ success: 1, plataforma: { url: '', usuario: 'bravo', token_guardado: 1 } });
    // The replaced token is searched for as well as the new one, since an audit row holds the
    // values from before a change too.
    for (const token of [BRAVO.plataforma.token, 'token-nuevo-de-bravo-000']) {
      expect(JSON.stringify(seen)).not.toContain(token);
      expect(logs.join('')).not.toContain(token);
    }
    const after = await t.database.db.selectFrom('urbanizaciones').select('urb_gps_token').where('urb_id', '=', b.urbId).executeTakeFirstOrThrow();
    // The simulator has no account for this new token. The second estate is therefore not polled
    // again until the test that moves it saves one that works.
    expect(t.app.platforms.open(after.urb_gps_token)).toBe('token-nuevo-de-bravo-000');
    // a key other than the server's opens nothing
    expect(new PlatformAccounts(Buffer.alloc(32, 7), { url: urls[0] }).open(after.urb_gps_token)).toBeUndefined();
  });

  it('checks an account with "Comprobar" before it is saved, and refuses a host the server does not allow', async () => {
    expect(await op('KEY_OPERADOR_PLATAFORMA_PROBAR', { url: urls[1], token: OWN_TOKEN })).toMatchObject({ success: 1, msg: 'La plataforma aceptó la cuenta (usuario bravo-propio).' });
    expect(await op('KEY_OPERADOR_PLATAFORMA_PROBAR', { url: urls[1], token: 'otro-token' })).toMatchObject({ success: 0, msg: 'La plataforma no aceptó el token.' });
    // Same host as the allowed simulators but another port. An origin includes the port, so it is
    // refused even with a token that is valid elsewhere.
    expect(await op('KEY_OPERADOR_PLATAFORMA_PROBAR', { url: 'http://127.0.0.1:1/wialon/ajax.html', token: OWN_TOKEN })).toMatchObject({ success: 0, msg: expect.stringMatching(/no está permitida/) });
    expect(await op('KEY_OPERADOR_PLATAFORMA_GUARDAR', { url: 'http://169.254.169.254/latest', usuario: '', token: '', borrar_token: 0 })).toMatchObject({ success: 0, msg: expect.stringMatching(/no está permitida/) });
    expect(await op('KEY_OPERADOR_PLATAFORMA_GUARDAR', { url: 'ftp://x', usuario: '', token: '', borrar_token: 0 })).toMatchObject({ success: 0, msg: expect.stringMatching(/https:\/\//) });
  });

  it("moves an estate to its own host: its buses are asked there, the other estate's stay", async () => {
    expect(await op('KEY_OPERADOR_PLATAFORMA_GUARDAR', { url: urls[1], usuario: 'bravo-propio', token: OWN_TOKEN, borrar_token: 0 })).toMatchObject({ success: 1 });
    // the estate as requests see it is read again within a few seconds
    t.clock.now += 6000;
    expect(await poll(tokens.b, 600000002)).toMatchObject({ item: { pos: { y: expect.any(Number) } } });
    // The second simulator saw nothing before this poll: the earlier trial of the account left no
    // unit in its list.
    expect(two.sim.asked.get('bravo-propio')).toEqual(['600000002']);
    expect(await poll(tokens.a, 600000001)).toMatchObject({ item: { pos: expect.anything() } });
    // The second entry comes from the poll just above and the first from the opening test, so
    // another poll of this estate in between would change the list.
    expect(one.sim.asked.get('prueba')).toEqual(['600000001', '600000001']);
    // back to the server's host, and to the server's token: which this server has none of
    expect(await op('KEY_OPERADOR_PLATAFORMA_GUARDAR', { url: '', usuario: '', token: '', borrar_token: 1 })).toMatchObject({ success: 1, plataforma: { url: '', token_guardado: 0 } });
    t.clock.now += 6000;
    expect(await poll(tokens.b, 600000002)).toEqual({ error: 5 });
  });
});

describe('the server’s platform for estates without their own', () => {
  it('is only a default: an estate’s own token and host come first', () => {
    // Built directly with a key, the server's default account and one extra allowed origin, so the
    // choice between default and own account is tested without a database.
    const p = new PlatformAccounts(Buffer.alloc(32, 1), { url: 'https://servidor.example/wialon/ajax.html', token: 'del-servidor' }, undefined, ['https://propia.example']);
    const sealed = p.seal('de-la-urbanizacion');
    expect(p.of({ plataforma_url: null, plataforma_token: '' })).toEqual({ url: 'https://servidor.example/wialon/ajax.html', token: 'del-servidor' });
    // The estate's token goes in sealed and comes out opened, ready to be sent to the platform.
    expect(p.of({ plataforma_url: 'https://propia.example/wialon/ajax.html', plataforma_token: sealed })).toEqual({ url: 'https://propia.example/wialon/ajax.html', token: 'de-la-urbanizacion' });
    expect(p.allowed('https://propia.example/otro')).toBe(true);
    // The origin is the allowed one, yet the address is refused because it carries a user and
    // password. The path, by contrast, makes no difference, as the line before shows.
    expect(p.allowed('https://user:pw@propia.example/')).toBe(false);
    expect(p.allowed('https://otra.example/')).toBe(false);
  });
});
