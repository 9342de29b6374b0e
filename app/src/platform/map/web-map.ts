import type * as Leaflet from 'leaflet';
import { CameraPosition, LatLng, MapFacility, MapOptions, MapType, MapView, MarkerOptions, PolylineOptions } from './map-view';
import { displaySize, resolveIcon } from './marker-icon';
import { Enter, MapBackend, MarkerEvents, OrderedMapView, Report, reportToConsole } from './ordered-map';
import type { ColorScheme } from '../theme/color-scheme';

export interface TileSettings {
  /** URL templates (`{z}/{x}/{y}`); empty: no tiles, the plain background. */
  tilesNormal: string;
  tilesSatelite: string;
  /** The street map at night, shown instead of the normal one in dark mode; empty: the normal one. */
  tilesNoche: string;
  /** Credit line of the tile service, shown on the map (HTML, as the service words it). */
  tilesAtribucion: string;
}

type LeafletLib = typeof Leaflet;

/** A style bundle of its own, not injected at start (angular.json `styles`). */
export const LEAFLET_CSS = 'leaflet.css';

let leaflet: Promise<LeafletLib> | undefined;

/** Leaflet and its stylesheet, fetched on the first map so that neither weighs on start-up. */
export function loadLeaflet(): Promise<LeafletLib> {
  leaflet ??= Promise.all([import('leaflet'), loadStylesheet(LEAFLET_CSS)]).then(
    ([m]) => ((m as { default?: LeafletLib }).default ?? m) as LeafletLib,
    (e) => {
      // A chunk that failed to arrive (connection lost) is asked for again by the next map.
      leaflet = undefined;
      throw e;
    },
  );
  return leaflet;
}

function loadStylesheet(href: string): Promise<void> {
  return new Promise((resolve) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    // A missing stylesheet leaves the map misdrawn but working: never worth a hang.
    link.onload = link.onerror = () => resolve();
    document.head.appendChild(link);
  });
}

/** The map of the browser, on Leaflet. */
export class WebMapFacility implements MapFacility {
  constructor(
    private readonly tiles: TileSettings,
    private readonly load: () => Promise<LeafletLib> = loadLeaflet,
    private readonly enter?: Enter,
    private readonly report: Report = reportToConsole,
    private readonly scheme?: ColorScheme,
  ) {}

  create(element: HTMLElement, options: MapOptions): MapView {
    return new OrderedMapView(this.backend(element, options), this.enter, this.report);
  }

  backend(element: HTMLElement, options: MapOptions): Promise<LeafletBackend> {
    return this.load().then((L) => new LeafletBackend(L, element, options, this.tiles, this.scheme));
  }
}

/** Gesture handlers of Leaflet that the creation options may turn on. */
type Gesture = 'dragging' | 'touchZoom' | 'doubleClickZoom' | 'scrollWheelZoom' | 'boxZoom' | 'keyboard';

export class LeafletBackend implements MapBackend<Leaflet.Marker, Leaflet.Polyline> {
  readonly map: Leaflet.Map;
  private tileLayer: Leaflet.TileLayer | undefined;
  private tileUrl = '';
  private type: MapType = 'normal';
  private readonly stopHearing: () => void;
  private readonly gestures: Gesture[];
  private readonly draggable = new Set<Leaflet.Marker>();
  /** The lines on the map and their stacking values. */
  private readonly lines = new Map<Leaflet.Polyline, number>();
  private clickable = true;
  private readonly resize: ResizeObserver | undefined;

  constructor(
    private readonly L: LeafletLib,
    element: HTMLElement,
    options: MapOptions,
    private readonly tiles: TileSettings,
    private readonly scheme?: ColorScheme,
  ) {
    const { scroll, zoom } = options.gestures;
    this.gestures = [
      ...(scroll ? (['dragging', 'keyboard'] as const) : []),
      ...(zoom ? (['touchZoom', 'doubleClickZoom', 'scrollWheelZoom', 'boxZoom'] as const) : []),
    ];
    // in dark mode the ground of the night tiles, not a white flash where they are still loading
    element.style.background = scheme?.dark && tiles.tilesNoche ? FONDO_NOCHE : options.backgroundColor;
    this.map = L.map(element, {
      zoomControl: options.controls.zoom,
      // Without tiles there is nothing to credit; a tile server's own credit line belongs with its URL.
      attributionControl: !!(tiles.tilesNormal || tiles.tilesSatelite),
      dragging: scroll,
      keyboard: scroll,
      touchZoom: zoom,
      doubleClickZoom: zoom,
      scrollWheelZoom: zoom,
      boxZoom: zoom,
    });
    // the screens keep their status cards along the bottom edge, where the credit would hide
    this.map.attributionControl?.setPosition('topright');
    this.moveCamera(options.camera);
    this.setMapType('normal');
    // the street map follows the system's setting while the map is shown
    this.stopHearing =
      scheme?.onChange((dark) => {
        element.style.background = dark && tiles.tilesNoche ? FONDO_NOCHE : options.backgroundColor;
        this.setMapType(this.type);
      }) ?? (() => undefined);
    // The page may lay the element out after the map was made (page transitions, the footer);
    // the centre stays where it was, as on a phone's map.
    if (typeof ResizeObserver !== 'undefined') {
      this.resize = new ResizeObserver(() => this.map.invalidateSize({ pan: true, animate: false }));
      this.resize.observe(element);
    }
  }

  setMapType(type: MapType): void {
    this.type = type;
    const night = this.scheme?.dark && this.tiles.tilesNoche;
    const url = type === 'satellite' ? this.tiles.tilesSatelite : night ? this.tiles.tilesNoche : this.tiles.tilesNormal;
    if (url === this.tileUrl) return;
    this.tileLayer?.remove();
    this.tileLayer = url ? this.L.tileLayer(url, { maxZoom: 19, attribution: this.tiles.tilesAtribucion }).addTo(this.map) : undefined;
    this.tileUrl = url;
  }

  /** Tilt and bearing have no meaning on a flat Leaflet map and are ignored here. */
  moveCamera(camera: CameraPosition): void {
    this.map.setView([camera.target.lat, camera.target.lng], camera.zoom, { animate: false });
  }

  setCenter(target: LatLng): void {
    this.map.setView([target.lat, target.lng], this.map.getZoom(), { animate: false });
  }

  setClickable(clickable: boolean): void {
    this.clickable = clickable;
    for (const g of this.gestures) {
      if (clickable) this.map[g].enable();
      else this.map[g].disable();
    }
    for (const m of this.draggable) this.setDraggable(m);
  }

  addMarker(options: MarkerOptions, events: MarkerEvents): Leaflet.Marker {
    const { L } = this;
    const title = options.title ?? '';
    const snippet = options.snippet ?? '';
    // The image may be placed before the marker exists (a missing image is known at once).
    let marker: Leaflet.Marker | undefined;
    const anchor: [number, number] = [0, -DEFAULT_PIN.height];
    const html = this.iconImage(options.icon ? resolveIcon(options.icon) : '', title, (h) => {
      anchor[1] = -h;
      if (marker?.isPopupOpen()) marker.getPopup()?.update();
    });
    const icon = L.divIcon({ className: 'tolvena-marker', html, iconSize: [0, 0], iconAnchor: [0, 0], popupAnchor: anchor });
    const m = (marker = L.marker([options.position.lat, options.position.lng], {
      icon,
      title,
      alt: title,
      draggable: !!options.draggable,
      autoPan: true,
      // Leaflet stacks markers by screen row; the offset has to outweigh any row of the map.
      zIndexOffset: (options.zIndex ?? 0) * 100000,
      opacity: options.opacity ?? 1,
    }));
    if ((title || snippet) && options.infoWindow !== false) m.bindPopup(infoContent(title, snippet), { closeButton: false });
    // Leaflet's own popup toggle is replaced by ours, which the clickable switch gates.
    m.off('click').off('keypress');
    const tap = () => events.tap(() => openInfo(m, true));
    m.on('click', tap);
    m.on('keypress', (e) => (e as Leaflet.LeafletKeyboardEvent).originalEvent.key === 'Enter' && tap());
    m.on('dragend', () => {
      const p = m.getLatLng();
      events.dragEnd({ lat: p.lat, lng: p.lng });
    });
    m.addTo(this.map);
    if (options.draggable) {
      this.draggable.add(m);
      this.setDraggable(m);
    }
    return m;
  }

  removeMarkers(markers: Leaflet.Marker[]): void {
    for (const m of markers) {
      this.draggable.delete(m);
      m.remove();
    }
  }

  markerPosition(marker: Leaflet.Marker): LatLng {
    const p = marker.getLatLng();
    return { lat: p.lat, lng: p.lng };
  }

  /** An open info window goes along with it. */
  moveMarker(marker: Leaflet.Marker, position: LatLng): void {
    marker.setLatLng([position.lat, position.lng]);
  }

  /**
   * Opened from code it leaves the camera alone, as a phone's map does: a screen that opens it at
   * every poll must not drag the view back each time. Opened by a tap it still pans into view.
   */
  showInfoWindow(marker: Leaflet.Marker): void {
    openInfo(marker, false);
  }

  hideInfoWindow(marker: Leaflet.Marker): void {
    marker.closePopup();
  }

  /** `geodesic` is ignored: over an estate's few kilometres a great circle is a straight line. */
  addPolyline(options: PolylineOptions): Leaflet.Polyline {
    const points = options.points.map((p) => [p.lat, p.lng] as [number, number]);
    const line = this.L.polyline(points, { color: options.color, weight: options.width, opacity: 1, interactive: false }).addTo(this.map);
    const z = options.zIndex ?? 0;
    // Leaflet stacks lines in the order added: one added under others goes down among them
    if ([...this.lines.values()].some((other) => other > z)) {
      this.lines.set(line, z);
      for (const [l] of [...this.lines].sort((a, b) => a[1] - b[1])) l.bringToFront();
    } else this.lines.set(line, z);
    return line;
  }

  removePolylines(lines: Leaflet.Polyline[]): void {
    for (const l of lines) {
      this.lines.delete(l);
      l.remove();
    }
  }

  destroy(): void {
    this.stopHearing();
    this.lines.clear();
    this.resize?.disconnect();
    this.draggable.clear();
    this.map.remove();
  }

  private setDraggable(marker: Leaflet.Marker): void {
    if (!marker.dragging) return;
    if (this.clickable) marker.dragging.enable();
    else marker.dragging.disable();
  }

  /**
   * The image stands on the point, bottom centre, at its display size once it has loaded; until
   * then it is hidden, and one that cannot be loaded gives way to a plain pin, never a broken image.
   */
  private iconImage(src: string, title: string, placed: (height: number) => void): HTMLElement {
    const img = document.createElement('img');
    img.className = 'tolvena-marker-img';
    img.alt = title;
    img.draggable = false;
    img.style.cssText = 'position:absolute;left:0;top:0;transform:translate(-50%,-100%);visibility:hidden;';
    const show = (width: number, height: number) => {
      img.style.width = `${width}px`;
      img.style.height = `${height}px`;
      img.style.visibility = 'visible';
      placed(height);
    };
    img.onload = () => {
      const size = displaySize(img.naturalWidth, img.naturalHeight);
      if (size.height) show(size.width, size.height);
      else img.onerror?.(new Event('error'));
    };
    img.onerror = () => {
      img.onerror = img.onload = null;
      img.src = DEFAULT_PIN.src;
      show(DEFAULT_PIN.width, DEFAULT_PIN.height);
    };
    if (src) img.src = src;
    else img.onerror(new Event('error'));
    return img;
  }
}

/** The pan choice stays with the open window: a later update (its image placed) pans or not alike. */
function openInfo(marker: Leaflet.Marker, pan: boolean): void {
  const popup = marker.getPopup();
  if (!popup) return;
  popup.options.autoPan = pan;
  marker.openPopup();
}

/** Info window text, always as text: titles and snippets come from the backend. */
function infoContent(title: string, snippet: string): HTMLElement {
  const box = document.createElement('div');
  box.className = 'tolvena-info';
  if (title) {
    const t = document.createElement('strong');
    t.textContent = title;
    box.appendChild(t);
  }
  if (snippet) {
    const s = document.createElement('div');
    s.textContent = snippet;
    box.appendChild(s);
  }
  return box;
}

/** The ground colour of the night tiles (the stand-in's `noche` style). */
export const FONDO_NOCHE = '#16191d';

/** A marker without a usable image: a plain pin in the app's green. */
const DEFAULT_PIN = {
  width: 24,
  height: 32,
  src:
    'data:image/svg+xml,' +
    encodeURIComponent(
      '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="32" viewBox="0 0 24 32">' +
        '<path d="M12 31C12 31 2 18.5 2 11.5a10 10 0 0 1 20 0C22 18.5 12 31 12 31z" fill="#0b6e4f" stroke="#fff" stroke-width="2"/>' +
        '<circle cx="12" cy="11.5" r="4" fill="#f4c542"/></svg>',
    ),
};
