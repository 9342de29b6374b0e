/*
 * Reads and saves an estate's timing settings under one set of names, whatever the columns are
 * called. A read goes through settingsOf, which fills unset columns from the server's settings; a
 * save validates against the same bounds the read hands out, then updates the estate's row and its
 * audit entry together.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import type { Endpoint, Services } from '../../http/operation.js';
import { done, whole } from '../../http/protocol.js';
import { ESTATE_BOUNDS as B } from '../estate-file.js';
import { estateRow } from './queries.js';
import { auditChange, operatorOp } from './shared.js';

// The estate's times: how often phones ask, how long a stop and a ride last, when a notice fires.

/** The estate's settings, the server's where the estate keeps none. */
async function settingsOf(db: Kysely<DB>, settings: Services['settings'], urbId: number) {
  // The con_ columns are taken as stored, while the other four fall back when null; a stored 0 is
  // kept, since ?? does not replace it. Ride defaults are in milliseconds and get rounded:
  // 5,400,000 ms reads as 90 minutes, or as 2 hours where hours are wanted.
  const u = await estateRow(db, urbId);
  return {
    con_tiempo_consulta: u.con_tiempo_consulta,
    con_tiempo_espera: u.con_tiempo_espera,
    con_tiempo_line: u.con_tiempo_line,
    espera_parada_s: u.urb_espera_parada_s ?? settings.dwellS,
    aviso_minutos: u.urb_aviso_minutos ?? settings.noticeMinutes,
    viaje_antes_min: u.urb_viaje_antes_min ?? Math.round(settings.ride.beforeMs / 60_000),
    viaje_horas: u.urb_viaje_horas ?? Math.round(settings.ride.lengthMs / 3_600_000),
  };
}

export const ajustesOps: Endpoint = {
  KEY_OPERADOR_AJUSTES: operatorOp({
    fields: {},
    async run(c) {
      return done('Ajustes', { ajustes: await settingsOf(c.s.db, c.s.settings, c.urbId), limites: B });
    },
  }),

  KEY_OPERADOR_AJUSTES_GUARDAR: operatorOp({
    fields: {
      con_tiempo_consulta: whole('el intervalo de consulta', B.con_tiempo_consulta.min, B.con_tiempo_consulta.max),
      con_tiempo_espera: whole('el tiempo de espera', B.con_tiempo_espera.min, B.con_tiempo_espera.max),
      con_tiempo_line: whole('la duración del rastro', B.con_tiempo_line.min, B.con_tiempo_line.max),
      espera_parada_s: whole('la parada en cada estación', B.espera_parada_s.min, B.espera_parada_s.max),
      aviso_minutos: whole('el umbral de aviso', B.aviso_minutos.min, B.aviso_minutos.max),
      viaje_antes_min: whole('la apertura del viaje', B.viaje_antes_min.min, B.viaje_antes_min.max),
      viaje_horas: whole('la duración del viaje', B.viaje_horas.min, B.viaje_horas.max),
    },
    // Writes all seven values, so a setting that was inherited from the server becomes the
    // estate's own after the first save and no longer follows the server's default.
    async run(c, f) {
      // Must be read before the update, or the audit would show the new values on both sides. Its
      // keys match the field names, so before and after line up.
      const before = await settingsOf(c.s.db, c.s.settings, c.urbId);
      await c.s.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('urbanizaciones')
          .set({
            con_tiempo_consulta: f.con_tiempo_consulta,
            con_tiempo_espera: f.con_tiempo_espera,
            con_tiempo_line: f.con_tiempo_line,
            urb_espera_parada_s: f.espera_parada_s,
            urb_aviso_minutos: f.aviso_minutos,
            urb_viaje_antes_min: f.viaje_antes_min,
            urb_viaje_horas: f.viaje_horas,
          })
          .where('urb_id', '=', c.urbId)
          .execute();
        await auditChange(trx, c, { accion: 'ajustes.guardar', objeto: 'Ajustes de la urbanización', antes: before, despues: f });
      });
      return done('Ajustes guardados. Los tiempos de consulta llegan a cada teléfono al iniciar sesión.');
    },
  }),
};
