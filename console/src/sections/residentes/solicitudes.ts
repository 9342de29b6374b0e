/*
 * Lists accounts awaiting approval and sends each decision or invitation to the server, showing
 * the reply in one status line. Approving and refusing share decide(), which reports the outcome,
 * fetches the waiting list again and then emits changed so the parent can refresh its own list.
 * While a decision or invitation is under way, busy disables the buttons. Resident is imported as
 * a type only, so this module adds no runtime import back to residentes.ts, which itself imports
 * this component.
 */
import { Component, EventEmitter, OnInit, Output, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Api } from '../../app/api';
import type { Resident } from './residentes';

/** Who waits to join the estate (approve or refuse, a mail either way), and invitations by mail. */
@Component({
  selector: 'tc-solicitudes',
  imports: [FormsModule],
  template: `
    <section class="card" aria-labelledby="so-titulo">
      <h2 id="so-titulo">Solicitudes de ingreso</h2>
      <p class="hint">Cuentas que confirmaron su correo y esperan tu aprobación. Al aprobar o rechazar, el residente recibe un correo.</p>
      <p class="status" aria-live="polite" [class.ok]="!error && msg" [class.error]="error">{{ error || msg }}</p>
      @if (waiting.length) {
        <ul class="solicitudes">
          @for (u of waiting; track u.usu_id) {
            <li [attr.data-usuario]="u.usuario">
              <span><strong>{{ u.nombre || u.usuario }}</strong> ({{ u.usuario }}) · Mz. {{ u.manzana }}, villa {{ u.villa }} · {{ u.correo }} · desde {{ u.creado }}</span>
              <span class="acciones">
                <button type="button" class="small" (click)="approve(u)" [disabled]="busy" [attr.aria-label]="'Aprobar a ' + u.usuario">Aprobar</button>
                <button type="button" class="small danger" (click)="refuse(u)" [disabled]="busy" [attr.aria-label]="'Rechazar a ' + u.usuario">Rechazar</button>
              </span>
            </li>
          }
        </ul>
      } @else {
        <p>{{ loading ? 'Cargando…' : 'Nadie espera aprobación.' }}</p>
      }
      <form class="row" (ngSubmit)="invite()">
        <div class="field">
          <label for="so-correo">Invitar por correo</label>
          <input id="so-correo" name="correo" type="email" autocomplete="off" [(ngModel)]="correo" placeholder="vecino@ejemplo.com" aria-describedby="so-correo-ayuda" />
          <span class="hint" id="so-correo-ayuda">La cuenta creada desde la invitación, con ese correo, queda aprobada.</span>
        </div>
        <button type="submit" [disabled]="busy">Enviar invitación</button>
      </form>
    </section>
  `,
  styles: [`.solicitudes { list-style: none; padding: 0; margin: 0 0 16px; } .solicitudes li { display: flex; flex-wrap: wrap; justify-content: space-between; gap: 8px; padding: 8px 0; border-bottom: 1px solid var(--borde); } .acciones { display: flex; gap: 8px; } #so-correo { min-width: 280px; }`],
})
export class Solicitudes implements OnInit {
  private readonly api = inject(Api);
  /** a request was decided: the accounts list below changed too */
  @Output() readonly changed = new EventEmitter<void>();
  waiting: Resident[] = [];
  correo = '';
  /**
   * Only chooses the text shown when the list is empty; rows already on screen stay during a
   * reload.
   */
  loading = false;
  busy = false;
  msg = '';
  error = '';

  async ngOnInit(): Promise<void> {
    await this.load();
  }

  private say(r: { success: number; msg: string }): void {
    this.msg = r.success === 1 ? r.msg : '';
    this.error = r.success === 1 ? '' : r.msg;
  }

  async load(): Promise<void> {
    this.loading = true;
    const r = await this.api.call('KEY_OPERADOR_SOLICITUDES');
    this.loading = false;
    // On failure the previous waiting list is kept and only the status line changes. On success
    // msg and error are left alone, so the outcome of a decision outlives the reload that follows
    // it.
    if (r.success !== 1) return this.say(r);
    this.waiting = r['solicitudes'];
  }

  /**
   * KEY names the server operation; approval and refusal differ in nothing else.
   */
  private async decide(KEY: string, u: Resident): Promise<void> {
    this.busy = true;
    const r = await this.api.call(KEY, { _id_usuario: u.usu_id });
    this.busy = false;
    this.say(r);
    // Runs whatever the reply was, so a request already settled elsewhere drops out of the list
    // too. The event waits until this panel has its own answer.
    await this.load();
    this.changed.emit();
  }

  approve(u: Resident): Promise<void> {
    return this.decide('KEY_OPERADOR_RESIDENTE_APROBAR', u);
  }

  async refuse(u: Resident): Promise<void> {
    // Refusing deletes the account, so it asks first; approve() does not.
    if (!confirm(`¿Rechazar la solicitud de ${u.usuario}? La cuenta se elimina y se le avisa por correo.`)) return;
    await this.decide('KEY_OPERADOR_RESIDENTE_RECHAZAR', u);
  }

  async invite(): Promise<void> {
    // A blank or all-space address is answered locally in the shape of a server refusal, so say()
    // shows it as an error and no request is made.
    if (!this.correo.trim()) return this.say({ success: 0, msg: 'Escribe el correo de quien quieres invitar.' });
    this.busy = true;
    const r = await this.api.call('KEY_OPERADOR_INVITAR', { _correo: this.correo.trim() });
    this.busy = false;
    this.say(r);
    // After a refusal the typed address stays in the field to be corrected.
    if (r.success === 1) this.correo = '';
  }
}
