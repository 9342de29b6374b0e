/*
 * Shows the live fleet of an estate as a table and a map, both fed by one polled request. Once the
 * view exists the map is created, a first refresh runs, and a timer repeats it every
 * FLEET_PERIOD_MS. Each accepted reply replaces the bus list, the server's time and the platform's
 * health, then draw() brings the map's markers into line with that list. Elapsed times are worked
 * out against the server's time, so the browser's clock plays no part. A flag set on destroy stops
 * work that was still waiting when the user left.
 */
import { AfterViewInit, Component, ElementRef, OnDestroy, ViewChild, inject } from '@angular/core';
import type * as Leaflet from 'leaflet';
import { Api } from '../../app/api';
import { createMap, icon, type L } from '../../app/map';
import { Session } from '../../app/session';
import { ScrollRegion } from '../../app/scroll-region';

export interface FleetBus {
  bus_pk: number;
  unidad: string;
  nombre: string;
  imagen_bus: string;
  estado: string;
  estado_texto: string;
  lat: number | null;
  lng: number | null;
  velocidad_kmh: number | null;
  fix_edad_s: number | null;
  proxima_parada: { title: string; tiempo: string; distancia: string; segundos: number } | null;
  /** off its loop since then (epoch ms): residents get no arrival time for it meanwhile */
  fuera_desde?: number | null;
}

/** How often the live fleet is asked again: about the trackers' fix interval. */
export const FLEET_PERIOD_MS = 5000;

/**
 * Keeps two units at most and drops the rest: 45 gives "45 s", 125 gives "2 min 5 s", and 3725
 * gives 62 minutes, so "1 h 2 min". Null, meaning no age is known, gives a dash.
 */
export function age(seconds: number | null): string {
  if (seconds === null) return '—';
  if (seconds < 60) return `${seconds} s`;
  const m = Math.floor(seconds / 60);
  return m < 60 ? `${m} min ${seconds % 60} s` : `${Math.floor(m / 60)} h ${m % 60} min`;
}

/**
 * Both times are epoch milliseconds and must come from the same clock. A time slightly ahead of
 * now is clamped to "hace 0 s" instead of showing a negative age.
 */
export function since(ms: number | null, now: number): string {
  return ms === null ? 'nunca en este servidor' : `hace ${age(Math.max(0, Math.round((now - ms) / 1000)))}`;
}

@Component({
  selector: 'tc-flota',
  imports: [ScrollRegion],
  template: `
    <h1>Flota en vivo</h1>
    <section class="card" aria-labelledby="salud-titulo">
      <h2 id="salud-titulo">Plataforma de rastreo</h2>
      <p>
        Última respuesta correcta: <strong>{{ health.ok }}</strong>.
        Errores en la última hora: <strong [class.error]="health.errors > 0">{{ health.errors }}</strong>.
      </p>
      <div role="status" [class.error]="error">{{ error }}</div>
    </section>
    <div class="grid-2">
      <div #mapEl class="map" role="region" aria-label="Mapa de la flota"></div>
      <div class="table-wrap" tcScrollRegion="Buses de la urbanización">
        <table>
          <caption class="sr-only">Buses de la urbanización</caption>
          <thead>
            <tr><th scope="col">Bus</th><th scope="col">Estado</th><th scope="col" class="num">Velocidad</th><th scope="col" class="num">Edad de la posición</th><th scope="col">Próxima parada</th></tr>
          </thead>
          <tbody>
            @for (b of buses; track b.bus_pk) {
              <tr [attr.data-bus]="b.unidad">
                <th scope="row">{{ b.nombre }}</th>
                <td><span class="badge" [class.largo]="b.estado_texto.length > 16" [class.bad]="bad(b)" [class.good]="b.estado === 'en_marcha' || b.estado === 'en_parada'">{{ b.estado_texto }}</span></td>
                <td class="num">{{ b.velocidad_kmh === null ? '—' : b.velocidad_kmh + ' km/h' }}</td>
                <td class="num">{{ fixAge(b) }}</td>
                <td>
                  @if (b.proxima_parada; as p) {
                    {{ p.title }}: <strong>{{ p.tiempo }}</strong> ({{ p.distancia }})
                  } @else if (b.estado === 'fuera_de_recorrido') {
                    Sin tiempos de llegada{{ b.fuera_desde ? ': fuera de su recorrido desde ' + since(b.fuera_desde) : '' }}
                  } @else { — }
                </td>
              </tr>
            } @empty {
              <tr><td colspan="5">{{ loaded ? 'La urbanización no tiene buses.' : 'Cargando…' }}</td></tr>
            }
          </tbody>
        </table>
      </div>
    </div>
    <p class="hint">La estimación a la próxima parada es la misma que reciben los residentes en la app. Se actualiza cada {{ period / 1000 }} segundos.</p>
  `,
})
export class FlotaSection implements AfterViewInit, OnDestroy {
  private readonly api = inject(Api);
  private readonly session = inject(Session);
  @ViewChild('mapEl') mapEl!: ElementRef<HTMLElement>;
  readonly period = FLEET_PERIOD_MS;
  buses: FleetBus[] = [];
  health = { ok: '—', errors: 0 };
  error = '';
  /**
   * Tells an estate without buses apart from a list that has not arrived: the empty table row
   * reads "Cargando…" until the first accepted reply.
   */
  loaded = false;
  /**
   * The server's time from the last accepted reply, in epoch ms. The template's since() measures
   * from it, so those texts move on with each refresh and not between them.
   */
  private now = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  private busy = false;
  private gone = false;
  private L?: L;
  private map?: Leaflet.Map;
  /**
   * Keyed by bus_pk and kept between refreshes, so a bus's marker is moved instead of being built
   * again.
   */
  private markers = new Map<number, Leaflet.Marker>();
  private loopDrawn = false;

  async ngAfterViewInit(): Promise<void> {
    const u = this.session.current?.urbanizacion;
    const made = await createMap(this.mapEl.nativeElement, { lat: u?.centro_lat ?? 0, lng: u?.centro_lng ?? 0 }, 15);
    // The user may leave while the map is being created. ngOnDestroy has then already run with no
    // map to remove, so the new one has to be removed here.
    if (this.gone) return void made.map.remove();
    this.L = made.L;
    this.map = made.map;
    // L and map must be set before this first refresh, because draw() does nothing without them.
    // The timer starts after it, so the first repeat comes a full period later.
    await this.refresh();
    this.timer = setInterval(() => void this.refresh(), FLEET_PERIOD_MS);
  }

  ngOnDestroy(): void {
    this.gone = true;
    clearInterval(this.timer);
    this.map?.remove();
  }

  /**
   * Picks the states shown with the warning badge. States outside these and the two "good" ones in
   * the template get a plain badge.
   */
  bad(b: FleetBus): boolean {
    return b.estado === 'sin_plataforma' || b.estado === 'fuera_de_recorrido' || b.estado === 'sin_posicion';
  }

  fixAge(b: FleetBus): string {
    return age(b.fix_edad_s);
  }

  /** "hace 2 min 5 s", by the server's clock */
  since(ms: number): string {
    return since(ms, this.now);
  }

  async refresh(): Promise<void> {
    // A reply slower than the period would otherwise overlap the next tick. That tick is skipped,
    // and the following one asks again.
    if (this.busy || this.gone) return;
    this.busy = true;
    try {
      const r = await this.api.call('KEY_OPERADOR_FLOTA');
      // left while it was asked: its map is gone
      if (this.gone) return;
      // A refusal changes the message alone: the last known buses, health and markers stay on
      // screen, and the next accepted reply clears the error.
      if (r.success !== 1) {
        this.error = r.msg;
        return;
      }
      this.error = '';
      this.loaded = true;
      this.buses = r['buses'];
      this.now = r['ahora'];
      const p = r['plataforma'];
      this.health = { ok: since(p.ultima_respuesta_ok, r['ahora']), errors: p.errores_ultima_hora };
      this.draw(r['recorrido'], r['paradas']);
    } finally {
      // Runs on every way out, the early returns and a thrown error included. If busy stayed true,
      // no later tick would ask again.
      this.busy = false;
    }
  }

  /**
   * Positions are latitude first, as Leaflet expects. The loop and stops are drawn once, the bus
   * markers on each call.
   */
  private draw(loop: [number, number][], stops: { title: string; lat: number; lng: number; orden: number | null }[]): void {
    const { L, map } = this;
    if (!L || !map) return;
    // Set on the first accepted reply, whatever it holds. Later replies don't redraw the loop or
    // the stops, and don't fit the view again, so the operator's own zoom and pan are kept.
    if (!this.loopDrawn) {
      this.loopDrawn = true;
      // A line needs two points. With fewer there are no usable bounds to fit, and the map keeps
      // the centre it was created with.
      if (loop.length > 1) {
        const line = L.polyline(loop, { color: '#0b4f8a', weight: 4, opacity: 0.7 }).addTo(map);
        map.fitBounds(line.getBounds(), { padding: [20, 20] });
      }
      for (const s of stops) {
        // Stops without an order number are filled grey, the others green.
        L.circleMarker([s.lat, s.lng], { radius: 6, color: '#fff', weight: 2, fillColor: s.orden === null ? '#8796a5' : '#1d6b34', fillOpacity: 1 })
          .bindTooltip(s.title)
          .addTo(map);
      }
    }
    // Collects the buses that have a position in this reply. Whatever marker is not in it at the
    // end belongs to a bus that is gone or has lost its position.
    const seen = new Set<number>();
    for (const b of this.buses) {
      if (b.lat === null || b.lng === null) continue;
      seen.add(b.bus_pk);
      const label = `${b.nombre}: ${b.estado_texto}`;
      let m = this.markers.get(b.bus_pk);
      if (!m) {
        m = L.marker([b.lat, b.lng], { icon: icon(L, b.imagen_bus, [36, 36]), title: label, alt: label, keyboard: true })
          .bindTooltip(b.nombre, { permanent: true, direction: 'top', offset: [0, -36], className: 'bus-label' })
          .addTo(map);
        this.markers.set(b.bus_pk, m);
      } else {
        // The icon and the name label were fixed when the marker was made. Just the position and
        // the texts that carry the state are updated here.
        m.setLatLng([b.lat, b.lng]);
        const el = m.getElement();
        // Leaflet applies title and alt when it builds the icon's element, so a changed state has
        // to be written to that element directly.
        if (el) el.setAttribute('alt', label), el.setAttribute('title', label);
      }
    }
    // Deleting the current entry while iterating a Map is well defined. A bus whose position comes
    // back later gets a new marker.
    for (const [pk, m] of this.markers) if (!seen.has(pk)) (m.remove(), this.markers.delete(pk));
  }
}
