/*
 * Edits how the estate's open data feeds are published and lists the addresses where they can be
 * read. Loading, saving and renewing the key get replies of the same shape, and show() copies each
 * successful one into the form, the table and the renewal note. Saving first passes through
 * invalid(), which stops a bad form before any request. Saving and renewing share busy, so while
 * one runs both buttons are disabled. All outcomes meet in msg and error, and the status line
 * prefers error.
 */
import { Component, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Api } from '../../app/api';

/**
 * dias holds one flag per weekday in the order of DAYS. The last three fields count only in
 * frecuencia mode: minutes between buses, then the first and last departure as HH:MM.
 */
export interface OpenDataSettings {
  activo: boolean;
  dias: boolean[];
  modo: 'horario' | 'frecuencia';
  cada_min: number | null;
  desde: string | null;
  hasta: string | null;
}

/**
 * Being a Record over the four names, it requires an address for each feed, and FEEDS uses the
 * same names to look them up.
 */
type Addresses = Record<'gtfs' | 'posiciones' | 'viajes' | 'alertas', string>;

/**
 * The position is the meaning: the checkbox at index i edits dias[i], so 0 is Monday and 6 is
 * Sunday. Reordering the names would attach the stored flags to other days.
 */
export const DAYS = ['Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado', 'Domingo'];
export const FEEDS: { key: keyof Addresses; label: string; help: string }[] = [
  { key: 'gtfs', label: 'Horario (GTFS, zip)', help: 'Paradas, recorrido y salidas, para planificadores de viaje.' },
  { key: 'posiciones', label: 'Posición de los buses', help: 'GTFS-Realtime VehiclePositions; añade ?format=json para leerlo.' },
  { key: 'viajes', label: 'Llegadas previstas', help: 'GTFS-Realtime TripUpdates: cuándo llega cada bus a cada parada.' },
  { key: 'alertas', label: 'Alertas de servicio', help: 'GTFS-Realtime Alerts: las alertas de la sección Avisos mientras duran.' },
];

/**
 * Takes two-digit hours from 00:00 to 23:59, plus 24:00 as the end of the day. 6:00 and 24:01
 * fail. The fixed width is what lets invalid() compare two times as plain text.
 */
const HHMM = /^(([01]\d|2[0-3]):[0-5]\d|24:00)$/;

/** "Datos abiertos": the estate's GTFS and GTFS-Realtime feeds, off until turned on, behind a key the operator can renew. */
@Component({
  selector: 'tc-datos-abiertos',
  imports: [FormsModule],
  template: `
    <section class="card" aria-labelledby="da-titulo">
      <h2 id="da-titulo">Datos abiertos</h2>
      <p class="hint">Publica el horario (GTFS) y los buses en tiempo real (GTFS-Realtime) para que cualquier aplicación de transporte los muestre. Nada de los residentes va en ellos.</p>
      <div role="status" class="status" [class.ok]="!error && msg" [class.error]="error">{{ error || msg }}</div>
      @if (s) {
        <form (ngSubmit)="save()" class="da-form">
          <label class="check"><input type="checkbox" id="da-activo" name="activo" [(ngModel)]="s.activo" /> Publicar los datos abiertos</label>
          <fieldset>
            <legend>Días de servicio</legend>
            @for (d of days; track d; let i = $index) {
              <label class="check"><input type="checkbox" [id]="'da-dia-' + i" [name]="'dia-' + i" [(ngModel)]="s.dias[i]" /> {{ d }}</label>
            }
          </fieldset>
          <fieldset>
            <legend>Cómo circula el bus</legend>
            <label class="check"><input type="radio" name="modo" value="horario" [(ngModel)]="s.modo" /> Según el horario: cada salida es un viaje</label>
            <label class="check"><input type="radio" name="modo" value="frecuencia" [(ngModel)]="s.modo" /> Continuamente, con una frecuencia</label>
            @if (s.modo === 'frecuencia') {
              <div class="row">
                <div class="field"><label for="da-cada">Cada (minutos)</label><input id="da-cada" name="cada" type="number" min="2" max="180" step="1" [(ngModel)]="s.cada_min" /></div>
                <div class="field"><label for="da-desde">Primera salida (HH:MM)</label><input id="da-desde" name="desde" inputmode="numeric" maxlength="5" placeholder="06:00" [(ngModel)]="s.desde" /></div>
                <div class="field"><label for="da-hasta">Última salida (HH:MM)</label><input id="da-hasta" name="hasta" inputmode="numeric" maxlength="5" placeholder="21:00" [(ngModel)]="s.hasta" /></div>
              </div>
            }
          </fieldset>
          @if (s.modo === 'horario' && salidas === 0) {
            <p class="error">El horario no tiene salidas: el GTFS no tendrá viajes. Agrega salidas en Horario o elige una frecuencia.</p>
          }
          <button type="submit" [disabled]="busy">Guardar datos abiertos</button>
        </form>
      }
      @if (direcciones) {
        <h3>Direcciones</h3>
        <p>{{ publicado ? 'Publicadas: cualquiera con estas direcciones puede leerlas.' : 'Apagadas: estas direcciones no responden.' }} La clave va dentro de cada dirección.</p>
        <div class="table-wrap">
          <table>
            <thead><tr><th scope="col">Datos</th><th scope="col">Dirección</th><th scope="col"><span class="visually-hidden">Acciones</span></th></tr></thead>
            <tbody>
              @for (f of feeds; track f.key) {
                <tr>
                  <th scope="row">{{ f.label + ' ' }}<span class="hint help">{{ f.help }}</span></th>
                  <td><input readonly [id]="'da-url-' + f.key" [value]="direcciones[f.key]" [attr.aria-label]="'Dirección: ' + f.label" /></td>
                  <td><button type="button" class="secondary small" (click)="copy(direcciones[f.key], f.label)" [attr.aria-label]="'Copiar dirección: ' + f.label">Copiar</button></td>
                </tr>
              }
            </tbody>
          </table>
        </div>
        <p class="hint">Clave renovada por última vez: {{ renovada }}. Al renovarla, las direcciones anteriores dejan de responder en ese momento.</p>
        <button type="button" class="danger" (click)="renew()" [disabled]="busy">Renovar clave</button>
      }
    </section>
  `,
  styles: [`.da-form { display: flex; flex-direction: column; gap: 10px; } fieldset { border: 1px solid var(--borde); border-radius: 6px; display: flex; flex-wrap: wrap; gap: 8px 16px; } legend { font-weight: 600; } .check { font-weight: 400; display: flex; gap: 6px; align-items: center; } td input { width: 100%; min-width: 380px; font: 0.8rem ui-monospace, 'DejaVu Sans Mono', monospace; } th[scope='row'] { width: 30%; } .da-form button { align-self: flex-start; } .help { display: block; font-weight: 400; } .visually-hidden { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); }`],
})
export class DatosAbiertos implements OnInit {
  private readonly api = inject(Api);
  readonly days = DAYS;
  readonly feeds = FEEDS;
  /**
   * The form's working copy, null until a load succeeds, so the form is not drawn before there is
   * something to edit.
   */
  s: OpenDataSettings | null = null;
  /**
   * While this is null, both the table and the renew button stay hidden.
   */
  direcciones: Addresses | null = null;
  /**
   * Taken from the last successful reply, not from the checkbox. Ticking s.activo therefore does
   * not make the page say the addresses are published before a save has gone through.
   */
  publicado = false;
  renovada = '';
  /**
   * Number of departures in the timetable as last reported. Zero in horario mode brings up a
   * warning but does not block saving.
   */
  salidas = 0;
  busy = false;
  msg = '';
  error = '';

  async ngOnInit(): Promise<void> {
    const r = await this.api.call('KEY_OPERADOR_DATOS_ABIERTOS');
    // On a refusal s stays null, so the card shows the message without a form.
    if (r.success !== 1) return void (this.error = r.msg);
    this.show(r);
  }

  /**
   * Expects a full reply with ajustes, direcciones, clave_renovada and salidas, and overwrites all
   * the state drawn from them, including whatever is in the form.
   */
  private show(r: Record<string, any>): void {
    // The days are copied separately because the spread is shallow and the checkboxes write into
    // s.dias[i]; without it they would edit the reply's own array.
    this.s = { ...r['ajustes'], dias: [...r['ajustes'].dias] };
    this.publicado = r['ajustes'].activo;
    this.direcciones = r['direcciones'];
    // A key not renewed yet comes as null and is shown as empty text.
    this.renovada = r['clave_renovada'] ?? '';
    this.salidas = r['salidas'];
  }

  /** What the form cannot send, as it would be refused. */
  private invalid(s: OpenDataSettings): string | null {
    if (!s.dias.some(Boolean)) return 'Elige al menos un día de servicio.';
    // The remaining checks concern the headway, so in horario mode leftover or empty values in
    // those hidden fields do not stop a save.
    if (s.modo !== 'frecuencia') return null;
    // An emptied field holds null, which Number turns into 0, so it falls below the minimum of 2
    // and is refused like any other bad number.
    const every = Number(s.cada_min);
    if (!Number.isInteger(every) || every < 2 || every > 180) return 'La frecuencia debe ser un número entero de minutos entre 2 y 180.';
    // A null time is tested as an empty string, which does not match, so a missing time gets the
    // same message as a malformed one.
    if (!HHMM.test(s.desde ?? '') || !HHMM.test(s.hasta ?? '')) return 'Escribe la primera y la última salida como HH:MM (por ejemplo 06:00).';
    // Both times have matched HHMM by now, so text order is time order: '06:00' < '21:00' <
    // '24:00'. Equal times are refused, and so is a span across midnight such as 22:00 to 02:00.
    if (s.hasta! <= s.desde!) return 'La última salida debe ser posterior a la primera.';
    return null;
  }

  async save(): Promise<void> {
    // The form that calls this is rendered only when s is set, which is what the assertion relies
    // on.
    const s = this.s!;
    // Clears the last outcome first, so an old success or error is not on screen while the new
    // request runs.
    this.msg = this.error = '';
    const bad = this.invalid(s);
    if (bad) return void (this.error = bad);
    this.busy = true;
    try {
      // Outside frecuencia mode the headway fields are sent as null even if the form still holds
      // values from before the mode was switched.
      const freq = s.modo === 'frecuencia';
      const r = await this.api.call('KEY_OPERADOR_DATOS_ABIERTOS_GUARDAR', {
        _activo: s.activo ? '1' : '0',
        _dias: s.dias,
        _modo: s.modo,
        _cada_min: freq ? Number(s.cada_min) : null,
        _desde: freq ? s.desde : null,
        _hasta: freq ? s.hasta : null,
      });
      // Returning here skips show(), so what the operator typed stays in the form. The finally
      // block still runs and frees the buttons.
      if (r.success !== 1) return void (this.error = r.msg);
      this.msg = r.msg;
      // Takes over the settings as the backend returns them, along with the addresses, which may
      // be appearing for the first time.
      this.show(r);
    } finally {
      this.busy = false;
    }
  }

  async renew(): Promise<void> {
    // Asked before any state changes: declining leaves the current message and the addresses as
    // they are.
    if (!confirm('¿Renovar la clave? Las direcciones actuales dejarán de responder de inmediato y habrá que entregar las nuevas.')) return;
    this.msg = this.error = '';
    this.busy = true;
    try {
      const r = await this.api.call('KEY_OPERADOR_DATOS_ABIERTOS_RENOVAR');
      if (r.success !== 1) return void (this.error = r.msg);
      this.msg = r.msg;
      // Puts the new addresses in the table at once, since the old ones stop answering with the
      // renewal.
      this.show(r);
    } finally {
      this.busy = false;
    }
  }

  async copy(text: string, label: string): Promise<void> {
    try {
      // The await matters: a refused clipboard permission rejects the promise, and only an awaited
      // rejection reaches the catch. A browser without navigator.clipboard ends up there too.
      await navigator.clipboard.writeText(text);
      this.error = '';
      this.msg = `Dirección copiada: ${label}.`;
    } catch {
      // Clears an earlier copy's success text. The address sits in a readonly input, so it can
      // still be selected by hand.
      this.msg = '';
      this.error = 'No se pudo copiar: selecciona la dirección y cópiala a mano.';
    }
  }
}
