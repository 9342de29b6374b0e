import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { dayText } from './calendar.js';
import { ALL_BUSES } from './summaries.js';

// A report is a list of tables, each with the chart that draws it: the console draws the chart,
// shows the table and downloads it as CSV from the same rows, so what is seen, read and exported
// is one thing. Values are plain: days 'AAAA-MM-DD', times of day as minutes since midnight in
// the estate's time zone, numbers as numbers.

export type ColumnKind = 'texto' | 'dia' | 'hora' | 'numero' | 'porcentaje';

export interface Column {
  clave: string;
  /** the header, with its unit */
  titulo: string;
  tipo: ColumnKind;
  decimales?: number;
}

export interface Chart {
  tipo: 'barras' | 'lineas' | 'puntos';
  /** the column along the x axis */
  x: string;
  series: string[];
  ejeX: string;
  ejeY: string;
  /** a column whose 'Sí' (or count above 0) marks its point */
  marca?: string;
  marcaTitulo?: string;
}

export type Cell = string | number | null;

export interface Table {
  id: string;
  titulo: string;
  nota?: string;
  columnas: Column[];
  filas: Cell[][];
  grafico: Chart;
}

export interface Period {
  /** local day numbers, both included */
  from: number;
  to: number;
}

export const days = (p: Period) => Array.from({ length: p.to - p.from + 1 }, (_, i) => p.from + i);
export const dayCell = (day: number) => dayText(day);

export const round = (x: number | null, digits = 1) => (x === null || !Number.isFinite(x) ? null : Math.round(x * 10 ** digits) / 10 ** digits);
export const ratio = (a: number, b: number) => (b > 0 ? a / b : null);
export const pct = (a: number, b: number) => (b > 0 ? round((100 * a) / b) : null);
export const minutes = (seconds: number | null) => (seconds === null ? null : round(seconds / 60));

export interface SummaryRow {
  dia: number;
  bus_unidad: string;
  clave: string;
  sub: string;
  n: number;
  suma: number;
  maximo: number;
  aciertos: number;
}

/**
 * The summary rows of a period: of one bus or of all buses ('*'), and what is no bus's (''),
 * for the figures named. One range of the table's key each, so a year is read at once.
 */
export async function summaryRows(db: Kysely<DB>, urbId: number, p: Period, bus: string | null, claves: string[]): Promise<SummaryRow[]> {
  const read = (who: string) =>
    db
      .selectFrom('informe_dias')
      .select(['dia', 'bus_unidad', 'clave', 'sub', 'n', 'suma', 'maximo', 'aciertos'])
      .where('urb_id', '=', urbId)
      .where('bus_unidad', '=', who)
      .where('dia', '>=', p.from)
      .where('dia', '<=', p.to)
      .where('clave', 'in', claves)
      .execute();
  const [mine, none] = await Promise.all([read(bus ?? ALL_BUSES), read('')]);
  return [...mine, ...none];
}

/** Adds rows up by a key of theirs. */
export function sumBy<K>(rows: SummaryRow[], key: (r: SummaryRow) => K): Map<K, { n: number; suma: number; maximo: number; aciertos: number }> {
  const out = new Map<K, { n: number; suma: number; maximo: number; aciertos: number }>();
  for (const r of rows) {
    const k = key(r);
    const c = out.get(k) ?? { n: 0, suma: 0, maximo: 0, aciertos: 0 };
    c.n += r.n;
    c.suma += r.suma;
    c.maximo = Math.max(c.maximo, r.maximo);
    c.aciertos += r.aciertos;
    out.set(k, c);
  }
  return out;
}

/** The estate's stops in loop order (those off it after), for naming and ordering rows. */
export async function stopNames(db: Kysely<DB>, urbId: number): Promise<{ id: string; title: string }[]> {
  const rows = await db.selectFrom('paradas').select(['par_id', 'par_descripcion', 'par_orden']).where('urb_id', '=', urbId).execute();
  return rows
    .sort((a, b) => (a.par_orden ?? 1e9) - (b.par_orden ?? 1e9))
    .map((r) => ({ id: r.par_id, title: r.par_descripcion }));
}

export async function busNames(db: Kysely<DB>, urbId: number): Promise<Map<string, string>> {
  const rows = await db.selectFrom('buses').select(['bus_unidad', 'bus_nombre']).where('urb_id', '=', urbId).execute();
  return new Map(rows.map((b) => [b.bus_unidad, b.bus_nombre]));
}
