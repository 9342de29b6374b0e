import { Component } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonTitle, IonToolbar, ModalController } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

/** The message dialog's navigation parameters; one left out shows nothing. */
export interface ParametrosModal {
  titulo?: string;
  mensaje?: string;
  titulo2?: string;
}

/** The generic message dialog; it closes without a value. */
@Component({
  selector: 'page-modal',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonFooter],
  templateUrl: './modal.page.html',
  styleUrl: './modal.page.scss',
})
export class Modal implements ParametrosModal {
  titulo?: string;
  mensaje?: string;
  titulo2?: string;

  constructor(private readonly viewCtrl: ModalController) {
    addIcons({ close });
  }

  dismiss(): void {
    void this.viewCtrl.dismiss();
  }
}
