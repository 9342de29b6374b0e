/*
 * Runs the text of `sw.js` in a fresh VM context over a faked worker scope, then drives it with
 * hand-made events and checks what it answers, stores and sends. `worker()` builds that scope and
 * returns its stores, its mutable `state` and its spies, so a test can switch the network off or
 * move the clock between events. `dispatch` plays the browser's part: it calls the listeners the
 * script registered and waits for the work they hand over. Each test builds its own worker, so
 * nothing carries over from one test to the next.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';

/**
 * Read once as plain text; it is evaluated anew for every `worker()`, so variables kept by the
 * script start fresh each time.
 */
const SOURCE = readFileSync(join(__dirname, 'sw.js'), 'utf8');
/**
 * Reaches the script through the `teselas` query parameter of its own location, as a JSON array.
 * The tile tests build their URLs on this same prefix.
 */
const TILES = 'http://tiles.test/normal/';

/** The worker's global scope as far as sw.js uses it: caches, fetch, clients, its registration. */
function worker(o: { online?: boolean; noCors?: boolean; windows?: { url: string; visibilityState: string }[] } = {}) {
  const stores = new Map<string, Map<string, Response>>();
  const open = async (name: string) => {
    // Opening a name again gives the same entries, as with real cache storage, and `stores` lets a
    // test look at them directly.
    const m = stores.get(name) ?? new Map<string, Response>();
    stores.set(name, m);
    // A relative string is resolved against the app's origin, so a string and a `Request` for the
    // same URL meet in one entry.
    const key = (r: Request | string) => (typeof r === 'string' ? new URL(r, 'http://app.test/').href : r.url);
    return {
      // A response body can be read only once; handing out a clone leaves the stored one unread
      // for the next match.
      match: async (r: Request | string) => m.get(key(r))?.clone(),
      // a put moves the entry to the end, as Cache keys keep the order of their last put
      put: async (r: Request | string, res: Response) => {
        // Setting a key a Map already holds leaves it in its old place, so without this delete the
        // order of `keys()` would not follow the last put.
        m.delete(key(r));
        m.set(key(r), res);
      },
      delete: async (r: Request | string) => m.delete(key(r)),
      keys: async () => [...m.keys()].map((u) => new Request(u)),
    };
  };
  // `state` is read at each call, not copied: a test that changes `online` or `now` affects the
  // very next event.
  const state = { online: o.online ?? true, fetched: [] as string[], now: Date.UTC(2025, 2, 3, 7, 30) };
  const listeners = new Map<string, ((e: unknown) => void)[]>();
  const windows = (o.windows ?? []).map((w) => ({ ...w, postMessage: vi.fn(), focus: vi.fn(async () => undefined) }));
  const scope = {
    location: new URL(`http://app.test/sw.js?teselas=${encodeURIComponent(JSON.stringify([TILES]))}`),
    caches: { open },
    fetch: vi.fn(async (r: Request | string, init?: RequestInit) => {
      const url = typeof r === 'string' ? r : r.url;
      // Recorded before the offline check, so failed attempts count too.
      state.fetched.push(url);
      if (!state.online) throw new TypeError('Failed to fetch');
      // The running number tells which fetch produced a body, and so tells a cached copy from a
      // fresh one.
      const body = `tile ${url} #${state.fetched.length}`;
      if (!o.noCors) return new Response(body, { status: 200 });
      // a server without CORS headers: a CORS read fails, a no-cors one gives what cannot be read
      if (init?.mode === 'cors') throw new TypeError('Failed to fetch');
      // The `Response` constructor refuses status 0, and `type` and `ok` have no setters, so the
      // opaque look is put on as own properties.
      return Object.defineProperties(new Response(body), { type: { value: 'opaque' }, status: { value: 0 }, ok: { value: false } });
    }),
    clients: { matchAll: vi.fn(async () => windows), openWindow: vi.fn(async () => undefined) },
    registration: { scope: 'http://app.test/', showNotification: vi.fn(async () => undefined) },
    importScripts: vi.fn(),
    addEventListener: (type: string, fn: (e: unknown) => void) => listeners.set(type, [...(listeners.get(type) ?? []), fn]),
    URL,
    Request,
    Response,
    JSON,
    Date: { now: () => state.now },
    Set,
    Math,
    console,
  };
  // `self` is the scope object itself, so a listener or fake reached through `self` is the same
  // one reached as a bare global.
  runInNewContext(SOURCE, Object.assign(scope, { self: scope }));
  /** Dispatches like the browser: stopImmediatePropagation keeps the later listeners (Angular's) out. */
  const dispatch = async (type: string, props: Record<string, unknown>) => {
    const waits: Promise<unknown>[] = [];
    let responded: Promise<Response> | undefined;
    let stopped = false;
    const event = {
      ...props,
      waitUntil: (p: Promise<unknown>) => waits.push(p),
      respondWith: (p: Promise<Response>) => (responded = p),
      stopImmediatePropagation: () => (stopped = true),
    };
    for (const fn of listeners.get(type) ?? []) {
      if (stopped) break;
      fn(event);
    }
    // The response is awaited first, so that work registered with `waitUntil` while it was being
    // made is already in `waits` when they are awaited. A rejected response rejects the whole
    // dispatch, which the offline tests rely on.
    const res = responded ? await responded : undefined;
    await Promise.all(waits);
    return { res, stopped };
  };
  const get = (url: string) => dispatch('fetch', { request: new Request(url) });
  return { scope, state, stores, windows, dispatch, get };
}

describe('the app worker', () => {
  it('lets backend, Remote API, push and other origins pass untouched; the app’s own files go on to Angular’s worker', async () => {
    const w = worker();
    expect(w.scope.importScripts).toHaveBeenCalledWith('./ngsw-worker.js');
    for (const url of ['http://api.test/tolvena/ws_usuario', 'http://app.test/tolvena/push/stream', 'http://app.test/wialon/ajax.html?svc=x', 'http://app.test/consola/']) {
      const r = await w.get(url);
      // The URL is part of the comparison only so that a failure names it.
      expect([url, r.stopped, r.res]).toEqual([url, true, undefined]);
    }
    expect((await w.get('http://app.test/main-ABCDEFGH.js')).stopped).toBe(false);
    expect(w.state.fetched).toEqual([]);
  });

  it('serves a tile seen before from the cache at once and refreshes it behind; offline the cached streets stay', async () => {
    const w = worker();
    const first = await w.get(TILES + '15/1/1.png');
    expect(await first.res!.text()).toBe(`tile ${TILES}15/1/1.png #1`);
    const again = await w.get(TILES + '15/1/1.png');
    // Still body #1 although a second fetch has run: the answer came from the cache, and #2 is the
    // refresh behind it.
    expect(await again.res!.text()).toBe(`tile ${TILES}15/1/1.png #1`);
    expect(w.state.fetched).toHaveLength(2);
    w.state.online = false;
    expect(await (await w.get(TILES + '15/1/1.png')).res!.text()).toBe(`tile ${TILES}15/1/1.png #2`);
    await expect(w.get(TILES + '15/9/9.png')).rejects.toThrow();
  });

  it('keeps at most 1,500 tiles, the least recently shown going first', async () => {
    const w = worker();
    for (let i = 0; i < 1500; i++) await w.get(`${TILES}18/${i}/0.png`);
    // the very first is shown again, so it is the most recent now
    await w.get(`${TILES}18/0/0.png`);
    // 52 new tiles make 1,552 in all, so 52 must go: tiles 1 to 52. Tile 0 stays because it was
    // shown again.
    for (let i = 1500; i < 1552; i++) await w.get(`${TILES}18/${i}/0.png`);
    const kept = w.stores.get('tolvena-teselas')!;
    expect(kept.size).toBe(1500);
    expect(kept.has(`${TILES}18/0/0.png`)).toBe(true);
    expect(kept.has(`${TILES}18/1/0.png`)).toBe(false);
  });

  it('a tile server that refuses CORS: its tiles are passed on as they come, asked for without CORS from then on, and never kept', async () => {
    const w = worker({ noCors: true });
    const first = await w.get(TILES + '15/1/1.png');
    expect([first.res!.type, first.res!.status]).toEqual(['opaque', 0]);
    const again = await w.get(TILES + '15/1/1.png');
    // Number 3, since the first tile took two fetches, a failed CORS one and the one that
    // answered, and this one a single fetch.
    expect(await again.res!.text()).toBe(`tile ${TILES}15/1/1.png #3`);
    expect(w.scope.fetch.mock.calls.map((c) => (c[1] as RequestInit | undefined)?.mode ?? 'as asked')).toEqual(['cors', 'as asked', 'as asked']);
    // Passes whether the store was never opened or is merely empty.
    expect(w.stores.get('tolvena-teselas')?.size ?? 0).toBe(0);
    w.state.online = false;
    await expect(w.get(TILES + '15/1/1.png')).rejects.toThrow();
  });

  it('a push goes to the visible app as its alert; with none, the system shows it', async () => {
    const shown = worker({ windows: [{ url: 'http://app.test/', visibilityState: 'visible' }] });
    const data = { json: () => ({ title: 'Tolvena', message: 'Tu bus está cerca' }), text: () => '' };
    await shown.dispatch('push', { data });
    expect(shown.windows[0].postMessage).toHaveBeenCalledWith({ tipo: 'tolvena-aviso', aviso: { title: 'Tolvena', message: 'Tu bus está cerca' } });
    expect(shown.scope.registration.showNotification).not.toHaveBeenCalled();

    const closed = worker({ windows: [{ url: 'http://app.test/', visibilityState: 'hidden' }] });
    await closed.dispatch('push', { data });
    expect(closed.scope.registration.showNotification).toHaveBeenCalledWith('Tolvena', expect.objectContaining({ body: 'Tu bus está cerca', lang: 'es' }));
    expect(closed.windows[0].postMessage).not.toHaveBeenCalled();
  });

  it('a tap focuses the app and hands it the alert; with no app open it opens one, which gets the alert once', async () => {
    const aviso = { title: 'Tolvena', message: 'Tu bus está cerca' };
    const notification = { close: vi.fn(), data: { aviso } };
    const open = worker({ windows: [{ url: 'http://app.test/', visibilityState: 'hidden' }] });
    await open.dispatch('notificationclick', { notification });
    expect(notification.close).toHaveBeenCalled();
    expect(open.windows[0].focus).toHaveBeenCalled();
    expect(open.windows[0].postMessage).toHaveBeenCalledWith({ tipo: 'tolvena-aviso', aviso });

    const none = worker();
    await none.dispatch('notificationclick', { notification });
    expect(none.scope.clients.openWindow).toHaveBeenCalledWith('http://app.test/');
    const page = { postMessage: vi.fn() };
    await none.dispatch('message', { data: { tipo: 'tolvena-pendiente' }, source: page });
    await none.dispatch('message', { data: { tipo: 'tolvena-pendiente' }, source: page });
    // One inner array means one call: the second request for the pending alert got nothing.
    expect(page.postMessage.mock.calls).toEqual([[{ tipo: 'tolvena-aviso', aviso }]]);
  });

  describe('a tapped notice is the app’s alert only while it is fresh: 15 minutes after it came the bus has moved on', () => {
    const MIN = 60_000;
    const data = { json: () => ({ title: 'Tolvena', message: 'Tu bus está cerca' }), text: () => '' };
    const alerta = { tipo: 'tolvena-aviso', aviso: { title: 'Tolvena', message: 'Tu bus está cerca' } };

    /** The notice comes while the app is not on screen, and is tapped `after` minutes later. */
    async function tapped(after: number, windows: { url: string; visibilityState: string }[]) {
      // The windows given must not be visible, or no notification is shown and there is no call to
      // read below.
      const w = worker({ windows });
      await w.dispatch('push', { data });
      // The tap gets back the data the worker itself attached, so whatever it keeps there to judge
      // the age makes the full round trip.
      const options = w.scope.registration.showNotification.mock.calls[0] as unknown as [string, { data: unknown }];
      w.state.now += after * MIN;
      await w.dispatch('notificationclick', { notification: { close: vi.fn(), data: options[1].data } });
      return w;
    }

    // The limit is exclusive: at exactly 15 minutes the alert is already stale. The app is focused
    // in every case.
    it.each([
      [14, [alerta]],
      [15, []],
      [90, []],
    ])('tapped %i min after, with the app in the background', async (after, posted) => {
      const w = await tapped(after, [{ url: 'http://app.test/', visibilityState: 'hidden' }]);
      expect(w.windows[0].focus).toHaveBeenCalled();
      expect(w.windows[0].postMessage.mock.calls.map((c) => c[0])).toEqual(posted);
    });

    // Age runs from the push, not from the tap: 1 + 14 = 15 minutes is stale though each part is
    // under the limit, while 0 + 14 is still fresh.
    it.each([
      [14, 0, [alerta]],
      [15, 0, []],
      [1, 14, []],
      [0, 14, [alerta]],
    ])('tapped %i min after with no app open, which asks for it %i min after the tap', async (after, asks, posted) => {
      const w = await tapped(after, []);
      expect(w.scope.clients.openWindow).toHaveBeenCalledWith('http://app.test/');
      w.state.now += asks * MIN;
      const page = { postMessage: vi.fn() };
      await w.dispatch('message', { data: { tipo: 'tolvena-pendiente' }, source: page });
      expect(page.postMessage.mock.calls.map((c) => c[0])).toEqual(posted);
    });
  });
});
