/*
 * Checks how a report table turns into cell text, a CSV file and chart data. A shared table of
 * departures, with a time column, texts that need quoting and an empty row of values, serves the
 * CSV and time-of-day cases; the chart cases by day build their own small tables. Expected values
 * are written out in full, so a change in rounding, separators or quoting shows up here.
 */
import { describe, expect, it } from 'vitest';
import { cellText, chartData, csvName, toCsv, type Column, type Tabla } from './tabla';

/**
 * The key is fixed at 'x', which is why the chart tables below name 'x' as their horizontal
 * column.
 */
const col = (tipo: Column['tipo'], decimales?: number): Column => ({ clave: 'x', titulo: 'x', tipo, decimales });

describe('report cells', () => {
  // Times round to the nearest minute, so 372.8 becomes 373, or 06:13. A value that rounds to
  // nought loses its minus sign: -0.04 gives 0,0.
  it.each([
    [col('dia'), '2026-12-05', '05/12/2026'],
    [col('hora'), 372.8, '06:13'],
    [col('hora'), 0, '00:00'],
    [col('numero', 1), 20.46, '20,5'],
    [col('numero', 1), -0.04, '0,0'],
    [col('numero', 1), -3.6, '-3,6'],
    [col('numero'), 41, '41'],
    [col('porcentaje', 1), 97.25, '97,3'],
    [col('texto'), 'Bus Sur', 'Bus Sur'],
    [col('numero'), null, ''],
  ])('%o shows %s as "%s"', (c, v, text) => {
    expect(cellText(c, v)).toBe(text);
  });
});

const TABLE: Tabla = {
  id: 'salidas',
  titulo: 'Salidas',
  columnas: [
    { clave: 'programada', titulo: 'Hora del horario', tipo: 'hora' },
    { clave: 'bus', titulo: 'Bus; unidad', tipo: 'texto' },
    { clave: 'diferencia', titulo: 'Diferencia (min)', tipo: 'numero', decimales: 1 },
    { clave: 'agrupado', titulo: 'Agrupado', tipo: 'texto' },
  ],
  filas: [
    [360, 'Bus "Norte"', -2.04, 'Sí'],
    [390, null, null, 'No'],
  ],
  grafico: { tipo: 'puntos', x: 'programada', series: ['diferencia'], ejeX: 'Hora', ejeY: 'Minutos', marca: 'agrupado' },
};

describe('a report table as CSV', () => {
  it('holds the header and the rows, for a Spanish spreadsheet', () => {
    // The title with ';' and the name with quotes are wrapped, and inner quotes doubled. Nulls
    // leave empty fields, so each row keeps its four columns.
    expect(toCsv(TABLE)).toBe('\uFEFFHora del horario;"Bus; unidad";Diferencia (min);Agrupado\r\n06:00;"Bus ""Norte""";-2,0;Sí\r\n06:30;;;No\r\n');
  });
  it('keeps a name a spreadsheet would run as a formula a text, and negative numbers numbers', () => {
    const t: Tabla = { ...TABLE, filas: [[360, '=HYPERLINK("x")', -1, '+1']] };
    // The apostrophe goes only before text columns: '+1' gets one, while -1 in a number column
    // stays -1,0.
    expect(toCsv(t).split('\r\n')[1]).toBe(`06:00;"'=HYPERLINK(""x"")";-1,0;'+1`);
  });

  it('is named after the table and the period', () => {
    expect(csvName(TABLE, '2026-12-20', '2026-12-20')).toBe('informe-salidas-2026-12-20.csv');
    // Underscores in the id become hyphens, and the end date appears only when it differs from the
    // start.
    expect(csvName({ ...TABLE, id: 'precision_dia' }, '2026-12-01', '2026-12-31')).toBe('informe-precision-dia-2026-12-01-a-2026-12-31.csv');
  });
});

describe('what a chart draws', () => {
  it('puts times of day at their minute and marks the marked rows on the first series', () => {
    // A mark repeats the first series' value, so it lands on that point: 'Sí' gives -2.04 and 'No'
    // gives null.
    expect(chartData(TABLE)).toEqual({
      xs: [360, 390],
      labels: null,
      series: [{ titulo: 'Diferencia (min)', ys: [-2.04, null], colour: '#0b4f8a' }],
      marks: [-2.04, null],
      bars: false,
    });
  });

  it('draws a single day of several series as a bar per series, named as its column', () => {
    const day: Tabla = {
      id: 'uso_dia',
      titulo: 'Uso',
      columnas: [col('dia'), { clave: 'a', titulo: 'Residentes', tipo: 'numero' }, { clave: 'b', titulo: 'Consultas', tipo: 'numero' }],
      filas: [['2026-12-20', 3, 662]],
      grafico: { tipo: 'lineas', x: 'x', series: ['a', 'b'], ejeX: 'Día', ejeY: 'Cantidad' },
    };
    // The series become the positions along x and the day becomes the title. `bars` is true
    // although the chart's kind is 'lineas'.
    expect(chartData(day)).toEqual({ xs: [0, 1], labels: ['Residentes', 'Consultas'], series: [{ titulo: '20/12/2026', ys: [3, 662], colour: '#0b4f8a' }], marks: null, bars: true });
  });
  it('puts categories at whole positions with their labels, and counts above nought as marks', () => {
    const t: Tabla = {
      id: 'i',
      titulo: 'i',
      columnas: [col('dia'), { clave: 'media', titulo: 'Media', tipo: 'numero' }, { clave: 'n', titulo: 'n', tipo: 'numero' }],
      filas: [
        ['2026-12-01', 10, 0],
        ['2026-12-02', 12, 3],
      ],
      grafico: { tipo: 'lineas', x: 'x', series: ['media'], ejeX: 'Día', ejeY: 'min', marca: 'n' },
    };
    // The count of 3 turns the mark on, but the mark's height is the mean, 12.
    expect(chartData(t)).toMatchObject({ xs: [0, 1], labels: ['01/12/2026', '02/12/2026'], marks: [null, 12] });
  });
});
