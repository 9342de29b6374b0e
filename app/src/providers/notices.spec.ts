/*
 * Checks what the user-facing notice services ask of their overlay controllers, and the addresses
 * `Url` builds. Each overlay test hands its service a `FakeOverlayController` wrapped by
 * `controladores`, then compares the options recorded in `created` and the state of each entry in
 * `overlays`. The services return before their overlay exists, so a test has to let pending
 * promises run before it asserts. The `Load` tests also drive a fake clock, because dismissal
 * waits on a timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { controladores, FakeOverlayController, flush } from '../testing/fakes';
import { Alerta } from './alerta/alerta';
import { ConnectivityService } from './connectivity-service/connectivity-service';
import { Load } from './load/load';
import { Toast } from './toast/toast';
import { Url } from './url/url';
import type { ConnectionType } from '../platform';

describe('ConnectivityService', () => {
  function setup(type: ConnectionType, produccion: boolean) {
    const alerts = new FakeOverlayController();
    const cs = new ConnectivityService({ connectionType: () => type }, controladores(alerts));
    cs.isProduccion = produccion;
    return { cs, alerts };
  }

  it('answers true without looking while not in production, even with no connection', () => {
    const { cs, alerts } = setup('none', false);
    expect([cs.isOnline(), cs.isOnlineV2()]).toEqual([true, true]);
    expect(alerts.created).toEqual([]);
  });

  it('in production shows one more alert per offline call; the silent test shows none', async () => {
    const { cs, alerts } = setup('none', true);
    // Three offline calls but two alerts expected: each `isOnline` adds its own, with no merging
    // of repeats, and `isOnlineV2` adds none.
    expect([cs.isOnline(), cs.isOnline(), cs.isOnlineV2()]).toEqual([false, false, false]);
    await flush();
    expect(alerts.created).toEqual([
      { header: 'Estamos teniendo problemas', message: 'Por favor revise su conexión a internet y vuelva a intentar!', buttons: ['OK'] },
      { header: 'Estamos teniendo problemas', message: 'Por favor revise su conexión a internet y vuelva a intentar!', buttons: ['OK'] },
    ]);
    // `created` proves only that the options were passed; an overlay never presented would still
    // be listed there.
    expect(alerts.overlays.every((o) => o.presented)).toBe(true);
  });

  it.each<ConnectionType>(['wifi', 'cellular', 'unknown'])('in production %s counts as online', (t) => {
    expect(setup(t, true).cs.isOnline()).toBe(true);
  });
});

describe('Alerta', () => {
  it('titles its alerts and offers one OK', async () => {
    const alerts = new FakeOverlayController();
    const a = new Alerta(controladores(alerts));
    a.show1('Hola');
    // The alert is still created without a text. `toEqual` treats an undefined `message` and an
    // absent one alike, so either form passes.
    a.show1();
    a.showVolverIntentar();
    await flush();
    expect(alerts.created).toEqual([
      { header: 'Tolvena', message: 'Hola', buttons: ['OK'] },
      { header: 'Tolvena', message: undefined, buttons: ['OK'] },
      { header: 'Estamos teniendo problemas', message: 'Por favor vuelva a intentar!', buttons: ['OK'] },
    ]);
  });
});

describe('Load', () => {
  beforeEach(() => vi.useFakeTimers());
  // Without this, the suites after this one would run on a stopped clock.
  afterEach(() => vi.useRealTimers());

  it('dismisses on a 0 ms timer, after the work under way', async () => {
    const ctrl = new FakeOverlayController();
    const load = new Load(controladores(ctrl));
    load.showLoading();
    load.dismissLoading();
    await flush();
    expect(ctrl.created).toEqual([{ message: 'cargando...' }]);
    // The promises have run but the clock has not moved, so the 0 ms timer is still waiting.
    expect(ctrl.overlays[0].dismissed).toBe(false);
    // Advancing by 0 fires timers already due, and the async form also runs the promise callbacks
    // that carry out the dismissal.
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.overlays[0]).toMatchObject({ presented: true, dismissed: true });
  });

  it('keeps one overlay while any show waits for its dismissal, then takes it away', async () => {
    const ctrl = new FakeOverlayController();
    const load = new Load(controladores(ctrl));
    // two taps before the first overlay is up, then their two requests ending
    load.showLoading();
    // The count goes from 1 to 2 and the overlay under way is reused; the first dismissal then
    // leaves 1, the second 0.
    load.showLoading();
    load.dismissLoading();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.overlays.map((o) => [o.presented, o.dismissed])).toEqual([[true, false]]);
    load.dismissLoading();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.overlays.map((o) => o.dismissed)).toEqual([true]);
    expect(load.pendientes).toBe(0);
  });

  it('a show right after a dismissal keeps the same overlay up; a stray dismissal is ignored', async () => {
    const ctrl = new FakeOverlayController();
    const load = new Load(controladores(ctrl));
    load.dismissLoading();
    // The stray timer must fire here, while the count is 0; left pending, it would use up the
    // dismissal of the next show.
    await vi.advanceTimersByTimeAsync(0);
    load.showLoading();
    load.dismissLoading();
    // Counts run 1, then 2, before the timer fires and leaves 1, so the overlay stays.
    load.showLoading();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.overlays.map((o) => o.dismissed)).toEqual([false]);
    load.dismissLoading();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.overlays.map((o) => o.dismissed)).toEqual([true]);
    // The count reached 0 and the old overlay was let go, so this show creates a second one.
    load.showLoading();
    await flush();
    expect(ctrl.overlays.map((o) => [o.presented, o.dismissed])).toEqual([[true, true], [true, false]]);
  });
});

describe('Toast', () => {
  it('lasts 2000 ms wherever it is shown, the long one too', async () => {
    const ctrl = new FakeOverlayController();
    const t = new Toast(controladores(ctrl));
    t.showToast('a', 'middle');
    t.showToast('b', 'top');
    t.showLongToast('c');
    await flush();
    expect(ctrl.created).toEqual([
      { message: 'a', duration: 2000, position: 'middle' },
      { message: 'b', duration: 2000, position: 'top' },
      { message: 'c', duration: 2000, position: 'bottom' },
    ]);
  });
});

describe('Url', () => {
  it('puts the seven paths on the one host; the route field is singular, its path plural', () => {
    const u = new Url();
    expect(u.url_ruta).toBe('http://127.0.0.1:8080/tolvena/ws_rutas');
    expect(Object.values(u).every((v: string) => v.startsWith('http://127.0.0.1:8080/tolvena/ws_'))).toBe(true);
    // Counts every own field of the instance, so adding any field to `Url` means updating this
    // number.
    expect(Object.keys(u)).toHaveLength(7);
  });
});
