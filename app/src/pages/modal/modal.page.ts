/*
 * A message dialog whose texts come from its opener; the class itself only registers the close
 * icon and asks the Modales controller to close the dialog.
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
  /**
   * No initial value here: a text the opener leaves out stays undefined.
   */
  titulo?: string;
  mensaje?: string;
  titulo2?: string;

  constructor(private readonly viewCtrl: Modales) {
    // Registers the drawing under the name "close", so an ion-icon can find it by that name
    // without requesting an SVG file.
    addIcons({ close });
  }

  dismiss(): void {
    // Nothing here waits for the closing, so the promise is discarded.
    void this.viewCtrl.dismiss();
  }
}
