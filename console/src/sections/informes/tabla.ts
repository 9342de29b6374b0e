// A report's table as the backend sends it, and how its cells read on screen and in a CSV file:
// the same rows for the chart, the table and the download.

export type ColumnKind = 'texto' | 'dia' | 'hora' | 'numero' | 'porcentaje';

export interface Column {
  clave: string;
  titulo: string;
  tipo: ColumnKind;
  decimales?: number;
}

export type Cell = string | number | null;

export interface Chart {
  tipo: 'barras' | 'lineas' | 'puntos';
  x: string;
  series: string[];
  ejeX: string;
  ejeY: string;
  marca?: string;
  marcaTitulo?: string;
}

export interface Tabla {
  id: string;
  titulo: string;
  nota?: string;
  columnas: Column[];
  filas: Cell[][];
  grafico: Chart;
}

/** Minutes since midnight as 'HH:MM'. */
export function clock(minutes: number): string {
  const m = Math.round(minutes) % (24 * 60);
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
}

/** 'AAAA-MM-DD' as the estate's people write it: DD/MM/AAAA. */
export function dayShown(iso: string): string {
  const [y, m, d] = iso.split('-');
  return `${d}/${m}/${y}`;
}

/** A number with a decimal comma, as Spanish spreadsheets read it. */
export function decimal(n: number, digits = 0): string {
  return n.toFixed(digits).replace('.', ',').replace(/^-0(,0*)?$/, '0$1');
}

/** A cell as the table shows it; '' for nothing. */
export function cellText(c: Column, v: Cell): string {
  if (v === null || v === undefined || v === '') return '';
  if (typeof v === 'string') return c.tipo === 'dia' ? dayShown(v) : v;
  if (c.tipo === 'hora') return clock(v);
  return decimal(v, c.decimales ?? 0);
}

/** A cell as the CSV file holds it: days as AAAA-MM-DD, which every spreadsheet reads as a date. */
export function csvCell(c: Column, v: Cell): string {
  if (c.tipo === 'dia' && typeof v === 'string') return v;
  const text = cellText(c, v);
  // a name that a spreadsheet would take for a formula stays a text
  return c.tipo === 'texto' && /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

const quoted = (s: string) => (/[;"\r\n]/.test(s) ? `"${s.replaceAll('"', '""')}"` : s);

/**
 * The table as a CSV file for spreadsheets in Spanish: UTF-8 with its mark (so accents survive
 * the double click), ';' between fields and the decimal comma, a header of the columns' titles.
 */
export function toCsv(t: Tabla): string {
  const lines = [t.columnas.map((c) => quoted(c.titulo)).join(';'), ...t.filas.map((f) => t.columnas.map((c, i) => quoted(csvCell(c, f[i] ?? null))).join(';'))];
  return '\uFEFF' + lines.join('\r\n') + '\r\n';
}

export function csvName(t: Tabla, desde: string, hasta: string): string {
  return `informe-${t.id.replaceAll('_', '-')}-${desde}${hasta === desde ? '' : `-a-${hasta}`}.csv`;
}

/** Whether a row's mark is on: 'Sí', or a count above nought. */
export const marked = (v: Cell) => v === 'Sí' || (typeof v === 'number' && v > 0);

export const PALETTE = ['#0b4f8a', '#c05600', '#1d6b34', '#7a3e9d', '#5b6b7a'];
export const MARK_COLOUR = '#c0162b';

export interface ChartData {
  /** x positions */
  xs: number[];
  /** labels of the x positions (categories) or null for a time of day */
  labels: string[] | null;
  series: { titulo: string; ys: (number | null)[]; colour: string }[];
  /** the marked points' values, null elsewhere */
  marks: (number | null)[] | null;
  /** one row of several series (a single day) is drawn as a bar per series */
  bars: boolean;
}

export function chartData(t: Tabla): ChartData {
  const col = (k: string) => t.columnas.findIndex((c) => c.clave === k);
  const xi = col(t.grafico.x);
  const xCol = t.columnas[xi]!;
  const value = (v: Cell | undefined) => (typeof v === 'number' ? v : null);
  if (t.filas.length === 1 && t.grafico.series.length > 1 && xCol.tipo !== 'hora') {
    // a single day of several series: its bars side by side read better than points on one line
    const row = t.filas[0]!;
    return {
      xs: t.grafico.series.map((_, i) => i),
      labels: t.grafico.series.map((k) => t.columnas[col(k)]!.titulo),
      series: [{ titulo: cellText(xCol, row[xi] ?? null), ys: t.grafico.series.map((k) => value(row[col(k)])), colour: PALETTE[0]! }],
      marks: null,
      bars: true,
    };
  }
  const byTime = xCol.tipo === 'hora';
  const xs = t.filas.map((f, i) => (byTime ? Number(f[xi]) : i));
  const labels = byTime ? null : t.filas.map((f) => cellText(xCol, f[xi] ?? null));
  const series = t.grafico.series.map((k, n) => ({
    titulo: t.columnas[col(k)]!.titulo,
    ys: t.filas.map((f) => value(f[col(k)])),
    colour: PALETTE[n % PALETTE.length]!,
  }));
  const mi = t.grafico.marca ? col(t.grafico.marca) : -1;
  const marks = mi >= 0 && series[0] ? t.filas.map((f, i) => (marked(f[mi] ?? null) ? series[0]!.ys[i]! : null)) : null;
  return { xs, labels, series, marks, bars: t.grafico.tipo === 'barras' };
}
