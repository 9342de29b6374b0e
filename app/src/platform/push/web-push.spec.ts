import { describe, expect, it, vi } from 'vitest';
import { WebPush } from './web-push';

function fakes(session: { value: string | null }) {
  const timers: (() => void)[] = [];
  const calls: { url: string; headers: Record<string, string> }[] = [];
  const store = new Map<string, string>();
  const fetch = vi.fn(async (url: string, init?: RequestInit) => {
    calls.push({ url, headers: (init?.headers ?? {}) as Record<string, string> });
    if (url.endsWith('/push/registro')) return new Response(JSON.stringify({ id: 'web:abc.def' }), { status: 200 });
    const body = new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode('data: {"title":"Tolvena","message":"Hola"}\n\n')) });
    return new Response(body, { status: 200 });
  });
  return {
    timers,
    calls,
    deps: {
      fetch: fetch as unknown as typeof globalThis.fetch,
      session: () => session.value,
      area: { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) },
      setTimeout: (fn: () => void) => void timers.push(fn),
    },
  };
}

describe('WebPush', () => {
  it('opens the stream only once someone is signed in, with that session', async () => {
    const session = { value: null as string | null };
    const f = fakes(session);
    const push = new WebPush('http://backend', () => session.value, f.deps);
    const seen = vi.fn();
    push.onNotification(seen);
    await push.register({} as never);
    await vi.waitFor(() => expect(f.timers).toHaveLength(1));
    expect(f.calls.map((c) => c.url)).toEqual(['http://backend/tolvena/push/registro']);

    session.value = 'token-de-sesion';
    f.timers.shift()!();
    await vi.waitFor(() => expect(seen).toHaveBeenCalledWith({ title: 'Tolvena', message: 'Hola' }));
    const stream = f.calls.find((c) => c.url.endsWith('/push/stream'))!;
    expect(stream.headers).toMatchObject({ 'X-Push-Id': 'web:abc.def', Authorization: 'Bearer token-de-sesion' });
  });
});
