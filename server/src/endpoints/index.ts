/*
 * Gathers the endpoint modules into one table by public name; an operation added to a listed
 * module needs no change here, while a new module needs its import and an entry.
 */
import type { Endpoint } from '../operation.js';
import { bus } from './bus.js';
import { notificacion } from './notificacion.js';
import { operador } from './operador.js';
import { reserva } from './reserva.js';
import { rutas } from './rutas.js';
import { usuario } from './usuario.js';
import { vehiculo } from './vehiculo.js';
import { vehiculosDisponibles } from './vehiculos-disponibles.js';

export const endpoints: Record<string, Endpoint> = {
  ws_usuario: usuario,
  ws_notificacion: notificacion,
  ws_bus: bus,
  ws_vehiculo: vehiculo,
  ws_vehiculos_disponibles: vehiculosDisponibles,
  ws_rutas: rutas,
  ws_reserva: reserva,
  ws_operador: operador,
};
