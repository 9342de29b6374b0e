/*
 * Checks that the token a phone received at an earlier sign-in lets its owner in while wrong
 * passwords from other addresses have locked the account. The test moves time by adding to
 * t.clock.now, so the 180-day limit is reached without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASES, startServer, type TestServer } from './helpers.js';

const DAY = 86_400_000;

type Reply = { success: number; msg: string; codigo?: string; token_dispositivo?: string };

describe.each(DATABASES)('a phone’s device token (%s)', (kind) => {
  let t: TestServer;
  beforeAll(async () => {
    // The limit per address is set far above what the test sends, so that a refusal comes from the
    // account's lock.
    t = await startServer(kind, { addressLimits: { login: { max: 10_000, windowMs: 15 * 60_000 } } });
  });
  afterAll(() => t.close());

  const signIn = async (address: string, pass: string, token?: string) => {
    const payload = { KEY: 'KEY_USUARIO_LOGIN', user: 'demo', pass, code_push: null, ...(token ? { token_dispositivo: token } : {}) };
    return (await t.app.inject({ method: 'POST', url: '/tolvena/ws_usuario', remoteAddress: address, payload })).json() as Reply;
  };
  // someone else's guesses hold the account back
  const guessed = async () => {
    for (let i = 0; i < 6; i++) await signIn(`203.0.113.${i}`, `mala-${i}`);
    expect((await signIn('192.0.2.50', 'demo1234')).codigo).toBe('cuenta_bloqueada');
  };

  it('lets the owner past others’ guesses while used within 180 days, each sign-in renewing it, and not once unused longer', async () => {
    const phone = (await signIn('192.0.2.50', 'demo1234')).token_dispositivo!;
    // The passes sign in at day 179 and day 358, so the second can succeed only if the first
    // renewed the token.
    for (const days of [179, 179]) {
      t.clock.now += days * DAY;
      await guessed();
      const back = await signIn('192.0.2.50', 'demo1234', phone);
      expect(back.success).toBe(1);
      // still known: the phone keeps its token
      expect(back.token_dispositivo).toBeUndefined();
    }
    t.clock.now += 181 * DAY;
    await guessed();
    expect(await signIn('192.0.2.50', 'demo1234', phone)).toMatchObject({ success: 0, codigo: 'cuenta_bloqueada' });
  });
});
