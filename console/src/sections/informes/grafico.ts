/*
 * Shows one report table as a chart with a legend, as an optional HTML table and as a CSV
 * download, all taken from the same Tabla input. The chart lives outside Angular's rendering:
 * draw() tears down the previous plot and builds a new one. It is called when the chart's box
 * appears or goes, when an input changes and when the system's colour scheme changes. A
 * ResizeObserver fits the current plot to the width of its box between those redraws. Destroying
 * the component releases the listener, the observer and the plot.
 */
import { Component, ElementRef, Input, OnChanges, OnDestroy, ViewChild, ViewEncapsulation } from '@angular/core';
import { ScrollRegion } from '../../app/scroll-region';
import { drawChart, type Plot } from './plot';
import { cellText, chartData, csvName, MARK_COLOUR, toCsv, type Tabla } from './tabla';

/** One report table: its chart, the same rows as a table, and the rows as a CSV file. */
@Component({
  selector: 'tc-grafico',
  imports: [ScrollRegion],
  // uPlot builds its own elements inside the chart's box: their rules cannot be scoped to this component
  encapsulation: ViewEncapsulation.None,
  styles: [
    `
      tc-grafico .uplot, tc-grafico .uplot * { box-sizing: border-box; }
      tc-grafico .uplot { line-height: 1.5; width: min-content; }
      tc-grafico .u-wrap { position: relative; user-select: none; }
      tc-grafico .u-over, tc-grafico .u-under, tc-grafico .u-axis, tc-grafico .u-select { position: absolute; }
      tc-grafico .u-under { overflow: hidden; }
      tc-grafico .uplot canvas { display: block; position: relative; width: 100%; height: 100%; }
      tc-grafico .u-select { background: rgba(0, 0, 0, 0.07); pointer-events: none; }
      tc-grafico .u-cursor-x, tc-grafico .u-cursor-y, tc-grafico .u-cursor-pt { position: absolute; left: 0; top: 0; pointer-events: none; }
      tc-grafico .u-hz .u-cursor-x { height: 100%; border-right: 1px dashed var(--suave, #4a5866); }
      tc-grafico .u-hz .u-cursor-y { width: 100%; border-bottom: 1px dashed var(--suave, #4a5866); }
      tc-grafico .u-cursor-pt { border-radius: 50%; border: 0 solid; background-clip: padding-box !important; }
      tc-grafico .u-off { display: none; }
      tc-grafico .plot { min-height: 260px; width: 100%; overflow: hidden; }
      tc-grafico .leyenda { display: flex; flex-wrap: wrap; gap: 4px 16px; list-style: none; padding: 0; margin: 6px 0; font-size: 0.85rem; }
      tc-grafico .leyenda span.muestra { display: inline-block; width: 14px; height: 14px; border-radius: 3px; margin-right: 6px; vertical-align: -2px; }
      tc-grafico .leyenda span.muestra.marca { border: 2px solid; background: transparent; border-radius: 50%; }
      tc-grafico .u-axis { color: var(--texto, #1b2733); }
      tc-grafico td.vacio { color: var(--suave); }
    `,
  ],
  template: `
    <section class="card informe" [attr.aria-labelledby]="tabla.id + '-titulo'" [attr.data-tabla]="tabla.id">
      <h2 [id]="tabla.id + '-titulo'">{{ tabla.titulo }}</h2>
      @if (tabla.nota) {
        <p class="hint">{{ tabla.nota }}</p>
      }
      @if (tabla.filas.length === 0) {
        <p>No hay datos de este periodo.</p>
      } @else {
        <div #plot class="plot" role="img" [attr.aria-label]="label()"></div>
        <ul class="leyenda" aria-hidden="true">
          @for (s of legend; track s.titulo) {
            <li><span class="muestra" [class.marca]="s.marca" [style.background]="s.marca ? null : s.colour" [style.border-color]="s.colour"></span>{{ s.titulo }}</li>
          }
        </ul>
        <div class="actions">
          <button type="button" class="secondary" (click)="showTable = !showTable" [attr.aria-expanded]="showTable" [attr.aria-controls]="tabla.id + '-tabla'">
            {{ showTable ? 'Ocultar la tabla' : 'Ver la tabla' }}
          </button>
          <button type="button" class="secondary" (click)="download()">Descargar CSV</button>
        </div>
        <div [id]="tabla.id + '-tabla'">
          @if (showTable) {
            <div class="table-wrap" [tcScrollRegion]="'Tabla: ' + tabla.titulo">
              <table>
                <caption class="sr-only">{{ tabla.titulo }}</caption>
                <thead>
                  <tr>
                    @for (c of tabla.columnas; track c.clave) {
                      <th scope="col" [class.num]="c.tipo === 'numero' || c.tipo === 'porcentaje'">{{ c.titulo }}</th>
                    }
                  </tr>
                </thead>
                <tbody>
                  @for (f of tabla.filas; track $index) {
                    <tr>
                      @for (c of tabla.columnas; track c.clave; let i = $index) {
                        @if (i === 0) {
                          <th scope="row">{{ cell(i, f) || '—' }}</th>
                        } @else {
                          <td [class.num]="c.tipo === 'numero' || c.tipo === 'porcentaje'" [class.vacio]="!cell(i, f)">{{ cell(i, f) || '—' }}</td>
                        }
                      }
                    </tr>
                  }
                </tbody>
              </table>
            </div>
          }
        </div>
      }
    </section>
  `,
})
export class Grafico implements OnChanges, OnDestroy {
  @Input({ required: true }) tabla!: Tabla;
  @Input() desde = '';
  @Input() hasta = '';
  showTable = false;
  legend: { titulo: string; colour: string; marca: boolean }[] = [];
  private plotEl?: HTMLElement;
  private plot?: Plot;
  private observer?: ResizeObserver;
  // the chart's colours are read from the page's: drawn again when the system's theme changes
  private readonly scheme = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : undefined;
  /**
   * Kept in a field because removeEventListener needs the very function that was added; a new
   * arrow function there would leave the listener in place.
   */
  private readonly redraw = () => this.draw();

  /** the chart's box comes and goes with the rows: drawn whenever it is there */
  @ViewChild('plot') set plotRef(r: ElementRef<HTMLElement> | undefined) {
    // The query may hand over the same box again, which needs no new drawing. When the rows run
    // out the box is removed and r is undefined, so draw() just clears up.
    if (r?.nativeElement === this.plotEl) return;
    this.plotEl = r?.nativeElement;
    this.draw();
  }

  /**
   * Runs before the view is first rendered, when there is no box yet; the first drawing then comes
   * from the plotRef setter. On later changes the box is already there, so the chart is redrawn
   * from here.
   */
  ngOnChanges(): void {
    const d = chartData(this.tabla);
    // One entry for each series, and one more if the table has marked points, named "Marcado" when
    // it gives no title of its own.
    this.legend = [...d.series.map((s) => ({ titulo: s.titulo, colour: s.colour, marca: false })), ...(d.marks ? [{ titulo: this.tabla.grafico.marcaTitulo ?? 'Marcado', colour: MARK_COLOUR, marca: true }] : [])];
    if (this.plotEl) this.draw();
  }

  constructor() {
    // Optional because scheme is undefined where matchMedia does not exist, as in jsdom.
    this.scheme?.addEventListener('change', this.redraw);
  }

  ngOnDestroy(): void {
    this.scheme?.removeEventListener('change', this.redraw);
    this.observer?.disconnect();
    this.plot?.destroy();
  }

  /**
   * A row holds its cells in the order of tabla.columnas, so i picks both the column's format and
   * the value. A row that is too short counts as null there, and the template shows an empty text
   * as a dash.
   */
  cell(i: number, f: Tabla['filas'][number]): string {
    return cellText(this.tabla.columnas[i]!, f[i] ?? null);
  }

  /** What the chart shows, for those who cannot see it. */
  label(): string {
    // A table with one row ends in "1 punto", with two in "2 puntos". The title and the x axis are
    // put in lower case because they fall inside the sentence.
    const g = this.tabla.grafico;
    return `Gráfico de ${this.tabla.titulo.toLowerCase()}: ${g.ejeY} según ${g.ejeX.toLowerCase()}, ${this.tabla.filas.length} ${this.tabla.filas.length === 1 ? 'punto' : 'puntos'}. Los mismos datos están en la tabla.`;
  }

  download(): void {
    // The blob is built from the table's rows on each click and needs no request to the server.
    const url = URL.createObjectURL(new Blob([toCsv(this.tabla)], { type: 'text/csv;charset=utf-8' }));
    const a = document.createElement('a');
    a.href = url;
    a.download = csvName(this.tabla, this.desde, this.hasta);
    // The link is put in the page for the click because some browsers have ignored clicks on a
    // detached one.
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The browser may still be reading the blob just after the click, so its URL is released a
    // second later. Without the release the blob would stay in memory as long as the page.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }

  private draw(): void {
    const el = this.plotEl;
    // The old plot and the observation of its box go first, also when there is no new box, so a
    // removed chart leaves nothing running.
    this.plot?.destroy();
    this.plot = undefined;
    this.observer?.disconnect();
    if (!el) return;
    el.replaceChildren();
    // A box that has no width yet counts as 600, and a narrow one is raised to 280: widths of 0,
    // 200 and 900 give 600, 280 and 900.
    this.plot = drawChart(el, this.tabla, Math.max(280, el.clientWidth || 600));
    if (typeof ResizeObserver !== 'undefined') {
      // One observer serves all drawings. Its callback reads plotEl and plot when it fires, so it
      // resizes the current plot and not the one that existed when it was made.
      this.observer ??= new ResizeObserver(() => this.plotEl && this.plot?.resize(Math.max(280, this.plotEl.clientWidth)));
      this.observer.observe(el);
    }
  }
}
