import { Component, Inject, Injector, Type, ViewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';
import { environment } from '../environments/environment';
import { PUSH, PushFacility, PushOptions, SYSTEM_UI, SystemUi } from '../platform';
import { Alerta } from '../providers/alerta/alerta';
import type { PickRestaurado } from '../providers/camara/camara';
import { KEY } from '../providers/datalocal/keys';
import { Storage } from '../providers/datalocal/storage';
import { SesionToken } from '../providers/entity/sesion-token';
import { LoginPage } from '../pages/login/login.page';
import { Actualizacion } from './actualizacion';
import { Historial } from './historial';
import { cargarInicio, Navegacion } from './navegacion';
import { Sesion } from './sesion';

/** A pick the app outlived that no screen can take any more (the vehicle form was lost with it). */
export const TEXTO_FOTO_PERDIDA = 'La aplicación se reinició mientras elegías la foto y no se pudo usar. Por favor vuelva a intentar!';

export function pushOptions(senderID: string = environment.pushSenderId): PushOptions {
  return {
    android: { senderID, vibrate: true, sound: true },
    ios: { alert: 'true', badge: true, sound: 'false' },
    windows: {},
  };
}

@Component({
  selector: 'app-root',
  standalone: true,
  imports: [IonApp, IonNav],
  // The id is where Ionic's overlays look for the view to hide from screen readers while a dialog
  // is open; without it the screen under a dialog stays readable, with a second banner.
  template: `<ion-app>@if (rootPage) {<ion-nav #nav id="ion-view-container-root" [root]="rootPage"></ion-nav>}</ion-app>`,
})
export class MyApp {
  /** Set once, when the store has answered whether someone is signed in. */
  rootPage: Type<unknown> | null = null;

  @ViewChild('nav') set navRef(nav: IonNav | undefined) {
    if (!nav) return;
    this.navegacion.setNav(nav);
    // Angular's wrapper passes on no length: the element itself has it
    const el = (nav as unknown as { el: HTMLElement & { getLength(): Promise<number> } }).el;
    this.historial?.iniciar({
      getLength: () => el.getLength(),
      canGoBack: () => nav.canGoBack(),
      pop: (opts) => nav.pop(opts),
      onChange: (fn) => el.addEventListener('ionNavDidChange', fn),
    });
  }

  constructor(
    platform: Platform,
    private readonly storage: Storage,
    private readonly sesion: SesionToken,
    private readonly navegacion: Navegacion,
    private readonly oAlerta: Alerta,
    @Inject(PUSH) private readonly push: PushFacility,
    @Inject(SYSTEM_UI) private readonly systemUi: SystemUi,
    sesionTerminada: Sesion,
    injector: Injector,
    private readonly historial?: Historial,
    actualizacion?: Actualizacion,
  ) {
    sesionTerminada.escuchar();
    actualizacion?.iniciar();
    void platform.ready().then(() => this.initPlatform());
    this.raiz = this.chooseRoot();
    // the App plugin keeps a restored result until it is heard: the photo service's code waits
    // until the first screen has its own
    void this.raiz.then(() => import('../providers/camara/camara')).then(({ CamaraProvider }) =>
      injector.get(CamaraProvider).alRestaurar((p) => void this.fotoRestaurada(p)),
    );
  }

  private initPlatform(): void {
    this.push.register(pushOptions()).catch(() => undefined); // no push: no id, nothing shown
    this.push.onNotification((n) => this.oAlerta.show1(n.message));
    this.push.onRegistration((id) => {
      void this.storage.ready().then(() => this.storage.set(KEY.CODE_PUSH, String(id)));
    });
    this.systemUi.setDefaultStatusBar().catch(() => undefined);
    this.systemUi.hideSplash().catch(() => undefined);
  }

  private raiz?: Promise<unknown>;

  /** The profile finishes its upload; anything else lost is said, a cancelled pick is not. */
  private async fotoRestaurada(p: PickRestaurado): Promise<void> {
    await this.raiz;
    if (p.cancelado) return;
    if (p.para === 'perfil' && p.resultado.success === 1 && this.rootPage !== LoginPage) {
      const { Perfil } = await import('../pages/perfil/perfil.page');
      await this.navegacion.push(Perfil, { fotoRestaurada: p.resultado.imagen });
      return;
    }
    if (p.para !== null) this.oAlerta.show1(TEXTO_FOTO_PERDIDA);
  }

  private async chooseRoot(): Promise<void> {
    await this.storage.ready();
    const [user, token] = await Promise.all([this.storage.get(KEY.USER), this.storage.get<string>(KEY.TOKEN_SESION)]);
    this.sesion.value = token;
    const raiz = user === null ? LoginPage : await cargarInicio();
    // the first screen is drawn in a task of its own, apart from the start-up work before it
    await new Promise((r) => setTimeout(r));
    this.rootPage = raiz;
    const quietly = (p: Promise<void>) => void p.catch(() => undefined); // the stream serves instead
    // a start renews a subscription already allowed; a sign-in may ask for one, a sign-out ends it
    if (token) quietly(this.push.subscribe(false));
    this.sesion.onCambio = (t) => quietly(t ? this.push.subscribe(true) : this.push.unsubscribe());
  }
}
