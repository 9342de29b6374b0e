/*
 * Reads and replaces the estate's timetable. The departures are rows of their own while the two
 * labels are columns of the estate, so a save touches both tables and the audit in one
 * transaction. The console sends the whole list each time, not single changes.
 */
import type { Endpoint } from '../../http/operation.js';
import { done, list, record, text, type Field } from '../../http/protocol.js';
import { estateConfig, timetable } from '../../estates/estates.js';
import { auditChange, operatorOp } from './shared.js';

// The bus's timetable as the app shows it: the departures and the two labels above them.

const HORA = /^([01]\d|2[0-3]):[0-5]\d$/;
/**
 * The hour is required, and the range ends at 23:59, so 24:00 is refused. Spaces around it are
 * dropped before the check and do not reach the table.
 */
function hora(label: string): Field<string> {
  return {
    parse(v) {
      if (typeof v !== 'string' || !HORA.test(v.trim())) return { ok: false, msg: `${label} debe ser una hora HH:MM (por ejemplo 06:30).` };
      return { ok: true, value: v.trim() };
    },
  };
}

export const horarioOps: Endpoint = {
  KEY_OPERADOR_HORARIO: operatorOp({
    fields: {},
    async run(c) {
      const [recorrido, config] = await Promise.all([timetable(c.s.db, c.urbId), estateConfig(c.s.db, c.urbId)]);
      return done('Horario', { recorrido, etiqueta_1: config?.etiqueta_1 ?? '', etiqueta_2: config?.etiqueta_2 ?? '' });
    },
  }),

  KEY_OPERADOR_HORARIO_GUARDAR: operatorOp({
    fields: {
      _recorrido: list('las salidas', record('la salida', { descripcion: text('la descripción', { max: 80, empty: true }), hora: hora('La hora') }), { max: 200 }),
      etiqueta_1: text('la primera etiqueta', { max: 80, optional: true }),
      etiqueta_2: text('la segunda etiqueta', { max: 80, optional: true }),
    },
    async run(c, f) {
      // The old departures and labels are read first, because the transaction deletes them and the
      // audit has to show them.
      const [before, config] = await Promise.all([timetable(c.s.db, c.urbId), estateConfig(c.s.db, c.urbId)]);
      await c.s.db.transaction().execute(async (trx) => {
        // Deleting and inserting share the transaction, so a failed insert brings the old
        // timetable back instead of leaving the estate with none.
        await trx.deleteFrom('horarios').where('urb_id', '=', c.urbId).execute();
        // An empty list is valid and clears the timetable; the insert is skipped because SQL has
        // no insert of zero rows. Otherwise hor_orden is the place in the list from 0, so the
        // order sent is kept even when the hours are not ascending.
        if (f._recorrido.length) {
          await trx
            .insertInto('horarios')
            .values(f._recorrido.map((h, i) => ({ urb_id: c.urbId, hor_orden: i, descripcion: h.descripcion.trim(), hora: h.hora })))
            .execute();
        }
        await trx.updateTable('urbanizaciones').set({ eti_descripcion_1: f.etiqueta_1, eti_descripcion_2: f.etiqueta_2 }).where('urb_id', '=', c.urbId).execute();
        await auditChange(trx, c, {
          accion: 'horario.guardar',
          objeto: `Horario (${f._recorrido.length} salidas)`,
          antes: { recorrido: before, etiqueta_1: config?.etiqueta_1, etiqueta_2: config?.etiqueta_2 },
          despues: { recorrido: f._recorrido, etiqueta_1: f.etiqueta_1, etiqueta_2: f.etiqueta_2 },
        });
      });
      return done('Horario guardado. La app lo muestra la próxima vez que se abre el horario.');
    },
  }),
};
