/*
 * Shows and saves how the estate publishes its open data, and renews the key in the feed
 * addresses. The fields check each value alone, and the save then checks the ones that depend on
 * the mode. Both writes run in a transaction with their audit entry. All three operations answer
 * through the same view, which after a write reads the stored state again once the transaction has
 * committed.
 */
import type { Endpoint } from '../../http/operation.js';
import { done, oneOf, refused, whole, type Field } from '../../http/protocol.js';
import { timeZone } from '../../time/zone.js';
import { feedUrls, openDataRow, PURPOSE, renewKey, saveSettings, settingsOf, type OpenDataSettings } from '../../feeds/access.js';
import { auditChange, operatorOp, type OperatorCtx } from './shared.js';

// "Datos abiertos" under the settings: the estate's GTFS and GTFS-Realtime feeds, off until the
// operator turns them on, under a key in their addresses that he can renew.

const HORA = /^(([01]\d|2[0-3]):[0-5]\d|24:00)$/;

/**
 * Blank becomes null instead of an error, because only the frequency mode needs the hours and the
 * save asks for them there. 24:00 is accepted as the end of the day, but 24:30 is not.
 */
function hora(label: string): Field<string | null> {
  return {
    parse(v) {
      if (v === undefined || v === null || v === '') return { ok: true, value: null };
      if (typeof v !== 'string' || !HORA.test(v.trim())) return { ok: false, msg: `${label} debe ser una hora HH:MM (por ejemplo 06:30).` };
      return { ok: true, value: v.trim() };
    },
  };
}

/**
 * Takes exactly seven booleans, at least one of them true, so a service that never runs cannot be
 * saved.
 */
const dias: Field<boolean[]> = {
  parse(v) {
    if (!Array.isArray(v) || v.length !== 7 || v.some((d) => typeof d !== 'boolean')) return { ok: false, msg: 'Los días de servicio no son válidos.' };
    if (!v.includes(true)) return { ok: false, msg: 'Elige al menos un día de servicio.' };
    return { ok: true, value: v as boolean[] };
  },
};

/**
 * Lets blank through as null and leaves anything else to the range check of whole: '' gives null,
 * while 1 is refused when the minimum is 2.
 */
const optionalWhole = (label: string, min: number, max: number): Field<number | null> => {
  const base = whole(label, min, max);
  return { parse: (v) => (v === undefined || v === null || v === '' ? { ok: true, value: null } : base.parse(v)) };
};

/**
 * Until settings are first saved there is no row, hence no salt to derive the key from, so the
 * addresses and the renewal time are null. The departures are counted from the timetable table
 * whatever the mode.
 */
async function view(c: OperatorCtx) {
  const row = await openDataRow(c.s.db, c.urbId);
  const trips = await c.s.db.selectFrom('horarios').select((eb) => eb.fn.countAll<number>().as('n')).where('urb_id', '=', c.urbId).executeTakeFirstOrThrow();
  const ajustes = settingsOf(row);
  return {
    ajustes,
    direcciones: row ? feedUrls(c.s.settings.publicUrl, c.s.feeds.tokens.of(PURPOSE, row.dab_sal)) : null,
    clave_renovada: row ? timeZone(c.s.settings.timeZone).format(Number(row.dab_renovada)) : null,
    salidas: Number(trips.n),
  };
}

export const datosAbiertosOps: Endpoint = {
  KEY_OPERADOR_DATOS_ABIERTOS: operatorOp({
    fields: {},
    async run(c) {
      return done('Datos abiertos', await view(c));
    },
  }),

  KEY_OPERADOR_DATOS_ABIERTOS_GUARDAR: operatorOp({
    fields: {
      _activo: oneOf('la publicación', ['0', '1'] as const),
      _dias: dias,
      _modo: oneOf('la forma de circular', ['horario', 'frecuencia'] as const),
      _cada_min: optionalWhole('la frecuencia', 2, 180),
      _desde: hora('La primera salida'),
      _hasta: hora('La última salida'),
    },
    async run(c, f) {
      // In timetable mode these three values may stay null and are saved that way.
      if (f._modo === 'frecuencia') {
        if (f._cada_min === null) return refused('Indica cada cuántos minutos sale un bus.');
        if (f._desde === null || f._hasta === null) return refused('Indica la primera y la última salida.');
        // Comparing as text works because the hours are zero-padded to the same length: "06:30" <
        // "22:00" < "24:00". Equal hours are refused, and so is a span over midnight such as 22:00
        // to 02:00.
        if (f._hasta <= f._desde) return refused('La última salida debe ser posterior a la primera.');
      }
      const next: OpenDataSettings = { activo: f._activo === '1', dias: f._dias, modo: f._modo, cada_min: f._cada_min, desde: f._desde, hasta: f._hasta };
      // Read before the save, since the audit needs the settings that are about to be replaced.
      const before = settingsOf(await openDataRow(c.s.db, c.urbId));
      await c.s.db.transaction().execute(async (trx) => {
        await saveSettings(trx, c.s.feeds.tokens, c.urbId, next, c.now);
        await auditChange(trx, c, { accion: 'datos_abiertos.guardar', objeto: 'Datos abiertos', antes: before, despues: next });
      });
      const msg = next.activo ? 'Datos abiertos publicados: las direcciones de abajo ya responden.' : 'Datos abiertos apagados: las direcciones ya no responden.';
      return done(msg, await view(c));
    },
  }),

  KEY_OPERADOR_DATOS_ABIERTOS_RENOVAR: operatorOp({
    fields: {},
    async run(c) {
      // Set inside the transaction and read after it. When there is no key to renew it stays
      // false, no audit entry is written, and the operator is told to save first.
      let renewed = false;
      await c.s.db.transaction().execute(async (trx) => {
        renewed = await renewKey(trx, c.s.feeds.tokens, c.urbId, c.now);
        // the key itself is never written down, not even in the audit
        if (renewed) await auditChange(trx, c, { accion: 'datos_abiertos.renovar_clave', objeto: 'Clave de los datos abiertos' });
      });
      if (!renewed) return refused('Guarda primero los datos abiertos: aún no tienen clave.');
      return done('Clave renovada. Las direcciones anteriores dejaron de responder; entrega las nuevas a quienes usan los datos.', await view(c));
    },
  }),
};
