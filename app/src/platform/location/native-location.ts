import { Geolocation } from '@capacitor/geolocation';
import { LocationAccuracyFacility, LocationFacility, LocationResult, WatchOptions } from './location';

type GeoApi = Pick<typeof Geolocation, 'watchPosition' | 'clearWatch' | 'checkPermissions' | 'requestPermissions' | 'getCurrentPosition'>;

/** Long enough for the user to answer the system's dialogs. */
export const ESPERA_PRECISION_MS = 60000;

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
 * High accuracy through a high-accuracy fix. Asking for the permission alone cannot help when
 * the phone's location is off (the plugin refuses before asking anything); asking for a fix
 * does: on Android the plugin first asks for the permission and then, through Google Play
 * services, shows the system dialog that turns location on at high accuracy. iOS has no such
 * dialog: there only the permission can be asked, and the fix fails while location is off.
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
    await this.geo.getCurrentPosition({ enableHighAccuracy: true, timeout: ESPERA_PRECISION_MS, maximumAge: 0 });
  }
}
