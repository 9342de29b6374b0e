// The tables of joining an estate and of place search, added to the database's own list.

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

/** A place a user was suggested: the only places whose details that user may ask for. */
interface LugarSugeridoTable {
  usu_id: number;
  lug_id: string;
  /** forgotten after this */
  lug_hasta: number;
}

// a module, so that the declaration below adds to the database's list rather than replacing it
export {};

declare module '../db/schema.js' {
  interface DB {
    invitaciones: InvitacionTable;
    lugares_sugeridos: LugarSugeridoTable;
  }
}
