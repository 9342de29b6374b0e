// Generates demo/estate.json: a loop of estate roads drawn in local metres around the map centre.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const centro = { lat: -2.049847, lng: -79.914407 };
const M_LAT = 110574; // metres per degree of latitude near the equator
const M_LNG = 111320 * Math.cos((centro.lat * Math.PI) / 180);
const r6 = (v) => Math.round(v * 1e6) / 1e6;
const toLatLng = ([x, y]) => [r6(centro.lat + y / M_LAT), r6(centro.lng + x / M_LNG)];

// Road corners of the loop, metres east/north of the centre (the main gate sits at the centre).
const corners = [
  [0, 0], [0, 720], [30, 790], [650, 790], [720, 760], [740, 200],
  [1200, 180], [1220, -450], [600, -480], [560, -420], [300, -420], [20, -300],
];
// Round every corner with a short arc so the line follows the kerb rather than cutting it.
function rounded(pts, radius) {
  const out = [];
  const n = pts.length;
  for (let i = 0; i < n; i++) {
    const p = pts[i], a = pts[(i - 1 + n) % n], b = pts[(i + 1) % n];
    if (i === 0) { out.push(p); continue; }
    const da = Math.hypot(a[0] - p[0], a[1] - p[1]), db = Math.hypot(b[0] - p[0], b[1] - p[1]);
    const r = Math.min(radius, da / 3, db / 3);
    const s = [p[0] + ((a[0] - p[0]) * r) / da, p[1] + ((a[1] - p[1]) * r) / da];
    const e = [p[0] + ((b[0] - p[0]) * r) / db, p[1] + ((b[1] - p[1]) * r) / db];
    for (let k = 0; k <= 4; k++) {
      const t = k / 4; // quadratic Bézier through the corner
      out.push([
        (1 - t) ** 2 * s[0] + 2 * (1 - t) * t * p[0] + t * t * e[0],
        (1 - t) ** 2 * s[1] + 2 * (1 - t) * t * p[1] + t * t * e[1],
      ]);
    }
  }
  out.push(pts[0]);
  return out;
}
const road = rounded(corners, 18);

// Stops: [segment start corner index, fraction along the straight part, title, project]
const stopsDef = [
  [0, 0, 'Garita Principal', 1],
  [0, 0.5, 'Parque Central Los Ceibos', 1],
  [2, 0.3, 'Capilla San José', 2],
  [2, 0.8, 'Club Social La Ría', 2],
  [4, 0.35, 'Canchas Deportivas', 2],
  [4, 0.8, 'Manzana 14 Jardines', 2],
  [5, 0.5, 'Colegio Bilingüe del Río', 3],
  [6, 0.3, 'Etapa Samanes I', 3],
  [6, 0.75, 'Etapa Samanes II', 3],
  [7, 0.5, 'Local Comercial Los Samanes', 3],
  [9, 0.5, 'Lago de los Guayacanes', 1],
  [10, 0.6, 'Manzana 3 Altos del Manglar', 1],
];
const proyectos = [
  { pro_id: 1, pro_descripcion: 'Altos del Manglar', m: [150, -150] },
  { pro_id: 2, pro_descripcion: 'Jardines de la Ría', m: [380, 650] },
  { pro_id: 3, pro_descripcion: 'Portal de los Samanes', m: [1000, -120] },
];
// Place a stop on the straight part of corner segment i, then splice it into the rounded road.
const stopMetres = stopsDef.map(([i, f]) => {
  const a = corners[i], b = corners[(i + 1) % corners.length];
  const L = Math.hypot(b[0] - a[0], b[1] - a[1]);
  const inset = i === 0 && f === 0 ? 0 : 18;
  const d = inset + f * (L - 2 * inset);
  return [a[0] + ((b[0] - a[0]) * d) / L, a[1] + ((b[1] - a[1]) * d) / L, i];
});
// Insert stops into the road as vertices, in loop order.
const pts = [road[0]];
let stopIdx = 1; // stop 0 is road[0]
for (let k = 1; k < road.length; k++) {
  const a = road[k - 1], b = road[k];
  const between = [];
  while (stopIdx < stopMetres.length) {
    const s = stopMetres[stopIdx];
    const cross = (b[0] - a[0]) * (s[1] - a[1]) - (b[1] - a[1]) * (s[0] - a[0]);
    const dot = (s[0] - a[0]) * (b[0] - a[0]) + (s[1] - a[1]) * (b[1] - a[1]);
    const len2 = (b[0] - a[0]) ** 2 + (b[1] - a[1]) ** 2;
    if (Math.abs(cross) < 1e-6 * len2 + 1e-6 && dot > 0 && dot < len2) { between.push([stopIdx, s]); stopIdx++; } else break;
  }
  for (const [, s] of between) pts.push([s[0], s[1], 'stop']);
  pts.push(b);
}
if (stopIdx !== stopMetres.length) throw new Error(`stop ${stopIdx} not on the road`);
const polyline = pts.map((p) => toLatLng(p));
const colores = ['parada-azul.png', 'parada-verde.png'];
const paradas = stopsDef.map(([, , title, pro], i) => {
  const [lat, lng] = toLatLng(stopMetres[i]);
  return {
    id: String(i + 1), title, lat, lng, id_proy: String(pro),
    title_proy: proyectos[pro - 1].pro_descripcion, imagen_parada: colores[(pro - 1) % 2],
  };
});
for (const p of paradas) {
  if (!polyline.some(([la, ln]) => la === p.lat && ln === p.lng)) throw new Error(`stop ${p.id} off the line`);
}
const estate = {
  nombre: 'Urbanización Brisas del Daule',
  centro,
  proyectos: proyectos.map(({ m, ...p }) => { const [la, ln] = toLatLng(m); return { ...p, pro_lat: la, pro_lng: ln }; }),
  paradas,
  imagenes_parada: colores,
  // typical stand at a stop, seconds; the simulator varies it around this
  ruta: { paradas: paradas.map((p) => p.id), polyline, espera_parada_s: 28 },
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
};
if (!/^[0-9a-f]{72}$/.test(estate.plataforma.token)) throw new Error('token must be 72 hex');
const out = fileURLToPath(new URL('../../demo/estate.json', import.meta.url));
writeFileSync(out, JSON.stringify(estate, null, 2) + '\n');
console.log(out, polyline.length, 'points');
