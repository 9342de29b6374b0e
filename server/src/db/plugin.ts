import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { openChannel, type Channel } from './channel.js';
import type { Database } from './connect.js';

export interface DatabaseOptions {
  database: Database;
  clock?: () => number;
  /** messages to the other server processes; one made for the database when not given, closed with the server */
  channel?: Channel;
}

/** The database, the messages between processes over it, and the clock everything reads. */
export const database = fp(
  async (app: FastifyInstance, opts: DatabaseOptions) => {
    app.decorate('database', opts.database);
    app.decorate('db', opts.database.db);
    app.decorate('clock', opts.clock ?? Date.now);
    const unwatch = opts.database.health.onChange((up) =>
      up ? app.log.info({}, 'base de datos: disponible de nuevo') : app.log.warn({}, 'base de datos: no disponible'),
    );
    app.addHook('onClose', async () => unwatch());
    const channel = opts.channel ?? (await openChannel(opts.database, { log: app.log }));
    if (!opts.channel) app.addHook('onClose', async () => channel.close());
    app.decorate('channel', channel);
  },
  { name: 'database' },
);
