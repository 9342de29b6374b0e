import { Component, ElementRef, Inject, OnDestroy, OnInit, ViewChild } from '@angular/core';
import { IonBackButton } from '../../app/volver';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Modales } from '../../app/controladores';
import { addIcons } from 'ionicons';
import { ellipsisVertical, locate, location } from 'ionicons/icons';
import { environment } from '../../environments/environment';
import { MAP_FACILITY } from '../../platform/tokens';
import type { LatLng, MapFacility, MapMarker, MapOptions, MapView } from '../../platform/map/map-view';
import { SingleMarker } from '../../platform/map/single-marker';
import { Navegacion } from '../../app/navegacion';
import { ConnectivityService } from '../../providers/connectivity-service/connectivity-service';
import { Datalocal } from '../../providers/datalocal/datalocal';
import { KEY, StoreKey } from '../../providers/datalocal/keys';
import { Storage } from '../../providers/datalocal/storage';
import { Entity, PeticionPendiente } from '../../providers/entity/entity';
import { Gps } from '../../providers/gps/gps';
import { Load } from '../../providers/load/load';
import { BusItem, esExito, Id, Parada, ProyectoItem, RespuestaServicio, TiemposConsulta } from '../../providers/tipos';
import { Url } from '../../providers/url/url';
import { ModalBuscarParada, ParadaElegida } from '../modal-buscar-parada/modal-buscar-parada.page';
import { ModalMenuPage, ResultadoMenu } from '../modal-menu/modal-menu.page';
import { EDAD_VIEJA_MS, textoEdad } from './edad';
import { EstadoCliente, EstadoPlataforma, PlataformaGps, PosicionBus, real } from './plataforma-gps';

const IMG = 'www/assets/img/';
/** The map is created this long after the first load, once the page has its size. */
export const RETARDO_MAPA_MS = 1000;
/** Dialogs open behind a short loading overlay, so the tap is seen to take. */
export const RETARDO_DIALOGO_MS = 300;
export const PERIODO_PARADAS_MS = 1000;
export const PERIODO_EDAD_MS = 1000;
/** How a bus whose last fix is old is drawn. */
export const OPACIDAD_VIEJA = 0.45;
/** Drawing order: the bus above the user, both above the stops. */
const CAPA_YO = 1;
const CAPA_BUS = 2;
export const DURACION_TIEMPO_MS = 10000;
export const COLOR_LINEA = '#3F51B5';
export const ANCHO_LINEA = 5;
/** A light casing under the trail keeps it visible over streets and satellite images alike. */
export const COLOR_BORDE_LINEA = '#FFFFFF';
export const ANCHO_BORDE_LINEA = 9;
/** The bus's loop: thinner than the trail, in the app's green on a light casing, legible by day, at night and over imagery. */
export const COLOR_RECORRIDO = '#0b6e4f';
export const ANCHO_RECORRIDO = 3;
export const COLOR_BORDE_RECORRIDO = '#FFFFFF';
export const ANCHO_BORDE_RECORRIDO = 5;
/** Lines: the loop under the trail (markers are above every line). */
const CAPA_LINEA_RECORRIDO = 0;
const CAPA_LINEA_RASTRO = 1;
export const TEXTO_BUSCANDO_UBICACION = 'Buscando tu ubicación...';
const TILT = 30;

const PREFIJO_PARADA = 'El bus llegará a la parada ';
const PREFIJO_TU_UBICACION = 'El bus llegará a tu ubicación en: ';

type Estado = EstadoCliente | 'en-movimiento' | 'parado';

interface RespuestaTiempo extends RespuestaServicio {
  tiempo?: unknown;
  distancia?: unknown;
}

/** A stored period taken as whole milliseconds; one that is not positive keeps the default. */
function milisegundos(v: unknown, defecto: number): number {
  const n = Math.trunc(real(v));
  return Number.isFinite(n) && n > 0 ? n : defecto;
}

function textoDe(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

const OPCIONES_MAPA: MapOptions = {
  backgroundColor: 'white',
  controls: { compass: true, myLocationButton: false, indoorPicker: true, zoom: false },
  gestures: { scroll: true, tilt: true, rotate: true, zoom: true },
  camera: { target: environment.mapaCentro, tilt: TILT, zoom: 15, bearing: 50 },
};

/** The live bus map: stops, the chosen bus with its trail, the user, and the fleet-tracking poll. */
@Component({
  selector: 'page-main',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonButton, IonIcon, IonTitle, IonContent, IonFooter, IonFab, IonFabButton],
  templateUrl: './main.page.html',
  styleUrl: './main.page.scss',
})
export class MainPage implements OnInit, OnDestroy {
  @ViewChild('mapa', { static: true }) mapaRef?: ElementRef<HTMLElement>;

  map?: MapView;
  paradas?: Parada[];
  buses?: BusItem[];
  proyectos?: ProyectoItem[];
  TIMECONSULTA = 15000;
  CONTROLADORTIEMPOLINE = 30000;
  /** Set while the stop markers are on the map, from the moment their drawing starts. */
  marker?: true;
  /** The estate's loop, read from the store (the sign-in hands it with the stops). */
  recorrido?: LatLng[];
  /** Set while the loop is on the map, from the moment its drawing starts. */
  recorridoDibujado = false;
  list_line: LatLng[] = [];
  mapa_satelital_estado = '0';
  enfocar_bus = '1';
  msgTiempo = 'Selecciona para ver en que tiempo llegará el bus!';
  TIME_PARADAS?: ReturnType<typeof setInterval>;
  TIME_BUSES?: ReturnType<typeof setInterval>;
  TIME_EDAD?: ReturnType<typeof setInterval>;

  tokenGPS?: string;
  IDBUS: Id = '';
  IMAGENBUS = '';
  /** The last plotted bus position; a bus switch keeps it. */
  lat?: number;
  lng?: number;

  readonly msgSinInternet = 'Sin Conexión a Internet...';
  readonly msgBuscandoBus = 'Buscando Bus...';
  readonly msgBusEnMovimiento = 'Estado del Bus: En Movimiento';
  readonly msgBusParado = 'Estado del Bus: Parado';
  alertaMsg = this.msgBuscandoBus;
  alertaTime?: string;
  /** When the tracker took the shown bus's last fix, epoch ms (the platform's `pos.t`). */
  tiempoPosicion?: number;
  /** The line under the status card: how old that fix is. */
  edadPosicion = '';
  /** The last fix is too old to trust: the bus marker is drawn faded. */
  busDesvanecido = false;

  /** The fleet-tracking client of this visit; its state shows through the fields below. */
  readonly plataforma: PlataformaGps;
  private readonly busMarker = new SingleMarker();
  private readonly yoMarker = new SingleMarker();
  /** The screen has been discarded: late replies and one-shot timers do nothing. */
  private gone = false;
  /** The stop markers on the map by stop id, for the stop search to open one. */
  private readonly marcadoresParada = new Map<string, MapMarker>();
  /** Overlays asked for and not yet released by this screen. */
  private cargas = 0;
  /** A dialog of the screen is opening or open. */
  private dialogo = false;

  constructor(
    private readonly oEntity: Entity,
    private readonly oUrl: Url,
    private readonly oCS: ConnectivityService,
    private readonly oLoad: Load,
    private readonly oDL: Datalocal,
    private readonly gps: Gps,
    private readonly storage: Storage,
    private readonly modalCtrl: Modales,
    @Inject(MAP_FACILITY) private readonly mapas: MapFacility,
    private readonly nav: Navegacion,
  ) {
    addIcons({ location, ellipsisVertical, locate });
    this.plataforma = new PlataformaGps(
      oEntity,
      oCS,
      environment.wialonHost,
      { token: () => this.tokenGPS, unidad: () => this.IDBUS },
      { posicion: (p) => this.posicionRecibida(p), estado: (e) => this.msgAlertas(e) },
    );
  }

  /** Idle: no platform request of this screen is in flight. */
  get bandera(): boolean {
    return this.plataforma.bandera;
  }
  set bandera(v: boolean) {
    this.plataforma.bandera = v;
  }
  get bandera_api_proveedor_gps(): EstadoPlataforma {
    return this.plataforma.bandera_api_proveedor_gps;
  }
  set bandera_api_proveedor_gps(v: EstadoPlataforma) {
    this.plataforma.bandera_api_proveedor_gps = v;
  }
  get sid_proveedor_gps(): string {
    return this.plataforma.sid_proveedor_gps;
  }
  set sid_proveedor_gps(v: string) {
    this.plataforma.sid_proveedor_gps = v;
  }
  get subscription() {
    return this.plataforma.subscription;
  }
  get marker_bus(): MapMarker | undefined {
    return this.busMarker.marker;
  }
  get mi_posicion(): MapMarker | undefined {
    return this.yoMarker.marker;
  }

  // ---- life cycle

  ngOnInit(): void {
    void this.storage.ready().then(() => {
      if (this.gone) return;
      this.leer<string>(KEY.TOKEN_GPS, (v) => (this.tokenGPS = v));
      this.leer<Id>(KEY.CONFIGURACION_BUS_ID, (v) => (this.IDBUS = v));
      this.leer<unknown>(KEY.TIEMPO, (v) => this.setTiempos(v));
      this.leer<string>(KEY.CONFIGURACION_BUS_IMAGEN, (v) => (this.IMAGENBUS = v));
      this.leer<BusItem[]>(KEY.CONFIGURACION_BUSES, (v) => Array.isArray(v) && (this.buses = v));
      this.leer<Parada[]>(KEY.PARADAS, (v) => Array.isArray(v) && (this.paradas = v));
      this.leer<LatLng[]>(KEY.RECORRIDO, (v) => Array.isArray(v) && v.length >= 2 && (this.recorrido = v));
      this.leer<ProyectoItem[]>(KEY.PROYECTOS, (v) => Array.isArray(v) && (this.proyectos = v));
    });
    this.mostrarCarga();
    setTimeout(() => {
      if (!this.gone) {
        this.loadMap();
        if (this.map) {
          this.moverCamara(environment.mapaCentro.lat, environment.mapaCentro.lng, 17);
          this.map.setMapType('normal');
          // the bus at once rather than a whole period later; the poll timer keeps its period
          if (this.TIME_BUSES !== undefined) this.executeAPIGPS();
        }
      }
      // Even when gone: an overlay left up would block the app.
      this.ocultarCarga();
    }, RETARDO_MAPA_MS);
  }

  ionViewWillEnter(): void {
    this.reiniciarGps();
    this.deshabilitarMapa(true);
  }

  ionViewDidEnter(): void {
    this.executeInterval();
  }

  /** Also when a screen is pushed over this one: a phone's map lies under the web view and must not take its taps. */
  ionViewWillLeave(): void {
    this.stopExecute();
    this.deshabilitarMapa(false);
  }

  ngOnDestroy(): void {
    this.stopExecute();
    this.gone = true;
    this.plataforma.cerrar();
    this.busMarker.close();
    this.yoMarker.close();
    this.map?.destroy();
  }

  private leer<T>(key: StoreKey, set: (v: T) => unknown): void {
    void this.storage.get<T>(key).then((v) => {
      if (!this.gone && v !== null && v !== undefined) set(v);
    });
  }

  private setTiempos(v: unknown): void {
    let t: Partial<TiemposConsulta> | null = null;
    try {
      t = typeof v === 'string' ? JSON.parse(v) : (v as Partial<TiemposConsulta>);
    } catch {
      return;
    }
    if (!t || typeof t !== 'object') return;
    this.TIMECONSULTA = milisegundos(t.con_tiempo_consulta, this.TIMECONSULTA);
    this.CONTROLADORTIEMPOLINE = milisegundos(t.con_tiempo_line, this.CONTROLADORTIEMPOLINE);
  }

  loadMap(): void {
    const el = this.mapaRef?.nativeElement;
    if (!el || this.map) return;
    try {
      this.map = this.mapas.create(el, OPCIONES_MAPA);
    } catch (e) {
      console.error('Mapa --> ', e instanceof Error ? e.message : e);
    }
  }

  executeInterval(): void {
    this.pararTimers();
    // the loop and the stops are drawn again at the first tick after every clearing of the map
    this.TIME_PARADAS = setInterval(() => {
      this.dibujarRecorrido();
      this.dibujarParadas();
    }, PERIODO_PARADAS_MS);
    this.TIME_EDAD = setInterval(() => this.actualizarEdad(), PERIODO_EDAD_MS);
    this.executeAPIGPS();
    // The period is the one known now; a later read of the store does not change it.
    this.TIME_BUSES = setInterval(() => this.executeAPIGPS(), this.TIMECONSULTA);
  }

  stopExecute(): void {
    this.clearMap();
    this.pararTimers();
    this.plataforma.cancelar();
  }

  private pararTimers(): void {
    clearInterval(this.TIME_PARADAS);
    clearInterval(this.TIME_BUSES);
    clearInterval(this.TIME_EDAD);
    this.TIME_PARADAS = undefined;
    this.TIME_BUSES = undefined;
    this.TIME_EDAD = undefined;
  }

  // ---- fleet-tracking client

  executeAPIGPS(): void {
    if (!this.map || !this.plataforma.bandera) return;
    this.plataforma.consultar();
    this.setMiPosicion();
  }

  loginProveedorGps(token: string | undefined): void {
    this.plataforma.loginProveedorGps(token);
  }

  buscarItemsProveedorGps(sid: string): void {
    this.plataforma.buscarItemsProveedorGps(sid);
  }

  private posicionRecibida({ lat: Y, lng: X, parado, t }: PosicionBus): void {
    this.tiempoPosicion = t;
    this.actualizarEdad(false);
    const estado: Estado = parado ? 'parado' : 'en-movimiento';
    const icono = IMG + this.IMAGENBUS;
    // Either coordinate: a bus driving due north changes only its latitude.
    const movido = this.lat === undefined || this.lng === undefined || Y !== this.lat || X !== this.lng;
    if (movido) {
      this.setMarkerBus(Y, X, 'Bus', icono);
      this.setListLine(Y, X);
      this.lat = Y;
      this.lng = X;
      // eslint-disable-next-line eqeqeq
      if (this.enfocar_bus == '1') this.map?.setCenter({ lat: Y, lng: X });
      this.msgAlertas(estado);
    } else {
      this.msgAlertas(estado);
      this.setMarkerBus(this.lat!, this.lng!, 'Bus', icono);
      this.setListLine(this.lat!, this.lng!);
    }
  }

  /** Ticks every second; a fix turning old redraws the bus faded at once, not at the next reply. */
  private actualizarEdad(redibujar = true): void {
    const t = this.tiempoPosicion;
    const edad = t === undefined ? undefined : Date.now() - t;
    this.edadPosicion = edad === undefined ? '' : 'Última posición: ' + textoEdad(edad);
    const vieja = edad !== undefined && edad > EDAD_VIEJA_MS;
    if (vieja === this.busDesvanecido) return;
    this.busDesvanecido = vieja;
    if (redibujar && this.busMarker.marker && this.lat !== undefined && this.lng !== undefined) {
      this.setMarkerBus(this.lat, this.lng, 'Bus', IMG + this.IMAGENBUS);
    }
  }

  msgAlertas(estado: Estado): void {
    switch (estado) {
      case 'sin-conexion':
        this.alertaMsg = this.msgSinInternet;
        break;
      case 'buscando':
        this.alertaMsg = this.msgBuscandoBus;
        break;
      case 'en-movimiento':
        this.alertaMsg = this.msgBusEnMovimiento;
        break;
      case 'parado':
        this.alertaMsg = this.msgBusParado;
        break;
    }
  }

  // ---- drawing

  private dibujarRecorrido(): void {
    if (!this.map || !this.recorrido || this.recorridoDibujado) return;
    this.recorridoDibujado = true;
    for (const [color, width] of [
      [COLOR_BORDE_RECORRIDO, ANCHO_BORDE_RECORRIDO],
      [COLOR_RECORRIDO, ANCHO_RECORRIDO],
    ] as const) {
      this.map.addPolyline({ points: this.recorrido, color, width, geodesic: true, zIndex: CAPA_LINEA_RECORRIDO }).catch(() => undefined);
    }
  }

  private dibujarParadas(): void {
    if (!this.map || !Array.isArray(this.paradas) || this.marker) return;
    this.marker = true;
    for (const p of this.paradas) this.setMarkerParadas(p.lat, p.lng, p.title, p.icon, p.id);
  }

  setMarkerParadas(lat: number, lng: number, title: string, icon: string, id: string): void {
    if (!this.map) return;
    this.map.addMarker({ position: { lat, lng }, title, snippet: id, icon }).then(
      (m) => {
        this.marcadoresParada.set(String(id), m);
        m.onTap(() => {
          m.showInfoWindow();
          this.solicitarRecorridoTime(this.IDBUS, id, PREFIJO_PARADA + title + ' en: ', 0, 0, 0);
        });
      },
      () => undefined,
    );
  }

  setMarkerBus(lat: number, lng: number, title: string, icon: string): void {
    if (!this.map) return;
    const opciones = {
      position: { lat, lng },
      title,
      snippet: this.msgTiempo,
      icon,
      zIndex: CAPA_BUS,
      infoWindow: false,
      ...(this.busDesvanecido ? { opacity: OPACIDAD_VIEJA } : {}),
    };
    void this.busMarker.set(this.map, opciones, (m) =>
      m.onTap(() => {
        m.hideInfoWindow();
        if (this.posicionConocida()) {
          this.solicitarRecorridoTime(this.IDBUS, 0, PREFIJO_TU_UBICACION, this.gps.latitud!, this.gps.longitud!, 1);
        } else {
          this.reiniciarGps();
        }
      }),
    );
  }

  setMiPosicion(): void {
    if (this.posicionConocida()) this.setPuntero(this.gps.latitud!, this.gps.longitud!);
    else this.reiniciarGps();
  }

  setPuntero(lat: number, lng: number): void {
    this.setMarkerMiPosicion(lat, lng, this.msgTiempo, '', IMG + 'person-icon.png');
  }

  setMarkerMiPosicion(lat: number, lng: number, title: string, snippet: string, icon: string): void {
    if (!this.map) return;
    void this.yoMarker.set(this.map, { position: { lat, lng }, title, snippet, icon, zIndex: CAPA_YO, infoWindow: false }, (m) =>
      m.onTap(() => {
        m.hideInfoWindow();
        this.solicitarRecorridoTime(this.IDBUS, 0, PREFIJO_TU_UBICACION, this.gps.latitud!, this.gps.longitud!, 1);
      }),
    );
  }

  setListLine(lat: number, lng: number): void {
    this.list_line.push({ lat, lng });
    // Only the newest four points are ever drawn.
    if (this.list_line.length > 4) this.list_line.splice(0, this.list_line.length - 4);
    this.drawLine();
  }

  drawLine(): void {
    const l = this.list_line;
    for (let i = l.length - 1; i >= 1 && i >= l.length - 3; i--) this.setLine(l[i], l[i - 1]);
  }

  setLine(a: LatLng, b: LatLng): void {
    if (!this.map) return;
    // the casing first, so the coloured line is drawn over it; markers stay above both
    for (const [color, width] of [
      [COLOR_BORDE_LINEA, ANCHO_BORDE_LINEA],
      [COLOR_LINEA, ANCHO_LINEA],
    ] as const) {
      this.map.addPolyline({ points: [a, b], color, width, geodesic: true, zIndex: CAPA_LINEA_RASTRO }).then(
        (line) => {
          if (this.gone) return;
          setTimeout(() => !this.gone && line.remove(), this.CONTROLADORTIEMPOLINE);
        },
        () => undefined,
      );
    }
  }

  /** "Mi ubicación": the user's marker, centred; following the bus would drag the view away again. */
  irAMiUbicacion(): void {
    if (!this.posicionConocida()) {
      this.reiniciarGps();
      this.alertaTime = TEXTO_BUSCANDO_UBICACION;
      setTimeout(() => {
        if (!this.gone && this.alertaTime === TEXTO_BUSCANDO_UBICACION) this.alertaTime = '';
      }, DURACION_TIEMPO_MS);
      return;
    }
    this.enfocar_bus = '0';
    this.setPuntero(this.gps.latitud!, this.gps.longitud!);
    this.moverCamara(this.gps.latitud!, this.gps.longitud!, 17);
  }

  private posicionConocida(): boolean {
    const la = this.gps.latitud;
    return la !== undefined && la !== null && la !== 0;
  }

  private reiniciarGps(): void {
    this.gps.stop();
    this.gps.start();
  }

  /**
   * The loading service tracks only its newest overlay, so a second one shown before the first
   * is dismissed would stay up for good (a quick double tap does it). Overlapping uses share one.
   */
  private mostrarCarga(): void {
    if (this.cargas++ === 0) this.oLoad.showLoading();
  }

  private ocultarCarga(): void {
    if (this.cargas > 0 && --this.cargas === 0) this.oLoad.dismissLoading();
  }

  // ---- map controls

  moverCamara(lat: number, lng: number, zoom: number): void {
    if (!this.map || !Number.isFinite(lat) || !Number.isFinite(lng)) return;
    this.map.moveCamera({ target: { lat, lng }, zoom, tilt: TILT });
  }

  deshabilitarMapa(clickable: boolean): void {
    this.map?.setClickable(clickable);
  }

  clearMap(): void {
    if (!this.map) return;
    this.map.clear();
    this.busMarker.remove();
    this.yoMarker.remove();
    this.marker = undefined;
    this.recorridoDibujado = false;
    this.marcadoresParada.clear();
    this.list_line = [];
  }

  // ---- bus chooser

  verBus(bus: BusItem): void {
    // eslint-disable-next-line eqeqeq
    if (bus.id_bus == this.IDBUS) {
      if (this.lat !== undefined && this.lng !== undefined) this.moverCamara(this.lat, this.lng, 17);
      return;
    }
    this.buses = (this.buses ?? []).map((b) => ({
      nombre: b.nombre,
      id_bus: b.id_bus,
      // eslint-disable-next-line eqeqeq
      bandera: b.id_bus == bus.id_bus ? 'true' : 'false',
      imagen_bus: b.imagen_bus,
    }));
    this.IDBUS = bus.id_bus;
    this.IMAGENBUS = bus.imagen_bus;
    // The age shown was of the other bus's fix.
    this.tiempoPosicion = undefined;
    this.actualizarEdad(false);
    this.oDL.setConfiguracionBuses(this.buses);
    this.oDL.setConfiguracionBusID(this.IDBUS);
    this.oDL.setConfiguracionBusIMAGEN(this.IMAGENBUS);
    this.clearMap();
    this.plataforma.cambiarUnidad();
  }

  // ---- arrival-time queries

  solicitarRecorridoTime(idBus: Id, idParada: Id, prefijo: string, lat: number, lng: number, key: 0 | 1): void {
    if (!this.oCS.isOnline()) return;
    this.mostrarCarga();
    const body = JSON.stringify({ KEY: 'KEY_RECORRIDO_ACTUAL_TIME', id_bus: idBus, id_parada: idParada, lat, lng, key });
    const req = this.oEntity.get(body, this.oUrl.url_bus) as PeticionPendiente<RespuestaTiempo>;
    req.subscribe({
      respuesta: (r) => {
        if (this.gone) return;
        this.alertaTime = esExito(r)
          ? prefijo + textoDe(r.tiempo) + '. La distancia es de: ' + textoDe(r.distancia)
          : 'No se pudo calcular la distancia y tiempo de llegada!';
      },
      fallo: () => {
        if (!this.gone) this.alertaTime = 'Vuelva a intentar!';
      },
      fin: () => this.ocultarCarga(),
    });
    // Counted from sending: a slow reply may show after this has already fired.
    setTimeout(() => {
      if (!this.gone) this.alertaTime = '';
    }, DURACION_TIEMPO_MS);
  }

  // ---- dialogs

  goToBuscarParada(): void {
    this.abrirDialogo(
      () =>
        this.modalCtrl.create({
          component: ModalBuscarParada,
          componentProps: { _lista_paradas: this.paradas },
          // The dialog's name for screen readers, as its title reads.
          htmlAttributes: { 'aria-label': 'Paradas' },
        }),
      (v: ParadaElegida | undefined) => {
        if (!v || v.id === undefined || v.id === null || v.id === '') return;
        this.moverCamara(real(v.lat), real(v.lng), 18);
        this.marcadoresParada.get(String(v.id))?.showInfoWindow();
      },
    );
  }

  goToMenu(): void {
    this.abrirDialogo(
      () =>
        this.modalCtrl.create({
          component: ModalMenuPage,
          componentProps: {
            mapa_satelital_estado: this.mapa_satelital_estado,
            proyectos: this.proyectos,
            enfocar_bus: this.enfocar_bus,
          },
          htmlAttributes: { 'aria-label': 'Menú' },
        }),
      (v: ResultadoMenu | undefined) => this.aplicarMenu(v),
    );
  }

  /** Applies only what the menu's key names. */
  private aplicarMenu(v: ResultadoMenu | undefined): void {
    if (!v || v.key === undefined || v.key === null || (v.key as unknown) === '') return;
    switch (String(v.key)) {
      case '1':
        if (!('mapa_satelital_estado' in v)) return;
        this.mapa_satelital_estado = v.mapa_satelital_estado;
        // eslint-disable-next-line eqeqeq
        this.map?.setMapType(this.mapa_satelital_estado == '1' ? 'satellite' : 'normal');
        return;
      case '2':
        if ('lat' in v) this.moverCamara(real(v.lat), real(v.lng), 15);
        return;
      case '3':
        if ('enfocar_bus' in v) this.enfocar_bus = v.enfocar_bus;
        return;
      case '4':
        this.goToTiempos();
        return;
    }
  }

  /** The route time list of the bus on screen, from the phone's position (none yet: the stops only). */
  goToTiempos(): void {
    const conocida = this.posicionConocida();
    if (!conocida) this.reiniciarGps();
    const params = { id: this.IDBUS, lat: conocida ? this.gps.latitud : null, lng: conocida ? this.gps.longitud : null };
    void import('../list-time/list-time.page').then(
      (m) => !this.gone && this.nav.push(m.ListTimePage, params),
      (e) => console.error('Recorrido --> ', e instanceof Error ? e.message : e),
    );
  }

  /** While a dialog is open the timers and polls go on; only the map's touches are off. */
  private abrirDialogo<T>(
    crear: () => Promise<HTMLIonModalElement>,
    alCerrar: (valor: T | undefined) => void,
  ): void {
    // A second tap while one is opening or open would stack a second dialog, and the first one's
    // closing would make the map clickable under it.
    if (this.dialogo) return;
    this.dialogo = true;
    this.deshabilitarMapa(false);
    this.mostrarCarga();
    setTimeout(async () => {
      this.ocultarCarga();
      if (this.gone) return;
      try {
        const modal = await crear();
        await modal.present();
        const { data } = await modal.onDidDismiss<T>();
        if (this.gone) return;
        alCerrar(data);
      } catch (e) {
        console.error('Dialogo --> ', e instanceof Error ? e.message : e);
      }
      this.dialogo = false;
      if (!this.gone) this.deshabilitarMapa(true);
    }, RETARDO_DIALOGO_MS);
  }
}
