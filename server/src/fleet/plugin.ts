import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { BusPositions, SharedFetches } from './bus-positions.js';
import { remoteApiClient, type FleetClient } from './platform.js';
import { remoteApiRoutes } from './remote-api.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** the only way to the platform's bus positions */
    busPositions: BusPositions;
  }
}

declare module '../http/operation.js' {
  interface Settings {
    /** overrides the estates' stored platform token */
    platformToken?: string;
  }
}

export interface FleetPluginOptions {
  fleet?: FleetClient;
  fleetUrl?: string;
  fleetTimeoutMs?: number;
  /** one platform request per bus per this long, shared by every caller */
  positionPeriodMs?: number;
  /** overrides the estates' stored platform token */
  platformToken?: string;
}

export const FLEET_DEFAULTS = {
  fleetUrl: 'http://127.0.0.1:8090/wialon/ajax.html',
  fleetTimeoutMs: 10_000,
  positionPeriodMs: 5_000,
};

/** The platform's bus positions, asked once per bus per period, and the Remote API the app speaks. */
export const fleet = fp(
  async (app: FastifyInstance, opts: FleetPluginOptions) => {
    app.settings.platformToken = opts.platformToken;
    const timeoutMs = opts.fleetTimeoutMs ?? FLEET_DEFAULTS.fleetTimeoutMs;
    const periodMs = opts.positionPeriodMs ?? FLEET_DEFAULTS.positionPeriodMs;
    const client = opts.fleet ?? remoteApiClient({ url: opts.fleetUrl ?? FLEET_DEFAULTS.fleetUrl, timeoutMs });
    app.decorate(
      'busPositions',
      new BusPositions(client, {
        periodMs,
        timeoutMs,
        clock: app.clock,
        // several processes may share PostgreSQL: one of them asks the platform for all
        shared:
          app.database.dialect === 'postgres'
            ? new SharedFetches(app.db, app.channel, { periodMs, timeoutMs, clock: app.clock, log: app.log })
            : undefined,
      }),
    );
    remoteApiRoutes(app, app);
  },
  { name: 'fleet', dependencies: ['accounts'] },
);
