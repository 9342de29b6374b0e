import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sessionOfRequest } from '../http/endpoints.js';
import type { PushChannel } from './browser.js';
import { noPush, type PushService } from './push.js';
import { suscripciones } from './web-push.js';

declare module 'fastify' {
  interface FastifyInstance {
    push: PushService;
  }
}

export interface PushOptions {
  push?: PushService;
  /** browser push: its routes are served here, and it delivers the notifications */
  pushChannel?: PushChannel;
}

/** `sendToUser` over FCM, Web Push and the browser's stream. */
export const push = fp(
  async (app: FastifyInstance, opts: PushOptions) => {
    app.decorate('push', opts.push ?? opts.pushChannel ?? noPush);
    // the browser's Web Push subscription goes with the push code the phone gave up
    app.signOutSteps.push(async (_userId, code) => {
      if (code !== undefined) await suscripciones.drop(app.db, code);
    });
    const channel = opts.pushChannel;
    if (!channel) return;
    channel.routes(app, {
      userOf: async (req) => (await sessionOfRequest(app, req))?.userId,
      overIssueLimit: (req) => app.gate.limited('push', req),
    });
    // one process alone holds every stream; with several, a push may be for a stream held elsewhere
    const unrelay = app.database.dialect === 'postgres' ? channel.relayThrough(app.channel) : () => {};
    // open event streams would otherwise hold the server open on close
    app.addHook('preClose', async () => {
      unrelay();
      channel.closeAll();
    });
  },
  { name: 'push', dependencies: ['accounts'] },
);
