/*
 * Shows the terms in a dialog and closes it through `Modales`, handing the opener a
 * `ResultadoTerminos` that tells whether they were accepted.
 */
import { Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Modales } from '../../app/controladores';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

/** What the terms dialog hands back: 1 accepted, 0 closed with its close button. */
export interface ResultadoTerminos {
  /**
   * The opener must compare with 1, since closing also returns an object and a bare test for a
   * result would take it as accepted.
   */
  key: 0 | 1;
}

@Component({
  selector: 'page-terminosycondiciones',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonFooter],
  templateUrl: './terminosycondiciones.page.html',
  styleUrl: './terminosycondiciones.page.scss',
})
export class TerminosycondicionesPage {
  /**
   * Registers the icon by name, as `ion-icon` can draw `close` only once it is known.
   */
  constructor(private readonly viewCtrl: Modales) {
    addIcons({ close });
  }

  dismiss(): void {
    void this.viewCtrl.dismiss({ key: 0 } satisfies ResultadoTerminos);
  }

  goToAceptar(): void {
    void this.viewCtrl.dismiss({ key: 1 } satisfies ResultadoTerminos);
  }
}
