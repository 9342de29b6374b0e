/** Every key of the on-device store. No other module spells a key out. */
export const KEY = {
  USER: 'bus_user',
  USER_ROL: 'bus_user_rol',
  USER_USUARIO: 'bus_user_usuario',
  PARADAS: 'bus_paradas',
  /** The estate's bus loop, as the sign-in hands it with the stops: a list of `{ lat, lng }`. */
  RECORRIDO: 'bus_recorrido',
  USUARIO_FOTO: 'bus_usuario_foto',
  PROYECTOS: 'bus_proyectos',
  TOKEN_GPS: 'bus_token_gps',
  TIEMPO: 'bus_tiempo',
  CONFIGURACION_BUSES: 'bus_configuracion_buses',
  CONFIGURACION_BUS_ID: 'bus_configuracion_bus_id',
  CONFIGURACION_BUS_IMAGEN: 'bus_configuracion_bus_imagen',
  NOTIFICACIONES: 'bus_notificaciones',
  HORARIO_RECORRIDO: 'bus_horario_recorrido',
  CODE_PUSH: 'bus_code_push',
  VEHICULOS: 'vp_vehiculos',
  RUTA: 'vp_ruta',
  PARTIDA_DESTINO: 'vs_partida_destino',
  MONITOREO: 'vs_monitoreo',
  RETORNAR: 'vs_retornar',
  /** Which screen a camera or gallery pick under way is for: Android may restart the app meanwhile. */
  FOTO_PENDIENTE: 'vs_foto_pendiente',
  /** Backend session token (kept beside the platform token, in protected storage). */
  TOKEN_SESION: 'bus_token_sesion',
  /** This phone's device token: lets its sign-ins past the bound others' guesses put on the account. Kept at sign-out. */
  TOKEN_DISPOSITIVO: 'bus_token_dispositivo',
} as const;

export type StoreKey = (typeof KEY)[keyof typeof KEY];

/** Credentials: these go to the protected medium, never to the plain one. */
export const PROTECTED_KEYS: ReadonlySet<string> = new Set([KEY.TOKEN_GPS, KEY.TOKEN_SESION, KEY.TOKEN_DISPOSITIVO]);

/** Removed by sign-out, in this order. Push id, device token, last bus image and return page stay. */
export const SIGN_OUT_KEYS: readonly StoreKey[] = [
  KEY.USER,
  KEY.USER_ROL,
  KEY.USER_USUARIO,
  KEY.PARADAS,
  KEY.RECORRIDO,
  KEY.NOTIFICACIONES,
  KEY.PROYECTOS,
  KEY.TOKEN_GPS,
  KEY.CONFIGURACION_BUSES,
  KEY.CONFIGURACION_BUS_ID,
  KEY.TIEMPO,
  KEY.VEHICULOS,
  KEY.RUTA,
  KEY.PARTIDA_DESTINO,
  KEY.MONITOREO,
  KEY.USUARIO_FOTO,
  KEY.HORARIO_RECORRIDO,
  KEY.TOKEN_SESION,
  KEY.FOTO_PENDIENTE,
];
