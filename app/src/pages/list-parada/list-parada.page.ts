import { Component } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { informationCircleOutline, refresh } from 'ionicons/icons';
import { Alerta } from '../../providers/alerta/alerta';
import { ConnectivityService } from '../../providers/connectivity-service/connectivity-service';
import { Datalocal } from '../../providers/datalocal/datalocal';
import { KEY } from '../../providers/datalocal/keys';
import { Storage } from '../../providers/datalocal/storage';
import { Entity } from '../../providers/entity/entity';
import { Fecha } from '../../providers/fecha/fecha';
import { Load } from '../../providers/load/load';
import { CacheHorario, EntradaHorario, esExito } from '../../providers/tipos';
import { Url } from '../../providers/url/url';

interface Etiqueta {
  eti_descripcion_1?: string;
  eti_descripcion_2?: string;
}

/** The day's timetable, fetched once a day and kept in the store with the day's stamp. */
@Component({
  selector: 'page-list-parada',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonButton, IonIcon, IonContent, IonFab, IonFabButton],
  templateUrl: './list-parada.page.html',
  styleUrl: './list-parada.page.scss',
})
export class ListParadaPage {
  lista_recorrido: EntradaHorario[] | undefined;
  etiqueta_1 = '';
  etiqueta_2 = '';
  ifReintentar = false;
  data: CacheHorario | undefined;

  constructor(
    private readonly storage: Storage,
    private readonly oEntity: Entity,
    private readonly oUrl: Url,
    private readonly oCS: ConnectivityService,
    private readonly oAlerta: Alerta,
    private readonly oLoad: Load,
    private readonly oDL: Datalocal,
    private readonly oF: Fecha,
  ) {
    addIcons({ informationCircleOutline, refresh });
  }

  ionViewDidEnter(): void {
    if (this.lista_recorrido && this.lista_recorrido.length > 0) return;
    void this.storage.get<string>(KEY.HORARIO_RECORRIDO).then((text) => {
      const cache = parseCache(text);
      if (!cache) {
        this.solicitarRecorridoTime();
        return;
      }
      this.data = cache;
      if (String(cache.duracion) !== this.oF.getFechaDDMMYY()) {
        this.solicitarRecorridoTime();
        return;
      }
      this.lista_recorrido = cache.data;
      this.etiqueta_1 = cache.etiqueta_1;
      this.etiqueta_2 = cache.etiqueta_2;
    });
  }

  getRecargar(): void {
    this.solicitarRecorridoTime();
  }

  solicitarRecorridoTime(): void {
    if (!this.oCS.isOnline()) {
      this.ifReintentar = true;
      return;
    }
    this.oLoad.showLoading();
    this.oEntity.get(JSON.stringify({ KEY: 'KEY_RECORRIDO_BUS_SELECT' }), this.oUrl.url_bus).subscribe({
      respuesta: (r) => {
        console.log('Horario --> ' + JSON.stringify(r));
        if (!esExito(r)) {
          this.oAlerta.show1(r.msg);
          this.ifReintentar = true;
          return;
        }
        const recorrido = (Array.isArray(r['recorrido']) ? r['recorrido'] : []) as EntradaHorario[];
        const etiquetas = r['etiqueta'];
        const e: Etiqueta = (Array.isArray(etiquetas) && etiquetas.length > 0 ? etiquetas[0] : {}) ?? {};
        this.lista_recorrido = recorrido;
        this.etiqueta_1 = e.eti_descripcion_1 ?? '';
        this.etiqueta_2 = e.eti_descripcion_2 ?? '';
        this.oDL.setListaHorarioRecorrido(recorrido, this.oF.getFechaDDMMYY(), this.etiqueta_1, this.etiqueta_2);
        this.ifReintentar = false;
      },
      fallo: () => {
        this.oAlerta.showVolverIntentar();
        this.ifReintentar = true;
      },
      fin: () => this.oLoad.dismissLoading(),
    });
  }

  showDetalleRecorrido(): void {
    this.oAlerta.show1(this.etiqueta_1 + ' ' + this.etiqueta_2);
  }
}

/** A record that cannot be read counts as none. */
function parseCache(text: string | null): CacheHorario | null {
  if (typeof text !== 'string') return null;
  try {
    const c = JSON.parse(text) as CacheHorario;
    if (!c || typeof c !== 'object' || !Array.isArray(c.data)) return null;
    return { data: c.data, duracion: c.duracion, etiqueta_1: c.etiqueta_1 ?? '', etiqueta_2: c.etiqueta_2 ?? '' };
  } catch {
    return null;
  }
}
