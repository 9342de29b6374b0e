import type { MapMarker, MapView, MarkerOptions } from './map-view';

/**
 * A marker of which at most one stands on the map (the bus, the user, a picked place). Each
 * `set` takes the previous one away at once; adds complete later, so when several are in flight
 * only the newest is kept and the others are removed as they arrive.
 */
export class SingleMarker {
  private current?: MapMarker;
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
        added?.(m);
        return m;
      },
      () => undefined,
    );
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
