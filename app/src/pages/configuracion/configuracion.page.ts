import { Component, OnDestroy } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '../../app/volver';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Modales } from '../../app/controladores';
import { addIcons } from 'ionicons';
import { add, refresh } from 'ionicons/icons';
import { Alerta } from '../../providers/alerta/alerta';
import { ConnectivityService } from '../../providers/connectivity-service/connectivity-service';
import { Datalocal } from '../../providers/datalocal/datalocal';
import { KEY } from '../../providers/datalocal/keys';
import { Storage } from '../../providers/datalocal/storage';
import { Entity } from '../../providers/entity/entity';
import { Load } from '../../providers/load/load';
import { esExito, Id, NotificacionParada, Parada, RespuestaServicio, SesionUsuario } from '../../providers/tipos';
import { Toast } from '../../providers/toast/toast';
import { Url } from '../../providers/url/url';
import { ModalBuscarParada, ParadaElegida } from '../modal-buscar-parada/modal-buscar-parada.page';

/** The confirmation of a switch flipped on, naming the stop. */
export const textoAvisoActivado = (parada: string) => `Te avisaremos cuando el bus se acerque a ${parada}.`;
export const TEXTO_AVISO_DESACTIVADO = 'Notificación desactivada';

/** The overlay shown before the stop search opens. */
const RETARDO_DIALOGO_MS = 300;
const SOLO_UNA = 'Solo puedes tener una configuración de notificación';

/** The part of a switch that can be put back when a change did not take. */
interface Interruptor {
  checked: boolean;
}

/** The stop the backend notifies the resident about when a bus nears it. */
@Component({
  selector: 'page-configuracion',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonFab, IonFabButton, IonIcon, IonItem, IonToggle, IonButton],
  templateUrl: './configuracion.page.html',
  styleUrl: './configuracion.page.scss',
})
export class ConfiguracionPage implements OnDestroy {
  _lista_noti_paradas: NotificacionParada[] = [];
  ifReintentar = true;
  _paradas: Parada[] | undefined;
  su: SesionUsuario | undefined;
  readonly KEY_SELECT = 'KEY_NOTIFICACION_SELECT';
  readonly KEY_CREATE = 'KEY_NOTIFICACION_CREATE';
  readonly KEY_NOTIFICACION_ESTADO_UPDATE = 'KEY_NOTIFICACION_ESTADO_UPDATE';
  readonly KEY_NOTIFICACION_DELETE = 'KEY_NOTIFICACION_DELETE';
  private gone = false;

  /** A tap while its request is under way does nothing: no second overlay, no second sending. */
  private enviando = false;
  /** From a tap on "+" until its dialog has closed: a second tap opens no second one. */
  private abriendo = false;

  constructor(
    private readonly storage: Storage,
    private readonly oEntity: Entity,
    private readonly oUrl: Url,
    private readonly oCS: ConnectivityService,
    private readonly oAlerta: Alerta,
    private readonly oLoad: Load,
    private readonly oDL: Datalocal,
    private readonly modalCtrl: Modales,
    private readonly alertCtrl: AlertController,
    private readonly oT: Toast,
  ) {
    addIcons({ add, refresh });
  }

  ionViewWillEnter(): void {
    void this.storage.ready().then(async () => {
      const paradas = this.storage.get<Parada[]>(KEY.PARADAS);
      const user = this.storage.get<string>(KEY.USER);
      const cache = this.storage.get<NotificacionParada[]>(KEY.NOTIFICACIONES);
      const p = await paradas;
      this._paradas = Array.isArray(p) ? p : [];
      this.su = parseUsuario(await user);
      const cached = await cache;
      if (!Array.isArray(cached)) {
        this.getRecargar();
        return;
      }
      if (this._lista_noti_paradas.length === 0) {
        this.ifReintentar = false;
        this._lista_noti_paradas = cached;
      }
    });
  }

  ngOnDestroy(): void {
    this.gone = true;
  }

  getRecargar(): void {
    this.execute(this.KEY_SELECT, null, null, null);
  }

  goToBuscarParada(): void {
    if (this.abriendo || this.enviando) return;
    if (this._lista_noti_paradas.length > 0) {
      this.oAlerta.show1(SOLO_UNA);
      return;
    }
    this.abriendo = true;
    this.oLoad.showLoading();
    setTimeout(() => {
      // dismissed even when the screen is gone, or the overlay would stay over the next one
      this.oLoad.dismissLoading();
      if (this.gone) return;
      void this.abrirBusqueda().finally(() => (this.abriendo = false));
    }, RETARDO_DIALOGO_MS);
  }

  private async abrirBusqueda(): Promise<void> {
    try {
      const modal = await this.modalCtrl.create({
        component: ModalBuscarParada,
        componentProps: { _lista_paradas: this._paradas },
        htmlAttributes: { 'aria-label': 'Paradas' },
      });
      await modal.present();
      const { data } = await modal.onDidDismiss<ParadaElegida>();
      if (this.gone) return;
      if (data && data.id !== undefined && data.id !== null && data.id !== '') {
        this.execute(this.KEY_CREATE, String(data.id), null, null);
      }
    } catch (e) {
      console.error('Dialogo --> ', e instanceof Error ? e.message : e);
    }
  }

  /** `interruptor` is the switch the user flipped, put back when the change did not take. */
  setNotificarme(n: NotificacionParada, interruptor?: Interruptor | null): void {
    const antes = n.estado;
    const encender = n.estado !== 'true';
    n.estado = encender ? 'true' : 'false';
    this.execute(this.KEY_NOTIFICACION_ESTADO_UPDATE, null, n.not_id, encender ? '1' : '0', undefined, (taken, r) => {
      if (taken) {
        if (r && esExito(r)) this.oT.showToast(encender ? textoAvisoActivado(n.par_descripcion) : TEXTO_AVISO_DESACTIVADO, 'bottom');
        return;
      }
      n.estado = antes;
      if (interruptor) interruptor.checked = antes === 'true';
    });
  }

  goToEliminar(n: NotificacionParada): void {
    void this.alertCtrl
      .create({
        message: 'Esta seguro que desea eliminar la notificación?',
        // no title on screen; a screen reader still needs to name the dialog
        htmlAttributes: { 'aria-label': 'Eliminar notificación' },
        buttons: [
          { text: 'NO', role: 'cancel' },
          { text: 'SI', handler: () => this.execute(this.KEY_NOTIFICACION_DELETE, null, n.not_id, null, n) },
        ],
      })
      .then((a) => a.present());
  }

  /**
   * Sends one of the four operations. `resultado` hears whether the backend took the change
   * (a reply of 1 or 3); a refusal, a transport failure or no connection count as not taken.
   */
  execute(
    key: string,
    idParada: string | null,
    idNoti: Id | null,
    estado: '0' | '1' | null,
    entrada?: NotificacionParada,
    resultado?: (taken: boolean, r?: RespuestaServicio) => void,
  ): void {
    if (this.enviando || !this.oCS.isOnline()) {
      resultado?.(false);
      return;
    }
    const usuId = this.su?.usu_id;
    if (usuId === undefined || usuId === null) {
      // opened with no one signed in: nothing to ask for
      this.oAlerta.show1('Debes iniciar sesión para configurar tu notificación.');
      resultado?.(false);
      return;
    }
    const body = { KEY: key, _id_user: usuId, _id_parada: idParada, _id_noti: idNoti, _estado: estado };
    this.enviando = true;
    this.oLoad.showLoading();
    this.oEntity.get(JSON.stringify(body), this.oUrl.url_notificacion).subscribe({
      respuesta: (r) => {
        console.log('Conf --> ' + JSON.stringify(r));
        // handled first: an optional call would skip its argument when no one listens
        const taken = this.handle(r, entrada);
        resultado?.(taken, r);
      },
      fallo: () => {
        this.oAlerta.showVolverIntentar();
        resultado?.(false);
      },
      fin: () => {
        this.enviando = false;
        this.oLoad.dismissLoading();
      },
    });
  }

  private handle(r: RespuestaServicio, entrada: NotificacionParada | undefined): boolean {
    // eslint-disable-next-line eqeqeq
    const code = (c: number) => (r.success as unknown) == c;
    if (code(1)) {
      this.ifReintentar = false;
      this.mostrar(listaDe(r));
      return true;
    }
    this.oAlerta.show1(r.msg);
    if (code(3)) {
      // A creation refused because another phone already made one carries the real list.
      if (Array.isArray(r['notificaciones'])) {
        this.ifReintentar = false;
        this.mostrar(r['notificaciones'] as NotificacionParada[]);
      } else {
        this.oDL.setNotificacionesParadas(this._lista_noti_paradas);
      }
      return true;
    }
    if (code(4)) {
      if (entrada) this.deleteItemList(entrada);
      this.oDL.setNotificacionesParadas(this._lista_noti_paradas);
    }
    return false;
  }

  private mostrar(lista: NotificacionParada[]): void {
    this.oDL.setNotificacionesParadas(lista);
    this._lista_noti_paradas = lista;
  }

  /** Found by identity: an entry already replaced by a newer list is not there to remove. */
  deleteItemList(entrada: NotificacionParada): void {
    const i = this._lista_noti_paradas.indexOf(entrada);
    if (i >= 0) this._lista_noti_paradas = [...this._lista_noti_paradas.slice(0, i), ...this._lista_noti_paradas.slice(i + 1)];
  }
}

function listaDe(r: RespuestaServicio): NotificacionParada[] {
  const l = r['notificaciones'];
  return Array.isArray(l) ? (l as NotificacionParada[]) : [];
}

function parseUsuario(text: string | null): SesionUsuario | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const u = JSON.parse(text) as SesionUsuario;
    return u && typeof u === 'object' ? u : undefined;
  } catch {
    return undefined;
  }
}
