import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { operador } from './operador.js';

/** The estate's console: `ws_operador`, every change audited. */
export const consoleOperations = fp(
  async (app: FastifyInstance) => {
    app.endpoint('ws_operador', operador);
  },
  { name: 'console', dependencies: ['arrival', 'rides', 'vehicles'] },
);
