/*
 * Replays one bus's day on a Leaflet map, an hour at a time. Once the map exists, or when the bus
 * or day changes after that, load() fetches the day, works out which hours have fixes, draws what
 * stays fixed and picks the first hour. From then on the slider, the hour list and the play timer
 * all go through seek(), which keeps the moment inside the hour and redraws the bus, its trail and
 * the stands made so far. The lists and texts under the map are getters over the same hour and
 * moment, so they need no updating of their own.
 */
import { AfterViewInit, Component, ElementRef, Input, OnChanges, OnDestroy, ViewChild, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import type * as Leaflet from 'leaflet';
import { Api } from '../../app/api';
import { createMap, type L } from '../../app/map';
import { Session } from '../../app/session';

/** A bus's day from its stored fixes: [t, lat, lng, km/h]. */
export interface Replay {
  /**
   * Times in this reply are in milliseconds since the epoch. This one is also the origin from
   * which load() counts the hours.
   */
  desde: number;
  hasta: number;
  /**
   * Must be in ascending order of time, as positionAt() searches by halves and takes the first and
   * last entries as the ends of the day.
   */
  fijos: [number, number, number, number | null][];
  esperas: { parada: string; lat: number; lng: number; llegada: number; salida: number; segundos: number }[];
  /**
   * Start and end of each stretch off the loop; its points are looked up in `fijos`.
   */
  fuera: [number, number][];
  recorrido: [number, number][];
  paradas: { id: string; title: string; lat: number; lng: number }[];
  zona_horaria: string;
}

export const SPEEDS = [1, 2, 5, 10, 30, 60];
/** The replay moves on this often while it plays. */
export const TICK_MS = 200;
const HOUR = 3600_000;

/** Where the bus was at `t`, between the fixes around it; before the first or after the last, at those. */
export function positionAt(fixes: Replay['fijos'], t: number): { lat: number; lng: number; kmh: number | null; i: number } | null {
  if (fixes.length === 0) return null;
  let lo = 0;
  let hi = fixes.length - 1;
  if (t <= fixes[0]![0]) return { lat: fixes[0]![1], lng: fixes[0]![2], kmh: fixes[0]![3], i: 0 };
  if (t >= fixes[hi]![0]) return { lat: fixes[hi]![1], lng: fixes[hi]![2], kmh: fixes[hi]![3], i: hi };
  // Keeps fixes[lo] at or before `t` and fixes[hi] after it, until the two are neighbours. The
  // early returns above make this true at the start.
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (fixes[mid]![0] <= t) lo = mid;
    else hi = mid;
  }
  const [a, b] = [fixes[lo]!, fixes[hi]!];
  // The share of the gap already passed, from 0 up to but not including 1. The divisor can't be 0,
  // even with repeated times, because a[0] <= t < b[0].
  const f = (t - a[0]) / (b[0] - a[0]);
  // Only the position is blended; the speed and index are those of the earlier fix.
  return { lat: a[1] + (b[1] - a[1]) * f, lng: a[2] + (b[2] - a[2]) * f, kmh: a[3], i: lo };
}

@Component({
  selector: 'tc-recorrido',
  imports: [FormsModule],
  styles: [
    `
      .controles { display: flex; flex-wrap: wrap; gap: 12px; align-items: flex-end; margin: 8px 0; }
      .controles input[type='range'] { width: min(520px, 100%); min-height: 0; padding: 0; }
      .momento { font-variant-numeric: tabular-nums; font-weight: 600; min-width: 6em; }
    `,
  ],
  template: `
    <section class="card" aria-labelledby="rec-titulo">
      <h2 id="rec-titulo">Recorrido del día</h2>
      <p class="hint">El día del bus desde sus posiciones guardadas: las paradas que hizo quedan marcadas, y en rojo los tramos fuera del recorrido.</p>
      <div role="status" [class.error]="error">{{ msg }}</div>
      <div class="controles">
        <div class="field">
          <label for="rec-hora">Hora</label>
          <select id="rec-hora" [ngModel]="hour" (ngModelChange)="pickHour($event)" [disabled]="!hours.length">
            @for (h of hours; track h) {
              <option [ngValue]="h">{{ time(h) }} a {{ time(h + hourMs) }}</option>
            }
          </select>
        </div>
        <button type="button" (click)="toggle()" [disabled]="!hours.length">{{ playing ? 'Pausar' : 'Reproducir' }}</button>
        <div class="field">
          <label for="rec-velocidad">Velocidad</label>
          <select id="rec-velocidad" [(ngModel)]="speed">
            @for (s of speeds; track s) {
              <option [ngValue]="s">{{ s }}×</option>
            }
          </select>
        </div>
        <div class="field">
          <label for="rec-momento">Momento</label>
          <input id="rec-momento" type="range" [min]="from" [max]="to" step="1000" [ngModel]="at" (ngModelChange)="seek($event)" [attr.aria-valuetext]="time(at)" [disabled]="!hours.length" />
        </div>
        <output class="momento" for="rec-momento">{{ time(at) }}</output>
        <span>{{ speedText }}</span>
      </div>
      <div #mapEl class="map" role="region" aria-label="Mapa del recorrido del bus"></div>
      <h3>Paradas hechas en esta hora</h3>
      <ul class="esperas">
        @for (e of standsShown; track e.llegada) {
          <li>{{ e.parada }}: {{ time(e.llegada) }} a {{ time(e.salida) }} ({{ e.segundos }} s)</li>
        } @empty {
          <li>Ninguna.</li>
        }
      </ul>
      <p>{{ offText }}</p>
    </section>
  `,
})
export class Recorrido implements AfterViewInit, OnChanges, OnDestroy {
  private readonly api = inject(Api);
  private readonly session = inject(Session);
  @Input({ required: true }) bus = '';
  @Input({ required: true }) dia = '';
  @ViewChild('mapEl') mapEl!: ElementRef<HTMLElement>;
  readonly speeds = SPEEDS;
  readonly hourMs = HOUR;
  msg = '';
  error = false;
  replay?: Replay;
  /**
   * Start of each hour that has at least one fix, in ascending order; hours without fixes are not
   * offered.
   */
  hours: number[] = [];
  hour = 0;
  /**
   * `from` and `to` bound the chosen hour, and seek() keeps `at` between them, both ends included.
   */
  from = 0;
  to = 0;
  at = 0;
  speed = 10;
  playing = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private L?: L;
  private map?: Leaflet.Map;
  private layers?: Leaflet.LayerGroup;
  private marker?: Leaflet.CircleMarker;
  private trail?: Leaflet.Polyline;
  /**
   * Uses the browser's time zone until load() replaces it with one in the zone the reply names.
   */
  private fmt = new Intl.DateTimeFormat('es-EC', { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
  private viewReady = false;
  /**
   * Set on destroy, so that code resuming after an await knows to stop.
   */
  private gone = false;

  /**
   * Waits that overlap the hour, not just those that begin in it: one from 07:59:50 to 08:00:10 is
   * listed under both 07:00 and 08:00.
   */
  get standsShown() {
    return (this.replay?.esperas ?? []).filter((e) => e.llegada < this.to && e.salida >= this.from);
  }

  get offText(): string {
    // Both comparisons are strict, so a stretch that ends exactly as the hour begins is left out.
    const off = (this.replay?.fuera ?? []).filter(([a, b]) => a < this.to && b > this.from);
    return off.length ? `Fuera del recorrido: ${off.map(([a, b]) => `${this.time(a)} a ${this.time(b)}`).join(', ')}.` : 'Sin tramos fuera del recorrido en esta hora.';
  }

  get speedText(): string {
    const p = this.replay && positionAt(this.replay.fijos, this.at);
    // A speed of 0 is shown as '0 km/h'; only an unknown one leaves the text empty.
    return p && p.kmh !== null ? `${p.kmh} km/h` : '';
  }

  time(t: number): string {
    // 0 is the value before an hour is picked, so it reads as a dash and not as a time in 1970.
    return t ? this.fmt.format(new Date(t)) : '—';
  }

  async ngAfterViewInit(): Promise<void> {
    const u = this.session.current?.urbanizacion;
    const made = await createMap(this.mapEl.nativeElement, { lat: u?.centro_lat ?? 0, lng: u?.centro_lng ?? 0 }, 15);
    // The component may have been destroyed while the map was being made. ngOnDestroy had no map
    // to remove then, so it is removed here.
    if (this.gone) return void made.map.remove();
    this.L = made.L;
    this.map = made.map;
    this.layers = made.L.layerGroup().addTo(made.map);
    this.viewReady = true;
    await this.load();
  }

  async ngOnChanges(): Promise<void> {
    // Angular calls this first before the view exists; that first load is left to ngAfterViewInit.
    if (this.viewReady) await this.load();
  }

  ngOnDestroy(): void {
    this.gone = true;
    this.pause();
    this.map?.remove();
  }

  async load(): Promise<void> {
    if (!this.bus || !this.dia) return;
    // Stops a replay under way, so its timer doesn't keep moving the moment while the new day is
    // fetched.
    this.pause();
    this.msg = 'Cargando el recorrido…';
    this.error = false;
    const r = await this.api.call('KEY_OPERADOR_INFORME_RECORRIDO', { _bus: this.bus, _dia: this.dia });
    if (this.gone) return;
    if (r.success !== 1) {
      this.msg = r.msg;
      this.error = true;
      return;
    }
    const replay = r as unknown as Replay;
    this.replay = replay;
    this.fmt = new Intl.DateTimeFormat('es-EC', { timeZone: replay.zona_horaria, hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
    // the hours of the day that have fixes
    const hours = new Set(replay.fijos.map((f) => replay.desde + Math.floor((f[0] - replay.desde) / HOUR) * HOUR));
    // The set has dropped repeats. Sorting puts the earliest hour first, which is the one opened
    // below.
    this.hours = [...hours].sort((a, b) => a - b);
    this.msg = replay.fijos.length ? `${replay.fijos.length} posiciones guardadas ese día.` : r.msg;
    // Must run before pickHour(), whose drawAt() does nothing until the marker and trail exist.
    this.drawDay();
    if (this.hours.length) this.pickHour(this.hours[0]!);
  }

  pickHour(h: number): void {
    this.hour = h;
    this.from = h;
    this.to = h + HOUR;
    // Comes after the bounds are set, since seek() clamps to them; with the old bounds the moment
    // would stay in the previous hour.
    this.seek(h);
  }

  seek(t: number): void {
    this.at = Math.min(this.to, Math.max(this.from, Number(t)));
    this.drawAt();
  }

  toggle(): void {
    if (this.playing) return this.pause();
    // Play pressed at the end of the hour starts it over; otherwise the first tick would stop it
    // again.
    if (this.at >= this.to) this.seek(this.from);
    this.playing = true;
    this.timer = setInterval(() => {
      // The speed is read on each tick, so a change takes effect while playing: at 10× a tick adds
      // 2000 ms, at 60× 12,000.
      const next = this.at + this.speed * TICK_MS;
      this.seek(next);
      // Tests the unclamped moment, so the tick that reaches or passes the end draws the bus there
      // and then stops.
      if (next >= this.to) this.pause();
    }, TICK_MS);
  }

  pause(): void {
    this.playing = false;
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private drawDay(): void {
    const { L, map, layers, replay } = this;
    if (!L || !map || !layers || !replay) return;
    // Clears everything drawn for the previous day, as all of it hangs from this one group.
    layers.clearLayers();
    if (replay.recorrido.length > 1) {
      const line = L.polyline(replay.recorrido, { color: '#0b4f8a', weight: 4, opacity: 0.5 }).addTo(layers);
      map.fitBounds(line.getBounds(), { padding: [20, 20] });
    }
    for (const s of replay.paradas) L.circleMarker([s.lat, s.lng], { radius: 5, color: '#fff', weight: 2, fillColor: '#1d6b34', fillOpacity: 1 }).bindTooltip(s.title).addTo(layers);
    for (const [a, b] of replay.fuera) {
      const pts = replay.fijos.filter((f) => f[0] >= a && f[0] <= b).map((f) => [f[1], f[2]] as [number, number]);
      if (pts.length > 1) L.polyline(pts, { color: '#c0162b', weight: 5, dashArray: '6 6', className: 'fuera-recorrido' }).addTo(layers);
    }
    // Added last so that they lie over the loop and the stops. Both are placeholders until
    // drawAt() gives them a position.
    this.trail = L.polyline([], { color: '#c05600', weight: 3 }).addTo(layers);
    this.marker = L.circleMarker([0, 0], { radius: 9, color: '#fff', weight: 3, fillColor: '#083a66', fillOpacity: 1, className: 'bus-replay' }).addTo(layers);
  }

  /**
   * Rings for the stands reached so far, in a group of their own so that drawAt() can replace them
   * without touching the day's other layers.
   */
  private stands?: Leaflet.LayerGroup;

  private drawAt(): void {
    const { L, replay } = this;
    if (!L || !replay || !this.marker || !this.trail || !this.layers) return;
    const p = positionAt(replay.fijos, this.at);
    if (!p) return;
    this.marker.setLatLng([p.lat, p.lng]);
    const trail = replay.fijos.filter((f) => f[0] >= this.from && f[0] <= this.at).map((f) => [f[1], f[2]] as [number, number]);
    // The current position closes the trail, so the line reaches the marker even between two
    // fixes.
    this.trail.setLatLngs([...trail, [p.lat, p.lng]]);
    // the stands of this hour made so far
    this.stands?.remove();
    // Built afresh on each draw, so moving the slider back also takes away the rings of stands not
    // yet reached.
    this.stands = L.layerGroup().addTo(this.layers);
    for (const e of this.standsShown.filter((x) => x.llegada <= this.at)) {
      L.circleMarker([e.lat, e.lng], { radius: 7, color: '#c05600', weight: 3, fillOpacity: 0, className: 'parada-hecha' })
        .bindTooltip(`${e.parada}: espera de ${e.segundos} s, ${this.time(e.llegada)} a ${this.time(e.salida)}`)
        .addTo(this.stands);
    }
  }
}
