/*
 * Draws a paged, filterable table of accounts and lets an operator activate, deactivate, change
 * roles, end sessions and send a password mail. Filters and page number live in the component, and
 * load() sends them together, so search() and go() only adjust that state before calling it.
 * Actions show the server's reply through say(); those that alter a row then load the page again
 * instead of editing it locally. The embedded tc-solicitudes panel triggers the same load()
 * through its changed event, since approving or refusing a request alters this list too.
 */
import { Component, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Api } from '../../app/api';
import { Session } from '../../app/session';
import { ScrollRegion } from '../../app/scroll-region';
import { Solicitudes } from './solicitudes';

export interface Resident {
  usu_id: number;
  usuario: string;
  nombre: string;
  correo: string;
  telefono: string;
  manzana: string;
  villa: string;
  rol: 'residente' | 'conductor' | 'operador';
  /**
   * The server's own words for an account's state; the template picks badge, label and buttons
   * from them. An account in 'espera' gets no activate button here, because it is decided in the
   * requests panel.
   */
  estado: 'activo' | 'pendiente' | 'espera' | 'inactivo';
  creado: string;
}

/**
 * Sent with each list request and also used by pages() to divide the total, so the server's
 * slicing and the page count shown rest on the same number.
 */
export const PAGE_SIZE = 25;

/**
 * Typed as a Record over Resident['estado'], so a state added to the interface without a label
 * here fails to compile.
 */
const ESTADOS: Record<Resident['estado'], string> = { activo: 'Activa', pendiente: 'Activación pendiente', espera: 'Espera aprobación', inactivo: 'Desactivada' };

/**
 * The table depends on listed, not on loading: during a reload the old rows stay visible, and
 * "Cargando…" appears only while there is no list to show. After a failed load both branches are
 * off and the status line alone speaks.
 */
@Component({
  selector: 'tc-residentes',
  imports: [FormsModule, ScrollRegion, Solicitudes],
  template: `
    <h1>Residentes</h1>
    <tc-solicitudes (changed)="load()" />
    <form class="card row" role="search" (ngSubmit)="search()">
      <div class="field"><label for="r-buscar">Buscar</label><input id="r-buscar" name="buscar" type="search" [(ngModel)]="term" placeholder="Nombre, usuario o correo" /></div>
      <div class="field">
        <label for="r-estado">Estado</label>
        <select id="r-estado" name="estado" [(ngModel)]="estado" (ngModelChange)="search()">
          <option value="todos">Todas</option><option value="pendientes">Activación pendiente</option><option value="espera">Espera aprobación</option><option value="activos">Activas</option><option value="inactivos">Desactivadas</option>
        </select>
      </div>
      <div class="field">
        <label for="r-rol">Rol</label>
        <select id="r-rol" name="rol" [(ngModel)]="rol" (ngModelChange)="search()">
          <option value="todos">Todos</option><option value="residente">Residentes</option><option value="conductor">Conductores</option><option value="operador">Operadores</option>
        </select>
      </div>
      <button type="submit">Buscar</button>
    </form>
    <div role="status" class="status" [class.ok]="!error && msg" [class.error]="error">{{ error || msg }}</div>
    <!-- a list that could not be asked for is no list: no count, no empty result, only the error above -->
    @if (listed) {
    <p>{{ total }} {{ total === 1 ? 'cuenta' : 'cuentas' }}{{ total ? '; página ' + page + ' de ' + pages() : '' }}.</p>
    <div class="table-wrap" tcScrollRegion="Residentes">
      <table class="reflow">
        <thead><tr><th scope="col">Usuario</th><th scope="col">Nombre</th><th scope="col">Casa</th><th scope="col">Correo</th><th scope="col">Estado</th><th scope="col">Rol</th><th scope="col">Acciones</th></tr></thead>
        <tbody>
          @for (u of rows; track u.usu_id) {
            <tr [attr.data-usuario]="u.usuario">
              <th scope="row">{{ u.usuario }}</th>
              <td data-label="Nombre">{{ u.nombre }}</td>
              <td class="nowrap" data-label="Casa">Mz. {{ u.manzana }}, villa {{ u.villa }}</td>
              <td data-label="Correo">{{ u.correo }}</td>
              <td class="nowrap" data-label="Estado"><span class="badge" [class.bad]="u.estado !== 'activo'" [class.good]="u.estado === 'activo'">{{ estados[u.estado] }}</span></td>
              <td data-label="Rol">
                <label class="sr-only" [for]="'rol-' + u.usu_id">Rol de {{ u.usuario }}</label>
                <!-- an operator cannot take his own role away, nor lock himself out below -->
                <select [id]="'rol-' + u.usu_id" [name]="'rol' + u.usu_id" [ngModel]="u.rol" (ngModelChange)="setRole(u, $event)" [disabled]="isMe(u)">
                  <option value="residente">Residente</option><option value="conductor">Conductor</option><option value="operador">Operador</option>
                </select>
              </td>
              <td class="actions">
                @if (u.estado === 'espera') {
                  <span class="hint">En solicitudes de ingreso</span>
                } @else if (u.estado === 'activo') {
                  @if (!isMe(u)) {
                    <button type="button" class="small danger" (click)="setActive(u, false)" [attr.aria-label]="'Desactivar a ' + u.usuario">Desactivar</button>
                  }
                } @else {
                  <button type="button" class="small" (click)="setActive(u, true)" [attr.aria-label]="'Activar a ' + u.usuario">Activar</button>
                }
                <button type="button" class="small secondary" (click)="endSessions(u)" [attr.aria-label]="'Cerrar sesiones de ' + u.usuario">Cerrar sesiones</button>
                <button type="button" class="small secondary" (click)="resetMail(u)" [attr.aria-label]="'Correo de contraseña para ' + u.usuario">Correo de contraseña</button>
              </td>
            </tr>
          } @empty {
            <tr><td colspan="7">Ninguna cuenta coincide.</td></tr>
          }
        </tbody>
      </table>
    </div>
    <nav class="pager" aria-label="Páginas de cuentas">
      <button type="button" class="secondary" (click)="go(page - 1)" [disabled]="page <= 1">Anterior</button>
      <span>Página {{ page }} de {{ pages() }}</span>
      <button type="button" class="secondary" (click)="go(page + 1)" [disabled]="page >= pages()">Siguiente</button>
    </nav>
    } @else if (loading) {
      <p>Cargando…</p>
    }
  `,
})
export class ResidentesSection implements OnInit {
  private readonly api = inject(Api);
  private readonly session = inject(Session);
  /**
   * Templates reach only members of the component, hence this handle on the module constant.
   */
  readonly estados = ESTADOS;
  term = '';
  /**
   * Filter words sent to the server as they stand. They are not the values of Resident['estado']:
   * the filter says 'activos' where a row says 'activo', and only 'espera' is spelled the same in
   * both.
   */
  estado: 'todos' | 'pendientes' | 'espera' | 'activos' | 'inactivos' = 'todos';
  rol: 'todos' | 'residente' | 'conductor' | 'operador' = 'todos';
  rows: Resident[] = [];
  total = 0;
  page = 1;
  loading = false;
  /** The rows and count on screen answer the latest query; false until one has, and after one failed. */
  listed = false;
  /**
   * Remembers that the text in error came from a failed list, so that the next good load clears
   * that one and leaves an action's error alone.
   */
  private listFailed = false;
  msg = '';
  error = '';
  /**
   * Number of the latest list request; load() compares its own number with it to spot an outdated
   * answer.
   */
  private asked = 0;

  async ngOnInit(): Promise<void> {
    await this.load();
  }

  pages(): number {
    // Rounds up so a partly filled last page counts: 51 accounts give 51 / 25 = 2.04, so 3 pages.
    // With no accounts the result is 1, not 0, which keeps go() within a valid range.
    return Math.max(1, Math.ceil(this.total / PAGE_SIZE));
  }

  /**
   * Fills one of msg and error and empties the other, so an old success never stands beside a new
   * failure.
   */
  private say(r: { success: number; msg: string }): void {
    this.msg = r.success === 1 ? r.msg : '';
    this.error = r.success === 1 ? '' : r.msg;
  }

  async search(): Promise<void> {
    // A new filter may match fewer pages than the current one, so searching starts again from the
    // first.
    this.page = 1;
    await this.load();
  }

  async go(page: number): Promise<void> {
    // Clamps to the total of the last good answer: with 60 accounts there are 3 pages, so go(4)
    // asks for page 3 and go(0) for page 1.
    this.page = Math.min(Math.max(1, page), this.pages());
    await this.load();
  }

  async load(): Promise<void> {
    // a slower earlier answer must not overwrite the newer one
    const n = ++this.asked;
    this.loading = true;
    const r = await this.api.call('KEY_OPERADOR_RESIDENTES', { _buscar: this.term, _estado: this.estado, _rol: this.rol, _pagina: this.page, _por_pagina: PAGE_SIZE });
    // With requests 1 and 2 under way, answer 1 arrives holding n = 1 while asked is 2, and is
    // dropped. It must leave before loading is touched, since request 2 may still be running.
    if (n !== this.asked) return;
    this.loading = false;
    if (r.success !== 1) {
      this.listed = false;
      this.rows = [];
      this.listFailed = true;
      return this.say(r);
    }
    this.rows = r['residentes'];
    this.total = r['total'];
    this.listed = true;
    // the list is back: its own error goes, an action's outcome stays
    if (this.listFailed) this.error = '';
    this.listFailed = false;
  }

  /** The operator's own account: the server refuses to let him deactivate or demote himself. */
  isMe(u: Resident): boolean {
    // With no current session the right side is undefined, which equals no usu_id, so no row
    // counts as the operator's own.
    return u.usu_id === this.session.current?.operador.usu_id;
  }

  async setActive(u: Resident, active: boolean): Promise<void> {
    // Only deactivating asks first, as it cuts the user off at once; activating goes straight
    // through.
    if (!active && !confirm(`¿Desactivar la cuenta de ${u.usuario}? Sus sesiones terminan ahora y no podrá iniciar sesión.`)) return;
    const r = await this.api.call('KEY_OPERADOR_RESIDENTE_ACTIVAR', { _id_usuario: u.usu_id, _activo: active ? 1 : 0 });
    // Shown before the reload on purpose: a good load leaves msg as it is, so the outcome stays
    // readable, while a failed one replaces it with its own error.
    this.say(r);
    await this.load();
  }

  async setRole(u: Resident, rol: Resident['rol']): Promise<void> {
    // u.rol is not changed here; the row takes its role from the reload, which follows a refusal
    // as well as a success.
    const r = await this.api.call('KEY_OPERADOR_RESIDENTE_ROL', { _id_usuario: u.usu_id, _rol: rol });
    this.say(r);
    await this.load();
  }

  async endSessions(u: Resident): Promise<void> {
    // No reload here or in resetMail(): neither sessions nor password mails appear among a row's
    // fields.
    const r = await this.api.call('KEY_OPERADOR_RESIDENTE_SESIONES', { _id_usuario: u.usu_id });
    this.say(r);
  }

  async resetMail(u: Resident): Promise<void> {
    const r = await this.api.call('KEY_OPERADOR_RESIDENTE_CLAVE', { _id_usuario: u.usu_id });
    this.say(r);
  }
}
