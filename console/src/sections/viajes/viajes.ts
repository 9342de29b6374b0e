/*
 * Lets an operator create a ride between a driver and a passenger, end one, and see the open,
 * scheduled and past ones. The pickers write the chosen people into driver and passenger, and
 * create joins them with the typed date and time into one call. After a successful creation, and
 * after any attempt to end a ride, load fetches both lists again, so the tables show the backend's
 * state rather than local edits. Outcomes and refusals share one status line through say.
 */
import { Component, OnInit, ViewChild, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Api } from '../../app/api';
import { UserPicker, type PickedUser } from '../../app/user-picker';
import { ScrollRegion } from '../../app/scroll-region';

interface Party {
  usu_id: number;
  usuario: string;
  nombre: string;
}

export interface Ride {
  res_id: number;
  conductor: Party;
  pasajero: Party;
  inicio: string;
  visible_desde: string;
  hasta: string;
  /**
   * Null when no end was recorded; the table of past rides then shows hasta in its place.
   */
  terminada: string | null;
  /**
   * The upper table labels anything but abierto as Programado, so it relies on the backend keeping
   * terminado out of abiertos.
   */
  estado: 'abierto' | 'programado' | 'terminado';
}

/** "HH:MM" today, or "AAAA-MM-DD HH:MM", as the backend (and `npm run reserva`) reads it; empty: now. */
export function departureText(date: string, time: string): string {
  // The time decides first: without one the result is empty even if a date was typed, so
  // '2026-12-31' with '' gives ''. With 17:30 the same date gives '2026-12-31 17:30'. Only the
  // outer spaces are removed; the format is not checked here.
  const t = time.trim();
  if (!t) return '';
  return date.trim() ? `${date.trim()} ${t}` : t;
}

@Component({
  selector: 'tc-viajes',
  imports: [FormsModule, UserPicker, ScrollRegion],
  template: `
    <h1>Viajes</h1>
    <p class="hint">Conductor y pasajero se ven en "Mis viajes" desde un rato antes de la salida hasta que uno lo termina o pasa el tiempo del viaje (ver Ajustes).</p>
    <div role="status" class="status" [class.ok]="!error && msg" [class.error]="error">{{ error || msg }}</div>
    <form class="card" (ngSubmit)="create()" aria-labelledby="nuevo-viaje">
      <h2 id="nuevo-viaje">Nuevo viaje</h2>
      <div class="row">
        <tc-user-picker #driverPick label="Conductor" key="conductor" rol="conductor" (chosen)="driver = $event" />
        <tc-user-picker #passengerPick label="Pasajero" key="pasajero" (chosen)="passenger = $event" />
        <div class="field"><label for="v-fecha">Fecha de salida (AAAA-MM-DD)</label><input id="v-fecha" name="fecha" inputmode="numeric" placeholder="AAAA-MM-DD" maxlength="10" [(ngModel)]="date" /></div>
        <div class="field"><label for="v-hora">Hora de salida (HH:MM)</label><input id="v-hora" name="hora" inputmode="numeric" placeholder="HH:MM" maxlength="5" [(ngModel)]="time" /></div>
        <button type="submit" [disabled]="busy">Crear viaje</button>
      </div>
      <p class="hint">Sin hora, el viaje sale ahora; sin fecha, hoy.</p>
    </form>
    <h2>Abiertos y programados</h2>
    <div class="table-wrap" tcScrollRegion="Viajes abiertos y programados">
      <table>
        <thead><tr><th scope="col">Salida</th><th scope="col">Conductor</th><th scope="col">Pasajero</th><th scope="col">Se ven</th><th scope="col">Estado</th><th scope="col">Acciones</th></tr></thead>
        <tbody>
          @for (v of open; track v.res_id) {
            <tr [attr.data-viaje]="v.res_id">
              <td>{{ v.inicio }}</td><td>{{ v.conductor.usuario }} — {{ v.conductor.nombre }}</td><td>{{ v.pasajero.usuario }} — {{ v.pasajero.nombre }}</td>
              <td>{{ v.visible_desde }} a {{ v.hasta }}</td>
              <td><span class="badge" [class.good]="v.estado === 'abierto'">{{ v.estado === 'abierto' ? 'Abierto' : 'Programado' }}</span></td>
              <td><button type="button" class="small danger" (click)="end(v)" [attr.aria-label]="'Terminar el viaje ' + v.res_id">Terminar</button></td>
            </tr>
          } @empty { <tr><td colspan="6">No hay viajes abiertos ni programados.</td></tr> }
        </tbody>
      </table>
    </div>
    <h2>Pasados</h2>
    <div class="table-wrap" tcScrollRegion="Viajes pasados">
      <table>
        <thead><tr><th scope="col">Salida</th><th scope="col">Conductor</th><th scope="col">Pasajero</th><th scope="col">Terminó</th></tr></thead>
        <tbody>
          @for (v of past; track v.res_id) {
            <tr><td>{{ v.inicio }}</td><td>{{ v.conductor.usuario }}</td><td>{{ v.pasajero.usuario }}</td><td>{{ v.terminada ?? v.hasta }}</td></tr>
          } @empty { <tr><td colspan="4">Aún no hay viajes pasados.</td></tr> }
        </tbody>
      </table>
    </div>
  `,
})
export class ViajesSection implements OnInit {
  private readonly api = inject(Api);
  @ViewChild('driverPick') driverPick?: UserPicker;
  @ViewChild('passengerPick') passengerPick?: UserPicker;
  /**
   * Null until the picker's chosen event delivers someone; create refuses to send while either
   * person is null.
   */
  driver: PickedUser | null = null;
  passenger: PickedUser | null = null;
  date = '';
  time = '';
  open: Ride[] = [];
  past: Ride[] = [];
  busy = false;
  msg = '';
  error = '';

  async ngOnInit(): Promise<void> {
    await this.load();
  }

  /**
   * Fills one text and empties the other, so the status line never mixes an old error with a new
   * success.
   */
  private say(r: { success: number; msg: string }): void {
    this.msg = r.success === 1 ? r.msg : '';
    this.error = r.success === 1 ? '' : r.msg;
  }

  async load(): Promise<void> {
    const r = await this.api.call('KEY_OPERADOR_VIAJES');
    // On a refusal both tables keep their earlier rows. On success the status text is left alone,
    // so the outcome of create or end survives the reload that follows it.
    if (r.success !== 1) return this.say(r);
    this.open = r['abiertos'];
    this.past = r['pasados'];
  }

  async create(): Promise<void> {
    // Uses say with a reply built on the spot, so a missing choice looks like a backend refusal.
    // It returns before busy is set, and the button stays usable.
    if (!this.driver || !this.passenger) return this.say({ success: 0, msg: 'Elige el conductor y el pasajero.' });
    // Disables the submit button until the call and the reload are done, so a second click does
    // not create the ride twice.
    this.busy = true;
    try {
      const r = await this.api.call('KEY_OPERADOR_VIAJE_CREAR', { _id_conductor: this.driver.usu_id, _id_pasajero: this.passenger.usu_id, _inicio: departureText(this.date, this.time) });
      this.say(r);
      // A refused ride changes nothing in the lists, so they are not fetched again and the form
      // keeps its values for another try.
      if (r.success === 1) await this.load();
    } finally {
      // In finally, so that a call that throws does not leave the button disabled.
      this.busy = false;
    }
  }

  /**
   * Declining the question sends nothing. Once sent, the lists are loaded even after a refusal,
   * which brings in a ride that has changed state meanwhile.
   */
  async end(v: Ride): Promise<void> {
    if (!confirm(`¿Terminar el viaje de ${v.conductor.usuario} con ${v.pasajero.usuario}? Dejarán de verse en el mapa.`)) return;
    const r = await this.api.call('KEY_OPERADOR_VIAJE_TERMINAR', { _id_reserva: v.res_id });
    this.say(r);
    await this.load();
  }
}
