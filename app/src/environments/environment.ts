/**
 * Build-time settings. Defaults point at the local stand-ins; a build for another
 * deployment overrides them with `ng build --define NAME='"value"'` (see README).
 * Keys and secrets are never committed: their defaults are empty.
 */
declare const TOLVENA_BACKEND_HOST: string | undefined;
declare const TOLVENA_PRODUCCION: boolean | undefined;
declare const TOLVENA_PUSH_SENDER_ID: string | undefined;
declare const TOLVENA_MAPA_CENTRO: string | undefined;
declare const TOLVENA_WIALON_HOST: string | undefined;
declare const TOLVENA_DISTANCE_MATRIX_HOST: string | undefined;
declare const TOLVENA_TILES_NORMAL: string | undefined;
declare const TOLVENA_TILES_SATELITE: string | undefined;
declare const TOLVENA_TILES_NOCHE: string | undefined;
declare const TOLVENA_TILES_ATRIBUCION: string | undefined;
declare const TOLVENA_GOOGLE_MAPS_KEY: string | undefined;
declare const TOLVENA_ZONA_HORARIA: string | undefined;

function centro(text: string | undefined): { lat: number; lng: number } {
  const [lat, lng] = (text ?? '').split(',').map(Number);
  return Number.isFinite(lat) && Number.isFinite(lng) && text ? { lat, lng } : { lat: -2.049847, lng: -79.914407 };
}

export const environment = {
  /** Scheme, host and port of the backend; the seven endpoint paths are fixed. */
  backendHost: typeof TOLVENA_BACKEND_HOST === 'string' ? TOLVENA_BACKEND_HOST : 'http://127.0.0.1:8080',
  /** Off: both online tests answer true without looking at the connection. */
  isProduccion: typeof TOLVENA_PRODUCCION === 'boolean' ? TOLVENA_PRODUCCION : false,
  /** Push account's sender id, 12 digits. */
  pushSenderId: typeof TOLVENA_PUSH_SENDER_ID === 'string' ? TOLVENA_PUSH_SENDER_ID : '000000000000',
  mapaCentro: centro(typeof TOLVENA_MAPA_CENTRO === 'string' ? TOLVENA_MAPA_CENTRO : undefined),
  /**
   * Host of the fleet-tracking Remote API (`/wialon/ajax.html` is appended): the backend, which
   * answers it for the estate's buses so that the platform's own token stays on the server.
   */
  wialonHost: typeof TOLVENA_WIALON_HOST === 'string' ? TOLVENA_WIALON_HOST : 'http://127.0.0.1:8080',
  /**
   * Host of the Distance Matrix service: our backend, which answers the parties of an open ride
   * with the session token. No key ships in the app; the query's `key` stays empty.
   */
  distanceMatrixHost:
    typeof TOLVENA_DISTANCE_MATRIX_HOST === 'string'
      ? TOLVENA_DISTANCE_MATRIX_HOST
      : typeof TOLVENA_BACKEND_HOST === 'string'
        ? TOLVENA_BACKEND_HOST
        : 'http://127.0.0.1:8080',
  /** Map tile URL templates; empty means a plain background (no tile server reachable). */
  tilesNormal: typeof TOLVENA_TILES_NORMAL === 'string' ? TOLVENA_TILES_NORMAL : '',
  tilesSatelite: typeof TOLVENA_TILES_SATELITE === 'string' ? TOLVENA_TILES_SATELITE : '',
  /** The street map at night, for dark mode; empty: the normal one in both modes. */
  tilesNoche: typeof TOLVENA_TILES_NOCHE === 'string' ? TOLVENA_TILES_NOCHE : '',
  /** Credit line the tile service asks for, shown on the map; HTML, e.g. a link to its terms. */
  tilesAtribucion: typeof TOLVENA_TILES_ATRIBUCION === 'string' ? TOLVENA_TILES_ATRIBUCION : '',
  /**
   * Maps SDK key of the phone's map. iOS takes it from here; Android reads its own from the
   * manifest (`com.google.android.geo.API_KEY`), added with the Android project.
   */
  googleMapsKey: typeof TOLVENA_GOOGLE_MAPS_KEY === 'string' ? TOLVENA_GOOGLE_MAPS_KEY : '',
  /** The estate's IANA time zone (the server's `TOLVENA_TIME_ZONE`): departure times are its wall times. */
  zonaHoraria: typeof TOLVENA_ZONA_HORARIA === 'string' && TOLVENA_ZONA_HORARIA ? TOLVENA_ZONA_HORARIA : 'America/Guayaquil',
};

export type Environment = typeof environment;
