/*
 * Lets the user pick a place on a full-screen map and hands its coordinates and description to
 * `Datalocal` before going back. A search result or the GPS position sets `lat` and `lng` and goes
 * through `setPuntero`, which places the marker and moves the camera; dragging the marker writes
 * the coordinates back. The map is created some time after the screen has entered, so the methods
 * that use it first check that it exists. Hooks and the search subscription last from entering to
 * leaving, while `gone` stops delayed callbacks from acting after destruction.
 */
import { Component, CUSTOM_ELEMENTS_SCHEMA, ElementRef, Inject, OnDestroy, OnInit, ViewChild } from '@angular/core';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { FormsModule } from '@angular/forms';
import { IonBackButton } from '../../app/volver';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { locate } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { Navegacion } from '../../app/navegacion';
import { environment } from '../../environments/environment';
import { KEYBOARD, KeyboardFacility, MAP_FACILITY } from '../../platform';
import type { MapFacility, MapMarker, MapOptions, MapView } from '../../platform/map/map-view';
import { SingleMarker } from '../../platform/map/single-marker';
import { AutocompleteAddressProvider, ResultadoLugar } from '../../providers/autocomplete-address/autocomplete-address';
import { Datalocal } from '../../providers/datalocal/datalocal';
import { Gps } from '../../providers/gps/gps';
import { Load } from '../../providers/load/load';

// The search bar's element itself: Ionic's Angular wrapper would put it in the app's first load.
if (typeof customElements !== 'undefined') defineSearchbar();

/** The map is created this long after the screen appeared, once the page has its size. */
export const RETARDO_MAPA_MS = 1000;
export const DURACION_MENSAJE_MS = 10000;
/** Above the navigation's own back action (0), below overlays and menus (99 and up). */
const PRIORIDAD_ATRAS = 10;
/**
 * Shared by the first camera and later moves, so that centring on a place does not change the
 * map's slant.
 */
const TILT = 30;
const ICONO = 'www/assets/img/person-icon.png';
export const TITULO_PUNTERO = 'Click sostenido en el puntero para arrastrar';

const OPCIONES_MAPA: MapOptions = {
  backgroundColor: 'white',
  controls: { compass: true, myLocationButton: false, indoorPicker: true, zoom: false },
  gestures: { scroll: true, tilt: true, rotate: true, zoom: true },
  camera: { target: environment.mapaCentro, tilt: TILT, zoom: 15, bearing: 50 },
};

/** A full-screen map on which a place is found by name or dragged, named and handed back. */
@Component({
  selector: 'page-autocomplete-map',
  standalone: true,
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonButton, IonIcon, IonContent, IonInput],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './autocomplete-map.page.html',
  styleUrl: './autocomplete-map.page.scss',
})
export class AutocompleteMapPage implements OnInit, OnDestroy {
  @ViewChild('mapa', { static: true }) mapaRef?: ElementRef<HTMLElement>;

  /** Navigation parameters. */
  etiqueta = '';
  key: unknown;
  id: unknown;

  /**
   * Undefined until a position is chosen; `setPuntero` does nothing while either is missing.
   */
  lat?: number;
  lng?: number;
  descripcion = '';
  etiquetaBusqueda = '';
  alertaMsg?: string;
  map?: MapView;
  /** The marker of the chosen position: at most one, also while an earlier add is under way. */
  private readonly marcador = new SingleMarker();

  private gone = false;
  /**
   * `shown` changes with each entry and exit, whereas `gone` is set once, at destruction.
   */
  private shown = false;
  /**
   * Release functions of the hooks now held. A non-empty list means they are already registered.
   */
  private hooks: (() => void)[] = [];
  private busqueda?: Subscription;

  constructor(
    private readonly oDL: Datalocal,
    private readonly gps: Gps,
    private readonly oLoad: Load,
    private readonly autocompleteAddress: AutocompleteAddressProvider,
    private readonly platform: Platform,
    private readonly nav: Navegacion,
    @Inject(MAP_FACILITY) private readonly mapas: MapFacility,
    @Inject(KEYBOARD) private readonly keyboard: KeyboardFacility,
  ) {
    addIcons({ locate });
  }

  get puntero(): MapMarker | undefined {
    return this.marcador.marker;
  }

  /** The drag hint where a phone shows it: its map opens no info window from code. */
  get pista(): string {
    return this.puntero ? TITULO_PUNTERO : '';
  }

  ngOnInit(): void {
    this.etiquetaBusqueda = this.etiqueta;
  }

  /**
   * Loose equality accepts both `2` and `'2'`. In this mode the back button's handler does nothing
   * and `seleccionar` stops before storing or leaving.
   */
  private modo2(): boolean {
    // eslint-disable-next-line eqeqeq
    return this.key == 2;
  }

  // ---- life cycle

  ionViewWillEnter(): void {
    this.shown = true;
    // The platform may become ready after the user has left, so `registrarHooks` looks at `shown`
    // again.
    void this.platform.ready().then(() => this.registrarHooks());
    this.gps.stop();
    this.gps.start();
    // A second entry would otherwise leave two subscriptions, and one result would be handled
    // twice.
    this.busqueda?.unsubscribe();
    this.busqueda = this.autocompleteAddress.autocomplete('autocompletedireccion').subscribe((r) => this.lugarElegido(r));
  }

  ionViewDidEnter(): void {
    this.oLoad.showLoading();
    setTimeout(() => {
      if (!this.gone) {
        // Skipped once the page is destroyed: `ngOnDestroy` has already run and would not release
        // a map created now. On a later entry `loadMap` keeps the existing map, and `clearMap`
        // empties it.
        this.loadMap();
        this.clearMap();
      }
      // even when gone: an overlay left up would block the app
      this.oLoad.dismissLoading();
    }, RETARDO_MAPA_MS);
  }

  ionViewWillLeave(): void {
    this.soltar();
  }

  ngOnDestroy(): void {
    // Usually a repeat of the call made on leaving; it then finds an empty list and no
    // subscription, and does nothing.
    this.soltar();
    this.gone = true;
    this.marcador.close();
    this.map?.destroy();
  }

  /** Keyboard and back-button hooks hold only while this screen is shown. */
  private registrarHooks(): void {
    if (!this.shown || this.hooks.length) return;
    this.hooks.push(
      this.keyboard.listen({ shown: () => this.deshabilitarMapa(false), hidden: () => this.deshabilitarMapa(true) }),
    );
    // Ionic runs the handler with the highest priority, so this one replaces the navigation's own
    // back action even when it decides to do nothing.
    const atras = this.platform.backButton.subscribeWithPriority(PRIORIDAD_ATRAS, () => {
      if (!this.modo2()) this.goBack();
    });
    this.hooks.push(() => atras.unsubscribe());
  }

  private soltar(): void {
    this.shown = false;
    // `splice(0)` empties the list while handing over its contents, so each release runs once and
    // the next entry can register anew.
    for (const release of this.hooks.splice(0)) release();
    this.busqueda?.unsubscribe();
    this.busqueda = undefined;
  }

  // ---- choosing the place

  private lugarElegido(r: ResultadoLugar): void {
    // eslint-disable-next-line eqeqeq
    if (!r || (r.success as unknown) != 1) return;
    const loc = r.place?.geometry?.location;
    // `Number` also takes text: `'-2.05'` becomes -2.05. A missing coordinate becomes NaN, and the
    // result is then dropped with the earlier choice intact.
    const lat = Number(loc?.lat);
    const lng = Number(loc?.lng);
    if (!loc || !Number.isFinite(lat) || !Number.isFinite(lng)) return;
    this.lat = lat;
    this.lng = lng;
    // A place without a name leaves this empty, and `seleccionar` will then ask for a description.
    this.descripcion = r.place.name ?? '';
    this.setPuntero();
  }

  setMiPosicion(): void {
    const la = this.gps.latitud;
    // Zero counts as no position yet, like undefined and null. In that case the GPS is restarted
    // and no marker is placed; it takes another call to use the position found.
    if (la !== undefined && la !== null && la !== 0) {
      this.lat = la;
      this.lng = this.gps.longitud;
      this.setPuntero();
      return;
    }
    this.gps.stop();
    this.gps.start();
  }

  setPuntero(): void {
    if (this.lat === undefined || this.lng === undefined) return;
    this.setMarkerMiPosicion(this.lat, this.lng, TITULO_PUNTERO, '', ICONO);
    this.moverCamara(this.lat, this.lng, 17);
  }

  setMarkerMiPosicion(lat: number, lng: number, title: string, snippet: string, icon: string): void {
    if (!this.map) return;
    void this.marcador.place(this.map, { position: { lat, lng }, title, snippet, icon, draggable: true }, (m) => {
      m.showInfoWindow();
      m.onDragEnd(() => {
        // The position arrives later. By then the page may be gone or another marker placed, and
        // the old marker's position would overwrite the newer choice.
        void m.getPosition().then((p) => {
          if (this.gone || m !== this.puntero) return;
          this.lat = p.lat;
          this.lng = p.lng;
        });
      });
    });
  }

  moverCamara(lat: number, lng: number, zoom: number): void {
    if (!this.map || !Number.isFinite(lat) || !Number.isFinite(lng)) return;
    this.map.moveCamera({ target: { lat, lng }, zoom, tilt: TILT });
  }

  /**
   * The position is checked before the description, and a description of blanks alone counts as
   * empty. Either failure shows its message and keeps the screen open. The choice is stored before
   * the screen is popped.
   */
  seleccionar(): void {
    if (this.lat === undefined || this.lat === null) return this.mensaje('Debes agregar una ubicación, realiza una busqueda.');
    if ((this.descripcion ?? '').trim() === '') return this.mensaje('Debes agregar una descripción en el lugar.');
    if (this.modo2()) return;
    this.oDL.setPartidaDestino(this.lat, this.lng!, this.descripcion, this.etiquetaBusqueda as 'Partida' | 'Destino');
    this.goBack();
  }

  private mensaje(texto: string): void {
    this.alertaMsg = texto;
    // Leaving the screen does not cancel this timer, hence the check.
    setTimeout(() => {
      if (!this.gone) this.alertaMsg = '';
    }, DURACION_MENSAJE_MS);
  }

  cancelar(): void {
    this.goBack();
  }

  goBack(): void {
    void this.nav.pop();
  }

  // ---- map

  loadMap(): void {
    const el = this.mapaRef?.nativeElement;
    if (!el || this.map) return;
    // If creation fails, the error is logged and `map` stays undefined. The screen keeps working
    // without markers or camera moves, and a later entry tries again.
    try {
      this.map = this.mapas.create(el, OPCIONES_MAPA);
      this.map.setMapType('normal');
    } catch (e) {
      console.error('Mapa --> ', e instanceof Error ? e.message : e);
    }
  }

  deshabilitarMapa(clickable: boolean): void {
    this.map?.setClickable(clickable);
  }

  clearMap(): void {
    if (!this.map) return;
    this.map.clear();
    this.marcador.remove();
  }
}
