/*
 * Shows one picture inside the modal that ModalPhotoViewer creates, which loads this component
 * through a dynamic import when a photo is opened. The picture's URL comes in as an input, and the
 * close button ends the modal without handing anything back.
 */
import { Component, Input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { Modales } from '../../app/controladores';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

/** The full-screen photo viewer: the picture alone on black, and a way out. */
@Component({
  selector: 'visor-foto',
  standalone: true,
  imports: [IonContent, IonButton, IonIcon],
  template: `
    <ion-content class="visor" [fullscreen]="true">
      <ion-button class="cerrar" fill="clear" color="light" aria-label="Cerrar" (click)="cerrar()">
        <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
      </ion-button>
      <div class="marco"><img [src]="foto" alt="Foto en pantalla completa" /></div>
    </ion-content>
  `,
  styles: `
    .visor { --background: #000; }
    .marco { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; touch-action: pinch-zoom; }
    img { max-width: 100%; max-height: 100%; object-fit: contain; }
    .cerrar { position: absolute; top: calc(8px + var(--ion-safe-area-top, 0px)); right: 8px; z-index: 1; --background: rgba(0, 0, 0, 0.45); --border-radius: 50%; }
  `,
})
export class VisorFotoComponent {
  /**
   * Filled by name from the `componentProps` key `foto` in ModalPhotoViewer, so both names must
   * change together.
   */
  @Input() foto = '';

  constructor(private readonly modalCtrl: Modales) {
    // The template asks for the icon by the string `close`, so it is registered here, before the
    // first render.
    addIcons({ close });
  }

  cerrar(): void {
    void this.modalCtrl.dismiss();
  }
}
