import { Component } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '../../app/volver';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { refresh } from 'ionicons/icons';
import { Navegacion } from '../../app/navegacion';
import { Alerta } from '../../providers/alerta/alerta';
import { ConnectivityService } from '../../providers/connectivity-service/connectivity-service';
import { KEY } from '../../providers/datalocal/keys';
import { Storage } from '../../providers/datalocal/storage';
import { Entity } from '../../providers/entity/entity';
import { Load } from '../../providers/load/load';
import { esExito, Id, RespuestaServicio, SesionUsuario } from '../../providers/tipos';
import { Url } from '../../providers/url/url';

/**
 * One of the user's rides as the backend lists it. `id` and `usu_full_name` are the other
 * party's, which is what the monitoring map follows; `rol` is the user's own, "1" passenger and
 * "2" driver, the monitoring map's `router`.
 */
export interface Viaje {
  res_id: Id;
  id: Id;
  usu_full_name: string;
  rol: string;
  /** local times, "AAAA-MM-DD HH:MM:SS" */
  res_inicio: string;
  visible_desde: string;
  abierta: number | string;
  vehiculo?: string;
}

/** "2026-12-23 10:00:00" → "10:00". */
export const hora = (t: string) => String(t ?? '').slice(11, 16);
/** "2026-12-23 10:00:00" → "23/12/2026". */
export const fecha = (t: string) => String(t ?? '').slice(0, 10).split('-').reverse().join('/');

/** The signed-in user's rides under way or to come; a ride opens on the monitoring map. */
@Component({
  selector: 'page-mis-viajes',
  standalone: true,
  imports: [
    IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonCard, IonCardHeader, IonCardTitle,
    IonCardSubtitle, IonCardContent, IonButton, IonFab, IonFabButton, IonIcon,
  ],
  templateUrl: './mis-viajes.page.html',
  styleUrl: './mis-viajes.page.scss',
})
export class MisViajesPage {
  reservas?: Viaje[];
  ifReintentar = false;
  readonly hora = hora;
  readonly fecha = fecha;

  /** A tap while its request is under way does nothing: no second overlay, no second sending. */
  private enviando = false;

  constructor(
    private readonly storage: Storage,
    private readonly oEntity: Entity,
    private readonly oUrl: Url,
    private readonly oCS: ConnectivityService,
    private readonly oAlerta: Alerta,
    private readonly oLoad: Load,
    private readonly nav: Navegacion,
    private readonly alertCtrl: AlertController,
  ) {
    addIcons({ refresh });
  }

  /** Also on the way back from the monitoring map: a ride may have ended meanwhile. */
  ionViewWillEnter(): void {
    void this.getViajes();
  }

  getRecargar(): void {
    void this.getViajes();
  }

  async getViajes(): Promise<void> {
    const idUsuario = await this.usuario();
    if (!this.oCS.isOnline()) {
      this.ifReintentar = true;
      return;
    }
    this.ifReintentar = false;
    this.enviar({ KEY: 'KEY_RESERVA_SELECT', _id_usuario: idUsuario }, (r) => {
      this.reservas = Array.isArray(r['reservas']) ? (r['reservas'] as Viaje[]) : [];
    });
  }

  /** An open ride opens on the monitoring map; one still to come says from when. */
  goToMonitoreo(v: Viaje): void {
    // eslint-disable-next-line eqeqeq
    if (v.abierta != 1) {
      this.oAlerta.show1(`Podrás seguir este viaje desde las ${hora(v.visible_desde)} del ${fecha(v.visible_desde)}.`);
      return;
    }
    // eslint-disable-next-line eqeqeq
    const router = v.rol == '1' ? '1' : '2';
    void import('../monitoreo-mapa/monitoreo-mapa.page').then((m) => this.nav.push(m.MonitoreoMapaPage, { data: v, router }));
  }

  goToTerminar(v: Viaje): void {
    void this.alertCtrl
      .create({
        header: 'Terminar viaje',
        message: `Ya no verán sus ubicaciones ${v.usu_full_name} y tú. ¿Terminar el viaje?`,
        buttons: [
          { text: 'Cancelar', role: 'cancel' },
          { text: 'Terminar viaje', role: 'destructive', handler: () => void this.terminar(v) },
        ],
      })
      .then((a) => a.present());
  }

  async terminar(v: Viaje): Promise<void> {
    const idUsuario = await this.usuario();
    if (!this.oCS.isOnline()) return;
    this.enviar({ KEY: 'KEY_RESERVA_TERMINAR', _id_usuario: idUsuario, _id_reserva: v.res_id }, (r) => {
      this.reservas = (this.reservas ?? []).filter((x) => x.res_id !== v.res_id);
      this.oAlerta.show1(r.msg);
    });
  }

  private async usuario(): Promise<Id | null> {
    const text = await this.storage.get<string>(KEY.USER);
    try {
      return (JSON.parse(text ?? 'null') as Partial<SesionUsuario> | null)?.usu_id ?? null;
    } catch {
      return null;
    }
  }

  /** The request sequence: overlay, request, the work on success, the reply's message otherwise. */
  private enviar(body: Record<string, unknown>, hecho: (r: RespuestaServicio) => void): void {
    if (this.enviando) return;
    this.enviando = true;
    this.oLoad.showLoading();
    this.oEntity.get(JSON.stringify(body), this.oUrl.url_reserva).subscribe({
      respuesta: (r) => (esExito(r) ? hecho(r) : this.oAlerta.show1(r.msg)),
      fallo: () => {
        this.oAlerta.showVolverIntentar();
        if (body['KEY'] === 'KEY_RESERVA_SELECT') this.ifReintentar = true;
      },
      fin: () => {
        this.enviando = false;
        this.oLoad.dismissLoading();
      },
    });
  }
}
