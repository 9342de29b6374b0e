// The table of operators' invitations, added to the database's own list.
import type { Selectable } from 'kysely';

/** An operator's invitation by mail: the registration made from its link joins the estate approved. */
interface InvitacionTable {
  inv_hash: string;
  urb_id: number;
  inv_correo: string;
  /** the operator who sent it */
  usu_id: number | null;
  inv_creada: number;
  inv_expira: number;
}

export type Invitacion = Selectable<InvitacionTable>;

declare module '../db/schema.js' {
  interface DB {
    invitaciones: InvitacionTable;
  }
}
