/*
 * Asks the backend for the distances and times along one bus's route, measured from the position
 * the opener passed in, and holds the answer for the template. Both the page's appearance and the
 * reload button end in the same request, so nothing is cached and each showing asks again. The
 * session record read at start-up serves only a console line and never reaches the request. A
 * reply replaces the list, while being offline or failing leaves the old list in place and raises
 * the retry flag.
 */
import { Component, OnInit } from '@angular/core';
import { IonBackButton } from '../../app/volver';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { refresh } from 'ionicons/icons';
import { Alerta } from '../../providers/alerta/alerta';
import { ConnectivityService } from '../../providers/connectivity-service/connectivity-service';
import { KEY } from '../../providers/datalocal/keys';
import { Storage } from '../../providers/datalocal/storage';
import { Entity } from '../../providers/entity/entity';
import { Load } from '../../providers/load/load';
import { esExito, Id, SesionUsuario } from '../../providers/tipos';
import { Url } from '../../providers/url/url';

/** One entry along the bus's route, as the backend words it. */
export interface EntradaRecorrido {
  nombre: string;
  metros: string;
  tiempo: string;
}

/** What an opener pushes: the bus and the position to measure from, sent on as given. */
export interface ParametrosListTime {
  id: Id;
  lat: number | string;
  lng: number | string;
}

/** Distances and times along a bus's route from one position, asked each time it has appeared. */
@Component({
  selector: 'page-list-time',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonFab, IonFabButton, IonIcon],
  templateUrl: './list-time.page.html',
  styleUrl: './list-time.page.scss',
})
export class ListTimePage implements OnInit, ParametrosListTime {
  id: Id = '';
  lat: number | string = '';
  lng: number | string = '';

  lista_recorrido: EntradaRecorrido[] = [];
  ifReintentar = false;
  su?: Partial<SesionUsuario>;

  constructor(
    private readonly storage: Storage,
    private readonly oEntity: Entity,
    private readonly oUrl: Url,
    private readonly oCS: ConnectivityService,
    private readonly oAlerta: Alerta,
    private readonly oLoad: Load,
  ) {
    addIcons({ refresh });
  }

  ngOnInit(): void {
    // The read is not awaited, so a request may go out before it ends; that is why the user id is
    // read with `?.` and may be logged as undefined.
    void this.storage.get<string>(KEY.USER).then((text) => {
      try {
        if (typeof text === 'string') this.su = JSON.parse(text) as Partial<SesionUsuario>;
      } catch {
        // an unreadable record only loses the console line
      }
    });
  }

  ionViewDidEnter(): void {
    this.solicitarRecorridoTime();
  }

  getRecargar(): void {
    this.solicitarRecorridoTime();
  }

  solicitarRecorridoTime(): void {
    // Offline nothing is sent and no overlay opens; the list already shown stays.
    if (!this.oCS.isOnline()) {
      this.ifReintentar = true;
      return;
    }
    // Lowered before asking, so a flag left by an earlier attempt goes away and only a failure of
    // this one raises it again.
    this.ifReintentar = false;
    this.oLoad.showLoading();
    console.log('--> ' + this.su?.usu_id);
    const body = { KEY: 'KEY_RECORRIDO', _id_bus_gps: this.id, _lat: this.lat, _lng: this.lng };
    this.oEntity.get(JSON.stringify(body), this.oUrl.url_bus).subscribe({
      respuesta: (r) => {
        console.log('Conf --> ' + JSON.stringify(r));
        if (esExito(r)) {
          // A success whose `valores` is missing or not an array gives an empty list, so the field
          // is an array at all times.
          this.lista_recorrido = Array.isArray(r['valores']) ? (r['valores'] as EntradaRecorrido[]) : [];
        } else {
          this.oAlerta.show1(r.msg);
        }
      },
      fallo: () => {
        this.oAlerta.showVolverIntentar();
        this.ifReintentar = true;
      },
      // Closes the overlay opened before the request; it belongs here rather than in one outcome,
      // so that a refusal does not leave it up.
      fin: () => this.oLoad.dismissLoading(),
    });
  }
}
