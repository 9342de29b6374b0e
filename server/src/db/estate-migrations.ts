import type { Kysely, Migration } from 'kysely';

// Estates of their own: which take registrations and approve whom at once, their own fleet
// platform, operators' invitations, and accounts waiting for their estate's approval (every
// account so far was let in). Accounts of no estate belonged to the first one all along.
export const estateMembership: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('usuarios').addColumn('usu_aprobado', 'integer', (c) => c.notNull().defaultTo(1)).execute();
    await db.schema.alterTable('urbanizaciones').addColumn('urb_registro', 'integer', (c) => c.notNull().defaultTo(1)).execute();
    await db.schema.alterTable('urbanizaciones').addColumn('urb_aprobar_dominios', 'text', (c) => c.notNull().defaultTo('[]')).execute();
    await db.schema.alterTable('urbanizaciones').addColumn('urb_aprobar_casas', 'text', (c) => c.notNull().defaultTo('[]')).execute();
    await db.schema.alterTable('urbanizaciones').addColumn('urb_plataforma_url', 'text').execute();
    await db.schema
      .createTable('invitaciones')
      .addColumn('inv_hash', 'text', (c) => c.primaryKey())
      .addColumn('urb_id', 'integer', (c) => c.notNull().references('urbanizaciones.urb_id').onDelete('cascade'))
      .addColumn('inv_correo', 'text', (c) => c.notNull())
      .addColumn('usu_id', 'integer', (c) => c.references('usuarios.usu_id').onDelete('set null'))
      .addColumn('inv_creada', 'bigint', (c) => c.notNull())
      .addColumn('inv_expira', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('invitaciones_urb').on('invitaciones').column('urb_id').execute();
    // failed sign-ins of an address, by account: the per-address bound counts distinct ones
    await db.schema.createIndex('intentos_login_direccion_dir').on('intentos_login_direccion').columns(['int_direccion', 'int_desde']).execute();
    await db
      .updateTable('usuarios')
      .set((eb) => ({ urb_id: eb.selectFrom('urbanizaciones').select((e) => e.fn.min('urb_id').as('m')) }))
      .where('urb_id', 'is', null)
      .execute();
  },
};

// The places each user was suggested lately: details are asked only of those.
export const placesSuggested: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('lugares_sugeridos')
      .addColumn('usu_id', 'integer', (c) => c.notNull().references('usuarios.usu_id').onDelete('cascade'))
      .addColumn('lug_id', 'text', (c) => c.notNull())
      .addColumn('lug_hasta', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('lugares_sugeridos_pk', ['usu_id', 'lug_id'])
      .execute();
    await db.schema.createIndex('lugares_sugeridos_hasta').on('lugares_sugeridos').column('lug_hasta').execute();
  },
};
