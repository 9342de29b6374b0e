// Travel time between the two parties of a ride, served in the Distance Matrix wire format the app
// speaks. The app sends no key: the time comes from the Routes API with the server's key, from a
// Distance Matrix service the server names (the stand-in), or from our own road estimate.

import type { FastifyInstance } from 'fastify';
import { MSG } from '../http/protocol.js';
import type { Services } from '../http/operation.js';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { estateRideWindow, openRides } from './rides.js';

interface LatLng {
  lat: number;
  lng: number;
}

export type TravelResult =
  | { ok: true; seconds: number; metres: number; durationText: string; distanceText: string }
  /** no road between the points (an element status), or the service failed (a reply status) */
  | { ok: false; status: 'ZERO_RESULTS' | 'UNKNOWN_ERROR' };

export interface TravelTimes {
  between(from: LatLng, to: LatLng): Promise<TravelResult>;
}

/** Streets are not straight: the road is about this much longer than the crow's line. */
const CIRCUITY = 1.35;
/** Door-to-door speed in town, km/h. */
const TOWN_KMH = 28;
/** Beyond this no car gets there. */
const NO_ROAD_M = 1_000_000;
/** The origin must be this near the other party's last fix (they may have moved since it was read). */
const MATCH_M = 250;

function haversineM(a: LatLng, b: LatLng): number {
  const R = 6371008.8;
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** As the service words it in Spanish: whole minutes (at least 1), then hours and minutes. */
function durationText(seconds: number): string {
  const mins = Math.max(1, Math.round(seconds / 60));
  if (mins < 60) return `${mins} min`;
  const h = Math.floor(mins / 60), m = mins % 60;
  return m ? `${h} h ${m} min` : `${h} h`;
}

function distanceText(metres: number): string {
  if (metres < 1000) return `${Math.max(1, Math.round(metres))} m`;
  const km = metres / 1000;
  return `${km >= 100 ? Math.round(km) : (Math.round(km * 10) / 10).toFixed(1).replace(/\.0$/, '').replace('.', ',')} km`;
}

function result(seconds: number, metres: number): TravelResult {
  return { ok: true, seconds, metres, durationText: durationText(seconds), distanceText: distanceText(metres) };
}

export function roadEstimate(): TravelTimes {
  return {
    async between(from, to) {
      const road = haversineM(from, to) * CIRCUITY;
      if (road > NO_ROAD_M) return { ok: false, status: 'ZERO_RESULTS' };
      return result(Math.round(road / (TOWN_KMH / 3.6)), Math.round(road));
    },
  };
}

interface ServiceOptions {
  url: string;
  key: string;
  timeoutMs: number;
  fetch?: typeof fetch;
}

async function getJson(doFetch: typeof fetch, url: string, init: RequestInit, timeoutMs: number): Promise<unknown> {
  const res = await doFetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return res.json();
}

/** Google's Routes API (computeRoutes), the current service behind the legacy Distance Matrix. */
export function routesApi(o: ServiceOptions): TravelTimes {
  const doFetch = o.fetch ?? fetch;
  const point = (p: LatLng) => ({ location: { latLng: { latitude: p.lat, longitude: p.lng } } });
  return {
    async between(from, to) {
      let body: { routes?: { duration?: string; distanceMeters?: number }[] };
      try {
        body = (await getJson(
          doFetch,
          `${o.url}/directions/v2:computeRoutes`,
          {
            method: 'POST',
            headers: {
              'Content-Type': 'application/json',
              'X-Goog-Api-Key': o.key,
              'X-Goog-FieldMask': 'routes.duration,routes.distanceMeters',
            },
            body: JSON.stringify({ origin: point(from), destination: point(to), travelMode: 'DRIVE', languageCode: 'es', units: 'METRIC' }),
          },
          o.timeoutMs,
        )) as typeof body;
      } catch {
        return { ok: false, status: 'UNKNOWN_ERROR' };
      }
      const route = body?.routes?.[0];
      // an answer without routes means there is no road between the points
      if (!route) return { ok: false, status: 'ZERO_RESULTS' };
      const seconds = Number(/^(\d+(?:\.\d+)?)s$/.exec(route.duration ?? '')?.[1]);
      if (!Number.isFinite(seconds)) return { ok: false, status: 'UNKNOWN_ERROR' };
      return result(Math.round(seconds), Math.round(Number(route.distanceMeters) || 0));
    },
  };
}

/** A Distance Matrix service of the server's choosing (the stand-in), asked with the server's key. */
export function distanceMatrixService(o: ServiceOptions): TravelTimes {
  const doFetch = o.fetch ?? fetch;
  return {
    async between(from, to) {
      const q = new URLSearchParams({
        origins: `${from.lat},${from.lng}`,
        destinations: `${to.lat},${to.lng}`,
        mode: 'driving',
        language: 'es',
        key: o.key,
      });
      try {
        const body = (await getJson(doFetch, `${o.url}/maps/api/distancematrix/json?${q}`, {}, o.timeoutMs)) as {
          rows?: { elements?: { status?: string; duration?: { value?: number }; distance?: { value?: number } }[] }[];
        };
        const el = body?.rows?.[0]?.elements?.[0];
        if (!el) return { ok: false, status: 'UNKNOWN_ERROR' };
        if (el.status !== 'OK') return { ok: false, status: el.status === 'ZERO_RESULTS' ? 'ZERO_RESULTS' : 'UNKNOWN_ERROR' };
        const seconds = Number(el.duration?.value), metres = Number(el.distance?.value);
        if (!Number.isFinite(seconds)) return { ok: false, status: 'UNKNOWN_ERROR' };
        return result(seconds, Number.isFinite(metres) ? metres : 0);
      } catch {
        return { ok: false, status: 'UNKNOWN_ERROR' };
      }
    },
  };
}

const CACHE_MS = 20_000;
const CACHE_MAX = 2000;

/**
 * Both parties ask every few seconds from nearly the same places: answers are kept a short while
 * per pair of points rounded to about 10 m, so a paid service is asked far less often.
 */
export function cached(inner: TravelTimes, clock: () => number = Date.now): TravelTimes {
  const kept = new Map<string, { at: number; r: TravelResult }>();
  const round = (p: LatLng) => `${p.lat.toFixed(4)},${p.lng.toFixed(4)}`;
  return {
    async between(from, to) {
      const key = `${round(from)}|${round(to)}`;
      const now = clock();
      const hit = kept.get(key);
      if (hit && now - hit.at < CACHE_MS) return hit.r;
      const r = await inner.between(from, to);
      if (r.ok) {
        kept.delete(key);
        kept.set(key, { at: now, r });
        // Map keeps insertion order: the first entries are the oldest
        while (kept.size > CACHE_MAX) kept.delete(kept.keys().next().value!);
      }
      return r;
    },
  };
}

/** How long a ride's travel time serves before it is asked upstream again: the map polls every 3 s. */
export const RIDE_PERIOD_MS = 10_000;
const WAIT_STEP_MS = 100;
const WAIT_MAX_MS = 3_000;

/**
 * At most one upstream call per ride and period, across every server process: the first asker
 * of a period claims it in the database; the others are answered the ride's last result (the
 * parties hardly move in a few seconds).
 */
export class RideTravel {
  private lastPrune = -Infinity;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly inner: TravelTimes,
    private readonly periodMs: number,
    private readonly clock: () => number,
  ) {}

  async between(resId: number, from: LatLng, to: LatLng): Promise<TravelResult> {
    const now = this.clock();
    await this.prune(now);
    const claimed = await this.db
      .insertInto('tiempos_viaje')
      .values({ res_id: resId, tvi_pedido: now, tvi_respuesta: null })
      .onConflict((oc) => oc.column('res_id').doUpdateSet({ tvi_pedido: now }).where('tiempos_viaje.tvi_pedido', '<=', now - this.periodMs))
      .returning('res_id')
      .executeTakeFirst();
    if (claimed) {
      const r = await this.inner.between(from, to);
      // a failure keeps the last good answer; the period still holds the next call back
      if (r.ok || r.status === 'ZERO_RESULTS') {
        await this.db.updateTable('tiempos_viaje').set({ tvi_respuesta: JSON.stringify(r) }).where('res_id', '=', resId).execute();
      }
      return r;
    }
    // the first call of a ride may still be under way elsewhere
    for (let waited = 0; ; waited += WAIT_STEP_MS) {
      const row = await this.db.selectFrom('tiempos_viaje').select('tvi_respuesta').where('res_id', '=', resId).executeTakeFirst();
      if (row?.tvi_respuesta) return JSON.parse(row.tvi_respuesta) as TravelResult;
      if (waited >= WAIT_MAX_MS) return { ok: false, status: 'UNKNOWN_ERROR' };
      await new Promise((r) => setTimeout(r, WAIT_STEP_MS));
    }
  }

  private async prune(now: number) {
    if (now - this.lastPrune < 60_000 && now >= this.lastPrune) return;
    this.lastPrune = now;
    await this.db.deleteFrom('tiempos_viaje').where('tvi_pedido', '<=', now - 24 * 60 * 60 * 1000).execute();
  }
}

const PAIR = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/;

function pair(v: unknown): LatLng | undefined {
  const m = typeof v === 'string' ? PAIR.exec(v) : null;
  if (!m) return undefined;
  const lat = Number(m[1]), lng = Number(m[2]);
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : undefined;
}

const denied = (status: string, error_message: string) => ({
  destination_addresses: [],
  error_message,
  origin_addresses: [],
  rows: [],
  status,
});

const BEARER = /^Bearer ([A-Za-z0-9_-]{20,100})$/;

/**
 * `GET /maps/api/distancematrix/json`: one origin (the other party of one of the caller's open
 * rides, near where that party last was) and one destination (the caller, near where the caller
 * last was): any other pair would let a party buy paid calls between places of their choosing.
 */
export function travelRoutes(app: FastifyInstance, s: Services): void {
  app.get('/maps/api/distancematrix/json', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const now = s.clock();
    const m = BEARER.exec(req.headers.authorization ?? '');
    const userId = m ? await s.sessions.userId(m[1], now) : undefined;
    if (userId === undefined) return denied('REQUEST_DENIED', MSG.sesion);
    const q = req.query as Record<string, unknown>;
    const from = pair(q.origins);
    const to = pair(q.destinations);
    if (!from || !to) return denied('INVALID_REQUEST', 'Se necesita un origen y un destino, cada uno "latitud,longitud".');

    const account = await s.db.selectFrom('usuarios').select('urb_id').where('usu_id', '=', userId).executeTakeFirst();
    const window = estateRideWindow((await s.estateCache.forAccount(account?.urb_id ?? null))?.config, s.settings.ride);
    const rides = await openRides(s.db, userId, now, window);
    const fixes = rides.length
      ? await s.db
          .selectFrom('posiciones')
          .select(['usu_id', 'pos_lat', 'pos_lng'])
          .where('usu_id', 'in', [userId, ...rides.map((r) => r.otherId)])
          .where('pos_modificada', '>=', now - s.settings.fixMaxAgeMs)
          .execute()
      : [];
    const near = (id: number, p: LatLng) => fixes.some((f) => f.usu_id === id && haversineM({ lat: f.pos_lat, lng: f.pos_lng }, p) <= MATCH_M);
    const ride = near(userId, to) ? rides.find((r) => near(r.otherId, from)) : undefined;
    if (!ride) return denied('REQUEST_DENIED', MSG.noPermitido);

    const r = await s.rideTravel.between(ride.resId, from, to);
    if (!r.ok && r.status === 'UNKNOWN_ERROR') {
      req.log.warn('tiempo de viaje no disponible');
      return denied('UNKNOWN_ERROR', 'No se pudo calcular el tiempo de viaje. Por favor vuelva a intentar.');
    }
    return {
      destination_addresses: [''],
      origin_addresses: [''],
      rows: [
        {
          elements: [
            r.ok
              ? {
                  distance: { text: r.distanceText, value: r.metres },
                  duration: { text: r.durationText, value: r.seconds },
                  status: 'OK',
                }
              : { status: r.status },
          ],
        },
      ],
      status: 'OK',
    };
  });
}
