import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Proyecto {
  pro_id: number;
  pro_descripcion: string;
  pro_lat: number;
  pro_lng: number;
}

export interface Parada {
  id: string;
  title: string;
  lat: number;
  lng: number;
  id_proy: string;
  title_proy: string;
  imagen_parada: string;
}

export interface Bus {
  id_bus: number | string;
  nombre: string;
  imagen_bus: string;
}

type LatLngPair = [number, number];

/** The estate's drawing for the map tiles, in [lat, lng]; the backend does not read it. */
export interface MapaEstate {
  /** The estate's wall. */
  contorno?: LatLngPair[];
  /** `tipo`: via (public road), avenida, calle, pasaje, acceso; `fondo`: a close with a turning circle at its end. */
  calles?: { nombre: string; tipo: string; ancho_m: number; fondo?: boolean; puntos: LatLngPair[] }[];
  manzanas?: { nombre: string; contorno: LatLngPair[] }[];
  /** Houses as [lat, lng, bearing of the street front in degrees anticlockwise from east]. */
  casas?: { ancho_m: number; fondo_m: number; puntos: [number, number, number][] };
  parques?: { nombre: string; contorno: LatLngPair[] }[];
  agua?: { nombre: string; contorno: LatLngPair[] }[];
  /** garita, club, piscina, cancha, estadio, capilla, colegio, comercial, parqueo */
  lugares?: { tipo: string; nombre: string; contorno: LatLngPair[] }[];
  /** [lat, lng, crown radius in metres] */
  arboles?: [number, number, number][];
}

export interface Estate {
  nombre: string;
  centro: { lat: number; lng: number };
  proyectos: Proyecto[];
  paradas: Parada[];
  imagenes_parada: string[];
  /** `espera_parada_s`: the typical stand at a stop, seconds. */
  ruta: { paradas: string[]; polyline: [number, number][]; espera_parada_s?: number };
  buses: Bus[];
  horario: { etiqueta_1: string; etiqueta_2: string; recorrido: { descripcion: string; hora: string }[] };
  configuracion: { con_tiempo_consulta: number; con_tiempo_espera: number; con_tiempo_line: number };
  plataforma: { token: string; usuario: string; usuario_id: number };
  mapa?: MapaEstate;
}

export const DEFAULT_ESTATE_PATH = resolve(dirname(fileURLToPath(import.meta.url)), '../../demo/estate.json');

export function loadEstate(path: string = DEFAULT_ESTATE_PATH): Estate {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path, 'utf8'));
  } catch (err) {
    throw new Error(`cannot read the estate file ${path}: ${(err as Error).message}`);
  }
  return checkEstate(raw);
}

/** Fails fast with the first thing the simulator cannot drive. */
export function checkEstate(raw: unknown): Estate {
  const e = raw as Estate;
  const fail = (why: string): never => {
    throw new Error(`estate: ${why}`);
  };
  if (!e || typeof e !== 'object') fail('not an object');
  if (!Array.isArray(e.paradas) || e.paradas.length < 2) fail('needs at least two stops in "paradas"');
  if (!Array.isArray(e.buses) || e.buses.length < 1) fail('needs at least one bus in "buses"');
  if (!e.ruta || !Array.isArray(e.ruta.paradas) || !Array.isArray(e.ruta.polyline)) fail('needs "ruta.paradas" and "ruta.polyline"');
  if (!e.plataforma || typeof e.plataforma.token !== 'string') fail('needs "plataforma.token"');
  const ids = new Set(e.paradas.map((p) => p.id));
  for (const id of e.ruta.paradas) if (!ids.has(id)) fail(`route names unknown stop "${id}"`);
  for (const b of e.buses) if (!/^\d+$/.test(String(b.id_bus))) fail(`bus "${b.nombre}" has a non-numeric unit id`);
  if (e.mapa !== undefined) checkMapa(e.mapa, fail);
  return e;
}

/** The drawing is read by the tiles only, but a broken one should stop the start, not every tile. */
function checkMapa(m: MapaEstate, fail: (why: string) => never): void {
  const point = (p: unknown, min = 2) =>
    Array.isArray(p) && p.length >= min && p.every((v) => typeof v === 'number' && Number.isFinite(v)) && Math.abs(p[0]) <= 90 && Math.abs(p[1]) <= 180;
  const line = (pts: unknown, min: number, what: string) => {
    if (!Array.isArray(pts) || pts.length < min || !pts.every((p) => point(p))) fail(`${what} needs at least ${min} [lat, lng] points`);
  };
  if (!m || typeof m !== 'object') fail('"mapa" is not an object');
  if (m.contorno !== undefined) line(m.contorno, 3, 'mapa.contorno');
  (m.calles ?? []).forEach((c, i) => {
    line(c?.puntos, 2, `mapa.calles[${i}]`);
    if (!(typeof c.ancho_m === 'number' && c.ancho_m > 0)) fail(`mapa.calles[${i}] needs "ancho_m" above 0`);
  });
  for (const key of ['manzanas', 'parques', 'agua', 'lugares'] as const) (m[key] ?? []).forEach((a, i) => line(a?.contorno, 3, `mapa.${key}[${i}]`));
  if (m.casas !== undefined && !(Array.isArray(m.casas.puntos) && m.casas.puntos.every((p) => point(p, 3)))) fail('mapa.casas.puntos needs [lat, lng, bearing] entries');
  if (m.arboles !== undefined && !(Array.isArray(m.arboles) && m.arboles.every((p) => point(p, 3)))) fail('mapa.arboles needs [lat, lng, radius] entries');
}
