/*
 * Lets an operator send a notice to all residents or to one found by search, and shows the notices
 * sent so far. The form writes straight into the component's fields; send checks them, asks for
 * confirmation, makes the request and, when it succeeds, loads the list again so the new notice
 * comes from the backend. The outcome goes into one of two strings, msg or error, which share a
 * single status line. The list is loaded on start too, and whenever the embedded alerts component
 * emits sent.
 */
import { Component, OnInit, ViewChild, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Api } from '../../app/api';
import { UserPicker, type PickedUser } from '../../app/user-picker';
import { ScrollRegion } from '../../app/scroll-region';
import { AlertasServicio } from './alertas';

/**
 * One row of the list, under the backend's own field names. ave_id is what the table tracks rows
 * by, so it has to be unique for a reload to reuse the right rows; usuarios and telefonos are the
 * counts shown under Residentes and Teléfonos.
 */
export interface SentNotice {
  ave_id: number;
  cuando: string;
  quien: string;
  destino: string;
  titulo: string;
  mensaje: string;
  usuarios: number;
  telefonos: number;
}

@Component({
  selector: 'tc-avisos',
  imports: [FormsModule, UserPicker, ScrollRegion, AlertasServicio],
  template: `
    <h1>Avisos</h1>
    <p class="hint">Un aviso llega como notificación a los teléfonos y navegadores donde los residentes activaron las notificaciones.</p>
    <div role="status" class="status" [class.ok]="!error && msg" [class.error]="error">{{ error || msg }}</div>
    <form class="card" (ngSubmit)="send()" aria-labelledby="nuevo-aviso">
      <h2 id="nuevo-aviso">Nuevo aviso</h2>
      <fieldset class="plain">
        <legend>Para</legend>
        <label><input type="radio" name="destino" value="todos" [(ngModel)]="to" /> Todos los residentes y conductores</label>
        <label><input type="radio" name="destino" value="uno" [(ngModel)]="to" /> Un residente</label>
      </fieldset>
      @if (to === 'uno') { <tc-user-picker #pick label="Residente" key="aviso" (chosen)="one = $event" /> }
      <div class="field"><label for="a-titulo">Título</label><input id="a-titulo" name="titulo" [(ngModel)]="title" maxlength="100" placeholder="Tolvena" /></div>
      <div class="field"><label for="a-mensaje">Mensaje</label><textarea id="a-mensaje" name="mensaje" [(ngModel)]="message" maxlength="500" required></textarea></div>
      <button type="submit" [disabled]="busy">Enviar aviso</button>
    </form>
    <tc-alertas-servicio (sent)="load()" />
    <h2>Enviados</h2>
    <div class="table-wrap history" tcScrollRegion="Avisos enviados">
      <table class="reflow">
        <thead><tr><th scope="col">Cuándo</th><th scope="col">Para</th><th scope="col">Aviso</th><th scope="col" class="num">Residentes</th><th scope="col" class="num">Teléfonos</th><th scope="col">Envió</th></tr></thead>
        <tbody>
          @for (a of history; track a.ave_id) {
            <tr>
              <td class="nowrap" data-label="Cuándo">{{ a.cuando }}</td><td data-label="Para">{{ a.destino }}</td><td data-label="Aviso"><strong>{{ a.titulo }}</strong>: {{ a.mensaje }}</td>
              <td class="num" data-label="Residentes">{{ a.usuarios }}</td><td class="num" data-label="Teléfonos">{{ a.telefonos }}</td><td data-label="Envió">{{ a.quien }}</td>
            </tr>
          } @empty { <tr><td colspan="6">Aún no se ha enviado ningún aviso.</td></tr> }
        </tbody>
      </table>
    </div>
  `,
  styles: [`.plain { border: 0; padding: 0; margin: 0 0 8px; display: flex; gap: 16px; } .plain legend { font-weight: 600; margin-bottom: 4px; } .plain label { font-weight: 400; } form.card { display: flex; flex-direction: column; gap: 10px; }`],
})
export class AvisosSection implements OnInit {
  private readonly api = inject(Api);
  @ViewChild('pick') pick?: UserPicker;
  to: 'todos' | 'uno' = 'todos';
  /**
   * Set by the picker's chosen event and read just while to is 'uno'. Going back to everyone does
   * not clear it, so code that uses it has to look at to first.
   */
  one: PickedUser | null = null;
  title = '';
  message = '';
  history: SentNotice[] = [];
  busy = false;
  msg = '';
  error = '';

  async ngOnInit(): Promise<void> {
    await this.load();
  }

  /**
   * Replaces the whole list on success; on a refusal the rows already shown stay.
   */
  async load(): Promise<void> {
    const r = await this.api.call('KEY_OPERADOR_AVISOS');
    if (r.success === 1) this.history = r['avisos'];
  }

  /**
   * Runs the checks in order, message then resident, and stops at the first that fails, before any
   * question or request. Both status strings are cleared at the start, so an old result is not
   * left beside a new attempt.
   */
  async send(): Promise<void> {
    this.msg = this.error = '';
    // Trimming is for the check alone: '   ' is refused, but a real message is sent with its
    // spaces as typed.
    if (!this.message.trim()) return void (this.error = 'Escribe el mensaje del aviso.');
    if (this.to === 'uno' && !this.one) return void (this.error = 'Busca y elige al residente.');
    // one cannot be null in the second branch, because the check above has already returned in
    // that case.
    const whom = this.to === 'todos' ? 'todos los residentes' : this.one!.usuario;
    if (!confirm(`¿Enviar el aviso a ${whom}?`)) return;
    // Raised after the confirmation, so declining leaves the button enabled, and held through the
    // reload of the list.
    this.busy = true;
    try {
      const r = await this.api.call('KEY_OPERADOR_AVISO_ENVIAR', { _titulo: this.title, _mensaje: this.message, _id_usuario: this.to === 'uno' ? this.one!.usu_id : null });
      if (r.success === 1) {
        this.msg = r.msg;
        // Cleared on success alone, so a refused notice can be sent again without retyping.
        this.message = '';
        await this.load();
      } else this.error = r.msg;
    } finally {
      // In finally so that the button comes back after a refusal or an exception too.
      this.busy = false;
    }
  }
}
