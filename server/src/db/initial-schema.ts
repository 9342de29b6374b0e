/*
 * Builds the first database migration: tables for estates with their projects, stops, buses and
 * timetable, for accounts with their sessions and login attempts, and for shared rides. One
 * function returns a migration bound to a dialect; its up step awaits one statement after another,
 * with referenced tables made before those that point at them. A helper supplies the generated
 * key, the one column type that depends on the dialect, and leaves the builder open for further
 * columns. The later migrations start from these tables and rely on their table and constraint
 * names.
 */
import type { CreateTableBuilder, Kysely, Migration } from 'kysely';
import type { Dialect } from './connect.js';

// Frozen in time: add a new dated migration instead of editing one that shipped.

/** The tables an auto-increment id needs made differently on each database. */
export function withId<T extends string>(dialect: Dialect, t: CreateTableBuilder<T, never>, name: string) {
  // Any dialect other than 'postgres' takes the SQLite branch, where autoIncrement needs a column
  // typed exactly integer and keeps ids of deleted rows from being reused. A PostgreSQL serial is
  // a 32-bit integer too, so referencing columns are 'integer' on both. Nothing runs here: the
  // caller must still call execute().
  return dialect === 'postgres'
    ? t.addColumn(name, 'serial', (c) => c.primaryKey())
    : t.addColumn(name, 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * Kysely hands up only the database, so the dialect is captured here, when the migration list is
 * built.
 */
export function initial(dialect: Dialect): Migration {
  return {
    // Kysely<any> keeps this step independent of the current schema type, at the price that a
    // misspelt table or column shows only when it runs. The order matters: PostgreSQL refuses a
    // foreign key to a table that does not exist yet.
    async up(db: Kysely<any>) {
      // Root of the estate data: deleting a row takes its projects, stops, buses and timetable
      // along, while accounts stay with a null urb_id. SQLite carries out such actions only on
      // connections with foreign keys switched on.
      await withId(dialect, db.schema.createTable('urbanizaciones'), 'urb_id')
        .addColumn('urb_clave', 'text', (c) => c.notNull().unique())
        .addColumn('urb_nombre', 'text', (c) => c.notNull())
        .addColumn('urb_centro_lat', 'double precision', (c) => c.notNull())
        .addColumn('urb_centro_lng', 'double precision', (c) => c.notNull())
        .addColumn('urb_gps_token', 'text', (c) => c.notNull())
        .addColumn('urb_gps_usuario', 'text', (c) => c.notNull())
        .addColumn('con_tiempo_consulta', 'integer', (c) => c.notNull())
        .addColumn('con_tiempo_espera', 'integer', (c) => c.notNull())
        .addColumn('con_tiempo_line', 'integer', (c) => c.notNull())
        .addColumn('eti_descripcion_1', 'text', (c) => c.notNull())
        .addColumn('eti_descripcion_2', 'text', (c) => c.notNull())
        .addColumn('urb_ruta', 'text', (c) => c.notNull())
        .addColumn('urb_espera_parada_s', 'integer')
        .execute();

      // pro_id is unique only within an estate: (urb_id 1, pro_id 5) and (2, 5) can coexist, but a
      // second (1, 5) is rejected. pro_pk identifies the row across estates.
      await withId(dialect, db.schema.createTable('proyectos'), 'pro_pk')
        .addColumn('urb_id', 'integer', (c) => c.notNull().references('urbanizaciones.urb_id').onDelete('cascade'))
        .addColumn('pro_id', 'integer', (c) => c.notNull())
        .addColumn('pro_descripcion', 'text', (c) => c.notNull())
        .addColumn('pro_lat', 'double precision', (c) => c.notNull())
        .addColumn('pro_lng', 'double precision', (c) => c.notNull())
        .addUniqueConstraint('proyectos_urb_pro', ['urb_id', 'pro_id'])
        .execute();

      // Notifications reference par_pk, not par_id, so deleting a stop and inserting it again
      // under the same par_id still removes its notifications.
      await withId(dialect, db.schema.createTable('paradas'), 'par_pk')
        .addColumn('urb_id', 'integer', (c) => c.notNull().references('urbanizaciones.urb_id').onDelete('cascade'))
        .addColumn('par_id', 'text', (c) => c.notNull())
        .addColumn('par_descripcion', 'text', (c) => c.notNull())
        .addColumn('par_lat', 'double precision', (c) => c.notNull())
        .addColumn('par_lng', 'double precision', (c) => c.notNull())
        .addColumn('id_proy', 'text', (c) => c.notNull())
        .addColumn('title_proy', 'text', (c) => c.notNull())
        .addColumn('imagen_parada', 'text', (c) => c.notNull())
        .addColumn('par_orden', 'integer')
        .addUniqueConstraint('paradas_urb_par', ['urb_id', 'par_id'])
        .execute();

      // Only bus_unidad is unique within an estate; bus_unidad_numero and bus_orden may repeat.
      await withId(dialect, db.schema.createTable('buses'), 'bus_pk')
        .addColumn('urb_id', 'integer', (c) => c.notNull().references('urbanizaciones.urb_id').onDelete('cascade'))
        .addColumn('bus_unidad', 'text', (c) => c.notNull())
        .addColumn('bus_unidad_numero', 'integer', (c) => c.notNull())
        .addColumn('bus_nombre', 'text', (c) => c.notNull())
        .addColumn('imagen_bus', 'text', (c) => c.notNull())
        .addColumn('bus_orden', 'integer', (c) => c.notNull())
        .addUniqueConstraint('buses_urb_unidad', ['urb_id', 'bus_unidad'])
        .execute();

      // hor_orden carries the sequence and must be sorted on explicitly; duplicates are accepted.
      // hora is text, so sorting by it would put '10:00' before '9:00'.
      await withId(dialect, db.schema.createTable('horarios'), 'hor_pk')
        .addColumn('urb_id', 'integer', (c) => c.notNull().references('urbanizaciones.urb_id').onDelete('cascade'))
        .addColumn('hor_orden', 'integer', (c) => c.notNull())
        .addColumn('descripcion', 'text', (c) => c.notNull())
        .addColumn('hora', 'text', (c) => c.notNull())
        .execute();

      // Uniqueness rests on usu_usuario_norm, not on the name as stored in usu_usuario.
      // usu_activacion_hash is unique yet nullable, and both databases allow many nulls in such a
      // column. bigint leaves room beyond 2147483647, which a count of milliseconds since 1970
      // already exceeds.
      await withId(dialect, db.schema.createTable('usuarios'), 'usu_id')
        .addColumn('usu_usuario', 'text', (c) => c.notNull())
        .addColumn('usu_usuario_norm', 'text', (c) => c.notNull().unique())
        .addColumn('usu_hash', 'text', (c) => c.notNull())
        .addColumn('usu_nombre', 'text', (c) => c.notNull())
        .addColumn('usu_apellido', 'text', (c) => c.notNull())
        .addColumn('usu_direccion', 'text', (c) => c.notNull())
        .addColumn('usu_etapa', 'text', (c) => c.notNull())
        .addColumn('usu_manzana', 'text', (c) => c.notNull())
        .addColumn('usu_villa', 'text', (c) => c.notNull())
        .addColumn('usu_telefono', 'text', (c) => c.notNull())
        .addColumn('usu_correo', 'text', (c) => c.notNull())
        .addColumn('usu_rol', 'text', (c) => c.notNull())
        .addColumn('usu_activo', 'integer', (c) => c.notNull())
        .addColumn('urb_id', 'integer', (c) => c.references('urbanizaciones.urb_id').onDelete('set null'))
        .addColumn('usu_foto', 'text')
        .addColumn('usu_code_push', 'text')
        .addColumn('usu_activacion_hash', 'text', (c) => c.unique())
        .addColumn('usu_activacion_expira', 'bigint')
        .addColumn('usu_creado', 'bigint', (c) => c.notNull())
        .execute();

      // The key is a hash supplied by the writer, not a generated number, so withId is not used. A
      // user may have several sessions, and all go with the account.
      await db.schema
        .createTable('sesiones')
        .addColumn('ses_hash', 'text', (c) => c.primaryKey())
        .addColumn('usu_id', 'integer', (c) => c.notNull().references('usuarios.usu_id').onDelete('cascade'))
        .addColumn('ses_expira', 'bigint', (c) => c.notNull())
        .addColumn('ses_creada', 'bigint', (c) => c.notNull())
        .execute();
      // Neither database indexes a referencing column by itself; without this, deleting a user
      // would scan all sessions.
      await db.schema.createIndex('sesiones_usu').on('sesiones').column('usu_id').execute();

      // There is no foreign key to usuarios, so a row can exist for a name without an account. The
      // primary key allows one row per name, so repeated failures have to update it.
      await db.schema
        .createTable('intentos_login')
        .addColumn('int_usuario_norm', 'text', (c) => c.primaryKey())
        .addColumn('int_fallos', 'integer', (c) => c.notNull())
        .addColumn('int_desde', 'bigint', (c) => c.notNull())
        .addColumn('int_bloqueo_hasta', 'bigint', (c) => c.notNull())
        .execute();

      // unique usu_id: at most one stop notification per user, also under concurrent requests
      await withId(dialect, db.schema.createTable('notificaciones'), 'not_id')
        .addColumn('usu_id', 'integer', (c) => c.notNull().unique().references('usuarios.usu_id').onDelete('cascade'))
        .addColumn('par_pk', 'integer', (c) => c.notNull().references('paradas.par_pk').onDelete('cascade'))
        .addColumn('not_estado', 'integer', (c) => c.notNull())
        .addColumn('not_creada', 'bigint', (c) => c.notNull())
        .execute();

      // Neither usu_id nor vei_placa is unique: a user may have several vehicles, and a plate may
      // appear twice.
      await withId(dialect, db.schema.createTable('vehiculos'), 'vei_id')
        .addColumn('usu_id', 'integer', (c) => c.notNull().references('usuarios.usu_id').onDelete('cascade'))
        .addColumn('vei_marca', 'text', (c) => c.notNull())
        .addColumn('vei_modelo', 'text', (c) => c.notNull())
        .addColumn('vei_year', 'text', (c) => c.notNull())
        .addColumn('vei_placa', 'text', (c) => c.notNull())
        .addColumn('vei_num_asientos', 'text', (c) => c.notNull())
        .addColumn('vei_color', 'text', (c) => c.notNull())
        .addColumn('vei_adicional_1', 'text', (c) => c.notNull())
        .addColumn('vei_foto', 'text')
        .addColumn('vei_creado', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('vehiculos_usu').on('vehiculos').column('usu_id').execute();

      // A route reaches its owner only through the vehicle, so deleting a user cascades to
      // vehicles, then routes, then their hours.
      await withId(dialect, db.schema.createTable('rutas'), 'rut_id')
        .addColumn('vei_id', 'integer', (c) => c.notNull().references('vehiculos.vei_id').onDelete('cascade'))
        .addColumn('rut_partida', 'text', (c) => c.notNull())
        .addColumn('rut_partida_lat', 'double precision', (c) => c.notNull())
        .addColumn('rut_partida_lng', 'double precision', (c) => c.notNull())
        .addColumn('rut_destino', 'text', (c) => c.notNull())
        .addColumn('rut_destino_lat', 'double precision', (c) => c.notNull())
        .addColumn('rut_destino_lng', 'double precision', (c) => c.notNull())
        .addColumn('rut_valor', 'text', (c) => c.notNull())
        .addColumn('rut_referencia', 'text', (c) => c.notNull())
        .addColumn('rut_creada', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('rutas_vei').on('rutas').column('vei_id').execute();

      await withId(dialect, db.schema.createTable('ruta_horarios'), 'rho_id')
        .addColumn('rut_id', 'integer', (c) => c.notNull().references('rutas.rut_id').onDelete('cascade'))
        .addColumn('rho_orden', 'integer', (c) => c.notNull())
        .addColumn('rho_hora', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('ruta_horarios_rut').on('ruta_horarios').column('rut_id').execute();

      // The pair is ordered: a second (7, 9) is rejected while (9, 7) is accepted. The ride-window
      // migration drops reservas_par by name on PostgreSQL. Deleting the vehicle keeps the booking
      // and clears vei_id.
      await withId(dialect, db.schema.createTable('reservas'), 'res_id')
        .addColumn('conductor_id', 'integer', (c) => c.notNull().references('usuarios.usu_id').onDelete('cascade'))
        .addColumn('pasajero_id', 'integer', (c) => c.notNull().references('usuarios.usu_id').onDelete('cascade'))
        .addColumn('vei_id', 'integer', (c) => c.references('vehiculos.vei_id').onDelete('set null'))
        .addColumn('res_creada', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('reservas_par', ['conductor_id', 'pasajero_id'])
        .execute();
      // The unique constraint's index starts with conductor_id, so it cannot serve lookups by
      // passenger alone.
      await db.schema.createIndex('reservas_pasajero').on('reservas').column('pasajero_id').execute();

      // With the user id as primary key there is at most one position per user, so a new one must
      // replace the old.
      await db.schema
        .createTable('posiciones')
        .addColumn('usu_id', 'integer', (c) => c.primaryKey().references('usuarios.usu_id').onDelete('cascade'))
        .addColumn('pos_lat', 'double precision', (c) => c.notNull())
        .addColumn('pos_lng', 'double precision', (c) => c.notNull())
        .addColumn('pos_modificada', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}

/**
 * A ride gets a departure time and an end, and one pair of users may share many rides over time
 * (the unique pair goes).
 */
