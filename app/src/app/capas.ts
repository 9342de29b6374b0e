import { Injectable } from '@angular/core';
import { actionSheetController, alertController, loadingController, modalController } from '@ionic/core/components';

interface Capa {
  dismiss(): Promise<boolean>;
}
interface Controlador {
  getTop(): Promise<Capa | undefined>;
}

/**
 * Dialogs, sheets and overlays still open over the screens. Ionic's own controllers find them in
 * the page, so none of the dialogs' code is loaded to learn that none is open.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => new Capas(modalController, actionSheetController, alertController, loadingController),
})
export class Capas {
  private readonly controladores: Controlador[];

  constructor(modal: Controlador, hoja: Controlador, alerta: Controlador, carga: Controlador) {
    this.controladores = [hoja, alerta, carga, modal];
  }

  /** Closes every one, top first; one that refuses to close is left, never waited on again. */
  async cerrarTodas(): Promise<void> {
    for (const c of this.controladores) {
      for (let vistas = 0; vistas < 20; vistas++) {
        const top = await c.getTop().catch(() => undefined);
        if (!top || !(await top.dismiss().catch(() => false))) break;
      }
    }
  }
}
