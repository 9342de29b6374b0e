/*
 * Answers with the tables of one report over a period, or with one bus's fixes for a day. Dates
 * arrive as text, are worked with as day numbers and go back as text. Before any report runs, the
 * period is checked and a named bus must belong to the estate. Nothing is written.
 */
import type { Endpoint } from '../../http/operation.js';
import { done, oneOf, refused, textId, type Field } from '../../http/protocol.js';
import { dayText, parseDay } from '../../reports/calendar.js';
import { accuracyReport } from '../../reports/report-accuracy.js';
import { serviceReport } from '../../reports/report-service.js';
import { useReport } from '../../reports/report-use.js';
import { replayDay } from '../../reports/replay.js';
import { operatorOp, type OperatorCtx } from './shared.js';

// How the service ran over a period, for one bus or all: the charts' tables, and a bus's day
// from its fixes for the replay.

/** The longest period one report covers: a year and a little. */
export const MAX_DAYS = 400;

/**
 * The label comes with its article, "la fecha inicial", which fits "Falta la fecha inicial." but
 * would double in the second message, so it is cut off there. The value is a day number, which
 * lets the period be checked by subtraction.
 */
function day(label: string): Field<number> {
  return {
    parse(v) {
      if (v === undefined || v === null || v === '') return { ok: false, msg: `Falta ${label}.` };
      const d = typeof v === 'string' ? parseDay(v.trim()) : undefined;
      return d === undefined ? { ok: false, msg: `La ${label.replace(/^la /, '')} no es válida: escríbela como AAAA-MM-DD.` } : { ok: true, value: d };
    },
  };
}

/** A bus of the estate by its unit id; empty or absent: all of them. */
const anyBus: Field<string | null> = {
  // Blank becomes null, meaning every bus; a given unit passes the same check as where the bus is
  // required.
  parse(v) {
    if (v === undefined || v === null || v === '') return { ok: true, value: null };
    return textId('el bus').parse(v);
  },
};

/**
 * The reports take the unit as given, so this lookup is what ties it to the operator's estate.
 */
async function ownBus(c: OperatorCtx, unit: string): Promise<boolean> {
  return !!(await c.s.db.selectFrom('buses').select('bus_pk').where('urb_id', '=', c.urbId).where('bus_unidad', '=', unit).executeTakeFirst());
}

export const informesOps: Endpoint = {
  KEY_OPERADOR_INFORME: operatorOp({
    fields: {
      _seccion: oneOf('la sección del informe', ['servicio', 'precision', 'uso'] as const),
      _desde: day('la fecha inicial'),
      _hasta: day('la fecha final'),
      _bus: anyBus,
    },
    async run(c, f) {
      if (f._hasta < f._desde) return refused('La fecha final debe ser igual o posterior a la inicial.');
      // Both end days count, hence the + 1: from day 1000 to day 1399 is 400 days and passes, to
      // day 1400 is 401 and is refused.
      if (f._hasta - f._desde + 1 > MAX_DAYS) return refused(`El periodo puede abarcar como máximo ${MAX_DAYS} días.`);
      if (f._bus !== null && !(await ownBus(c, f._bus))) return refused('El bus no existe.');
      const { cal, punctuality } = c.s.reports;
      const period = { from: f._desde, to: f._hasta };
      // The use report takes no bus: one chosen there is still checked and sent back in the
      // answer, but does not narrow the tables.
      const tablas =
        f._seccion === 'servicio'
          ? await serviceReport(c.s.db, { cal, punctuality, now: c.now }, c.urbId, period, f._bus)
          : f._seccion === 'precision'
            ? await accuracyReport(c.s.db, c.urbId, period, f._bus)
            : await useReport(c.s.db, c.urbId, period);
      return done('Informe', {
        seccion: f._seccion,
        desde: dayText(f._desde),
        hasta: dayText(f._hasta),
        bus: f._bus,
        zona_horaria: cal.timeZone,
        hoy: dayText(cal.at(c.now).day),
        tablas,
      });
    },
  }),

  KEY_OPERADOR_INFORME_RECORRIDO: operatorOp({
    fields: { _bus: textId('el bus'), _dia: day('la fecha') },
    async run(c, f) {
      if (!(await ownBus(c, f._bus))) return refused('El bus no existe.');
      const { cal } = c.s.reports;
      const replay = await replayDay(c.s.db, cal, c.urbId, f._bus, f._dia);
      // A day without fixes is a normal answer with its own message, not a refusal, and still
      // carries the day and the zone.
      return done(replay.fijos.length ? 'Recorrido del día' : 'El bus no tiene posiciones guardadas ese día.', {
        dia: dayText(f._dia),
        zona_horaria: cal.timeZone,
        ...replay,
      });
    },
  }),
};
