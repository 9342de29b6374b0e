import type { Kysely } from 'kysely';
import type { LatLng } from '../../estates/loop.js';
import type { DB } from '../../db/schema.js';
import { userById, type UserRow } from '../../accounts/users.js';

// Rows of the operator's estate that several sections read.

export function estateRow(db: Kysely<DB>, urbId: number) {
  return db.selectFrom('urbanizaciones').selectAll().where('urb_id', '=', urbId).executeTakeFirstOrThrow();
}

/** The loop the estate's buses drive, as stored. */
export async function estateLoop(db: Kysely<DB>, urbId: number): Promise<LatLng[]> {
  const r = await db.selectFrom('urbanizaciones').select('urb_ruta').where('urb_id', '=', urbId).executeTakeFirstOrThrow();
  return JSON.parse(r.urb_ruta) as LatLng[];
}

/** The estate's buses in the order the console lists them. */
export function estateBuses(db: Kysely<DB>, urbId: number) {
  return db.selectFrom('buses').selectAll().where('urb_id', '=', urbId).orderBy('bus_orden').orderBy('bus_pk').execute();
}

/** A user of the estate, or undefined (another estate's answers the same as none). */
export async function estateUser(db: Kysely<DB>, urbId: number, userId: number): Promise<UserRow | undefined> {
  const u = await userById(db, userId);
  return u && u.urb_id === urbId ? u : undefined;
}
