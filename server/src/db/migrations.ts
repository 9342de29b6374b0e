import type { Kysely, Migration } from 'kysely';
import type { Dialect } from './connect.js';
import { initial, withId } from './initial-schema.js';
import { estateMembership, placesSuggested } from './estate-migrations.js';
import { reportsSchema } from './reports-schema.js';

// Frozen in time: add a new dated migration instead of editing one that shipped.

function rideWindow(dialect: Dialect): Migration {
  // Both branches must end with the same columns: a required `res_inicio`, a nullable
  // `res_terminada`, and no unique pair. Rides that exist already take their creation time as
  // their start.
  return {
    async up(db: Kysely<any>) {
      if (dialect === 'postgres') {
        // The name must match the constraint given in the initial step. Its index goes with it,
        // which is why an index on `conductor_id` is made at the end.
        await db.schema.alterTable('reservas').dropConstraint('reservas_par').execute();
        // Added as nullable at first: PostgreSQL refuses a required column without a default on a
        // table that already has rows.
        await db.schema.alterTable('reservas').addColumn('res_inicio', 'bigint').execute();
        await db.schema.alterTable('reservas').addColumn('res_terminada', 'bigint').execute();
        // Fills the old rows before the column becomes required. A ride created at
        // 1,700,000,000,000 starts at 1,700,000,000,000, and `res_terminada` stays null.
        await db.updateTable('reservas').set((eb) => ({ res_inicio: eb.ref('res_creada') })).execute();
        // Has to come after the update, since one remaining null would make this statement fail.
        await db.schema.alterTable('reservas').alterColumn('res_inicio', (c) => c.setNotNull()).execute();
      } else {
        // SQLite cannot drop a constraint: the table is made anew
        await withId(dialect, db.schema.createTable('reservas_nueva'), 'res_id')
          .addColumn('conductor_id', 'integer', (c) => c.notNull().references('usuarios.usu_id').onDelete('cascade'))
          .addColumn('pasajero_id', 'integer', (c) => c.notNull().references('usuarios.usu_id').onDelete('cascade'))
          .addColumn('vei_id', 'integer', (c) => c.references('vehiculos.vei_id').onDelete('set null'))
          .addColumn('res_creada', 'bigint', (c) => c.notNull())
          .addColumn('res_inicio', 'bigint', (c) => c.notNull())
          .addColumn('res_terminada', 'bigint')
          .execute();
        // `res_id` is copied along with the rest, so rides keep their numbers, and SQLite's
        // autoincrement goes on after the highest copied one. `res_creada` is selected twice, the
        // second time as the start. `res_terminada` is not listed and so becomes null. The values
        // go in by position, so both column lists must stay in the same order.
        await db
          .insertInto('reservas_nueva')
          .columns(['res_id', 'conductor_id', 'pasajero_id', 'vei_id', 'res_creada', 'res_inicio'])
          .expression((eb) =>
            eb.selectFrom('reservas').select(['res_id', 'conductor_id', 'pasajero_id', 'vei_id', 'res_creada', 'res_creada as res_inicio']),
          )
          .execute();
        // With foreign keys on, SQLite deletes a table's rows before dropping it, and that sets
        // off cascades. At this point in the order no table references `reservas`. Once
        // `tiempos_viaje` does, a rebuild done this way would empty it as well.
        await db.schema.dropTable('reservas').execute();
        // Only possible after the drop, which frees the name.
        await db.schema.alterTable('reservas_nueva').renameTo('reservas').execute();
        // The old index vanished with the old table. SQLite index names are unique across the
        // whole schema, so this one could not be created before the drop.
        await db.schema.createIndex('reservas_pasajero').on('reservas').column('pasajero_id').execute();
      }
      // Runs on both databases and replaces the lookup by driver that the dropped unique pair used
      // to provide.
      await db.schema.createIndex('reservas_conductor').on('reservas').column('conductor_id').execute();
    },
  };
}

/**
 * Needs no dialect, as none of its tables has a generated key.
 */
function loginAttemptsByAddress(): Migration {
  return {
    async up(db: Kysely<any>) {
      // One counter per pair of name and address: the same name tried from two addresses gives two
      // rows, each with its own count and start. As in `intentos_login`, nothing ties the name to
      // an account.
      await db.schema
        .createTable('intentos_login_direccion')
        .addColumn('int_usuario_norm', 'text', (c) => c.notNull())
        .addColumn('int_direccion', 'text', (c) => c.notNull())
        .addColumn('int_intentos', 'integer', (c) => c.notNull())
        .addColumn('int_desde', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('intentos_login_direccion_pk', ['int_usuario_norm', 'int_direccion'])
        .execute();
      // The primary key starts with the name, so it is no help in finding rows by age alone; this
      // index is.
      await db.schema.createIndex('intentos_login_direccion_desde').on('intentos_login_direccion').column('int_desde').execute();
      // Belongs to the table of the initial step, which had only its primary key until now.
      await db.schema.createIndex('intentos_login_desde').on('intentos_login').column('int_desde').execute();
      // A counter per free-form text key, with the time it began. As the key is the primary key,
      // counting again means updating the row and not adding one.
      await db.schema
        .createTable('limites_direccion')
        .addColumn('lim_clave', 'text', (c) => c.primaryKey())
        .addColumn('lim_cuenta', 'integer', (c) => c.notNull())
        .addColumn('lim_desde', 'bigint', (c) => c.notNull())
        .execute();
      // Lets old counters be found by their start without reading the whole table.
      await db.schema.createIndex('limites_direccion_desde').on('limites_direccion').column('lim_desde').execute();
    },
  };
}

// One row per notification and bus whose approach has been notified; gone once the bus has
// passed the stop. Kept in the database so that a restarted watcher does not notify again.
const stopApproaches: Migration = {
  // The key is the pair, so notification 7 can have a row for each of two buses but not two for
  // the same bus; a second insert fails even when two processes try at once. Deleting a user
  // clears these rows too, by way of `notificaciones`.
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('avisos_parada')
      .addColumn('not_id', 'integer', (c) => c.notNull().references('notificaciones.not_id').onDelete('cascade'))
      // the unit id, not the row: an estate import replaces the bus rows
      .addColumn('bus_unidad', 'text', (c) => c.notNull())
      .addColumn('avi_enviado', 'bigint', (c) => c.notNull())
      .addColumn('avi_metros', 'double precision', (c) => c.notNull())
      .addPrimaryKeyConstraint('avisos_parada_pk', ['not_id', 'bus_unidad'])
      .execute();
  },
};

// The bus history the arrival estimate uses, shared by every server process.
const busFixes: Migration = {
  // A bus has at most one fix per `bfi_t`, so processes that store the same fix meet on the key
  // and do not duplicate it. The key starts with the bus, which also serves reading one bus in
  // time order. `bfi_kmh` may be null, so readers must cope with a fix that has no speed.
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('bus_fijos')
      .addColumn('bus_unidad', 'text', (c) => c.notNull())
      .addColumn('bfi_t', 'bigint', (c) => c.notNull())
      .addColumn('bfi_kmh', 'double precision')
      .addColumn('bfi_at', 'double precision', (c) => c.notNull())
      .addColumn('bfi_visto', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('bus_fijos_pk', ['bus_unidad', 'bfi_t'])
      .execute();
  },
};

// The token the app signs in to the backend's Remote API with, one per session.
const remoteApiTokens: Migration = {
  // The token hangs on the session and not on the user: deleting the session deletes it, and
  // deleting the account reaches it through `sesiones`.
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('sesiones_plataforma')
      .addColumn('spl_hash', 'text', (c) => c.primaryKey())
      .addColumn('ses_hash', 'text', (c) => c.notNull().references('sesiones.ses_hash').onDelete('cascade'))
      .execute();
    // Serves the cascade from `sesiones`, which looks rows up by session while the primary key is
    // the token's hash.
    await db.schema.createIndex('sesiones_plataforma_ses').on('sesiones_plataforma').column('ses_hash').execute();
  },
};

// What the buses take on each stretch and at each stop, learnt from their fixes: the samples,
// and the rolling figures of each stretch and stand (all hours, and per hour of the day).
const stopHistory: Migration = {
  // Neither table has foreign keys, so what was learnt stays when stop or bus rows are replaced,
  // and also when an estate is deleted. Stops are named by `par_id`, which is unique only within
  // an estate, so `urb_id` has to be part of a lookup.
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('bus_historial')
      .addColumn('urb_id', 'integer', (c) => c.notNull())
      .addColumn('his_tipo', 'text', (c) => c.notNull())
      .addColumn('par_id', 'text', (c) => c.notNull())
      .addColumn('bus_unidad', 'text', (c) => c.notNull())
      .addColumn('his_t', 'bigint', (c) => c.notNull())
      .addColumn('his_s', 'double precision', (c) => c.notNull())
      .addColumn('his_hora', 'integer', (c) => c.notNull())
      .addColumn('his_dia', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('bus_historial_pk', ['urb_id', 'his_tipo', 'par_id', 'bus_unidad', 'his_t'])
      .execute();
    // In the primary key the bus comes before the time, so it cannot give one stretch's samples in
    // time order across buses. This index leaves the bus out and can.
    await db.schema.createIndex('bus_historial_tramo_t').on('bus_historial').columns(['urb_id', 'his_tipo', 'par_id', 'his_t']).execute();
    // One row per estate, kind, stop and hour. `est_hora` is part of the key and required, so the
    // figure for all hours needs an hour value of its own and cannot be stored as null.
    await db.schema
      .createTable('bus_estadisticas')
      .addColumn('urb_id', 'integer', (c) => c.notNull())
      .addColumn('est_tipo', 'text', (c) => c.notNull())
      .addColumn('par_id', 'text', (c) => c.notNull())
      .addColumn('est_hora', 'integer', (c) => c.notNull())
      .addColumn('est_centro', 'double precision', (c) => c.notNull())
      .addColumn('est_dispersion', 'double precision', (c) => c.notNull())
      .addColumn('est_n', 'integer', (c) => c.notNull())
      .addColumn('est_dias', 'integer', (c) => c.notNull())
      .addColumn('est_usada', 'integer', (c) => c.notNull())
      .addColumn('est_muestras', 'text', (c) => c.notNull())
      .addColumn('est_t', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('bus_estadisticas_pk', ['urb_id', 'est_tipo', 'par_id', 'est_hora'])
      .execute();
  },
};

// Web Push subscriptions of browsers, keyed by the browser's registration id: the user it is
// bound to (usu_code_push) is whom they deliver for.
const pushSubscriptions: Migration = {
  // One subscription per registration id, so a browser that subscribes again must replace its row.
  // There is no foreign key, and `usu_code_push` is not unique and could not be the target of one:
  // deleting a user leaves the subscription in place.
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('push_suscripciones')
      .addColumn('psu_code_push', 'text', (c) => c.primaryKey())
      .addColumn('psu_endpoint', 'text', (c) => c.notNull())
      .addColumn('psu_p256dh', 'text', (c) => c.notNull())
      .addColumn('psu_auth', 'text', (c) => c.notNull())
      .addColumn('psu_creada', 'bigint', (c) => c.notNull())
      .execute();
  },
};

// Password-reset links: only the hash of each token, gone once used or when the account goes.
const passwordResets: Migration = {
  // The hash is the key, but `usu_id` is not unique, so a user can have several links open at
  // once. The expiry is just a stored time: the database does not remove a row when it passes, so
  // whoever reads it has to compare.
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('restablecimientos')
      .addColumn('rcl_hash', 'text', (c) => c.primaryKey())
      .addColumn('usu_id', 'integer', (c) => c.notNull().references('usuarios.usu_id').onDelete('cascade'))
      .addColumn('rcl_expira', 'bigint', (c) => c.notNull())
      .addColumn('rcl_creado', 'bigint', (c) => c.notNull())
      .execute();
    // Finds a user's links, for the cascade and for clearing them together.
    await db.schema.createIndex('restablecimientos_usuario').on('restablecimientos').column('usu_id').execute();
  },
};

// Phones that signed in before, known by a token they keep in their protected store.
const devices: Migration = {
  // A user may have several devices, each with its own failure count in `dis_fallos`, separate
  // from the counts kept by name and by address. Deleting the account forgets them.
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('dispositivos')
      .addColumn('dis_hash', 'text', (c) => c.primaryKey())
      .addColumn('usu_id', 'integer', (c) => c.notNull().references('usuarios.usu_id').onDelete('cascade'))
      .addColumn('dis_creado', 'bigint', (c) => c.notNull())
      .addColumn('dis_usado', 'bigint', (c) => c.notNull())
      .addColumn('dis_fallos', 'integer', (c) => c.notNull())
      .execute();
    // The primary key finds a device by its hash; this finds the devices of one user.
    await db.schema.createIndex('dispositivos_usuario').on('dispositivos').column('usu_id').execute();
  },
};
// The estate's console: operators' audit trail, notices sent, buses out of service and the
// estate's own notice threshold and ride window (null: the server's settings).
function estateConsole(dialect: Dialect): Migration {
  // Comes after the initial step, whose `buses`, `urbanizaciones` and `usuarios` it extends. Only
  // the two logs have generated keys and so need the dialect.
  return {
    async up(db: Kysely<any>) {
      // `usu_id` also turns null when the operator's account is deleted; `aud_quien` is required
      // text and still tells who it was. Deleting the estate removes its trail.
      await withId(dialect, db.schema.createTable('auditoria'), 'aud_id')
        .addColumn('urb_id', 'integer', (c) => c.notNull().references('urbanizaciones.urb_id').onDelete('cascade'))
        // null: a command on the server's machine
        .addColumn('usu_id', 'integer', (c) => c.references('usuarios.usu_id').onDelete('set null'))
        .addColumn('aud_quien', 'text', (c) => c.notNull())
        .addColumn('aud_cuando', 'bigint', (c) => c.notNull())
        .addColumn('aud_accion', 'text', (c) => c.notNull())
        .addColumn('aud_objeto', 'text', (c) => c.notNull())
        .addColumn('aud_antes', 'text')
        .addColumn('aud_despues', 'text')
        .execute();
      // Ends in the generated key, so one estate's entries can be paged newest first without
      // sorting. The index on `avisos_enviados` works the same way.
      await db.schema.createIndex('auditoria_urb').on('auditoria').columns(['urb_id', 'aud_id']).execute();
      // Sender and addressee are each kept twice, as a reference that becomes null with the
      // account and as text that stays, so the log remains readable. A null `ave_destino_id` alone
      // therefore does not tell whether there was ever a single addressee.
      await withId(dialect, db.schema.createTable('avisos_enviados'), 'ave_id')
        .addColumn('urb_id', 'integer', (c) => c.notNull().references('urbanizaciones.urb_id').onDelete('cascade'))
        .addColumn('usu_id', 'integer', (c) => c.references('usuarios.usu_id').onDelete('set null'))
        .addColumn('ave_quien', 'text', (c) => c.notNull())
        .addColumn('ave_destino_id', 'integer', (c) => c.references('usuarios.usu_id').onDelete('set null'))
        .addColumn('ave_destino', 'text', (c) => c.notNull())
        .addColumn('ave_titulo', 'text', (c) => c.notNull())
        .addColumn('ave_mensaje', 'text', (c) => c.notNull())
        .addColumn('ave_usuarios', 'integer', (c) => c.notNull())
        .addColumn('ave_telefonos', 'integer', (c) => c.notNull())
        .addColumn('ave_cuando', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('avisos_enviados_urb').on('avisos_enviados').columns(['urb_id', 'ave_id']).execute();
      // The default is needed: a required column cannot be added to existing bus rows without one.
      // Buses already stored get 0.
      await db.schema.alterTable('buses').addColumn('bus_fuera_servicio', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      // Nullable and without a default, so existing estates start with null. The columns are added
      // one per statement because SQLite's `alter table` takes only one at a time.
      await db.schema.alterTable('urbanizaciones').addColumn('urb_aviso_minutos', 'integer').execute();
      await db.schema.alterTable('urbanizaciones').addColumn('urb_viaje_antes_min', 'integer').execute();
      await db.schema.alterTable('urbanizaciones').addColumn('urb_viaje_horas', 'integer').execute();
      // the residents list pages through an estate's accounts by name
      await db.schema.createIndex('usuarios_urb_norm').on('usuarios').columns(['urb_id', 'usu_usuario_norm']).execute();
    },
  };
}

// One upstream travel-time call per ride and period, whichever process serves the parties.
const rideTravelTimes: Migration = {
  // The ride is the key, so processes serving either party meet on one row. `tvi_respuesta` may be
  // null while `tvi_pedido` is set: a request was noted but no answer is stored. The row goes with
  // the ride.
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('tiempos_viaje')
      .addColumn('res_id', 'integer', (c) => c.primaryKey().references('reservas.res_id').onDelete('cascade'))
      .addColumn('tvi_pedido', 'bigint', (c) => c.notNull())
      .addColumn('tvi_respuesta', 'text')
      .execute();
  },
};

// One row per bus (and platform token): the lease of the process asking the platform, and the
// last answer, which every process serves for the rest of its period.
const busReads: Migration = {
  // The holder and lease times are required while the reading and its time are nullable, so a
  // process can claim a bus before there is a first answer. Readers must expect a row without one.
  // The primary key allows a single row per `blc_clave`, so competing claims meet on it.
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('bus_lecturas')
      .addColumn('blc_clave', 'text', (c) => c.primaryKey())
      .addColumn('blc_titular', 'text', (c) => c.notNull())
      .addColumn('blc_pedido', 'bigint', (c) => c.notNull())
      .addColumn('blc_hasta', 'bigint', (c) => c.notNull())
      .addColumn('blc_leido', 'bigint')
      .addColumn('blc_respuesta', 'text')
      .execute();
  },
};

// The estate's open data: feed keys, the static feed shared by the processes, service alerts and
// links shared with visitors.
function openData(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('datos_abiertos')
        .addColumn('urb_id', 'integer', (c) => c.primaryKey().references('urbanizaciones.urb_id').onDelete('cascade'))
        .addColumn('dab_activo', 'integer', (c) => c.notNull())
        .addColumn('dab_sal', 'text', (c) => c.notNull())
        .addColumn('dab_hash', 'text', (c) => c.notNull().unique())
        .addColumn('dab_renovada', 'bigint', (c) => c.notNull())
        .addColumn('dab_dias', 'text', (c) => c.notNull())
        .addColumn('dab_modo', 'text', (c) => c.notNull())
        .addColumn('dab_cada_min', 'integer')
        .addColumn('dab_desde', 'text')
        .addColumn('dab_hasta', 'text')
        .execute();
      await db.schema
        .createTable('gtfs_estatico')
        .addColumn('urb_id', 'integer', (c) => c.primaryKey().references('urbanizaciones.urb_id').onDelete('cascade'))
        .addColumn('gte_clave', 'text', (c) => c.notNull())
        .addColumn('gte_zip', 'text', (c) => c.notNull())
        .addColumn('gte_etag', 'text', (c) => c.notNull())
        .addColumn('gte_horario', 'text', (c) => c.notNull())
        .addColumn('gte_creado', 'bigint', (c) => c.notNull())
        .execute();
      await withId(dialect, db.schema.createTable('alertas_servicio'), 'ale_id')
        .addColumn('urb_id', 'integer', (c) => c.notNull().references('urbanizaciones.urb_id').onDelete('cascade'))
        .addColumn('ave_id', 'integer', (c) => c.references('avisos_enviados.ave_id').onDelete('set null'))
        .addColumn('ale_causa', 'text', (c) => c.notNull())
        .addColumn('ale_efecto', 'text', (c) => c.notNull())
        .addColumn('ale_titulo', 'text', (c) => c.notNull())
        .addColumn('ale_mensaje', 'text', (c) => c.notNull())
        .addColumn('ale_paradas', 'text', (c) => c.notNull())
        .addColumn('ale_buses', 'text', (c) => c.notNull())
        .addColumn('ale_desde', 'bigint', (c) => c.notNull())
        .addColumn('ale_hasta', 'bigint')
        .addColumn('ale_creada', 'bigint', (c) => c.notNull())
        .addColumn('ale_quien', 'text', (c) => c.notNull())
        .addColumn('ale_terminada', 'bigint')
        .execute();
      await db.schema.createIndex('alertas_servicio_urb').on('alertas_servicio').columns(['urb_id', 'ale_id']).execute();
      await withId(dialect, db.schema.createTable('enlaces_visita'), 'env_id')
        .addColumn('urb_id', 'integer', (c) => c.notNull().references('urbanizaciones.urb_id').onDelete('cascade'))
        .addColumn('env_sal', 'text', (c) => c.notNull())
        .addColumn('env_hash', 'text', (c) => c.notNull().unique())
        .addColumn('env_nombre', 'text', (c) => c.notNull())
        .addColumn('env_creado', 'bigint', (c) => c.notNull())
        .addColumn('env_expira', 'bigint', (c) => c.notNull())
        .addColumn('env_anulado', 'bigint')
        .addColumn('env_quien', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('enlaces_visita_urb').on('enlaces_visita').columns(['urb_id', 'env_id']).execute();
    },
  };
}
// Leases of work one process does for all, in one table for every kind: the bus reads' leases
// move here, and their table keeps only answers (a period's worth: nothing lost in starting anew).
const leases: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('arriendos')
      .addColumn('arr_nombre', 'text', (c) => c.primaryKey())
      .addColumn('arr_titular', 'text', (c) => c.notNull())
      .addColumn('arr_desde', 'bigint', (c) => c.notNull())
      .addColumn('arr_hasta', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.dropTable('bus_lecturas').execute();
    await db.schema
      .createTable('bus_lecturas')
      .addColumn('blc_clave', 'text', (c) => c.primaryKey())
      .addColumn('blc_leido', 'bigint', (c) => c.notNull())
      .addColumn('blc_respuesta', 'text', (c) => c.notNull())
      .execute();
  },
};

// What the estimate learns beyond a stretch's time: how far off the loop each fix lay (a bus
// off its loop is refused, and nothing of that drive is learnt), and how the time of a stretch
// spreads along it (corners, bumps, the gate).
const busProfiles: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('bus_fijos').addColumn('bfi_fuera', 'double precision').execute();
    await db.schema.alterTable('bus_fijos').addColumn('bfi_fuera_desde', 'bigint').execute();
    await db.schema.alterTable('bus_historial').addColumn('his_perfil', 'text').execute();
    await db.schema.alterTable('bus_estadisticas').addColumn('est_perfil', 'text').execute();
  },
};

export function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    '2026-12-23-001-initial': initial(dialect),
    '2026-12-23-140-ride-window': rideWindow(dialect),
    '2026-12-23-150-login-attempts': loginAttemptsByAddress(),
    '2026-12-23-160-avisos-parada': stopApproaches,
    '2026-12-23-175-bus-fijos': busFixes,
    '2026-12-23-176-sesiones-plataforma': remoteApiTokens,
    '2026-12-26-200-restablecimientos': passwordResets,
    '2026-12-26-180-dispositivos': devices,
    '2026-12-26-185-tiempos-viaje': rideTravelTimes,
    '2026-12-26-210-push-suscripciones': pushSubscriptions,
    '2026-12-26-222-bus-lecturas': busReads,
    '2026-12-26-230-consola': estateConsole(dialect),
    '2026-12-26-240-bus-historial': stopHistory,
    '2026-12-28-300-datos-abiertos': openData(dialect),
    '2027-01-03-100-arriendos': leases,
    '2026-12-28-300-informes': reportsSchema(dialect),
    '2027-01-04-100-bus-perfiles': busProfiles,
    '2027-01-04-200-urbanizaciones-propias': estateMembership,
    '2027-01-04-210-lugares-sugeridos': placesSuggested,
  };
}
