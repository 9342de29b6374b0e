/*
 * Drives Actualizacion with hand-made worker events and reads back the toasts it asks for and the
 * reloads it makes. The setup hands it two subjects as the worker's event streams, a toast
 * controller that keeps the options it is given, and a plain event target as the document. Nothing
 * is drawn, so a test presses a button by calling the handler kept in those options.
 */
import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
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
  const ctrl = { create: vi.fn(async (o: (typeof toasts)[number]) => (toasts.push(o), { present: async () => undefined })) };
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  const reload = vi.fn();
  // The injector gives this one controller whatever it is asked for, so the class that anunciar
  // imports serves only as a lookup key here.
  const a = new Actualizacion(sw as never, { get: () => ctrl } as never);
  a.iniciar(reload, doc);
  return { sw, toasts, versionUpdates, unrecoverable, reload, doc };
}

describe('Actualizacion', () => {
  it('announces a downloaded version once, and applies it only on "Actualizar"', async () => {
    const t = setup();
    t.versionUpdates.next({ type: 'VERSION_DETECTED' });
    await vi.waitFor(() => expect(t.toasts).toHaveLength(0));
    t.versionUpdates.next({ type: 'VERSION_READY' });
    // The first event sets anunciada before anunciar awaits anything, so this second one returns
    // at once and no second toast is created.
    t.versionUpdates.next({ type: 'VERSION_READY' });
    // The toast controller is imported during the first announcement, so the toast turns up some
    // time later and has to be polled for.
    await vi.waitFor(() => expect(t.toasts).toHaveLength(1), { timeout: 10_000 });
    expect(t.toasts[0].message).toBe(TEXTO_NUEVA_VERSION);
    expect(t.toasts[0].buttons.map((b) => b.text)).toEqual(['Más tarde', 'Actualizar']);
    expect(t.reload).not.toHaveBeenCalled();
    t.toasts[0].buttons.find((b) => b.text === 'Actualizar')!.handler!();
    await vi.waitFor(() => expect(t.reload).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    expect(t.sw.activateUpdate).toHaveBeenCalled();
  });

  it('asks for a new version whenever the app is shown again; without a worker it does nothing', async () => {
    const t = setup();
    t.doc.dispatchEvent(new Event('visibilitychange'));
    expect(t.sw.checkForUpdate).toHaveBeenCalledTimes(1);
    // With isEnabled false, iniciar returns before it subscribes or listens, so neither event
    // below reaches a handler.
    const off = setup(false);
    off.doc.dispatchEvent(new Event('visibilitychange'));
    off.versionUpdates.next({ type: 'VERSION_READY' });
    expect(off.sw.checkForUpdate).not.toHaveBeenCalled();
    expect(off.toasts).toHaveLength(0);
  });
});
