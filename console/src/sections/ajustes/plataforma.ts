/*
 * Edits the account the server uses to ask for the buses' positions, and can test it before it is
 * stored. The typed token lives in its own field, apart from the account loaded from the backend,
 * which only says whether a token exists. Saving and forgetting both go through store(), which
 * differs by one flag, while check() sends the typed values without changing the form. Replies are
 * reported through say(), and busy disables the buttons during a request.
 */
import { Component, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Api } from '../../app/api';

/**
 * The backend's view of the account. It carries no token, just 1 or 0 for whether one is stored.
 */
interface Platform {
  url: string;
  usuario: string;
  token_guardado: 0 | 1;
}

/** The estate's own account at the fleet platform: written and checked here, its token never shown. */
@Component({
  selector: 'tc-plataforma',
  imports: [FormsModule],
  template: `
    <section class="card" aria-labelledby="pl-titulo">
      <h2 id="pl-titulo">Plataforma de rastreo</h2>
      <p class="hint">La cuenta con la que el servidor pregunta dónde están los buses de tu urbanización. El token se guarda cifrado y no se vuelve a mostrar.</p>
      <div role="status" class="status" [class.ok]="!error && msg" [class.error]="error">{{ error || msg }}</div>
      @if (p) {
        <form class="pl-form" (ngSubmit)="save()">
          <div class="field">
            <label for="pl-url">Dirección de la plataforma</label>
            <input id="pl-url" name="url" type="url" [(ngModel)]="p.url" placeholder="la del servidor" aria-describedby="pl-url-ayuda" />
            <span class="hint" id="pl-url-ayuda">Vacía: la plataforma del servidor.</span>
          </div>
          <div class="field"><label for="pl-usuario">Usuario de la plataforma</label><input id="pl-usuario" name="usuario" autocomplete="off" [(ngModel)]="p.usuario" /></div>
          <div class="field">
            <label for="pl-token">Token</label>
            <input id="pl-token" name="token" type="password" autocomplete="new-password" [(ngModel)]="token" aria-describedby="pl-token-ayuda" />
            <span class="hint" id="pl-token-ayuda">{{ p.token_guardado ? 'Hay un token guardado; déjalo vacío para conservarlo.' : 'Sin token propio: se usa el del servidor.' }}</span>
          </div>
          <div class="row">
            <button type="button" class="secondary" (click)="check()" [disabled]="busy">Comprobar</button>
            <button type="submit" [disabled]="busy">Guardar cuenta</button>
            @if (p.token_guardado) {
              <button type="button" class="danger" (click)="forget()" [disabled]="busy">Usar la del servidor</button>
            }
          </div>
        </form>
      }
    </section>
  `,
  styles: [`.pl-form { display: grid; grid-template-columns: repeat(auto-fill, minmax(280px, 1fr)); gap: 12px; align-items: start; } .pl-form .row { grid-column: 1 / -1; }`],
})
export class Plataforma implements OnInit {
  private readonly api = inject(Api);
  /**
   * Null until the account has loaded, which hides the form. The address and user name are edited
   * in place here.
   */
  p: Platform | null = null;
  /**
   * Only what the operator types now. Left empty while a token is stored, it means keep that one,
   * as the hint under the field says.
   */
  token = '';
  busy = false;
  msg = '';
  error = '';

  async ngOnInit(): Promise<void> {
    const r = await this.api.call('KEY_OPERADOR_PLATAFORMA');
    if (r.success !== 1) return this.say(r);
    this.p = r['plataforma'];
  }

  /**
   * Sets both fields on each call, so one of them is emptied and a success cannot leave an older
   * error showing.
   */
  private say(r: { success: number; msg: string }): void {
    this.msg = r.success === 1 ? r.msg : '';
    this.error = r.success === 1 ? '' : r.msg;
  }

  async check(): Promise<void> {
    if (!this.p) return;
    this.busy = true;
    // Tests what is in the form, saved or not. The address is trimmed just for the request, so the
    // field keeps what was typed.
    this.say(await this.api.call('KEY_OPERADOR_PLATAFORMA_PROBAR', { url: this.p.url.trim(), token: this.token }));
    this.busy = false;
  }

  /**
   * With borrar true it clears the own address and token whatever the form holds; with false it
   * sends the form. The user name is sent in both cases.
   */
  private async store(borrar: boolean): Promise<void> {
    if (!this.p) return;
    this.busy = true;
    // An empty token could mean keep or delete, so borrar_token states which: 0 with an empty
    // token on a plain save, 1 when forgetting.
    const r = await this.api.call('KEY_OPERADOR_PLATAFORMA_GUARDAR', { url: borrar ? '' : this.p.url.trim(), usuario: this.p.usuario, token: borrar ? '' : this.token, borrar_token: borrar ? 1 : 0 });
    this.busy = false;
    this.say(r);
    // Only a success replaces the form. After a refusal the typed address and token stay, ready to
    // be corrected and sent again.
    if (r.success === 1) {
      // The fresh token_guardado updates the hint and shows or hides the button for going back to
      // the server's account.
      this.p = r['plataforma'];
      this.token = '';
    }
  }

  save(): Promise<void> {
    return this.store(false);
  }

  async forget(): Promise<void> {
    // Asked before store() is called, so declining sends nothing and leaves the form untouched.
    if (!confirm('¿Olvidar la cuenta propia? Los buses se consultarán con la cuenta del servidor.')) return;
    await this.store(true);
  }
}
