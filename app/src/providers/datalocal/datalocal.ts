import { Injectable } from '@angular/core';
import {
  BusItem,
  ConfiguracionGlobal,
  EntradaHorario,
  Id,
  NotificacionParada,
  Parada,
  ParadaRespuesta,
  ProyectoItem,
  SesionUsuario,
} from '../tipos';
import { SesionToken } from '../entity/sesion-token';
import { KEY, SIGN_OUT_KEYS } from './keys';
import { Storage } from './storage';

const IMG_DIR = 'www/assets/img/';

/** A number, or a numeric text; anything else (an empty text, null) is no coordinate. */
function coordenada(v: unknown): number {
  return typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
}

/**
 * Takes the single record out of a one-element list. Null, a non-array or an empty list gives
 * undefined, on which the callers return without writing, so the earlier record stays.
 */
function first<T>(list: T[] | null | undefined): T | undefined {
  return Array.isArray(list) && list.length > 0 ? list[0] : undefined;
}

/**
 * Writes the session's records. Every call returns at once; the store applies the writes in
 * the order issued (and holds them until it is ready), so a read issued afterwards sees them.
 */
@Injectable({ providedIn: 'root' })
export class Datalocal {
  constructor(
    private readonly storage: Storage,
    private readonly sesion: SesionToken = new SesionToken(),
  ) {}

  setUsuario(usuario: Partial<SesionUsuario>[] | null | undefined, user: string): void {
    const u = first(usuario);
    if (!u) return;
    // Copied field by field, so other fields of the reply are not stored. Fields that are
    // undefined vanish from the JSON text.
    const sesion = {
      usu_id: u.usu_id,
      full_name: u.full_name,
      usu_nombre: u.usu_nombre,
      usu_apellido: u.usu_apellido,
      usu_direccion: u.usu_direccion,
      usu_etapa: u.usu_etapa,
      usu_telefono: u.usu_telefono,
      usu_correo: u.usu_correo,
      usu_rol: u.usu_rol,
    };
    void this.storage.set(KEY.USER, JSON.stringify(sesion));
    void this.storage.set(KEY.USER_ROL, u.usu_rol);
    void this.storage.set(KEY.USER_USUARIO, user);
  }

  /**
   * Unlike the single-record setters, a missing list is written as an empty one and so clears the
   * earlier stops. The mapping runs during the call, so later changes to the caller's records do
   * not reach the store. For example, lat '-2.0498' becomes the number -2.0498, id 12 becomes
   * '12', and 'par-azul.png' becomes 'www/assets/img/par-azul.png'.
   */
  setParadas(paradas: ParadaRespuesta[] | null | undefined): void {
    const list: Parada[] = (Array.isArray(paradas) ? paradas : []).map((p) => ({
      lat: typeof p.lat === 'number' ? p.lat : parseFloat(p.lat),
      lng: typeof p.lng === 'number' ? p.lng : parseFloat(p.lng),
      title: p.title == null ? p.title : String(p.title),
      id: p.id == null ? p.id : String(p.id),
      id_proy: p.id_proy,
      title_proy: p.title_proy,
      icon: IMG_DIR + p.imagen_parada,
    })) as Parada[];
    void this.storage.set(KEY.PARADAS, list);
  }

  /**
   * The loop as `[lat, lng]` pairs (numbers or numeric texts); a pair that is no place is left
   * out, and fewer than two places are no line: nothing is kept.
   */
  setRecorrido(recorrido: unknown): void {
    const puntos = (Array.isArray(recorrido) ? recorrido : [])
      .map((p: unknown) => (Array.isArray(p) ? { lat: coordenada(p[0]), lng: coordenada(p[1]) } : null))
      .filter((p): p is { lat: number; lng: number } => p !== null && Number.isFinite(p.lat) && Number.isFinite(p.lng) && Math.abs(p.lat) <= 90 && Math.abs(p.lng) <= 180);
    this.replace(KEY.RECORRIDO, puntos.length >= 2 ? puntos : undefined);
  }

  setFoto(foto: string | null | undefined): void {
    this.replace(KEY.USUARIO_FOTO, foto);
  }

  setProyectos(proyectos: ProyectoItem[] | null | undefined): void {
    this.replace(KEY.PROYECTOS, proyectos);
  }

  setConfiguracionGlobalGPS(configuracion: Partial<ConfiguracionGlobal>[] | null | undefined): void {
    const c = first(configuracion);
    if (!c) return;
    this.replace(KEY.TOKEN_GPS, c.gps_token_global);
  }

  setConfiguracionTiempo(configuracion: Partial<ConfiguracionGlobal>[] | null | undefined): void {
    const c = first(configuracion);
    if (!c) return;
    // The times are stored as received, text or number, so readers must convert them themselves.
    const tiempos = {
      con_tiempo_consulta: c.con_tiempo_consulta,
      con_tiempo_espera: c.con_tiempo_espera,
      con_tiempo_line: c.con_tiempo_line,
    };
    this.replace(KEY.TIEMPO, JSON.stringify(tiempos));
  }

  setConfiguracionBuses(buses: BusItem[] | null | undefined): void {
    this.replace(KEY.CONFIGURACION_BUSES, buses);
  }

  setConfiguracionBusID(id: Id | null | undefined): void {
    this.replace(KEY.CONFIGURACION_BUS_ID, id);
  }

  setConfiguracionBusIMAGEN(imagen: string | null | undefined): void {
    this.replace(KEY.CONFIGURACION_BUS_IMAGEN, imagen);
  }

  setNotificacionesParadas(notificaciones: NotificacionParada[] | null | undefined): void {
    this.replace(KEY.NOTIFICACIONES, notificaciones);
  }

  /**
   * `fecha` is stored beside the list as given. If `data` is null or undefined, the record is
   * still written, but leerCacheLista will read it as none.
   */
  setVehiculosParticulares(data: unknown[] | null | undefined, fecha: number): void {
    this.replace(KEY.VEHICULOS, JSON.stringify({ data, fecha }));
  }

  /**
   * Both ends of a trip share one record: picking 'Destino' after 'Partida' overwrites it, and
   * `key` tells which one it holds.
   */
  setPartidaDestino(lat: number, lng: number, name: string, key: 'Partida' | 'Destino'): void {
    this.replace(KEY.PARTIDA_DESTINO, JSON.stringify({ lat, lng, name, key }));
  }

  setMonitoreoGPS(usu_id: Id, usu_monitoreo: unknown): void {
    this.replace(KEY.MONITOREO, JSON.stringify({ usu_id, usu_monitoreo }));
  }

  setListaHorarioRecorrido(data: EntradaHorario[], duracion: string, etiqueta_1: string, etiqueta_2: string): void {
    this.replace(KEY.HORARIO_RECORRIDO, JSON.stringify({ data, duracion, etiqueta_1, etiqueta_2 }));
  }

  setRetornarPage(value: unknown): void {
    this.replace(KEY.RETORNAR, value as string);
  }

  /** The backend session token; held in protected storage like the platform token. */
  setTokenSesion(token: string | null | undefined): void {
    // Memory is updated first, so code reading the token from SesionToken need not wait for the
    // store. An empty or missing token becomes null there.
    this.sesion.value = typeof token === 'string' && token ? token : null;
    this.replace(KEY.TOKEN_SESION, token);
  }

  /** The device token a sign-in handed this phone; it outlives sign-out, for the next sign-in. */
  setTokenDispositivo(token: string): void {
    this.replace(KEY.TOKEN_DISPOSITIVO, token);
  }

  setCerrarSesion(): void {
    // Clears the token in memory at once; the stored copy goes only when its queued removal is
    // applied.
    this.sesion.value = null;
    for (const key of SIGN_OUT_KEYS) void this.storage.remove(key);
  }

  /**
   * Issues both operations without awaiting either, which works only because the store applies
   * them in the order issued. Swapped, the removal would delete the value just written.
   */
  private replace(key: (typeof KEY)[keyof typeof KEY], value: unknown): void {
    void this.storage.remove(key);
    void this.storage.set(key, value as never);
  }
}

/** A day-stamped list cache as the list screens keep it; a record that cannot be read counts as none. */
export function leerCacheLista<C extends { data: unknown[] }>(text: unknown): C | null {
  // A record that was never written reads as null and ends here.
  if (typeof text !== 'string') return null;
  try {
    const c = JSON.parse(text) as C;
    // The leading check on `c` is needed because the text 'null' parses to null, whose typeof is
    // also 'object'. A record such as {"data":5} is turned down by the array test.
    return c && typeof c === 'object' && Array.isArray(c.data) ? c : null;
  } catch {
    return null;
  }
}
