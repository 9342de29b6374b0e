/*
 * Searches the estate's accounts on the server and lets the operator choose one from a list. A
 * search fills found, then goes through pick, which is also what the list calls, so both ways of
 * choosing end in the same chosen event. The parent supplies the label and a key that prefixes the
 * element ids, which keeps two pickers on one page apart.
 */
import { Component, EventEmitter, Input, Output, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Api } from './api';

export interface PickedUser {
  usu_id: number;
  usuario: string;
  nombre: string;
  rol: string;
}

/** Finds one account of the estate by name, user name or mail. */
@Component({
  selector: 'tc-user-picker',
  imports: [FormsModule],
  template: `
    <div class="field">
      <label [for]="key + '-buscar'">{{ label }}</label>
      <div class="row">
        <input [id]="key + '-buscar'" [name]="key + '-buscar'" type="search" [(ngModel)]="term" (keydown.enter)="$event.preventDefault(); search()" placeholder="Nombre o usuario" />
        <button type="button" class="secondary" (click)="search()" [attr.aria-label]="'Buscar ' + label.toLowerCase()">Buscar</button>
      </div>
      <label class="sr-only" [for]="key + '-lista'">{{ label }}: elegir</label>
      <select [id]="key + '-lista'" [name]="key + '-lista'" [ngModel]="picked" (ngModelChange)="pick($event)">
        <option [ngValue]="null">{{ found.length ? 'Elige de la lista' : 'Busca primero' }}</option>
        @for (u of found; track u.usu_id) { <option [ngValue]="u.usu_id">{{ u.usuario }} — {{ u.nombre }}</option> }
      </select>
    </div>
  `,
})
export class UserPicker {
  private readonly api = inject(Api);
  @Input({ required: true }) label = '';
  @Input({ required: true }) key = '';
  @Input() rol: 'todos' | 'residente' | 'conductor' = 'todos';
  @Output() readonly chosen = new EventEmitter<PickedUser | null>();
  term = '';
  found: PickedUser[] = [];
  picked: number | null = null;

  /**
   * Asks for the first 30 active accounts of the wanted role. A refused request empties the list
   * just as a search without matches does.
   */
  async search(): Promise<void> {
    const r = await this.api.call('KEY_OPERADOR_RESIDENTES', { _buscar: this.term, _estado: 'activos', _rol: this.rol, _pagina: 1, _por_pagina: 30 });
    this.found = r.success === 1 ? r['residentes'] : [];
    // A single match is picked straight away. With none or several, null is emitted, so the parent
    // drops an account chosen from an earlier search.
    this.pick(this.found.length === 1 ? this.found[0].usu_id : null);
  }

  /**
   * Emits the whole account, not just its id; null, or an id absent from found, is emitted as
   * null.
   */
  pick(id: number | null): void {
    this.picked = id;
    this.chosen.emit(this.found.find((u) => u.usu_id === id) ?? null);
  }

  clear(): void {
    this.term = '';
    this.found = [];
    this.picked = null;
  }
}
