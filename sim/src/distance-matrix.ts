/*
 * Answers requests in the form of the Google Maps Distance Matrix service, using geometry instead
 * of a road network. The handler checks key, parameters and size in turn, resolves each origin and
 * destination with `locate`, and builds one row per origin with one element per destination. Road
 * distance is the straight distance times a constant, and duration follows from a speed chosen by
 * mode and length. A bad request is refused whole through `denied`, while a point that cannot be
 * found affects only its own elements.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { haversineM, type LatLng } from './geo.js';
import { fold, nearestPlace, searchPlaces, type Place } from './places.js';

type Lang = 'es' | 'en';
type Mode = 'driving' | 'walking' | 'bicycling' | 'transit';

/** Streets are not straight lines: road distance is the crow-fly distance times this. */
const CIRCUITY = 1.35;
/**
 * The first limit holds for each side, the second for the product: 25 origins with 4 destinations
 * make 100 and pass, 11 with 10 make 110 and do not.
 */
const MAX_DIMENSION = 25;
const MAX_ELEMENTS = 100;
/** Beyond this there is no road between two points (another continent). */
const NO_ROAD_M = 5_000_000;

export interface DistanceMatrixDeps {
  key: () => string;
  places: () => Place[];
  centre: () => LatLng;
  /** Used when neither `language` nor the Accept-Language header names a language we word. */
  defaultLanguage: Lang;
}

/** Average door-to-door speed, km/h, by mode and trip length. */
function speedKmh(mode: Mode, roadM: number): number {
  if (mode === 'walking') return 4.8;
  if (mode === 'bicycling') return 14;
  if (mode === 'transit') return 18;
  // From here on the mode is driving. The limits are exclusive, so a trip of exactly 5000 m
  // already counts at 45 km/h.
  if (roadM < 5000) return 28;
  if (roadM < 30000) return 45;
  return 70;
}

/** Duration as the service words it: whole minutes (at least 1), then hours and minutes, then days and hours. */
export function durationText(seconds: number, lang: Lang): string {
  // Twenty seconds would round to 0 minutes and are raised to 1.
  const mins = Math.max(1, Math.round(seconds / 60));
  const es = lang === 'es';
  const unit = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
  const m = (n: number) => (es ? `${n} min` : unit(n, 'min', 'mins'));
  const h = (n: number) => (es ? `${n} h` : unit(n, 'hour', 'hours'));
  const d = (n: number) => (es ? unit(n, 'día', 'días') : unit(n, 'day', 'days'));
  if (mins < 60) return m(mins);
  // 90 minutes read "1 h 30 min" in Spanish and "1 hour 30 mins" in English; 120 minutes leave out
  // the zero minutes.
  if (mins < 24 * 60) {
    const hh = Math.floor(mins / 60), mm = mins % 60;
    return mm ? `${h(hh)} ${m(mm)}` : h(hh);
  }
  // From a day on, minutes are rounded into hours first: 1530 minutes are 25.5 hours, rounded to
  // 26, which reads "1 day 2 hours".
  const totalH = Math.round(mins / 60);
  const dd = Math.floor(totalH / 24), hh = totalH % 24;
  return hh ? `${d(dd)} ${h(hh)}` : d(dd);
}

/** Metres below one kilometre, then kilometres with one decimal (a decimal comma in Spanish), whole ones from 100 km. */
export function distanceText(metres: number, lang: Lang): string {
  // Two equal points read "1 m", although the numeric value in the reply stays 0.
  if (metres < 1000) return `${Math.max(1, Math.round(metres))} m`;
  const km = metres / 1000;
  // 12,340 m give 12.3, and 2,040 m give 2.0, which is shortened to 2.
  const text = km >= 100 ? String(Math.round(km)) : (Math.round(km * 10) / 10).toFixed(1).replace(/\.0$/, '');
  return `${lang === 'es' ? text.replace('.', ',') : text} km`;
}

/**
 * Must match the whole text, so an address that merely contains numbers and a comma is still
 * looked up as a name.
 */
const COORD = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/;

/**
 * Without a `point` the place was not found, and the address is then empty.
 */
interface Located {
  point?: LatLng;
  address: string;
}

/** A coordinate pair or, failing that, a place name looked up in the gazetteer. */
function locate(text: string, deps: DistanceMatrixDeps): Located {
  const m = COORD.exec(text);
  if (m) {
    const lat = Number(m[1]), lng = Number(m[2]);
    // A pair outside the valid range counts as not found and is not tried as a name.
    if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return { address: '' };
    // The nearby place lends only its address; distances are still measured from the coordinates
    // given.
    const near = nearestPlace(deps.places(), { lat, lng }, 3000);
    return { point: { lat, lng }, address: near ? near.address : `${lat},${lng}` };
  }
  if (fold(text).trim() === '') return { address: '' };
  const hit = searchPlaces(deps.places(), text, deps.centre(), 1)[0];
  return hit ? { point: hit, address: hit.address } : { address: '' };
}

function pickLanguage(req: FastifyRequest, param: unknown, fallback: Lang): Lang {
  // The parameter goes before the header, and only the header's first entry counts. `es-EC` gives
  // `es`, while a parameter of `fr` falls through to the header.
  const tags = [typeof param === 'string' ? param : '', String(req.headers['accept-language'] ?? '').split(',')[0] ?? ''];
  for (const t of tags) {
    const base = t.trim().toLowerCase().split(/[-_;]/)[0];
    if (base === 'es' || base === 'en') return base;
  }
  return fallback;
}

const denied = (status: string, error_message: string) => ({
  destination_addresses: [],
  error_message,
  origin_addresses: [],
  rows: [],
  status,
});

export function distanceMatrixRoutes(app: FastifyInstance, deps: DistanceMatrixDeps): void {
  app.get('/maps/api/distancematrix/json', async (req) => {
    const q = req.query as Record<string, unknown>;
    // A repeated parameter arrives as a list and is treated as missing, here and for the origins
    // and destinations below.
    const key = typeof q.key === 'string' ? q.key : '';
    if (key === '') {
      return denied('REQUEST_DENIED', 'You must use an API key to authenticate each request to Google Maps Platform APIs. For additional information, please refer to http://g.co/dev/maps-no-account');
    }
    if (key !== deps.key()) return denied('REQUEST_DENIED', 'The provided API key is invalid. ');
    for (const k of ['origins', 'destinations'] as const) {
      if (typeof q[k] !== 'string' || q[k] === '') return denied('INVALID_REQUEST', `Invalid request. Missing the '${k}' parameter.`);
    }
    const modeText = typeof q.mode === 'string' && q.mode !== '' ? q.mode.toLowerCase() : 'driving';
    if (!['driving', 'walking', 'bicycling', 'transit'].includes(modeText)) {
      return denied('INVALID_REQUEST', `Invalid request. Invalid 'mode' parameter. '${modeText}' is not a valid travel mode.`);
    }
    const mode = modeText as Mode;
    const lang = pickLanguage(req, q.language, deps.defaultLanguage);
    // Splitting keeps empty parts, so each answer stays at the position of its question.
    const origins = (q.origins as string).split('|');
    const destinations = (q.destinations as string).split('|');
    if (origins.length > MAX_DIMENSION || destinations.length > MAX_DIMENSION) {
      return denied('MAX_DIMENSIONS_EXCEEDED', 'Too many origins or destinations.');
    }
    if (origins.length * destinations.length > MAX_ELEMENTS) return denied('MAX_ELEMENTS_EXCEEDED', 'Too many elements.');
    // Each text is resolved once before the pairs are formed: ten by ten takes 20 lookups rather
    // than 200.
    const from = origins.map((o) => locate(o, deps));
    const to = destinations.map((d) => locate(d, deps));
    return {
      destination_addresses: to.map((t) => t.address),
      origin_addresses: from.map((f) => f.address),
      rows: from.map((f) => ({
        elements: to.map((t) => {
          if (!f.point || !t.point) return { status: 'NOT_FOUND' };
          const crow = haversineM(f.point, t.point);
          if (crow > NO_ROAD_M) return { status: 'ZERO_RESULTS' };
          const road = Math.round(crow * CIRCUITY);
          // Dividing by 3.6 turns km/h into m/s. A straight 2000 m becomes 2700 m of road, which
          // at 28 km/h takes 347 s and reads "6 min".
          const secs = Math.round(road / (speedKmh(mode, road) / 3.6));
          return {
            distance: { text: distanceText(road, lang), value: road },
            duration: { text: durationText(secs, lang), value: secs },
            status: 'OK',
          };
        }),
      })),
      status: 'OK',
    };
  });
}
