/*
 * Keeps the GPS provider running for the home page and opens other pages from it. Construction
 * asks once whether high accuracy can be requested and, if it is granted, restarts the GPS; each
 * entry to the page restarts it as well. Navigation goes through dynamic imports, so a target
 * page's module is loaded only when it is first opened.
 */
import { Component, Inject } from '@angular/core';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Navegacion } from '../../app/navegacion';
import { LOCATION_ACCURACY, LocationAccuracyFacility } from '../../platform';
import { Gps } from '../../providers/gps/gps';

@Component({
  selector: 'page-home',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonGrid, IonRow, IonCol, IonFooter],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage {
  constructor(
    private readonly nav: Navegacion,
    private readonly gps: Gps,
    @Inject(LOCATION_ACCURACY) private readonly accuracy: LocationAccuracyFacility,
  ) {
    // A rejected check is swallowed, so the page still opens and relies on the restart in
    // ionViewWillEnter.
    void this.accuracy.canRequest().then(
      (can) => {
        if (!can) return;
        this.accuracy.requestHighAccuracy().then(
          () => {
            // Stopping first means start never adds a second run to the one begun when the page
            // was entered.
            this.gps.stop();
            this.gps.start();
          },
          (error: unknown) => console.log('Error requesting location permissions', error),
        );
      },
      () => undefined,
    );
  }

  ionViewWillEnter(): void {
    this.gps.stop();
    this.gps.start();
  }

  /**
   * Only codes 1 and 3 lead anywhere; another number is ignored.
   */
  goToPage(code: number): void {
    if (code === 1) void import('../bus/bus.page').then((m) => this.nav.push(m.BusPage));
    if (code === 3) void import('../perfil/perfil.page').then((m) => this.nav.push(m.Perfil));
  }
}
