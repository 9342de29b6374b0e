// font.js first: it points fontconfig at the shipped font before sharp can lay out any text
import { FONT, FONT_FAMILY, type FontMetrics } from './font.js';
import sharp from 'sharp';
import type { Estate, MapaEstate } from '../estate.js';

/**
 * The SVG text below writes 256 out literally, and the satellite texture loop is sized for it, so
 * a change here must be carried there too.
 */
export const TILE_SIZE = 256;
/**
 * The drawing code does not check these limits; `parseTile` does, before a request reaches it.
 */
export const MIN_ZOOM = 12;
export const MAX_ZOOM = 19;
/** `noche`: the street map for a phone in dark mode, as dark as the screens around it. */
export const STYLES = ['normal', 'satelite', 'noche'] as const;
/**
 * Derived from `STYLES`, so adding a name there makes the compiler demand a matching entry in
 * `PALETTES`.
 */
export type TileStyle = (typeof STYLES)[number];

/**
 * Used for pixels, while `Merc` is the same pair in world units. The compiler treats the two as
 * one type, so mixing them up goes unnoticed.
 */
type Pt = [number, number];
/** Web-Mercator position, 0..1 across the world (x east, y south). */
type Merc = Pt;

/**
 * Units depend on the owner: Mercator for shapes, world pixels for labels. Compare two boxes only
 * when they share a unit.
 */
interface Box { x0: number; y0: number; x1: number; y1: number }

/**
 * The box covers the bare points without stroke width, which is why `tileSvg` tests against a
 * widened view.
 */
interface Feature { pts: Merc[]; box: Box }
/**
 * `ancho` is the real width in metres. `fondo` asks for a turning circle at the last point, so the
 * order of the points matters.
 */
interface Street extends Feature { nombre: string; tipo: string; ancho: number; fondo: boolean }
interface Named extends Feature { nombre: string; tipo?: string }
/**
 * `size` is a radius in metres: the drawn radius for a tree, half the diagonal for a house.
 * `rumbo` is in degrees, anticlockwise from east.
 */
interface Dot { at: Merc; size: number; rumbo: number; box: Box }

/**
 * Input is latitude first, output is x first, so the order flips. [0, 0] lands on [0.5, 0.5], and
 * y has no finite value at the poles.
 */
const merc = ([lat, lng]: readonly [number, number] | number[]): Merc => {
  const s = Math.sin((lat! * Math.PI) / 180);
  return [(lng! + 180) / 360, 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)];
};
/**
 * An empty list leaves an inside-out infinite box, which overlaps nothing.
 */
const boxOf = (pts: Merc[], pad = 0): Box => {
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (const [x, y] of pts) { x0 = Math.min(x0, x); y0 = Math.min(y0, y); x1 = Math.max(x1, x); y1 = Math.max(y1, y); }
  return { x0: x0 - pad, y0: y0 - pad, x1: x1 + pad, y1: y1 + pad };
};
/**
 * Boxes that merely touch count as overlapping.
 */
const overlaps = (a: Box, b: Box) => a.x0 <= b.x1 && b.x0 <= a.x1 && a.y0 <= b.y1 && b.y0 <= a.y1;
const feature = (pts: number[][]): Feature => { const m = pts.map(merc); return { pts: m, box: boxOf(m) }; };

/** 32-bit hash of integers, for texture that stays put across tiles. */
function hash(...n: number[]): number {
  // The same integers in the same order give the same value, at least 0 and below 1. `v | 0` drops
  // fractions, so fractional coordinates must be scaled up before they come here.
  let h = 2166136261;
  for (const v of n) { h ^= v | 0; h = Math.imul(h, 16777619); h ^= h >>> 13; }
  return (h >>> 0) / 2 ** 32;
}

/**
 * Roads and places are looked up by their `tipo`, and `house` is a list from which each house
 * picks one colour by hash.
 */
interface Palette {
  ground: string; estate: string; block: string; house: string[]; houseLine: string; park: string; parkLine: string;
  water: string; waterLine: string; wall: string; tree: string; treeLight: string;
  road: Record<string, string>; casing: Record<string, string>;
  lugar: Record<string, string>; lugarLine: string;
  text: string; halo: string; waterText: string; parkText: string;
  /** lines of pitches and courts, and the rim of a pool */
  pitchLine: string; poolLine: string;
}

/**
 * An unknown road type is drawn as `calle` and an unknown place type as `club`, so those keys must
 * exist in each palette.
 */
const PALETTES: Record<TileStyle, Palette> = {
  normal: {
    ground: '#f2efe9', estate: '#ebe7df', block: '#e3dbcf', house: ['#d6cbbf'], houseLine: '#c4b8ab',
    park: '#cdebb0', parkLine: '#b4d89a', water: '#aad3df', waterLine: '#8cbfd1', wall: '#a89482',
    tree: '#b8dc9c', treeLight: '#b8dc9c',
    road: { via: '#fcd68a', avenida: '#fff6cf', calle: '#ffffff', pasaje: '#ffffff', acceso: '#ffffff' },
    casing: { via: '#d9a548', avenida: '#d6c48f', calle: '#c9c0b4', pasaje: '#cfc7bc', acceso: '#c9c0b4' },
    lugar: { garita: '#d4b9a0', club: '#dcc9b5', piscina: '#8fd6ee', cancha: '#a9dcb0', estadio: '#aedfa2', capilla: '#d8c2ae', colegio: '#e3d2c0', comercial: '#dcc9b5', parqueo: '#e6e2dc', barrera: '#d6453d', recinto: '#ece4d3' },
    lugarLine: '#b9a48f',
    text: '#3d3d3d', halo: '#ffffff', waterText: '#3c7a99', parkText: '#3f7a32',
    pitchLine: '#ffffff', poolLine: '#f4f1ea',
  },
  satelite: {
    ground: '#3c4a2c', estate: '#4e5f34', block: '#667046', house: ['#b5613c', '#c47a4e', '#9c9c97', '#d8d2c4', '#8f4a30', '#b9b1a2', '#a9573a'], houseLine: '#3a2f25',
    park: '#4a6a2a', parkLine: '#3f5c24', water: '#2b4b52', waterLine: '#3d5e55', wall: '#cfc6b4',
    tree: '#2a4219', treeLight: '#3d5c26',
    road: { via: '#7a766e', avenida: '#807b72', calle: '#8b867c', pasaje: '#938d82', acceso: '#807b72' },
    casing: { via: '#5b5852', avenida: '#5f5c55', calle: '#6b675f', pasaje: '#6f6a61', acceso: '#5f5c55' },
    lugar: { garita: '#cfc9bd', club: '#c9c1b3', piscina: '#49b6cf', cancha: '#3f7f5e', estadio: '#4d8b3a', capilla: '#ad5a3a', colegio: '#bdb6a8', comercial: '#d3cec5', parqueo: '#77746d', barrera: '#e0473d', recinto: '#5d7142' },
    lugarLine: '#2e2a24',
    text: '#ffffff', halo: '#1c1c1c', waterText: '#cfe8f0', parkText: '#e6f2c8',
    pitchLine: '#e8efe2', poolLine: '#f4f1ea',
  },
  // the street map's drawing in the night colours of a phone's dark mode: dark ground, the roads a
  // few shades lighter than their blocks, muted greens and blues, light labels on a dark halo
  noche: {
    ground: '#16191d', estate: '#1d2126', block: '#262b31', house: ['#323840'], houseLine: '#3e454e',
    park: '#1c3123', parkLine: '#274330', water: '#142c40', waterLine: '#1d3d57', wall: '#6d655b',
    tree: '#1f3a26', treeLight: '#1f3a26',
    road: { via: '#6e5a2e', avenida: '#4e4a3c', calle: '#3b4149', pasaje: '#363c44', acceso: '#3b4149' },
    casing: { via: '#2a2317', avenida: '#29282a', calle: '#1b1e22', pasaje: '#1d2024', acceso: '#1b1e22' },
    lugar: { garita: '#3d3631', club: '#37332f', piscina: '#1d4e64', cancha: '#21402b', estadio: '#234529', capilla: '#3d342f', colegio: '#39342e', comercial: '#37332f', parqueo: '#2b2e33', barrera: '#b13a33', recinto: '#252a24' },
    lugarLine: '#4b443c',
    text: '#d3d6db', halo: '#121416', waterText: '#8db7d6', parkText: '#8cc08a',
    pitchLine: '#6f8a76', poolLine: '#4a6a7a',
  },
};

/** The estate's drawing, prepared once: every shape in Mercator units with its bounding box. */
export class EstateMap {
  readonly streets: Street[];
  readonly blocks: Feature[];
  readonly houses: Dot[];
  /**
   * Width and depth in metres, shared by all the houses; a single house has just its position and
   * bearing.
   */
  readonly houseSize: [number, number];
  readonly parks: Named[];
  readonly water: Named[];
  readonly places: Named[];
  readonly trees: Dot[];
  /**
   * Stays undefined with fewer than three points; the estate ground, its texture, the wall and the
   * estate's name are then left out.
   */
  readonly outline: Feature | undefined;
  readonly name: string;
  readonly centre: Merc;
  /** Everything drawn, with a margin; tiles outside it are plain. */
  readonly extent: Box;
  /** Metres per Mercator unit at the estate's latitude. */
  private readonly metres: number;
  /**
   * Layouts are kept per zoom and not recomputed, so the shapes must not change once labels have
   * been asked for.
   */
  private readonly labelLayouts = new Map<number, Label[]>();

  constructor(estate: Estate) {
    const m: MapaEstate = estate.mapa ?? {
      // an estate without a drawing still shows its loop as a road
      calles: [{ nombre: '', tipo: 'avenida', ancho_m: 12, puntos: estate.ruta.polyline }],
    };
    this.name = estate.nombre;
    this.centre = merc([estate.centro.lat, estate.centro.lng]);
    // The length of the equator in metres, shrunk by the cosine of the latitude: at 60 degrees a
    // Mercator unit spans half as many metres as at the equator. One scale serves the whole
    // estate. It must be set before `dot` and the margin below divide by it.
    this.metres = 40075016.686 * Math.cos((estate.centro.lat * Math.PI) / 180);
    this.streets = (m.calles ?? []).map((c) => ({ ...feature(c.puntos), nombre: c.nombre, tipo: c.tipo, ancho: c.ancho_m, fondo: !!c.fondo }));
    this.blocks = (m.manzanas ?? []).map((b) => feature(b.contorno));
    this.houseSize = [m.casas?.ancho_m ?? 10, m.casas?.fondo_m ?? 12];
    const dot = (p: number[], size: number, rumbo = 0): Dot => {
      const at = merc(p);
      const r = size / this.metres;
      return { at, size, rumbo, box: { x0: at[0] - r, y0: at[1] - r, x1: at[0] + r, y1: at[1] + r } };
    };
    // Half the diagonal reaches the corners at any rotation. The default 10 by 12 m house gives
    // about 7.8 m.
    const houseR = Math.hypot(...this.houseSize) / 2;
    // The third number of a point is a bearing for houses but a radius for trees, where 4 m stands
    // in when it is absent.
    this.houses = (m.casas?.puntos ?? []).map((p) => dot(p, houseR, p[2] ?? 0));
    this.trees = (m.arboles ?? []).map((p) => dot(p, p[2] ?? 4));
    this.parks = (m.parques ?? []).map((p) => ({ ...feature(p.contorno), nombre: p.nombre }));
    this.water = (m.agua ?? []).map((p) => ({ ...feature(p.contorno), nombre: p.nombre }));
    this.places = (m.lugares ?? []).map((p) => ({ ...feature(p.contorno), nombre: p.nombre, tipo: p.tipo }));
    this.outline = m.contorno && m.contorno.length >= 3 ? feature(m.contorno) : undefined;
    // Houses and trees are not counted, so they do not widen the extent that decides which tiles
    // are drawn.
    const all = [...this.streets, ...this.blocks, ...this.parks, ...this.water, ...this.places, ...(this.outline ? [this.outline] : [])];
    const pad = 200 / this.metres;
    // `reduce` has no starting value and would throw on an empty list; an estate without shapes
    // gets a point at its centre, which the margin then widens.
    this.extent = all.length
      ? all.map((f) => f.box).reduce((a, b) => ({ x0: Math.min(a.x0, b.x0), y0: Math.min(a.y0, b.y0), x1: Math.max(a.x1, b.x1), y1: Math.max(a.y1, b.y1) }))
      : { x0: this.centre[0], y0: this.centre[1], x1: this.centre[0], y1: this.centre[1] };
    this.extent = { x0: this.extent.x0 - pad, y0: this.extent.y0 - pad, x1: this.extent.x1 + pad, y1: this.extent.y1 + pad };
  }

  /** Mercator box of a tile. */
  static tileBox(z: number, x: number, y: number): Box {
    // At zoom 12 the world is 4096 tiles wide, so column 2048 starts at x = 0.5.
    const n = 2 ** z;
    return { x0: x / n, y0: y / n, x1: (x + 1) / n, y1: (y + 1) / n };
  }

  /** Whether a tile shows anything of the estate. */
  covers(z: number, x: number, y: number): boolean {
    return overlaps(EstateMap.tileBox(z, x, y), this.extent);
  }

  /** Metres per pixel at zoom z. */
  mpp(z: number): number {
    // At the equator this gives about 38 m per pixel at zoom 12 and 0.3 m at zoom 19; elsewhere,
    // multiply by the cosine of the latitude.
    return this.metres / (TILE_SIZE * 2 ** z);
  }

  /** Labels of zoom z, placed in world pixels once, so that neighbouring tiles agree on them. */
  labels(z: number): Label[] {
    // The first tile of a zoom pays for the layout of the whole estate; later tiles filter the
    // stored list.
    let l = this.labelLayouts.get(z);
    if (!l) this.labelLayouts.set(z, (l = layoutLabels(this, z)));
    return l;
  }
}

// ---------------------------------------------------------------- labels

export interface Glyph { ch: string; x: number; y: number; deg: number }
/**
 * Glyph x is the middle of the character and y its baseline, both in world pixels, so a tile has
 * to subtract its own origin before drawing.
 */
export interface Label {
  kind: 'street' | 'water' | 'park' | 'place' | 'estate';
  glyphs: Glyph[];
  size: number;
  bold: boolean;
  italic: boolean;
  /** world pixels at the label's zoom */
  box: Box;
}

/**
 * `from` is the first zoom at which a type shows its name, and `size` is in pixels. A type missing
 * here gets no label.
 */
const STREET_LABEL: Record<string, { from: number; size: number }> = {
  via: { from: 14, size: 12 },
  avenida: { from: 15, size: 12 },
  calle: { from: 16, size: 11 },
  acceso: { from: 17, size: 10 },
  pasaje: { from: 17, size: 10 },
};

/**
 * Placement is first come, first served: a label that collides with an earlier one is dropped, not
 * moved. The order of the blocks below is therefore the priority: estate name, water, places,
 * streets, then parks.
 */
function layoutLabels(map: EstateMap, z: number): Label[] {
  const world = TILE_SIZE * 2 ** z;
  const px = (p: Merc): Pt => [p[0] * world, p[1] * world];
  const placed: Label[] = [];
  const free = (b: Box) => !placed.some((l) => overlaps(l.box, b));
  // Accepts undefined because `alongText` returns that when a name does not fit its spot.
  const put = (l: Label | undefined) => {
    if (l && free(l.box)) placed.push(l);
  };

  if (z <= 15 && map.outline) {
    const [cx, cy] = px(centroid(map.outline.pts));
    for (const l of blockText(map.name.replace(/^Urbanización /, ''), cx, cy, z <= 13 ? 11 : 13, true, false, 'estate', z <= 13 ? 12 : 16)) put(l);
  }
  if (z >= 13) {
    // Sorts a copy, since `map.water` is shared and its order is also the paint order. The largest
    // waters claim their space first.
    for (const w of [...map.water].sort((a, b) => area(b.pts) - area(a.pts))) {
      // Mercator area times the world width squared gives square pixels, so the threshold is a
      // size on screen.
      if (area(w.pts) * world * world < (z < 16 ? 6000 : 1500)) continue;
      if (z < 17 && w.nombre.startsWith('Canal')) continue;
      const [cx, cy] = px(innerPoint(w.pts));
      for (const l of blockText(w.nombre, cx, cy, 11, false, true, 'water', 14)) put(l);
    }
  }
  if (z >= 16) {
    for (const p of map.places) {
      if (!p.nombre || p.tipo === 'cancha' || p.tipo === 'piscina' || p.tipo === 'parqueo') continue;
      // At zoom 16 three types get a name; the rest wait for zoom 17.
      if (z < 17 && p.tipo !== 'club' && p.tipo !== 'colegio' && p.tipo !== 'garita') continue;
      const [cx, cy] = px(centroid(p.pts));
      for (const l of blockText(p.nombre, cx, cy + (p.tipo === 'garita' ? -16 : 0), 10, true, false, 'place', 14)) put(l);
    }
  }
  // street names follow the street, repeated along long ones, always reading left to right
  const order = ['via', 'avenida', 'calle', 'acceso', 'pasaje'];
  // `filter` returns a new array, so the sort below leaves the map's own street order alone.
  const streets = map.streets.filter((s) => s.nombre && STREET_LABEL[s.tipo] && z >= STREET_LABEL[s.tipo]!.from);
  streets.sort((a, b) => order.indexOf(a.tipo) - order.indexOf(b.tipo));
  for (const s of streets) {
    const size = STREET_LABEL[s.tipo]!.size;
    const line = s.pts.map(px);
    const len = polyLength(line);
    const text = s.nombre;
    const w = FONT.regular.width(text, size);
    // Leaves some bare street around a name: on a 200 px street the text may take up to 170 px.
    if (w > len * 0.85) continue;
    // A 1000 px street with an 80 px name gets floor(1000 / 460) = 2 labels, centred at 250 and
    // 750. A shorter street still gets one try, at its middle.
    const n = Math.max(1, Math.floor(len / (w + 380)));
    for (let k = 0; k < n; k++) put(alongText(line, ((k + 0.5) * len) / n, text, size, FONT.regular));
  }
  if (z >= 16) {
    for (const p of map.parks) {
      if (!p.nombre || p.nombre.startsWith('Paseo')) continue;
      if (area(p.pts) * world * world < (z >= 17 ? 8000 : 20000)) continue;
      const [cx, cy] = px(centroid(p.pts));
      for (const l of blockText(p.nombre, cx, cy, 10, false, true, 'park', 13)) put(l);
    }
  }
  return placed;
}

/** A horizontal label of up to two lines, centred on (cx, cy). */
function blockText(text: string, cx: number, cy: number, size: number, bold: boolean, italic: boolean, kind: Label['kind'], wrapAt: number): Label[] {
  const font = bold ? FONT.bold : FONT.regular;
  const words = text.split(' ');
  const lines: string[] = [];
  for (const w of words) {
    const last = lines.at(-1);
    // `wrapAt` counts characters, not pixels. With 14, "Parque de los Pinos" breaks after "los",
    // as adding the last word would make 19. A longer single word keeps a line to itself.
    if (last !== undefined && (last + ' ' + w).length <= wrapAt) lines[lines.length - 1] = `${last} ${w}`;
    else lines.push(w);
  }
  // Greedy filling can give three lines or more; the words are then divided by count, five
  // becoming three and two, even if a line exceeds `wrapAt`.
  if (lines.length > 2) {
    const half = Math.ceil(words.length / 2);
    lines.splice(0, lines.length, words.slice(0, half).join(' '), words.slice(half).join(' '));
  }
  const lh = size * 1.2;
  const glyphs: Glyph[] = [];
  let wMax = 0;
  lines.forEach((line, i) => {
    const w = font.width(line, size);
    wMax = Math.max(wMax, w);
    let x = cx - w / 2;
    // The baseline sits 0.35 of the size below the middle of its line. For two lines at size 10
    // the baselines fall at cy - 2.5 and cy + 9.5.
    const y = cy + (i - (lines.length - 1) / 2) * lh + size * 0.35;
    for (const ch of line) {
      const a = font.advance(ch, size);
      glyphs.push({ ch, x: x + a / 2, y, deg: 0 });
      x += a;
    }
  });
  // Half the text height plus 2 px of air; the sides get 3 px. `free` compares these boxes, so the
  // margins keep labels apart.
  const hh = (lines.length * lh) / 2 + 2;
  return [{ kind, glyphs, size, bold, italic, box: { x0: cx - wMax / 2 - 3, x1: cx + wMax / 2 + 3, y0: cy - hh, y1: cy + hh } }];
}

/** Glyphs of `text` centred at `mid` pixels along a line, each turned with the line. */
function alongText(line: Pt[], mid: number, text: string, size: number, font: FontMetrics): Label | undefined {
  const w = font.width(text, size);
  let path = line;
  let start = mid - w / 2;
  const dirAt = (d: number) => pointAt(path, d).dir;
  // Where the line runs leftwards at the label, it is walked from its other end so the text is not
  // upside down. On a 300 px line, a 40 px name centred at 100 then starts at 180 instead of 80.
  // `dirAt` reads `path` when called, so the bend test below follows the reversed line.
  if (dirAt(mid)[0] < 0) {
    path = [...line].reverse();
    start = polyLength(line) - mid - w / 2;
  }
  if (start < 0 || start + w > polyLength(path)) return undefined;
  // a label over a sharp bend is unreadable: leave it to another spot or zoom
  const a0 = dirAt(start), a1 = dirAt(start + w), am = dirAt(start + w / 2);
  // Rounding can push the dot product of two unit vectors just past 1, where `acos` gives NaN and
  // the bend test would let the label through; hence the clamp.
  const turn = (u: Pt, v: Pt) => Math.acos(Math.max(-1, Math.min(1, u[0] * v[0] + u[1] * v[1])));
  // 0.45 radians is about 26 degrees, allowed separately for either half. Direction is sampled at
  // the start, middle and end of the text.
  if (turn(a0, am) > 0.45 || turn(am, a1) > 0.45) return undefined;
  const glyphs: Glyph[] = [];
  let d = start;
  let box: Box = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
  for (const ch of text) {
    const a = font.advance(ch, size);
    // Sampled at the middle of the character, matching the centred text anchor it is drawn with.
    const { p, dir } = pointAt(path, d + a / 2);
    // baseline a third of the size below the line's middle
    const x = p[0] - dir[1] * size * 0.35, y = p[1] + dir[0] * size * 0.35;
    glyphs.push({ ch, x, y, deg: (Math.atan2(dir[1], dir[0]) * 180) / Math.PI });
    // Grows by a full font size around the character's point on the line, which leaves room for
    // whatever way it is turned.
    box = { x0: Math.min(box.x0, p[0] - size), y0: Math.min(box.y0, p[1] - size), x1: Math.max(box.x1, p[0] + size), y1: Math.max(box.y1, p[1] + size) };
    d += a;
  }
  return { kind: 'street', glyphs, size, bold: false, italic: false, box };
}

function polyLength(line: Pt[]): number {
  let s = 0;
  for (let i = 1; i < line.length; i++) s += Math.hypot(line[i]![0] - line[i - 1]![0], line[i]![1] - line[i - 1]![1]);
  return s;
}
/**
 * Walks the line until the segment holding distance `d` and returns the point there with a unit
 * direction. Segments of no length are skipped because dividing by their length would give NaN.
 */
function pointAt(line: Pt[], d: number): { p: Pt; dir: Pt } {
  let acc = 0;
  for (let i = 1; i < line.length; i++) {
    const a = line[i - 1]!, b = line[i]!;
    const L = Math.hypot(b[0] - a[0], b[1] - a[1]);
    if (L === 0) continue;
    if (acc + L >= d || i === line.length - 1) {
      // The clamp holds a negative distance at the start, and one past the last segment at its
      // end.
      const t = Math.max(0, Math.min(1, (d - acc) / L));
      return { p: [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t], dir: [(b[0] - a[0]) / L, (b[1] - a[1]) / L] };
    }
    acc += L;
  }
  // Reached, for instance, when all the points coincide; callers still need a direction of length
  // one, so it points east.
  return { p: line[0]!, dir: [1, 0] };
}
/**
 * Shoelace sum in square Mercator units. The absolute value makes the winding irrelevant, and
 * starting `j` at the last point closes the ring.
 */
function area(pts: Merc[]): number {
  let s = 0;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) s += (pts[j]![0] + pts[i]![0]) * (pts[j]![1] - pts[i]![1]);
  return Math.abs(s / 2);
}
/** A point well inside a shape: its centroid, or for a winding one (a river) a point between opposite banks. */
function innerPoint(pts: Merc[]): Merc {
  const n = pts.length;
  const cands = [centroid(pts)];
  // Pairs a vertex with the one half the ring away, which on a river outlined down one bank and up
  // the other lies roughly opposite. Long outlines are sampled: 640 points are stepped through by
  // 10, giving 64 pairs.
  for (let i = 0; i < n; i += Math.max(1, Math.floor(n / 64))) {
    const a = pts[i]!, b = pts[(i + Math.floor(n / 2)) % n]!;
    cands.push([(a[0] + b[0]) / 2, (a[1] + b[1]) / 2]);
  }
  const ring = pts as Pt[];
  // Depth is the distance to the nearest vertex, not to the nearest edge; a point outside scores
  // -1 and so loses to one inside.
  const clearance = (c: Merc) => (insideRing(c[0], c[1], ring) ? Math.min(...pts.map((p) => Math.hypot(p[0] - c[0], p[1] - c[1]))) : -1);
  // prefer the middle of the shape among points about as deep inside as the deepest
  const best = Math.max(...cands.map(clearance));
  const mid = centroid(pts);
  // If the deepest candidate has a clearance of 10, those with at least 8 qualify, and the one
  // nearest the centroid wins.
  return cands.filter((c) => clearance(c) >= best * 0.8).sort((a, b) => Math.hypot(a[0] - mid[0], a[1] - mid[1]) - Math.hypot(b[0] - mid[0], b[1] - mid[1]))[0]!;
}

/**
 * The plain mean of the vertices, not weighted by area, so closely spaced points pull it their way
 * and it can fall outside a bent shape.
 */
function centroid(pts: Merc[]): Merc {
  let x = 0, y = 0;
  for (const p of pts) { x += p[0]; y += p[1]; }
  return [x / pts.length, y / pts.length];
}

// ---------------------------------------------------------------- drawing

function insideRing(x: number, y: number, ring: Pt[]): boolean {
  // Even-odd test: `c` flips at each edge crossed by a ray running from the point towards larger
  // x.
  let c = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i]!, [xj, yj] = ring[j]!;
    // The first half holds only if the edge's ends lie on different sides of y, so `yj - yi` is
    // not zero in the division.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) c = !c;
  }
  return c;
}

/**
 * The ampersand has to go first, or it would escape the entities made by the later replacements.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
/**
 * A tenth of a pixel keeps the SVG text short: 12.34 becomes "12.3".
 */
const f1 = (v: number) => (Math.round(v * 10) / 10).toString();

/** The SVG of one tile. */
export function tileSvg(map: EstateMap, style: TileStyle, z: number, x: number, y: number): string {
  const pal = PALETTES[style];
  const world = TILE_SIZE * 2 ** z;
  // The tile's top left corner in world pixels; subtracting it turns world positions into tile
  // ones.
  const ox = x * TILE_SIZE, oy = y * TILE_SIZE;
  const mpp = map.mpp(z);
  const m2px = (metres: number) => metres / mpp;
  const tb = EstateMap.tileBox(z, x, y);
  // shapes reaching in from outside still draw their edges and casings
  const pad = 48 / world;
  // 48 px wider than the tile on each side, expressed in Mercator units to match the shapes'
  // boxes.
  const view: Box = { x0: tb.x0 - pad, y0: tb.y0 - pad, x1: tb.x1 + pad, y1: tb.y1 + pad };
  const P = (p: Merc) => `${f1(p[0] * world - ox)},${f1(p[1] * world - oy)}`;
  const pathOf = (pts: Merc[], closed: boolean) => `M${pts.map(P).join('L')}${closed ? 'Z' : ''}`;
  const visible = <T extends { box: Box }>(fs: T[]) => fs.filter((f) => overlaps(f.box, view));
  // Paint order is push order: later pieces cover earlier ones, so moving a block below changes
  // what lies on top.
  const out: string[] = [];
  const sat = style === 'satelite';

  out.push(`<rect width="256" height="256" fill="${pal.ground}"/>`);
  if (map.outline && overlaps(map.outline.box, view)) {
    const d = pathOf(map.outline.pts, true);
    out.push(`<path d="${d}" fill="${pal.estate}"/>`);
    if (sat) {
      // mottled lawns and gardens, fixed to the ground so tiles join up; opaque, which draws faster
      const cell = 10;
      // Cells are numbered from the world's origin rather than the tile's, so neighbouring tiles
      // hash the same cell to the same blob.
      const gx0 = Math.floor(ox / cell), gy0 = Math.floor(oy / cell);
      const ring = map.outline.pts.map((p): Pt => [p[0] * world - ox, p[1] * world - oy]);
      // 27 cells of 10 px, starting at or before the tile's edge, span its 256 px wherever the
      // grid falls.
      for (let gx = gx0; gx <= gx0 + 26; gx++) {
        for (let gy = gy0; gy <= gy0 + 26; gy++) {
          // One value decides both presence and size: above 0.55 the cell stays empty, otherwise
          // the radius runs from 3 to 6.3 px.
          const h = hash(z, gx, gy);
          if (h > 0.55) continue;
          const cx = gx * cell - ox + hash(gx, gy, 1) * cell, cy = gy * cell - oy + hash(gx, gy, 2) * cell;
          if (!insideRing(cx, cy, ring)) continue;
          out.push(`<circle cx="${f1(cx)}" cy="${f1(cy)}" r="${f1(3 + h * 6)}" fill="${hash(gy, gx, 3) > 0.5 ? '#56683a' : '#4a5a32'}"/>`);
        }
      }
    }
  }
  for (const b of visible(map.blocks)) out.push(`<path d="${pathOf(b.pts, true)}" fill="${pal.block}"/>`);
  for (const p of visible(map.parks)) {
    out.push(`<path d="${pathOf(p.pts, true)}" fill="${pal.park}"${z >= 15 ? ` stroke="${pal.parkLine}" stroke-width="1"` : ''}/>`);
  }
  for (const w of visible(map.water)) {
    out.push(`<path d="${pathOf(w.pts, true)}" fill="${pal.water}" stroke="${pal.waterLine}" stroke-width="${z >= 16 ? 1.5 : 0.8}"/>`);
  }
  if (sat && z >= 15) {
    for (const t of visible(map.trees)) {
      const [cx, cy] = [t.at[0] * world - ox, t.at[1] * world - oy];
      // At the equator a 4 m tree is about 0.84 px at zoom 15; the floor keeps smaller ones from
      // vanishing.
      const r = Math.max(0.8, m2px(t.size));
      // The shadow goes first, offset down and to the right, so the crown covers most of it;
      // crowns over 2.5 px also get a highlight at the upper left.
      out.push(`<circle cx="${f1(cx + r * 0.25)}" cy="${f1(cy + r * 0.3)}" r="${f1(r)}" fill="#2c3b1d"/>`);
      out.push(`<circle cx="${f1(cx)}" cy="${f1(cy)}" r="${f1(r)}" fill="${pal.tree}"/>`);
      if (r > 2.5) out.push(`<circle cx="${f1(cx - r * 0.3)}" cy="${f1(cy - r * 0.3)}" r="${f1(r * 0.5)}" fill="${pal.treeLight}"/>`);
    }
  }
  // roads: every casing first, then every fill, so junctions merge
  // minor streets under major ones, so a side street's end does not show over the avenue
  const rank: Record<string, number> = { pasaje: 0, calle: 1, acceso: 2, avenida: 3, via: 4 };
  // Sorting is harmless to the map because `visible` returns a fresh array. An unknown type ranks
  // with `calle`.
  const roads = visible(map.streets).sort((a, b) => (rank[a.tipo] ?? 1) - (rank[b.tipo] ?? 1));
  const roadWidth = (s: Street) => {
    // Minimum widths in pixels, cut to 60 percent below zoom 15. A 12 m avenida at the equator is
    // 1.26 px at zoom 14, so it is drawn at its floor of 1.44.
    const floor = { via: 3, avenida: 2.4, calle: 1.5, pasaje: 1.1, acceso: 1.8 }[s.tipo] ?? 1.2;
    return Math.max(m2px(s.ancho), z >= 15 ? floor : floor * 0.6);
  };
  const edge = sat ? 1 : z >= 15 ? 1.6 : 0.8;
  // the turning circle at the end of a close
  const bulb = (s: Street, r: number, color: string) => {
    if (!s.fondo) return '';
    const end = s.pts.at(-1)!;
    return `<circle cx="${f1(end[0] * world - ox)}" cy="${f1(end[1] * world - oy)}" r="${f1(r)}" fill="${color}"/>`;
  };
  for (const s of roads) {
    // The casing is wider than the fill by `edge` on both sides; the second pass covers its middle
    // and leaves that rim showing.
    const w = roadWidth(s) + edge * 2;
    out.push(`<path d="${pathOf(s.pts, false)}" fill="none" stroke="${pal.casing[s.tipo] ?? pal.casing.calle}" stroke-width="${f1(w)}" stroke-linecap="round" stroke-linejoin="round"/>`);
    out.push(bulb(s, roadWidth(s) * 0.85 + edge, pal.casing[s.tipo] ?? pal.casing.calle!));
  }
  for (const s of roads) {
    const w = roadWidth(s);
    out.push(`<path d="${pathOf(s.pts, false)}" fill="none" stroke="${pal.road[s.tipo] ?? pal.road.calle}" stroke-width="${f1(w)}" stroke-linecap="round" stroke-linejoin="round"/>`);
    out.push(bulb(s, w * 0.85, pal.road[s.tipo] ?? pal.road.calle!));
    if (sat && z >= 17 && (s.tipo === 'avenida' || s.tipo === 'via')) {
      // Three metres of dash and six of gap, scaled with the zoom, with a width that does not drop
      // below 0.6 px.
      out.push(`<path d="${pathOf(s.pts, false)}" fill="none" stroke="#d9d3bd" stroke-opacity="0.7" stroke-width="${f1(Math.max(0.6, m2px(0.15)))}" stroke-dasharray="${f1(m2px(3))},${f1(m2px(6))}"/>`);
    }
  }
  if (map.outline && overlaps(map.outline.box, view)) {
    out.push(`<path d="${pathOf(map.outline.pts, true)}" fill="none" stroke="${pal.wall}" stroke-width="${z >= 16 ? 2 : 1.2}"${sat ? '' : ` stroke-dasharray="${z >= 16 ? '6,3' : '4,2'}"`}/>`);
  }
  for (const p of visible(map.places)) {
    // Covers both a missing type and one the palette does not know.
    const fill = pal.lugar[p.tipo ?? ''] ?? pal.lugar.club!;
    const d = pathOf(p.pts, true);
    if (p.tipo === 'barrera' && z < 17) continue;
    const line = p.tipo === 'cancha' || p.tipo === 'estadio' ? pal.pitchLine : p.tipo === 'barrera' ? '#ffffff' : p.tipo === 'piscina' ? pal.poolLine : p.tipo === 'recinto' ? pal.parkLine : pal.lugarLine;
    out.push(`<path d="${d}" fill="${fill}" stroke="${line}" stroke-width="${z >= 17 ? 1.2 : 0.7}"/>`);
    if ((p.tipo === 'estadio' || p.tipo === 'cancha') && z >= 16) {
      // the halfway line of a pitch or court
      const [a, b, c, d2] = p.pts as [Merc, Merc, Merc, Merc];
      // Needs at least four points, taken in order round the shape. These are the middles of sides
      // a-b and c-d; the next pair are those of d-a and b-c.
      const mid1: Merc = [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2], mid2: Merc = [(c[0] + d2[0]) / 2, (c[1] + d2[1]) / 2];
      const m1: Merc = [(a[0] + d2[0]) / 2, (a[1] + d2[1]) / 2], m2: Merc = [(b[0] + c[0]) / 2, (b[1] + c[1]) / 2];
      // True when the shape is longer from a-b to c-d. For corners (0,0), (10,0), (10,20), (0,20)
      // the spans are 20 and 10, so the line runs from (0,10) to (10,10), across the short way.
      const long = Math.hypot(mid1[0] - mid2[0], mid1[1] - mid2[1]) > Math.hypot(m1[0] - m2[0], m1[1] - m2[1]);
      out.push(`<path d="M${P(long ? m1 : mid1)}L${P(long ? m2 : mid2)}" stroke="${line}" stroke-width="1"/>`);
    }
  }
  const houseFrom = sat ? 15 : 16;
  if (z >= houseFrom) {
    const [hw, hd] = [m2px(map.houseSize[0]), m2px(map.houseSize[1])];
    for (const h of visible(map.houses)) {
      const [cx, cy] = [h.at[0] * world - ox, h.at[1] * world - oy];
      // Scaling by 1e7 is needed because `hash` drops fractions and the coordinates lie between 0
      // and 1. The position alone picks the colour, so a house keeps it across tiles and zooms; a
      // hash below 1 keeps the index inside the list.
      const fill = pal.house[Math.floor(hash(Math.round(h.at[0] * 1e7), Math.round(h.at[1] * 1e7)) * pal.house.length)]!;
      // screen y points south, so a bearing anticlockwise from east turns the other way here
      const rot = `rotate(${-h.rumbo} ${f1(cx)} ${f1(cy)})`;
      // The shadow is offset before the rotation, so it turns with the house instead of falling in
      // one fixed direction.
      if (sat) out.push(`<rect x="${f1(cx - hw / 2 + hw * 0.12)}" y="${f1(cy - hd / 2 + hd * 0.1)}" width="${f1(hw)}" height="${f1(hd)}" fill="#111" fill-opacity="0.35" transform="${rot}"/>`);
      out.push(`<rect x="${f1(cx - hw / 2)}" y="${f1(cy - hd / 2)}" width="${f1(hw)}" height="${f1(hd)}" fill="${fill}"${z >= 17 ? ` stroke="${pal.houseLine}" stroke-width="0.6"` : ''} transform="${rot}"/>`);
      // A line across the width at mid-depth, in the same rotation, which reads as a roof ridge.
      if (sat && z >= 18) out.push(`<path d="M${f1(cx - hw / 2)},${f1(cy)}h${f1(hw)}" stroke="#000" stroke-opacity="0.25" stroke-width="1" transform="${rot}"/>`);
    }
  }
  // labels
  const tilePx: Box = { x0: ox - 32, y0: oy - 32, x1: ox + TILE_SIZE + 32, y1: oy + TILE_SIZE + 32 };
  // Both boxes are in world pixels. The 32 px margin lets a label that straddles a border be drawn
  // in both tiles, each cutting off its part.
  const labels = map.labels(z).filter((l) => overlaps(l.box, tilePx));
  for (const l of labels) {
    const color = l.kind === 'water' ? pal.waterText : l.kind === 'park' ? pal.parkText : pal.text;
    const attrs = `font-family="${FONT_FAMILY}" font-size="${l.size}"${l.bold ? ' font-weight="bold"' : ''}${l.italic ? ' font-style="italic"' : ''} text-anchor="middle"`;
    const glyph = (g: Glyph) => {
      const gx = g.x - ox, gy = g.y - oy;
      // Each character is its own element at the position fixed in the layout, so spacing comes
      // from `FontMetrics` and agrees between tiles.
      return `<text x="${f1(gx)}" y="${f1(gy)}"${g.deg ? ` transform="rotate(${f1(g.deg)} ${f1(gx)} ${f1(gy)})"` : ''}>${esc(g.ch)}</text>`;
    };
    // The halo of the whole label goes down before its letters; drawn letter by letter, one halo
    // would cover part of the letter before it.
    out.push(`<g ${attrs} fill="none" stroke="${pal.halo}" stroke-width="${sat ? 2.6 : 3}" stroke-linejoin="round" stroke-opacity="${sat ? 0.75 : 0.9}">${l.glyphs.map(glyph).join('')}</g>`);
    out.push(`<g ${attrs} fill="${color}">${l.glyphs.map(glyph).join('')}</g>`);
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">${out.join('')}</svg>`;
}

// The imagery takes a 256-colour palette (half the bytes; effort 1 keeps quantising cheap). The
// street map stays in full colour: a palette shifts its flat ground a shade from tile to tile,
// which shows as seams.
const toPng = (svg: string, style: TileStyle) =>
  sharp(Buffer.from(svg))
    .removeAlpha()
    .png(style === 'satelite' ? { compressionLevel: 9, palette: true, effort: 1 } : { compressionLevel: 7 })
    .toBuffer();

/** Renders one tile as PNG. */
export async function renderTile(map: EstateMap, style: TileStyle, z: number, x: number, y: number): Promise<Buffer> {
  // The SVG is built synchronously, so drawing a dense tile holds up the event loop until `sharp`
  // takes over. An error in either step rejects the promise.
  return toPng(tileSvg(map, style, z, x, y), style);
}

/** The tile of a place with nothing on it, through the same pipeline so its colour matches the ground of drawn tiles. */
export async function plainTile(style: TileStyle): Promise<Buffer> {
  // The result depends on the style alone, which lets `TileService` keep one per style for
  // everything outside the extent.
  return toPng(`<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><rect width="256" height="256" fill="${PALETTES[style].ground}"/></svg>`, style);
}
