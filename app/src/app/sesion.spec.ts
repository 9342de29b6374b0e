/*
 * Lets two requests run into the same ended session, one from a screen and one from the location
 * upload, and checks that the user is signed out a single time. Storage, Datalocal, Entity, Gps,
 * Capas and Sesion are the real classes around one shared token, while the backend, navigation,
 * notices and overlays are fakes. The requests are held until both are waiting, and only then are
 * the replies given. A further location fix afterwards shows that the upload has stopped.
 */
import { HttpClient, HttpEvent, HttpHandler, HttpRequest, HttpResponse } from '@angular/common/http';
import { Observable } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import type { LocationFacility, LocationResult } from '../platform';
import { LoginPage } from '../pages/login/login.page';
import { Datalocal } from '../providers/datalocal/datalocal';
import { KEY } from '../providers/datalocal/keys';
import { Storage } from '../providers/datalocal/storage';
import { Entity } from '../providers/entity/entity';
import { SesionToken } from '../providers/entity/sesion-token';
import { Gps } from '../providers/gps/gps';
import { Url } from '../providers/url/url';
import { FakeMedium, settle } from '../testing/fakes';
import { fakeNotices } from '../testing/services';
import { Capas } from './capas';
import { Sesion } from './sesion';

/** A backend that holds every request until the test answers them all. */
class HeldBackend implements HttpHandler {
  readonly held: { req: HttpRequest<unknown>; answer: (body: string) => void }[] = [];
  handle(req: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
    return new Observable((sub) => {
      // The reply is sent when the test calls answer, and the stream is not completed after it.
      this.held.push({ req, answer: (body) => sub.next(new HttpResponse({ status: 200, body })) });
    });
  }
}

describe('an ended session met by a screen and by the background upload at once', () => {
  it('signs out once, with one alert, and the login as the root', async () => {
    const storage = new Storage(new FakeMedium(), new FakeMedium());
    const token = new SesionToken();
    const dl = new Datalocal(storage, token);
    const backend = new HeldBackend();
    const entity = new Entity(new HttpClient(backend), token);
    entity.backendHost = 'http://127.0.0.1:8080';
    const n = fakeNotices();
    const nav = { setRoot: vi.fn(async () => undefined), push: vi.fn(), pop: vi.fn() };
    // a sheet and a modal still open when the session ends, one modal refusing to close
    const order: string[] = [];
    // Behaves like an Ionic controller over a plain array whose last element is the top one. A
    // successful dismiss notes the name and removes the element; a refusal changes nothing and
    // gives false.
    const overlays = (name: string, open: { refuses?: boolean }[]) => ({
      getTop: async () => {
        const top = open[open.length - 1];
        return top && { dismiss: async () => (top.refuses ? false : (order.push(name), open.pop(), true)) };
      },
    });
    // The refusing modal lies under one that closes, so the closing gets past the first and stops
    // at the second.
    const modals = [{ refuses: true }, {}];
    const sheets = [{}];
    // Capas takes its controllers in the order modal, sheet, alert, loading, which is not the
    // order in which it closes them.
    const capas = new Capas(overlays('modal', modals) as never, overlays('sheet', sheets) as never, overlays('alert', []) as never, overlays('loading', []) as never);
    // The login is noted in the same list as the overlays, so their relative order can be checked.
    nav.setRoot.mockImplementation(async () => void order.push('login'));
    const sesion = new Sesion(nav as never, storage, dl, entity, new Url(), n.oCS as never, n.oAlerta as never, token, capas);
    sesion.escuchar();
    // Signs a user in through the real store, so there is a stored user and a token for the
    // sign-out to clear.
    dl.setUsuario([{ usu_id: 7, full_name: 'Rosa Intriago' }], 'rosa');
    dl.setTokenSesion('ya-no-vale');

    let fix: (r: LocationResult) => void = () => undefined;
    // Keeps the callback Gps passes in, so the test decides when a position arrives.
    const location: LocationFacility = { watch: async (_o, cb) => ((fix = cb), '1'), clearWatch: async () => undefined };
    const gps = new Gps(location, storage, entity, new Url(), n.oCS as never);
    gps.start();
    await settle();

    const screen = vi.fn();
    entity.get('{"KEY":"KEY_RECORRIDO_BUS_SELECT"}', 'http://127.0.0.1:8080/tolvena/ws_bus').subscribe({ respuesta: screen, fin: () => n.oLoad.dismissLoading() });
    fix({ kind: 'fix', latitude: -2.05, longitude: -79.91 });
    await settle();
    // The first request is the screen's and the second is the upload set off by the fix. Both must
    // be waiting before either is answered, or the two refusals would not overlap.
    expect(backend.held.map((h) => h.req.url)).toEqual(['http://127.0.0.1:8080/tolvena/ws_bus', 'http://127.0.0.1:8080/tolvena/ws_reserva']);
    expect(backend.held.every((h) => h.req.headers.get('Authorization') === 'Bearer ya-no-vale')).toBe(true);

    for (const h of backend.held) h.answer('{"success":0,"msg":"Tu sesión ha terminado. Vuelve a iniciar sesión.","sesion_valida":false}');
    await settle();
    // Two replies said the session was over, yet the root is set once and one alert is shown.
    expect(nav.setRoot.mock.calls).toEqual([[LoginPage]]);
    expect(n.oAlerta.show1.mock.calls).toEqual([['Tu sesión ha terminado. Vuelve a iniciar sesión.']]);
    // Capas goes through sheets before modals, and the login comes after both. The refused dismiss
    // ends the loop for modals without adding a name, so one modal remains below.
    expect(order).toEqual(['sheet', 'modal', 'login']);
    expect(modals).toHaveLength(1);
    expect(screen).not.toHaveBeenCalled();
    // The screen's respuesta is not called for such a reply, but its fin still runs, so the
    // loading notice does not stay up.
    expect(n.oLoad.dismissLoading).toHaveBeenCalledTimes(1);
    expect(await storage.get(KEY.USER)).toBeNull();
    expect(token.value).toBeNull();

    // a fix after the sign-out uploads nothing, and nothing more is shown
    fix({ kind: 'fix', latitude: -2.05, longitude: -79.91 });
    await settle();
    // Still the two requests from before: the new fix added none.
    expect(backend.held).toHaveLength(2);
  });
});
