import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { BusHistory } from '../arrival/arrival.js';
import type { Channel } from '../db/channel.js';
import type { Database } from '../db/connect.js';
import type { DB } from '../db/schema.js';
import type { AddressFailures, LimitKind } from '../accounts/address-limits.js';
import type { Devices } from '../accounts/devices.js';
import type { LoginLock, ThrottleSettings } from '../accounts/login-lock.js';
import type { BusPositions } from '../fleet/bus-positions.js';
import type { EstateCache } from '../arrival/estate-cache.js';
import type { Mailer } from '../accounts/mail.js';
import type { PhotoStore } from '../photos/photos.js';
import type { PlaceSearch } from '../vehicles/places.js';
import type { PositionWriter } from '../rides/positions.js';
import type { SessionUser, Sessions } from '../accounts/sessions.js';
import type { Parsed, Reply, Field } from './protocol.js';
import type { PushService } from '../push/push.js';
import type { RideWindow } from '../rides/rides.js';
import type { RideTravel, TravelTimes } from '../rides/travel.js';

export interface Settings {
  publicUrl: string;
  appUrl: string;
  sessionLifetimeMs: number;
  activationLifetimeMs: number;
  photoMaxBytes: number;
  loginThrottle: ThrottleSettings;
  dwellS: number;
  platformToken?: string;
  timeZone: string;
  ride: RideWindow;
  /** a party's position older than this is answered as none */
  fixMaxAgeMs: number;
  caps: DriverCaps;
  /** how near in minutes a bus must be for a stop notice, where the estate sets none */
  noticeMinutes: number;
}

/** What one driver may keep: a resident's disk share is bounded too. */
export interface DriverCaps {
  vehiclesPerDriver: number;
  routesPerVehicle: number;
  /** the stored photos of one user (their own and their vehicles'), in bytes */
  photoBytesPerUser: number;
}

export interface Services {
  database: Database;
  db: Kysely<DB>;
  clock: () => number;
  /** messages to every server process, this one included */
  channel: Channel;
  sessions: Sessions;
  loginLock: LoginLock;
  /** phones that signed in before */
  devices: Devices;
  /** failed sign-ins per address */
  addressFailures: AddressFailures;
  positions: PositionWriter;
  photos: PhotoStore;
  mailer: Mailer;
  /** the only way to the platform's bus positions */
  busPositions: BusPositions;
  /** the estate as arrival queries need it, read again every few seconds */
  estateCache: EstateCache;
  history: BusHistory;
  push: PushService;
  places: PlaceSearch;
  travel: TravelTimes;
  /** travel times of rides, asked upstream at most once per ride and period */
  rideTravel: RideTravel;
  settings: Settings;
  log: FastifyBaseLogger;
}

export interface Ctx {
  s: Services;
  /** the session's user; set for every operation that is not public */
  userId: number;
  /**
   * What the session remembers of its user (role, estate), read with the session and kept with
   * it: check roles and estates here rather than reading the user's row. For public operations,
   * `NO_SESSION`.
   */
  session: SessionUser;
  token: string;
  /** the client's address as far as the trusted proxies tell, an IPv6 one as its /64 */
  address: string;
  /** the server's clock when the request arrived */
  arrivedAt: number;
}

/** The session of a public operation: nobody. */
export const NO_SESSION: SessionUser = Object.freeze({ userId: 0, role: '', estateId: null });

type Shape = Record<string, Field<unknown>>;

export interface Operation<S extends Shape = Shape> {
  fields: S;
  /** served without a session (sign-in, registration) */
  public?: boolean;
  /** counted against a per-address limit before anything else */
  limit?: LimitKind;
  /** only for the role named (`usu_rol` as the sign-in reply gives it); see `hasRole` */
  role?: 'conductor';
  /** carries a photo or a file: its body may be up to the large limit and hold many values, for a live session */
  large?: boolean;
  /** fields that name the acting user: each must be the session's user */
  self?: (keyof S & string)[];
  run(ctx: Ctx, f: Parsed<S>): Promise<Reply>;
}

export function op<S extends Shape>(o: Operation<S>): Operation<S> {
  return o;
}

export type Endpoint = Record<string, Operation<any>>;
