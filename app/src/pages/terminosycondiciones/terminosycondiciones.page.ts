import { Component } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonTitle, IonToolbar, ModalController } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

/** What the terms dialog hands back: 1 accepted, 0 closed with its close button. */
export interface ResultadoTerminos {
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
  constructor(private readonly viewCtrl: ModalController) {
    addIcons({ close });
  }

  dismiss(): void {
    void this.viewCtrl.dismiss({ key: 0 } satisfies ResultadoTerminos);
  }

  goToAceptar(): void {
    void this.viewCtrl.dismiss({ key: 1 } satisfies ResultadoTerminos);
  }
}
