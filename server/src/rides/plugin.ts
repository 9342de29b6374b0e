import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { PositionWriter } from './positions.js';
import { reserva } from './reserva.js';
import type { RideWindow } from './rides.js';
import { RIDE_PERIOD_MS, RideTravel, roadEstimate, travelRoutes, type TravelTimes } from './travel.js';

declare module 'fastify' {
  interface FastifyInstance {
    positions: PositionWriter;
    travel: TravelTimes;
    /** travel times of rides, asked upstream at most once per ride and period */
    rideTravel: RideTravel;
  }
}

declare module '../http/operation.js' {
  interface Settings {
    ride: RideWindow;
    /** a party's position older than this is answered as none */
    fixMaxAgeMs: number;
  }
}

export interface RidesOptions {
  ride?: Partial<RideWindow>;
  fixMaxAgeMs?: number;
  /** travel times between the parties of a ride; default: the road estimate */
  travel?: TravelTimes;
  /** a ride's travel time is asked of `travel` at most once per this long */
  travelPeriodMs?: number;
}

export const RIDES_DEFAULTS = {
  ride: { beforeMs: 30 * 60 * 1000, lengthMs: 3 * 60 * 60 * 1000 } as RideWindow,
  fixMaxAgeMs: 10 * 60 * 1000,
};

/** Shared rides: their parties' positions, travel times between them, and `ws_reserva`. */
export const rides = fp(
  async (app: FastifyInstance, opts: RidesOptions) => {
    Object.assign(app.settings, {
      ride: { ...RIDES_DEFAULTS.ride, ...opts.ride },
      fixMaxAgeMs: opts.fixMaxAgeMs ?? RIDES_DEFAULTS.fixMaxAgeMs,
    });
    const travel = opts.travel ?? roadEstimate();
    const positions = new PositionWriter(app.database, app.clock);
    app.decorate('positions', positions);
    app.decorate('travel', travel);
    app.decorate('rideTravel', new RideTravel(app.db, travel, opts.travelPeriodMs ?? RIDE_PERIOD_MS, app.clock));
    // a user who signed out is no longer shown to anyone
    app.signOutSteps.push(async (userId) => {
      positions.forget(userId);
      await app.db.deleteFrom('posiciones').where('usu_id', '=', userId).execute();
    });
    app.endpoint('ws_reserva', reserva);
    travelRoutes(app, app);
  },
  { name: 'rides', dependencies: ['accounts'] },
);
