import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { estateRoute, timetable } from '../estates/estates.js';
import type { Calendar } from './calendar.js';
import { parseClock } from './calendar.js';
import * as fig from './figures.js';

// A day's figures, worked out from its stop visits and answered times and kept as rows of
// counts, sums and maxima, per bus and for all buses ('*'): any period adds them up, and a
// year's report reads these rather than the fixes.

export interface SummaryContext {
  cal: Calendar;
  punctuality: fig.Punctuality;
}

/** The figures a day's summary owns; the counters of use and the time off the loop are added to as they come. */
const OWNED = ['vueltas', 'vuelta_hora', 'espera', 'intervalo', 'agrupado', 'salida', 'fuera_servicio', 'precision_parada', 'precision_hora', 'uso_dia'];

export const ALL_BUSES = '*';
/** the sub-key's mark of answers for a bus that never came */
export const NEVER = 'nunca';

type Cell = { n: number; suma: number; maximo: number; aciertos: number };

class Rows {
  readonly cells = new Map<string, Cell>();

  /** one figure of a bus, counted for all buses too; `bus` null: of the buses but none in particular; '': of the estate */
  add(bus: string | null, clave: string, sub: string, v: Partial<Cell>): void {
    for (const b of bus === null ? [ALL_BUSES] : bus === '' ? [''] : [bus, ALL_BUSES]) {
      const k = `${b}\u0000${clave}\u0000${sub}`;
      const c = this.cells.get(k) ?? { n: 0, suma: 0, maximo: 0, aciertos: 0 };
      c.n += v.n ?? 0;
      c.suma += v.suma ?? 0;
      c.maximo = Math.max(c.maximo, v.maximo ?? 0);
      c.aciertos += v.aciertos ?? 0;
      this.cells.set(k, c);
    }
  }
}

export const hh = (hour: number) => String(hour).padStart(2, '0');

/** The stop visits of an estate between two instants, as the figures read them. */
export async function visitsBetween(db: Kysely<DB>, urbId: number, from: number, to: number, firstStopOnly = false): Promise<fig.Visit[]> {
  let q = db.selectFrom('informe_visitas').selectAll().where('urb_id', '=', urbId).where('vis_t', '>=', from).where('vis_t', '<', to);
  if (firstStopOnly) q = q.where('vis_orden', '=', 0);
  const rows = await q.execute();
  return fig.mergeRepeats(rows.map((r) => ({ unit: r.bus_unidad, stop: r.par_id, order: r.vis_orden, arrived: r.vis_llegada, departed: r.vis_salida, t: r.vis_t })));
}

/** How far each bus's fixes have been learnt. */
export async function learntUntil(db: Kysely<DB>, urbId: number): Promise<Map<string, number>> {
  const rows = await db.selectFrom('informe_avance').select(['bus_unidad', 'valor']).where('urb_id', '=', urbId).where('clave', '=', 'hasta').execute();
  return new Map(rows.map((r) => [r.bus_unidad, r.valor]));
}

/** The scheduled departures of a day, as instants. */
export async function scheduledOn(db: Kysely<DB>, urbId: number, cal: Calendar, day: number): Promise<number[]> {
  const start = cal.start(day);
  // (wall times on the day of a clock change are an hour off; the estates served keep one offset)
  return (await timetable(db, urbId)).flatMap((h) => {
    const m = parseClock(h.hora);
    return m === undefined ? [] : [start + m * 60_000];
  });
}

/** The scheduled departures judged so far: none on a day the service did not run, none whose outcome is still open. */
export function judgeable(scheduled: number[], deps: fig.Departure[], day: { start: number; end: number }, horizon: number): number[] {
  if (!deps.some((d) => d.t >= day.start && d.t < day.end)) return [];
  return scheduled.filter((s) => s + fig.MATCH_AFTER_MS <= horizon);
}

/** When each bus had the operator's "fuera de servicio" flag on, from the audit trail of its changes. */
export async function outOfService(db: Kysely<DB>, urbId: number, from: number, to: number): Promise<Map<string, [number, number][]>> {
  const [audit, buses] = await Promise.all([
    db
      .selectFrom('auditoria')
      .select(['aud_cuando', 'aud_antes', 'aud_despues'])
      .where('urb_id', '=', urbId)
      .where('aud_accion', 'in', ['bus.editar', 'bus.crear'])
      .orderBy('aud_cuando')
      .orderBy('aud_id')
      .execute(),
    db.selectFrom('buses').select(['bus_unidad', 'bus_fuera_servicio']).where('urb_id', '=', urbId).execute(),
  ]);
  // the console's bus view, as the audit keeps it: { unidad, fuera_servicio, … }
  const read = (json: string | null) => {
    try {
      const v = json === null ? null : (JSON.parse(json) as { unidad?: unknown; fuera_servicio?: unknown });
      return v && typeof v.unidad === 'string' ? { unit: v.unidad, on: v.fuera_servicio === 1 } : null;
    } catch {
      return null;
    }
  };
  const changes: fig.FlagChange[] = audit.flatMap((a) => {
    const before = read(a.aud_antes);
    const after = read(a.aud_despues);
    if (!after) return [];
    // a unit id changed: the old one is no more in service under that id
    const out: fig.FlagChange[] = [];
    if (before && before.unit !== after.unit) out.push({ t: a.aud_cuando, unit: before.unit, before: before.on, after: false });
    const was = before && before.unit === after.unit ? before.on : false;
    if (was !== after.on) out.push({ t: a.aud_cuando, unit: after.unit, before: was, after: after.on });
    return out;
  });
  return fig.flaggedStretches(changes, new Map(buses.map((b) => [b.bus_unidad, b.bus_fuera_servicio === 1])), from, to);
}

/** Works the day's figures out again and keeps them; `now` bounds what of the day has happened. */
export async function summarizeDay(db: Kysely<DB>, ctx: SummaryContext, urbId: number, day: number, now: number): Promise<void> {
  const { cal } = ctx;
  const start = cal.start(day);
  const end = cal.start(day + 1);
  const [route, visits, scheduled, until, flagged, answers, residents, notices] = await Promise.all([
    estateRoute(db, urbId),
    visitsBetween(db, urbId, start - fig.MAX_LAP_MS, end + fig.MAX_LAP_MS),
    scheduledOn(db, urbId, cal, day),
    learntUntil(db, urbId),
    outOfService(db, urbId, start, Math.min(end, now)),
    db.selectFrom('informe_respuestas').select(['bus_unidad', 'par_id', 'res_t', 'res_s']).where('urb_id', '=', urbId).where('res_t', '>=', start).where('res_t', '<', end).execute(),
    db.selectFrom('informe_residentes').select((eb) => eb.fn.countAll().as('n')).where('urb_id', '=', urbId).where('dia', '=', day).executeTakeFirst(),
    db
      .selectFrom('avisos_enviados')
      .select((eb) => [eb.fn.countAll().as('n'), eb.fn.sum('ave_telefonos').as('telefonos')])
      .where('urb_id', '=', urbId)
      .where('ave_cuando', '>=', start)
      .where('ave_cuando', '<', end)
      .executeTakeFirst(),
  ]);
  const inDay = (t: number) => t >= start && t < end;
  const rows = new Rows();
  const hourOf = (t: number) => hh(cal.at(t).hour);

  for (const l of fig.laps(visits, route?.stops.length ?? 0)) {
    if (!inDay(l.from)) continue;
    rows.add(l.unit, 'vueltas', '', { n: 1, suma: l.seconds, maximo: l.seconds });
    rows.add(l.unit, 'vuelta_hora', hourOf(l.from), { n: 1, suma: l.seconds, maximo: l.seconds });
  }
  for (const s of fig.stands(visits)) if (inDay(s.at)) rows.add(s.unit, 'espera', s.stop, { n: 1, suma: s.seconds, maximo: s.seconds });

  const deps = fig.departures(visits);
  const cycle = fig.median(fig.cycles(deps.filter((d) => inDay(d.t))));
  for (const h of fig.headways(deps, cycle, start)) {
    if (!inDay(h.t)) continue;
    rows.add(h.unit, 'intervalo', '', { n: 1, suma: h.seconds, maximo: h.seconds });
    if (h.bunched) rows.add(h.unit, 'agrupado', '', { n: 1 });
  }
  const horizon = Math.min(now, ...[...until.values()]);
  for (const d of fig.againstTimetable(judgeable(scheduled, deps, { start, end }, horizon), deps, ctx.punctuality)) {
    rows.add(d.unit, 'salida', d.status, { n: 1, suma: d.diffS ?? 0 });
  }
  for (const [unit, stretches] of flagged) {
    const s = fig.secondsWithin(stretches, start, end);
    if (s > 0) rows.add(unit, 'fuera_servicio', '', { suma: s });
  }

  const scored = fig.score(
    answers.map((a) => ({ unit: a.bus_unidad, stop: a.par_id, t: a.res_t, seconds: a.res_s })),
    visits,
    (unit) => until.get(unit) ?? -Infinity,
  );
  for (const s of scored) {
    // a bus that never came has no error to average: kept apart
    const v = { n: 1, aciertos: s.right ? 1 : 0, suma: s.errorS ?? 0 };
    const never = s.actualS === null ? `|${NEVER}` : '';
    rows.add(s.answer.unit, 'precision_parada', `${s.answer.stop}|${s.bucket}${never}`, v);
    rows.add(s.answer.unit, 'precision_hora', `${hourOf(s.answer.t)}|${s.bucket}${never}`, v);
  }
  rows.add('', 'uso_dia', 'residentes', { n: Number(residents?.n ?? 0) });
  rows.add('', 'uso_dia', 'avisos_consola', { n: Number(notices?.n ?? 0) });
  rows.add('', 'uso_dia', 'telefonos', { n: Number(notices?.telefonos ?? 0) });

  const values = [...rows.cells].map(([k, c]) => {
    const [bus_unidad, clave, sub] = k.split('\u0000') as [string, string, string];
    return { urb_id: urbId, dia: day, bus_unidad, clave, sub, ...c };
  });
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('informe_dias').where('urb_id', '=', urbId).where('dia', '=', day).where('clave', 'in', OWNED).execute();
    for (let i = 0; i < values.length; i += 500) await trx.insertInto('informe_dias').values(values.slice(i, i + 500)).execute();
  });
}
