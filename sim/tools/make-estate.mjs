// Generates demo/estate.json: the estate's streets, blocks, houses, parks, water and landmarks,
// the buses' loop along those streets and the stops on it. Drawn in local metres around the map
// centre (x east, y north; the main gate sits at the centre), written out as [lat, lng].
//
//   node sim/tools/make-estate.mjs
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const centro = { lat: -2.049847, lng: -79.914407 };
const M_LAT = 110574; // metres per degree of latitude near the equator
const M_LNG = 111320 * Math.cos((centro.lat * Math.PI) / 180);
const r6 = (v) => Math.round(v * 1e6) / 1e6;
const toLatLng = ([x, y]) => [r6(centro.lat + y / M_LAT), r6(centro.lng + x / M_LNG)];
const r1 = (v) => Math.round(v * 10) / 10;

// ---------------------------------------------------------------- geometry in metres

const dist = (a, b) => Math.hypot(b[0] - a[0], b[1] - a[1]);
const lerp = (a, b, t) => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];

/** Centripetal Catmull-Rom through the points, resampled every `step` metres. */
function spline(ctrl, step = 10, closed = false) {
  const P = closed ? [ctrl.at(-1), ...ctrl, ctrl[0], ctrl[1]] : [lerp(ctrl[0], ctrl[1], -1e-3), ...ctrl, lerp(ctrl.at(-1), ctrl.at(-2), -1e-3)];
  const dense = [];
  for (let i = 1; i + 2 < P.length; i++) {
    const [p0, p1, p2, p3] = [P[i - 1], P[i], P[i + 1], P[i + 2]];
    const t0 = 0, t1 = t0 + Math.sqrt(dist(p0, p1)), t2 = t1 + Math.sqrt(dist(p1, p2)), t3 = t2 + Math.sqrt(dist(p2, p3));
    const n = Math.max(4, Math.ceil(dist(p1, p2) / 2));
    for (let k = 0; k < n; k++) {
      const t = t1 + ((t2 - t1) * k) / n;
      const A1 = lerp(p0, p1, (t - t0) / (t1 - t0)), A2 = lerp(p1, p2, (t - t1) / (t2 - t1)), A3 = lerp(p2, p3, (t - t2) / (t3 - t2));
      const B1 = lerp(A1, A2, (t - t0) / (t2 - t0)), B2 = lerp(A2, A3, (t - t1) / (t3 - t1));
      dense.push(lerp(B1, B2, (t - t1) / (t2 - t1)));
    }
  }
  dense.push(closed ? ctrl[0] : ctrl.at(-1));
  return resample(dense, step);
}

/** Points every `step` metres along a line (ends kept). */
function resample(line, step) {
  const cum = [0];
  for (let i = 1; i < line.length; i++) cum.push(cum[i - 1] + dist(line[i - 1], line[i]));
  const total = cum.at(-1);
  const n = Math.max(1, Math.round(total / step));
  const out = [];
  let j = 0;
  for (let k = 0; k <= n; k++) {
    const d = (total * k) / n;
    while (j < line.length - 2 && cum[j + 1] < d) j++;
    const seg = cum[j + 1] - cum[j];
    out.push(lerp(line[j], line[j + 1], seg === 0 ? 0 : (d - cum[j]) / seg));
  }
  return out;
}

function lengthOf(line) {
  let s = 0;
  for (let i = 1; i < line.length; i++) s += dist(line[i - 1], line[i]);
  return s;
}

/** Point and unit direction at `d` metres along a line. */
function along(line, d) {
  let acc = 0;
  for (let i = 1; i < line.length; i++) {
    const L = dist(line[i - 1], line[i]);
    if (acc + L >= d || i === line.length - 1) {
      const t = L === 0 ? 0 : Math.min(1, Math.max(0, (d - acc) / L));
      const dir = L === 0 ? [1, 0] : [(line[i][0] - line[i - 1][0]) / L, (line[i][1] - line[i - 1][1]) / L];
      return { p: lerp(line[i - 1], line[i], t), dir, i };
    }
    acc += L;
  }
}

function segDist(p, a, b) {
  const dx = b[0] - a[0], dy = b[1] - a[1];
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / len2));
  return Math.hypot(p[0] - a[0] - t * dx, p[1] - a[1] - t * dy);
}
function lineDist(p, line) {
  let best = Infinity;
  for (let i = 1; i < line.length; i++) best = Math.min(best, segDist(p, line[i - 1], line[i]));
  return best;
}
function inside(p, poly) {
  let c = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i], [xj, yj] = poly[j];
    if (yi > p[1] !== yj > p[1] && p[0] < ((xj - xi) * (p[1] - yi)) / (yj - yi) + xi) c = !c;
  }
  return c;
}
const polyDist = (p, poly) => (inside(p, poly) ? 0 : lineDist(p, [...poly, poly[0]]));
const nearestIndex = (line, p) => line.reduce((best, q, i) => (dist(q, p) < dist(line[best], p) ? i : best), 0);

/** A rectangle of w × h metres centred on c, turned `deg` anticlockwise from east. */
function rect(c, w, h, deg = 0) {
  const a = (deg * Math.PI) / 180, u = [Math.cos(a), Math.sin(a)], v = [-Math.sin(a), Math.cos(a)];
  return [[-1, -1], [1, -1], [1, 1], [-1, 1]].map(([i, j]) => [c[0] + (i * w * u[0]) / 2 + (j * h * v[0]) / 2, c[1] + (i * w * u[1]) / 2 + (j * h * v[1]) / 2]);
}
/** A band `width` metres wide along a line, as a polygon. */
function band(line, width) {
  const left = [], right = [];
  for (let i = 0; i < line.length; i++) {
    const a = line[Math.max(0, i - 1)], b = line[Math.min(line.length - 1, i + 1)];
    const L = dist(a, b) || 1, n = [-(b[1] - a[1]) / L, (b[0] - a[0]) / L];
    left.push([line[i][0] + (n[0] * width) / 2, line[i][1] + (n[1] * width) / 2]);
    right.push([line[i][0] - (n[0] * width) / 2, line[i][1] - (n[1] * width) / 2]);
  }
  return [...left, ...right.reverse()];
}
function convexHull(points) {
  const p = [...points].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const cross = (o, a, b) => (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
  const lower = [], upper = [];
  for (const q of p) { while (lower.length >= 2 && cross(lower.at(-2), lower.at(-1), q) <= 0) lower.pop(); lower.push(q); }
  for (const q of p.reverse()) { while (upper.length >= 2 && cross(upper.at(-2), upper.at(-1), q) <= 0) upper.pop(); upper.push(q); }
  return [...lower.slice(0, -1), ...upper.slice(0, -1)];
}

// A small seeded source, so the same file comes out every time.
let seed = 20260112;
const rnd = () => ((seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32);

// ---------------------------------------------------------------- streets

// Widths in metres, kerb to kerb.
const ANCHO = { avenida: 14, calle: 9, pasaje: 7, acceso: 12, via: 16 };

// The ring the buses drive, in loop order; each piece starts where the one before ends.
const ring = [
  ['Avenida Los Ceibos', [[0, 0], [25, 150], [32, 330], [18, 520], [70, 700], [200, 810], [380, 852]]],
  ['Avenida La Ría', [[380, 852], [560, 848], [700, 785], [772, 640], [792, 470], [830, 330]]],
  ['Avenida Los Samanes', [[830, 330], [990, 270], [1130, 192], [1216, 40], [1236, -130], [1192, -320], [1060, -470]]],
  ['Malecón del Lago', [[1060, -470], [900, -528], [720, -524], [560, -478], [420, -432]]],
  ['Avenida Los Guayacanes', [[420, -432], [250, -392], [110, -262], [36, -122], [0, 0]]],
];
const calles = new Map();
for (const [nombre, ctrl] of ring) calles.set(nombre, { nombre, tipo: 'avenida', line: spline(ctrl, 10) });

/** A street whose ends, when named, join those streets at their nearest point. */
function street(nombre, tipo, ctrl, { desde, hasta, fondo } = {}) {
  const pts = ctrl.map((p) => [...p]);
  if (desde) pts[0] = calles.get(desde).line[nearestIndex(calles.get(desde).line, pts[0])];
  if (hasta) pts[pts.length - 1] = calles.get(hasta).line[nearestIndex(calles.get(hasta).line, pts.at(-1))];
  const s = { nombre, tipo, line: spline(pts, tipo === 'pasaje' ? 6 : 10), ...(fondo ? { fondo: true } : {}) };
  if (desde) s.line[0] = pts[0];
  if (hasta) s.line[s.line.length - 1] = pts.at(-1);
  calles.set(nombre, s);
  return s;
}

// Portal de los Samanes: a crescent off the ring that the buses take, with closes inside it.
street('Calle Los Robles', 'calle', [[1130, 192], [1040, 120], [992, 10], [998, -140], [1060, -262], [1192, -320]], { desde: 'Avenida Los Samanes', hasta: 'Avenida Los Samanes' });
street('Pasaje Los Cedros', 'pasaje', [[994, -40], [930, -30], [880, 10]], { desde: 'Calle Los Robles', fondo: true });
street('Pasaje Los Laureles', 'pasaje', [[1000, -120], [1080, -110], [1140, -60]], { desde: 'Calle Los Robles', fondo: true });
street('Pasaje Los Nogales', 'pasaje', [[1020, 80], [1090, 60], [1150, 10]], { desde: 'Calle Los Robles', fondo: true });

// Avenida Central crosses the estate from the park to the ring's east side.
street('Avenida Central', 'avenida', [[32, 232], [220, 214], [430, 236], [640, 292], [830, 330]], { desde: 'Avenida Los Ceibos', hasta: 'Avenida La Ría' });

// Jardines de la Ría, in the north.
street('Calle Las Orquídeas', 'calle', [[45, 610], [190, 676], [390, 716], [580, 702], [768, 640]], { desde: 'Avenida Los Ceibos', hasta: 'Avenida La Ría' });
street('Calle Las Buganvillas', 'calle', [[20, 478], [180, 500], [400, 548], [600, 534], [790, 492]], { desde: 'Avenida Los Ceibos', hasta: 'Avenida La Ría' });
street('Calle Los Guayabos', 'calle', [[420, 547], [436, 400], [448, 242]], { desde: 'Calle Las Buganvillas', hasta: 'Avenida Central' });
street('Pasaje Las Dalias', 'pasaje', [[300, 530], [296, 600], [276, 650]], { desde: 'Calle Las Buganvillas', fondo: true });
street('Pasaje Los Tulipanes', 'pasaje', [[520, 545], [534, 610], [520, 660]], { desde: 'Calle Las Buganvillas', fondo: true });
street('Pasaje Los Lirios', 'pasaje', [[300, 712], [320, 770], [360, 800]], { desde: 'Calle Las Orquídeas', fondo: true });
street('Pasaje Las Magnolias', 'pasaje', [[600, 698], [580, 760], [520, 790]], { desde: 'Calle Las Orquídeas', fondo: true });
street('Pasaje Las Azucenas', 'pasaje', [[600, 530], [626, 482], [664, 456]], { desde: 'Calle Las Buganvillas', fondo: true });
street('Calle Los Almendros', 'calle', [[540, 272], [560, 370], [660, 420], [790, 400]], { desde: 'Avenida Central', hasta: 'Avenida La Ría' });

// Altos del Manglar, in the south-west: a crescent and closes off it.
street('Calle Los Mangles', 'calle', [[110, -262], [240, -210], [330, -90], [336, 60], [260, 222]], { desde: 'Avenida Los Guayacanes', hasta: 'Avenida Central' });
street('Calle Las Gaviotas', 'calle', [[25, 70], [150, 60], [240, -20], [330, -40]], { desde: 'Avenida Los Ceibos', hasta: 'Calle Los Mangles' });
street('Pasaje Las Garzas', 'pasaje', [[200, -218], [170, -140], [110, -90]], { desde: 'Calle Los Mangles', fondo: true });
street('Pasaje Los Pelícanos', 'pasaje', [[332, 10], [230, 120], [150, 140]], { desde: 'Calle Los Mangles', fondo: true });
street('Pasaje Los Colibríes', 'pasaje', [[320, -100], [420, -160], [470, -200]], { desde: 'Calle Los Mangles', fondo: true });

// Between the canal and the ring's east side.
street('Calle Las Palmeras', 'calle', [[600, 280], [620, 150], [700, 20], [830, -90], [994, -110]], { desde: 'Avenida Central', hasta: 'Calle Los Robles' });
street('Pasaje Las Acacias', 'pasaje', [[640, 110], [720, 150], [800, 150]], { desde: 'Calle Las Palmeras', fondo: true });
street('Pasaje Los Jacarandás', 'pasaje', [[740, -10], [820, 40], [880, 110]], { desde: 'Calle Las Palmeras', fondo: true });
street('Pasaje Los Tamarindos', 'pasaje', [[900, -100], [880, -180], [860, -230]], { desde: 'Calle Las Palmeras', fondo: true });

// Closes filling the middle.
street('Pasaje Los Girasoles', 'pasaje', [[340, 522], [346, 430], [334, 340]], { desde: 'Calle Las Buganvillas', fondo: true });
street('Calle Los Sauces', 'calle', [[500, 248], [508, 100], [556, -40], [630, -150]], { desde: 'Avenida Central', fondo: true });
street('Pasaje Los Arrayanes', 'pasaje', [[905, 298], [915, 220], [960, 170]], { desde: 'Avenida Los Samanes', fondo: true });

// Outside the wall: the public road and the gate's access.
street('Vía a Daule', 'via', [[-420, -5000], [-260, -2600], [-170, -700], [-150, 0], [-120, 800], [-200, 2600], [-460, 5000]]);
street('Acceso Brisas del Daule', 'acceso', [[-150, 0], [-80, 0], [0, 0]], { desde: 'Vía a Daule' });

// Streets meet only where one was joined to the other; a close ends clear of every other street.
{
  const cross = (a, b, c, d) => {
    const o = (p, q, r) => Math.sign((q[0] - p[0]) * (r[1] - p[1]) - (q[1] - p[1]) * (r[0] - p[0]));
    return o(a, b, c) * o(a, b, d) < 0 && o(c, d, a) * o(c, d, b) < 0;
  };
  const list = [...calles.values()];
  for (const [i, s] of list.entries()) {
    for (const t of list.slice(i + 1)) {
      for (let k = 1; k < s.line.length; k++) {
        for (let j = 1; j < t.line.length; j++) {
          if (cross(s.line[k - 1], s.line[k], t.line[j - 1], t.line[j])) throw new Error(`${s.nombre} crosses ${t.nombre}`);
        }
      }
    }
    if (s.fondo && list.some((t) => t !== s && lineDist(s.line.at(-1), t.line) < 25)) throw new Error(`${s.nombre} ends too close to another street`);
  }
}

// ---------------------------------------------------------------- areas and landmarks

const closedSpline = (ctrl, step = 12) => spline(ctrl, step, true).slice(0, -1);
const parques = [
  { nombre: 'Parque Central Los Ceibos', contorno: closedSpline([[48, 262], [200, 250], [250, 320], [236, 440], [150, 462], [44, 450]]) },
  { nombre: 'Parque del Lago', contorno: closedSpline([[470, -470], [520, -420], [560, -300], [660, -240], [900, -230], [1000, -330], [1000, -460], [880, -500], [700, -500], [560, -458]]) },
  { nombre: 'Parque Los Samanes', contorno: closedSpline([[1060, -20], [1140, -20], [1160, -60], [1080, -80], [1040, -60]]) },
  { nombre: 'Plaza Las Orquídeas', contorno: closedSpline([[350, 610], [420, 610], [430, 660], [360, 670]]) },
];
const agua = [
  { nombre: 'Lago de los Guayacanes', contorno: closedSpline([[520, -440], [560, -360], [650, -300], [760, -280], [900, -270], [960, -330], [940, -420], [820, -460], [660, -470]], 10) },
];
// The canal runs from the lake's west shore up to the central park, along a green strip.
const canal = spline([[560, -380], [500, -300], [420, -230], [380, -120], [390, 20], [380, 140], [300, 180], [236, 300]], 8);
agua.push({ nombre: 'Canal de los Guayacanes', contorno: band(canal, 14) });
parques.push({ nombre: 'Paseo del Canal', contorno: band(canal, 44) });

// The river the estate is named after, beyond the fields east of the wall.
const rio = spline([[2300, -5000], [1900, -3000], [2100, -1500], [1650, -300], [1750, 900], [2250, 2300], [2000, 3800], [2400, 5000]], 40);
agua.push({ nombre: 'Río Daule', contorno: band(rio, 300) });

// Landmarks: [tipo, nombre, polygon]. Buildings and grounds beside their stops.
const lugares = [
  // grounds first: they keep the houses out and are drawn under what stands on them
  { tipo: 'recinto', nombre: '', contorno: rect([590, 902], 260, 64, -4) },
  { tipo: 'recinto', nombre: '', contorno: rect([1052, 290], 250, 104, -25) },
  { tipo: 'recinto', nombre: '', contorno: rect([872, 590], 104, 230, -10) },
  { tipo: 'club', nombre: 'Club Social La Ría', contorno: rect([520, 902], 60, 34, -4) },
  { tipo: 'piscina', nombre: 'Piscina', contorno: rect([598, 902], 40, 18, -4) },
  { tipo: 'cancha', nombre: 'Cancha de tenis', contorno: rect([660, 900], 20, 36, -4) },
  { tipo: 'cancha', nombre: 'Cancha de tenis', contorno: rect([688, 898], 20, 36, -4) },
  { tipo: 'estadio', nombre: 'Canchas Deportivas', contorno: rect([880, 640], 68, 105, -10) },
  { tipo: 'cancha', nombre: 'Cancha múltiple', contorno: rect([862, 525], 30, 45, -10) },
  { tipo: 'capilla', nombre: 'Capilla San José', contorno: rect([8, 720], 26, 40, 10) },
  { tipo: 'colegio', nombre: 'Colegio Bilingüe del Río', contorno: rect([1000, 296], 100, 36, -25) },
  { tipo: 'estadio', nombre: 'Cancha del colegio', contorno: rect([1112, 262], 90, 60, -25) },
  { tipo: 'comercial', nombre: 'Local Comercial Los Samanes', contorno: rect([1250, -380], 40, 70, 50) },
  { tipo: 'parqueo', nombre: 'Parqueadero', contorno: rect([1200, -440], 50, 60, 50) },
];

// ---------------------------------------------------------------- the buses' loop and its stops

const pieces = []; // [street, from vertex, to vertex]
const ringLine = (n) => calles.get(n).line;
const samanes = ringLine('Avenida Los Samanes'), robles = calles.get('Calle Los Robles').line;
pieces.push(['Avenida Los Ceibos', ringLine('Avenida Los Ceibos')]);
pieces.push(['Avenida La Ría', ringLine('Avenida La Ría')]);
pieces.push(['Avenida Los Samanes', samanes.slice(0, nearestIndex(samanes, robles[0]) + 1)]);
pieces.push(['Calle Los Robles', robles]);
pieces.push(['Avenida Los Samanes', samanes.slice(nearestIndex(samanes, robles.at(-1)))]);
pieces.push(['Malecón del Lago', ringLine('Malecón del Lago')]);
pieces.push(['Avenida Los Guayacanes', ringLine('Avenida Los Guayacanes')]);

// Stops: [piece, fraction along it, title, project]
const stopsDef = [
  [0, 0, 'Garita Principal', 1],
  [0, 0.33, 'Parque Central Los Ceibos', 1],
  [0, 0.74, 'Capilla San José', 2],
  [1, 0.3, 'Club Social La Ría', 2],
  [1, 0.62, 'Canchas Deportivas', 2],
  [1, 0.9, 'Manzana 14 Jardines', 2],
  [2, 0.5, 'Colegio Bilingüe del Río', 3],
  [3, 0.3, 'Etapa Samanes I', 3],
  [3, 0.72, 'Etapa Samanes II', 3],
  [4, 0.6, 'Local Comercial Los Samanes', 3],
  [5, 0.55, 'Lago de los Guayacanes', 1],
  [6, 0.38, 'Manzana 3 Altos del Manglar', 1],
];
// Splice each stop into its piece as a vertex, then join the pieces into one closed loop.
const loop = [];
const stopPoints = [];
pieces.forEach(([, line], k) => {
  const here = stopsDef.filter(([i]) => i === k).map(([, f]) => f * lengthOf(line));
  const pts = line.map((p) => [...p]);
  for (const d of here.sort((a, b) => b - a)) {
    const { p, i } = along(pts, d);
    if (d === 0) { stopPoints.push(pts[0]); continue; }
    pts.splice(i, 0, p);
    stopPoints.push(p);
  }
  loop.push(...(k === 0 ? pts : pts.slice(1)));
});
// stopPoints was filled per piece from its far end; put it back in loop order
const ordered = [];
for (let k = 0, at = 0; k < pieces.length; k++) {
  const n = stopsDef.filter(([i]) => i === k).length;
  ordered.push(...stopPoints.slice(at, at + n).reverse());
  at += n;
}
const polyline = loop.map(toLatLng);
polyline[polyline.length - 1] = polyline[0];
const dedup = polyline.filter((p, i) => i === 0 || p[0] !== polyline[i - 1][0] || p[1] !== polyline[i - 1][1]);

const proyectos = [
  { pro_id: 1, pro_descripcion: 'Altos del Manglar', m: [150, -150] },
  { pro_id: 2, pro_descripcion: 'Jardines de la Ría', m: [380, 650] },
  { pro_id: 3, pro_descripcion: 'Portal de los Samanes', m: [1000, -120] },
];
const colores = ['parada-azul.png', 'parada-verde.png'];
const paradas = stopsDef.map(([, , title, pro], i) => {
  const [lat, lng] = toLatLng(ordered[i]);
  return {
    id: String(i + 1), title, lat, lng, id_proy: String(pro),
    title_proy: proyectos[pro - 1].pro_descripcion, imagen_parada: colores[(pro - 1) % 2],
  };
});
for (const p of paradas) {
  if (!dedup.some(([la, ln]) => la === p.lat && ln === p.lng)) throw new Error(`stop ${p.id} off the line`);
}

// ---------------------------------------------------------------- houses and blocks

// Houses face the estate's streets, set back from the kerb, in runs; each run of houses on one
// side of a street is a block.
const CASA = { ancho: 10, fondo: 12 };
const allStreets = [...calles.values()];
const obstacles = [...parques.map((p) => p.contorno), ...agua.map((a) => a.contorno), ...lugares.map((l) => l.contorno)];
const houses = [];
const manzanas = [];
const clearOf = (c, own) => {
  for (const s of allStreets) {
    const need = ANCHO[s.tipo] / 2 + (s === own ? 8 : 12);
    if (lineDist(c, s.line) < need) return false;
  }
  for (const o of obstacles) if (polyDist(c, o) < 8) return false;
  for (const h of houses) if (dist(h.c, c) < 11) return false;
  return true;
};
for (const s of allStreets) {
  if (s.tipo !== 'calle' && s.tipo !== 'pasaje' && s.tipo !== 'avenida') continue;
  const L = lengthOf(s.line);
  // behind the trees on an avenue
  const off = ANCHO[s.tipo] / 2 + (s.tipo === 'avenida' ? 9 : 4) + CASA.fondo / 2;
  for (const side of [1, -1]) {
    let run = [];
    const close = () => {
      if (run.length >= 3) {
        const a = run[0].d - 6, b = run.at(-1).d + 6;
        const spine = [];
        const steps = Math.max(1, Math.ceil((b - a) / 10));
        for (let k = 0; k <= steps; k++) {
          const { p, dir } = along(s.line, Math.max(0, Math.min(L, a + ((b - a) * k) / steps)));
          spine.push([p[0] - side * dir[1] * (off), p[1] + side * dir[0] * (off)]);
        }
        manzanas.push({ nombre: `Mz. ${manzanas.length + 1}`, contorno: band(spine, CASA.fondo + 8) });
      }
      run = [];
    };
    for (let d = 12; d < L - 8; d += 12.5) {
      const { p, dir } = along(s.line, d);
      const c = [p[0] - side * dir[1] * off, p[1] + side * dir[0] * off];
      if (!clearOf(c, s)) { close(); continue; }
      const h = { c, rumbo: Math.round((Math.atan2(dir[1], dir[0]) * 180) / Math.PI), d };
      houses.push(h);
      run.push(h);
    }
    close();
  }
}

// Trees: along the avenues and scattered in the parks.
const arboles = [];
for (const s of allStreets) {
  if (s.tipo !== 'avenida') continue;
  const L = lengthOf(s.line);
  for (let d = 8; d < L; d += 16) {
    for (const side of [1, -1]) {
      const { p, dir } = along(s.line, d);
      const c = [p[0] - side * dir[1] * (ANCHO.avenida / 2 + 5), p[1] + side * dir[0] * (ANCHO.avenida / 2 + 5)];
      if (allStreets.some((o) => o !== s && lineDist(c, o.line) < ANCHO[o.tipo] / 2 + 3)) continue;
      if (agua.some((a) => polyDist(c, a.contorno) < 3)) continue;
      arboles.push([c[0], c[1], 3 + rnd() * 2]);
    }
  }
}
for (const park of parques) {
  const xs = park.contorno.map((p) => p[0]), ys = park.contorno.map((p) => p[1]);
  for (let x = Math.min(...xs); x < Math.max(...xs); x += 14) {
    for (let y = Math.min(...ys); y < Math.max(...ys); y += 14) {
      const c = [x + (rnd() - 0.5) * 12, y + (rnd() - 0.5) * 12];
      if (rnd() < 0.45 || !inside(c, park.contorno)) continue;
      if (agua.some((a) => polyDist(c, a.contorno) < 4)) continue;
      if (allStreets.some((o) => lineDist(c, o.line) < ANCHO[o.tipo] / 2 + 3)) continue;
      arboles.push([c[0], c[1], 3 + rnd() * 4]);
    }
  }
}

// The wall: the hull of everything inside, 25 m out, rounded.
const insidePts = [
  ...allStreets.filter((s) => s.tipo !== 'via' && s.tipo !== 'acceso').flatMap((s) => s.line),
  ...lugares.filter((l) => l.tipo !== 'garita').flatMap((l) => l.contorno),
  ...parques.flatMap((p) => p.contorno),
  ...houses.flatMap((h) => rect(h.c, CASA.ancho, CASA.fondo, h.rumbo)),
];
const hull = convexHull(insidePts);
const hc = hull.reduce((a, p) => [a[0] + p[0] / hull.length, a[1] + p[1] / hull.length], [0, 0]);
const grown = hull.map((p) => { const L = dist(p, hc); return [p[0] + ((p[0] - hc[0]) * 25) / L, p[1] + ((p[1] - hc[1]) * 25) / L]; });
const contorno = closedSpline(resample([...grown, grown[0]], 60).slice(0, -1), 15);

// The gatehouse stands where the access road passes the wall, on the island between the way in
// and the way out, with a barrier across each.
const wallX = Math.min(...contorno.flatMap((p, i) => {
  const q = contorno[(i + 1) % contorno.length];
  return (p[1] > 0) !== (q[1] > 0) ? [p[0] + ((q[0] - p[0]) * (0 - p[1])) / (q[1] - p[1])] : [];
}));
const gx = wallX + 6;
lugares.unshift(
  { tipo: 'garita', nombre: 'Garita Principal', contorno: rect([gx, 0], 12, 3.5) },
  { tipo: 'barrera', nombre: '', contorno: rect([gx + 7, 2.6], 0.8, 5) },
  { tipo: 'barrera', nombre: '', contorno: rect([gx - 7, -2.6], 0.8, 5) },
);

// ---------------------------------------------------------------- the file

/** Douglas-Peucker: drops the points that lie within `tol` metres of the line through their neighbours. */
function simplify(line, tol = 0.4) {
  if (line.length < 3) return line;
  const keep = new Uint8Array(line.length);
  keep[0] = keep[line.length - 1] = 1;
  const stack = [[0, line.length - 1]];
  while (stack.length) {
    const [i, j] = stack.pop();
    let worst = -1, at = -1;
    for (let k = i + 1; k < j; k++) {
      const d = segDist(line[k], line[i], line[j]);
      if (d > worst) [worst, at] = [d, k];
    }
    if (worst > tol) {
      keep[at] = 1;
      stack.push([i, at], [at, j]);
    }
  }
  return line.filter((_, k) => keep[k]);
}
// The drawing only: the loop keeps every point, since the buses drive it.
const ll = (line) => simplify(line).map(toLatLng);
const estate = {
  nombre: 'Urbanización Brisas del Daule',
  centro,
  proyectos: proyectos.map(({ m, ...p }) => { const [la, ln] = toLatLng(m); return { ...p, pro_lat: la, pro_lng: ln }; }),
  paradas,
  imagenes_parada: colores,
  // typical stand at a stop, seconds; the simulator varies it around this
  ruta: { paradas: paradas.map((p) => p.id), polyline: dedup, espera_parada_s: 28 },
  buses: [
    { id_bus: 600000001, nombre: 'Bus Norte', imagen_bus: 'bus-azul.png' },
    { id_bus: '600000002', nombre: 'Bus Sur', imagen_bus: 'bus-verde.png' },
  ],
  horario: {
    etiqueta_1: 'Lunes a Viernes',
    etiqueta_2: 'Salidas desde la Garita Principal, recorrido completo de unos 20 minutos.',
    recorrido: [
      ['Primera salida', '06:00'], ['Salida', '06:30'], ['Salida escolar', '07:00'], ['Salida', '07:30'],
      ['Salida', '08:15'], ['Salida', '09:00'], ['Salida', '10:00'], ['Salida', '11:00'],
      ['Salida de mediodía', '12:30'], ['Salida escolar', '13:30'], ['Salida', '15:00'], ['Salida', '16:30'],
      ['Salida', '17:30'], ['Salida', '18:15'], ['Salida', '19:00'], ['Última salida', '20:30'],
    ].map(([descripcion, hora]) => ({ descripcion, hora })),
  },
  configuracion: { con_tiempo_consulta: 5000, con_tiempo_espera: 30000, con_tiempo_line: 10000 },
  plataforma: {
    token: '6f1c2b9e8a7d4c3b2a190f8e7d6c5b4a3f2e1d0c9b8a7f6e5d4c3b2a1908f7e6d5c4b3a2',
    usuario: 'brisasdaule_transporte',
    usuario_id: 24011877,
  },
  // What the map tiles draw; the backend does not read it.
  mapa: {
    contorno: ll(contorno),
    calles: allStreets.map((s) => ({ nombre: s.nombre, tipo: s.tipo, ancho_m: ANCHO[s.tipo], ...(s.fondo ? { fondo: true } : {}), puntos: ll(s.line) })),
    manzanas: manzanas.map((m) => ({ nombre: m.nombre, contorno: ll(m.contorno) })),
    casas: { ancho_m: CASA.ancho, fondo_m: CASA.fondo, puntos: houses.map((h) => [...toLatLng(h.c), h.rumbo]) },
    parques: parques.map((p) => ({ nombre: p.nombre, contorno: ll(p.contorno) })),
    agua: agua.map((a) => ({ nombre: a.nombre, contorno: ll(a.contorno) })),
    lugares: lugares.map((l) => ({ tipo: l.tipo, nombre: l.nombre, contorno: ll(l.contorno) })),
    arboles: arboles.map(([x, y, r]) => [...toLatLng([x, y]), r1(r)]),
  },
};
if (!/^[0-9a-f]{72}$/.test(estate.plataforma.token)) throw new Error('token must be 72 hex');
const out = fileURLToPath(new URL('../../demo/estate.json', import.meta.url));
// Records indented, but every point list on one line: the file stays readable and small.
const numeric = (v) => Array.isArray(v) && v.every((x) => typeof x === 'number' || (Array.isArray(x) && x.every((y) => typeof y === 'number')));
function format(v, pad = '') {
  if (numeric(v)) return JSON.stringify(v);
  const inner = pad + '  ';
  if (Array.isArray(v)) return v.length ? `[\n${v.map((x) => inner + format(x, inner)).join(',\n')}\n${pad}]` : '[]';
  if (v && typeof v === 'object') {
    const entries = Object.entries(v);
    return entries.length ? `{\n${entries.map(([k, x]) => `${inner}${JSON.stringify(k)}: ${format(x, inner)}`).join(',\n')}\n${pad}}` : '{}';
  }
  return JSON.stringify(v);
}
writeFileSync(out, format(estate) + '\n');
console.log(out, `${dedup.length} loop points, ${Math.round(lengthOf(loop))} m, ${houses.length} houses, ${manzanas.length} blocks, ${arboles.length} trees`);
