/*
 * Creates links that expire after 1 to 24 hours, lists them with their state, and copies or
 * revokes those still in force. A created link comes back in the reply and is held apart in made,
 * so it can be copied from the form, while the table is filled by load, which runs on start and
 * after each successful creation or revocation. All the actions report through msg and error, and
 * the template shows error in preference to msg when both are set. The state of a link is taken
 * from the backend as it stands; nothing here compares dates.
 */
import { Component, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Api } from '../../app/api';
import { ScrollRegion } from '../../app/scroll-region';

/**
 * A link as the backend gives it, with times as ready text that is shown unparsed. anulado and
 * enlace can both be null, so code that reads them has to allow for it; estado is what decides
 * whether a row gets buttons.
 */
export interface SharedLink {
  env_id: number;
  nombre: string;
  creado: string;
  vence: string;
  anulado: string | null;
  estado: 'vigente' | 'vencido' | 'anulado';
  quien: string;
  enlace: string | null;
}

/**
 * Typed by the union of states, so adding a state there without a text here does not compile.
 */
const STATE: Record<SharedLink['estado'], string> = { vigente: 'Vigente', vencido: 'Vencido', anulado: 'Anulado' };

/** Links for visitors: the estate's buses and stops without an account, for a few hours. */
@Component({
  selector: 'tc-enlaces',
  imports: [FormsModule, ScrollRegion],
  template: `
    <h1>Enlaces para visitas</h1>
    <p class="hint">Un enlace abre, sin cuenta y en cualquier teléfono, los buses de la urbanización, sus paradas y cuándo llega el bus a la parada que elija la visita. No muestra nada de los residentes. Vence solo; puedes anularlo antes.</p>
    <div role="status" class="status" [class.ok]="!error && msg" [class.error]="error">{{ error || msg }}</div>
    <form class="card" (ngSubmit)="create()" aria-labelledby="nuevo-enlace">
      <h2 id="nuevo-enlace">Nuevo enlace</h2>
      <div class="row">
        <div class="field grow"><label for="en-nombre">Para quién es</label><input id="en-nombre" name="nombre" [(ngModel)]="name" maxlength="80" placeholder="Una visita, una entrega, una fiesta" required /></div>
        <div class="field"><label for="en-horas">Válido por (horas, de 1 a 24)</label><input id="en-horas" name="horas" type="number" min="1" max="24" step="1" [(ngModel)]="hours" required /></div>
        <button type="submit" [disabled]="busy">Crear enlace</button>
      </div>
      @if (made) {
        <div class="field made">
          <label for="en-creado">Enlace para {{ made.nombre }} (vence {{ made.vence }})</label>
          <div class="row"><input id="en-creado" readonly [value]="made.enlace" /><button type="button" class="secondary" (click)="copy(made)">Copiar enlace</button></div>
        </div>
      }
    </form>
    <h2>Enlaces creados</h2>
    <div class="table-wrap" tcScrollRegion="Enlaces creados">
      <table>
        <thead><tr><th scope="col">Para</th><th scope="col">Creado</th><th scope="col">Vence</th><th scope="col">Estado</th><th scope="col">Creó</th><th scope="col">Acciones</th></tr></thead>
        <tbody>
          @for (l of links; track l.env_id) {
            <tr>
              <td>{{ l.nombre }}</td><td>{{ l.creado }}</td><td>{{ l.vence }}</td>
              <td><span class="badge" [class.bad]="l.estado !== 'vigente'">{{ stateText(l) }}</span></td>
              <td>{{ l.quien }}</td>
              <td class="actions">
                @if (l.estado === 'vigente') {
                  <button type="button" class="secondary small" (click)="copy(l)" [attr.aria-label]="'Copiar el enlace para ' + l.nombre">Copiar</button>
                  <button type="button" class="danger small" (click)="revoke(l)" [attr.aria-label]="'Anular el enlace para ' + l.nombre">Anular</button>
                }
              </td>
            </tr>
          } @empty { <tr><td colspan="6">Aún no se ha creado ningún enlace.</td></tr> }
        </tbody>
      </table>
    </div>
  `,
  styles: [`.grow { flex: 1; min-width: 240px; } .made { margin-top: 12px; } .made input { flex: 1; min-width: 320px; } form.card .row button { align-self: flex-end; }`],
})
export class EnlacesSection implements OnInit {
  private readonly api = inject(Api);
  links: SharedLink[] = [];
  /**
   * The link made last, shown in the form until another is made, it is revoked here, or the
   * section is left. It is a separate object from its row in links, so a reload does not update
   * it.
   */
  made: SharedLink | null = null;
  name = '';
  /**
   * Bound to a number input, which gives null when it is emptied; create turns that into 0 and
   * refuses it.
   */
  hours = 4;
  busy = false;
  msg = '';
  error = '';

  async ngOnInit(): Promise<void> {
    await this.load();
  }

  /**
   * A refusal keeps the old rows and sets error without clearing msg. After a creation or
   * revocation that worked, a refused reload therefore shows its own message in place of the
   * success.
   */
  async load(): Promise<void> {
    const r = await this.api.call('KEY_OPERADOR_ENLACES');
    if (r.success === 1) this.links = r['enlaces'];
    else this.error = r.msg;
  }

  stateText(l: SharedLink): string {
    // Adds the time for a revoked link that has one, as in 'Anulado (2026-12-23 10:00:00)';
    // otherwise the plain text of the state is used.
    return l.estado === 'anulado' && l.anulado ? `${STATE.anulado} (${l.anulado})` : STATE[l.estado];
  }

  /**
   * Checks the name, then the hours, and sends nothing if either fails. What was typed stays in
   * the form on any failure; on success the name is emptied and the hours are kept.
   */
  async create(): Promise<void> {
    this.msg = this.error = '';
    const hours = Number(this.hours);
    if (!this.name.trim()) return void (this.error = 'Escribe para quién es el enlace.');
    // Number.isInteger also turns away NaN and fractions: 2.5 is refused although it lies between
    // 1 and 24.
    if (!Number.isInteger(hours) || hours < 1 || hours > 24) return void (this.error = 'La validez debe ser un número entero de horas entre 1 y 24.');
    this.busy = true;
    try {
      const r = await this.api.call('KEY_OPERADOR_ENLACE_CREAR', { _nombre: this.name.trim(), _horas: hours });
      // Returning from inside the try still runs finally, so the button is enabled again on this
      // path as well.
      if (r.success !== 1) return void (this.error = r.msg);
      this.msg = r.msg;
      // Set before the reload, so the new link can be copied from the form even if the list then
      // fails to load.
      this.made = r['enlace'];
      this.name = '';
      await this.load();
    } finally {
      this.busy = false;
    }
  }

  /**
   * Asks first, and on a refusal to confirm leaves everything as it was, including the message on
   * show. The row changes through the reload, not by editing l.
   */
  async revoke(l: SharedLink): Promise<void> {
    if (!confirm(`¿Anular el enlace para ${l.nombre}? Quien lo tenga dejará de ver los buses de inmediato.`)) return;
    this.msg = this.error = '';
    const r = await this.api.call('KEY_OPERADOR_ENLACE_ANULAR', { _id_enlace: l.env_id });
    if (r.success !== 1) return void (this.error = r.msg);
    this.msg = r.msg;
    // Takes the link out of the form if it is the one just revoked, so a dead address is not
    // offered for copying. The ids are compared because made and l are different objects.
    if (this.made?.env_id === l.env_id) this.made = null;
    await this.load();
  }

  /**
   * Serves both the form and the table rows. Each outcome clears the other string, since an error
   * left behind would hide the success message.
   */
  async copy(l: SharedLink): Promise<void> {
    try {
      await navigator.clipboard.writeText(l.enlace ?? '');
      this.error = '';
      this.msg = `Enlace para ${l.nombre} copiado.`;
    } catch {
      // Reached when the browser denies the write, and also where navigator.clipboard does not
      // exist, as on a page without a secure context: reading writeText from undefined throws
      // inside the try.
      this.msg = '';
      this.error = 'No se pudo copiar: selecciona el enlace y cópialo a mano.';
    }
  }
}
