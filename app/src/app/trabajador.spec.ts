// @vitest-environment jsdom
import { provideZonelessChangeDetection } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { provideAppWorker } from '../platform';
import { flush } from '../testing/fakes';
import { trasPrimeraPantalla, urlTrabajador } from './trabajador';

/**
 * The worker's address is relative, so a dummy base makes it parseable; the base plays no part in
 * the result. Without a `teselas` parameter the answer is an empty list, which is how a plain
 * `sw.js` reads here.
 */
const prefijos = (url: string) => {
  const q = new URL(url, 'http://app/').searchParams.get('teselas');
  return q ? JSON.parse(q) : [];
};

describe('the worker is told where the tiles come from', () => {
  it.each([
    ['the stand-in', 'http://127.0.0.1:8090/tiles/normal/{z}/{x}/{y}.png', ['http://127.0.0.1:8090/tiles/normal/']],
    ['subdomains', 'https://{s}.tiles.example/calles/{z}/{x}/{y}.png?key=k', ['https://a.tiles.example/calles/', 'https://b.tiles.example/calles/', 'https://c.tiles.example/calles/']],
    ['a placeholder in the host', 'https://{z}.tiles.example/{x}/{y}.png', []],
    ['no tiles', '', []],
  ])('%s', (_n, tilesNormal, expected) => {
    expect(prefijos(urlTrabajador({ tilesNormal, tilesSatelite: '', tilesNoche: '' }))).toEqual(expected);
  });
});

describe('the worker is registered once the first screen is in', () => {
  // The fake clock must be in place before `page()` subscribes, because the 10 s limit starts at
  // subscription.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A page still loading, its root navigation, and a main thread that says when it is idle. */
  function page(o: { loaded?: boolean; idle?: boolean } = {}) {
    const doc = document.implementation.createHTMLDocument('Tolvena');
    // An own property hides the document's real state. With `complete` the load counts at once;
    // with `loading` it waits for the window's event.
    Object.defineProperty(doc, 'readyState', { value: o.loaded ? 'complete' : 'loading', configurable: true });
    const nav = doc.body.appendChild(doc.createElement('ion-nav'));
    const idle: { fn: () => void; timeout?: number }[] = [];
    const win = Object.assign(new EventTarget(), {
      // The arrow looks up the global timer when called, so it runs on the fake clock.
      // `requestIdleCallback` is left out altogether when `idle` is false, since its presence is
      // what the code tests. Idle callbacks are only queued, for the test to run by hand.
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
      ...(o.idle === false ? {} : { requestIdleCallback: (fn: () => void, opts?: { timeout: number }) => idle.push({ fn, timeout: opts?.timeout }) }),
    });
    // Values and completion share one list, so their order is checked too.
    const registered: unknown[] = [];
    trasPrimeraPantalla(win as never, doc).subscribe({ next: (v) => registered.push(v), complete: () => registered.push('done') });
    return {
      registered,
      idle,
      // as Ionic emits it: on the nav element, not bubbling
      screen: () => nav.dispatchEvent(new CustomEvent('ionNavDidChange', { bubbles: false, composed: true, cancelable: true })),
      load: () => win.dispatchEvent(new Event('load')),
    };
  }

  it.each([
    ['the screen, then the load', ['screen', 'load']],
    ['the load, then the screen', ['load', 'screen']],
  ] as const)('waits for %s, then for the main thread to be idle', async (_n, order) => {
    const p = page();
    for (const step of order) {
      // Two steps of 1 s keep the test well under the 10 s limit, so the fallback cannot stand in
      // for the screen.
      await vi.advanceTimersByTimeAsync(1000);
      expect([p.registered, p.idle]).toEqual([[], []]);
      p[step]();
    }
    expect(p.idle.map((i) => i.timeout)).toEqual([3000]);
    expect(p.registered).toEqual([]);
    p.idle[0].fn();
    expect(p.registered).toEqual([true, 'done']);
    // later screens change nothing
    p.screen();
    // This runs past the 10 s fallback. If that counted the screen a second time, another idle
    // callback would be queued and the second length would be 2.
    await vi.advanceTimersByTimeAsync(20_000);
    expect([p.registered.length, p.idle.length]).toEqual([2, 1]);
  });

  it('with no screen after 10 s it goes ahead anyway; without idle callbacks it waits 200 ms', async () => {
    const p = page({ loaded: true, idle: false });
    // The page is already loaded, so the wait is 10,000 ms for the missing screen plus 200 ms in
    // place of idleness: nothing at 10,199, done at 10,200.
    await vi.advanceTimersByTimeAsync(10_000 + 199);
    expect(p.registered).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.registered).toEqual([true, 'done']);

    const early = page({ loaded: true, idle: false });
    early.screen();
    await vi.advanceTimersByTimeAsync(199);
    expect(early.registered).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(early.registered).toEqual([true, 'done']);
  });
});

describe('the app’s worker registration', () => {
  async function app(native: boolean, dev: boolean) {
    const register = vi.fn(async () => ({}));
    // `configurable` lets the next call of `app` replace the property. `ready` stays pending on
    // purpose, and `register` is the only part the tests look at.
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: Object.assign(new EventTarget(), { register, controller: null, ready: new Promise(() => undefined) }),
    });
    const ready = new Subject<unknown>();
    const ref = await createApplication({ providers: [provideZonelessChangeDetection(), provideAppWorker('sw.js?teselas=x', () => ready, native, dev)] });
    return { register, ready, ref };
  }

  it('a browser build registers its worker only when told the first screen is in', async () => {
    const a = await app(false, false);
    await flush();
    // The flush before this gives an early registration the chance to show itself.
    expect(a.register).not.toHaveBeenCalled();
    a.ready.next(true);
    await flush();
    expect(a.register).toHaveBeenCalledWith('sw.js?teselas=x', expect.anything());
    a.ref.destroy();
  });

  it.each([
    ['a phone', true, false],
    ['a development server', false, true],
  ])('%s never registers one', async (_n, native, dev) => {
    const a = await app(native, dev);
    // The signal is sent here as well, so the missing registration is due to the flags and not to
    // a wait that has not ended.
    a.ready.next(true);
    await flush();
    expect(a.register).not.toHaveBeenCalled();
    a.ref.destroy();
  });
});
