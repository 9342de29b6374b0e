/*
 * Shows the routes of one vehicle, taken from a single stored record when that is from today and
 * for this vehicle, and from the backend otherwise. Each entry reads the store first; a page
 * already showing routes uses that read only to learn whether the record still exists, since its
 * absence means the routes were changed. A successful fetch updates the list and replaces the
 * record, so the next entry can do without the network. Adding and viewing a route both open the
 * same editor, loaded on demand, with a mode word to tell them apart.
 */
import { Component } from '@angular/core';
import { IonBackButton } from '../../app/volver';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add, locationOutline, refresh } from 'ionicons/icons';
import { Navegacion } from '../../app/navegacion';
import { Alerta } from '../../providers/alerta/alerta';
import { ConnectivityService } from '../../providers/connectivity-service/connectivity-service';
import { leerCacheLista } from '../../providers/datalocal/datalocal';
import { KEY } from '../../providers/datalocal/keys';
import { Storage } from '../../providers/datalocal/storage';
import { Entity } from '../../providers/entity/entity';
import { Fecha } from '../../providers/fecha/fecha';
import { Load } from '../../providers/load/load';
import { esExito, Id, RutaItem } from '../../providers/tipos';
import { Toast } from '../../providers/toast/toast';
import { Url } from '../../providers/url/url';

/** The route list cache under `vp_ruta`: one record for all vehicles. */
export interface CacheRutas {
  data: RutaItem[];
  /**
   * The vehicle the routes belong to. As there is one record for all vehicles, fetching for
   * vehicle 9 overwrites that of vehicle 7, and a fresh page for 7 then has to fetch again.
   */
  id: Id;
  /**
   * The value of `getNumYearMasDia()` at the fetch; the record is used only while that call still
   * gives the same number.
   */
  fecha: number;
}

/** The routes of one private vehicle, kept for the day in the store. */
@Component({
  selector: 'page-listrutas',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonIcon, IonLabel, IonFab, IonFabButton],
  templateUrl: './listrutas.page.html',
  styles: ['.vacio { color: var(--tolvena-texto-suave); text-align: center; }'],
})
export class ListrutasPage {
  /** Navigation parameter. */
  _id_vehiculo: Id = '';
  /**
   * Undefined until the first load; an empty list counts as not showing, so the next entry takes
   * the full cache check.
   */
  _lista_rutas: RutaItem[] | undefined;
  /**
   * Starts true because an offline `getCargar` returns without touching it, which leaves the retry
   * on offer after a first entry without a connection.
   */
  ifReintentar = true;

  constructor(
    private readonly storage: Storage,
    private readonly oEntity: Entity,
    private readonly oUrl: Url,
    private readonly oCS: ConnectivityService,
    private readonly oLoad: Load,
    private readonly oAlerta: Alerta,
    private readonly oT: Toast,
    private readonly oF: Fecha,
    private readonly nav: Navegacion,
  ) {
    addIcons({ add, locationOutline, refresh });
  }

  ionViewWillEnter(): void {
    // the store is read without waiting for it: reads queue until it is ready
    const mostrando = !!this._lista_rutas && this._lista_rutas.length > 0;
    void this.storage.get<string>(KEY.RUTA).then((text) => {
      const cache = leerCacheLista<CacheRutas>(text);
      if (mostrando) {
        // the route editor drops the cache after a change: the list shown is stale
        if (!cache) {
          // Emptied before the fetch, so the outdated routes are gone even when the fetch cannot
          // start.
          this._lista_rutas = [];
          this.getCargar(this._id_vehiculo);
        }
        // With the record still present, the list stays as it is; its day and vehicle are not
        // compared again.
        return;
      }
      // eslint-disable-next-line eqeqeq
      if (!cache || Number(cache.fecha) !== this.oF.getNumYearMasDia() || cache.id != this._id_vehiculo) {
        // Reached with no record, another day's stamp or another vehicle. The ids are compared
        // loosely, so 5 and "5" are the same vehicle.
        this.getCargar(this._id_vehiculo);
        return;
      }
      this._lista_rutas = cache.data;
      this.ifReintentar = false;
    });
  }

  getRecargar(): void {
    this.getCargar(this._id_vehiculo);
  }

  getCargar(id: Id): void {
    if (!this.oCS.isOnline()) return;
    this.ifReintentar = false;
    this.oLoad.showLoading();
    this.oEntity.get(JSON.stringify({ KEY: 'KEY_RUTA_SELECT', _id_vehiculo: id }), this.oUrl.url_ruta).subscribe({
      respuesta: (r) => {
        if (!esExito(r)) {
          // A refusal empties the list but leaves the stored record alone.
          this._lista_rutas = [];
          this.oT.showToast(r.msg ?? '', 'top');
          this.ifReintentar = true;
          return;
        }
        const ruta = (Array.isArray(r['ruta']) ? r['ruta'] : []) as RutaItem[];
        this._lista_rutas = ruta;
        // Stamped with the `id` that was asked for, not the page's field, so the record names the
        // vehicle its routes came from.
        const cache: CacheRutas = { data: ruta, id, fecha: this.oF.getNumYearMasDia() };
        // The removal must be issued before the write; the other way round it would drop the new
        // record.
        void this.storage.remove(KEY.RUTA);
        void this.storage.set(KEY.RUTA, JSON.stringify(cache));
      },
      fallo: () => {
        this.oAlerta.showVolverIntentar();
        this.ifReintentar = true;
      },
      fin: () => this.oLoad.dismissLoading(),
    });
  }

  goToAddRuta(): void {
    void import('../registrarruta/registrarruta.page').then((m) =>
      this.nav.push(m.RegistrarrutaPage, { bandera: 'create', _id_vehiculo: this._id_vehiculo }),
    );
  }

  goToVerRuta(ruta: RutaItem): void {
    // Unlike the create mode, this one also hands over the route to be edited.
    void import('../registrarruta/registrarruta.page').then((m) =>
      this.nav.push(m.RegistrarrutaPage, { bandera: 'update', ruta, _id_vehiculo: this._id_vehiculo }),
    );
  }
}
