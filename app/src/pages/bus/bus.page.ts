/*
 * Offers a menu whose entries open other screens by a numeric code. `itemSelected` imports the
 * chosen page's module on demand and pushes its class through `Navegacion`, so this screen does
 * not bring in their code itself. The stored role is read again at each entry and decides through
 * `esConductor` whether the drivers' entry responds.
 */
import { Component } from '@angular/core';
import { IonBackButton } from '../../app/volver';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { busOutline, carOutline, locationOutline, navigateOutline, notificationsOutline } from 'ionicons/icons';
import { Navegacion } from '../../app/navegacion';
import { KEY } from '../../providers/datalocal/keys';
import { Storage } from '../../providers/datalocal/storage';

/**
 * Kept as text, but compared loosely, so a stored number 2 matches too. A missing role (null) does
 * not.
 */
const ROL_CONDUCTOR = '2';

@Component({
  selector: 'page-bus',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonIcon, IonLabel, IonFooter, IonButton],
  templateUrl: './bus.page.html',
})
export class BusPage {
  /** "Mis vehículos" is for drivers only. */
  esConductor = false;

  constructor(
    private readonly nav: Navegacion,
    private readonly storage: Storage,
  ) {
    addIcons({ busOutline, carOutline, locationOutline, navigateOutline, notificationsOutline });
  }

  /**
   * The read is asynchronous: until it answers, `esConductor` keeps its previous value, which is
   * false on the first entry.
   */
  ionViewWillEnter(): void {
    // the role kept at sign-in; the personal data screen empties the record's own copy
    void this.storage.get(KEY.USER_ROL).then((rol) => {
      // eslint-disable-next-line eqeqeq
      this.esConductor = rol == ROL_CONDUCTOR;
    });
  }

  /**
   * A code without a case, such as 3, does nothing.
   */
  itemSelected(code: number): void {
    switch (code) {
      case 1:
        // The map screen and its map library load only when first opened.
        void import('../main/main.page').then((m) => this.nav.push(m.MainPage));
        break;
      case 2:
        // The browser keeps a loaded module, so choosing the same entry again pushes the page
        // without another download.
        void import('../list-parada/list-parada.page').then((m) => this.nav.push(m.ListParadaPage));
        break;
      case 5:
        void import('../perfil/perfil.page').then((m) => this.nav.push(m.Perfil));
        break;
      case 6:
        void import('../configuracion/configuracion.page').then((m) => this.nav.push(m.ConfiguracionPage));
        break;
      case 7:
        // The role is tested here as well, so code 7 does nothing for others, or before the role
        // has been read.
        if (this.esConductor) void import('../misvehiculos/misvehiculos.page').then((m) => this.nav.push(m.MisVehiculosPage));
        break;
      case 8:
        void import('../mis-viajes/mis-viajes.page').then((m) => this.nav.push(m.MisViajesPage));
        break;
    }
  }
}
