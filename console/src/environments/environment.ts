/**
 * Build-time settings, the same names as the app's (`ng build --define NAME='"value"'`): the
 * backend, and the map tiles and centre the console's maps use.
 */
declare const TOLVENA_BACKEND_HOST: string | undefined;
declare const TOLVENA_MAPA_CENTRO: string | undefined;
declare const TOLVENA_TILES_NORMAL: string | undefined;
declare const TOLVENA_TILES_ATRIBUCION: string | undefined;
declare const TOLVENA_ZONA_HORARIA: string | undefined;

function centro(text: string | undefined): { lat: number; lng: number } {
  const [lat, lng] = (text ?? '').split(',').map(Number);
  return Number.isFinite(lat) && Number.isFinite(lng) && text ? { lat, lng } : { lat: -2.049847, lng: -79.914407 };
}

export const environment = {
  backendHost: typeof TOLVENA_BACKEND_HOST === 'string' ? TOLVENA_BACKEND_HOST : 'http://127.0.0.1:8080',
  mapaCentro: centro(typeof TOLVENA_MAPA_CENTRO === 'string' ? TOLVENA_MAPA_CENTRO : undefined),
  /** empty: a plain background under the markers */
  tilesNormal: typeof TOLVENA_TILES_NORMAL === 'string' ? TOLVENA_TILES_NORMAL : '',
  tilesAtribucion: typeof TOLVENA_TILES_ATRIBUCION === 'string' ? TOLVENA_TILES_ATRIBUCION : '',
  /** the estate's time zone, for the reports' first day (the backend's replies name it from then on) */
  zonaHoraria: typeof TOLVENA_ZONA_HORARIA === 'string' ? TOLVENA_ZONA_HORARIA : 'America/Guayaquil',
};
