/*
 * Loads the estate's settings with their limits, shows them in one form and saves them together.
 * SETTINGS drives both the template and the check before saving, while the backend supplies the
 * numbers, the ranges and the units. The form appears once the load has succeeded. A save first
 * runs through outOfBounds(), and a value it rejects stops the request. The result of a load or
 * save ends up in msg or error, which share one status line where error wins.
 */
import { Component, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Api } from '../../app/api';
import { DatosAbiertos } from './datos-abiertos';

/**
 * These names index SETTINGS, values and limits alike and are also the field names sent on saving,
 * so renaming one changes the request.
 */
type Key = 'con_tiempo_consulta' | 'con_tiempo_espera' | 'con_tiempo_line' | 'espera_parada_s' | 'aviso_minutos' | 'viaje_antes_min' | 'viaje_horas';

/**
 * The order here is the order of the fields on screen and also the order of checking, so with two
 * bad values the one listed first is reported.
 */
export const SETTINGS: { key: Key; label: string; help: string }[] = [
  { key: 'con_tiempo_consulta', label: 'Intervalo de consulta del mapa', help: 'Cada cuánto el mapa de la app pregunta dónde está el bus.' },
  { key: 'con_tiempo_espera', label: 'Tiempo de espera de la app', help: 'Se envía a la app con los demás tiempos al iniciar sesión.' },
  { key: 'con_tiempo_line', label: 'Duración del rastro del bus', help: 'Cuánto dura en el mapa cada tramo del rastro que deja el bus.' },
  { key: 'espera_parada_s', label: 'Parada en cada estación', help: 'Cuánto se detiene el bus en cada parada; cuenta en las estimaciones de llegada.' },
  { key: 'aviso_minutos', label: 'Umbral del aviso de llegada', help: 'Con cuántos minutos de anticipación se avisa que el bus llega a la parada elegida.' },
  { key: 'viaje_antes_min', label: 'Apertura de un viaje', help: 'Cuánto antes de la salida se ven conductor y pasajero.' },
  { key: 'viaje_horas', label: 'Duración de un viaje', help: 'Cuánto después de la salida se cierra el viaje si nadie lo termina.' },
];

const UNITS: Record<string, string> = { ms: 'milisegundos', s: 'segundos', min: 'minutos', h: 'horas' };

@Component({
  selector: 'tc-ajustes',
  imports: [FormsModule, DatosAbiertos],
  template: `
    <h1>Ajustes</h1>
    <p class="hint">Los tiempos de consulta llegan a cada teléfono al iniciar sesión en la app.</p>
    <div role="status" class="status" [class.ok]="!error && msg" [class.error]="error">{{ error || msg }}</div>
    @if (values) {
      <form class="card settings" (ngSubmit)="save()">
        @for (s of settings; track s.key) {
          <div class="field">
            <label [for]="'aj-' + s.key">{{ s.label }} ({{ unit(s.key) }})</label>
            <input [id]="'aj-' + s.key" [name]="s.key" type="number" step="1" [min]="limits[s.key].min" [max]="limits[s.key].max" [(ngModel)]="values[s.key]" [attr.aria-describedby]="'aj-h-' + s.key" required />
            <span class="hint" [id]="'aj-h-' + s.key">{{ s.help }} Entre {{ limits[s.key].min }} y {{ limits[s.key].max }}.</span>
          </div>
        }
        <button type="submit" [disabled]="busy">Guardar ajustes</button>
      </form>
    }
    <tc-datos-abiertos />
  `,
  styles: [`.settings { display: grid; grid-template-columns: repeat(auto-fill, minmax(300px, 1fr)); gap: 16px; align-items: start; } .settings button { justify-self: start; }`],
})
export class AjustesSection implements OnInit {
  private readonly api = inject(Api);
  readonly settings = SETTINGS;
  /**
   * Null until a load succeeds, which keeps the form out of the page. After that ngModel edits
   * this object in place.
   */
  values: Record<Key, number> | null = null;
  /**
   * Starts without entries, so the template may read limits[s.key].min only once values is set.
   * ngOnInit assigns both with no await between them, and the form is not drawn in the gap.
   */
  limits = {} as Record<Key, { min: number; max: number; unidad: string }>;
  busy = false;
  msg = '';
  error = '';

  /**
   * A refused load puts the backend's message in error and returns before values is set, so the
   * message stands where the form would be.
   */
  async ngOnInit(): Promise<void> {
    const r = await this.api.call('KEY_OPERADOR_AJUSTES');
    if (r.success !== 1) return void (this.error = r.msg);
    this.values = r['ajustes'];
    this.limits = r['limites'];
  }

  /**
   * Goes from setting to unit code to word, for example viaje_horas to h to horas. A missing limit
   * or an unlisted code gives an empty string.
   */
  unit(k: Key): string {
    return UNITS[this.limits[k]?.unidad] ?? '';
  }

  /** The first value outside its bounds, as the form says it. */
  outOfBounds(): string | null {
    for (const s of SETTINGS) {
      const v = Number(this.values?.[s.key]);
      const l = this.limits[s.key];
      // Both ends are allowed: with limits 1 and 24, the values 1 and 24 pass, while 25 and 2.5
      // return the message.
      if (!Number.isInteger(v) || v < l.min || v > l.max) return `${s.label}: debe ser un número entero entre ${l.min} y ${l.max}.`;
    }
    return null;
  }

  async save(): Promise<void> {
    const bad = this.outOfBounds();
    if (bad) {
      // Dropping the old success text leaves error as the only message held.
      this.msg = '';
      this.error = bad;
      return;
    }
    this.busy = true;
    try {
      // Sends a copy, so the request does not share the object that the form goes on editing.
      const r = await this.api.call('KEY_OPERADOR_AJUSTES_GUARDAR', { ...this.values });
      this.msg = r.success === 1 ? r.msg : '';
      this.error = r.success === 1 ? '' : r.msg;
    } finally {
      // In finally, so the button is enabled again even if the call throws.
      this.busy = false;
    }
  }
}
