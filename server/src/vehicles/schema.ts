// The places each user was suggested, added to the database's own list.
import type { Selectable } from 'kysely';

/** A place a user was suggested: the only places whose details that user may ask for. */
interface LugarSugeridoTable {
  usu_id: number;
  lug_id: string;
  /** forgotten after this */
  lug_hasta: number;
}

export type LugarSugerido = Selectable<LugarSugeridoTable>;

declare module '../db/schema.js' {
  interface DB {
    lugares_sugeridos: LugarSugeridoTable;
  }
}
