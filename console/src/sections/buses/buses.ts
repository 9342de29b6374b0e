/*
 * Lists the buses as rows edited in place, with a form below for a new one. Requests go through
 * `Api.call`, and a reply counts as done when its `success` is 1. `load` turns the reply into
 * `Draft` rows, the template's fields write straight into them, and `save` and `create` send the
 * values and then load again, so the table shows what the server now answers. `probe` stands
 * apart: it asks about the unit as typed at that moment, saved or not, and writes the answer on
 * its own row instead of the status line.
 */
import { Component, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Api } from '../../app/api';
import { ScrollRegion } from '../../app/scroll-region';

export interface BusRow {
  bus_pk: number;
  unidad: string;
  nombre: string;
  imagen_bus: string;
  /**
   * Held as 1 or 0, not as a boolean: the checkbox reads it with `=== 1` and writes back one of
   * the two numbers.
   */
  fuera_servicio: number;
}

/**
 * A row plus the outcome of its last check. The two extra fields stay in the browser: `save` and
 * `create` name the fields they send and leave these out.
 */
interface Draft extends BusRow {
  probe: string;
  probeOk: boolean;
}

@Component({
  selector: 'tc-buses',
  imports: [FormsModule, ScrollRegion],
  template: `
    <h1>Buses</h1>
    <p class="hint">La unidad es el identificador del bus en la plataforma de rastreo: "Comprobar" la consulta ahora y muestra su posición o la respuesta de la plataforma. Un bus fuera de servicio no se muestra a los residentes.</p>
    <div role="status" class="status" [class.ok]="!error && msg" [class.error]="error">{{ error || msg }}</div>
    <div class="table-wrap" tcScrollRegion="Buses">
      <table>
        <thead><tr><th scope="col">Nombre</th><th scope="col">Unidad en la plataforma</th><th scope="col">Marcador</th><th scope="col">Fuera de servicio</th><th scope="col">Acciones</th></tr></thead>
        <tbody>
          @for (b of rows; track b.bus_pk) {
            <tr [attr.data-bus]="b.unidad">
              <td><label class="sr-only" [for]="'bn-' + b.bus_pk">Nombre del bus</label><input [id]="'bn-' + b.bus_pk" [name]="'bn' + b.bus_pk" [(ngModel)]="b.nombre" maxlength="80" /></td>
              <td>
                <div class="row">
                  <label class="sr-only" [for]="'bu-' + b.bus_pk">Unidad del bus {{ b.nombre }}</label>
                  <input [id]="'bu-' + b.bus_pk" [name]="'bu' + b.bus_pk" [(ngModel)]="b.unidad" maxlength="40" />
                  <button type="button" class="small secondary" (click)="probe(b)" [attr.aria-label]="'Comprobar la unidad de ' + b.nombre">Comprobar</button>
                </div>
                @if (b.probe) { <div class="hint" [class.ok]="b.probeOk" [class.error]="!b.probeOk" role="status">{{ b.probe }}</div> }
              </td>
              <td>
                <fieldset class="markers">
                  <legend class="sr-only">Marcador de {{ b.nombre }}</legend>
                  @for (m of markers; track m) {
                    <label><input type="radio" [name]="'bm' + b.bus_pk" [value]="m" [(ngModel)]="b.imagen_bus" /> <img [src]="'img/' + m" alt="" width="28" height="28" /> {{ markerName(m) }}</label>
                  }
                </fieldset>
              </td>
              <td><label><input type="checkbox" [name]="'bf' + b.bus_pk" [ngModel]="b.fuera_servicio === 1" (ngModelChange)="b.fuera_servicio = $event ? 1 : 0" /> Fuera de servicio</label></td>
              <td><button type="button" class="small" (click)="save(b)" [attr.aria-label]="'Guardar ' + b.nombre">Guardar</button></td>
            </tr>
          }
        </tbody>
      </table>
    </div>
    <section class="card" aria-labelledby="nuevo-bus">
      <h2 id="nuevo-bus">Agregar un bus</h2>
      <form class="row" (ngSubmit)="create()">
        <div class="field"><label for="nb-nombre">Nombre</label><input id="nb-nombre" name="nombre" [(ngModel)]="fresh.nombre" maxlength="80" /></div>
        <div class="field"><label for="nb-unidad">Unidad en la plataforma</label><input id="nb-unidad" name="unidad" [(ngModel)]="fresh.unidad" maxlength="40" /></div>
        <div class="field">
          <label for="nb-marcador">Marcador</label>
          <select id="nb-marcador" name="imagen" [(ngModel)]="fresh.imagen_bus">
            @for (m of markers; track m) { <option [value]="m">{{ markerName(m) }}</option> }
          </select>
        </div>
        <button type="button" class="secondary" (click)="probe(fresh)">Comprobar unidad</button>
        <button type="submit">Agregar bus</button>
      </form>
      @if (fresh.probe) { <p class="hint" [class.ok]="fresh.probeOk" [class.error]="!fresh.probeOk" role="status">{{ fresh.probe }}</p> }
    </section>
  `,
  styles: [`.markers { border: 0; padding: 0; margin: 0; display: flex; gap: 10px; } .markers label { display: inline-flex; align-items: center; gap: 4px; font-weight: 400; }`],
})
export class BusesSection implements OnInit {
  private readonly api = inject(Api);
  rows: Draft[] = [];
  /**
   * The choices offered until `load` replaces them with the server's list.
   */
  markers = ['bus-azul.png', 'bus-verde.png'];
  fresh: Draft = blank();
  msg = '';
  error = '';

  async ngOnInit(): Promise<void> {
    await this.load();
  }

  /**
   * Goes by the file name: "bus-verde.png" gives "Verde", and a name without "verde" falls to
   * "Azul".
   */
  markerName(m: string): string {
    return m.includes('verde') ? 'Verde' : 'Azul';
  }

  /**
   * Empties one of the two texts whenever it fills the other. The template shows `error || msg`,
   * so an error left behind would hide a later success.
   */
  private say(r: { success: number; msg: string }): void {
    this.msg = r.success === 1 ? r.msg : '';
    this.error = r.success === 1 ? '' : r.msg;
  }

  async load(): Promise<void> {
    const r = await this.api.call('KEY_OPERADOR_BUSES');
    // A refused load keeps the rows already shown and only reports the reason. A good one leaves
    // the status line alone, so the message `save` or `create` has just put there survives the
    // reload.
    if (r.success !== 1) return this.say(r);
    this.rows = (r['buses'] as BusRow[]).map((b) => ({ ...b, probe: '', probeOk: false }));
    this.markers = r['marcadores'];
  }

  async probe(b: Draft): Promise<void> {
    b.probe = 'Consultando la plataforma…';
    // Set before the answer is known so that the waiting text is not painted as an error; the
    // reply then decides.
    b.probeOk = true;
    const r = await this.api.call('KEY_OPERADOR_BUS_PROBAR', { unidad: b.unidad });
    b.probeOk = r.success === 1;
    if (r.success === 1) {
      const p = r['posicion'];
      // Without a time in the position the phrase is left out, rather than formatting an empty
      // date.
      const when = p.t ? ` (posición de las ${new Date(p.t).toLocaleTimeString('es-EC')})` : '';
      // The speed is compared with null, not tested for truth, so a standing bus still reads "a 0
      // km/h". Coordinates are cut to five decimals for display only.
      b.probe = `La plataforma conoce la unidad: está en ${p.lat.toFixed(5)}, ${p.lng.toFixed(5)}${p.velocidad_kmh !== null ? ` a ${p.velocidad_kmh} km/h` : ''}${when}.`;
    } else b.probe = r.msg;
  }

  async save(b: Draft): Promise<void> {
    const r = await this.api.call('KEY_OPERADOR_BUS_EDITAR', { _bus_pk: b.bus_pk, unidad: b.unidad, nombre: b.nombre, imagen_bus: b.imagen_bus, fuera_servicio: b.fuera_servicio });
    this.say(r);
    // Only a success reloads. After a refusal the row keeps what was typed, so it can be corrected
    // and sent again.
    if (r.success === 1) await this.load();
  }

  async create(): Promise<void> {
    const r = await this.api.call('KEY_OPERADOR_BUS_CREAR', { unidad: this.fresh.unidad, nombre: this.fresh.nombre, imagen_bus: this.fresh.imagen_bus });
    this.say(r);
    if (r.success === 1) {
      // A new object empties the form and also drops the check result shown under it. After a
      // refusal `fresh` stays as typed.
      this.fresh = blank();
      await this.load();
    }
  }
}

/**
 * Returns a new object on each call, so a cleared form shares nothing with the one just sent. Its
 * `bus_pk` of 0 is a filler that `create` does not send.
 */
function blank(): Draft {
  return { bus_pk: 0, unidad: '', nombre: '', imagen_bus: 'bus-azul.png', fuera_servicio: 0, probe: '', probeOk: false };
}
