/*
 * Turns the live state of an estate into the plain data a visitor's page is drawn from.
 * Coordinates of the loop and stops fix a bounding box, from which one scale is derived and used
 * for path, stops and buses alike. Arrival lists come from the route position of each stop and the
 * buses located on the route. Nothing is fetched or stored here.
 */
import { estimate, formatTiempo } from '../arrival/estimate.js';
import type { LiveEstate } from './live.js';

// What a visitor's page shows: the loop, the stops and the buses drawn on a plain plan (no map
// tiles, so it loads anywhere), and when the next bus reaches each stop. Nothing of residents.

export interface VisitView {
  estado: 'vigente';
  urbanizacion: string;
  vence: number;
  actualizado: number;
  /** the estate's wall-clock time of it */
  actualizado_texto: string;
  /** how often the page asks again, ms */
  periodo: number;
  marco: { ancho: number; alto: number };
  recorrido: string;
  paradas: { id: string; nombre: string; x: number; y: number }[];
  /**
   * x and y are null together, when the bus has no position or is out of service.
   */
  buses: { nombre: string; estado: string; texto: string; x: number | null; y: number | null }[];
  /** per stop id, the buses in the order they reach it */
  llegadas: Record<string, { bus: string; segundos: number; tiempo: string }[]>;
  alertas: { titulo: string; mensaje: string }[];
}

const WIDTH = 1000;
const PAD = 40;

const STATE_TEXT: Record<string, string> = {
  en_recorrido: 'en recorrido',
  fuera_del_recorrido: 'fuera del recorrido',
  sin_posicion: 'sin ubicación en este momento',
  fuera_de_servicio: 'fuera de servicio',
};

export function visitView(
  live: LiveEstate,
  estate: { nombre: string; loop: [number, number][]; stops: { id: string; title: string; lat: number; lng: number }[] },
  expires: number,
  periodMs: number,
  timeZone: string,
): VisitView {
  // Stops count towards the box too, so one that lies off the loop still falls inside the plan.
  // Buses don't, so one far from the route can get coordinates beyond the frame.
  const pts = [...estate.loop, ...estate.stops.map((s) => [s.lat, s.lng] as [number, number])];
  const lats = pts.map((p) => p[0]);
  const lngs = pts.map((p) => p[1]);
  const [minLat, maxLat, minLng, maxLng] = pts.length ? [Math.min(...lats), Math.max(...lats), Math.min(...lngs), Math.max(...lngs)] : [0, 0, 0, 0];
  // A degree of longitude covers less ground away from the equator, by the cosine of the latitude:
  // at 60° it is half. Without this factor the plan would look stretched sideways.
  const k = Math.cos((((minLat + maxLat) / 2) * Math.PI) / 180);
  // The tiny floor avoids a division by zero when all points share a longitude or latitude.
  const spanX = Math.max((maxLng - minLng) * k, 1e-9);
  const spanY = Math.max(maxLat - minLat, 1e-9);
  // The longer side fills the 920 units between the margins. Spans of 0.02 across and 0.01 down
  // give a scale of 46000 and a height of 540.
  const scale = (WIDTH - 2 * PAD) / Math.max(spanX, spanY);
  const height = Math.round(spanY * scale + 2 * PAD);
  // SVG's y grows downwards, so latitude is subtracted from the maximum: the northernmost point
  // lands at y 40.
  const xy = (lat: number, lng: number) => ({ x: Math.round(PAD + (lng - minLng) * k * scale), y: Math.round(PAD + (maxLat - lat) * scale) });
  const recorrido = estate.loop.map(([lat, lng], i) => `${i ? 'L' : 'M'}${xy(lat, lng).x} ${xy(lat, lng).y}`).join(' ') + (estate.loop.length ? ' Z' : '');

  // Without a route the map is empty, and every stop gets an empty arrival list.
  const served = new Map((live.route?.stops ?? []).map((s) => [s.id, s.at]));
  const llegadas: VisitView['llegadas'] = {};
  for (const s of estate.stops) {
    const at = served.get(s.id);
    llegadas[s.id] =
      at === undefined
        ? []
        : live.buses
            .filter((b) => b.located)
            .map((b) => ({ bus: b.nombre, segundos: Math.round(estimate(b.located!, at).seconds) }))
            .sort((a, b) => a.segundos - b.segundos)
            .map((a) => ({ ...a, tiempo: formatTiempo(a.segundos) }));
  }
  // Alerts are compared with builtAt, not the present moment, so one that starts after the state
  // was built is left out.
  return {
    estado: 'vigente',
    urbanizacion: estate.nombre,
    vence: expires,
    actualizado: live.builtAt,
    actualizado_texto: new Intl.DateTimeFormat('es-EC', { timeZone, hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }).format(new Date(live.builtAt)),
    periodo: periodMs,
    marco: { ancho: WIDTH, alto: height },
    recorrido,
    paradas: estate.stops.map((s) => ({ id: s.id, nombre: s.title, ...xy(s.lat, s.lng) })),
    buses: live.buses.map((b) => {
      const p = b.position && b.estado !== 'fuera_de_servicio' ? xy(b.position.lat, b.position.lng) : null;
      return { nombre: b.nombre, estado: b.estado, texto: STATE_TEXT[b.estado] ?? b.estado, x: p?.x ?? null, y: p?.y ?? null };
    }),
    llegadas,
    alertas: live.alerts.filter((a) => Number(a.ale_desde) <= live.builtAt).map((a) => ({ titulo: a.ale_titulo, mensaje: a.ale_mensaje })),
  };
}
