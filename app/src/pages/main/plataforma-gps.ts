import type { ConnectivityService } from '../../providers/connectivity-service/connectivity-service';
import type { Entity, PeticionPendiente } from '../../providers/entity/entity';
import type { Id } from '../../providers/tipos';

/** Remote API data flag that asks for a unit's last position. */
const FLAG_POSICION = 4194304;

/** Platform state: "0" (loosely) while a session is held. */
export type EstadoPlataforma = string | number | undefined;

/** The statuses the client reports by itself; moving or stopped follow from a position. */
export type EstadoCliente = 'sin-conexion' | 'buscando';

/** A position reply that can be plotted. */
export interface PosicionBus {
  lat: number;
  lng: number;
  /** The reported speed is zero (loosely): the bus stands still. */
  parado: boolean;
  /** When the tracker took the fix, epoch ms; absent when the reply does not say. */
  t?: number;
}

export interface EventosPlataforma {
  posicion(p: PosicionBus): void;
  estado(e: EstadoCliente): void;
}

/** What the client reads anew at every request: the store reads of the screen may complete late. */
export interface DatosPlataforma {
  token(): string | undefined;
  unidad(): Id;
}

interface RespuestaLogin {
  eid?: string | null;
  error?: number;
}

interface RespuestaPosicion {
  item?: { pos?: { y?: unknown; x?: unknown; s?: unknown; t?: unknown } | null } | null;
  error?: number;
}

/** Numbers as they are, numeric texts parsed. */
export function real(v: unknown): number {
  return typeof v === 'number' ? v : parseFloat(String(v));
}

/**
 * The Remote API wants `params` as raw JSON in the query. Only the characters that would end
 * or corrupt a query value are escaped; quotes and blanks are percent-encoded by the URL itself.
 */
function paramsCrudos(json: string): string {
  return json.replace(/[%&#+]/g, (c) => encodeURIComponent(c));
}

/**
 * The fleet-tracking client of one live-map visit: signs in with the token when it holds no
 * session, asks for the chosen unit's last position, and never has two requests in flight.
 */
export class PlataformaGps {
  /** Idle: no request of the client is in flight. */
  bandera = true;
  bandera_api_proveedor_gps: EstadoPlataforma = '1';
  sid_proveedor_gps = '';
  /** The request last sent; it keeps pointing to it after it has ended. */
  subscription?: PeticionPendiente<unknown>;
  /** Discarded with its screen: late replies do nothing. */
  private cerrado = false;

  constructor(
    private readonly oEntity: Pick<Entity, 'executeGet'>,
    private readonly oCS: Pick<ConnectivityService, 'isOnline'>,
    private readonly host: string,
    private readonly datos: DatosPlataforma,
    private readonly eventos: EventosPlataforma,
  ) {}

  /** One poll's request: the position with the held session, else a sign-in. The caller checks `bandera`. */
  consultar(): void {
    // eslint-disable-next-line eqeqeq
    if (this.bandera_api_proveedor_gps == '0') this.buscarItemsProveedorGps(this.sid_proveedor_gps);
    else this.loginProveedorGps(this.datos.token());
  }

  loginProveedorGps(token: string | undefined): void {
    if (!this.oCS.isOnline()) {
      this.eventos.estado('sin-conexion');
      return;
    }
    this.bandera = false;
    this.eventos.estado('buscando');
    const params = JSON.stringify({ token: token ?? null, operateAs: '' });
    const req = this.oEntity.executeGet<RespuestaLogin>(this.url('token/login', params));
    this.subscription = req;
    req.subscribe({
      respuesta: (r) => {
        if (this.cerrado) return;
        if (r.eid !== undefined && r.eid !== null) {
          this.sid_proveedor_gps = r.eid;
          this.bandera_api_proveedor_gps = '0';
          // Asked at once, not at the next tick; the client stays busy through it.
          this.buscarItemsProveedorGps(this.sid_proveedor_gps);
        } else {
          this.bandera_api_proveedor_gps = r.error;
        }
      },
      fallo: () => !this.cerrado && this.eventos.estado('sin-conexion'),
      fin: () => this.terminar(req),
    });
  }

  buscarItemsProveedorGps(sid: string): void {
    if (!this.oCS.isOnline()) {
      this.eventos.estado('sin-conexion');
      return;
    }
    this.bandera = false;
    const params = JSON.stringify({ id: this.datos.unidad(), flags: FLAG_POSICION });
    const req = this.oEntity.executeGet<RespuestaPosicion>(this.url('core/search_item', params) + '&sid=' + sid);
    this.subscription = req;
    req.subscribe({
      respuesta: (r) => !this.cerrado && this.posicionRecibida(r),
      fallo: () => !this.cerrado && this.eventos.estado('sin-conexion'),
      fin: () => this.terminar(req),
    });
  }

  /**
   * Another unit was chosen: once a request has been sent, the one in flight gives way to a
   * position request for the new unit at once, whatever the busy flag and the state.
   */
  cambiarUnidad(): void {
    if (!this.subscription) return;
    this.subscription.cancel();
    this.buscarItemsProveedorGps(this.sid_proveedor_gps);
  }

  /** Leaving the screen: the request in flight is cancelled and its reply never handled. */
  cancelar(): void {
    this.subscription?.cancel();
  }

  cerrar(): void {
    this.cancelar();
    this.cerrado = true;
  }

  /** Idle again only when the request ending is the newest one: a chained or replacing one may be in flight. */
  private terminar(req: PeticionPendiente<unknown>): void {
    if (this.subscription === req) this.bandera = true;
  }

  private url(svc: string, params: string): string {
    return this.host + '/wialon/ajax.html?svc=' + svc + '&params=' + paramsCrudos(params);
  }

  private posicionRecibida(r: RespuestaPosicion): void {
    const pos = r?.item?.pos;
    const lat = pos && pos.y !== undefined && pos.y !== null ? real(pos.y) : NaN;
    const lng = pos ? real(pos.x) : NaN;
    // A position the map cannot plot counts as none.
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) {
      this.eventos.estado('buscando');
      this.bandera_api_proveedor_gps = r?.error;
      return;
    }
    // The platform gives the fix time in whole seconds since the epoch.
    const t = real(pos!.t);
    // eslint-disable-next-line eqeqeq
    const parado = pos!.s == '0';
    this.eventos.posicion({ lat, lng, parado, ...(Number.isFinite(t) && t > 0 ? { t: t * 1000 } : {}) });
  }
}
