/*
 * Shows the log of changes made to the estate, one page at a time, with the state before and after
 * each change. The backend does the paging: load() asks for the current page and takes its rows
 * together with the overall total, from which pages() works out how far the pager may go. go()
 * moves the page number within those bounds and loads again. Nothing is cached, so going back to a
 * page asks for it once more.
 */
import { Component, OnInit, inject } from '@angular/core';
import { JsonPipe } from '@angular/common';
import { Api } from '../../app/api';
import { ScrollRegion } from '../../app/scroll-region';

export interface AuditRow {
  aud_id: number;
  cuando: string;
  quien: string;
  accion: string;
  objeto: string;
  /**
   * Unknown because the shape depends on what was changed; the template only prints it as JSON. A
   * null, as for something just created, is shown as a dash.
   */
  antes: unknown;
  despues: unknown;
}

/** What each kind of change is called in the list. */
export const ACTIONS: Record<string, string> = {
  'parada.crear': 'Parada creada',
  'parada.editar': 'Parada modificada',
  'parada.borrar': 'Parada eliminada',
  'paradas.ordenar': 'Orden de paradas',
  'recorrido.guardar': 'Recorrido guardado',
  'bus.crear': 'Bus agregado',
  'bus.editar': 'Bus modificado',
  'horario.guardar': 'Horario guardado',
  'usuario.activar': 'Cuenta activada',
  'usuario.desactivar': 'Cuenta desactivada',
  'usuario.rol': 'Rol cambiado',
  'usuario.cerrar_sesiones': 'Sesiones cerradas',
  'usuario.clave': 'Correo de contraseña',
  'viaje.crear': 'Viaje creado',
  'viaje.terminar': 'Viaje terminado',
  'aviso.enviar': 'Aviso enviado',
  'ajustes.guardar': 'Ajustes guardados',
  'urbanizacion.importar': 'Urbanización importada',
};

/**
 * Both the page size asked of the backend and the divisor in pages(). The two must stay the same
 * number, or the pager would offer too many or too few pages.
 */
const PAGE = 50;

@Component({
  selector: 'tc-auditoria',
  imports: [JsonPipe, ScrollRegion],
  template: `
    <h1>Auditoría</h1>
    <p class="hint">Cada cambio hecho desde la consola o desde los comandos del servidor: quién, cuándo, qué, y cómo estaba antes y después.</p>
    <div role="status" class="status error">{{ error }}</div>
    <div class="table-wrap" tcScrollRegion="Auditoría">
      <table class="reflow">
        <thead><tr><th scope="col">Cuándo</th><th scope="col">Quién</th><th scope="col">Qué</th><th scope="col">Sobre</th><th scope="col">Antes y después</th></tr></thead>
        <tbody>
          @for (a of rows; track a.aud_id) {
            <tr [attr.data-accion]="a.accion">
              <td class="nowrap" data-label="Cuándo">{{ a.cuando }}</td><td data-label="Quién">{{ a.quien }}</td><td data-label="Qué">{{ name(a.accion) }}</td><td data-label="Sobre">{{ a.objeto }}</td>
              <td>
                <details>
                  <summary>Ver detalle</summary>
                  <strong>Antes</strong><pre class="json" tabindex="0" aria-label="Antes">{{ a.antes === null ? '—' : (a.antes | json) }}</pre>
                  <strong>Después</strong><pre class="json" tabindex="0" aria-label="Después">{{ a.despues === null ? '—' : (a.despues | json) }}</pre>
                </details>
              </td>
            </tr>
          } @empty { <tr><td colspan="5">Aún no hay cambios registrados.</td></tr> }
        </tbody>
      </table>
    </div>
    <nav class="pager" aria-label="Páginas de la auditoría">
      <button type="button" class="secondary" (click)="go(page - 1)" [disabled]="page <= 1">Más recientes</button>
      <span>Página {{ page }} de {{ pages() }}</span>
      <button type="button" class="secondary" (click)="go(page + 1)" [disabled]="page >= pages()">Más antiguos</button>
    </nav>
  `,
})
export class AuditoriaSection implements OnInit {
  private readonly api = inject(Api);
  rows: AuditRow[] = [];
  /**
   * Until the first answer this 0 makes pages() give 1, so both pager buttons start disabled.
   */
  total = 0;
  page = 1;
  error = '';

  async ngOnInit(): Promise<void> {
    await this.load();
  }

  /**
   * A kind of change missing from ACTIONS is shown under its raw key, so a new one in the backend
   * still reads as something before it gets a label here.
   */
  name(accion: string): string {
    return ACTIONS[accion] ?? accion;
  }

  /**
   * Rounds up so that a part-filled last page counts: 50 changes give 1 page, 51 give 2 and 120
   * give 3. An empty log gives 0, which the max lifts to 1.
   */
  pages(): number {
    return Math.max(1, Math.ceil(this.total / PAGE));
  }

  async go(p: number): Promise<void> {
    // Holds the page between 1 and the last one known, going by the total of the latest answer:
    // with 120 changes, a request for page 4 ends at 3 and one for page 0 at 1.
    this.page = Math.min(Math.max(1, p), this.pages());
    await this.load();
  }

  /**
   * Reads the page number from the field, so a caller sets it first, as go() does.
   */
  async load(): Promise<void> {
    const r = await this.api.call('KEY_OPERADOR_AUDITORIA', { _pagina: this.page, _por_pagina: PAGE });
    // A refusal returns before the rows and the total are touched, so the table keeps what it last
    // showed. The void turns the assignment into the undefined that the return type wants.
    if (r.success !== 1) return void (this.error = r.msg);
    this.rows = r['registros'];
    this.total = r['total'];
  }
}
