/*
 * Edits the day's departures and the two labels that go with them. `ngOnInit` fills the fields
 * from the server, and the rows are then changed, added and removed only in memory until `save`.
 * Saving has a fixed order: hours are normalised, then checked, then sorted, then sent, since the
 * check and the sort both count on the two-digit form.
 */
import { Component, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Api } from '../../app/api';
import { ScrollRegion } from '../../app/scroll-region';

export interface Departure {
  descripcion: string;
  hora: string;
}

/**
 * Both ends are anchored and the hour needs two digits: "23:59" passes, while "24:00" and "6:30"
 * do not.
 */
const HORA = /^([01]\d|2[0-3]):[0-5]\d$/;

/** "6:30" as "06:30"; anything else as typed, for the check to name. */
export function normalHour(text: string): string {
  // Accepts a colon, a dot or an "h" between hour and minutes, so "6h30" gives "06:30". The range
  // is not looked at here: "25:10" comes out unchanged and is left for `HORA` to refuse.
  const m = /^\s*(\d{1,2})[:.h](\d{2})\s*$/.exec(text ?? '');
  return m ? `${m[1].padStart(2, '0')}:${m[2]}` : (text ?? '').trim();
}

/** The day's departures in time order, so the list reads as the app shows it. */
export function sortDepartures(list: Departure[]): Departure[] {
  // Sorts a copy, because `sort` would reorder the caller's array. Comparing as text gives time
  // order only with padded hours: "9:00" would land after "18:00".
  return [...list].sort((a, b) => a.hora.localeCompare(b.hora));
}

@Component({
  selector: 'tc-horario',
  imports: [FormsModule, ScrollRegion],
  template: `
    <h1>Horario</h1>
    <p class="hint">Las salidas del día, como las ve cada residente en "Horario" de la app.</p>
    <div role="status" class="status" [class.ok]="!error && msg" [class.error]="error">{{ error || msg }}</div>
    <form (ngSubmit)="save()">
      <div class="card row">
        <div class="field"><label for="eti1">Primera etiqueta</label><input id="eti1" name="eti1" [(ngModel)]="etiqueta1" maxlength="80" /></div>
        <div class="field"><label for="eti2">Segunda etiqueta</label><input id="eti2" name="eti2" [(ngModel)]="etiqueta2" maxlength="80" /></div>
      </div>
      <div class="table-wrap" tcScrollRegion="Horario">
        <table>
          <thead><tr><th scope="col">Hora (24 h)</th><th scope="col">Descripción</th><th scope="col">Acciones</th></tr></thead>
          <tbody>
            @for (d of list; track $index; let i = $index) {
              <tr>
                <td><label class="sr-only" [for]="'h-' + i">Hora de la salida {{ i + 1 }} (HH:MM, 24 horas)</label><input [id]="'h-' + i" class="hora" inputmode="numeric" placeholder="HH:MM" maxlength="5" [name]="'h' + i" [(ngModel)]="d.hora" required /></td>
                <td><label class="sr-only" [for]="'d-' + i">Descripción de la salida {{ i + 1 }}</label><input [id]="'d-' + i" [name]="'d' + i" [(ngModel)]="d.descripcion" maxlength="80" /></td>
                <td><button type="button" class="small danger" (click)="list.splice(i, 1)" [attr.aria-label]="'Quitar la salida de las ' + d.hora">Quitar</button></td>
              </tr>
            } @empty {
              <tr><td colspan="3">No hay salidas.</td></tr>
            }
          </tbody>
        </table>
      </div>
      <div class="row" style="margin-top: 12px">
        <button type="button" class="secondary" (click)="add()">Agregar salida</button>
        <button type="submit" [disabled]="busy">Guardar horario</button>
      </div>
    </form>
  `,
})
export class HorarioSection implements OnInit {
  private readonly api = inject(Api);
  list: Departure[] = [];
  etiqueta1 = '';
  etiqueta2 = '';
  busy = false;
  msg = '';
  error = '';

  async ngOnInit(): Promise<void> {
    const r = await this.api.call('KEY_OPERADOR_HORARIO');
    if (r.success !== 1) return void (this.error = r.msg);
    this.list = (r['recorrido'] as Departure[]).map((d) => ({ ...d }));
    this.etiqueta1 = r['etiqueta_1'];
    this.etiqueta2 = r['etiqueta_2'];
  }

  add(): void {
    // The empty hour does not pass `HORA`, so a new row has to be filled in before the timetable
    // can be saved.
    this.list.push({ descripcion: 'Salida', hora: '' });
  }

  async save(): Promise<void> {
    // Stored back into `list` before the check, so the fields show the normalised hours even when
    // the save stops here.
    this.list = this.list.map((d) => ({ ...d, hora: normalHour(d.hora) }));
    // The first bad row is reported, counted from 1. The list is not yet sorted at this point, so
    // the number matches the row on screen.
    const bad = this.list.findIndex((d) => !HORA.test(d.hora));
    if (bad >= 0) {
      this.msg = '';
      this.error = `La salida ${bad + 1} necesita su hora en 24 horas, HH:MM (por ejemplo 06:30 o 18:15).`;
      return;
    }
    this.busy = true;
    try {
      const sorted = sortDepartures(this.list);
      const r = await this.api.call('KEY_OPERADOR_HORARIO_GUARDAR', { _recorrido: sorted, etiqueta_1: this.etiqueta1, etiqueta_2: this.etiqueta2 });
      this.msg = r.success === 1 ? r.msg : '';
      this.error = r.success === 1 ? '' : r.msg;
      // The sorted order reaches the screen only once it is stored; after a refusal the rows stay
      // where the user had them.
      if (r.success === 1) this.list = sorted;
    } finally {
      this.busy = false;
    }
  }
}
