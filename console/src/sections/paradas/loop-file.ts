// A bus loop from a file: GeoJSON (a LineString, MultiLineString or Polygon, bare or in a Feature
// or FeatureCollection; coordinates are [lng, lat]) or GPX (track points, else route points).

export type Point = [number, number];

/**
 * `ok` decides which field exists: the points, or a message ready to show to the user.
 */
export type LoopFile = { ok: true; points: Point[] } | { ok: false; msg: string };

const MAX_POINTS = 5000;

/**
 * Expects [lat, lng], hence 90 for the first and 180 for the second. The finite test turns away
 * the NaN that the readers below leave for a missing or unreadable number.
 */
function valid(p: Point): boolean {
  return Number.isFinite(p[0]) && Number.isFinite(p[1]) && Math.abs(p[0]) <= 90 && Math.abs(p[1]) <= 180;
}

/**
 * Returns undefined when there is no line to take, and calls itself for the wrapping types.
 */
function fromGeometry(g: any): Point[] | undefined {
  if (!g || typeof g !== 'object') return undefined;
  // Swaps GeoJSON's [lng, lat] into this code's [lat, lng].
  const line = (cs: unknown) => (Array.isArray(cs) ? cs.map((c: any) => [Number(c?.[1]), Number(c?.[0])] as Point) : undefined);
  switch (g.type) {
    case 'LineString':
      return line(g.coordinates);
    case 'MultiLineString':
      // The parts are joined end to end, in file order, into one line.
      return Array.isArray(g.coordinates) ? g.coordinates.flatMap((l: unknown) => line(l) ?? []) : undefined;
    case 'Polygon':
      // Takes the first ring, the outer one in GeoJSON; holes are left out.
      return Array.isArray(g.coordinates) ? line(g.coordinates[0]) : undefined;
    case 'Feature':
      return fromGeometry(g.geometry);
    case 'FeatureCollection':
      if (!Array.isArray(g.features)) return undefined;
      for (const f of g.features) {
        const pts = fromGeometry(f);
        // The first member that gives points wins, and later ones are not read.
        if (pts?.length) return pts;
      }
      return undefined;
    case 'GeometryCollection':
      if (!Array.isArray(g.geometries)) return undefined;
      for (const x of g.geometries) {
        const pts = fromGeometry(x);
        if (pts?.length) return pts;
      }
      return undefined;
    default:
      return undefined;
  }
}

/** The points of a GPX document, or undefined when it is not well-formed XML. */
function fromGpx(text: string): Point[] | undefined {
  // an XML declaration must open the document; a file may well start with a blank line
  const doc = new DOMParser().parseFromString(text.trimStart(), 'application/xml');
  // a browser keeps what it read before the fault and adds this element, so it is looked for anywhere
  if (doc.getElementsByTagName('parsererror').length) return undefined;
  const coord = (e: Element, name: string) => {
    const v = e.getAttribute(name);
    return v === null || !v.trim() ? NaN : Number(v);
  };
  // by local name: GPX 1.0, 1.1 and a prefixed namespace alike
  const pick = (tag: string) => Array.from(doc.getElementsByTagNameNS('*', tag), (e) => [coord(e, 'lat'), coord(e, 'lon')] as Point);
  const track = pick('trkpt');
  return track.length ? track : pick('rtept');
}

/** Reads the loop from a file's text; the file name's ending decides GPX, else JSON is tried. */
export function readLoopFile(name: string, text: string): LoopFile {
  let points: Point[] | undefined;
  if (/\.gpx$/i.test(name) || /^\s*<(\?xml|gpx)/i.test(text)) {
    points = fromGpx(text);
    if (!points) return { ok: false, msg: 'El archivo no es GeoJSON ni GPX válido.' };
    if (!points.length) return { ok: false, msg: 'El archivo GPX no tiene puntos de track ni de ruta.' };
  } else {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return { ok: false, msg: 'El archivo no es GeoJSON ni GPX válido.' };
    }
    points = fromGeometry(json);
    if (!points?.length) return { ok: false, msg: 'El GeoJSON no tiene una línea (LineString, MultiLineString o Polygon).' };
  }
  if (points.some((p) => !valid(p))) return { ok: false, msg: 'El archivo tiene coordenadas no válidas.' };
  if (points.length < 2) return { ok: false, msg: 'El recorrido necesita al menos dos puntos.' };
  if (points.length > MAX_POINTS) return { ok: false, msg: `El recorrido tiene ${points.length} puntos; el máximo es ${MAX_POINTS}.` };
  return { ok: true, points };
}
