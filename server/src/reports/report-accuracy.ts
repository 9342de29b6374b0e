/*
 * Turns the stored accuracy summaries into four tables: by time bucket, by stop, by hour and by
 * day. One query brings the per-stop and per-hour rows, and tally folds them into per-bucket
 * counts under whichever key a table needs. The small helpers below then turn a key's tallies into
 * the answer count, the overall figure and the bucket cells.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { BUCKETS, overall } from './figures.js';
import { NEVER } from './summaries.js';
import { dayCell, days, pct, ratio, round, stopNames, summaryRows, type Column, type Period, type SummaryRow, type Table } from './tables.js';

// How often the arrival times residents were given came true: a sample of them (at most one per
// bus, stop and minute) against the arrivals the fixes showed, in the four buckets of the time to
// the actual arrival, each with its window; overall the straight average of the buckets.

type Tally = { n: number; right: number; error: number; withError: number };

function tally(rows: SummaryRow[], key: (r: SummaryRow) => string): Map<string, Tally[]> {
  const out = new Map<string, Tally[]>();
  for (const r of rows) {
    // sub holds the stop or hour, the bucket's index and an optional mark for buses that never
    // came: 'A|2' is stop A in bucket 2 with a real arrival.
    const [, bucket, never] = r.sub.split('|');
    const k = key(r);
    // A new key starts with a zeroed tally for each bucket, so positions in the list match those
    // in BUCKETS.
    const list = out.get(k) ?? BUCKETS.map(() => ({ n: 0, right: 0, error: 0, withError: 0 }));
    const t = list[Number(bucket)];
    // A row whose index matches no bucket is skipped before the set below, so it cannot create a
    // key by itself.
    if (!t) continue;
    t.n += r.n;
    t.right += r.aciertos;
    // An arrival that never happened has no error in seconds. With 10 answers that came and 2 that
    // never did, accuracy divides by 12 and the mean error by 10.
    if (never !== NEVER) {
      t.error += r.suma;
      t.withError += r.n;
    }
    out.set(k, list);
  }
  return out;
}

const global = (list: Tally[] | undefined) => round(list ? overall(list.map((t) => ({ n: t.n, right: t.right }))) : null);
const total = (list: Tally[] | undefined) => (list ?? []).reduce((a, t) => a + t.n, 0);
const bucketColumns: Column[] = BUCKETS.map((b, i) => ({ clave: `c${i}`, titulo: `${b.label} (%)`, tipo: 'porcentaje', decimales: 1 }));
/**
 * Cells line up with bucketColumns by position, both following BUCKETS. A key without a tally
 * gives nulls, so a day without answers does not read as 0 % accurate.
 */
const perBucket = (list: Tally[] | undefined) => BUCKETS.map((_, i) => (list ? pct(list[i]!.right, list[i]!.n) : null));

export async function accuracyReport(db: Kysely<DB>, urbId: number, p: Period, bus: string | null): Promise<Table[]> {
  const [rows, stops] = await Promise.all([summaryRows(db, urbId, p, bus, ['precision_parada', 'precision_hora']), stopNames(db, urbId)]);
  const byHourRows = rows.filter((r) => r.clave === 'precision_hora');
  // The constant key folds the whole period into one list, undefined when there are no rows. Hour
  // rows alone feed this, so an answer summarised under both its hour and its stop is not counted
  // twice.
  const all = tally(byHourRows, () => 'todo').get('todo');
  // The early limit carries its own sign and the late one gets a plus: −60 and 90 read "−60 a +90
  // s". Just the first hyphen becomes a typographic minus.
  const windows = (i: number) => `${BUCKETS[i]!.early} a +${BUCKETS[i]!.late} s`.replace('-', '−');
  const note =
    'Respuestas dadas a residentes (consultas y avisos de parada), a lo más una por bus, parada y minuto, comparadas con la llegada que mostraron los fijos del bus. ' +
    'Cada una cuenta en el tramo del tiempo que faltaba de verdad; acierta si la llegada real menos la anunciada cae en la ventana del tramo, bordes incluidos. ' +
    'Un bus que no llegó en 15 min y 270 s cuenta como error en el tramo de lo anunciado. Global: el promedio simple de los tramos con respuestas.';

  const tables: Table[] = [];
  tables.push({
    id: 'precision_tramos',
    titulo: 'Precisión de los tiempos de llegada',
    nota: note,
    columnas: [
      { clave: 'tramo', titulo: 'Tiempo hasta la llegada', tipo: 'texto' },
      { clave: 'ventana', titulo: 'Ventana de acierto', tipo: 'texto' },
      { clave: 'respuestas', titulo: 'Respuestas', tipo: 'numero' },
      { clave: 'acertadas', titulo: 'Acertadas', tipo: 'numero' },
      { clave: 'precision', titulo: 'Precisión (%)', tipo: 'porcentaje', decimales: 1 },
      { clave: 'error', titulo: 'Error medio (s)', tipo: 'numero', decimales: 0 },
    ],
    filas: [
      ...BUCKETS.map((b, i) => {
        const t = all?.[i];
        return [b.label, windows(i), t?.n ?? 0, t?.right ?? 0, t ? pct(t.right, t.n) : null, t ? round(ratio(t.error, t.withError), 0) : null];
      }),
      ['Global (promedio de los tramos)', '', total(all), (all ?? []).reduce((a, t) => a + t.right, 0), global(all), null],
    ],
    grafico: { tipo: 'barras', x: 'tramo', series: ['precision'], ejeX: 'Tiempo hasta la llegada', ejeY: 'Precisión (%)' },
  });

  const byStop = tally(
    rows.filter((r) => r.clave === 'precision_parada'),
    (r) => r.sub.split('|')[0]!,
  );
  // Rows follow the order of stopNames. Stops without answers are left out, and so are tallies
  // whose stop has no name there.
  tables.push({
    id: 'precision_parada',
    titulo: 'Precisión por parada',
    columnas: [{ clave: 'parada', titulo: 'Parada', tipo: 'texto' }, { clave: 'respuestas', titulo: 'Respuestas', tipo: 'numero' }, { clave: 'global', titulo: 'Global (%)', tipo: 'porcentaje', decimales: 1 }, ...bucketColumns],
    filas: stops.filter((s) => byStop.has(s.id)).map((s) => [s.title, total(byStop.get(s.id)), global(byStop.get(s.id)), ...perBucket(byStop.get(s.id))]),
    grafico: { tipo: 'barras', x: 'parada', series: ['global'], ejeX: 'Parada', ejeY: 'Precisión (%)' },
  });

  // Keys are the hours as text; the hour cell wants minutes of the day, so hour 7 becomes 420.
  const byHour = tally(byHourRows, (r) => r.sub.split('|')[0]!);
  tables.push({
    id: 'precision_hora',
    titulo: 'Precisión por hora del día',
    columnas: [{ clave: 'hora', titulo: 'Hora del día', tipo: 'hora' }, { clave: 'respuestas', titulo: 'Respuestas', tipo: 'numero' }, { clave: 'global', titulo: 'Global (%)', tipo: 'porcentaje', decimales: 1 }, ...bucketColumns],
    filas: [...byHour.keys()].sort().map((h) => [Number(h) * 60, total(byHour.get(h)), global(byHour.get(h)), ...perBucket(byHour.get(h))]),
    grafico: { tipo: 'lineas', x: 'hora', series: ['global'], ejeX: 'Hora del día', ejeY: 'Precisión (%)' },
  });

  // Days are keyed as text here, hence String(d) in the lookups below. The rows come from the
  // period's days, so a day without answers still shows, with 0.
  const byDay = tally(byHourRows, (r) => String(r.dia));
  tables.push({
    id: 'precision_dia',
    titulo: 'Precisión día a día',
    columnas: [{ clave: 'dia', titulo: 'Día', tipo: 'dia' }, { clave: 'respuestas', titulo: 'Respuestas', tipo: 'numero' }, { clave: 'global', titulo: 'Global (%)', tipo: 'porcentaje', decimales: 1 }, ...bucketColumns],
    filas: days(p).map((d) => [dayCell(d), total(byDay.get(String(d))), global(byDay.get(String(d))), ...perBucket(byDay.get(String(d)))]),
    grafico: { tipo: 'lineas', x: 'dia', series: ['global'], ejeX: 'Día', ejeY: 'Precisión (%)' },
  });
  return tables;
}
