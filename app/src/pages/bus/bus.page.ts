import { Component } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { busOutline, locationOutline, notificationsOutline } from 'ionicons/icons';
import { Navegacion } from '../../app/navegacion';
import { ListParadaPage } from '../list-parada/list-parada.page';

@Component({
  selector: 'page-bus',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonIcon, IonLabel, IonFooter, IonButton],
  templateUrl: './bus.page.html',
})
export class BusPage {
  constructor(private readonly nav: Navegacion) {
    addIcons({ busOutline, locationOutline, notificationsOutline });
  }

  itemSelected(code: number): void {
    switch (code) {
      case 1:
        // The map screen and its map library load only when first opened.
        void import('../main/main.page').then((m) => this.nav.push(m.MainPage));
        break;
      case 2:
        void this.nav.push(ListParadaPage);
        break;
      case 5:
        void import('../perfil/perfil.page').then((m) => this.nav.push(m.Perfil));
        break;
      case 6:
        void import('../configuracion/configuracion.page').then((m) => this.nav.push(m.ConfiguracionPage));
        break;
    }
  }
}
