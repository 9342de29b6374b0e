import { Injectable } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';

interface Capa {
  dismiss(): Promise<boolean>;
}
interface Controlador {
  getTop(): Promise<Capa | undefined>;
}

/** Dialogs, sheets and overlays still open over the screens. */
@Injectable({ providedIn: 'root' })
export class Capas {
  private readonly controladores: Controlador[];

  constructor(modal: ModalController, hoja: ActionSheetController, alerta: AlertController, carga: LoadingController) {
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
