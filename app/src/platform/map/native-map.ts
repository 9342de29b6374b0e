import type { GoogleMap, MapType as PluginMapType, Marker, Polyline } from '@capacitor/google-maps';
import { CameraPosition, LatLng, MapFacility, MapOptions, MapType, MapView, MarkerOptions, PolylineOptions } from './map-view';
import { displaySize, resolveIcon } from './marker-icon';
import { ESTILO_NOCHE } from './night-style';
import { Enter, MapBackend, MarkerEvents, OrderedMapView, Report, reportToConsole } from './ordered-map';
import type { ColorScheme } from '../theme/color-scheme';

/** The part of the plugin's map object that we use; tests pass a fake of it. */
export type GoogleMapApi = Pick<
  GoogleMap,
  | 'setMapType'
  | 'setCamera'
  | 'enableTouch'
  | 'disableTouch'
  | 'addMarker'
  | 'removeMarkers'
  | 'addPolylines'
  | 'removePolylines'
  | 'setOnMarkerClickListener'
  | 'setOnMarkerDragEndListener'
  | 'destroy'
>;

type CreateMapArgs = Parameters<typeof GoogleMap.create>[0];

export interface GoogleMapsPlugin {
  GoogleMap: { create(args: CreateMapArgs): Promise<GoogleMapApi> };
}

/** Pixel size of an image of the app, or none when it cannot be loaded. */
export type MeasureImage = (src: string) => Promise<{ width: number; height: number } | null>;

// Loaded on the first map: importing the plugin defines its custom element, which only a browser has.
const loadPlugin = () => import('@capacitor/google-maps') as Promise<GoogleMapsPlugin>;

const sizes = new Map<string, Promise<{ width: number; height: number } | null>>();
const measureInWebView: MeasureImage = (src) => {
  let size = sizes.get(src);
  if (!size) {
    size = new Promise((resolve) => {
      const img = new Image();
      img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
      img.onerror = () => resolve(null);
      img.src = src;
    });
    sizes.set(src, size);
  }
  return size;
};

let maps = 0;

/**
 * The map of a phone, on `@capacitor/google-maps`. The plugin draws a native view under the web
 * view and keeps it over the given element, so:
 * - the element must have its size when the map is made (the screens make it after layout);
 * - on Android every layer above the native view must be see-through: this map makes the
 *   enclosing `ion-content` and the document background transparent while it lives;
 * - the plugin wants its own `capacitor-google-map` element with an id: it is made inside the
 *   given element, filling it.
 * The creation options' controls and gestures are the native map's defaults (compass and indoor
 * picker on, zoom buttons and the my-location button off, every gesture on); the plugin takes no
 * others, and no background colour. In dark mode the map is drawn in night colours.
 */
export class NativeMapFacility implements MapFacility {
  constructor(
    private readonly apiKey: string,
    private readonly load: () => Promise<GoogleMapsPlugin> = loadPlugin,
    private readonly measure: MeasureImage = measureInWebView,
    private readonly enter?: Enter,
    private readonly report: Report = reportToConsole,
    private readonly scheme?: ColorScheme,
  ) {}

  create(element: HTMLElement, options: MapOptions): MapView {
    return new OrderedMapView(this.backend(element, options), this.enter, this.report);
  }

  backend(element: HTMLElement, options: MapOptions): Promise<GoogleMapBackend> {
    const id = `tolvena-map-${++maps}`;
    const host = document.createElement('capacitor-google-map');
    host.id = id;
    host.style.cssText = 'display:block;width:100%;height:100%;';
    element.appendChild(host);
    const restore = seeThrough(element);
    return this.load()
      .then(({ GoogleMap }) =>
        GoogleMap.create({
          id,
          element: host,
          apiKey: this.apiKey,
          forceCreate: true,
          // dark mode as it is when the map is made: the plugin cannot restyle a map it has made
          config: { center: options.camera.target, zoom: options.camera.zoom, ...(this.scheme?.dark ? { styles: ESTILO_NOCHE } : {}) },
        }),
      )
      .then((map) => GoogleMapBackend.start(map, options, this.measure, () => (host.remove(), restore())))
      .catch((e) => {
        host.remove();
        restore();
        throw e;
      });
  }
}

export class GoogleMapBackend implements MapBackend<string, string> {
  private readonly events = new Map<string, MarkerEvents>();
  private readonly positions = new Map<string, LatLng>();

  private constructor(
    private readonly map: GoogleMapApi,
    private readonly measure: MeasureImage,
    private readonly release: () => void,
  ) {}

  static async start(map: GoogleMapApi, options: MapOptions, measure: MeasureImage, release: () => void) {
    const backend = new GoogleMapBackend(map, measure, release);
    // The plugin makes its map flat and facing north, whatever the options say.
    await backend.moveCamera(options.camera);
    await map.setOnMarkerClickListener((d) => backend.events.get(d.markerId)?.tap());
    await map.setOnMarkerDragEndListener((d) => {
      const position = { lat: d.latitude, lng: d.longitude };
      if (backend.positions.has(d.markerId)) backend.positions.set(d.markerId, position);
      backend.events.get(d.markerId)?.dragEnd(position);
    });
    return backend;
  }

  setMapType(type: MapType): Promise<void> {
    return this.map.setMapType((type === 'satellite' ? 'Satellite' : 'Normal') as PluginMapType);
  }

  moveCamera(camera: CameraPosition): Promise<void> {
    return this.map.setCamera({
      coordinate: camera.target,
      zoom: camera.zoom,
      ...(camera.tilt !== undefined ? { angle: camera.tilt } : {}),
      ...(camera.bearing !== undefined ? { bearing: camera.bearing } : {}),
      animate: false,
    });
  }

  setCenter(target: LatLng): Promise<void> {
    return this.map.setCamera({ coordinate: target, animate: false });
  }

  setClickable(clickable: boolean): Promise<void> {
    return clickable ? this.map.enableTouch() : this.map.disableTouch();
  }

  async addMarker(options: MarkerOptions, events: MarkerEvents): Promise<string> {
    // The plugin opens a marker's info window on every tap when it has a title or snippet, and
    // cannot close it from code: a marker that must not show one gets neither.
    const info = options.infoWindow !== false;
    const marker: Marker = {
      coordinate: options.position,
      title: info ? options.title : undefined,
      snippet: info ? options.snippet : undefined,
      draggable: !!options.draggable,
      ...(options.zIndex !== undefined ? { zIndex: options.zIndex } : {}),
      ...(options.opacity !== undefined ? { opacity: options.opacity } : {}),
    };
    if (options.icon) {
      marker.iconUrl = resolveIcon(options.icon);
      const pixels = await this.measure(marker.iconUrl);
      const size = pixels && displaySize(pixels.width, pixels.height);
      if (size?.height) {
        marker.iconSize = size;
        marker.iconAnchor = { x: size.width / 2, y: size.height };
      }
    }
    const id = await this.map.addMarker(marker);
    this.events.set(id, events);
    this.positions.set(id, options.position);
    return id;
  }

  async removeMarkers(ids: string[]): Promise<void> {
    for (const id of ids) {
      this.events.delete(id);
      this.positions.delete(id);
    }
    await this.map.removeMarkers(ids);
  }

  /** The plugin has no position query: the last place the marker was put or dragged to. */
  markerPosition(id: string): LatLng {
    return this.positions.get(id) as LatLng;
  }

  // The plugin 7.2 cannot open or close an info window from code: a tap opens it on the map itself.
  showInfoWindow(): void {}
  hideInfoWindow(): void {}

  async addPolyline(options: PolylineOptions): Promise<string> {
    // `path` comes from the browser map's option type, which the plugin's typings leave out here.
    const line = {
      path: options.points,
      strokeColor: options.color,
      strokeWeight: options.width,
      geodesic: options.geodesic,
      // the plugin's own default differs between Android (1) and iOS (0)
      zIndex: options.zIndex ?? 0,
    };
    const [id] = await this.map.addPolylines([line as Polyline]);
    return id;
  }

  removePolylines(ids: string[]): Promise<void> {
    return this.map.removePolylines(ids);
  }

  async destroy(): Promise<void> {
    this.events.clear();
    try {
      await this.map.destroy();
    } finally {
      this.release();
    }
  }
}

/** Makes the layers between the native map and the user see-through; returns the undo. */
function seeThrough(element: HTMLElement): () => void {
  const undo: (() => void)[] = [];
  const set = (el: HTMLElement, prop: string, value: string) => {
    const before = el.style.getPropertyValue(prop);
    el.style.setProperty(prop, value);
    undo.push(() => (before ? el.style.setProperty(prop, before) : el.style.removeProperty(prop)));
  };
  for (let el = element.parentElement; el; el = el.parentElement) {
    if (el.tagName === 'ION-CONTENT') set(el, '--background', 'transparent');
  }
  set(document.documentElement, 'background', 'transparent');
  set(document.body, 'background', 'transparent');
  let done = false;
  return () => {
    if (done) return;
    done = true;
    for (const fn of undo.reverse()) fn();
  };
}
