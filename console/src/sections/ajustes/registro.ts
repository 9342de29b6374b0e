/*
 * Loads an estate's registration settings into a form and saves them back, turning each list from
 * an array in the answer into one entry a line in a textarea, and the reverse on saving. The load
 * and a successful save both go through show(), so after saving the fields hold what the backend
 * answered, not what was typed. The outcome of a save, or a refused load, goes through say(),
 * which fills the one status line. The form is rendered only once the settings have been read.
 */
import { Component, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Api } from '../../app/api';

/** Whether residents may register naming the estate, and whom it lets in without waiting. */
@Component({
  selector: 'tc-registro',
  imports: [FormsModule],
  template: `
    <section class="card" aria-labelledby="re-titulo">
      <h2 id="re-titulo">Registro de residentes</h2>
      <p class="hint">Quien se registra en la app escribiendo «{{ nombre }}» en «Urbanización» espera tu aprobación en Residentes, salvo que su correo o su casa estén en estas listas.</p>
      <div role="status" class="status" [class.ok]="!error && msg" [class.error]="error">{{ error || msg }}</div>
      @if (loaded) {
        <form class="re-form" (ngSubmit)="save()">
          <label class="check"><input type="checkbox" id="re-abierto" name="abierto" [(ngModel)]="abierto" /> Recibir registros con el nombre de la urbanización (sin marcar: solo con invitación por correo)</label>
          <div class="field">
            <label for="re-dominios">Aprobar al instante los correos de estos dominios</label>
            <textarea id="re-dominios" name="dominios" rows="3" [(ngModel)]="dominios" placeholder="brisas.ec" aria-describedby="re-dominios-ayuda"></textarea>
            <span class="hint" id="re-dominios-ayuda">Uno por línea o separados por comas.</span>
          </div>
          <div class="field">
            <label for="re-casas">Aprobar al instante estas casas</label>
            <textarea id="re-casas" name="casas" rows="3" [(ngModel)]="casas" placeholder="12-7" aria-describedby="re-casas-ayuda"></textarea>
            <span class="hint" id="re-casas-ayuda">Manzana-villa, una por línea o separadas por comas.</span>
          </div>
          <button type="submit" [disabled]="busy">Guardar registro</button>
        </form>
      }
    </section>
  `,
  styles: [`.re-form { display: flex; flex-direction: column; gap: 10px; } .re-form button { align-self: flex-start; } .check { font-weight: 400; display: flex; gap: 6px; align-items: center; } textarea { max-width: 520px; font: inherit; }`],
})
export class Registro implements OnInit {
  private readonly api = inject(Api);
  /**
   * Stays false when the load is refused, so the form with its default values never appears and
   * can't be saved over settings that were not read.
   */
  loaded = false;
  nombre = '';
  abierto = true;
  dominios = '';
  casas = '';
  busy = false;
  msg = '';
  error = '';

  async ngOnInit(): Promise<void> {
    const r = await this.api.call('KEY_OPERADOR_REGISTRO');
    if (r.success !== 1) return this.say(r);
    this.show(r);
    this.loaded = true;
  }

  /**
   * The answers to the load and to the save must both carry these four fields: a missing list
   * would throw at join.
   */
  private show(r: Record<string, any>): void {
    this.nombre = r['urbanizacion'];
    // Only the number 1 checks the box; true or '1' would leave it unchecked.
    this.abierto = r['registro'] === 1;
    this.dominios = (r['dominios'] as string[]).join('\n');
    this.casas = (r['casas'] as string[]).join('\n');
  }

  /**
   * Sets both fields on each call, so a success wipes an earlier error and an error wipes an
   * earlier success. The template gives error precedence over msg.
   */
  private say(r: { success: number; msg: string }): void {
    this.msg = r.success === 1 ? r.msg : '';
    this.error = r.success === 1 ? '' : r.msg;
  }

  async save(): Promise<void> {
    // 'a.ec, b.ec' followed by an empty line becomes ['a.ec', 'b.ec']. An empty textarea splits
    // into one empty string, which the filter drops, so the list is sent as []. Duplicates are
    // kept.
    const items = (s: string) => s.split(/[\n,]/).map((x) => x.trim()).filter(Boolean);
    // Disables the submit button while the request is under way, so a second click can't send the
    // form twice.
    this.busy = true;
    const r = await this.api.call('KEY_OPERADOR_REGISTRO_GUARDAR', { registro: this.abierto ? 1 : 0, dominios: items(this.dominios), casas: items(this.casas) });
    this.busy = false;
    this.say(r);
    // After a refusal the fields are left alone, so what was typed can be corrected and sent
    // again.
    if (r.success === 1) this.show(r);
  }
}
