import { Component, ElementRef, Inject, OnDestroy, OnInit, ViewChild } from '@angular/core';
import { IonBackButton } from '../../app/volver';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { locate } from 'ionicons/icons';
import { environment } from '../../environments/environment';
import type { LatLng, MapFacility, MapMarker, MapOptions, MapView } from '../../platform/map/map-view';
import { SingleMarker } from '../../platform/map/single-marker';
import { MAP_FACILITY } from '../../platform/tokens';
import { ConnectivityService } from '../../providers/connectivity-service/connectivity-service';
import { Entity } from '../../providers/entity/entity';
import { Gps } from '../../providers/gps/gps';
import { Load } from '../../providers/load/load';
import { esExito, Id } from '../../providers/tipos';
import { Url } from '../../providers/url/url';
import { textoEdad } from '../main/edad';

const IMG = 'www/assets/img/';
const ICONO_PERSONA_PROPIA = IMG + 'person-icon.png';
const ICONO_AUTO = IMG + 'car-icon.png';
const ICONO_PASAJERO = IMG + 'person.png';
/** The map is made this long after the screen is about to appear, once the page has its size. */
export const RETARDO_MAPA_MS = 1000;
export const TIEMPO_CONSULTA_MS = 3000;
const TILT = 30;

/** The ride as the opener hands it; only the other party's id and name are read. */
export interface ReservaMonitoreo {
  id: Id;
  usu_full_name: string;
  [field: string]: unknown;
}

interface RespuestaCoordenadas {
  usuario_coordenadas?: { usu_lat?: unknown; usu_lng?: unknown; usu_modificacion?: unknown; usu_edad_s?: unknown }[];
}

export const TEXTO_VIAJE_TERMINADO = 'El viaje terminó.';

/** Room kept around the two parties on the first drawing: their info windows above, the card below. */
export const MARGEN_ENCUADRE = { arriba: 110, abajo: 120, lados: 80 };
const ZOOM_MAXIMO = 17;

/** Web Mercator position at zoom 0, in pixels of a 256 px world. */
function mundo(p: LatLng): { x: number; y: number } {
  const s = Math.sin((Math.max(-85, Math.min(85, p.lat)) * Math.PI) / 180);
  return { x: ((p.lng + 180) / 360) * 256, y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * 256 };
}

function latDeMundo(y: number): number {
  const n = Math.PI - (2 * Math.PI * y) / 256;
  return (180 / Math.PI) * Math.atan(Math.sinh(n));
}

/**
 * The camera that shows both points inside a map of `ancho` × `alto` px with the margins kept
 * free, the zoom at most 17; undefined when the map has no size yet.
 */
export function encuadre(a: LatLng, b: LatLng, ancho: number, alto: number, m = MARGEN_ENCUADRE): { target: LatLng; zoom: number } | undefined {
  const w = ancho - 2 * m.lados;
  const h = alto - m.arriba - m.abajo;
  if (!(w > 0 && h > 0)) return undefined;
  const pa = mundo(a);
  const pb = mundo(b);
  const dx = Math.abs(pa.x - pb.x);
  const dy = Math.abs(pa.y - pb.y);
  const escala = Math.min(dx > 0 ? w / dx : Infinity, dy > 0 ? h / dy : Infinity);
  const zoom = Math.max(0, Math.min(ZOOM_MAXIMO, Math.floor(Math.log2(escala))));
  // the free area's middle lies (arriba − abajo) / 2 px below the screen's middle
  const yCentro = (pa.y + pb.y) / 2 - (m.arriba - m.abajo) / 2 / 2 ** zoom;
  return { target: { lat: latDeMundo(yCentro), lng: (a.lng + b.lng) / 2 }, zoom };
}

/** The Distance Matrix reply: only the first element's status and duration text are read. */
interface RespuestaMatriz {
  rows?: { elements?: { status?: unknown; duration?: { text?: unknown } }[] }[];
}

const OPCIONES_MAPA: MapOptions = {
  backgroundColor: 'white',
  controls: { compass: true, myLocationButton: false, indoorPicker: true, zoom: false },
  gestures: { scroll: true, tilt: true, rotate: true, zoom: true },
  camera: { target: environment.mapaCentro, tilt: TILT, zoom: 15, bearing: 50 },
};

function real(v: unknown): number {
  return typeof v === 'number' ? v : parseFloat(String(v));
}

/** Plain decimal text of a coordinate, never an exponent. */
function decimal(n: number): string {
  const s = String(n);
  return /e/i.test(s) ? n.toFixed(10).replace(/\.?0+$/, '') : s;
}

/** A reply logged without anyone's coordinates. */
function sinCoordenadas(r: unknown): string {
  return JSON.stringify(r, (k, v) => (k === 'usu_lat' || k === 'usu_lng' ? undefined : v));
}

/** Driver and passenger of a ride follow each other, with the travel time between them. */
@Component({
  selector: 'page-monitoreo-mapa',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonButton, IonIcon, IonTitle, IonContent],
  templateUrl: './monitoreo-mapa.page.html',
  styleUrl: './monitoreo-mapa.page.scss',
})
export class MonitoreoMapaPage implements OnInit, OnDestroy {
  @ViewChild('mapa', { static: true }) mapaRef?: ElementRef<HTMLElement>;

  /** Navigation parameters. */
  data?: ReservaMonitoreo;
  router?: unknown;

  _key_enrutador: '1' | '2' = '2';
  _titulo = 'Ver Pasajero';
  icono_mi_posicion = ICONO_AUTO;
  icono_usuario = ICONO_PASAJERO;

  alertaMsg = 'Buscando...';
  /** The travel time where a phone shows it: its map opens no info window from code. */
  tiempoMsg = '';
  lat?: number;
  lng?: number;
  bandera = true;
  bandera_camara = true;
  readonly TIMECONSULTA = TIEMPO_CONSULTA_MS;
  map?: MapView;
  TIME?: ReturnType<typeof setInterval>;
  /** The visit whose map is ready (created and cleared). */
  private mapaDeVisita = -1;

  /** The backend no longer answers for this ride: polling is over for good. */
  terminado = false;
  /** Seconds since the other party's position was taken, as the backend counted them. */
  private edad?: number;

  /** Bumped when the screen is left: replies of an earlier visit change nothing. */
  private visita = 0;
  private gone = false;
  private readonly marcadorCar = new SingleMarker();
  private readonly marcadorYo = new SingleMarker();

  constructor(
    private readonly oEntity: Entity,
    private readonly oUrl: Url,
    private readonly oCS: ConnectivityService,
    private readonly oLoad: Load,
    private readonly gps: Gps,
    @Inject(MAP_FACILITY) private readonly mapas: MapFacility,
  ) {
    addIcons({ locate });
  }

  /** The other party's marker now on the map. */
  get puntero_car(): MapMarker | undefined {
    return this.marcadorCar.marker;
  }

  /** The own marker now on the map. */
  get puntero(): MapMarker | undefined {
    return this.marcadorYo.marker;
  }

  /** The navigation parameters are in place from here on. */
  ngOnInit(): void {
    // eslint-disable-next-line eqeqeq
    if (this.router == '1') {
      this._key_enrutador = '1';
      this._titulo = 'Ver Conductor';
      this.icono_mi_posicion = ICONO_PERSONA_PROPIA;
      this.icono_usuario = ICONO_AUTO;
    }
  }

  ionViewWillEnter(): void {
    this.oLoad.showLoading();
    setTimeout(() => {
      if (!this.gone) {
        this.gps.stop();
        this.gps.start();
        this.loadMap();
        this.clearMap();
        this.mapaDeVisita = this.visita;
        // the other party at once rather than a period later, when the screen is already shown
        if (this.TIME !== undefined) this.execute();
      }
      // even when gone: an overlay left up would block the app
      this.oLoad.dismissLoading();
    }, RETARDO_MAPA_MS);
  }

  ionViewDidEnter(): void {
    if (this.terminado) return;
    clearInterval(this.TIME);
    this.TIME = setInterval(() => this.execute(), this.TIMECONSULTA);
    // a transition slower than the map's creation: its first poll is now
    if (this.mapaDeVisita === this.visita) this.execute();
  }

  ionViewDidLeave(): void {
    clearInterval(this.TIME);
    this.TIME = undefined;
    this.visita++;
  }

  ngOnDestroy(): void {
    this.ionViewDidLeave();
    this.gone = true;
    this.marcadorCar.close();
    this.marcadorYo.close();
    this.map?.destroy();
  }

  execute(): void {
    if (this.map && this.bandera && !this.terminado) this.cargarData();
  }

  /** Said once; the other party's last place is no longer shown as if live, and nothing more is asked. */
  terminarViaje(): void {
    this.terminado = true;
    clearInterval(this.TIME);
    this.TIME = undefined;
    this.marcadorCar.remove();
    this.tiempoMsg = '';
    this.alertaMsg = TEXTO_VIAJE_TERMINADO;
  }

  cargarData(): void {
    if (!this.oCS.isOnlineV2()) return;
    this.bandera = false;
    const visita = this.visita;
    let sigue = false;
    const body = { KEY: 'KEY_VER_COORDENADAS_SELECT', _id_usuario: this.data?.id };
    this.oEntity.get(JSON.stringify(body), this.oUrl.url_reserva).subscribe({
      respuesta: (r) => {
        console.log('Seguimiento --> ' + sinCoordenadas(r));
        if (visita !== this.visita) return;
        if (!esExito(r)) {
          // the backend answers a ride no longer open as it would a stranger; an ended session is the login's
          if (r['sesion_valida'] !== false) this.terminarViaje();
          return;
        }
        const c = (r as RespuestaCoordenadas).usuario_coordenadas?.[0];
        if (!c || c.usu_lat === undefined || c.usu_lat === null) return;
        sigue = true;
        this.edad = typeof c.usu_edad_s === 'number' && Number.isFinite(c.usu_edad_s) ? c.usu_edad_s : undefined;
        this.executeTime(c.usu_lat, c.usu_lng, c.usu_modificacion, visita);
      },
      fin: () => {
        if (!sigue) this.bandera = true;
      },
    });
  }

  /** The second step of a poll: the travel time from the other party to the phone, and the drawing. */
  executeTime(lat: unknown, lng: unknown, modificacion: unknown, visita = this.visita): void {
    if (!this.oCS.isOnlineV2()) {
      this.bandera = true;
      return;
    }
    this.setMiPosicion();
    if (this.lat === undefined || this.lng === undefined) {
      this.bandera = true;
      return;
    }
    const url =
      environment.distanceMatrixHost +
      '/maps/api/distancematrix/json?origins=' + String(lat) + ',' + String(lng) +
      '&destinations=' + decimal(this.lat) + ',' + decimal(this.lng) +
      // no key ships in the app: the host answers signed-in parties of an open ride only
      '&mode=&language=&key=';
    const own = { lat: this.lat, lng: this.lng };
    this.oEntity.executeGet<RespuestaMatriz>(url).subscribe({
      respuesta: (r) => {
        if (visita !== this.visita || this.gone || this.terminado) return;
        const el = r?.rows?.[0]?.elements?.[0];
        if (!el || el.status !== 'OK') return;
        const tiempo = String(el.duration?.text ?? '');
        const oLat = real(lat), oLng = real(lng);
        if (!Number.isFinite(oLat) || !Number.isFinite(oLng)) return;
        this.setMarkerCar(oLat, oLng, tiempo);
        if (this.bandera_camara) {
          this.encuadrar({ lat: oLat, lng: oLng }, own);
          this.bandera_camara = false;
        }
        this.setMarkerMiPosicion(own.lat, own.lng, tiempo);
        this.alertaMsg = 'Última actualización: ' + String(modificacion ?? '') + (this.edad === undefined ? '' : ` (${textoEdad(this.edad * 1000)})`);
        this.tiempoMsg = tiempo ? (this._key_enrutador === '1' ? 'Tu conductor' : 'Tu pasajero') + ' está a ' + tiempo : '';
      },
      fin: () => (this.bandera = true),
    });
  }

  setMiPosicion(): void {
    const la = this.gps.latitud;
    if (la !== undefined && la !== null && la !== 0) {
      this.lat = la;
      this.lng = this.gps.longitud;
    } else {
      this.gps.stop();
      this.gps.start();
    }
  }

  /** Both parties in view, clear of the card, with room for their info windows. */
  private encuadrar(otro: LatLng, propio: LatLng): void {
    const el = this.mapaRef?.nativeElement;
    const c = encuadre(otro, propio, el?.clientWidth ?? 0, el?.clientHeight ?? 0);
    if (c) this.map?.moveCamera({ ...c, tilt: TILT });
    else this.moverCamara(otro.lat, otro.lng, ZOOM_MAXIMO);
  }

  setPuntero(): void {
    if (this.lat !== undefined && this.lng !== undefined) this.moverCamara(this.lat, this.lng, 17);
  }

  setMarkerCar(lat: number, lng: number, title: string): void {
    if (!this.map) return;
    const opts = { position: { lat, lng }, title, snippet: this.data?.usu_full_name ?? '', icon: this.icono_usuario };
    void this.marcadorCar.place(this.map, opts, (m) => this._key_enrutador === '1' && m.showInfoWindow());
  }

  setMarkerMiPosicion(lat: number, lng: number, title: string): void {
    if (!this.map) return;
    const opts = { position: { lat, lng }, title, snippet: 'Mi Ubicación actual', icon: this.icono_mi_posicion };
    void this.marcadorYo.place(this.map, opts, (m) => this._key_enrutador === '2' && m.showInfoWindow());
  }

  loadMap(): void {
    const el = this.mapaRef?.nativeElement;
    if (!el || this.map) return;
    try {
      this.map = this.mapas.create(el, OPCIONES_MAPA);
      this.map.setMapType('normal');
    } catch (e) {
      console.error('Mapa --> ', e instanceof Error ? e.message : e);
    }
  }

  clearMap(): void {
    if (!this.map) return;
    this.map.clear();
    this.marcadorCar.remove();
    this.marcadorYo.remove();
  }

  moverCamara(lat: number, lng: number, zoom: number): void {
    this.map?.moveCamera({ target: { lat, lng }, zoom, tilt: TILT });
  }
}
