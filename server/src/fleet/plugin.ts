import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { BusPositions, SharedFetches } from './bus-positions.js';
import { remoteApiClient, type FleetClient } from './platform.js';
import { PlatformAccounts, platformKey } from './platform-accounts.js';
import { remoteApiRoutes } from './remote-api.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** the only way to the platform's bus positions */
    busPositions: BusPositions;
    /** each estate's platform account, its token sealed at rest */
    platforms: PlatformAccounts;
    /** the platform's client, for checks of an account that is not stored yet */
    fleet: FleetClient;
  }
}

export interface FleetPluginOptions {
  /** the sealing key of the estates' platform tokens is made here unless `platformKey` is given */
  dataDir: string;
  fleet?: FleetClient;
  /** the platform of estates that name none of their own */
  fleetUrl?: string;
  fleetTimeoutMs?: number;
  /** one platform request per bus per this long, shared by every caller */
  positionPeriodMs?: number;
  /** the token of estates that store none of their own */
  platformToken?: string;
  /** the sealing key (32 bytes, base64 or hex) */
  platformKey?: string;
  /** origins of other platforms an estate may name as its own */
  platformOrigins?: string[];
}

export const FLEET_DEFAULTS = {
  fleetUrl: 'http://127.0.0.1:8090/wialon/ajax.html',
  fleetTimeoutMs: 10_000,
  positionPeriodMs: 5_000,
};

/** The platform's bus positions, asked once per bus per period, and the Remote API the app speaks. */
export const fleet = fp(
  async (app: FastifyInstance, opts: FleetPluginOptions) => {
    const timeoutMs = opts.fleetTimeoutMs ?? FLEET_DEFAULTS.fleetTimeoutMs;
    const periodMs = opts.positionPeriodMs ?? FLEET_DEFAULTS.positionPeriodMs;
    const client = opts.fleet ?? remoteApiClient({ timeoutMs });
    const platforms = new PlatformAccounts(
      platformKey(opts.dataDir, opts.platformKey),
      { url: opts.fleetUrl ?? FLEET_DEFAULTS.fleetUrl, token: opts.platformToken },
      app.log,
      opts.platformOrigins,
    );
    const sealed = await platforms.sealStored(app.db);
    if (sealed > 0) app.log.info({ urbanizaciones: sealed }, 'plataforma: tokens guardados en claro, ahora cifrados');
    app.decorate('platforms', platforms);
    app.decorate('fleet', client);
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
