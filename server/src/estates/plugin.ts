import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { EstateCache } from './estate-cache.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** the estate as requests need it (settings, stops, loop), read again every few seconds */
    estateCache: EstateCache;
  }
}

/** The estates: their records, loops and settings, as every capability reads them. */
export const estates = fp(
  async (app: FastifyInstance) => {
    app.decorate('estateCache', new EstateCache(app.db, app.clock));
  },
  { name: 'estates', dependencies: ['database'] },
);
