/*
 * Drives the two menu pages, HomePage and BusPage, with hand-made fakes and checks which page each
 * numeric code opens. The helpers `home` and `bus` build a new page with its own fakes for each
 * call, so no test inherits calls from another. Navigation is observed through the fake `push`,
 * mostly inside `vi.waitFor`, because the push may arrive after the menu method has returned. The
 * HomePage tests also follow the tracker's stop and start calls, and the BusPage tests the stored
 * role.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LocationAccuracyFacility } from '../platform';
import { BusPage } from './bus/bus.page';
import { HomePage } from './home/home.page';
import { ConfiguracionPage } from './configuracion/configuracion.page';
import { ListParadaPage } from './list-parada/list-parada.page';
import { Perfil } from './perfil/perfil.page';
import { settle } from '../testing/fakes';
import { KEY } from '../providers/datalocal/keys';


function home(accuracy: LocationAccuracyFacility) {
  const gps = { start: vi.fn(), stop: vi.fn() };
  // Both tracker mocks write to this one list, so a test can see that stop came before start,
  // which separate call counts would not show.
  const order: string[] = [];
  gps.start.mockImplementation(() => order.push('start'));
  gps.stop.mockImplementation(() => order.push('stop'));
  const nav = { push: vi.fn(async () => undefined) };
  const page = new HomePage(nav as never, gps as never, accuracy);
  return { page, gps, nav, order };
}

describe('HomePage', () => {
  it('restarts the tracker when high accuracy is granted', async () => {
    const h = home({ canRequest: async () => true, requestHighAccuracy: async () => undefined });
    // The accuracy request starts in the constructor and is asynchronous; its promises must run
    // before `order` is read.
    await settle(0);
    expect(h.order).toEqual(['stop', 'start']);
  });

  it('logs a refusal and does nothing else; cannot-ask does nothing at all', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const refused = home({ canRequest: async () => true, requestHighAccuracy: async () => Promise.reject(new Error('no')) });
    const cannot = home({ canRequest: async () => false, requestHighAccuracy: vi.fn() });
    await settle(0);
    expect(refused.order).toEqual([]);
    expect(cannot.order).toEqual([]);
    expect(log).toHaveBeenCalledWith('Error requesting location permissions', expect.any(Error));
    // The spy covers both pages, so a count of one also proves that the page that cannot ask
    // logged nothing.
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('restarts the tracker every time it is about to appear; code 1 opens the bus menu', async () => {
    // With `canRequest` false the constructor adds no restart of its own, so two entries give
    // exactly two stop/start pairs.
    const h = home({ canRequest: async () => false, requestHighAccuracy: vi.fn() });
    h.page.ionViewWillEnter();
    h.page.ionViewWillEnter();
    expect(h.order).toEqual(['stop', 'start', 'stop', 'start']);
    for (const code of [2, 9]) h.page.goToPage(code);
    expect(h.nav.push).not.toHaveBeenCalled();
    h.page.goToPage(1);
    await vi.waitFor(() => expect(h.nav.push).toHaveBeenCalledWith(BusPage));
  });

  it('code 3 opens the profile', async () => {
    const h = home({ canRequest: async () => false, requestHighAccuracy: vi.fn() });
    h.page.goToPage(3);
    await vi.waitFor(() => expect(h.nav.push).toHaveBeenCalledWith(Perfil));
  });
});

describe('BusPage', () => {
  const bus = (rol: unknown = null) => {
    const nav = { push: vi.fn(async (_page: unknown, _params?: unknown) => undefined) };
    // Only the role key yields the given value; other keys read as null, like an empty store.
    const storage = { get: vi.fn(async (k: string) => (k === KEY.USER_ROL ? rol : null)) };
    return { nav, page: new BusPage(nav as never, storage as never) };
  };

  it('opens the timetable on 2, loaded only then, and ignores 4', async () => {
    const { nav, page } = bus();
    page.itemSelected(4);
    page.itemSelected(2);
    // Comparing the whole call list, not just one call, makes an earlier push from code 4 fail the
    // match too.
    await vi.waitFor(() => expect(nav.push.mock.calls).toEqual([[ListParadaPage]]));
  });

  it('opens the notification settings on 6, loaded only then', async () => {
    const { nav, page } = bus();
    page.itemSelected(6);
    await vi.waitFor(() => expect(nav.push).toHaveBeenCalledWith(ConfiguracionPage));
  });

  it('opens the profile on 5', async () => {
    const { nav, page } = bus();
    page.itemSelected(5);
    await vi.waitFor(() => expect(nav.push).toHaveBeenCalledWith(Perfil));
  });

  it.each([
    ['a driver', '2', true],
    ['a driver whose role came as a number', 2, true],
    ['a resident', '1', false],
    ['someone with no stored role', null, false],
  ])('"Mis vehículos" (7) is there for %s: %s', async (_n, rol, shown) => {
    const { nav, page } = bus(rol);
    page.ionViewWillEnter();
    // The stored role is read through a promise, so `esConductor` is checked only after it has
    // settled.
    await settle(0);
    expect(page.esConductor).toBe(shown);
    page.itemSelected(7);
    const pushed = () => nav.push.mock.calls.map((c) => (c[0] as { name: string }).name);
    // A driver's push can be polled for, but an empty list would match at once, so the other case
    // waits first.
    if (shown) await vi.waitFor(() => expect(pushed()).toEqual(['MisVehiculosPage']));
    else await settle(50).then(() => expect(pushed()).toEqual([]));
  });

  it('opens the user’s rides on 8, loaded when first asked for', async () => {
    const { nav, page } = bus('1');
    page.itemSelected(8);
    await vi.waitFor(() => expect(nav.push).toHaveBeenCalledTimes(1));
    expect(nav.push).toHaveBeenCalledWith((await import('./mis-viajes/mis-viajes.page')).MisViajesPage);
  });
});
