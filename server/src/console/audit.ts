import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.js';

// The trail of what operators change, from the console or with the commands on the server's machine.

/** Who made a change: an operator (his account) or a command on the server's machine. */
export interface Actor {
  id: number | null;
  name: string;
}

export const shellActor = (command: string): Actor => ({ id: null, name: `servidor (${command})` });

export interface AuditEntry {
  urbId: number;
  actor: Actor;
  now: number;
  accion: string;
  objeto: string;
  antes?: unknown;
  despues?: unknown;
}

type Db = Kysely<DB> | Transaction<DB>;

export async function audit(db: Db, e: AuditEntry): Promise<void> {
  await db
    .insertInto('auditoria')
    .values({
      urb_id: e.urbId,
      usu_id: e.actor.id,
      aud_quien: e.actor.name,
      aud_cuando: e.now,
      aud_accion: e.accion,
      aud_objeto: e.objeto.slice(0, 200),
      aud_antes: e.antes === undefined || e.antes === null ? null : JSON.stringify(e.antes),
      aud_despues: e.despues === undefined || e.despues === null ? null : JSON.stringify(e.despues),
    })
    .execute();
}

