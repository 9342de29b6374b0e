import type { Endpoint } from '../http/operation.js';

/** The app sends nothing here; every request is answered as not done. */
export const vehiculosDisponibles: Endpoint = {};
