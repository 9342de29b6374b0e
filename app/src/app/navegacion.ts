import { Injectable, Type } from '@angular/core';

/** The home screen, loaded when it is first shown: the login has no use for its code. */
export const cargarInicio = (): Promise<Type<unknown>> => import('../pages/home/home.page').then((m) => m.HomePage);

/**
 * What a tap on "Ingresar" needs next (its overlay, its alert, the home screen), fetched once the
 * login is shown and the browser idle, so that the tap does not wait on the network.
 */
export function precargarIngreso(): void {
  if (typeof requestIdleCallback !== 'function') return;
  requestIdleCallback(
    () => {
      for (const load of [cargarInicio, () => import('@ionic/angular/loading-controller'), () => import('@ionic/angular/alert-controller')]) {
        load().catch(() => undefined); // fetched again when needed
      }
    },
    { timeout: 3000 },
  );
}

/** What screens need of the root navigation stack. */
export interface NavStack {
  push(page: Type<unknown>, params?: Record<string, unknown>): Promise<unknown>;
  pop(): Promise<unknown>;
  setRoot(page: Type<unknown>, params?: Record<string, unknown>): Promise<unknown>;
}

/**
 * The root `ion-nav`, handed to screens. `MyApp` attaches the nav once it exists; calls made
 * before that wait for it.
 */
@Injectable({ providedIn: 'root' })
export class Navegacion {
  private attach!: (nav: NavStack) => void;
  private readonly nav = new Promise<NavStack>((r) => (this.attach = r));

  setNav(nav: NavStack): void {
    this.attach(nav);
  }

  push(page: Type<unknown>, params?: Record<string, unknown>): Promise<unknown> {
    return this.nav.then((n) => n.push(page, params));
  }

  pop(): Promise<unknown> {
    return this.nav.then((n) => n.pop());
  }

  setRoot(page: Type<unknown>, params?: Record<string, unknown>): Promise<unknown> {
    return this.nav.then((n) => n.setRoot(page, params));
  }
}
