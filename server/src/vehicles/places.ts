// Place search for the app's place picker. The app asks this backend, which holds the key: a
// browser key inside a phone app protects nothing. With a key, Google's Places API (New)
// answers (Autocomplete, then Place Details of the picked suggestion); without one, the
// stand-in's place search does.

interface PlaceSuggestion {
  id: string;
  nombre: string;
  direccion: string;
}

interface PlaceDetail {
  id: string;
  name: string;
  direccion: string;
  lat: number;
  lng: number;
}

/**
 * Failure is returned, not thrown: 'no_encontrado' says the place cannot be given, 'servicio' that
 * the call did not succeed. suggest fails only with the latter; an empty list is a success.
 */
type PlaceResult<T> = { ok: true; value: T } | { ok: false; reason: 'no_encontrado' | 'servicio' };

export interface PlaceSearch {
  readonly kind: 'google' | 'stand-in';
  suggest(input: string, session?: string): Promise<PlaceResult<PlaceSuggestion[]>>;
  detail(id: string, session?: string): Promise<PlaceResult<PlaceDetail>>;
}

interface PlaceSearchOptions {
  /** Google key; without it the stand-in answers. */
  key?: string;
  /** Base of Google's Places API (New). */
  googleUrl?: string;
  /** The stand-in's `/places` address. */
  standInUrl?: string;
  timeoutMs?: number;
  /** Told the status of a failed call, never a URL, header or body. */
  onFailure?: (what: string, status: number | string) => void;
}

export const PLACES_DEFAULTS = {
  googleUrl: 'https://places.googleapis.com',
  standInUrl: 'http://127.0.0.1:8090/places',
  timeoutMs: 8000,
};

const COUNTRY = 'ec';
const LANGUAGE = 'es';
const MAX_SUGGESTIONS = 5;

const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * NaN stands for a missing or odd coordinate, so that the finite checks in detail refuse it; a 0
 * must pass, since latitude 0 is a real place.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : NaN);

export function placeSearch(o: PlaceSearchOptions): PlaceSearch {
  const timeoutMs = o.timeoutMs ?? PLACES_DEFAULTS.timeoutMs;
  const failed = (what: string, status: number | string) => o.onFailure?.(what, status);

  // Null means that no response came, and onFailure has been told here; callers report only a
  // status they refuse, so nothing is told twice. An HTTP error is no failure at this level: fetch
  // resolves for a 404 or 500, and the caller judges the status.
  async function getJson(what: string, url: string, init: RequestInit): Promise<{ status: number; body: unknown } | null> {
    try {
      const res = await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
      // A body that is not JSON becomes null instead of throwing, so a 404 with an HTML page still
      // reaches the caller as a 404.
      const body = await res.json().catch(() => null);
      return { status: res.status, body };
    } catch (e) {
      // AbortSignal.timeout aborts with an error named TimeoutError; whatever else fetch throws is
      // told as 'network'.
      failed(what, (e as Error).name === 'TimeoutError' ? 'timeout' : 'network');
      return null;
    }
  }

  if (o.key) {
    const key = o.key;
    const base = (o.googleUrl ?? PLACES_DEFAULTS.googleUrl).replace(/\/+$/, '');
    return {
      kind: 'google',
      async suggest(input, session) {
        const r = await getJson('autocomplete', `${base}/v1/places:autocomplete`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Goog-Api-Key': key },
          body: JSON.stringify({
            input,
            includedRegionCodes: [COUNTRY],
            languageCode: LANGUAGE,
            ...(session ? { sessionToken: session } : {}),
          }),
        });
        if (!r) return { ok: false, reason: 'servicio' };
        if (r.status !== 200) {
          failed('autocomplete', r.status);
          return { ok: false, reason: 'servicio' };
        }
        const suggestions = (r.body as { suggestions?: unknown })?.suggestions;
        const list: PlaceSuggestion[] = [];
        for (const s of Array.isArray(suggestions) ? suggestions : []) {
          const p = (s as { placePrediction?: Record<string, any> })?.placePrediction;
          // Entries without a place id are passed over: the pick needs it to ask for the details.
          if (!p || !str(p.placeId)) continue;
          const main = str(p.structuredFormat?.mainText?.text) || str(p.text?.text);
          list.push({ id: p.placeId, nombre: main, direccion: str(p.structuredFormat?.secondaryText?.text) });
          if (list.length === MAX_SUGGESTIONS) break;
        }
        return { ok: true, value: list };
      },
      async detail(id, session) {
        const q = new URLSearchParams({ languageCode: LANGUAGE, ...(session ? { sessionToken: session } : {}) });
        // The id is encoded to stay one path segment, and the field mask names just the fields
        // wanted; this API refuses a details request without a mask.
        const r = await getJson('details', `${base}/v1/places/${encodeURIComponent(id)}?${q}`, {
          headers: { 'X-Goog-Api-Key': key, 'X-Goog-FieldMask': 'id,displayName,formattedAddress,location' },
        });
        if (!r) return { ok: false, reason: 'servicio' };
        // Both statuses are put down to the id rather than the service, so onFailure is not told.
        if (r.status === 404 || r.status === 400) return { ok: false, reason: 'no_encontrado' };
        if (r.status !== 200) {
          failed('details', r.status);
          return { ok: false, reason: 'servicio' };
        }
        const b = r.body as Record<string, any>;
        const lat = num(b?.location?.latitude);
        const lng = num(b?.location?.longitude);
        if (!Number.isFinite(lat) || !Number.isFinite(lng)) return { ok: false, reason: 'no_encontrado' };
        // The id handed back is the one asked for, not the one in the answer, so it stays equal to
        // the one the caller holds.
        return { ok: true, value: { id, name: str(b.displayName?.text), direccion: str(b.formattedAddress), lat, lng } };
      },
    };
  }

  const url = (o.standInUrl ?? PLACES_DEFAULTS.standInUrl).replace(/\/+$/, '');
  return {
    kind: 'stand-in',
    async suggest(input) {
      const r = await getJson('places', `${url}?${new URLSearchParams({ input, country: COUNTRY })}`, {});
      if (!r || r.status !== 200) {
        if (r) failed('places', r.status);
        return { ok: false, reason: 'servicio' };
      }
      const results = (r.body as { results?: unknown })?.results;
      // Filtering comes before the cut: of 7 results of which 2 lack an id, the 5 usable ones are
      // returned, while cutting first could leave 3.
      const list = (Array.isArray(results) ? results : [])
        .filter((p: any) => str(p?.place_id))
        .slice(0, MAX_SUGGESTIONS)
        .map((p: any) => ({ id: p.place_id as string, nombre: str(p.name), direccion: str(p.formatted_address) }));
      return { ok: true, value: list };
    },
    async detail(id) {
      const r = await getJson('places/detalle', `${url}/detalle?${new URLSearchParams({ place_id: id })}`, {});
      // Unlike in the Google branch, a 404 here is 'servicio' and is reported; 'no_encontrado'
      // comes from a 200 without a result or without usable coordinates.
      if (!r || r.status !== 200) {
        if (r) failed('places/detalle', r.status);
        return { ok: false, reason: 'servicio' };
      }
      const p = (r.body as { result?: Record<string, any> })?.result;
      const lat = num(p?.geometry?.location?.lat);
      const lng = num(p?.geometry?.location?.lng);
      if (!p || !Number.isFinite(lat) || !Number.isFinite(lng)) return { ok: false, reason: 'no_encontrado' };
      return { ok: true, value: { id, name: str(p.name), direccion: str(p.formatted_address), lat, lng } };
    },
  };
}
