import { CameraPosition, LatLng, MapFacility, MapMarker, MapOptions, MapPolyline, MapType, MapView, MarkerOptions, PolylineOptions } from './map-view';

/** What a marker of a backend reports back; delivery is gated by the view. */
export interface MarkerEvents {
  /** A tap; `showDefault` opens the info window where the platform does not do it by itself. */
  tap(showDefault?: () => void): void;
  dragEnd(position: LatLng): void;
}

type Step = void | Promise<void>;

/** One map library behind the view: called strictly one step at a time, in the order issued. */
export interface MapBackend<M = unknown, L = unknown> {
  setMapType(type: MapType): Step;
  moveCamera(camera: CameraPosition): Step;
  setCenter(target: LatLng): Step;
  setClickable(clickable: boolean): Step;
  addMarker(options: MarkerOptions, events: MarkerEvents): M | Promise<M>;
  removeMarkers(markers: M[]): Step;
  markerPosition(marker: M): LatLng | Promise<LatLng>;
  /** Absent where the library cannot move a marker: it is then removed and added anew. */
  moveMarker?(marker: M, position: LatLng): Step;
  showInfoWindow(marker: M): Step;
  hideInfoWindow(marker: M): Step;
  addPolyline(options: PolylineOptions): L | Promise<L>;
  removePolylines(lines: L[]): Step;
  destroy(): Step;
}

/** A map library's facility as the deferred one loads it: the backend of a new map. */
export interface BackendSource {
  backend(element: HTMLElement, options: MapOptions): Promise<MapBackend>;
}

/**
 * A map facility whose code (and its map library's) is fetched with the first map: the first
 * screen has none. The view is usable at once, as any other facility's.
 */
export class DeferredMapFacility implements MapFacility {
  constructor(
    private readonly load: () => Promise<BackendSource>,
    private readonly enter?: Enter,
    private readonly report: Report = reportToConsole,
  ) {}

  create(element: HTMLElement, options: MapOptions): MapView {
    return new OrderedMapView(
      this.load().then((source) => source.backend(element, options)),
      this.enter,
      this.report,
    );
  }
}

/** Runs callbacks into the screen, e.g. inside Angular's zone. */
export type Enter = (fn: () => void) => void;

/** Where failures of the map library go: never to the screen, which has no use for them. */
export type Report = (what: string, error: unknown) => void;

export const reportToConsole: Report = (what, error) => console.warn(`Mapa: ${what}`, error);

interface Item<R> {
  ref: R | undefined;
  live: boolean;
}

interface MarkerItem<M> extends Item<M> {
  taps: (() => void)[];
  dragEnds: ((p: LatLng) => void)[];
  position: LatLng;
  options: MarkerOptions;
  events?: MarkerEvents;
}

/**
 * The ordering every implementation shares. Operations go through one queue, so those issued
 * before the map library is ready wait for it, a `clear` takes exactly what was added before it,
 * and a reference that a `clear` or a removal took is dead: operations on it do nothing. A map
 * that cannot be created, or a step that fails, is reported and skipped; adds then complete with
 * a dead reference rather than an error the screen would have to handle.
 */
export class OrderedMapView<M, L> implements MapView {
  private readonly ready: Promise<MapBackend<M, L> | null>;
  private tail: Promise<void> = Promise.resolve();
  private readonly markers = new Set<MarkerItem<M>>();
  private readonly lines = new Set<Item<L>>();
  private clickable = true;
  private destroyed = false;

  constructor(
    backend: Promise<MapBackend<M, L>>,
    private readonly enter: Enter = (fn) => fn(),
    private readonly report: Report = reportToConsole,
  ) {
    this.ready = backend.catch((e) => {
      this.report('no se pudo crear el mapa', e);
      return null;
    });
  }

  setMapType(type: MapType): void {
    void this.step('setMapType', (b) => b.setMapType(type));
  }

  moveCamera(camera: CameraPosition): void {
    void this.step('moveCamera', (b) => b.moveCamera(camera));
  }

  setCenter(target: LatLng): void {
    void this.step('setCenter', (b) => b.setCenter(target));
  }

  setClickable(clickable: boolean): void {
    void this.step('setClickable', async (b) => {
      this.clickable = clickable;
      await b.setClickable(clickable);
    });
  }

  clear(): void {
    void this.step('clear', async (b) => {
      const markers = [...this.markers];
      const lines = [...this.lines];
      this.markers.clear();
      this.lines.clear();
      for (const item of [...markers, ...lines]) item.live = false;
      if (markers.length) await b.removeMarkers(markers.map((m) => m.ref as M));
      if (lines.length) await b.removePolylines(lines.map((l) => l.ref as L));
    });
  }

  addMarker(options: MarkerOptions): Promise<MapMarker> {
    const item: MarkerItem<M> = { ref: undefined, live: false, taps: [], dragEnds: [], position: options.position, options };
    const events: MarkerEvents = {
      tap: (showDefault) => {
        if (!this.delivers(item)) return;
        showDefault?.();
        for (const fn of item.taps) this.enter(fn);
      },
      dragEnd: (position) => {
        if (!this.delivers(item)) return;
        item.position = position;
        for (const fn of item.dragEnds) this.enter(() => fn(position));
      },
    };
    item.events = events;
    return this.step('addMarker', async (b) => {
      item.ref = await b.addMarker(options, events);
      item.live = true;
      this.markers.add(item);
    }).then(() => this.markerHandle(item));
  }

  addPolyline(options: PolylineOptions): Promise<MapPolyline> {
    const item: Item<L> = { ref: undefined, live: false };
    return this.step('addPolyline', async (b) => {
      item.ref = await b.addPolyline(options);
      item.live = true;
      this.lines.add(item);
    }).then(() => ({
      remove: () => {
        void this.step('removePolyline', async (b) => {
          if (!item.live) return;
          item.live = false;
          this.lines.delete(item);
          await b.removePolylines([item.ref as L]);
        });
      },
    }));
  }

  destroy(): void {
    void this.step('destroy', async (b) => {
      this.destroyed = true;
      this.markers.clear();
      this.lines.clear();
      await b.destroy();
    });
  }

  private markerHandle(item: MarkerItem<M>): MapMarker {
    const onLive = (what: string, fn: (b: MapBackend<M, L>, ref: M) => Step) =>
      void this.step(what, (b) => (item.live ? fn(b, item.ref as M) : undefined));
    return {
      onTap: (handler) => void item.taps.push(handler),
      onDragEnd: (handler) => void item.dragEnds.push(handler),
      getPosition: () => {
        let position = item.position;
        return this.step('getPosition', async (b) => {
          if (item.live) position = item.position = await b.markerPosition(item.ref as M);
        }).then(() => position);
      },
      setPosition: (position) =>
        onLive('setPosition', async (b, ref) => {
          item.position = position;
          item.options = { ...item.options, position };
          if (b.moveMarker) return b.moveMarker(ref, position);
          const next = await b.addMarker(item.options, item.events as MarkerEvents);
          item.ref = next;
          await b.removeMarkers([ref]);
        }),
      showInfoWindow: () => onLive('showInfoWindow', (b, ref) => b.showInfoWindow(ref)),
      hideInfoWindow: () => onLive('hideInfoWindow', (b, ref) => b.hideInfoWindow(ref)),
      remove: () =>
        onLive('removeMarker', (b, ref) => {
          item.live = false;
          this.markers.delete(item);
          return b.removeMarkers([ref]);
        }),
    };
  }

  private delivers(item: MarkerItem<M>): boolean {
    return item.live && this.clickable && !this.destroyed;
  }

  /** Queues one step; it is skipped once the map is gone or could not be made. */
  private step(what: string, run: (b: MapBackend<M, L>) => Step): Promise<void> {
    const done = this.tail
      .then(() => this.ready)
      .then(async (b) => {
        if (!b || this.destroyed) return;
        try {
          await run(b);
        } catch (e) {
          this.report(what, e);
        }
      });
    this.tail = done;
    return done;
  }
}
