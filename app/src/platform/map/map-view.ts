/**
 * The native map view as the screens need it. Every operation takes effect in the order it
 * was issued, including those issued before the map has finished loading: a marker whose add
 * was issued before a `clear` is taken away by it. Adds complete later with a reference;
 * removing something a `clear` already took has no effect. A map that cannot be made (library or
 * key missing) still completes every add, with a reference that does nothing; failures are
 * logged, never thrown at the screen.
 */
export interface LatLng {
  lat: number;
  lng: number;
}

export type MapType = 'normal' | 'satellite';

export interface CameraPosition {
  target: LatLng;
  zoom: number;
  tilt?: number;
  bearing?: number;
}

export interface MapOptions {
  backgroundColor: string;
  controls: { compass: boolean; myLocationButton: boolean; indoorPicker: boolean; zoom: boolean };
  gestures: { scroll: boolean; tilt: boolean; rotate: boolean; zoom: boolean };
  camera: Required<CameraPosition>;
}

export interface MarkerOptions {
  position: LatLng;
  title?: string;
  snippet?: string;
  /** `www/assets/img/NAME` or `assets/img/NAME`: resolved to the app's image folder. */
  icon?: string;
  draggable?: boolean;
  /** Drawn above markers of a lower value; 0 when absent. */
  zIndex?: number;
  /** 0 (invisible) to 1 (the default). */
  opacity?: number;
  /**
   * False: a tap never opens its info window (a marker whose screen hides it on every tap).
   * On a phone the title and snippet then stay off the native marker, which opens its window by itself.
   */
  infoWindow?: boolean;
}

export interface MapMarker {
  /** A tap also opens the info window of a marker with a title or snippet, as a phone's map does. */
  onTap(handler: () => void): void;
  onDragEnd(handler: (position: LatLng) => void): void;
  getPosition(): Promise<LatLng>;
  /**
   * Puts the marker elsewhere, its handlers and open info window kept where the map can move a
   * marker (the browser's); a phone's map plugin cannot, so there it is re-added in its place.
   */
  setPosition(position: LatLng): void;
  showInfoWindow(): void;
  hideInfoWindow(): void;
  remove(): void;
}

export interface PolylineOptions {
  points: LatLng[];
  color: string;
  width: number;
  geodesic: boolean;
  /** Drawn above lines of a lower value, 0 when absent; markers are above every line. */
  zIndex?: number;
}

export interface MapPolyline {
  remove(): void;
}

export interface MapView {
  setMapType(type: MapType): void;
  /** Without animation. */
  moveCamera(camera: CameraPosition): void;
  setCenter(target: LatLng): void;
  setClickable(clickable: boolean): void;
  /** Removes every marker and line. */
  clear(): void;
  addMarker(options: MarkerOptions): Promise<MapMarker>;
  addPolyline(options: PolylineOptions): Promise<MapPolyline>;
  /** Releases the view when its screen is discarded. */
  destroy(): void;
}

export interface MapFacility {
  /** Creates a map view inside `element`; usable at once (operations queue until it is ready). */
  create(element: HTMLElement, options: MapOptions): MapView;
}
