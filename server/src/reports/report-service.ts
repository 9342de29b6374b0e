/*
 * Builds the tables on how the buses ran, mostly by adding up stored summary rows per day, hour or
 * stop. Headways and timetable departures depend on the period: a single day is worked out afresh
 * from the visits by dayDetail and lists departures one by one, while a longer one uses the daily
 * summaries. Both branches use the same table ids, but their columns differ, so whatever reads
 * them must go by columnas.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Calendar } from './calendar.js';
import * as fig from './figures.js';
import { judgeable, learntUntil, scheduledOn, visitsBetween } from './summaries.js';
import { busNames, dayCell, days, minutes, pct, ratio, round, stopNames, sumBy, summaryRows, type Period, type Table } from './tables.js';

// The service as it ran: laps, lap times by hour, stands, headways at the first stop, departures
// against the timetable, and the hours a bus was off its loop or out of service. A single day
// shows every departure; longer periods a row per day.

const STATUS_TEXT: Record<fig.DepartureStatus, string> = {
  a_tiempo: 'A tiempo',
  adelantada: 'Adelantada',
  atrasada: 'Atrasada',
  no_realizada: 'No realizada',
};

export interface ReportContext {
  cal: Calendar;
  punctuality: fig.Punctuality;
  /**
   * Caps how far into the day dayDetail may judge the timetable, so a departure still to come is
   * not called missed.
   */
  now: number;
}

/**
 * The kinds of summary row fetched. A kind used below but absent here would not fail: its table
 * would simply show zeros or no rows.
 */
const CLAVES = ['vueltas', 'vuelta_hora', 'espera', 'intervalo', 'agrupado', 'salida', 'fuera_servicio', 'fuera_recorrido'];

export async function serviceReport(db: Kysely<DB>, c: ReportContext, urbId: number, p: Period, bus: string | null): Promise<Table[]> {
  const [rows, stops, names] = await Promise.all([summaryRows(db, urbId, p, bus, CLAVES), stopNames(db, urbId), busNames(db, urbId)]);
  const of = (clave: string) => rows.filter((r) => r.clave === clave);
  // One entry per day, merged over the buses in the rows; with a bus chosen, the query has already
  // narrowed them.
  const perDay = (clave: string) => sumBy(of(clave), (r) => r.dia);
  const laps = perDay('vueltas');
  const span = days(p);
  // Here the limits just fill the notes. Departures are judged in againstTimetable for a single
  // day, while the period rows already carry their status in sub.
  const { earlyS, lateS } = c.punctuality;
  const tables: Table[] = [];

  tables.push({
    id: 'vueltas_dia',
    titulo: 'Vueltas por día',
    nota: 'Una vuelta va de la salida de la primera parada a la llegada de vuelta a ella; su tiempo no cuenta la espera en la primera parada.',
    columnas: [
      { clave: 'dia', titulo: 'Día', tipo: 'dia' },
      { clave: 'vueltas', titulo: 'Vueltas', tipo: 'numero' },
      { clave: 'media', titulo: 'Tiempo medio de vuelta (min)', tipo: 'numero', decimales: 1 },
    ],
    filas: span.map((d) => {
      const x = laps.get(d);
      // Dividing total seconds by total laps weighs each lap equally: one bus with 5 laps in 9000
      // s and another with 3 in 6000 s give 15000 / 8 = 1875 s, not the average of 1800 and 2000.
      // A day without laps shows 0 and no mean.
      return [dayCell(d), x?.n ?? 0, minutes(x ? ratio(x.suma, x.n) : null)];
    }),
    grafico: { tipo: 'barras', x: 'dia', series: ['vueltas'], ejeX: 'Día', ejeY: 'Vueltas' },
  });

  // Keyed by number so the sort below is numeric; as text, 10 would come before 9.
  const byHour = sumBy(of('vuelta_hora'), (r) => Number(r.sub));
  tables.push({
    id: 'vuelta_hora',
    titulo: 'Tiempo de vuelta por hora del día',
    nota: 'Cada vuelta cuenta en la hora en que salió de la primera parada.',
    columnas: [
      { clave: 'hora', titulo: 'Hora del día', tipo: 'hora' },
      { clave: 'vueltas', titulo: 'Vueltas', tipo: 'numero' },
      { clave: 'media', titulo: 'Tiempo medio de vuelta (min)', tipo: 'numero', decimales: 1 },
      { clave: 'maxima', titulo: 'Vuelta más larga (min)', tipo: 'numero', decimales: 1 },
    ],
    filas: [...byHour].sort((a, b) => a[0] - b[0]).map(([h, x]) => [h * 60, x.n, minutes(ratio(x.suma, x.n)), minutes(x.maximo)]),
    grafico: { tipo: 'barras', x: 'hora', series: ['media'], ejeX: 'Hora del día', ejeY: 'Minutos' },
  });

  const byStop = sumBy(of('espera'), (r) => r.sub);
  tables.push({
    id: 'espera_parada',
    titulo: 'Espera en cada parada',
    columnas: [
      { clave: 'parada', titulo: 'Parada', tipo: 'texto' },
      { clave: 'esperas', titulo: 'Paradas hechas', tipo: 'numero' },
      { clave: 'media', titulo: 'Espera media (s)', tipo: 'numero', decimales: 0 },
      { clave: 'maxima', titulo: 'Espera más larga (s)', tipo: 'numero', decimales: 0 },
    ],
    filas: stops.filter((s) => byStop.has(s.id)).map((s) => {
      // The filter above has already kept just the stops with an entry, so the lookup cannot miss.
      const x = byStop.get(s.id)!;
      return [s.title, x.n, round(ratio(x.suma, x.n), 0), round(x.maximo, 0)];
    }),
    grafico: { tipo: 'barras', x: 'parada', series: ['media'], ejeX: 'Parada', ejeY: 'Segundos' },
  });

  const oneDay = p.from === p.to;
  // Period bounds are both included, so equal ones mean one day. The summaries hold totals, not
  // single departures, so these are rebuilt from the visits, at the cost of more queries.
  const detail = oneDay ? await dayDetail(db, c, urbId, p.from, bus) : undefined;
  const bunchedNote = `Agrupado: salió de la primera parada antes de la mitad del intervalo parejo (la vuelta con su espera entre los buses en servicio) tras el bus anterior.`;
  if (detail) {
    tables.push({
      id: 'intervalos',
      titulo: 'Intervalos entre buses en la primera parada',
      nota: bunchedNote,
      columnas: [
        { clave: 'salida', titulo: 'Salida', tipo: 'hora' },
        { clave: 'bus', titulo: 'Bus', tipo: 'texto' },
        { clave: 'intervalo', titulo: 'Intervalo (min)', tipo: 'numero', decimales: 1 },
        { clave: 'parejo', titulo: 'Intervalo parejo (min)', tipo: 'numero', decimales: 1 },
        { clave: 'agrupado', titulo: 'Agrupado', tipo: 'texto' },
      ],
      filas: detail.headways.map((h) => [c.cal.at(h.t).minute, names.get(h.unit) ?? h.unit, minutes(h.seconds), minutes(h.ideal), h.bunched ? 'Sí' : 'No']),
      grafico: { tipo: 'puntos', x: 'salida', series: ['intervalo'], ejeX: 'Hora de salida', ejeY: 'Minutos', marca: 'agrupado', marcaTitulo: 'Agrupado' },
    });
    tables.push({
      id: 'salidas',
      titulo: 'Salidas de la primera parada según el horario',
      nota: `A tiempo: desde ${earlyS} s antes hasta ${lateS} s después de la hora del horario, ambos incluidos.`,
      columnas: [
        { clave: 'programada', titulo: 'Hora del horario', tipo: 'hora' },
        { clave: 'real', titulo: 'Salida real', tipo: 'hora' },
        { clave: 'bus', titulo: 'Bus', tipo: 'texto' },
        { clave: 'diferencia', titulo: 'Diferencia (min)', tipo: 'numero', decimales: 1 },
        { clave: 'estado', titulo: 'Estado', tipo: 'texto' },
      ],
      filas: detail.departures.map((d) => [
        c.cal.at(d.scheduled).minute,
        d.actual === null ? null : c.cal.at(d.actual).minute,
        d.unit === null ? null : (names.get(d.unit) ?? d.unit),
        minutes(d.diffS),
        STATUS_TEXT[d.status],
      ]),
      grafico: { tipo: 'barras', x: 'programada', series: ['diferencia'], ejeX: 'Hora del horario', ejeY: 'Minutos (negativo: antes de hora)' },
    });
  } else {
    const gaps = perDay('intervalo');
    const bunched = perDay('agrupado');
    tables.push({
      id: 'intervalos',
      titulo: 'Intervalos entre buses en la primera parada',
      nota: bunchedNote,
      columnas: [
        { clave: 'dia', titulo: 'Día', tipo: 'dia' },
        { clave: 'salidas', titulo: 'Salidas', tipo: 'numero' },
        { clave: 'media', titulo: 'Intervalo medio (min)', tipo: 'numero', decimales: 1 },
        { clave: 'maximo', titulo: 'Intervalo más largo (min)', tipo: 'numero', decimales: 1 },
        { clave: 'agrupados', titulo: 'Salidas agrupadas', tipo: 'numero' },
      ],
      filas: span.map((d) => {
        const g = gaps.get(d);
        return [dayCell(d), g?.n ?? 0, minutes(g ? ratio(g.suma, g.n) : null), minutes(g ? g.maximo : null), bunched.get(d)?.n ?? 0];
      }),
      grafico: { tipo: 'lineas', x: 'dia', series: ['media'], ejeX: 'Día', ejeY: 'Minutos', marca: 'agrupados', marcaTitulo: 'Con salidas agrupadas' },
    });
    // Day and status are joined in one key, such as '120|atrasada', so a single pass over the rows
    // serves the four status columns.
    const status = sumBy(of('salida'), (r) => `${r.dia}|${r.sub}`);
    const n = (d: number, s: fig.DepartureStatus) => status.get(`${d}|${s}`)?.n ?? 0;
    tables.push({
      id: 'salidas',
      titulo: 'Salidas de la primera parada según el horario',
      nota: `A tiempo: desde ${earlyS} s antes hasta ${lateS} s después de la hora del horario, ambos incluidos. Un día sin ninguna salida no cuenta su horario.`,
      columnas: [
        { clave: 'dia', titulo: 'Día', tipo: 'dia' },
        { clave: 'a_tiempo', titulo: 'A tiempo', tipo: 'numero' },
        { clave: 'adelantada', titulo: 'Adelantadas', tipo: 'numero' },
        { clave: 'atrasada', titulo: 'Atrasadas', tipo: 'numero' },
        { clave: 'no_realizada', titulo: 'No realizadas', tipo: 'numero' },
        { clave: 'puntualidad', titulo: 'Puntualidad (%)', tipo: 'porcentaje', decimales: 1 },
      ],
      filas: span.map((d) => {
        // The order matters twice: the counts fill the columns by position, and the first one is
        // the numerator of the punctuality. Counts of 18, 1, 3 and 2 give 18 / 24 = 75 %, so
        // missed departures lower it.
        const counts = (['a_tiempo', 'adelantada', 'atrasada', 'no_realizada'] as const).map((s) => n(d, s));
        return [dayCell(d), ...counts, pct(counts[0]!, counts.reduce((a, b) => a + b, 0))];
      }),
      grafico: { tipo: 'lineas', x: 'dia', series: ['a_tiempo', 'adelantada', 'atrasada', 'no_realizada'], ejeX: 'Día', ejeY: 'Salidas' },
    });
  }

  const off = perDay('fuera_recorrido');
  const flagged = perDay('fuera_servicio');
  // A day without rows counts as 0 hours rather than blank; 5400 s become 1.5.
  const hours = (s: number | undefined) => round((s ?? 0) / 3600, 2);
  tables.push({
    id: 'fuera',
    titulo: 'Horas fuera del recorrido y fuera de servicio',
    nota: 'Fuera del recorrido: el bus se apartó de su recorrido. Fuera de servicio: el operador lo marcó "fuera de servicio".',
    columnas: [
      { clave: 'dia', titulo: 'Día', tipo: 'dia' },
      { clave: 'fuera_recorrido', titulo: 'Fuera del recorrido (h)', tipo: 'numero', decimales: 2 },
      { clave: 'fuera_servicio', titulo: 'Fuera de servicio (h)', tipo: 'numero', decimales: 2 },
    ],
    filas: span.map((d) => [dayCell(d), hours(off.get(d)?.suma), hours(flagged.get(d)?.suma)]),
    grafico: { tipo: 'lineas', x: 'dia', series: ['fuera_recorrido', 'fuera_servicio'], ejeX: 'Día', ejeY: 'Horas' },
  });
  return tables;
}

/** A single day's departures from the first stop, each with its headway and its place in the timetable. */
export async function dayDetail(db: Kysely<DB>, c: ReportContext, urbId: number, day: number, bus: string | null) {
  const start = c.cal.start(day);
  const end = c.cal.start(day + 1);
  // The window is wider than the day on both sides: earlier visits give the first departure a bus
  // to measure its headway from, and later ones let a departure timetabled near midnight match a
  // bus that left after it. Visits are loaded for the whole estate even when one bus is chosen.
  const [visits, scheduled, until] = await Promise.all([
    visitsBetween(db, urbId, start - fig.MAX_HEADWAY_MS, end + fig.MATCH_AFTER_MS, true),
    scheduledOn(db, urbId, c.cal, day),
    learntUntil(db, urbId),
  ]);
  const deps = fig.departures(visits);
  // Just the day's own departures shape the typical cycle; those from the margins would bring in
  // laps of the neighbouring days. The median keeps one very long lap from shifting it much.
  const cycle = fig.median(fig.cycles(deps.filter((d) => d.t >= start && d.t < end)));
  // Lets everything through when no bus is chosen; otherwise an entry without a unit is dropped
  // too.
  const mine = <T extends { unit: string | null }>(x: T) => bus === null || x.unit === bus;
  // Judging stops at the earliest of now and the times learnt so far: at 18:00, with data learnt
  // until 17:55 and 17:40, the horizon is 17:40. Later departures might exist but not be recorded
  // yet. With no learnt times it is simply now.
  const horizon = Math.min(c.now, ...[...until.values()]);
  // The bus filter comes last on purpose. A headway is the gap to the bus ahead, usually another
  // one, and a timetable slot may be taken by another bus, so filtering the departures first would
  // stretch the gaps and leave slots unmatched. With a bus chosen, departures nobody made have no
  // unit and so do not appear.
  return {
    headways: fig.headways(deps, cycle, start).filter((h) => h.t < end && mine(h)),
    departures: fig.againstTimetable(judgeable(scheduled, deps, { start, end }, horizon), deps, c.punctuality).filter((d) => bus === null || d.unit === bus),
  };
}
