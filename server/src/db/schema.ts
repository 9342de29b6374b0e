import type { Generated } from 'kysely';
import type { InformeAvanceTable, InformeDiaTable, InformeRespuestaTable, InformeResidenteTable, InformeVisitaTable } from './reports-schema.js';

// Timestamps are epoch milliseconds and booleans 0/1 on both databases.

interface UrbanizacionTable {
  urb_id: Generated<number>;
  urb_clave: string;
  urb_nombre: string;
  urb_centro_lat: number;
  urb_centro_lng: number;
  urb_gps_token: string;
  urb_gps_usuario: string;
  con_tiempo_consulta: number;
  con_tiempo_espera: number;
  con_tiempo_line: number;
  eti_descripcion_1: string;
  eti_descripcion_2: string;
  urb_ruta: string; // JSON [[lat, lng], ...], closed loop through the stops in order
  urb_espera_parada_s: number | null;
  /** the estate's own notice threshold and ride window; null: the server's settings */
  urb_aviso_minutos: number | null;
  urb_viaje_antes_min: number | null;
  urb_viaje_horas: number | null;
  /** 1: registrations naming the estate are taken (and held for approval) */
  urb_registro: Generated<number>;
  /** JSON lists: registrations from these mail domains or houses ("manzana-villa") are approved at once */
  urb_aprobar_dominios: Generated<string>;
  urb_aprobar_casas: Generated<string>;
  /** the estate's own fleet platform; null: the server's */
  urb_plataforma_url: string | null;
}

interface ProyectoTable {
  pro_pk: Generated<number>;
  urb_id: number;
  pro_id: number;
  pro_descripcion: string;
  pro_lat: number;
  pro_lng: number;
}

interface ParadaTable {
  par_pk: Generated<number>;
  urb_id: number;
  par_id: string;
  par_descripcion: string;
  par_lat: number;
  par_lng: number;
  id_proy: string;
  title_proy: string;
  imagen_parada: string;
  par_orden: number | null; // place on the route loop, null when the route skips it
}

interface BusTable {
  bus_pk: Generated<number>;
  urb_id: number;
  bus_unidad: string;
  bus_unidad_numero: number; // 1 when the estate gave the unit id as a JSON number
  bus_nombre: string;
  imagen_bus: string;
  bus_orden: number;
  /** 1: kept, but not shown to residents nor asked of the platform */
  bus_fuera_servicio: Generated<number>;
}

interface HorarioTable {
  hor_pk: Generated<number>;
  urb_id: number;
  hor_orden: number;
  descripcion: string;
  hora: string;
}

export interface UsuarioTable {
  usu_id: Generated<number>;
  usu_usuario: string;
  usu_usuario_norm: string;
  usu_hash: string;
  usu_nombre: string;
  usu_apellido: string;
  usu_direccion: string;
  usu_etapa: string;
  usu_manzana: string;
  usu_villa: string;
  usu_telefono: string;
  usu_correo: string;
  usu_rol: string;
  usu_activo: number;
  urb_id: number | null;
  usu_foto: string | null;
  usu_code_push: string | null;
  usu_activacion_hash: string | null;
  usu_activacion_expira: number | null;
  usu_creado: number;
  /** 0 while the estate has not approved the account (it cannot sign in) */
  usu_aprobado: number;
}

interface SesionTable {
  ses_hash: string;
  usu_id: number;
  ses_expira: number;
  ses_creada: number;
}

interface IntentoLoginTable {
  int_usuario_norm: string;
  int_fallos: number;
  int_desde: number;
  int_bloqueo_hasta: number;
}

/** Sign-in attempts on one user name from one address (the lock spares addresses with none). */
interface IntentoLoginDireccionTable {
  int_usuario_norm: string;
  int_direccion: string;
  int_intentos: number;
  int_desde: number;
}

/** Requests counted per address and kind (sign-in, registration) in the current window. */
interface LimiteDireccionTable {
  lim_clave: string;
  lim_cuenta: number;
  lim_desde: number;
}

interface NotificacionTable {
  not_id: Generated<number>;
  usu_id: number;
  par_pk: number;
  not_estado: number;
  not_creada: number;
}

interface AvisoParadaTable {
  not_id: number;
  bus_unidad: string;
  /** when the approach was notified */
  avi_enviado: number;
  /** metres the bus still had to the stop then */
  avi_metros: number;
}

export interface VehiculoTable {
  vei_id: Generated<number>;
  usu_id: number;
  vei_marca: string;
  vei_modelo: string;
  vei_year: string;
  vei_placa: string;
  vei_num_asientos: string;
  vei_color: string;
  vei_adicional_1: string;
  vei_foto: string | null;
  vei_creado: number;
}

interface RutaTable {
  rut_id: Generated<number>;
  vei_id: number;
  rut_partida: string;
  rut_partida_lat: number;
  rut_partida_lng: number;
  rut_destino: string;
  rut_destino_lat: number;
  rut_destino_lng: number;
  rut_valor: string;
  rut_referencia: string;
  rut_creada: number;
}

interface RutaHorarioTable {
  rho_id: Generated<number>;
  rut_id: number;
  rho_orden: number;
  rho_hora: string;
}

interface ReservaTable {
  res_id: Generated<number>;
  conductor_id: number;
  pasajero_id: number;
  vei_id: number | null;
  res_creada: number;
  /** departure; both parties see each other from a while before it */
  res_inicio: number;
  /** when a party ended the ride, else null */
  res_terminada: number | null;
}

interface PosicionTable {
  usu_id: number;
  pos_lat: number;
  pos_lng: number;
  pos_modificada: number;
}

/** Bus fixes as read from the platform, with their placement on the loop (metres along it). */
interface BusFijoTable {
  bus_unidad: string;
  /** the fix's time, or when it was read when the platform gives none */
  bfi_t: number;
  bfi_kmh: number | null;
  bfi_at: number;
  bfi_visto: number;
  /** where the fix was, for the replay; null on fixes recorded before it was kept */
  bfi_lat?: number | null;
  bfi_lng?: number | null;
  /** metres between the fix and the loop; null for fixes recorded before it was kept */
  bfi_fuera: number | null;
  /** epoch ms since which the bus is off its loop, as of this fix; null while it is on it */
  bfi_fuera_desde: number | null;
}

/** One stand at a stop (`parada`) or one drive of the stretch from a stop to the next (`tramo`). */
interface BusHistorialTable {
  urb_id: number;
  his_tipo: string;
  par_id: string;
  bus_unidad: string;
  /** epoch ms: the arrival of a stand, the departure of a stretch */
  his_t: number;
  his_s: number;
  /** local hour and day of `his_t` */
  his_hora: number;
  his_dia: number;
  /** a stretch: JSON of the share of its time spent by each tenth of its length, cumulated (nine values) */
  his_perfil: string | null;
}

/** Rolling figures of a stretch or stand: `est_hora` -1 for the recent ones of all hours. */
interface BusEstadisticaTable {
  urb_id: number;
  est_tipo: string;
  par_id: string;
  est_hora: number;
  est_centro: number;
  est_dispersion: number;
  est_n: number;
  est_dias: number;
  /** 1 once deep enough to be used */
  est_usada: number;
  /** JSON [[seconds, weight], …] by value */
  est_muestras: string;
  est_t: number;
  /** a stretch: the learnt time profile along it (as `his_perfil`), null while none is known */
  est_perfil: string | null;
}

/** The Remote API token of a session (hashed); gone with the session. */
interface SesionPlataformaTable {
  spl_hash: string;
  ses_hash: string;
}

/** A browser's Web Push subscription, beside the registration id it was made for. */
interface PushSuscripcionTable {
  psu_code_push: string;
  psu_endpoint: string;
  psu_p256dh: string;
  psu_auth: string;
  psu_creada: number;
}

/** A password-reset link, kept as the hash of its token until used or expired. */
interface RestablecimientoTable {
  rcl_hash: string;
  usu_id: number;
  rcl_expira: number;
  rcl_creado: number;
}

/** A phone that signed in to the account before: its token lets it past the account's bound on guessing. */
interface DispositivoTable {
  dis_hash: string;
  usu_id: number;
  dis_creado: number;
  dis_usado: number;
  /** wrong passwords sent with this token since its last right one */
  dis_fallos: number;
}

/** The last travel time asked upstream for a ride, shared by every process. */
interface TiempoViajeTable {
  res_id: number;
  /** when the last upstream call was claimed */
  tvi_pedido: number;
  /** its answer (JSON), null while none came */
  tvi_respuesta: string | null;
}

/** The platform's last answer for a bus, which every server process serves for the rest of its period. */
interface BusLecturaTable {
  /** unit id and a hash of the platform token */
  blc_clave: string;
  /** when the answer was asked */
  blc_leido: number;
  /** JSON of the answer */
  blc_respuesta: string;
}

/** Work one server process does for all: who holds it, and until when. */
interface ArriendoTable {
  arr_nombre: string;
  arr_titular: string;
  /** when it was taken or last renewed */
  arr_desde: number;
  /** it lapses then unless renewed */
  arr_hasta: number;
}

/** A change made by an operator (from the console) or on the server's machine (usu_id null). */
interface AuditoriaTable {
  aud_id: Generated<number>;
  urb_id: number;
  usu_id: number | null;
  /** who, as shown then: the operator's user name or the command */
  aud_quien: string;
  aud_cuando: number;
  aud_accion: string;
  aud_objeto: string;
  /** JSON, null when there was nothing before (or after) */
  aud_antes: string | null;
  aud_despues: string | null;
}

interface AvisoEnviadoTable {
  ave_id: Generated<number>;
  urb_id: number;
  usu_id: number | null;
  ave_quien: string;
  /** null: every resident of the estate */
  ave_destino_id: number | null;
  ave_destino: string;
  ave_titulo: string;
  ave_mensaje: string;
  ave_usuarios: number;
  ave_telefonos: number;
  ave_cuando: number;
}

export interface DB {
  informe_visitas: InformeVisitaTable;
  informe_respuestas: InformeRespuestaTable;
  informe_residentes: InformeResidenteTable;
  informe_dias: InformeDiaTable;
  informe_avance: InformeAvanceTable;
  tiempos_viaje: TiempoViajeTable;
  dispositivos: DispositivoTable;
  auditoria: AuditoriaTable;
  avisos_enviados: AvisoEnviadoTable;
  urbanizaciones: UrbanizacionTable;
  proyectos: ProyectoTable;
  paradas: ParadaTable;
  buses: BusTable;
  horarios: HorarioTable;
  usuarios: UsuarioTable;
  sesiones: SesionTable;
  intentos_login: IntentoLoginTable;
  intentos_login_direccion: IntentoLoginDireccionTable;
  limites_direccion: LimiteDireccionTable;
  notificaciones: NotificacionTable;
  avisos_parada: AvisoParadaTable;
  bus_fijos: BusFijoTable;
  bus_historial: BusHistorialTable;
  bus_estadisticas: BusEstadisticaTable;
  bus_lecturas: BusLecturaTable;
  arriendos: ArriendoTable;
  sesiones_plataforma: SesionPlataformaTable;
  vehiculos: VehiculoTable;
  rutas: RutaTable;
  ruta_horarios: RutaHorarioTable;
  reservas: ReservaTable;
  posiciones: PosicionTable;
  restablecimientos: RestablecimientoTable;
  push_suscripciones: PushSuscripcionTable;
}
