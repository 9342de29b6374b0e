/*
 * Lists the active service alerts and lets an operator publish a new one or end one. The opening
 * request brings the alerts together with the stops, buses, causes and effects that the form
 * offers and that concerns() uses to put names to ids. publish() and end() both ask for
 * confirmation, send their request and then replace the whole list with the one in the answer, so
 * it is never patched locally. Both report in the status line inside the form, and a successful
 * publication is also announced to the parent through an event.
 */
import { Component, EventEmitter, OnInit, Output, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Api } from '../../app/api';
import { ScrollRegion } from '../../app/scroll-region';

export interface ServiceAlert {
  ale_id: number;
  titulo: string;
  mensaje: string;
  causa: string;
  efecto: string;
  desde: string;
  /**
   * Null means that the alert has no planned end and runs until it is ended by hand.
   */
  hasta: string | null;
  /**
   * False adds the Programada badge to the row.
   */
  vigente: boolean;
  /**
   * Ids, not names; concerns() looks them up in the lists that came with the alerts. When this and
   * the buses are both empty, the alert is shown as concerning the whole service.
   */
  paradas: string[];
  buses: string[];
  quien: string;
}

/**
 * The valor goes to the backend and the texto is what the user reads. The causa and efecto of a
 * listed alert are printed as they arrive, without a lookup here.
 */
interface Choice {
  valor: string;
  texto: string;
}

/** A notice that is also a service alert: pushed to every resident, and published in the realtime feed until it ends. */
@Component({
  selector: 'tc-alertas-servicio',
  imports: [FormsModule, ScrollRegion],
  template: `
    @if (loaded) {
      <form class="card alert-form" (ngSubmit)="publish()" aria-labelledby="nueva-alerta">
        <h2 id="nueva-alerta">Nueva alerta de servicio</h2>
        <p class="hint">Es un aviso a todos los residentes que además se publica en los datos abiertos (GTFS-Realtime) mientras dure.</p>
        <div role="status" class="status" [class.ok]="!error && msg" [class.error]="error">{{ error || msg }}</div>
        <div class="field"><label for="al-titulo">Título</label><input id="al-titulo" name="titulo" [(ngModel)]="title" maxlength="100" required /></div>
        <div class="field"><label for="al-mensaje">Mensaje</label><textarea id="al-mensaje" name="mensaje" [(ngModel)]="message" maxlength="500" required></textarea></div>
        <div class="row">
          <div class="field"><label for="al-causa">Causa</label><select id="al-causa" name="causa" [(ngModel)]="cause">@for (c of causes; track c.valor) { <option [value]="c.valor">{{ c.texto }}</option> }</select></div>
          <div class="field"><label for="al-efecto">Efecto</label><select id="al-efecto" name="efecto" [(ngModel)]="effect">@for (e of effects; track e.valor) { <option [value]="e.valor">{{ e.texto }}</option> }</select></div>
          <div class="field"><label for="al-desde">Desde (vacío: ahora)</label><input id="al-desde" name="desde" type="datetime-local" [(ngModel)]="from" /></div>
          <div class="field"><label for="al-hasta">Hasta (vacío: hasta terminarla)</label><input id="al-hasta" name="hasta" type="datetime-local" [(ngModel)]="until" /></div>
        </div>
        <fieldset class="plain-list">
          <legend>Paradas afectadas</legend>
          @for (p of stops; track p.id) { <label class="check"><input type="checkbox" [id]="'al-p-' + p.id" [name]="'al-p-' + p.id" [(ngModel)]="stopPicked[p.id]" /> {{ p.title }}</label> }
        </fieldset>
        <fieldset class="plain-list">
          <legend>Buses afectados</legend>
          @for (b of buses; track b.unidad) { <label class="check"><input type="checkbox" [id]="'al-b-' + b.unidad" [name]="'al-b-' + b.unidad" [(ngModel)]="busPicked[b.unidad]" /> {{ b.nombre }}</label> }
        </fieldset>
        <button type="submit" [disabled]="busy">Publicar alerta</button>
      </form>
      <h2>Alertas de servicio activas</h2>
      <div class="table-wrap" tcScrollRegion="Alertas de servicio activas">
        <table>
          <thead><tr><th scope="col">Alerta</th><th scope="col">Causa y efecto</th><th scope="col">Desde</th><th scope="col">Hasta</th><th scope="col">Afecta a</th><th scope="col">Acciones</th></tr></thead>
          <tbody>
            @for (a of alerts; track a.ale_id) {
              <tr>
                <td><strong>{{ a.titulo }}</strong>: {{ a.mensaje + ' ' }}@if (!a.vigente) { <span class="badge">Programada</span> }</td>
                <td>{{ a.causa }}; {{ a.efecto }}</td>
                <td>{{ a.desde }}</td>
                <td>{{ a.hasta ?? 'Hasta terminarla' }}</td>
                <td>{{ concerns(a) }}</td>
                <td><button type="button" class="danger small" (click)="end(a)" [attr.aria-label]="'Terminar la alerta ' + a.titulo">Terminar</button></td>
              </tr>
            } @empty { <tr><td colspan="6">No hay alertas de servicio activas.</td></tr> }
          </tbody>
        </table>
      </div>
    } @else if (error) {
      <div role="status" class="status error">{{ error }}</div>
    }
  `,
  styles: [`.alert-form { display: flex; flex-direction: column; gap: 10px; } .plain-list { border: 1px solid var(--borde); border-radius: 6px; display: flex; flex-wrap: wrap; gap: 6px 16px; } .plain-list legend { font-weight: 600; } .check { font-weight: 400; display: flex; gap: 6px; align-items: center; }`],
})
export class AlertasServicio implements OnInit {
  private readonly api = inject(Api);
  /** a published alert is a notice sent: the history above shows it */
  @Output() sent = new EventEmitter<void>();
  loaded = false;
  alerts: ServiceAlert[] = [];
  stops: { id: string; title: string }[] = [];
  buses: { unidad: string; nombre: string }[] = [];
  causes: Choice[] = [];
  effects: Choice[] = [];
  title = '';
  message = '';
  /**
   * The default is preselected only if the loaded causes include this valor; the same goes for the
   * effect below.
   */
  cause = 'MAINTENANCE';
  effect = 'DETOUR';
  /**
   * Holds the text of a datetime-local input, such as 2026-12-24T18:00, or an empty string when no
   * time is chosen.
   */
  from = '';
  until = '';
  /**
   * Keyed by stop id and filled by the checkboxes. A stop never ticked has no key and one unticked
   * again has false; publish() treats both as not picked.
   */
  stopPicked: Record<string, boolean> = {};
  busPicked: Record<string, boolean> = {};
  busy = false;
  msg = '';
  error = '';

  async ngOnInit(): Promise<void> {
    const r = await this.api.call('KEY_OPERADOR_ALERTAS');
    // With loaded still false the template shows only this message, without the form or the table.
    if (r.success !== 1) return void (this.error = r.msg);
    this.alerts = r['alertas'];
    this.stops = r['paradas'];
    this.buses = r['buses'];
    this.causes = r['causas'];
    this.effects = r['efectos'];
    this.loaded = true;
  }

  /**
   * An alert with stop '2' and bus '600000001' reads 'parada Parque, Bus Norte'. An id that is not
   * in the loaded lists is shown as it is, so the row still says what it refers to.
   */
  concerns(a: ServiceAlert): string {
    const names = [
      ...a.paradas.map((id) => `parada ${this.stops.find((s) => s.id === id)?.title ?? id}`),
      ...a.buses.map((u) => this.buses.find((b) => b.unidad === u)?.nombre ?? u),
    ];
    return names.length ? names.join(', ') : 'Todo el servicio';
  }

  /**
   * The checks run in order and stop at the first that fails, so one message shows at a time and
   * nothing is sent.
   */
  async publish(): Promise<void> {
    this.msg = this.error = '';
    // The trim serves the check alone, to catch a title made of spaces; the text is sent as it was
    // typed.
    if (!this.title.trim()) return void (this.error = 'Escribe el título de la alerta.');
    if (!this.message.trim()) return void (this.error = 'Escribe el mensaje de la alerta.');
    // Both values are written from year to minute with leading zeros, so comparing them as text
    // compares the times: '2026-12-24T09:00' sorts before '2026-12-24T10:00' and is refused as its
    // end. Equal times are refused too, and the check is skipped when either is empty.
    if (this.from && this.until && this.until <= this.from) return void (this.error = 'El fin de la alerta debe ser posterior a su inicio.');
    // Asked only once the checks have passed; declining leaves the form as it was filled in.
    if (!confirm('¿Publicar la alerta y enviarla a todos los residentes?')) return;
    this.busy = true;
    // The finally below also runs on the early return for a refusal and when something throws, so
    // the button is always enabled again.
    try {
      // Empty dates go out as null. The picked ids are gathered by filtering the loaded lists, so
      // they follow the order of those lists rather than the order of ticking, and with nothing
      // ticked the arrays are empty.
      const r = await this.api.call('KEY_OPERADOR_ALERTA_CREAR', {
        _titulo: this.title,
        _mensaje: this.message,
        _causa: this.cause,
        _efecto: this.effect,
        _desde: this.from || null,
        _hasta: this.until || null,
        _paradas: this.stops.filter((s) => this.stopPicked[s.id]).map((s) => s.id),
        _buses: this.buses.filter((b) => this.busPicked[b.unidad]).map((b) => b.unidad),
      });
      if (r.success !== 1) return void (this.error = r.msg);
      this.msg = r.msg;
      this.alerts = r['alertas'];
      // Reached only on success, so a refused alert stays in the form to be sent again. Cause and
      // effect keep their last choice.
      this.title = this.message = this.from = this.until = '';
      // A new empty object unticks each box at once, since a missing key counts as not picked.
      this.stopPicked = {};
      this.busPicked = {};
      this.sent.emit();
    } finally {
      this.busy = false;
    }
  }

  async end(a: ServiceAlert): Promise<void> {
    if (!confirm(`¿Terminar la alerta "${a.titulo}"? Deja de publicarse de inmediato.`)) return;
    // Cleared after the question, so declining leaves the previous message on screen.
    this.msg = this.error = '';
    const r = await this.api.call('KEY_OPERADOR_ALERTA_TERMINAR', { _id_alerta: a.ale_id });
    // A refusal returns before the list is replaced, so the alert stays in the table and can be
    // ended again.
    if (r.success !== 1) return void (this.error = r.msg);
    this.msg = r.msg;
    this.alerts = r['alertas'];
  }
}
