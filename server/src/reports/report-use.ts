/*
 * Reports app use, request outcomes and response times per day, from counters such as those the
 * reports plugin feeds. The summary rows are fetched once and grouped by day and kind; two small
 * readers then fill the cells, one adding up counts and the other estimating a quantile from
 * latency buckets. The three tables share the same days, so they can be read side by side.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { latencyQuantile } from './usage.js';
import { dayCell, days, summaryRows, type Period, type SummaryRow, type Table } from './tables.js';

// How the estate uses the service, and how the server and the tracking platform answered it.
// Counted for the whole estate, whichever bus is chosen.

const CLAVES = ['uso', 'uso_dia', 'servidor', 'latencia', 'plataforma', 'plataforma_latencia'];

/**
 * Takes no bus: the null below asks for the estate's rows without narrowing them to one, as
 * requests and notices are counted for the estate.
 */
export async function useReport(db: Kysely<DB>, urbId: number, p: Period): Promise<Table[]> {
  const rows = await summaryRows(db, urbId, p, null, CLAVES);
  // Grouped under keys like '120|servidor', so a cell looks through one day's rows of one kind
  // instead of the whole period.
  const at = new Map<string, SummaryRow[]>();
  for (const r of rows) {
    const k = `${r.dia}|${r.clave}`;
    at.set(k, [...(at.get(k) ?? []), r]);
  }
  // Adds up the rows with the given sub: 40 and 2 under 'respuestas' give 42. A day or sub without
  // rows gives 0, which reads as no activity.
  const n = (day: number, clave: string, sub: string) => (at.get(`${day}|${clave}`) ?? []).filter((r) => r.sub === sub).reduce((a, r) => a + r.n, 0);
  // The sub of a latency row is its bucket and n how many answers fell in it. Unlike the sum
  // above, a Map keeps just the last n of a repeated sub, so this relies on one row per bucket,
  // kind and day.
  const quantile = (day: number, clave: string, q: number) => latencyQuantile(new Map((at.get(`${day}|${clave}`) ?? []).map((r) => [r.sub, r.n])), q);
  // Rows are built from the period's days, not from the data, so quiet days keep their place in
  // the tables and charts.
  const span = days(p);

  // Cells match columnas by position, so a column added or moved must change in filas too. A
  // counted app request has exactly one outcome, so 40 answers, 3 rejections and 1 error mean 44
  // requests; the platform has just answers and errors. Phones reached appear in the first table
  // but not in its chart.
  return [
    {
      id: 'uso_dia',
      titulo: 'Uso de la app por día',
      nota: 'Residentes con sesión: cuántos usaron la app con su sesión ese día. Avisos de parada activados: creados o vueltos a encender.',
      columnas: [
        { clave: 'dia', titulo: 'Día', tipo: 'dia' },
        { clave: 'residentes', titulo: 'Residentes con sesión', tipo: 'numero' },
        { clave: 'consultas', titulo: 'Consultas de llegada', tipo: 'numero' },
        { clave: 'avisos_activados', titulo: 'Avisos de parada activados', tipo: 'numero' },
        { clave: 'avisos_enviados', titulo: 'Avisos de parada enviados', tipo: 'numero' },
        { clave: 'avisos_consola', titulo: 'Avisos de la consola', tipo: 'numero' },
        { clave: 'telefonos', titulo: 'Teléfonos alcanzados por la consola', tipo: 'numero' },
      ],
      filas: span.map((d) => [
        dayCell(d),
        n(d, 'uso_dia', 'residentes'),
        n(d, 'uso', 'consultas'),
        n(d, 'uso', 'avisos_activados'),
        n(d, 'uso', 'avisos_enviados'),
        n(d, 'uso_dia', 'avisos_consola'),
        n(d, 'uso_dia', 'telefonos'),
      ]),
      grafico: { tipo: 'lineas', x: 'dia', series: ['residentes', 'consultas', 'avisos_activados', 'avisos_enviados', 'avisos_consola'], ejeX: 'Día', ejeY: 'Cantidad' },
    },
    {
      id: 'respuestas_dia',
      titulo: 'Respuestas del servidor y de la plataforma de rastreo',
      nota: 'Servidor: las solicitudes de la app con sesión. Plataforma: las consultas de posición que el servidor le hizo.',
      columnas: [
        { clave: 'dia', titulo: 'Día', tipo: 'dia' },
        { clave: 'respuestas', titulo: 'Respuestas del servidor', tipo: 'numero' },
        { clave: 'rechazos', titulo: 'Rechazos del servidor', tipo: 'numero' },
        { clave: 'errores', titulo: 'Errores del servidor', tipo: 'numero' },
        { clave: 'plataforma', titulo: 'Respuestas de la plataforma', tipo: 'numero' },
        { clave: 'plataforma_errores', titulo: 'Errores de la plataforma', tipo: 'numero' },
      ],
      filas: span.map((d) => [
        dayCell(d),
        n(d, 'servidor', 'respuestas'),
        n(d, 'servidor', 'rechazos'),
        n(d, 'servidor', 'errores'),
        n(d, 'plataforma', 'respuestas'),
        n(d, 'plataforma', 'errores'),
      ]),
      grafico: { tipo: 'lineas', x: 'dia', series: ['respuestas', 'rechazos', 'errores', 'plataforma', 'plataforma_errores'], ejeX: 'Día', ejeY: 'Solicitudes' },
    },
    {
      id: 'latencia_dia',
      titulo: 'Tiempo de respuesta',
      nota: 'Mediana y percentil 95, como la cota superior del tramo de tiempo en que cayeron (1, 2, 5, 10, 20, 50, 100 ms…).',
      columnas: [
        { clave: 'dia', titulo: 'Día', tipo: 'dia' },
        { clave: 'servidor_p50', titulo: 'Servidor, mediana (ms)', tipo: 'numero' },
        { clave: 'servidor_p95', titulo: 'Servidor, p95 (ms)', tipo: 'numero' },
        { clave: 'plataforma_p50', titulo: 'Plataforma, mediana (ms)', tipo: 'numero' },
        { clave: 'plataforma_p95', titulo: 'Plataforma, p95 (ms)', tipo: 'numero' },
      ],
      filas: span.map((d) => [
        dayCell(d),
        quantile(d, 'latencia', 0.5),
        quantile(d, 'latencia', 0.95),
        quantile(d, 'plataforma_latencia', 0.5),
        quantile(d, 'plataforma_latencia', 0.95),
      ]),
      grafico: { tipo: 'lineas', x: 'dia', series: ['servidor_p50', 'servidor_p95', 'plataforma_p50', 'plataforma_p95'], ejeX: 'Día', ejeY: 'Milisegundos' },
    },
  ];
}
