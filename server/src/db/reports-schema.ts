import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from './connect.js';

// Frozen in time: add a new dated migration instead of editing one that shipped.

/**
 * What the reports keep: every bus fix for a number of days (its position too, for the replay),
 * the stop visits learnt from them, a sample of the arrival times answered, who used the app
 * each day, and the daily summaries a year's report reads. On PostgreSQL the fixes are
 * partitioned by day, so that forgetting a day drops a table instead of deleting its rows.
 */
export function reportsSchema(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect === 'postgres') {
        await sql`alter table bus_fijos rename constraint bus_fijos_pk to bus_fijos_previos_pk`.execute(db);
        await sql`alter table bus_fijos rename to bus_fijos_previos`.execute(db);
        await sql`create table bus_fijos (
          bus_unidad text not null,
          bfi_t bigint not null,
          bfi_kmh double precision,
          bfi_at double precision not null,
          bfi_visto bigint not null,
          bfi_lat double precision,
          bfi_lng double precision,
          constraint bus_fijos_pk primary key (bus_unidad, bfi_t)
        ) partition by range (bfi_t)`.execute(db);
        // fixes of days without a table of their own (until it is made, or a tracker's clock far off)
        await sql`create table bus_fijos_otros partition of bus_fijos default`.execute(db);
        await sql`insert into bus_fijos (bus_unidad, bfi_t, bfi_kmh, bfi_at, bfi_visto)
          select bus_unidad, bfi_t, bfi_kmh, bfi_at, bfi_visto from bus_fijos_previos`.execute(db);
        await sql`drop table bus_fijos_previos`.execute(db);
      } else {
        await db.schema.alterTable('bus_fijos').addColumn('bfi_lat', 'double precision').execute();
        await db.schema.alterTable('bus_fijos').addColumn('bfi_lng', 'double precision').execute();
      }

      await db.schema
        .createTable('informe_visitas')
        .addColumn('urb_id', 'integer', (c) => c.notNull())
        .addColumn('bus_unidad', 'text', (c) => c.notNull())
        .addColumn('par_id', 'text', (c) => c.notNull())
        .addColumn('vis_orden', 'integer', (c) => c.notNull())
        .addColumn('vis_t', 'bigint', (c) => c.notNull())
        .addColumn('vis_llegada', 'bigint')
        .addColumn('vis_salida', 'bigint')
        .addPrimaryKeyConstraint('informe_visitas_pk', ['urb_id', 'bus_unidad', 'par_id', 'vis_t'])
        .execute();
      await db.schema.createIndex('informe_visitas_t').on('informe_visitas').columns(['urb_id', 'vis_t']).execute();

      await db.schema
        .createTable('informe_respuestas')
        .addColumn('urb_id', 'integer', (c) => c.notNull())
        .addColumn('bus_unidad', 'text', (c) => c.notNull())
        .addColumn('par_id', 'text', (c) => c.notNull())
        // one per bus, stop and minute
        .addColumn('res_minuto', 'bigint', (c) => c.notNull())
        .addColumn('res_t', 'bigint', (c) => c.notNull())
        .addColumn('res_s', 'double precision', (c) => c.notNull())
        .addColumn('res_via', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('informe_respuestas_pk', ['urb_id', 'bus_unidad', 'par_id', 'res_minuto'])
        .execute();
      await db.schema.createIndex('informe_respuestas_t').on('informe_respuestas').columns(['urb_id', 'res_t']).execute();

      await db.schema
        .createTable('informe_residentes')
        .addColumn('urb_id', 'integer', (c) => c.notNull())
        .addColumn('dia', 'integer', (c) => c.notNull())
        .addColumn('usu_id', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('informe_residentes_pk', ['urb_id', 'dia', 'usu_id'])
        .execute();

      await db.schema
        .createTable('informe_dias')
        .addColumn('urb_id', 'integer', (c) => c.notNull())
        .addColumn('dia', 'integer', (c) => c.notNull())
        // a bus's unit; '*' for all the estate's buses together, '' for what is not any bus's
        .addColumn('bus_unidad', 'text', (c) => c.notNull())
        .addColumn('clave', 'text', (c) => c.notNull())
        .addColumn('sub', 'text', (c) => c.notNull())
        .addColumn('n', 'double precision', (c) => c.notNull())
        .addColumn('suma', 'double precision', (c) => c.notNull())
        .addColumn('maximo', 'double precision', (c) => c.notNull())
        .addColumn('aciertos', 'double precision', (c) => c.notNull())
        .addPrimaryKeyConstraint('informe_dias_pk', ['urb_id', 'bus_unidad', 'dia', 'clave', 'sub'])
        .execute();

      await db.schema
        .createTable('informe_avance')
        .addColumn('urb_id', 'integer', (c) => c.notNull())
        .addColumn('bus_unidad', 'text', (c) => c.notNull())
        .addColumn('clave', 'text', (c) => c.notNull())
        .addColumn('valor', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('informe_avance_pk', ['urb_id', 'bus_unidad', 'clave'])
        .execute();
    },
  };
}

// ---- the tables, as queries see them

/** A bus at a stop, learnt from its fixes for the reports (null: the fixes did not show it). */
export interface InformeVisitaTable {
  urb_id: number;
  bus_unidad: string;
  par_id: string;
  vis_orden: number;
  vis_t: number;
  vis_llegada: number | null;
  vis_salida: number | null;
}

/** An arrival time answered to a resident or pushed in a stop notice: one per bus, stop and minute. */
export interface InformeRespuestaTable {
  urb_id: number;
  bus_unidad: string;
  par_id: string;
  res_minuto: number;
  res_t: number;
  res_s: number;
  /** 'consulta' or 'aviso' */
  res_via: string;
}

export interface InformeResidenteTable {
  urb_id: number;
  /** local day number */
  dia: number;
  usu_id: number;
}

/** One figure of one day: counts, sums and maxima that add up over any number of days. */
export interface InformeDiaTable {
  urb_id: number;
  dia: number;
  bus_unidad: string;
  clave: string;
  sub: string;
  n: number;
  suma: number;
  maximo: number;
  aciertos: number;
}

/** How far the reports' work has gone, per estate and bus. */
export interface InformeAvanceTable {
  urb_id: number;
  bus_unidad: string;
  clave: string;
  valor: number;
}
