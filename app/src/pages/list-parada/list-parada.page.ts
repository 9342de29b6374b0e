import { Component, ElementRef, OnDestroy, ViewChild } from '@angular/core';
import { IonBackButton } from '../../app/volver';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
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

/** The mark of the next departure is checked this often while the screen is shown. */
export const PERIODO_SIGUIENTE_MS = 30000;

/** Minutes since midnight of a time such as "06:30", "6:30:00" or "6:30 pm"; null when it is none. */
export function minutosDe(hora: unknown): number | null {
  const m = /^\s*(\d{1,2})[:.h](\d{2})(?::\d{2})?\s*([ap])?\.?\s*m?\.?\s*$/i.exec(String(hora ?? ''));
  if (!m) return null;
  let h = Number(m[1]);
  const min = Number(m[2]);
  const ampm = m[3]?.toLowerCase();
  if (ampm) {
    if (h < 1 || h > 12) return null;
    h = (h % 12) + (ampm === 'p' ? 12 : 0);
  }
  return h < 24 && min < 60 ? h * 60 + min : null;
}

/**
 * The entry of the day's next departure: the earliest time not yet past (a departure of this
 * very minute counts), whatever the list order; -1 when none is left today or none has a time.
 */
export function indiceSiguiente(lista: readonly EntradaHorario[] | undefined, ahora: Date): number {
  const actual = ahora.getHours() * 60 + ahora.getMinutes();
  let mejor = -1;
  let mejorMin = Infinity;
  (lista ?? []).forEach((e, i) => {
    const min = minutosDe(e?.hora);
    if (min !== null && min >= actual && min < mejorMin) {
      mejor = i;
      mejorMin = min;
    }
  });
  return mejor;
}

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
export class ListParadaPage implements OnDestroy {
  lista_recorrido: EntradaHorario[] | undefined;
  etiqueta_1 = '';
  etiqueta_2 = '';
  ifReintentar = false;
  data: CacheHorario | undefined;
  /** Index of the next departure of the day in `lista_recorrido`; -1 for none. */
  siguiente = -1;
  private TIME_SIGUIENTE?: ReturnType<typeof setInterval>;
  @ViewChild('lista') listaRef?: ElementRef<HTMLElement>;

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
    clearInterval(this.TIME_SIGUIENTE);
    this.TIME_SIGUIENTE = setInterval(() => this.marcarSiguiente(), PERIODO_SIGUIENTE_MS);
    this.marcarSiguiente();
    if (this.lista_recorrido && this.lista_recorrido.length > 0) {
      this.mostrarSiguiente();
      return;
    }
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
      this.marcarSiguiente();
      this.mostrarSiguiente();
      this.etiqueta_1 = cache.etiqueta_1;
      this.etiqueta_2 = cache.etiqueta_2;
    });
  }

  ionViewWillLeave(): void {
    clearInterval(this.TIME_SIGUIENTE);
    this.TIME_SIGUIENTE = undefined;
  }

  ngOnDestroy(): void {
    this.ionViewWillLeave();
  }

  /**
   * Scrolls the next departure into the middle of the screen once the list is drawn; only when
   * the list arrives or the screen appears, never on the periodic check, which would take the
   * user's own scrolling away.
   */
  private mostrarSiguiente(): void {
    setTimeout(() => {
      const li = this.listaRef?.nativeElement.querySelector?.('li.siguiente');
      li?.scrollIntoView({ block: 'center' });
    }, 0);
  }

  private marcarSiguiente(): void {
    this.siguiente = indiceSiguiente(this.lista_recorrido, this.oF.now());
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
        this.marcarSiguiente();
        this.mostrarSiguiente();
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
