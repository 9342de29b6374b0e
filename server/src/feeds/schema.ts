import type { Generated, Selectable } from 'kysely';

// The tables of the open data: feed access per estate, the last static feed built, service
// alerts and the links shared with visitors. Timestamps are epoch milliseconds.

/** An estate's open data: whether it is published, under which key, and how its buses run. */
export interface DatosAbiertosTable {
  urb_id: number;
  dab_activo: number;
  /** random; the key is derived from it with the server's secret, so neither is stored */
  dab_sal: string;
  /** SHA-256 of the key, to find the estate of a request */
  dab_hash: string;
  dab_renovada: number;
  /** service days, Monday to Sunday, '1' or '0' each */
  dab_dias: string;
  /** 'horario': each departure of the timetable is a trip; 'frecuencia': every N minutes */
  dab_modo: string;
  dab_cada_min: number | null;
  /** HH:MM of the first and last departure by headway */
  dab_desde: string | null;
  dab_hasta: string | null;
}

/** The last static feed built for an estate, shared by every process, with what it was built from. */
export interface GtfsEstaticoTable {
  urb_id: number;
  gte_clave: string;
  /** base64 of the zip */
  gte_zip: string;
  gte_etag: string;
  /** JSON of the trips and stops the realtime feeds name */
  gte_horario: string;
  gte_creado: number;
}

export interface AlertaServicioTable {
  ale_id: Generated<number>;
  urb_id: number;
  /** the notice residents were sent with it */
  ave_id: number | null;
  ale_causa: string;
  ale_efecto: string;
  ale_titulo: string;
  ale_mensaje: string;
  /** JSON lists of stop ids and bus unit ids */
  ale_paradas: string;
  ale_buses: string;
  ale_desde: number;
  /** null: until ended by hand */
  ale_hasta: number | null;
  ale_creada: number;
  ale_quien: string;
  ale_terminada: number | null;
}

/** A link a visitor opens without an account: the estate's buses and stops, for a few hours. */
export interface EnlaceVisitaTable {
  env_id: Generated<number>;
  urb_id: number;
  env_sal: string;
  env_hash: string;
  env_nombre: string;
  env_creado: number;
  env_expira: number;
  env_anulado: number | null;
  env_quien: string;
}

export type AlertaServicio = Selectable<AlertaServicioTable>;
export type EnlaceVisita = Selectable<EnlaceVisitaTable>;

declare module '../db/schema.js' {
  interface DB {
    datos_abiertos: DatosAbiertosTable;
    gtfs_estatico: GtfsEstaticoTable;
    alertas_servicio: AlertaServicioTable;
    enlaces_visita: EnlaceVisitaTable;
  }
}
