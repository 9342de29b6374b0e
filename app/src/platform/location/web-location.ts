/*
 * Wraps the browser's geolocation in the app's location interface, turning positions and errors
 * into one kind of callback result.
 */
import { LocationAccuracyFacility, LocationFacility, LocationResult, WatchOptions } from './location';

export class WebLocation implements LocationFacility {
  constructor(private readonly geo: Geolocation | undefined = globalThis.navigator?.geolocation) {}

  async watch(options: WatchOptions, callback: (r: LocationResult) => void): Promise<string> {
    // A missing API is reported like a failed fix, not as a rejection, and the callback runs
    // before the caller has its handle.
    if (!this.geo) {
      callback({ kind: 'error', code: 2, message: 'Geolocalización no disponible' });
      return '';
    }
    const id = this.geo.watchPosition(
      (p) => callback({ kind: 'fix', latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy }),
      (e) => callback({ kind: 'error', code: e.code, message: e.message }),
      { timeout: options.timeout, enableHighAccuracy: options.enableHighAccuracy, maximumAge: 0 },
    );
    // The browser's id is a number; `clearWatch` converts the text back.
    return String(id);
  }

  async clearWatch(handle: string): Promise<void> {
    if (handle !== '') this.geo?.clearWatch(Number(handle));
  }
}

/** A browser cannot be asked to raise accuracy: the request is unavailable, not an error. */
export class WebLocationAccuracy implements LocationAccuracyFacility {
  async canRequest(): Promise<boolean> {
    return false;
  }

  /**
   * Being async, this rejects instead of throwing, for callers that skip `canRequest`.
   */
  async requestHighAccuracy(): Promise<void> {
    throw new Error('unavailable');
  }
}
