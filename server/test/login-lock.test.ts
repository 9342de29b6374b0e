import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASES, startServer, type TestServer } from './helpers.js';

const MIN = 60 * 1000;
const CREDENCIALES = 'Usuario o contraseña incorrectos.';
const BLOQUEO = /Demasiados intentos fallidos/;
const LIMITE = /Demasiadas solicitudes desde tu conexión/;

async function from(app: FastifyInstance, address: string, body: Record<string, unknown>) {
  const res = await app.inject({ method: 'POST', url: '/tolvena/ws_usuario', remoteAddress: address, payload: body });
  return res.json() as { success: number; msg: string; token_sesion?: string };
}

const signIn = (user: string, pass: string) => ({ KEY: 'KEY_USUARIO_LOGIN', user, pass, code_push: null });

describe.each(DATABASES)('sign-in lock (%s)', (kind) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer(kind, { addressLimits: { login: { max: 10_000, windowMs: 15 * MIN } } });
  });
  afterAll(() => t.close());

  it('checks no more guesses than allowed in a concurrent burst, and refuses the right password within it', async () => {
    const guesses = Array.from({ length: 60 }, (_, i) => (i === 40 ? 'chofer1234' : `mala-clave-${i}`));
    const replies = await Promise.all(guesses.map((pass) => from(t.app, '203.0.113.5', signIn('chofer', pass))));
    const checked = replies.filter((r) => r.msg === CREDENCIALES || r.success === 1);
    expect(checked.length).toBeLessThanOrEqual(5);
    expect(replies[40]).toMatchObject({ success: 0, msg: expect.stringMatching(BLOQUEO) });
    expect(replies.filter((r) => BLOQUEO.test(r.msg)).length).toBeGreaterThanOrEqual(55);
  });

  it('keeps the owner able to sign in from an address that never tried, one guess there, and none more from the guesser', async () => {
    for (let i = 0; i < 5; i++) expect((await from(t.app, '203.0.113.7', signIn('vecina', 'no-es'))).msg).toBe(CREDENCIALES);
    expect((await from(t.app, '203.0.113.7', signIn('vecina', 'vecina1234'))).msg).toMatch(BLOQUEO);
    // the owner, at home
    expect((await from(t.app, '198.51.100.20', signIn('vecina', 'vecina1234'))).success).toBe(1);
    // her success gives the guesser no fresh allowance
    for (let i = 0; i < 3; i++) expect((await from(t.app, '203.0.113.7', signIn('vecina', 'no-es'))).msg).toMatch(BLOQUEO);
    expect((await from(t.app, '198.51.100.20', signIn('vecina', 'vecina1234'))).success).toBe(1);
    // another address gets one check, then it is locked too
    expect((await from(t.app, '203.0.113.8', signIn('vecina', 'tampoco'))).msg).toBe(CREDENCIALES);
    expect((await from(t.app, '203.0.113.8', signIn('vecina', 'vecina1234'))).msg).toMatch(BLOQUEO);
    // the lock ends
    t.clock.now += 16 * MIN;
    expect((await from(t.app, '203.0.113.7', signIn('vecina', 'vecina1234'))).success).toBe(1);
  });

  it('lets a burst of right passwords leave no lock behind', async () => {
    const replies = await Promise.all(Array.from({ length: 10 }, () => from(t.app, '203.0.113.20', signIn('demo', 'demo1234'))));
    const signedIn = replies.filter((r) => r.success === 1).length;
    expect(signedIn).toBeGreaterThanOrEqual(1);
    expect(signedIn).toBeLessThanOrEqual(5);
    expect((await from(t.app, '203.0.113.20', signIn('demo', 'demo1234'))).success).toBe(1);
  });

  it('locks an unknown name as it would a real one', async () => {
    const replies = [];
    for (let i = 0; i < 6; i++) replies.push((await from(t.app, '203.0.113.9', signIn('nadie-aqui', 'x1234567'))).msg);
    expect(replies.slice(0, 5)).toEqual(Array(5).fill(CREDENCIALES));
    expect(replies[5]).toMatch(BLOQUEO);
  });

  it('drops attempts that no longer count', async () => {
    await from(t.app, '203.0.113.10', signIn('demo', 'mala-clave'));
    const count = async () =>
      (await t.database.db.selectFrom('intentos_login').select('int_usuario_norm').execute()).length +
      (await t.database.db.selectFrom('intentos_login_direccion').select('int_usuario_norm').execute()).length;
    expect(await count()).toBeGreaterThan(0);
    t.clock.now += 60 * MIN;
    await from(t.app, '203.0.113.10', signIn('demo', 'demo1234'));
    expect(await count()).toBe(0);
  });
});

describe.each(DATABASES)('per-address limits (%s)', (kind) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer(kind, { addressLimits: { login: { max: 3, windowMs: 15 * MIN }, registro: { max: 2, windowMs: 60 * MIN } } });
  });
  afterAll(() => t.close());

  const registration = (user: string) => ({
    KEY: 'KEY_USUARIO_CREATE',
    _nombre: 'Rosa',
    _apellido: 'Intriago',
    _direccion: '',
    _etapa: 'Etapa Dos',
    _telefono: '0991234567',
    _correo: `${user}@example.com`,
    _user: user,
    _pass: 'clave-segura-1',
    _rol: '1',
    _manzana: '4',
    _villa: '11',
  });

  it.each([
    ['sign-in', 3, 15 * MIN, (i: number) => signIn(i % 2 ? 'demo' : 'chofer', i % 2 ? 'demo1234' : 'chofer1234')],
    ['registration', 2, 60 * MIN, (i: number) => registration(`vecino${i}`)],
  ])('refuses %s beyond the limit from one address only, until the window passes', async (_label, max, windowMs, body) => {
    for (let i = 0; i < max; i++) expect((await from(t.app, '192.0.2.1', body(i))).success).toBe(1);
    // whatever the request, even a good one
    const over = await from(t.app, '192.0.2.1', body(max));
    expect(over).toMatchObject({ success: 0, msg: expect.stringMatching(LIMITE) });
    expect((await from(t.app, '192.0.2.2', body(max + 1))).success).toBe(1);
    t.clock.now += windowMs;
    expect((await from(t.app, '192.0.2.1', body(max + 2))).success).toBe(1);
  });
});
