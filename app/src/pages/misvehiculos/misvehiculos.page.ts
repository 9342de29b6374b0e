import { Component } from '@angular/core';
import { IonBackButton } from '../../app/volver';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add, refresh } from 'ionicons/icons';
import { Navegacion } from '../../app/navegacion';
import { Alerta } from '../../providers/alerta/alerta';
import { ConnectivityService } from '../../providers/connectivity-service/connectivity-service';
import { Datalocal, leerCacheLista } from '../../providers/datalocal/datalocal';
import { KEY } from '../../providers/datalocal/keys';
import { Storage } from '../../providers/datalocal/storage';
import { Entity } from '../../providers/entity/entity';
import { Fecha } from '../../providers/fecha/fecha';
import { Load } from '../../providers/load/load';
import { esExito, SesionUsuario, VehiculoItem } from '../../providers/tipos';
import { Toast } from '../../providers/toast/toast';
import { Url } from '../../providers/url/url';

/**
 * `fecha` is the number `getNumYearMasDia` gave when the list was saved, not a timestamp; it is
 * only compared for equality.
 */
interface CacheVehiculos {
  data: VehiculoItem[];
  fecha: number;
}

/**
 * The driver's vehicles: the way into the vehicle editor and each vehicle's routes. Kept for the
 * day under `vp_vehiculos`, which the editor drops after a save so that the list is fetched again.
 */
@Component({
  selector: 'page-misvehiculos',
  standalone: true,
  imports: [
    IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonThumbnail, IonLabel,
    IonButton, IonIcon, IonFab, IonFabButton,
  ],
  templateUrl: './misvehiculos.page.html',
  styleUrl: './misvehiculos.page.scss',
})
export class MisVehiculosPage {
  /**
   * Undefined means nothing has been loaded yet, while an empty array is a loaded list without
   * vehicles; `ionViewWillEnter` relies on the difference.
   */
  _lista_vehiculos: VehiculoItem[] | undefined;
  ifReintentar = false;

  constructor(
    private readonly storage: Storage,
    private readonly oEntity: Entity,
    private readonly oUrl: Url,
    private readonly oCS: ConnectivityService,
    private readonly oLoad: Load,
    private readonly oAlerta: Alerta,
    private readonly oT: Toast,
    private readonly oF: Fecha,
    private readonly oDL: Datalocal,
    private readonly nav: Navegacion,
  ) {
    addIcons({ add, refresh });
  }

  ionViewWillEnter(): void {
    // Taken before the storage read, so it tells whether a list was on screen at the moment of
    // entry.
    const mostrando = this._lista_vehiculos !== undefined;
    void this.storage.get<string>(KEY.VEHICULOS).then((text) => {
      const cache = leerCacheLista<CacheVehiculos>(text);
      // A missing cache leads to a reload in either case, which is how a save in the editor gets
      // noticed. With a list on screen the cache only has to exist; its day counts only when there
      // is none.
      if (cache && (mostrando || Number(cache.fecha) === this.oF.getNumYearMasDia())) {
        if (!mostrando) this._lista_vehiculos = cache.data;
        return;
      }
      this.getCargar();
    });
  }

  /**
   * Asks the backend whatever the cache holds; offline it ends here, leaving the list and the
   * retry flag as they were.
   */
  getCargar(): void {
    if (!this.oCS.isOnline()) return;
    void this.storage.get<string>(KEY.USER).then((text) => {
      let su: Partial<SesionUsuario> | null = null;
      try {
        su = text ? (JSON.parse(text) as SesionUsuario) : null;
      } catch {
        su = null;
      }
      // Spelled out rather than tested for falsiness, so an id of 0 would still be accepted.
      if (!su || su.usu_id === undefined || su.usu_id === null || su.usu_id === '') {
        this.oAlerta.show1('Error, faltan ID');
        return;
      }
      this.ifReintentar = false;
      this.oLoad.showLoading();
      this.oEntity.get(JSON.stringify({ KEY: 'KEY_VEHICULO_SELECT', _id_conductor: su.usu_id }), this.oUrl.url_vehiculo).subscribe({
        respuesta: (r) => {
          // A refusal offers the retry and leaves both the list shown and the cache alone.
          if (!esExito(r)) {
            this.oT.showToast(r.msg ?? '', 'top');
            this.ifReintentar = true;
            return;
          }
          // A successful reply without an array counts as an empty list, which is then cached like
          // any other.
          const lista = (Array.isArray(r['vehiculo']) ? r['vehiculo'] : []) as VehiculoItem[];
          this._lista_vehiculos = lista;
          // Saved with today's number, the value the next first entry compares against.
          this.oDL.setVehiculosParticulares(lista, this.oF.getNumYearMasDia());
        },
        fallo: () => {
          this.oAlerta.showVolverIntentar();
          this.ifReintentar = true;
        },
        // Closes the overlay here so that success, refusal and failure all pass through one place.
        fin: () => this.oLoad.dismissLoading(),
      });
    });
  }

  goToAgregar(): void {
    void import('../registrarvehiculo/registrarvehiculo.page').then((m) => this.nav.push(m.RegistrarvehiculoPage, { bandera: 'create' }));
  }

  /**
   * The editor takes the vehicle wrapped in a one-element list, and `bandera` tells it to update
   * rather than create.
   */
  goToVehiculo(v: VehiculoItem): void {
    void import('../registrarvehiculo/registrarvehiculo.page').then((m) =>
      this.nav.push(m.RegistrarvehiculoPage, { bandera: 'update', vehiculo: [v] }),
    );
  }

  /**
   * Stopping the event keeps a tap on the routes control from also reaching a tap handler on an
   * enclosing element. The event is optional, so the method can be called without one.
   */
  goToRutas(v: VehiculoItem, e?: Event): void {
    e?.stopPropagation();
    void import('../listrutas/listrutas.page').then((m) => this.nav.push(m.ListrutasPage, { _id_vehiculo: v.vei_id }));
  }
}
