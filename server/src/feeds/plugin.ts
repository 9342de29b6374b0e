import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ARRIVAL_DEFAULTS, type ArrivalOptions } from '../arrival/plugin.js';
import { FLEET_DEFAULTS } from '../fleet/plugin.js';
import { fileSecret } from '../push/browser.js';
import './schema.js';
import { PerMinute } from './limiter.js';
import { LiveFeeds, type LiveEstate } from './live.js';
import { realtimeFeeds, type Encoded, type FeedKind } from './realtime.js';
import { feedRoutes } from './routes.js';
import { StaticFeeds } from './static-store.js';
import { Tokens } from './tokens.js';
import type { VisitView } from './visit-view.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** the estate's open data: static and realtime GTFS, and the visitors' pages */
    feeds: Feeds;
  }
}

export interface Feeds {
  tokens: Tokens;
  statics: StaticFeeds;
  live: LiveFeeds;
  limiter: PerMinute;
  /** a link is shared by many (the guests of a party): ten times a key's requests */
  linkLimiter: PerMinute;
  periodMs: number;
  encoded(live: LiveEstate): Record<FeedKind, Encoded>;
  views: WeakMap<LiveEstate, VisitView>;
}

export interface FeedsOptions extends Pick<ArrivalOptions, 'speed'> {
  dataDir: string;
  /** derives the feed keys and visitors' links; made once in the data dir when not given */
  feedSecret?: Buffer;
  /** requests per minute of one feed key (ten times that for one visitor's link) */
  feedPerMinute?: number;
  positionPeriodMs?: number;
}

export const FEEDS_DEFAULTS = { feedPerMinute: 120 };

/** The secret the feed keys and links are derived from, kept in the data dir. */
export const feedSecret = (dataDir: string) => fileSecret(dataDir, 'feed-secret');

/** GTFS and GTFS-Realtime of each estate that publishes them, and the pages of links shared with visitors. */
export const feeds = fp(
  async (app: FastifyInstance, opts: FeedsOptions) => {
    const periodMs = opts.positionPeriodMs ?? FLEET_DEFAULTS.positionPeriodMs;
    const statics = new StaticFeeds({
      db: app.db,
      history: app.history,
      clock: app.clock,
      timeZone: app.settings.timeZone,
      agencyUrl: app.settings.appUrl,
      dwellS: app.settings.dwellS,
      speedKmh: opts.speed?.defaultKmh ?? ARRIVAL_DEFAULTS.speed.defaultKmh,
    });
    const encodedOf = new WeakMap<LiveEstate, Record<FeedKind, Encoded>>();
    app.decorate('feeds', {
      tokens: new Tokens(opts.feedSecret ?? feedSecret(opts.dataDir)),
      statics,
      live: new LiveFeeds({
        db: app.db,
        clock: app.clock,
        positions: app.busPositions,
        history: app.history,
        estateCache: app.estateCache,
        statics,
        periodMs,
        timeZone: app.settings.timeZone,
        dwellS: app.settings.dwellS,
        platformToken: app.settings.platformToken,
      }),
      limiter: new PerMinute(opts.feedPerMinute ?? FEEDS_DEFAULTS.feedPerMinute, app.clock),
      linkLimiter: new PerMinute(10 * (opts.feedPerMinute ?? FEEDS_DEFAULTS.feedPerMinute), app.clock),
      periodMs,
      encoded(live: LiveEstate) {
        let e = encodedOf.get(live);
        if (!e) encodedOf.set(live, (e = realtimeFeeds(live)));
        return e;
      },
      views: new WeakMap(),
    });
    feedRoutes(app);
  },
  { name: 'feeds', dependencies: ['arrival', 'fleet'] },
);
