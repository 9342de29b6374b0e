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
  const bars = d.bars;
  const dots = t.grafico.tipo === 'puntos' && !bars;
  // long category names (stops) lean, so that each keeps its own room
  const longest = Math.max(0, ...(d.labels ?? []).map((l) => l.length));
  const lean = d.labels !== null && longest * 7 > width / Math.max(1, d.xs.length);
  const clock = (m: number) => `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(Math.round(m) % 60).padStart(2, '0')}`;
  const short = (l: string) => (l.length > 28 ? `${l.slice(0, 27)}…` : l);
  const xValues = (_u: uPlot, splits: number[]) => splits.map((v) => (d.labels ? (Number.isInteger(v) ? short(d.labels[v] ?? '') : '') : clock(v)));
  const axis = (label: string): uPlot.Axis => ({ label, stroke: text, grid: { stroke: grid, width: 1 }, ticks: { stroke: grid }, font: '12px system-ui, sans-serif', labelFont: '600 12px system-ui, sans-serif' });
  // room for the widest number of the y axis beside its title
  const ySize = (_u: uPlot, values: string[] | null) => 34 + 7 * Math.max(2, ...(values ?? []).map((v) => v.length));
  const xAxis: uPlot.Axis = {
    ...axis(t.grafico.ejeX),
    values: xValues,
    ...(d.labels ? { splits: () => d.xs } : { incrs: [30, 60, 120, 180, 360] }),
    ...(lean ? { rotate: -40, size: 30 + Math.min(longest, 28) * 5.5 } : {}),
  };
  const height = lean ? 330 : 260;
  const opts: uPlot.Options = {
    width,
    height,
    legend: { show: false },
    cursor: { drag: { x: false, y: false } },
    scales: {
      // categories, and bars at a time of day, keep half a step clear at either end
      x: { time: false, range: d.labels ? () => [-0.5, Math.max(0.5, d.xs.length - 0.5)] : (_u, lo, hi) => [(lo ?? 0) - (bars ? 30 : 5), (hi ?? 0) + (bars ? 30 : 5)] },
      y: { range: (_u, lo, hi) => [Math.min(0, lo ?? 0), Math.max(1, hi ?? 1) * 1.08] },
    },
    axes: [xAxis, { ...axis(t.grafico.ejeY), size: ySize }],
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
  return { resize: (w) => u.setSize({ width: w, height }), destroy: () => u.destroy() };
}
