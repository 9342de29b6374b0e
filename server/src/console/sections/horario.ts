import type { Endpoint } from '../../http/operation.js';
import { done, list, record, text } from '../../http/protocol.js';
import { ESTATE_SIZES, etiqueta, hora } from '../estate-rules.js';
import { estateConfig, timetable } from '../../estates/estates.js';
import { auditChange, operatorOp } from './shared.js';

// The bus's timetable as the app shows it: the departures and the two labels above them.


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
      _recorrido: list('las salidas', record('la salida', { descripcion: text('la descripción', { max: 80, empty: true }), hora: hora('La hora') }), { max: ESTATE_SIZES.salidas }),
      etiqueta_1: etiqueta('la primera etiqueta'),
      etiqueta_2: etiqueta('la segunda etiqueta'),
    },
    async run(c, f) {
      const [before, config] = await Promise.all([timetable(c.s.db, c.urbId), estateConfig(c.s.db, c.urbId)]);
      await c.s.db.transaction().execute(async (trx) => {
        await trx.deleteFrom('horarios').where('urb_id', '=', c.urbId).execute();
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
