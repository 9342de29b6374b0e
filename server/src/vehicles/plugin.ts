import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { placeSearch, type PlaceSearch } from './places.js';
import { rutas } from './rutas.js';
import { vehiculo } from './vehiculo.js';
import { vehiculosDisponibles } from './vehiculos-disponibles.js';

declare module 'fastify' {
  interface FastifyInstance {
    places: PlaceSearch;
  }
}

export interface VehiclesOptions {
  /** place search of the place picker; by default the stand-in's, or Google's with `placesKey` */
  places?: PlaceSearch;
  placesKey?: string;
  placesUrl?: string;
  googlePlacesUrl?: string;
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
    app.endpoint('ws_vehiculo', vehiculo);
    app.endpoint('ws_vehiculos_disponibles', vehiculosDisponibles);
    app.endpoint('ws_rutas', rutas);
  },
  { name: 'vehicles', dependencies: ['photos', 'accounts'] },
);
