// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SystemUi } from '../platform';
import { Historial, type PilaNav } from './historial';

/** The browser's session history of one tab: entries, the current one, and steps that land later. */
class FakeHistory {
  entries: unknown[] = [null];
  index = 0;
  constructor(private readonly win: EventTarget) {}
  get state() {
    return this.entries[this.index];
  }
  pushState(s: unknown) {
    this.entries.splice(this.index + 1, Infinity, s);
    this.index++;
  }
  replaceState(s: unknown) {
    this.entries[this.index] = s;
  }
  /** A step of 0 is the browser's reload: the app would start again and lose every screen. */
  reloads = 0;
  go(n: number) {
    if (n === 0) this.reloads++;
    else setTimeout(() => this.travel(n), 5);
  }
  /** An entry someone else adds (a link to a fragment): it carries no state of ours. */
  foreign() {
    this.entries.splice(this.index + 1, Infinity, null);
    this.travel(1);
  }
  /** What the browser's own back and forward buttons do. */
  travel(n: number) {
    const to = this.index + n;
    if (to < 0) {
      this.left = true;
      return;
    }
    if (to >= this.entries.length || n === 0) return;
    this.index = to;
    const e = new Event('popstate') as PopStateEvent;
    Object.defineProperty(e, 'state', { value: this.state });
    this.win.dispatchEvent(e);
  }
  left = false;
}

/** The screens, the dialogs and Ionic's back action as the app has them. */
function setup(o: { startState?: unknown; stack?: number } = {}) {
  const win = new EventTarget();
  const doc = document;
  const history = new FakeHistory(win);
  if (o.startState !== undefined) history.entries = [...Array.from({ length: (o.startState as { tolvena: number }).tolvena }, (_, i) => ({ tolvena: i })), o.startState];
  history.index = history.entries.length - 1;
  const stack: string[] = Array.from({ length: o.stack ?? 1 }, (_, i) => (i === 0 ? 'home' : `pantalla${i}`));
  const navEl = new EventTarget();
  const navChanged = () => navEl.dispatchEvent(new Event('ionNavDidChange'));
  // Ionic's nav runs one change at a time: a pop asked meanwhile waits for it, unless it skips
  let busy: Promise<void> | null = null;
  const nav: PilaNav = {
    onChange: (fn) => navEl.addEventListener('ionNavDidChange', fn),
    getLength: async () => stack.length,
    canGoBack: async () => stack.length > 1,
    pop: async (opts?: { skipIfBusy: boolean }) => {
      if (busy && opts?.skipIfBusy) return false;
      if (busy) await busy;
      if (stack.length < 2) throw new Error('navigation stack needs at least one root page');
      stack.pop();
      navChanged();
      return true;
    },
  };
  /** A new root whose screen takes `ms` to load, the old stack standing until it has. */
  const setRoot = (name: string, ms: number) => {
    busy = new Promise<void>((done) =>
      setTimeout(() => {
        stack.splice(0, Infinity, name);
        busy = null;
        navChanged();
        done();
      }, ms),
    );
  };
  const open: HTMLElement[] = [];
  const dialog = (stays = false) => {
    const el = document.createElement('ion-modal');
    (el as unknown as { stays: boolean }).stays = stays;
    document.body.appendChild(el);
    open.push(el);
    el.dispatchEvent(new Event('ionModalDidPresent', { bubbles: true }));
    return el;
  };
  const close = (el: HTMLElement) => {
    open.splice(open.indexOf(el), 1);
    el.dispatchEvent(new Event('ionModalDidDismiss', { bubbles: true }));
    el.remove();
  };
  let screenHandler: () => unknown = () => undefined;
  // Ionic: the top dialog that may be closed goes first (priority 100), then the screen's handler
  const ionicBack = () => {
    const top = open[open.length - 1];
    if (top) {
      if (!(top as unknown as { stays: boolean }).stays) close(top);
      return;
    }
    // Ionic logs a handler's failure ("Exception in startHardwareBackButton") and goes on
    Promise.resolve(screenHandler()).catch((e: unknown) => backErrors.push(e));
  };
  const backErrors: unknown[] = [];
  doc.addEventListener('backbutton', ionicBack);
  const platform = { backButton: { subscribeWithPriority: (_p: number, fn: () => unknown) => (screenHandler = fn) } };
  const systemUi = { listenBackKey: vi.fn(), exitApp: vi.fn(async () => history.travel(-1)) } as unknown as SystemUi;
  const h = new Historial(platform as never, systemUi);
  h.iniciar(nav, { history: history as never, win, doc, setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (t) => clearTimeout(t as never) });
  const push = (name: string) => {
    stack.push(name);
    navChanged();
  };
  const settle = () => vi.advanceTimersByTimeAsync(1500);
  const teardown = () => doc.removeEventListener('backbutton', ionicBack);
  return { history, stack, open, dialog, close, push, setRoot, backErrors, settle, systemUi, teardown, nav, navChanged };
}

let t: ReturnType<typeof setup> | undefined;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // whatever happened, the history handling itself never reloaded the app nor failed a back
  expect(t?.history.reloads ?? 0).toBe(0);
  expect(t?.backErrors ?? []).toEqual([]);
  t?.teardown();
  t = undefined;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('the back button inside the app', () => {
  it('gives each pushed screen and open dialog an entry; back closes the dialog, then pops, then leaves at the root', async () => {
    t = setup();
    await t.settle();
    expect(t.history.entries).toEqual([{ tolvena: 0 }]);
    t.push('bus');
    t.push('main');
    t.dialog();
    await t.settle();
    // Two pushed screens and one dialog make layer 3, each with an entry above the root's 0.
    expect([t.history.index, t.history.state]).toEqual([3, { tolvena: 3 }]);

    // Arriving at layer 2 from 3 sends one backbutton event, which closes the dialog. The sync
    // then finds two screens over the root and no dialog, which is 2 already, so no further step
    // is made.
    t.history.travel(-1);
    await t.settle();
    expect([t.open.length, t.stack]).toEqual([0, ['home', 'bus', 'main']]);
    t.history.travel(-1);
    await t.settle();
    expect(t.stack).toEqual(['home', 'bus']);
    t.history.travel(-1);
    await t.settle();
    expect([t.stack, t.history.index]).toEqual([['home'], 0]);
    // nothing of ours below the root: the browser leaves the app
    t.history.travel(-1);
    expect(t.history.left).toBe(true);
  });

  it('follows the app closing and popping by itself, without closing anything more', async () => {
    t = setup();
    t.push('bus');
    const d = t.dialog();
    await t.settle();
    expect(t.history.index).toBe(2);
    t.close(d);
    await t.settle();
    expect([t.history.index, t.stack]).toEqual([1, ['home', 'bus']]);
    await t.nav.pop({ skipIfBusy: true });
    await t.settle();
    expect([t.history.index, t.stack]).toEqual([0, ['home']]);
  });

  it('lets a back go while a new root loads (sign-out), leaving the new root alone and the history in step', async () => {
    t = setup();
    t.push('perfil');
    await t.settle();
    t.setRoot('login', 300);
    // the phone's key, pressed while the login is still loading
    document.dispatchEvent(new Event('backbutton'));
    await t.settle();
    expect([t.stack, t.history.index, t.history.state]).toEqual([['login'], 0, { tolvena: 0 }]);
    expect(t.systemUi.exitApp).not.toHaveBeenCalled();
  });

  it('gives the entry back to a dialog that back may not close', async () => {
    t = setup();
    t.dialog(true);
    await t.settle();
    // The entry is lost at once, but the dialog stays. When the delayed sync runs it wants layer 1
    // and stands on 0, so it pushes the entry again.
    t.history.travel(-1);
    await t.settle();
    expect([t.open.length, t.history.index]).toEqual([1, 1]);
  });

  it('never re-opens by forward what sign-out left', async () => {
    t = setup();
    t.push('bus');
    t.push('main');
    await t.settle();
    // sign-out: the login becomes the only screen
    t.stack.splice(0, Infinity, 'login');
    t.navChanged();
    await t.settle();
    // The stack went from three screens to one, so the wanted layer falls from 2 to 0 and both
    // entries are stepped over in a single go(-2).
    expect(t.history.index).toBe(0);
    // The entries ahead still exist after stepping back. Arriving at layer 1 while on 0 is
    // answered with go(-1), and no screen is pushed.
    t.history.travel(1);
    await t.settle();
    expect([t.history.index, t.stack]).toEqual([0, ['login']]);
  });

  it('a step between entries of the same layer changes nothing, and a screen replaced in place keeps its entry', async () => {
    t = setup();
    await t.settle();
    t.history.foreign();
    await t.settle();
    t.history.travel(-1);
    await t.settle();
    expect([t.stack, t.history.index, t.history.state]).toEqual([['home'], 0, { tolvena: 0 }]);
    // sign-in: the root screen is swapped for another, the stack stays one long
    t.stack.splice(0, 1, 'main');
    t.navChanged();
    await t.settle();
    expect([t.history.index, t.history.entries.length]).toEqual([0, 2]);
    t.push('bus');
    await t.settle();
    t.history.travel(-1);
    await t.settle();
    expect([t.stack, t.history.index, t.history.left]).toEqual([['main'], 0, false]);
  });

  it('a reload on a pushed screen starts at the root and steps the history back to it', async () => {
    t = setup({ startState: { tolvena: 2 } });
    await t.settle();
    // The reloaded entry says layer 2 while the stack holds only the root, so the first sync goes
    // back two entries.
    expect(t.history.index).toBe(0);
    t.push('bus');
    await t.settle();
    // The push from layer 0 also removes the old entries for layers 1 and 2, leaving just the root
    // and the new screen.
    expect(t.history.entries).toEqual([{ tolvena: 0 }, { tolvena: 1 }]);
  });

  it('the phone’s back key does the same: dialog, screen, then the app is left', async () => {
    t = setup();
    expect(t.systemUi.listenBackKey).toHaveBeenCalled();
    t.push('bus');
    t.dialog();
    await t.settle();
    const key = async () => {
      // The key arrives as a backbutton event with no history step before it: the dialog or screen
      // closes first, and the sync then steps the history back to match.
      document.dispatchEvent(new Event('backbutton'));
      await t!.settle();
    };
    await key();
    expect([t.open.length, t.stack, t.history.index]).toEqual([0, ['home', 'bus'], 1]);
    await key();
    expect([t.stack, t.history.index]).toEqual([['home'], 0]);
    // With only the root left canGoBack is false, so atras leaves the app instead of popping.
    await key();
    expect(t.systemUi.exitApp).toHaveBeenCalledTimes(1);
  });
});
