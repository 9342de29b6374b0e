import type { LatLng, MapMarker, MapView, MarkerOptions } from './map-view';

const SAME_LOOK: (keyof MarkerOptions)[] = ['title', 'snippet', 'icon', 'draggable', 'zIndex', 'opacity', 'infoWindow'];

/**
 * A marker of which at most one stands on the map (the bus, the user, a picked place). Each
 * `set` takes the previous one away at once; adds complete later, so when several are in flight
 * only the newest is kept and the others are removed as they arrive.
 */
export class SingleMarker {
  private current?: MapMarker;
  private currentOptions?: MarkerOptions;
  /** The turn whose add put `current` there; another turn since means it is gone or going. */
  private currentTurn = -1;
  private turn = 0;
  private closed = false;

  /** The marker now on the map, once its add has completed. */
  get marker(): MapMarker | undefined {
    return this.current;
  }

  /** `added` runs for the marker that is kept (hook its taps there); the result is that marker, or none. */
  set(map: MapView, options: MarkerOptions, added?: (m: MapMarker) => void): Promise<MapMarker | undefined> {
    if (this.closed) return Promise.resolve(undefined);
    this.current?.remove();
    const turn = ++this.turn;
    return map.addMarker(options).then(
      (m) => {
        // The screen is gone and its map with it.
        if (this.closed) return undefined;
        if (turn !== this.turn) {
          m.remove();
          return undefined;
        }
        this.current = m;
        this.currentOptions = options;
        this.currentTurn = turn;
        // a drag puts it elsewhere than it was placed: the next `place` must see where
        m.onDragEnd((position) => {
          if (this.current === m && this.currentOptions) this.currentOptions = { ...this.currentOptions, position };
        });
        added?.(m);
        return m;
      },
      () => undefined,
    );
  }

  /**
   * As `set`, but a marker that only has to stand elsewhere is moved, not re-added: a window the
   * user opened by a tap stays open, and nothing flickers when the position did not change.
   * `added` runs only for a marker that was added.
   */
  place(map: MapView, options: MarkerOptions, added?: (m: MapMarker) => void): Promise<MapMarker | undefined> {
    const m = this.current;
    const was = this.currentOptions;
    if (this.closed || !m || !was || this.currentTurn !== this.turn || SAME_LOOK.some((k) => was[k] !== options[k])) return this.set(map, options, added);
    this.currentOptions = options;
    if (!samePlace(was.position, options.position)) m.setPosition(options.position);
    return Promise.resolve(m);
  }

  /** Takes the marker away, and any add still in flight when it completes. */
  remove(): void {
    this.turn++;
    this.current?.remove();
    this.current = undefined;
  }

  /** For a screen that is discarded: nothing more is added or handed out. */
  close(): void {
    this.closed = true;
  }
}

function samePlace(a: LatLng, b: LatLng): boolean {
  return a.lat === b.lat && a.lng === b.lng;
}
