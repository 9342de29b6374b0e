import uPlot from 'uplot';
import { chartData, MARK_COLOUR, type Tabla } from './tabla';

// A report's chart, drawn with uPlot (small and fast with long time series) from the table's own
// rows. Categories (days, stops, buckets) sit at whole positions along x; times of day at their
// minute. Colours come from the page's own variables, so they follow its theme.

export interface Plot {
  resize(width: number): void;
  destroy(): void;
}

const css = (el: HTMLElement, name: string, fallback: string) => getComputedStyle(el).getPropertyValue(name).trim() || fallback;

export function drawChart(el: HTMLElement, t: Tabla, width: number): Plot {
  const d = chartData(t);
  const text = css(el, '--texto', '#1b2733');
  const grid = css(el, '--borde', '#c9d3dd');
  const bars = t.grafico.tipo === 'barras';
  const dots = t.grafico.tipo === 'puntos';
  const clock = (m: number) => `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(Math.round(m) % 60).padStart(2, '0')}`;
  const xValues = (_u: uPlot, splits: number[]) => splits.map((v) => (d.labels ? (Number.isInteger(v) ? (d.labels[v] ?? '') : '') : clock(v)));
  const axis = (label: string): uPlot.Axis => ({ label, stroke: text, grid: { stroke: grid, width: 1 }, ticks: { stroke: grid }, font: '12px system-ui, sans-serif', labelFont: '600 12px system-ui, sans-serif' });
  const opts: uPlot.Options = {
    width,
    height: 260,
    legend: { show: false },
    cursor: { drag: { x: false, y: false } },
    scales: {
      x: { time: false, range: d.labels ? () => [-0.5, Math.max(0.5, d.xs.length - 0.5)] : undefined },
      y: { range: (_u, lo, hi) => [Math.min(0, lo ?? 0), Math.max(1, hi ?? 1) * 1.08] },
    },
    axes: [{ ...axis(t.grafico.ejeX), values: xValues, ...(d.labels ? { splits: () => d.xs } : {}) }, axis(t.grafico.ejeY)],
    series: [
      {},
      ...d.series.map((s) => ({
        label: s.titulo,
        stroke: s.colour,
        width: bars ? 0 : 2,
        fill: bars ? s.colour : undefined,
        paths: bars ? uPlot.paths.bars!({ size: [0.7 / d.series.length, 80], align: 0 }) : dots ? () => null : undefined,
        points: { show: dots || d.xs.length <= 40, size: dots ? 7 : 5, fill: s.colour },
        spanGaps: false,
      })),
      ...(d.marks
        ? [{ label: t.grafico.marcaTitulo ?? 'Marcado', stroke: MARK_COLOUR, paths: () => null, points: { show: true, size: 11, width: 2, fill: 'transparent', stroke: MARK_COLOUR } }]
        : []),
    ],
  };
  const data: uPlot.AlignedData = [d.xs, ...d.series.map((s) => s.ys), ...(d.marks ? [d.marks] : [])];
  const u = new uPlot(opts, data, el);
  return { resize: (w) => u.setSize({ width: w, height: 260 }), destroy: () => u.destroy() };
}
