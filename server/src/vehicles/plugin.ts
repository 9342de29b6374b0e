import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { PLACE_BOUNDS, PlaceGuard, type PlaceBounds } from './place-guard.js';
import { placeSearch, type PlaceSearch } from './places.js';
import { rutas } from './rutas.js';
import { vehiculo } from './vehiculo.js';
import { vehiculosDisponibles } from './vehiculos-disponibles.js';

declare module 'fastify' {
  interface FastifyInstance {
    places: PlaceSearch;
    /** the bounds and memory of place searches */
    placeGuard: PlaceGuard;
  }
}

export interface VehiclesOptions {
  /** place search of the place picker; by default the stand-in's, or Google's with `placesKey` */
  places?: PlaceSearch;
  placesKey?: string;
  placesUrl?: string;
  googlePlacesUrl?: string;
  /** calls of the place service per user and per estate, a minute and a day */
  placeBounds?: Partial<PlaceBounds>;
}

/** Drivers' vehicles and routes, and the place search of the route editor. */
export const vehicles = fp(
  async (app: FastifyInstance, opts: VehiclesOptions) => {
    app.decorate(
      'places',
      opts.places ??
        placeSearch({
          key: opts.placesKey,
          standInUrl: opts.placesUrl,
          googleUrl: opts.googlePlacesUrl,
          onFailure: (what, status) => app.log.warn({ servicio: what, status }, 'búsqueda de lugares falló'),
        }),
    );
    app.decorate('placeGuard', new PlaceGuard(app.db, app.clock, { ...PLACE_BOUNDS, ...opts.placeBounds }));
    app.endpoint('ws_vehiculo', vehiculo);
    app.endpoint('ws_vehiculos_disponibles', vehiculosDisponibles);
    app.endpoint('ws_rutas', rutas);
  },
  { name: 'vehicles', dependencies: ['photos', 'accounts'] },
);
