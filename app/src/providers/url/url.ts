/*
 * Builds each backend address once, when the service is created, from the host set in the build's
 * environment, so callers only read finished, unchanging URLs.
 */
import { Injectable } from '@angular/core';
import { environment } from '../../environments/environment';

/** The backend's seven endpoints, all on the one host of the build. */
@Injectable({ providedIn: 'root' })
export class Url {
  readonly url_usuario: string;
  readonly url_notificacion: string;
  readonly url_bus: string;
  readonly url_vehiculo: string;
  readonly url_vehiculos_disponibles: string;
  readonly url_ruta: string;
  readonly url_reserva: string;

  constructor() {
    const base = environment.backendHost.replace(/\/+$/, '') + '/tolvena/';
    this.url_usuario = base + 'ws_usuario';
    this.url_notificacion = base + 'ws_notificacion';
    this.url_bus = base + 'ws_bus';
    this.url_vehiculo = base + 'ws_vehiculo';
    this.url_vehiculos_disponibles = base + 'ws_vehiculos_disponibles';
    this.url_ruta = base + 'ws_rutas';
    this.url_reserva = base + 'ws_reserva';
  }
}
