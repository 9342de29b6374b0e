import { Component, CUSTOM_ELEMENTS_SCHEMA, Input, OnInit } from '@angular/core';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Modales } from '../../app/controladores';
import { timeOf } from './time-picker';

// The element itself, not Ionic's Angular wrapper: the wrapper would bring the whole datetime
// into the first load of the app, this brings it with this dialog only.
if (typeof customElements !== 'undefined') defineDatetime();

const two = (n: number) => String(n).padStart(2, '0');

/** The browser's time picker: hours and minutes on a 24-hour clock. */
@Component({
  selector: 'modal-selector-hora',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonFooter, IonButtons, IonButton],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <ion-header>
      <ion-toolbar color="primary"><ion-title>Hora de salida</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ion-datetime
        [presentation]="'time'"
        [hourCycle]="'h23'"
        [locale]="'es-EC'"
        [preferWheel]="true"
        [value]="valor"
        (ionChange)="cambiar($any($event).detail.value)"
        aria-label="Hora de salida"
      ></ion-datetime>
    </ion-content>
    <ion-footer>
      <ion-toolbar>
        <ion-buttons slot="end">
          <ion-button class="cancelar" (click)="cancelar()">Cancelar</ion-button>
          <ion-button class="aceptar" fill="solid" color="primary" (click)="aceptar()">Aceptar</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-footer>
  `,
  styles: [`ion-datetime { margin: 0 auto; }`],
})
export class TimePickerModal implements OnInit {
  @Input() inicio: Date = new Date();
  valor = '';

  constructor(private readonly modalCtrl: Modales) {}

  ngOnInit(): void {
    // a local time without zone: the wheel shows the phone's own clock
    const d = this.inicio;
    this.valor = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:00`;
  }

  cambiar(v: string | string[] | null | undefined): void {
    if (typeof v === 'string') this.valor = v;
  }

  aceptar(): void {
    void this.modalCtrl.dismiss(timeOf(this.valor, this.inicio));
  }

  cancelar(): void {
    void this.modalCtrl.dismiss(null);
  }
}
