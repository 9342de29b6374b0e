/*
 * Builds the root component by hand, with fake platform facilities and in-memory storage, and
 * checks its start-up, push handling and restored photos. The handlers the component registers are
 * captured, so a test can play the platform's part and send in a notification, a registration id
 * or a photo pick. The root page is chosen asynchronously from storage, so tests let that finish
 * before they look at the page or change the session. The template is not rendered: the navigation
 * stack is attached by the one test that needs it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PushFacility, PushNotification } from '../platform';
import { KEY } from '../providers/datalocal/keys';
import { Storage } from '../providers/datalocal/storage';
import { SesionToken } from '../providers/entity/sesion-token';
import { FakeMedium, settle } from '../testing/fakes';
import { HomePage } from '../pages/home/home.page';
import { LoginPage } from '../pages/login/login.page';
import type { PickRestaurado } from '../providers/camara/camara';
import { MyApp, pushOptions, TEXTO_FOTO_PERDIDA } from './app.component';
import { Navegacion } from './navegacion';


function setup(storage = new Storage(new FakeMedium(), new FakeMedium())) {
  let notify: (n: PushNotification) => void = () => undefined;
  let registered: (id: string) => void = () => undefined;
  // One list shared by the push and status bar fakes, so that the order of calls across both can
  // be checked.
  const order: string[] = [];
  const push: PushFacility = {
    register: vi.fn(async () => void order.push('register')),
    onNotification: (h) => {
      order.push('onNotification');
      notify = h;
    },
    onRegistration: (h) => {
      order.push('onRegistration');
      registered = h;
    },
    subscribe: vi.fn(async () => undefined),
    unsubscribe: vi.fn(async () => undefined),
  };
  const systemUi = {
    setDefaultStatusBar: vi.fn(async () => void order.push('statusBar')),
    hideSplash: vi.fn(async () => void order.push('splash')),
    listenBackKey: vi.fn(),
    exitApp: vi.fn(async () => undefined),
  };
  const oAlerta = { show1: vi.fn() };
  const sesion = new SesionToken();
  let restaurado: (p: PickRestaurado) => void = () => undefined;
  const camara = { alRestaurar: vi.fn((h: typeof restaurado) => void (restaurado = h)) };
  const nav = new Navegacion();
  // Only the photo service is fetched through the injector, so every lookup can return the same
  // fake.
  const injector = { get: () => camara };
  // Historial and Actualizacion are optional last parameters and are left out; the component skips
  // them through optional chaining, so no update timer or history listener starts here.
  const app = new MyApp({ ready: async () => 'dom' } as never, storage, sesion, nav, oAlerta as never, push, systemUi, { escuchar: vi.fn() } as never, injector as never);
  return {
    app, storage, sesion, order, oAlerta, push, nav, camara,
    // Wrapped in a function so that the variable is read at call time: the component replaces the
    // initial no-op only after the platform is ready.
    notify: (n: PushNotification) => notify(n),
    register: (id: string) => registered(id),
    restaurar: (p: PickRestaurado) => restaurado(p),
  };
}

describe('MyApp', () => {
  it('starts on the login without a stored user, on home with one, and registers for push both ways', async () => {
    const out = setup();
    const storage = new Storage(new FakeMedium(), new FakeMedium());
    await storage.set(KEY.USER, '{"usu_id":1}');
    await storage.set(KEY.TOKEN_SESION, 'tok');
    const signedIn = setup(storage);
    await settle();
    expect(out.app.rootPage).toBe(LoginPage);
    expect(signedIn.app.rootPage).toBe(HomePage);
    expect(signedIn.sesion.value).toBe('tok');
    for (const s of [out, signedIn]) {
      // The splash is hidden last, after both push handlers are attached. Each fake notes its name
      // as it is called, so this is the order of the calls, not of their completion.
      expect(s.order).toEqual(['register', 'onNotification', 'onRegistration', 'statusBar', 'splash']);
      expect(s.push.register).toHaveBeenCalledWith(pushOptions());
    }
  });

  it('renews an allowed push subscription at start, may ask for one at sign-in, and ends it at sign-out', async () => {
    const out = setup();
    // The handler for session changes is attached at the end of chooseRoot; a token set before
    // that would pass without any subscribe call.
    await (out.app as unknown as { raiz: Promise<unknown> }).raiz;
    expect(out.push.subscribe).not.toHaveBeenCalled();
    out.sesion.value = 'tok-nuevo';
    expect(out.push.subscribe).toHaveBeenCalledWith(true);
    out.sesion.value = null;
    expect(out.push.unsubscribe).toHaveBeenCalledTimes(1);

    const storage = new Storage(new FakeMedium(), new FakeMedium());
    await storage.set(KEY.USER, '{"usu_id":1}');
    await storage.set(KEY.TOKEN_SESION, 'tok');
    const signedIn = setup(storage);
    await (signedIn.app as unknown as { raiz: Promise<unknown> }).raiz;
    // The stored token is put in the session before the change handler is attached, so a restored
    // session counts as a start (false, renew only) and not also as a sign-in (true, may ask).
    expect(vi.mocked(signedIn.push.subscribe).mock.calls).toEqual([[false]]);
  });

  it('hands the push service the options record with its texts and booleans', () => {
    // The iOS alert and sound are the texts 'true' and 'false' while badge is a real boolean; the
    // strict comparison fails if one is turned into the other.
    expect(pushOptions('123456789012')).toStrictEqual({
      android: { senderID: '123456789012', vibrate: true, sound: true },
      ios: { alert: 'true', badge: true, sound: 'false' },
      windows: {},
    });
  });

  it('stores every registration id as text, the later one winning, and alerts each notification', async () => {
    const s = setup();
    await settle();
    s.register('web:1');
    // A number is passed on purpose: the component runs String over each id, so 42 is stored as
    // '42', replacing 'web:1'.
    s.register(42 as never);
    await settle();
    expect(await s.storage.get(KEY.CODE_PUSH)).toBe('42');
    s.notify({ message: 'Tu bus está cerca' });
    // A notification without a message still raises an alert, with undefined as its text.
    s.notify({});
    expect(s.oAlerta.show1.mock.calls).toEqual([['Tu bus está cerca'], [undefined]]);
  });

  it('a photo whose pick outlived the app: the profile opens to upload it; for the vehicle form, lost with it, it says so', async () => {
    const storage = new Storage(new FakeMedium(), new FakeMedium());
    // A user without a token is enough for this test: the root page depends on the stored user
    // alone, and a photo for the profile is uploaded only when that root is the home page.
    await storage.set(KEY.USER, '{"usu_id":1}');
    const s = setup(storage);
    const stack = { push: vi.fn(async () => undefined), pop: vi.fn(), setRoot: vi.fn() };
    s.nav.setNav(stack);
    // The photo service is loaded by a dynamic import, so its restore handler is attached some
    // time after the constructor has returned.
    await vi.waitFor(() => expect(s.camara.alRestaurar).toHaveBeenCalledTimes(1));
    const imagen = 'data:image/jpeg;base64,AAA';
    s.restaurar({ para: 'perfil', resultado: { success: 1, imagen }, cancelado: false });
    await vi.waitFor(() => expect(stack.push).toHaveBeenCalledTimes(1));
    const { Perfil } = await import('../pages/perfil/perfil.page');
    // The page class is imported here as the component does it, and both imports give the same
    // class, so the comparison holds by identity.
    expect(stack.push).toHaveBeenCalledWith(Perfil, { fotoRestaurada: imagen });
    s.restaurar({ para: 'perfil', resultado: { success: 400, msg: 'User cancelled photos app' }, cancelado: true });
    s.restaurar({ para: 'vehiculo', resultado: { success: 1, imagen }, cancelado: false });
    s.restaurar({ para: 'perfil', resultado: { success: 400, msg: 'Unable to process image' }, cancelado: false });
    await settle();
    // Of the last three picks the cancelled one is silent. The vehicle photo is reported although
    // it succeeded, because its form is gone, and the failed profile photo is reported because
    // success is 400, not 1.
    expect(s.oAlerta.show1.mock.calls).toEqual([[TEXTO_FOTO_PERDIDA], [TEXTO_FOTO_PERDIDA]]);
    expect(stack.push).toHaveBeenCalledTimes(1);
  });
});
