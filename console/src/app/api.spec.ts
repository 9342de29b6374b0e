/*
 * Exercises `Api.call` against a real `Session` over an in-memory store, with a stub in place of
 * fetch, so no request leaves the process. Each case starts a session, lets the stub answer or
 * fail, then checks the reply handed back and what became of the session. The last case leaves
 * `Api` out and checks how a session is restored from its store.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../testing';
import { Api } from './api';
import { Session, SESSION_KEY } from './session';

const SESSION = {
  token: 'tok-123',
  operador: { usu_id: 4, usuario: 'admin', nombre: 'Administración' },
  urbanizacion: { urb_id: 1, nombre: 'Brisas', centro_lat: -2, centro_lng: -79.9 },
};

describe('the console’s way to the backend', () => {
  it('posts the KEY and fields to ws_operador with the session’s token', async () => {
    const session = new Session(memoryStore());
    session.start(SESSION);
    const fetcher = vi.fn(async () => new Response(JSON.stringify({ success: 1, msg: 'ok', buses: [] })));
    const r = await new Api(session, fetcher as never).call('KEY_OPERADOR_BUSES', { x: 1 });
    expect(r).toEqual({ success: 1, msg: 'ok', buses: [] });
    // The stub declares no parameters, so its recorded calls are typed as empty tuples; the cast
    // goes through unknown to reach the URL and options.
    const [url, init] = fetcher.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('http://127.0.0.1:8080/tolvena/ws_operador');
    expect((init.headers as Record<string, string>)['Authorization']).toBe('Bearer tok-123');
    expect(JSON.parse(init.body as string)).toEqual({ KEY: 'KEY_OPERADOR_BUSES', x: 1 });
  });

  it('ends the session with the server’s message when it says the session is over', async () => {
    const store = memoryStore();
    const session = new Session(store);
    session.start(SESSION);
    // `sesion_valida: false` ends the session only if the call carried a token, which is why the
    // session is started first.
    const fetcher = async () => new Response(JSON.stringify({ success: 0, msg: 'Tu sesión ha terminado. Vuelve a iniciar sesión.', sesion_valida: false }));
    await new Api(session, fetcher as never).call('KEY_OPERADOR_FLOTA');
    expect(session.current).toBeNull();
    expect(session.endedBecause).toBe('Tu sesión ha terminado. Vuelve a iniciar sesión.');
    expect(store.data.has(SESSION_KEY)).toBe(false);
  });

  // One row for each way out of `call` without a usable reply: fetch rejects, `<html>` fails to
  // parse as JSON, and `{}` parses but has no numeric `success`. The last two put the HTTP status
  // in the message.
  it.each([
    ['the network fails', async () => Promise.reject(new TypeError('Failed to fetch')), 'No se pudo contactar al servidor. Revisa la conexión y vuelve a intentar.'],
    ['the reply is not JSON', async () => new Response('<html>', { status: 502 }), 'El servidor respondió con un error (HTTP 502).'],
    ['the reply has no outcome', async () => new Response('{}', { status: 500 }), 'El servidor respondió con un error (HTTP 500).'],
  ])('answers a refusal in Spanish when %s, and keeps the session', async (_l, fetcher, msg) => {
    const session = new Session(memoryStore());
    session.start(SESSION);
    expect(await new Api(session, fetcher as never).call('KEY_OPERADOR_FLOTA')).toEqual({ success: 0, msg });
    expect(session.current).not.toBeNull();
  });

  it('reads back a stored session and ignores a damaged one', () => {
    const store = memoryStore();
    new Session(store).start(SESSION);
    expect(new Session(store).current).toEqual(SESSION);
    // Unparsable text under the key must read as signed out, not throw while the console starts.
    store.data.set(SESSION_KEY, '{no es json');
    expect(new Session(store).current).toBeNull();
  });
});
