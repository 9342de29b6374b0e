/*
 * Lists the estate's buses, tests a unit against the tracking platform, and adds or edits a bus.
 * Both writes first refuse a unit another bus of the estate already has, then store the row and
 * its audit entry in one transaction, so neither is kept without the other. Testing a unit writes
 * nothing here. The answers and the audit show a bus in the same form, the one busView gives.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import type { Endpoint } from '../../http/operation.js';
import { done, id, oneOf, refused, textId } from '../../http/protocol.js';
import { estateConfig } from '../../estates/estates.js';
import { estateBuses } from './queries.js';
import { auditChange, busView, marcador, operatorOp, titulo, type OperatorCtx } from './shared.js';

// The estate's buses, each a unit of the tracking platform.

const MSG_BUS = 'El bus no existe.';
const MSG_UNIDAD_REPETIDA = 'Ya hay un bus con esa unidad de la plataforma.';

/**
 * Sent to the console as the choice of images and also given to marcador for the create and edit
 * fields, so the offer and the check share one list.
 */
const MARCADORES_BUS = ['bus-azul.png', 'bus-verde.png'];

/**
 * Matches key and estate together, so a bus_pk of another estate finds nothing and is answered as
 * a bus that does not exist.
 */
function busRow(db: Kysely<DB>, urbId: number, busPk: number) {
  return db.selectFrom('buses').selectAll().where('bus_pk', '=', busPk).where('urb_id', '=', urbId).executeTakeFirst();
}

/**
 * Looks within one estate and counts buses out of service too; the same unit in another estate is
 * no conflict.
 */
function busWithUnit(db: Kysely<DB>, urbId: number, unidad: string) {
  return db.selectFrom('buses').select('bus_pk').where('urb_id', '=', urbId).where('bus_unidad', '=', unidad).executeTakeFirst();
}

/**
 * A token in the server's settings goes before the one in the estate's own configuration, which is
 * read in either case.
 */
async function platformToken(c: OperatorCtx): Promise<string> {
  const cfg = await estateConfig(c.s.db, c.urbId);
  return c.s.settings.platformToken ?? cfg?.gps_token_global ?? '';
}

export const busesOps: Endpoint = {
  KEY_OPERADOR_BUSES: operatorOp({
    fields: {},
    async run(c) {
      const rows = await estateBuses(c.s.db, c.urbId);
      return done('Buses', { buses: rows.map(busView), marcadores: MARCADORES_BUS });
    },
  }),

  KEY_OPERADOR_BUS_PROBAR: operatorOp({
    fields: { unidad: textId('la unidad de la plataforma') },
    async run(c, f) {
      // A unit of digits alone is asked for as a number: "1042" becomes 1042, while "A-17" stays
      // text. The same test sets bus_unidad_numero on saving, so the trial asks as the live fleet
      // view later will.
      const unit = /^\d+$/.test(f.unidad) ? Number(f.unidad) : f.unidad;
      const r = await c.s.busPositions.position(await platformToken(c), unit);
      if (r.ok) {
        const p = r.position;
        return done('La plataforma conoce la unidad.', { posicion: { lat: p.lat, lng: p.lng, velocidad_kmh: p.speed, t: p.time } });
      }
      return refused(
        r.reason === 'sin_posicion'
          ? 'La plataforma conoce la unidad, pero aún no ha reportado su posición.'
          : r.reason === 'rechazado'
            ? 'La plataforma no reconoce esa unidad o no permite consultarla.'
            : 'La plataforma no responde ahora. Por favor vuelva a intentar.',
        { motivo: r.reason },
      );
    },
  }),

  KEY_OPERADOR_BUS_CREAR: operatorOp({
    fields: { unidad: textId('la unidad de la plataforma'), nombre: titulo('el nombre del bus'), imagen_bus: marcador(MARCADORES_BUS) },
    async run(c, f) {
      if (await busWithUnit(c.s.db, c.urbId, f.unidad)) return refused(MSG_UNIDAD_REPETIDA);
      const row = await c.s.db.transaction().execute(async (trx) => {
        // With no buses yet the maximum is null, so -1 + 1 gives the first one order 0; after a
        // highest order of 4 the next gets 5.
        const last = await trx.selectFrom('buses').select((eb) => eb.fn.max('bus_orden').as('m')).where('urb_id', '=', c.urbId).executeTakeFirst();
        const values = {
          urb_id: c.urbId,
          bus_unidad: f.unidad,
          bus_unidad_numero: /^\d+$/.test(f.unidad) ? 1 : 0,
          bus_nombre: f.nombre.trim(),
          imagen_bus: f.imagen_bus,
          bus_orden: Number(last?.m ?? -1) + 1,
          bus_fuera_servicio: 0,
        };
        // The new key is joined to the values just written, which gives the audit and the answer a
        // full bus without reading it again.
        const { bus_pk } = await trx.insertInto('buses').values(values).returning('bus_pk').executeTakeFirstOrThrow();
        const created = { bus_pk, ...values };
        await auditChange(trx, c, { accion: 'bus.crear', objeto: `Bus "${values.bus_nombre}"`, despues: busView(created) });
        return created;
      });
      return done('Bus agregado. Los residentes lo verán al volver a iniciar sesión en la app.', { bus: busView(row) });
    },
  }),

  KEY_OPERADOR_BUS_EDITAR: operatorOp({
    fields: {
      _bus_pk: id('el bus'),
      unidad: textId('la unidad de la plataforma'),
      nombre: titulo('el nombre del bus'),
      imagen_bus: marcador(MARCADORES_BUS),
      fuera_servicio: oneOf('fuera de servicio', ['0', '1'] as const),
    },
    async run(c, f) {
      const before = await busRow(c.s.db, c.urbId, f._bus_pk);
      if (!before) return refused(MSG_BUS);
      // The lookup is skipped when the unit stays the same; otherwise the bus would find itself
      // and a mere change of name would be refused.
      if (f.unidad !== before.bus_unidad && (await busWithUnit(c.s.db, c.urbId, f.unidad))) return refused(MSG_UNIDAD_REPETIDA);
      const values = {
        bus_unidad: f.unidad,
        bus_unidad_numero: /^\d+$/.test(f.unidad) ? 1 : 0,
        bus_nombre: f.nombre.trim(),
        imagen_bus: f.imagen_bus,
        bus_fuera_servicio: f.fuera_servicio === '1' ? 1 : 0,
      };
      await c.s.db.transaction().execute(async (trx) => {
        // The key is enough here because busRow has already tied this bus to the estate. bus_orden
        // is not among the values, so an edit keeps the bus's place in the list.
        await trx.updateTable('buses').set(values).where('bus_pk', '=', before.bus_pk).execute();
        await auditChange(trx, c, { accion: 'bus.editar', objeto: `Bus "${before.bus_nombre}"`, antes: busView(before), despues: busView({ ...before, ...values }) });
      });
      return done('Bus guardado.', { bus: busView({ ...before, ...values }) });
    },
  }),
};
