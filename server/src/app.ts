/*
 * Assembles the backend from its plugins and hands back a Fastify instance that is not yet
 * listening. One options object carries the settings of the plugins that take any, and the merged
 * defaults sit beside it for callers. The instance is created first, then the plugins are loaded
 * one after another.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { accounts, ACCOUNTS_DEFAULTS, type AccountsOptions } from './accounts/plugin.js';
import { arrival, ARRIVAL_DEFAULTS, type ArrivalOptions } from './arrival/plugin.js';
import { consoleOperations } from './console/plugin.js';
import { database, type DatabaseOptions } from './db/plugin.js';
import { estates } from './estates/plugin.js';
import { feeds, FEEDS_DEFAULTS, type FeedsOptions } from './feeds/plugin.js';
import { ENDPOINT_DEFAULTS, endpoints, type EndpointOptions } from './http/endpoints.js';
import { http, HTTP_DEFAULTS, serverOptions, type HttpOptions } from './http/plugin.js';
import { fleet, FLEET_DEFAULTS, type FleetPluginOptions } from './fleet/plugin.js';
import { PHOTO_DEFAULTS, photos, type PhotoOptions } from './photos/plugin.js';
import { push, type PushOptions } from './push/plugin.js';
import { rides, RIDES_DEFAULTS, type RidesOptions } from './rides/plugin.js';
import { vehicles, type VehiclesOptions } from './vehicles/plugin.js';


/**
 * An intersection, so a key declared by two plugins must satisfy both types.
 */
export type ServerOptions = DatabaseOptions &
  HttpOptions &
  EndpointOptions &
  PhotoOptions &
  AccountsOptions &
  FleetPluginOptions &
  PushOptions &
  RidesOptions &
  VehiclesOptions &
  ArrivalOptions &
  FeedsOptions;

/**
 * With a key present in two groups, the later spread wins.
 */
export const DEFAULTS = {
  ...HTTP_DEFAULTS,
  ...ENDPOINT_DEFAULTS,
  ...PHOTO_DEFAULTS,
  ...ACCOUNTS_DEFAULTS,
  ...FLEET_DEFAULTS,
  ...RIDES_DEFAULTS,
  ...ARRIVAL_DEFAULTS,
  ...FEEDS_DEFAULTS,
};

/**
 * The backend, capability by capability; each registers its own routes and services, and may use
 * only those registered before it.
 */
export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  // Written after the spread so that an explicit undefined also falls back to the default, while 0
  // is kept. Only this call sees the filled-in value; the plugins below get opts as passed.
  const app = Fastify(serverOptions({ ...opts, smallBodyLimit: opts.smallBodyLimit ?? DEFAULTS.smallBodyLimit }));
  // Awaiting each register finishes loading that plugin before the next starts.
  await app.register(database, opts);
  await app.register(http, opts);
  await app.register(endpoints, opts);
  await app.register(photos, opts);
  await app.register(estates);
  await app.register(accounts, opts);
  await app.register(fleet, opts);
  await app.register(push, opts);
  await app.register(rides, opts);
  await app.register(vehicles, opts);
  await app.register(arrival, opts);
  await app.register(feeds, opts);
  await app.register(consoleOperations, opts);
  return app;
}
