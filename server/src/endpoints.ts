/*
 * Gathers the endpoint objects of the feature modules into one record keyed by their `ws_` names.
 */
import type { Endpoint } from './http/operation.js';
import { bus } from './arrival/bus.js';
import { notificacion } from './arrival/notificacion.js';
import { operador } from './console/operador.js';
import { reserva } from './rides/reserva.js';
import { rutas } from './vehicles/rutas.js';
import { usuario } from './accounts/usuario.js';
import { vehiculo } from './vehicles/vehiculo.js';
import { vehiculosDisponibles } from './vehicles/vehiculos-disponibles.js';

/**
 * Keys are plain strings, so a misspelt one still compiles and the endpoint is then missing under
 * its right name.
 */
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
