import { Injectable, Type } from '@angular/core';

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
