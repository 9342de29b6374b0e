/*
 * Builds a list of named places and answers text searches over it through two Fastify routes. The
 * list joins the estate's stops, projects and centre with a fixed table of landmarks. A search
 * folds case and accents, ranks by name match and settles ties by distance from a centre point;
 * the ids it returns are what the detail route looks up in the same list. Both list and centre are
 * passed in as functions and called while a request is handled, so the routes hold no copy of
 * their own.
 */
import type { FastifyInstance } from 'fastify';
import type { Estate } from './estate.js';
import { haversineM, type LatLng } from './geo.js';

export interface Place extends LatLng {
  id: string;
  name: string;
  address: string;
}

/** Landmarks of Guayaquil and its north (Daule, Samborondón); coordinates approximate, to street level at best. */
const LANDMARKS: [string, string, number, number][] = [
  ['Aeropuerto Internacional José Joaquín de Olmedo', 'Av. de las Américas, Guayaquil', -2.1574, -79.8837],
  ['Terminal Terrestre de Guayaquil', 'Av. Benjamín Rosales, Guayaquil', -2.1407, -79.8886],
  ['Malecón 2000', 'Malecón Simón Bolívar, Guayaquil', -2.1925, -79.8793],
  ['Cerro Santa Ana', 'Las Peñas, Guayaquil', -2.182, -79.875],
  ['Barrio Las Peñas', 'Numa Pompilio Llona, Guayaquil', -2.1803, -79.8757],
  ['Parque Seminario', 'Chile y 10 de Agosto, Guayaquil', -2.196, -79.883],
  ['Mercado Central', 'Av. Olmedo, Guayaquil', -2.1985, -79.8868],
  ['Estadio Monumental', 'Av. Barcelona, Guayaquil', -2.1789, -79.9247],
  ['Estadio George Capwell', 'Av. Quito y Gómez Rendón, Guayaquil', -2.206, -79.8897],
  ['Hospital Luis Vernaza', 'Loja y Escobedo, Guayaquil', -2.184, -79.8805],
  ['Hospital del IESS Los Ceibos', 'Av. del Bombero, Guayaquil', -2.159, -79.951],
  ['Universidad Católica de Santiago de Guayaquil', 'Av. Carlos Julio Arosemena, Guayaquil', -2.1808, -79.904],
  ['Universidad de Guayaquil', 'Av. Delta y Av. Kennedy, Guayaquil', -2.182, -79.899],
  ['ESPOL Campus Gustavo Galindo', 'Km 30.5 Vía Perimetral, Guayaquil', -2.1463, -79.9668],
  ['Universidad Espíritu Santo', 'Km 2.5 Vía La Puntilla, Samborondón', -2.1297, -79.8652],
  ['Parque Samanes', 'Av. Francisco de Orellana, Guayaquil', -2.105, -79.902],
  ['Jardín Botánico de Guayaquil', 'Av. Francisco de Orellana, Las Orquídeas, Guayaquil', -2.1081, -79.9449],
  ['Parque Histórico Guayaquil', 'Av. Esmeraldas, Entre Ríos, Samborondón', -2.142, -79.864],
  ['Puente de la Unidad Nacional', 'Vía a Samborondón, Guayaquil', -2.1667, -79.87],
  ['Puerto Santa Ana', 'Diego Noboa, Guayaquil', -2.178, -79.872],
  ['Isla Santay', 'Río Guayas, Durán', -2.217, -79.86],
  ['Urdesa Central', 'Av. Víctor Emilio Estrada, Guayaquil', -2.17, -79.91],
  ['Ciudadela Alborada', 'Av. Rodolfo Baquerizo Nazur, Guayaquil', -2.135, -79.905],
  ['Ciudadela Sauces', 'Av. Isidro Ayora, Guayaquil', -2.125, -79.9],
  ['Terminal Río Daule de la Metrovía', 'Av. de las Américas, Guayaquil', -2.1384, -79.8952],
  ['Mapasingue', 'Vía a Daule, Guayaquil', -2.155, -79.93],
  ['Pascuales', 'Vía a Daule km 16, Guayaquil', -2.078, -79.958],
  ['Parque Central de Daule', 'Calle Padre Aguirre, Daule', -1.8614, -79.9775],
  ['Nobol', 'Vía a Daule, Nobol', -1.9153, -80.0003],
  ['La Aurora', 'Vía Salitre, Daule', -2.06, -79.898],
  ['Redondel de La Aurora', 'Av. León Febres-Cordero, Daule', -2.0695, -79.9052],
  ['Av. León Febres-Cordero, km 10', 'Av. León Febres-Cordero, Daule', -2.079, -79.889],
  ['La Puntilla', 'Vía a Samborondón km 1, Samborondón', -2.146, -79.865],
  ['Samborondón, Parque Central', 'Calle Malecón, Samborondón', -1.9622, -79.7261],
  ['Durán, Parque Central', 'Av. Nicolás Lapentti, Durán', -2.17, -79.83],
];

const ECUADOR = { latMin: -5.1, latMax: 1.7, lngMin: -92.1, lngMax: -75.1 };

/**
 * A rectangle test in degrees with inclusive edges. It is coarser than the border: stretches of
 * sea and of neighbouring countries also pass. West is negative, so lngMin is the western edge.
 */
export const inEcuador = (p: LatLng) =>
  p.lat >= ECUADOR.latMin && p.lat <= ECUADOR.latMax && p.lng >= ECUADOR.lngMin && p.lng <= ECUADOR.lngMax;

/**
 * The id prefixes keep the sources apart. Landmark ids come from the row's position in LANDMARKS
 * (the first row is lugar-1), so inserting a row in the middle changes the ids after it.
 */
export function buildGazetteer(estate: Estate): Place[] {
  const estateArea = `${estate.nombre}, Daule`;
  const places: Place[] = [
    ...estate.paradas.map((p) => ({
      id: `parada-${p.id}`, name: `Parada ${p.title}`, address: `${p.title_proy}, ${estateArea}`, lat: p.lat, lng: p.lng,
    })),
    ...estate.proyectos.map((p) => ({
      id: `proyecto-${p.pro_id}`, name: p.pro_descripcion, address: estateArea, lat: Number(p.pro_lat), lng: Number(p.pro_lng),
    })),
    { id: 'urbanizacion', name: estate.nombre, address: 'Daule, Guayas', lat: estate.centro.lat, lng: estate.centro.lng },
    ...LANDMARKS.map(([name, address, lat, lng], i) => ({ id: `lugar-${i + 1}`, name, address, lat, lng })),
  ];
  // The country is added in one place for all sources, which also means that typing "ecuador"
  // matches every entry through its address.
  return places.map((p) => ({ ...p, address: `${p.address}, Ecuador` }));
}

/** Lower case without accents, so "garita" finds "Garita" and "belen" finds "Belén". */
export const fold = (s: string) => s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

/**
 * Splits on anything but letters and digits, so "Km 2.5 Vía" gives km, 2, 5, via. Dropping empty
 * pieces matters to searchPlaces: every word starts with an empty string, so one would match
 * everything.
 */
const words = (s: string) => fold(s).split(/[^\p{L}\p{N}]+/u).filter(Boolean);

/** Places whose name or address has a word starting with every word typed; name matches first, then nearest to `near`. */
export function searchPlaces(places: Place[], text: string, near: LatLng, limit = 5): Place[] {
  const typed = words(text);
  // Text such as "--" leaves no words. Without this return, every() on an empty list would be true
  // and all places would match; the score below also needs typed[0] to exist.
  if (typed.length === 0) return [];
  const scored: { p: Place; score: number; dist: number }[] = [];
  for (const p of places) {
    const nameWords = words(p.name);
    const allWords = [...nameWords, ...words(p.address)];
    if (!typed.every((t) => allWords.some((w) => w.startsWith(t)))) continue;
    const inName = typed.filter((t) => nameWords.some((w) => w.startsWith(t))).length;
    // A name that begins with the first typed word gains 100, plus 10 for each typed word found in
    // the name. For "parque guayaquil", Parque Histórico Guayaquil scores 120 and Parque
    // Seminario, with the city in its address alone, 110.
    const score = (fold(p.name).startsWith(typed[0]!) ? 100 : 0) + inName * 10;
    scored.push({ p, score, dist: haversineM(near, p) });
  }
  // Distance decides between equal scores, and the cut to `limit` must come after the sort or
  // better matches could be lost.
  scored.sort((a, b) => b.score - a.score || a.dist - b.dist);
  return scored.slice(0, limit).map((s) => s.p);
}

/** The gazetteer place nearest to p within maxM, for wording an address. */
export function nearestPlace(places: Place[], p: LatLng, maxM: number): Place | undefined {
  let best: Place | undefined;
  // Starting at maxM makes the limit part of the comparison: a place exactly at maxM still counts,
  // and with none in range the result stays undefined.
  let bestD = maxM;
  for (const q of places) {
    const d = haversineM(p, q);
    if (d <= bestD) { best = q; bestD = d; }
  }
  return best;
}

export function placesRoutes(app: FastifyInstance, places: () => Place[], centre: () => LatLng): void {
  app.get('/places', async (req) => {
    const q = req.query as Record<string, unknown>;
    // A repeated parameter arrives as an array, fails the string test and is passed over. `input`
    // wins over `q` whenever it is a string, even an empty one.
    const input = typeof q.input === 'string' ? q.input : typeof q.q === 'string' ? q.q : '';
    const country = typeof q.country === 'string' ? q.country : typeof q.components === 'string' ? q.components.replace(/^country:/i, '') : 'ec';
    // The status travels in the body, not in the HTTP code. Blank text stops here, while
    // punctuation alone passes and ends as ZERO_RESULTS.
    if (input.trim() === '') return { status: 'INVALID_REQUEST', results: [] };
    // the gazetteer only knows Ecuador, so a restriction to any other country finds nothing
    const found = country.toLowerCase() === 'ec' ? searchPlaces(places(), input, centre()) : [];
    return {
      status: found.length ? 'OK' : 'ZERO_RESULTS',
      results: found.map((p) => ({
        place_id: p.id,
        name: p.name,
        formatted_address: p.address,
        geometry: { location: { lat: p.lat, lng: p.lng } },
      })),
    };
  });

  // the picked suggestion's place, as the backend asks for it once the user chose one
  app.get('/places/detalle', async (req) => {
    const id = (req.query as Record<string, unknown>).place_id;
    const p = typeof id === 'string' ? places().find((x) => x.id === id) : undefined;
    // A missing, empty or repeated place_id is INVALID_REQUEST; a non-empty id that matches no
    // entry is NOT_FOUND.
    if (!p) return { status: typeof id === 'string' && id ? 'NOT_FOUND' : 'INVALID_REQUEST' };
    return {
      status: 'OK',
      result: { place_id: p.id, name: p.name, formatted_address: p.address, geometry: { location: { lat: p.lat, lng: p.lng } } },
    };
  });
}
