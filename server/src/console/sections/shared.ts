import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import type { Ctx, Operation } from '../../http/operation.js';
import { MSG, oneOf, refused, text, type Field, type Parsed, type Reply } from '../../http/protocol.js';
import { ROLES, userById, type UserRow } from '../../accounts/users.js';
import { estateIdFor } from '../../estates/estates.js';
import { audit, type Actor, type AuditEntry } from '../audit.js';

// What the console's sections share. Every operation acts on the estate of the operator's own
// account: ids of another estate's stops, buses, users or rides answer as missing, the same as ids
// that do not exist. Every change writes its audit row.

type Shape = Record<string, Field<unknown>>;

export interface OperatorCtx extends Ctx {
  urbId: number;
  operator: UserRow;
  actor: Actor;
  now: number;
}

/** An operation for an active operator of an existing estate, his own; anyone else is refused. */
export function operatorOp<S extends Shape>(o: { fields: S; large?: boolean; run(ctx: OperatorCtx, f: Parsed<S>): Promise<Reply> }): Operation<S> {
  return {
    fields: o.fields,
    large: o.large,
    async run(ctx, f) {
      const u = await userById(ctx.s.db, ctx.userId);
      if (!u || u.usu_rol !== ROLES.operador || !u.usu_activo || u.urb_id === null) return refused(MSG.noPermitido);
      const urbId = await estateIdFor(ctx.s.db, u.urb_id);
      if (urbId !== u.urb_id) return refused(MSG.noPermitido);
      return o.run({ ...ctx, urbId, operator: u, actor: { id: u.usu_id, name: u.usu_usuario }, now: ctx.s.clock() }, f);
    },
  };
}

/** The audit row of a change the operator made to his estate, at the request's time. */
export function auditChange(db: Kysely<DB>, c: OperatorCtx, e: Pick<AuditEntry, 'accion' | 'objeto' | 'antes' | 'despues'>): Promise<void> {
  return audit(db, { urbId: c.urbId, actor: c.actor, now: c.now, ...e });
}

export const MSG_USUARIO = 'El usuario no existe.';

export const fullName = (nombre: string, apellido: string) => `${nombre} ${apellido}`.trim();

export const busView = (b: { bus_pk: number; bus_unidad: string; bus_nombre: string; imagen_bus: string; bus_fuera_servicio: number; bus_orden: number }) => ({
  bus_pk: b.bus_pk,
  unidad: b.bus_unidad,
  nombre: b.bus_nombre,
  imagen_bus: b.imagen_bus,
  fuera_servicio: b.bus_fuera_servicio ? 1 : 0,
  orden: b.bus_orden,
});

export const titulo = (label: string) => text(label, { max: 80 });
export const marcador = (values: string[]) => oneOf('el marcador', values);
