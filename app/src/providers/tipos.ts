/** Shapes shared by screens and services. Ids and coordinates arrive as numbers or numeric texts. */

export type Id = number | string;

/** Request envelope: `KEY` names the operation, the other fields are its arguments. */
export interface SolicitudServicio {
  KEY: string;
  [field: string]: unknown;
}

/** Reply envelope; `success` is compared loosely with 1 (see `esExito`). */
export interface RespuestaServicio {
  success?: number | string;
  msg?: string;
  [field: string]: unknown;
}

/** The number 1 and the text "1" both mean done. */
export function esExito(r: { success?: unknown } | null | undefined): boolean {
  // eslint-disable-next-line eqeqeq
  return r != null && (r.success as unknown) == 1;
}

export interface SesionUsuario {
  usu_id: Id;
  full_name: string;
  usu_nombre: string;
  usu_apellido: string;
  usu_direccion: string;
  usu_etapa: string;
  usu_manzana?: string;
  usu_villa?: string;
  usu_telefono: string;
  usu_correo: string;
  usu_rol: string;
}

export interface Parada {
  lat: number;
  lng: number;
  title: string;
  id: string;
  id_proy: Id;
  title_proy: string;
  icon: string;
}

/** A stop as the backend sends it. */
export interface ParadaRespuesta {
  lat: number | string;
  lng: number | string;
  title: string | number;
  id: string | number;
  id_proy: Id;
  title_proy: string;
  imagen_parada: string;
}

export interface BusItem {
  id_bus: Id;
  nombre: string;
  imagen_bus: string;
  /** "true" for the bus shown, else "false"; a text, never a boolean. */
  bandera: string;
}

export interface ProyectoItem {
  pro_descripcion: string;
  pro_lat: number | string;
  pro_lng: number | string;
}

export interface TiemposConsulta {
  con_tiempo_consulta: number | string;
  con_tiempo_espera: number | string;
  con_tiempo_line: number | string;
}

export interface ConfiguracionGlobal extends TiemposConsulta {
  gps_token_global: string;
}

export interface NotificacionParada {
  not_id: Id;
  par_descripcion: string;
  estado: string;
}

export interface RutaItem {
  rut_id: Id;
  rut_partida: string;
  rut_partida_lat: number | string;
  rut_partida_lng: number | string;
  rut_destino: string;
  rut_destino_lat: number | string;
  rut_destino_lng: number | string;
  rut_valor: string | number;
  rut_referencia: string;
}

/** A private vehicle as the backend gives it. */
export interface VehiculoItem {
  vei_id: Id;
  vei_marca: string;
  vei_modelo: string;
  vei_year: string | number;
  vei_placa: string;
  vei_num_asientos: string | number;
  vei_color: string;
  vei_adicional_1: string;
  /** URL of the stored photo; empty when there is none. */
  foto: string;
}

export interface EntradaHorario {
  descripcion: string;
  hora: string;
  [field: string]: unknown;
}

export interface CacheHorario {
  data: EntradaHorario[];
  duracion: string;
  etiqueta_1: string;
  etiqueta_2: string;
}
