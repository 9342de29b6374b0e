/*
 * Drives Actualizacion with a fake service worker, toast controller and document, to check when it
 * announces a build, reloads and looks for updates. Tests emit events through what setup returns,
 * then read the recorded toasts and mock calls. Fake timers must be on before setup runs, because
 * iniciar starts its interval there.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush } from '../testing/fakes';
import { Actualizacion, TEXTO_NUEVA_VERSION } from './actualizacion';

interface Boton {
  text: string;
  role?: string;
  handler?: () => void;
}

function setup(enabled = true) {
  const versionUpdates = new Subject<{ type: string }>();
  const unrecoverable = new Subject<unknown>();
  const sw = {
    isEnabled: enabled,
    versionUpdates,
    unrecoverable,
    checkForUpdate: vi.fn(async () => true),
    activateUpdate: vi.fn(async () => true),
  };
  const toasts: { message: string; buttons: Boton[]; color?: string }[] = [];
  // Records the options instead of drawing a toast, so a test can press a button by calling its
  // handler; present must exist because anunciar awaits it.
  const ctrl = { create: vi.fn(async (o: (typeof toasts)[number]) => (toasts.push(o), { present: async () => undefined })) };
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  const reload = vi.fn();
  // The empty injector is never used: iniciar gets its own toast loader below, in place of the
  // default that needs one.
  const a = new Actualizacion(sw as never, {} as never);
  a.iniciar(reload, doc, async () => ctrl as never);
  return { sw, toasts, versionUpdates, unrecoverable, reload, doc };
}

describe('Actualizacion', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('announces a downloaded version once, and applies it only on "Actualizar"', async () => {
    const t = setup();
    t.versionUpdates.next({ type: 'VERSION_DETECTED' });
    await flush();
    expect(t.toasts).toHaveLength(0);
    t.versionUpdates.next({ type: 'VERSION_READY' });
    // The second event finds anunciada already true, as it is set before the first await, so only
    // one toast is made.
    t.versionUpdates.next({ type: 'VERSION_READY' });
    await flush();
    expect(t.toasts).toHaveLength(1);
    expect(t.toasts[0].message).toBe(TEXTO_NUEVA_VERSION);
    expect(t.toasts[0].buttons.map((b) => [b.text, b.role])).toEqual([
      ['Más tarde', 'cancel'],
      ['Actualizar', undefined],
    ]);
    expect(t.reload).not.toHaveBeenCalled();
    let activated!: (v: boolean) => void;
    // Holding the activation open exposes the order: the reload is chained to this promise and
    // cannot run until it settles.
    t.sw.activateUpdate.mockImplementationOnce(() => new Promise((r) => (activated = r)));
    t.toasts[0].buttons.find((b) => b.text === 'Actualizar')!.handler!();
    await flush();
    // the reload waits for the new version to be in place
    expect(t.reload).not.toHaveBeenCalled();
    activated(true);
    await flush();
    expect(t.reload).toHaveBeenCalledTimes(1);
  });

  it('a version that can no longer be served whole is announced too', async () => {
    const t = setup();
    t.unrecoverable.next({ reason: 'x' });
    await flush();
    expect(t.toasts.map((x) => x.message)).toEqual([TEXTO_NUEVA_VERSION]);
  });

  it('asks for a new version whenever the app is shown again and every 30 minutes; without a worker it does nothing', async () => {
    const t = setup();
    t.doc.dispatchEvent(new Event('visibilitychange'));
    expect(t.sw.checkForUpdate).toHaveBeenCalledTimes(1);
    // The check on visibility does not restart the interval: at 1,799,999 ms the count is still 1,
    // and one more millisecond makes it 2.
    await vi.advanceTimersByTimeAsync(30 * 60_000 - 1);
    expect(t.sw.checkForUpdate).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sw.checkForUpdate).toHaveBeenCalledTimes(2);
    const off = setup(false);
    off.doc.dispatchEvent(new Event('visibilitychange'));
    off.versionUpdates.next({ type: 'VERSION_READY' });
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    await flush();
    expect(off.sw.checkForUpdate).not.toHaveBeenCalled();
    expect(off.toasts).toHaveLength(0);
  });
});
