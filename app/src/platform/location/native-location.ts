import { Geolocation } from '@capacitor/geolocation';
import { LocationAccuracyFacility, LocationFacility, LocationResult, WatchOptions } from './location';

type GeoApi = Pick<typeof Geolocation, 'watchPosition' | 'clearWatch' | 'checkPermissions' | 'requestPermissions'>;

export class NativeLocation implements LocationFacility {
  constructor(private readonly geo: GeoApi = Geolocation) {}

  watch(options: WatchOptions, callback: (r: LocationResult) => void): Promise<string> {
    return this.geo.watchPosition(
      { timeout: options.timeout, enableHighAccuracy: options.enableHighAccuracy, maximumAge: 0 },
      (position, err) => {
        if (position) {
          callback({ kind: 'fix', latitude: position.coords.latitude, longitude: position.coords.longitude, accuracy: position.coords.accuracy });
        } else {
          const e = err as { code?: number | string; message?: string } | undefined;
          callback({ kind: 'error', code: Number(e?.code) || 2, message: e?.message ?? 'Ubicación no disponible' });
        }
      },
    );
  }

  clearWatch(handle: string): Promise<void> {
    return this.geo.clearWatch({ id: handle });
  }
}

/**
 * High accuracy through the location permission: on Android, asking for precise location
 * (with location services off) brings up the system's accuracy prompt.
 */
export class NativeLocationAccuracy implements LocationAccuracyFacility {
  constructor(private readonly geo: GeoApi = Geolocation) {}

  async canRequest(): Promise<boolean> {
    try {
      const s = await this.geo.checkPermissions();
      return s.location !== 'denied';
    } catch {
      // Thrown when the system's location services are off: asking is exactly what helps.
      return true;
    }
  }

  async requestHighAccuracy(): Promise<void> {
    const s = await this.geo.requestPermissions({ permissions: ['location'] });
    if (s.location !== 'granted') throw new Error(`location ${s.location}`);
  }
}
