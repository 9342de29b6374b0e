/*
 * Lets an operator choose a period, a bus and a part of the report, and shows the result as charts
 * or as a bus's replay. The form's fields hold what is being chosen, while shown holds the period
 * and bus of what is on screen; the charts and the replay take their dates from the latter. The
 * bus list is asked for first, then load() runs, and again on each submit or change of part. For
 * most parts load() requests tables from the server; for the replay it just hands the bus and day
 * to the child component.
 */
import { Component, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Api } from '../../app/api';
import { environment } from '../../environments/environment';
import { Grafico } from './grafico';
import { Recorrido } from './recorrido';
import { dayShown, type Tabla } from './tabla';

export type PeriodKind = 'dia' | 'semana' | 'mes' | 'fechas';
/**
 * The id of a part is sent as _seccion, except 'recorrido', which load() handles without a report
 * request.
 */
export type Part = 'servicio' | 'precision' | 'uso' | 'recorrido';

export const PARTS: { id: Part; title: string }[] = [
  { id: 'servicio', title: 'Servicio' },
  { id: 'precision', title: 'Precisión de los tiempos' },
  { id: 'uso', title: 'Uso' },
  { id: 'recorrido', title: 'Recorrido del día' },
];

/**
 * Dates are handled as midnights in UTC, where a day has this fixed length. In local time a change
 * of clocks would shift the sums by an hour and could land on the wrong date.
 */
const DAY = 86_400_000;
const iso = (t: number) => new Date(t).toISOString().slice(0, 10);
const utc = (text: string) => Date.parse(`${text}T00:00:00Z`);

/** The day before today where the estate is ('AAAA-MM-DD'). */
export function yesterday(timeZone: string, now = Date.now()): string {
  // The en-CA locale writes dates as year-month-day with dashes, the form that utc() can parse.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date(now));
  return iso(utc(today) - DAY);
}

/** The dates a period covers: the day, its week from Monday, its month, or the two dates given. */
export function periodOf(kind: PeriodKind, day: string, until: string): { desde: string; hasta: string } {
  const t = utc(day);
  if (kind === 'semana') {
    // getUTCDay counts from Sunday as 0; adding 6 modulo 7 turns that into days since Monday.
    // Thursday 31 December 2026 is 4, so 3 days back: the week runs from 28 December to 3 January.
    // A Sunday goes back 6 days, not forward.
    const monday = t - ((new Date(t).getUTCDay() + 6) % 7) * DAY;
    return { desde: iso(monday), hasta: iso(monday + 6 * DAY) };
  }
  if (kind === 'mes') {
    const d = new Date(t);
    // Day 0 of the next month is the last day of this one: for February 2028 that gives the 29th.
    // In December month 12 rolls over into January, so the result is still 31 December.
    return { desde: iso(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1)), hasta: iso(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 0)) };
  }
  // An empty second date gives a period of one day.
  if (kind === 'fechas') return { desde: day, hasta: until || day };
  return { desde: day, hasta: day };
}

@Component({
  selector: 'tc-informes',
  imports: [FormsModule, Grafico, Recorrido],
  styles: [`.partes { display: flex; flex-wrap: wrap; gap: 6px; margin: 0 0 12px; } .partes button[aria-pressed='true'] { background: var(--azul-oscuro); color: #fff; }`],
  template: `
    <h1>Informes</h1>
    <p class="hint">Cómo funcionó el servicio en un periodo: vueltas, esperas, intervalos y salidas; cuánto acertaron los tiempos dados a los residentes; el uso de la app; y el recorrido de un bus, día por día.</p>
    <form class="card row" (ngSubmit)="load()" aria-label="Periodo y bus del informe">
      <div class="field">
        <label for="inf-periodo">Periodo</label>
        <select id="inf-periodo" name="periodo" [(ngModel)]="kind">
          <option value="dia">Día</option>
          <option value="semana">Semana</option>
          <option value="mes">Mes</option>
          <option value="fechas">Entre fechas</option>
        </select>
      </div>
      <div class="field">
        <label for="inf-dia">{{ kind === 'fechas' ? 'Desde' : 'Día' }}</label>
        <input id="inf-dia" name="dia" type="date" [(ngModel)]="day" required />
      </div>
      @if (kind === 'fechas') {
        <div class="field">
          <label for="inf-hasta">Hasta</label>
          <input id="inf-hasta" name="hasta" type="date" [(ngModel)]="until" />
        </div>
      }
      <div class="field">
        <label for="inf-bus">Bus</label>
        <select id="inf-bus" name="bus" [(ngModel)]="bus">
          <option value="">Todos los buses</option>
          @for (b of buses; track b.unidad) {
            <option [value]="b.unidad">{{ b.nombre }}</option>
          }
        </select>
      </div>
      <button type="submit" [disabled]="busy">{{ busy ? 'Cargando…' : 'Ver informe' }}</button>
    </form>
    <div class="partes" role="group" aria-label="Parte del informe">
      @for (p of parts; track p.id) {
        <button type="button" class="secondary" [attr.aria-pressed]="part === p.id" (click)="show(p.id)">{{ p.title }}</button>
      }
    </div>
    <div role="status" class="status" [class.error]="error">{{ msg }}</div>
    @if (part === 'recorrido') {
      @if (replayBus) {
        <tc-recorrido [bus]="replayBus" [dia]="shown.desde" />
      } @else {
        <p>La urbanización no tiene buses.</p>
      }
    } @else {
      @for (t of tablas; track t.id) {
        <tc-grafico [tabla]="t" [desde]="shown.desde" [hasta]="shown.hasta" />
      }
    }
  `,
})
export class InformesSection implements OnInit {
  private readonly api = inject(Api);
  readonly parts = PARTS;
  kind: PeriodKind = 'dia';
  /**
   * Worked out when the section is created, in the estate's time zone, so the form opens on the
   * last complete day there.
   */
  day = yesterday(environment.zonaHoraria);
  until = '';
  bus = '';
  part: Part = 'servicio';
  buses: { unidad: string; nombre: string }[] = [];
  tablas: Tabla[] = [];
  /** the period and bus of what is shown */
  shown = { desde: '', hasta: '', bus: '' };
  msg = '';
  error = false;
  busy = false;

  /**
   * The replay needs one particular bus, so "all buses" falls back to the first in the list. It is
   * empty when there are none, and the template then shows a message in place of the replay.
   */
  get replayBus(): string {
    return this.shown.bus || this.buses[0]?.unidad || '';
  }

  async ngOnInit(): Promise<void> {
    const r = await this.api.call('KEY_OPERADOR_BUSES');
    if (r.success === 1) this.buses = (r['buses'] as { unidad: string; nombre: string }[]).map((b) => ({ unidad: b.unidad, nombre: b.nombre }));
    await this.load();
  }

  async show(part: Part): Promise<void> {
    // Pressing the part already shown does not ask again; the form's button does that.
    if (part === this.part) return;
    this.part = part;
    await this.load();
  }

  async load(): Promise<void> {
    // One report request at a time, so an older reply cannot arrive late and replace a newer one.
    if (this.busy) return;
    const { desde, hasta } = periodOf(this.kind, this.day, this.until);
    if (!this.day) {
      this.error = true;
      this.msg = 'Elige el día del informe.';
      return;
    }
    // The empty value for all buses matches no unidad, which leads to the general wording.
    const name = this.buses.find((b) => b.unidad === this.bus)?.nombre ?? 'todos los buses';
    const when = desde === hasta ? dayShown(desde) : `del ${dayShown(desde)} al ${dayShown(hasta)}`;
    // The replay component gets its bus and day through shown. It covers one day, the first of the
    // period: for a week, its Monday.
    if (this.part === 'recorrido') {
      this.shown = { desde, hasta, bus: this.bus };
      this.error = false;
      this.msg = '';
      return;
    }
    this.busy = true;
    this.msg = 'Cargando el informe…';
    this.error = false;
    try {
      const r = await this.api.call('KEY_OPERADOR_INFORME', { _seccion: this.part, _desde: desde, _hasta: hasta, _bus: this.bus });
      if (r.success !== 1) {
        this.error = true;
        this.msg = r.msg;
        // The earlier report is cleared, so that its charts don't stand under a message about
        // another request.
        this.tablas = [];
        return;
      }
      this.tablas = r['tablas'] as Tabla[];
      // Set along with the tables, after an accepted reply. The dates were worked out before the
      // request, so the CSV names match the rows even if the form's dates have been changed since.
      this.shown = { desde, hasta, bus: this.bus };
      // The usage part is worded as covering the whole estate, whichever bus is chosen.
      this.msg = `Informe ${when}, ${this.part === 'uso' ? 'de toda la urbanización' : name}. Horas de ${r['zona_horaria']}.`;
    } finally {
      this.busy = false;
    }
  }
}
