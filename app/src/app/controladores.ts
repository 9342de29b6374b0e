import { APP_INITIALIZER, EnvironmentInjector, EnvironmentProviders, Injectable, makeEnvironmentProviders, runInInjectionContext } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import type { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import { initialize, modalController, type IonicConfig } from '@ionic/core/components';

/**
 * Ionic set up as `provideIonicAngular` does, less what the first screen does not use: the modal
 * and popover controllers it makes at start (and with them both dialogs' code), and the router's
 * input binding (and with it Angular's router, which this app, navigating by a stack, never uses).
 */
export function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    {
      provide: APP_INITIALIZER,
      multi: true,
      deps: [DOCUMENT],
      useFactory: (doc: Document) => () => {
        // the custom-elements build has no hydration: without the class Ionic hides its elements
        doc.documentElement.classList.add('ion-ce');
        initialize(config);
      },
    },
    AngularDelegate,
  ]);
}

function unaVez<T>(cargar: () => Promise<T>): () => Promise<T> {
  let hecho: Promise<T> | undefined;
  return () =>
    (hecho ??= cargar().catch((e: unknown) => {
      // a chunk lost with the connection is asked for again next time
      hecho = undefined;
      throw e;
    }));
}

/**
 * Ionic's overlay controllers, each loaded with its first use: every dialog's code stays off the
 * first screen. Each controller is made once, as Ionic's root providers would make it.
 */
@Injectable({ providedIn: 'root' })
export class Controladores {
  constructor(private readonly env: EnvironmentInjector) {}

  readonly alerta = unaVez<AlertController>(() => import('@ionic/angular/alert-controller').then((m) => this.env.get(m.AlertController)));
  readonly carga = unaVez<LoadingController>(() => import('@ionic/angular/loading-controller').then((m) => this.env.get(m.LoadingController)));
  readonly hoja = unaVez<ActionSheetController>(() =>
    import('@ionic/angular/action-sheet-controller').then((m) => this.env.get(m.ActionSheetController)),
  );
  readonly toast = unaVez<ToastController>(() => import('@ionic/angular/toast-controller').then((m) => this.env.get(m.ToastController)));
  // not a root provider of Ionic's: made here in the root's context, as `provideIonicAngular` would
  readonly modal = unaVez<ModalController>(() =>
    import('@ionic/angular/modal-controller').then((m) => runInInjectionContext(this.env, () => new m.ModalController())),
  );
}

type Crear = ModalController['create'];

/** The modal controller's calls the screens make, its code loaded with the first dialog. */
@Injectable({ providedIn: 'root' })
export class Modales {
  constructor(private readonly ctrl: Controladores) {}

  create(opts: Parameters<Crear>[0]): ReturnType<Crear> {
    return this.ctrl.modal().then((m) => m.create(opts));
  }

  /** Closes the dialog on top (the one calling, for a dialog's own close button). */
  dismiss(data?: unknown, role?: string, id?: string): Promise<boolean> {
    // Ionic's own, as the Angular controller's is: it needs no dialog code, only the page's dialogs
    return modalController.dismiss(data, role, id);
  }

  getTop(): Promise<HTMLIonModalElement | undefined> {
    return modalController.getTop();
  }
}
