/*
 * Merges the operation maps of the console's sections into one object and serves it from a single
 * endpoint. The spreads share one flat key space, so an operation key repeated in two sections
 * would silently resolve to the later spread. Wrapping with fp registers the endpoint on the
 * parent Fastify instance, and the dependencies list makes startup fail if a named plugin was not
 * registered.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Endpoint } from '../http/operation.js';
import { ajustesOps } from './sections/ajustes.js';
import { alertasOps } from './sections/alertas.js';
import { archivoOps } from './sections/archivo.js';
import { auditoriaOps } from './sections/auditoria.js';
import { avisosOps } from './sections/avisos.js';
import { busesOps } from './sections/buses.js';
import { datosAbiertosOps } from './sections/datos-abiertos.js';
import { enlacesOps } from './sections/enlaces.js';
import { flotaOps } from './sections/flota.js';
import { horarioOps } from './sections/horario.js';
import { paradasOps } from './sections/paradas.js';
import { residentesOps } from './sections/residentes.js';
import { sesionOps } from './sections/sesion.js';
import { viajesOps } from './sections/viajes.js';

/** Every operation of the console, section by section as the console shows them. */
export const operador: Endpoint = {
  ...sesionOps,
  ...flotaOps,
  ...paradasOps,
  ...busesOps,
  ...horarioOps,
  ...residentesOps,
  ...viajesOps,
  ...avisosOps,
  ...alertasOps,
  ...enlacesOps,
  ...ajustesOps,
  ...datosAbiertosOps,
  ...archivoOps,
  ...auditoriaOps,
};

/** The estate's console: `ws_operador`, every change audited. */
export const consoleOperations = fp(
  async (app: FastifyInstance) => {
    // A new section becomes reachable once its map is spread into operador; nothing else needs
    // registering here.
    app.endpoint('ws_operador', operador);
  },
  { name: 'console', dependencies: ['arrival', 'feeds', 'rides', 'vehicles'] },
);
