/*
 * Shows a bus loop and its stops on a map and in a list, and sends changes to the backend, which
 * holds the saved state. Once the map exists, load() fetches stops, loop, marker images and
 * distance limit, and rebuilds the list's fields and the map's markers from them. An accepted
 * change is followed by another load(), so the screen shows what the backend answers. A loop being
 * edited lives in `draft`, on a map layer of its own, until saveLoop() sends it. Meanwhile
 * `editing` decides whether a map click adds a loop point or places the new stop.
 */
import { AfterViewInit, Component, ElementRef, OnDestroy, ViewChild, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import type * as Leaflet from 'leaflet';
import { Api } from '../../app/api';
import { createMap, icon, type L } from '../../app/map';
import { Session } from '../../app/session';
import { readLoopFile, type Point } from './loop-file';
import { ScrollRegion } from '../../app/scroll-region';

/**
 * A stop as the backend lists it. par_pk identifies it in requests; orden counts from 0 and is
 * shown plus one, and null means the stop is outside the loop. A null distancia_recorrido_m is
 * shown as a dash.
 */
export interface Stop {
  par_pk: number;
  id: string;
  title: string;
  lat: number;
  lng: number;
  orden: number | null;
  imagen_parada: string;
  distancia_recorrido_m: number | null;
}

/**
 * The list binds to edits[s.par_pk].title and its neighbours, so a stop without an entry in
 * `edits` would break the rendering; load() therefore fills both with no await between them.
 */
@Component({
  selector: 'tc-paradas',
  imports: [FormsModule, ScrollRegion],
  template: `
    <h1>Paradas y recorrido</h1>
    <p class="hint">
      Los residentes reciben las paradas nuevas, movidas o renombradas al volver a iniciar sesión en la app: la app las guarda entonces.
      Arrastra una parada en el mapa para moverla; una parada a más de {{ maxOff }} m del recorrido se rechaza.
    </p>
    <div role="status" class="status" [class.ok]="!error && msg" [class.error]="error">{{ error || msg }}</div>
    <div class="grid-2">
      <div #mapEl class="map" role="region" aria-label="Mapa de paradas y recorrido"></div>
      <div>
        <section class="card" aria-labelledby="nueva-titulo">
          <h2 id="nueva-titulo">Nueva parada</h2>
          <p class="hint">Haz clic en el mapa para tomar el punto, o escribe sus coordenadas.</p>
          <form class="row" (ngSubmit)="create()">
            <div class="field"><label for="np-nombre">Nombre</label><input id="np-nombre" name="title" [(ngModel)]="newStop.title" required maxlength="80" /></div>
            <div class="field"><label for="np-lat">Latitud</label><input id="np-lat" name="lat" type="number" step="0.000001" [(ngModel)]="newStop.lat" /></div>
            <div class="field"><label for="np-lng">Longitud</label><input id="np-lng" name="lng" type="number" step="0.000001" [(ngModel)]="newStop.lng" /></div>
            <div class="field">
              <label for="np-marcador">Marcador</label>
              <select id="np-marcador" name="imagen" [(ngModel)]="newStop.imagen_parada">
                @for (m of markers; track m) { <option [value]="m">{{ markerName(m) }}</option> }
              </select>
            </div>
            <button type="submit" [disabled]="busy">Agregar parada</button>
          </form>
        </section>
        <section class="card" aria-labelledby="recorrido-titulo">
          <h2 id="recorrido-titulo">Recorrido</h2>
          @if (!editing) {
            <p>{{ loop.length }} puntos. El bus lo recorre en orden y vuelve al primero.</p>
            <div class="row">
              <button type="button" class="secondary" (click)="startEdit()">Editar recorrido en el mapa</button>
              <label class="secondary-file">
                <span>Importar recorrido (GeoJSON o GPX)</span>
                <input type="file" accept=".geojson,.json,.gpx,application/geo+json,application/gpx+xml" (change)="importFile($event)" />
              </label>
            </div>
          } @else {
            <p>
              Editando: {{ draft.length }} puntos. Haz clic en el mapa para añadir un punto al final; arrastra los puntos para moverlos.
              @if (!handlesShown) { Acerca el mapa para ver los puntos y moverlos. }
            </p>
            <div class="row">
              <button type="button" (click)="saveLoop()" [disabled]="busy">Guardar recorrido</button>
              <button type="button" class="secondary" (click)="undoPoint()" [disabled]="!draft.length">Quitar el último punto</button>
              <button type="button" class="secondary" (click)="draft = []; drawDraft()">Empezar de nuevo</button>
              <button type="button" class="danger" (click)="cancelEdit()">Descartar cambios</button>
            </div>
          }
        </section>
      </div>
    </div>
        <section aria-labelledby="lista-titulo">
          <h2 id="lista-titulo">Paradas</h2>
          <div class="table-wrap" tcScrollRegion="Paradas">
            <table class="reflow">
              <thead><tr><th scope="col">Orden</th><th scope="col">Nombre</th><th scope="col">Latitud</th><th scope="col">Longitud</th><th scope="col" class="num">Al recorrido</th><th scope="col">Acciones</th></tr></thead>
              <tbody>
                @for (s of stops; track s.par_pk; let i = $index) {
                  <tr [attr.data-parada]="s.id">
                    <td data-label="Orden">{{ s.orden === null ? 'Fuera' : s.orden + 1 }}</td>
                    <td data-label="Nombre"><label class="sr-only" [for]="'nombre-' + s.par_pk">Nombre de la parada {{ s.title }}</label><input [id]="'nombre-' + s.par_pk" [(ngModel)]="edits[s.par_pk].title" [name]="'n' + s.par_pk" maxlength="80" /></td>
                    <td data-label="Latitud"><label class="sr-only" [for]="'lat-' + s.par_pk">Latitud de {{ s.title }}</label><input [id]="'lat-' + s.par_pk" type="number" step="0.000001" [(ngModel)]="edits[s.par_pk].lat" [name]="'la' + s.par_pk" /></td>
                    <td data-label="Longitud"><label class="sr-only" [for]="'lng-' + s.par_pk">Longitud de {{ s.title }}</label><input [id]="'lng-' + s.par_pk" type="number" step="0.000001" [(ngModel)]="edits[s.par_pk].lng" [name]="'lo' + s.par_pk" /></td>
                    <td class="num" data-label="Al recorrido">{{ s.distancia_recorrido_m === null ? '—' : s.distancia_recorrido_m + ' m' }}</td>
                    <td class="actions">
                      <button type="button" class="small secondary" (click)="save(s)" [disabled]="!changed(s)" [attr.aria-label]="'Guardar la parada ' + s.title">Guardar</button>
                      @if (s.orden !== null) {
                        <button type="button" class="small secondary" (click)="move(s, -1)" [disabled]="s.orden === 0" [attr.aria-label]="'Subir ' + s.title">Subir</button>
                        <button type="button" class="small secondary" (click)="move(s, 1)" [disabled]="s.orden === served().length - 1" [attr.aria-label]="'Bajar ' + s.title">Bajar</button>
                        <button type="button" class="small secondary" (click)="toggleServed(s)" [attr.aria-label]="'Sacar del recorrido ' + s.title">Sacar</button>
                      } @else {
                        <button type="button" class="small secondary" (click)="toggleServed(s)" [attr.aria-label]="'Incluir en el recorrido ' + s.title">Incluir</button>
                      }
                      <button type="button" class="small danger" (click)="remove(s)" [attr.aria-label]="'Eliminar ' + s.title">Eliminar</button>
                    </td>
                  </tr>
                }
              </tbody>
            </table>
          </div>
        </section>
  `,
  styles: [`.secondary-file { display: inline-flex; flex-direction: column; gap: 4px; font-weight: 600; max-width: 100%; }`],
})
export class ParadasSection implements AfterViewInit, OnDestroy {
  private readonly api = inject(Api);
  private readonly session = inject(Session);
  @ViewChild('mapEl') mapEl!: ElementRef<HTMLElement>;
  stops: Stop[] = [];
  /** what the list's fields hold for each stop, saved with "Guardar" */
  edits: Record<number, { title: string; lat: number; lng: number }> = {};
  loop: Point[] = [];
  /**
   * The loop under edit, kept apart from `loop` so that dropping it restores the saved one.
   * Changes replace the array instead of altering it.
   */
  draft: Point[] = [];
  markers: string[] = ['parada-azul.png', 'parada-verde.png'];
  /**
   * Used for the hint on the page; the refusal itself comes from the backend. This value stands
   * until load() brings the real limit.
   */
  maxOff = 25;
  editing = false;
  /**
   * Set by drawDraft(); when false, the template asks the user to zoom in.
   */
  handlesShown = true;
  busy = false;
  msg = '';
  error = '';
  newStop = { title: '', lat: null as number | null, lng: null as number | null, imagen_parada: 'parada-azul.png' };
  /**
   * The map objects are undefined until createMap() resolves, and the drawing methods return early
   * while they are.
   */
  private L?: L;
  private map?: Leaflet.Map;
  private layer?: Leaflet.LayerGroup;
  private draftLayer?: Leaflet.LayerGroup;
  private gone = false;

  /**
   * Runs after the view is built because the map needs the element behind mapEl. Without a session
   * centre it opens at 0, 0.
   */
  async ngAfterViewInit(): Promise<void> {
    const u = this.session.current?.urbanizacion;
    const made = await createMap(this.mapEl.nativeElement, { lat: u?.centro_lat ?? 0, lng: u?.centro_lng ?? 0 }, 16);
    // If the section was destroyed while the map was being made, ngOnDestroy() had no map to
    // remove, so the late one is removed here and nothing is loaded.
    if (this.gone) return void made.map.remove();
    this.L = made.L;
    this.map = made.map;
    this.layer = made.L.layerGroup().addTo(made.map);
    // Stops and saved line share one layer, the draft has the other, so either can be cleared and
    // redrawn without the other.
    this.draftLayer = made.L.layerGroup().addTo(made.map);
    made.map.on('click', (e: Leaflet.LeafletMouseEvent) => this.clicked(e.latlng.lat, e.latlng.lng));
    // Zooming can cross the level at which a dense draft shows its handles, so the draft is drawn
    // again.
    made.map.on('zoomend', () => this.editing && this.drawDraft());
    // This first load alone fits the view to the loop; later ones leave the user's view where it
    // is.
    await this.load(true);
  }

  ngOnDestroy(): void {
    this.gone = true;
    this.map?.remove();
  }

  markerName(m: string): string {
    return m.includes('verde') ? 'Verde' : 'Azul';
  }

  /**
   * The stops on the loop, in order. filter() makes a new array, so sorting it leaves `stops` as
   * listed; orden 3, null, 1 gives the stops with 1 and 3.
   */
  served(): Stop[] {
    return this.stops.filter((s) => s.orden !== null).sort((a, b) => a.orden! - b.orden!);
  }

  /**
   * Fills one of the two texts and empties the other, so an old error cannot stay beside a new
   * success. The return value tells callers whether the reply was a success.
   */
  private say(r: { success: number; msg: string }): boolean {
    this.msg = r.success === 1 ? r.msg : '';
    this.error = r.success === 1 ? '' : r.msg;
    return r.success === 1;
  }

  async load(fit = false): Promise<void> {
    const r = await this.api.call('KEY_OPERADOR_PARADAS');
    // A failed load keeps the stops and loop already shown. A successful one says nothing, which
    // leaves the message of the action before it in place.
    if (r.success !== 1) return void this.say(r);
    this.stops = r['paradas'];
    // The fields start again from the listed values, so that changed() compares against what was
    // just loaded.
    this.edits = Object.fromEntries(this.stops.map((s) => [s.par_pk, { title: s.title, lat: s.lat, lng: s.lng }]));
    this.loop = r['recorrido'];
    this.markers = r['marcadores'];
    this.maxOff = r['distancia_maxima_m'];
    this.draw(fit);
  }

  private draw(fit: boolean): void {
    const { L, map, layer } = this;
    if (!L || !map || !layer) return;
    layer.clearLayers();
    // The saved line is hidden during an edit so that it does not lie under the dashed draft. With
    // fewer than two points there is no line to draw or fit to.
    if (!this.editing && this.loop.length > 1) {
      const line = L.polyline(this.loop, { color: '#0b4f8a', weight: 4, opacity: 0.7 }).addTo(layer);
      if (fit) map.fitBounds(line.getBounds(), { padding: [20, 20] });
    }
    for (const s of this.stops) {
      const label = `Parada ${s.title}`;
      const m = L.marker([s.lat, s.lng], { icon: icon(L, s.imagen_parada), draggable: true, title: label, alt: label, keyboard: true });
      m.bindTooltip(s.title);
      // The handler keeps both the stop and its marker: the marker has the new place, the stop
      // still has the old one.
      m.on('dragend', () => void this.dragged(s, m));
      m.addTo(layer);
    }
  }

  private clicked(lat: number, lng: number): void {
    if (this.editing) {
      // The point goes to the end of the draft; the list is replaced by a longer copy.
      this.draft = [...this.draft, [round(lat), round(lng)]];
      this.drawDraft();
      return;
    }
    // The copy keeps the name and marker already entered and changes just the coordinates.
    this.newStop = { ...this.newStop, lat: round(lat), lng: round(lng) };
    this.msg = 'Punto tomado para la nueva parada: escribe su nombre y pulsa "Agregar parada".';
    this.error = '';
  }

  private async dragged(s: Stop, m: Leaflet.Marker): Promise<void> {
    const p = m.getLatLng();
    // Sends the stop's saved title, not the text in the list's field, so dragging does not store a
    // rename that is still being typed.
    const r = await this.api.call('KEY_OPERADOR_PARADA_EDITAR', { _par_pk: s.par_pk, title: s.title, lat: round(p.lat), lng: round(p.lng) });
    // Put back before the reload, because a reload that fails does not redraw and would leave the
    // marker at the refused place.
    if (!this.say(r)) m.setLatLng([s.lat, s.lng]);
    await this.load();
    // load() reports its own failure through say(), which would replace the reason for the
    // refusal; this puts the reason back.
    if (r.success !== 1) this.say(r);
  }

  async create(): Promise<void> {
    const { title, lat, lng, imagen_parada } = this.newStop;
    if (!title.trim()) return void this.say({ success: 0, msg: 'Escribe el nombre de la parada.' });
    // Compared with null because 0 is a valid coordinate and a plain truth test would turn it
    // down.
    if (lat === null || lng === null) return void this.say({ success: 0, msg: 'Haz clic en el mapa para elegir dónde va la parada.' });
    this.busy = true;
    try {
      const r = await this.api.call('KEY_OPERADOR_PARADA_CREAR', { title, lat, lng, imagen_parada });
      if (r.success === 1) {
        // Name and place are emptied for the next stop, while the chosen marker is kept.
        this.newStop = { title: '', lat: null, lng: null, imagen_parada };
        await this.load();
      }
      this.say(r);
    } finally {
      // In finally, so the button works again even when the call throws.
      this.busy = false;
    }
  }

  /**
   * Decides whether "Guardar" is enabled. Coordinates are compared as numbers, so a field holding
   * the text "-2.0" equals -2, while the title has to match exactly.
   */
  changed(s: Stop): boolean {
    const e = this.edits[s.par_pk];
    return !!e && (e.title !== s.title || Number(e.lat) !== s.lat || Number(e.lng) !== s.lng);
  }

  /** The list's way to rename or move a stop, for whoever does not drag on the map. */
  async save(s: Stop): Promise<void> {
    const e = this.edits[s.par_pk];
    const r = await this.api.call('KEY_OPERADOR_PARADA_EDITAR', { _par_pk: s.par_pk, title: e.title, lat: e.lat, lng: e.lng });
    // A refusal skips the reload, so what was typed stays in the row and can be corrected.
    if (r.success === 1) await this.load();
    this.say(r);
  }

  async remove(s: Stop): Promise<void> {
    // Declining the question returns before a request is made.
    if (!confirm(`¿Eliminar la parada "${s.title}"? Los avisos de llegada que los residentes tengan en ella se quitarán.`)) return;
    const r = await this.api.call('KEY_OPERADOR_PARADA_BORRAR', { _par_pk: s.par_pk });
    if (r.success === 1) await this.load();
    this.say(r);
  }

  /**
   * Swaps the stop with its neighbour among the served ones. It works with positions, so gaps in
   * orden do not matter: for keys [7, 8, 9], moving 8 by 1 gives i = 1, j = 2 and [7, 9, 8].
   */
  async move(s: Stop, by: -1 | 1): Promise<void> {
    const order = this.served().map((x) => x.par_pk);
    const i = order.indexOf(s.par_pk);
    const j = i + by;
    if (j < 0 || j >= order.length) return;
    [order[i], order[j]] = [order[j], order[i]];
    await this.saveOrder(order);
  }

  /**
   * A stop outside the loop joins at the end; one on the loop is filtered out. With [7, 8] served,
   * including 9 sends [7, 8, 9] and removing 7 sends [8].
   */
  async toggleServed(s: Stop): Promise<void> {
    const order = this.served().map((x) => x.par_pk);
    await this.saveOrder(s.orden === null ? [...order, s.par_pk] : order.filter((pk) => pk !== s.par_pk));
  }

  /**
   * Takes the full list of served stops, not a difference: a key missing from it is how a stop
   * leaves the loop.
   */
  private async saveOrder(order: number[]): Promise<void> {
    const r = await this.api.call('KEY_OPERADOR_PARADAS_ORDENAR', { _orden: order });
    if (r.success === 1) await this.load();
    this.say(r);
  }

  startEdit(): void {
    this.editing = true;
    // The pairs are copied too, so the draft shares no point with `loop`. `editing` is set first
    // because both drawing methods read it.
    this.draft = this.loop.map((p) => [p[0], p[1]] as Point);
    this.draw(false);
    this.drawDraft();
  }

  cancelEdit(): void {
    this.editing = false;
    this.draft = [];
    // With `editing` already false this just clears the draft layer, and draw() then brings the
    // saved line back.
    this.drawDraft();
    this.draw(false);
  }

  undoPoint(): void {
    this.draft = this.draft.slice(0, -1);
    this.drawDraft();
  }

  drawDraft(): void {
    const { L, draftLayer } = this;
    if (!L || !draftLayer) return;
    // Cleared before `editing` is tested, so that calling this after an edit ends wipes the draft
    // from the map.
    draftLayer.clearLayers();
    if (!this.editing) return;
    // The first point is repeated to close the line, as the bus returns to it: A, B, C is drawn A,
    // B, C, A. The repeat is for drawing and does not enter the draft.
    if (this.draft.length > 1) L.polyline([...this.draft, this.draft[0]], { color: '#c05600', weight: 4, dashArray: '8 6', className: 'loop-draft' }).addTo(draftLayer);
    // a dense loop's handles would cover each other: they show once the map is close enough
    this.handlesShown = this.draft.length <= MAX_HANDLES || (this.map?.getZoom() ?? 0) >= HANDLES_ZOOM;
    // With 151 points at zoom 17 there is a line without handles; at zoom 18, or with 150 points,
    // the handles appear.
    if (!this.handlesShown) return;
    this.draft.forEach((p, i) => {
      const label = `Punto ${i + 1} del recorrido`;
      const m = L.marker(p, {
        draggable: true,
        keyboard: true,
        title: label,
        alt: label,
        icon: L.divIcon({ className: 'loop-vertex', html: '<span aria-hidden="true"></span>', iconSize: [10, 10] }),
      });
      m.on('dragend', () => {
        const q = m.getLatLng();
        // The index i still fits because each change to the draft redraws the handles with new
        // indexes. The redraw also makes the line follow the moved point.
        this.draft = this.draft.map((x, k) => (k === i ? [round(q.lat), round(q.lng)] : x));
        this.drawDraft();
      });
      m.addTo(draftLayer);
    });
  }

  async importFile(ev: Event): Promise<void> {
    const input = ev.target as HTMLInputElement;
    const file = input.files?.[0];
    // Emptied so that choosing the same file again fires a change event. The file is taken out
    // first, since emptying the input clears its list.
    input.value = '';
    if (!file) return;
    const r = readLoopFile(file.name, await file.text());
    // An unreadable file leaves the current draft and mode as they were.
    if (!r.ok) return void this.say({ success: 0, msg: r.msg });
    this.editing = true;
    // The points become a draft and reach the backend when the user saves, so an import can still
    // be discarded.
    this.draft = r.points;
    this.draw(false);
    this.drawDraft();
    // This line is not added to the map; it serves to compute the bounds for the view.
    const line = this.L && this.L.polyline(r.points);
    if (line && this.map) this.map.fitBounds(line.getBounds(), { padding: [20, 20] });
    this.say({ success: 1, msg: `Recorrido leído de ${file.name}: ${r.points.length} puntos. Revísalo en el mapa y pulsa "Guardar recorrido".` });
  }

  async saveLoop(): Promise<void> {
    this.busy = true;
    try {
      const r = await this.api.call('KEY_OPERADOR_RECORRIDO_GUARDAR', { _recorrido: this.draft });
      if (r.success === 1) {
        // Editing ends before the reload, since draw() omits the saved line while it is on. After
        // a refusal this block is skipped and the draft stays open for correction.
        this.editing = false;
        this.draft = [];
        this.drawDraft();
        await this.load();
      }
      this.say(r);
    } finally {
      this.busy = false;
    }
  }
}

/**
 * Rounds to six decimals, the step of the coordinate fields: -79.8950004 becomes -79.895.
 */
const round = (x: number) => Math.round(x * 1e6) / 1e6;
/** a loop with more points than this shows its handles only from `HANDLES_ZOOM` on */
const MAX_HANDLES = 150;
const HANDLES_ZOOM = 18;
