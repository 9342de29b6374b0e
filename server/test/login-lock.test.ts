/*
 * Drives the bounds on failed sign-ins and on registrations through requests injected into the
 * app, on each database kind in turn. Requests carry a made-up remote address, and replies are
 * told apart by message or code: a wrong-password reply means the password was checked, a lock
 * reply means it was not. Time moves by hand through the test server's clock, and pauses are
 * recorded instead of slept. Tests within a group share one server and its attempts, so several
 * first move the clock an hour on to leave earlier failures behind.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { hashPassword } from '../src/accounts/credentials.js';
import { DATABASES, startServer, type TestServer } from './helpers.js';

const MIN = 60 * 1000;
const CREDENCIALES = 'Usuario o contraseña incorrectos.';
const BLOQUEO = /Demasiados intentos fallidos/;
const LIMITE = /Demasiadas solicitudes desde tu conexión/;

/**
 * Injects the request without a network socket, which is what lets a test choose the remote
 * address freely.
 */
async function from(app: FastifyInstance, address: string, body: Record<string, unknown>) {
  const res = await app.inject({ method: 'POST', url: '/tolvena/ws_usuario', remoteAddress: address, payload: body });
  return res.json() as { success: number; msg: string; codigo?: string; token_sesion?: string; token_dispositivo?: string };
}

/**
 * Carries no device token, so a sign-in built here counts as one from a new device unless the test
 * adds a token.
 */
const signIn = (user: string, pass: string) => ({ KEY: 'KEY_USUARIO_LOGIN', user, pass, code_push: null });

/**
 * Adds the wait in seconds, which the declared result of the request helper lacks; hence the casts
 * where a test reads it.
 */
type Reply = { success: number; msg: string; codigo?: string; espera_s?: number; token_sesion?: string; token_dispositivo?: string };

describe.each(DATABASES)('sign-in bound per account (%s)', (kind) => {
  let t: TestServer;
  beforeAll(async () => {
    // The address limit is raised far above what these tests send, so that only the bound per
    // account can refuse or slow them.
    t = await startServer(kind, { addressLimits: { login: { max: 10_000, windowMs: 15 * MIN } } });
  });
  afterAll(() => t.close());

  it('checks no more guesses than allowed in a concurrent burst, and refuses the right password within it', async () => {
    // The right password sits at index 40, behind more than the five guesses that may be checked,
    // so it must meet the lock as well.
    const guesses = Array.from({ length: 60 }, (_, i) => (i === 40 ? 'chofer1234' : `mala-clave-${i}`));
    const replies = await Promise.all(guesses.map((pass) => from(t.app, '203.0.113.5', signIn('chofer', pass))));
    const checked = replies.filter((r) => r.msg === CREDENCIALES || r.success === 1);
    // With at most 5 of the 60 checked, at least 55 must be refused, which the last assertion
    // counts from the other side.
    expect(checked.length).toBeLessThanOrEqual(5);
    expect(replies[40]).toMatchObject({ success: 0, msg: expect.stringMatching(BLOQUEO), codigo: 'cuenta_bloqueada' });
    expect(replies.filter((r) => BLOQUEO.test(r.msg)).length).toBeGreaterThanOrEqual(55);
  });

  it('bounds the checks of one account across 200 addresses, with delays that grow but end', async () => {
    const guess = (i: number, pass = `no-es-${i}`) => from(t.app, `198.18.${i >> 8}.${i & 255}`, signIn('vecina', pass)) as Promise<Reply>;
    const checks: number[] = [];
    // Sends n guesses at once and notes how many had their password checked. The offset keeps
    // addresses and passwords from repeating between rounds.
    const round = async (n: number, offset: number) => {
      const replies = await Promise.all(Array.from({ length: n }, (_, i) => guess(offset + i)));
      checks.push(replies.filter((r) => r.msg === CREDENCIALES).length);
      return replies;
    };
    await round(200, 0);
    // the owner's right password, from yet another address, waits like any other
    const owner = (await guess(999, 'vecina1234')) as Reply;
    expect(owner).toMatchObject({ success: 0, codigo: 'cuenta_bloqueada', espera_s: 60 });
    const waits: number[] = [];
    for (let i = 1; i <= 4; i++) {
      // Moves exactly to the end of the last announced wait, 60 s the first time. One guess is
      // then checked and fails, and the next wait is set: 120, 240, 480, then 900, where doubling
      // would have given 960.
      t.clock.now += (waits.at(-1) ?? 60) * 1000;
      const replies = await round(200, i * 200);
      // The guess that was checked may carry no wait, so it counts as 0 and the largest value
      // comes from the refused ones.
      waits.push(Math.max(...replies.map((r) => r.espera_s ?? 0)));
    }
    // five, then one check per delay however many addresses ask
    expect(checks).toEqual([5, 1, 1, 1, 1]);
    expect(waits).toEqual([120, 240, 480, 900]);
    // Once the longest wait is over, the first request decides: the right password gets in because
    // no other guess takes the single check before it.
    t.clock.now += 900 * 1000;
    expect((await guess(1999, 'vecina1234')).success).toBe(1);
  });

  it("lets the owner's phone pass with its device token while others' guesses hold the account, and voids a token that guesses", async () => {
    const first = await from(t.app, '192.0.2.50', signIn('demo', 'demo1234')) as Reply;
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(first.token_dispositivo).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Twenty guesses from twenty addresses lock the account for everyone without the token,
    // including the owner's own address in the next step.
    for (let i = 0; i < 20; i++) await from(t.app, `203.0.113.${100 + i}`, signIn('demo', `mala-${i}`));
    expect((await from(t.app, '192.0.2.50', signIn('demo', 'demo1234'))).msg).toMatch(BLOQUEO);
    const withDevice = (pass: string, token = first.token_dispositivo) =>
      from(t.app, '192.0.2.50', { ...signIn('demo', pass), token_dispositivo: token }) as Promise<Reply>;
    const back = await withDevice('demo1234');
    expect(back.success).toBe(1);
    // a known phone keeps its token
    expect(back.token_dispositivo).toBeUndefined();
    // another account's token, or a made-up one, is no pass
    const other = (await from(t.app, '192.0.2.51', signIn('chofer', 'chofer1234'))) as Reply;
    // Should the other account's sign-in return no token, a made-up one of the same length takes
    // its place, so the refusal is tested either way.
    expect((await withDevice('demo1234', other.token_dispositivo ?? 'x'.repeat(43))).msg).toMatch(BLOQUEO);
    // a stolen token buys a guesser five checks, then nothing
    const stolen = await Promise.all(Array.from({ length: 8 }, (_, i) => withDevice(`robada-${i}`)));
    expect(stolen.filter((r) => r.msg === CREDENCIALES).length).toBeLessThanOrEqual(5);
    // The token that let the right password through a moment ago no longer does: its wrong guesses
    // have used it up, and the account itself is still locked.
    expect((await withDevice('demo1234')).msg).toMatch(BLOQUEO);
  });

  // Five wrong-password replies and then the lock, just as for an existing account, so neither the
  // message nor the lock tells whether a name exists.
  it('locks an unknown name as it would a real one', async () => {
    const replies = [];
    for (let i = 0; i < 6; i++) replies.push((await from(t.app, '203.0.113.9', signIn('nadie-aqui', 'x1234567'))).msg);
    expect(replies.slice(0, 5)).toEqual(Array(5).fill(CREDENCIALES));
    expect(replies[5]).toMatch(BLOQUEO);
  });

  it('lets right passwords leave nothing behind, and drops attempts that no longer count', async () => {
    // Leaves behind the failures that earlier tests made on this account; otherwise the first
    // sign-in below could still be refused.
    t.clock.now += 60 * MIN;
    // Twelve is well past the five checks allowed, so a right password that counted as an attempt
    // would lock the account here.
    for (let i = 0; i < 12; i++) expect((await from(t.app, '203.0.113.20', signIn('chofer', 'chofer1234'))).success).toBe(1);
    await from(t.app, '203.0.113.10', signIn('chofer', 'mala-clave'));
    // Counts the rows of all accounts, so the final check also covers what earlier tests left
    // under other names.
    const count = async () => (await t.database.db.selectFrom('intentos_login').select('int_usuario_norm').execute()).length;
    expect(await count()).toBeGreaterThan(0);
    t.clock.now += 60 * MIN;
    // The old attempts go as part of a later sign-in. Moving the clock alone runs no code that
    // would delete them.
    await from(t.app, '203.0.113.10', signIn('chofer', 'chofer1234'));
    expect(await count()).toBeLessThanOrEqual(1);
  });
});

describe.each(DATABASES)('sign-in bound shared by two servers (%s)', (kind) => {
  it('counts the guesses at one account, and the accounts failed from one address, on both', async () => {
    const pauses: number[] = [];
    // Records the pause and returns at once; the sign-in goes on as if it had waited.
    const signInPause = async (ms: number) => void pauses.push(ms);
    const t = await startServer(kind, { addressLimits: { login: { max: 4, windowMs: 15 * MIN } }, signInPause });
    // Shares the database, data directory, fleet and clock with the first server, so a count kept
    // only in one server's memory would show up as too many checks.
    const other = await buildServer({
      database: t.database,
      dataDir: t.dataDir,
      publicUrl: 'http://127.0.0.1:8080',
      clock: () => t.clock.now,
      fleet: t.fleet,
      addressLimits: { login: { max: 4, windowMs: 15 * MIN } },
      signInPause,
    });
    try {
      const replies = [];
      // Even guesses go to one server and odd ones to the other, five each. Separate counts would
      // let all ten be checked; a shared one stops at five.
      for (let i = 0; i < 10; i++) replies.push(await from(i % 2 ? other : t.app, `203.0.113.${i}`, signIn('demo', `mala-${i}`)));
      expect(replies.filter((r) => r.msg === CREDENCIALES)).toHaveLength(5);
      expect(pauses).toEqual([]);
      const spread = [];
      // Each guess names another account, so no account comes near its own lock. With a limit of
      // 4, the first four go unhindered and the last four wait 1000 ms each.
      for (let i = 0; i < 8; i++) spread.push(await from(i % 2 ? other : t.app, '192.0.2.60', signIn(`nombre-${i}`, 'adivina123')));
      // every guess is checked; from the fifth account on, each waits first, on either server
      expect(spread.map((r) => r.codigo)).toEqual(Array(8).fill('credenciales'));
      expect(pauses).toEqual([1000, 1000, 1000, 1000]);
    } finally {
      // Closed before the first server, whose database it uses.
      await other.close();
      await t.close();
    }
  });
});

describe.each(DATABASES)('sign-ins from an estate behind one address (%s)', (kind) => {
  let t: TestServer;
  const pauses: { ms: number; address: string }[] = [];
  // The pause callback is given only a duration, so the address of the latest request is kept here
  // for it. With several addresses in flight it names the last one started.
  let pausing = '';
  const residents = Array.from({ length: 150 }, (_, i) => ({ user: `residente${i}`, pass: `clave-propia-${i}` }));
  beforeAll(async () => {
    // the default bound: failures on 20 accounts in 15 minutes
    t = await startServer(kind, { addressLimits: { registro: { max: 2, windowMs: 60 * MIN } }, signInPause: async (ms) => void pauses.push({ ms, address: pausing }) });
    // 150 accounts of the estate, each with its own password
    const rows = await Promise.all(residents.map(async (r) => ({ ...r, hash: await hashPassword(r.pass) })));
    for (const r of rows) {
      // Written straight to the table as active and approved, since registering them would run
      // into that limit of two per address.
      await t.database.db
        .insertInto('usuarios')
        .values({
          usu_usuario: r.user, usu_usuario_norm: r.user, usu_hash: r.hash, usu_nombre: 'Vecino', usu_apellido: r.user, usu_direccion: '', usu_etapa: '',
          usu_manzana: '1', usu_villa: '1', usu_telefono: '0990000000', usu_correo: `${r.user}@example.com`, usu_rol: '1', usu_activo: 1, usu_aprobado: 1,
          urb_id: t.urbId, usu_foto: null, usu_code_push: null, usu_activacion_hash: null, usu_activacion_expira: null, usu_creado: 0,
        })
        .execute();
    }
  });
  afterAll(() => t.close());
  const gate = '192.0.2.9';
  const at = (address: string, body: Record<string, unknown>) => {
    pausing = address;
    return from(t.app, address, body) as Promise<Reply>;
  };
  // Runs n calls in groups of at most the given size, each group starting when the one before is
  // done. For 150 in waves of 50 the groups start at 0, 50 and 100. Replies keep the order of
  // their index.
  const inWaves = async (n: number, wave: number, one: (i: number) => Promise<Reply>) => {
    const out: Reply[] = [];
    for (let i = 0; i < n; i += wave) out.push(...(await Promise.all(Array.from({ length: Math.min(wave, n - i) }, (_, k) => one(i + k)))));
    return out;
  };

  it('lets 150 right sign-ins at once in, whatever came before from the address', async () => {
    const replies = await Promise.all(residents.map((r) => at(gate, signIn(r.user, r.pass))));
    expect(replies.filter((r) => r.success === 1)).toHaveLength(150);
    expect(pauses).toEqual([]);
  });

  it('slows the address after 60 wrong guesses on many names, and still lets 150 residents on new phones in, 50 at once', async () => {
    t.clock.now += 60 * MIN;
    // One at a time, so that the number of failed accounts before each guess, and with it each
    // pause, is certain.
    const guesses = await inWaves(60, 1, (i) => at(gate, signIn(`nombre-${i}`, 'adivina123')));
    expect(guesses.map((r) => r.codigo)).toEqual(Array(60).fill('credenciales'));
    // the first 20 accounts pass unhindered; past them each new-device sign-in waits, longer as more fail
    const slowed = pauses.map((p) => p.ms);
    // 60 guesses less the 20 free ones leave 40 pauses: accounts 21 to 25 wait 1 s, 26 to 30 wait
    // 2 s, and later ones longer, up to 15 s.
    expect(slowed).toHaveLength(40);
    expect(slowed.slice(0, 5)).toEqual([1000, 1000, 1000, 1000, 1000]);
    expect(slowed.slice(5, 10)).toEqual([2000, 2000, 2000, 2000, 2000]);
    expect(Math.max(...slowed)).toBe(15_000);
    // Emptied in place, because the server's pause callback keeps pushing to this same array.
    pauses.length = 0;
    // These residents bring no token and so meet the full pause, but they are delayed and not
    // refused.
    const inside = await inWaves(150, 50, (i) => at(gate, signIn(residents[i].user, residents[i].pass)));
    expect(inside.filter((r) => r.success === 1)).toHaveLength(150);
    expect(pauses.every((p) => p.ms === 15_000)).toBe(true);
    // a phone the account knows is not slowed, and another address is not either
    pauses.length = 0;
    const known = inside[0].token_dispositivo;
    expect((await at(gate, { ...signIn(residents[0].user, residents[0].pass), token_dispositivo: known })).success).toBe(1);
    expect((await at('198.51.100.7', signIn(residents[1].user, residents[1].pass))).success).toBe(1);
    expect(pauses).toEqual([]);
    // the window passes, and so does the slowing
    t.clock.now += 16 * MIN;
    expect((await at(gate, signIn(residents[2].user, residents[2].pass))).success).toBe(1);
    expect(pauses).toEqual([]);
  });

  it('never counts a resident against the address for mistyping his own name, once he gets it right', async () => {
    t.clock.now += 60 * MIN;
    // Thirty residents are more than the 20 accounts allowed to fail. If a failure still counted
    // after the right password, the later ones would be paused.
    for (let i = 0; i < 30; i++) {
      const r = residents[i];
      expect((await at(gate, signIn(r.user, 'mal-escrita'))).codigo).toBe('credenciales');
      expect((await at(gate, signIn(r.user, r.pass))).success).toBe(1);
    }
    expect(pauses).toEqual([]);
  });

  it('counts an IPv6 address by its /64', async () => {
    t.clock.now += 60 * MIN;
    // The index goes into the fifth group, past the first 64 bits, so the 25 addresses differ but
    // share one /64.
    await inWaves(25, 25, (i) => at(`2001:db8:7:1:${i.toString(16)}::1`, signIn(`nombre6-${i}`, 'adivina123')));
    pauses.length = 0;
    expect((await at('2001:db8:7:1:ffff::1', signIn(residents[3].user, residents[3].pass))).success).toBe(1);
    // 25 accounts have failed from this /64, so the next new device gets the second step of 2 s,
    // though its own address was never used before.
    expect(pauses.map((p) => p.ms)).toEqual([2000]);
    // the next /64 is another subscriber
    pauses.length = 0;
    expect((await at('2001:db8:7:2::1', signIn(residents[4].user, residents[4].pass))).success).toBe(1);
    expect(pauses).toEqual([]);
  });

  it('refuses registration beyond the limit from one address only, until the window passes', async () => {
    const registration = (user: string) => ({
      KEY: 'KEY_USUARIO_CREATE',
      _nombre: 'Rosa',
      _apellido: 'Intriago',
      _direccion: '',
      _etapa: 'Urbanización de Prueba',
      _telefono: '0991234567',
      _correo: `${user}@example.com`,
      _user: user,
      _pass: 'clave-segura-1',
      _rol: '1',
      _manzana: '4',
      _villa: '11',
    });
    // User name and mail differ on every call, so only the address limit can be the cause of a
    // refusal.
    for (let i = 0; i < 2; i++) expect((await from(t.app, '192.0.2.1', registration(`vecino${i}`))).success).toBe(1);
    expect(await from(t.app, '192.0.2.1', registration('vecino2'))).toMatchObject({ success: 0, msg: expect.stringMatching(LIMITE) });
    expect((await from(t.app, '192.0.2.2', registration('vecino3'))).success).toBe(1);
    // Moves exactly one window length on, which is already enough for the address to register
    // again.
    t.clock.now += 60 * MIN;
    expect((await from(t.app, '192.0.2.1', registration('vecino4'))).success).toBe(1);
  });
});
