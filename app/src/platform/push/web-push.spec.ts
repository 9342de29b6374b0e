/*
 * Runs the browser push class against a fake backend, a fake service worker and hand-fired timers,
 * so no network, browser permission or real delay is involved. `fakes` supplies the dependencies
 * and records the requests, `withKey` adds the key and subscription endpoints over its `fetch`,
 * and `fakeWorker` plays the registration and its push manager. Tests steer the flow by changing
 * the session value, firing the queued retry and posting worker messages.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebPush } from './web-push';

/**
 * The session is an object, not a string, so a test can sign someone in or out midway and the next
 * read sees it. No `worker` is included: without one `subscribe` returns at once, so the tests
 * that need it add their own.
 */
function fakes(session: { value: string | null }) {
  const timers: (() => void)[] = [];
  const calls: { url: string; headers: Record<string, string> }[] = [];
  const store = new Map<string, string>();
  const fetch = vi.fn(async (url: string, init?: RequestInit) => {
    calls.push({ url, headers: (init?.headers ?? {}) as Record<string, string> });
    if (url.endsWith('/push/registro')) return new Response(JSON.stringify({ id: 'web:abc.def' }), { status: 200 });
    // The stream is left open after its one event. The reader then stays waiting, so a successful
    // connection queues no retry timer.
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
      // Retries are queued instead of timed; a test fires one by shifting it off the list and
      // calling it.
      setTimeout: (fn: () => void) => void timers.push(fn),
      permission: () => 'default' as NotificationPermission,
      requestPermission: vi.fn(async () => 'granted' as NotificationPermission),
    },
  };
}

const KEY_B64 = 'BOr4ShEZ0PjF5aR3eHsYeJzr1uY0kQk1bH7d2mW8yM5qQv9Zt1lV3n0bV6QJcQeQ6l3o4m4ZJH0hY1fT3q2d0aQ';
/**
 * Undoes the URL-safe alphabet before decoding, since `atob` knows only + and /; it accepts text
 * without padding.
 */
const toBuffer = (b64: string) => Uint8Array.from(atob(b64.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)).buffer;

/** The app's worker and the browser's push manager, as far as the page sees them. */
function fakeWorker(existing?: { key: string }) {
  const container = new EventTarget();
  // Browsers expose the key as an ArrayBuffer even when it was given as text, so the fake converts
  // it and the class has to encode it again to compare.
  const subscription = (key: string) => ({
    options: { applicationServerKey: toBuffer(key) },
    toJSON: () => ({ endpoint: 'https://push.example/x', keys: { p256dh: 'p', auth: 'a' } }),
    unsubscribe: vi.fn(async () => true),
  });
  let current = existing ? subscription(existing.key) : null;
  // Kept apart because `subscribe` replaces `current`, and a test still needs to inspect the first
  // subscription.
  const old = current;
  const reg = {
    active: { postMessage: vi.fn() },
    pushManager: {
      getSubscription: vi.fn(async () => current),
      subscribe: vi.fn(async (o: { applicationServerKey: string }) => (current = subscription(o.applicationServerKey))),
    },
  };
  Object.assign(container, { ready: Promise.resolve(reg), getRegistration: async () => reg });
  const post = (data: unknown) => container.dispatchEvent(new MessageEvent('message', { data }));
  return { container: container as unknown as ServiceWorkerContainer, reg, post, old };
}

/**
 * Call it before building `WebPush`: tests that spread `f.deps` copy whichever `fetch` is in place
 * at that moment.
 */
function withKey(f: ReturnType<typeof fakes>, clave: string | null) {
  const inner = f.deps.fetch;
  f.deps.fetch = (async (url: string, init?: RequestInit) => {
    if (url.endsWith('/push/vapid')) return new Response(JSON.stringify({ clave }), { status: 200 });
    // Matches by `includes`, so the sign-out address ending in /baja is caught as well. The body
    // is recorded among the headers, where a test can parse it back.
    if (url.includes('/push/suscripcion')) {
      f.calls.push({ url, headers: { ...(init?.headers as Record<string, string>), body: String(init?.body ?? '') } });
      return new Response('{"ok":true}', { status: 200 });
    }
    return inner(url, init);
  }) as typeof fetch;
}

describe('WebPush', () => {
  it('opens the stream only once someone is signed in, with that session', async () => {
    const session = { value: null as string | null };
    const f = fakes(session);
    // The second argument only feeds the default dependencies; with `f.deps` given, the session is
    // read through `f.deps.session`, from the same object.
    const push = new WebPush('http://backend', () => session.value, f.deps);
    const seen = vi.fn();
    push.onNotification(seen);
    await push.register({} as never);
    // With no session, `listen` gives up before fetching and queues a retry, so one timer and a
    // lone registration request are expected.
    await vi.waitFor(() => expect(f.timers).toHaveLength(1));
    expect(f.calls.map((c) => c.url)).toEqual(['http://backend/tolvena/push/registro']);

    session.value = 'token-de-sesion';
    f.timers.shift()!();
    await vi.waitFor(() => expect(seen).toHaveBeenCalledWith({ title: 'Tolvena', message: 'Hola' }));
    const stream = f.calls.find((c) => c.url.endsWith('/push/stream'))!;
    expect(stream.headers).toMatchObject({ 'X-Push-Id': 'web:abc.def', Authorization: 'Bearer token-de-sesion' });
  });

  it('asks no more with a session the backend refused the id to, and again after the next sign-in', async () => {
    const session = { value: 'sesion-sin-registro' as string | null };
    const f = fakes(session);
    const real = f.deps.fetch;
    // The refused request is still recorded before the 401 is returned, so the count below
    // includes it.
    f.deps.fetch = (async (url: string, init?: RequestInit) =>
      url.endsWith('/push/stream') && session.value === 'sesion-sin-registro'
        ? (f.calls.push({ url, headers: init?.headers as Record<string, string> }), new Response('{}', { status: 401 }))
        : real(url, init)) as typeof fetch;
    const push = new WebPush('http://backend', () => session.value, f.deps);
    await push.register({} as never);
    await vi.waitFor(() => expect(f.timers).toHaveLength(1));
    // Each retry finds the same refused session, skips the fetch and queues the next timer: three
    // rounds, still one stream request.
    for (let i = 0; i < 3; i++) {
      f.timers.shift()!();
      await vi.waitFor(() => expect(f.timers).toHaveLength(1));
    }
    const streams = () => f.calls.filter((c) => c.url.endsWith('/push/stream')).length;
    expect(streams()).toBe(1);
    session.value = 'sesion-nueva';
    f.timers.shift()!();
    await vi.waitFor(() => expect(streams()).toBe(2));
  });

  it('after sign-in subscribes with the server key and registers it beside the id; a start only renews an allowed one', async () => {
    const session = { value: 'tok' as string | null };
    const f = fakes(session);
    const w = fakeWorker();
    withKey(f, KEY_B64);
    const push = new WebPush('http://backend', () => session.value, { ...f.deps, worker: w.container });
    await push.register({} as never);
    // Permission is 'default' here, so a call that may not ask stops before it even fetches the
    // server key.
    await push.subscribe(false);
    expect(w.reg.pushManager.subscribe).not.toHaveBeenCalled();
    expect(f.deps.requestPermission).not.toHaveBeenCalled();
    await push.subscribe(true);
    expect(f.deps.requestPermission).toHaveBeenCalledTimes(1);
    expect(w.reg.pushManager.subscribe).toHaveBeenCalledWith({ userVisibleOnly: true, applicationServerKey: KEY_B64 });
    const saved = f.calls.find((c) => c.url.endsWith('/push/suscripcion'))!;
    expect(saved.headers).toMatchObject({ 'X-Push-Id': 'web:abc.def', Authorization: 'Bearer tok' });
    expect(JSON.parse(saved.headers['body'])).toEqual({ endpoint: 'https://push.example/x', keys: { p256dh: 'p', auth: 'a' } });

    // sign-out ends it in the browser and at the server
    await push.unsubscribe();
    // The browser subscription has to be found first: without one, `unsubscribe` returns and the
    // server is not told.
    expect(f.calls.at(-1)).toMatchObject({ url: 'http://backend/tolvena/push/suscripcion/baja', headers: { 'X-Push-Id': 'web:abc.def' } });
  });

  it('subscribes to nothing when the user does not allow notices', async () => {
    const f = fakes({ value: 'tok' });
    const w = fakeWorker();
    withKey(f, KEY_B64);
    const push = new WebPush('http://backend', () => 'tok', { ...f.deps, worker: w.container, requestPermission: async () => 'denied' });
    await push.register({} as never);
    await push.subscribe(true);
    expect(w.reg.pushManager.subscribe).not.toHaveBeenCalled();
  });

  it('replaces a subscription made for another key, and does nothing when the server has no key', async () => {
    const f = fakes({ value: 'tok' });
    // Changing the first four characters gives a key of equal length but other bytes, enough for
    // the comparison to fail.
    const w = fakeWorker({ key: KEY_B64.replace('BOr4', 'BAAA') });
    withKey(f, KEY_B64);
    const push = new WebPush('http://backend', () => 'tok', { ...f.deps, worker: w.container, permission: () => 'granted' });
    await push.register({} as never);
    await push.subscribe(false);
    expect(w.old!.unsubscribe).toHaveBeenCalled();
    expect(w.reg.pushManager.subscribe).toHaveBeenCalledTimes(1);

    const g = fakes({ value: 'tok' });
    const v = fakeWorker();
    withKey(g, null);
    // Permission is already granted, which leaves the null key as the one reason not to subscribe.
    const none = new WebPush('http://backend', () => 'tok', { ...g.deps, worker: v.container, permission: () => 'granted' });
    await none.register({} as never);
    await none.subscribe(true);
    expect(v.reg.pushManager.subscribe).not.toHaveBeenCalled();
  });

  it('shows what the worker hands over once, held until someone listens, and asks it for a notice tapped while closed', async () => {
    const f = fakes({ value: 'tok' });
    const w = fakeWorker();
    const push = new WebPush('http://backend', () => 'tok', { ...f.deps, worker: w.container });
    // Posted before `onNotification`, so it is held and then delivered first when the handler is
    // set.
    w.post({ tipo: 'tolvena-aviso', aviso: { title: 'Tolvena', message: 'Tu bus está cerca' } });
    // Lacks the expected `tipo`, so it is ignored; other scripts may post to the page through the
    // same channel.
    w.post({ type: 'PUSH', data: { title: 'Tolvena', message: 'ajeno' } });
    const seen = vi.fn();
    push.onNotification(seen);
    // The request goes out only after the worker's `ready` promise resolves, hence the wait.
    await vi.waitFor(() => expect(w.reg.active.postMessage).toHaveBeenCalledWith({ tipo: 'tolvena-pendiente' }));
    w.post({ tipo: 'tolvena-aviso', aviso: { title: 'Tolvena', message: 'Otro' } });
    expect(seen.mock.calls.map((c) => c[0].message)).toEqual(['Tu bus está cerca', 'Otro']);
  });
});
