/*
 * Draws the whole console window: a sign-in form while there is no session, and the header,
 * section menu and router outlet once there is one. The switch hangs on session.current alone, so
 * signIn and signOut change the screen by starting or ending the shared Session. The Api carries
 * both requests to the server, and its answer to the first supplies the token, operator and estate
 * that the session keeps.
 */
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { Api } from './api';
import { MENU } from './sections';
import { Session } from './session';

@Component({
  selector: 'tc-root',
  imports: [RouterOutlet, RouterLink, RouterLinkActive, FormsModule],
  template: `
    @if (session.current; as s) {
      <a class="skip" href="#contenido">Saltar al contenido</a>
      <header class="top">
        <img src="img/logo.png" alt="" width="32" height="32" />
        <div class="top-title">
          <span class="brand">Consola Tolvena</span>
          <span class="estate">{{ s.urbanizacion.nombre }}</span>
        </div>
        <span class="who">Operador: {{ s.operador.usuario }}</span>
        <button type="button" class="secondary" (click)="signOut()">Cerrar sesión</button>
      </header>
      <div class="layout">
        <nav class="menu" aria-label="Secciones de la consola">
          <ul>
            @for (m of menu; track m.path) {
              <li><a [routerLink]="m.path" routerLinkActive="active" ariaCurrentWhenActive="page">{{ m.title }}</a></li>
            }
          </ul>
        </nav>
        <main id="contenido" tabindex="-1">
          <router-outlet />
        </main>
      </div>
    } @else {
      <main class="login" id="contenido">
        <form class="card login-card" (ngSubmit)="signIn()" aria-labelledby="login-title">
          <img src="img/logo.png" alt="" width="64" height="64" />
          <h1 id="login-title">Consola de la urbanización</h1>
          <p class="hint">Para la administración de la urbanización: buses, paradas, horario, residentes, viajes y avisos.</p>
          <label for="login-user">Usuario</label>
          <input id="login-user" name="user" [(ngModel)]="user" autocomplete="username" required />
          <label for="login-pass">Contraseña</label>
          <input id="login-pass" name="pass" type="password" [(ngModel)]="pass" autocomplete="current-password" required />
          <div role="alert" class="error" aria-live="assertive">{{ error || session.endedBecause }}</div>
          <button type="submit" [disabled]="busy">{{ busy ? 'Ingresando…' : 'Ingresar' }}</button>
        </form>
      </main>
    }
  `,
})
export class ConsoleApp {
  readonly session = inject(Session);
  private readonly api = inject(Api);
  readonly menu = MENU;
  user = '';
  pass = '';
  error = '';
  busy = false;

  /**
   * Two rules hold here: a second submit while one is running returns at once, and nothing is sent
   * without a user name and a password. The user name is trimmed only for that test and goes out
   * as typed.
   */
  async signIn(): Promise<void> {
    if (this.busy) return;
    this.error = '';
    if (!this.user.trim() || !this.pass) {
      this.error = 'Ingresa tu usuario y contraseña.';
      return;
    }
    this.busy = true;
    try {
      const r = await this.api.call('KEY_OPERADOR_LOGIN', { user: this.user, pass: this.pass });
      if (r.success !== 1) {
        this.error = r.msg;
        return;
      }
      // This root component outlives the sign-in form, so a password left here would fill the form
      // again after signing out.
      this.pass = '';
      // Sets session.current, which makes the template swap the form for the console.
      this.session.start({ token: r['token_sesion'], operador: r['operador'], urbanizacion: r['urbanizacion'] });
    } finally {
      // Runs after the early return for a refused login too, so the button can be pressed again.
      this.busy = false;
    }
  }

  /**
   * The reason given to end shows up on the sign-in form, since error was emptied by the signIn
   * that succeeded.
   */
  async signOut(): Promise<void> {
    await this.api.call('KEY_OPERADOR_CERRAR_SESION');
    this.session.end('Cerraste la sesión.');
  }
}
