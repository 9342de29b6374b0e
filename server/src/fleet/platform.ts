// Client of the fleet-tracking platform's Remote API: token/login, then core/search_item with
// the position data flag. The URL carries the token or the session id, so it is never logged.

const POSITION_FLAG = 4194304;

interface UnitPosition {
  lat: number;
  lng: number;
  /** km/h as the platform reports it; null when absent */
  speed: number | null;
  /** epoch ms of the fix; null when absent */
  time: number | null;
  /** passed on as the platform gave them, where it did */
  course?: number | null;
  altitude?: number | null;
  satellites?: number | null;
}

export type FleetResult =
  | { ok: true; position: UnitPosition }
  | { ok: false; reason: 'sin_posicion' | 'rechazado' | 'no_disponible' };

export interface FleetClient {
  position(token: string, unit: string | number): Promise<FleetResult>;
}

interface FleetOptions {
  url: string;
  /** the whole query, sign-in and retry included, ends within this time */
  timeoutMs: number;
  fetch?: typeof fetch;
}

/**
 * Marks a call that brought no usable reply: network failure, abort, a non-2xx status, or a body
 * that isn't a JSON object. `position` turns it into `no_disponible`.
 */
class Unavailable extends Error {}

/**
 * Takes finite numbers and numeric text, so '12.5' gives 12.5. Blank text is ruled out first
 * because `Number('')` is 0, which would pass for a real reading.
 */
const num = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
};

export function remoteApiClient(opts: FleetOptions): FleetClient {
  const doFetch = opts.fetch ?? fetch;
  // Holds the promise of a session id, not the id itself, so that queries arriving while a sign-in
  // is under way wait for that one instead of starting their own.
  const sessions = new Map<string, Promise<string | null>>();

  async function call(svc: string, params: unknown, signal: AbortSignal, sid?: string): Promise<Record<string, unknown>> {
    const query = new URLSearchParams({ svc, params: JSON.stringify(params) });
    if (sid !== undefined) query.set('sid', sid);
    const sep = opts.url.includes('?') ? '&' : '?';
    let res: Response;
    try {
      res = await doFetch(`${opts.url}${sep}${query.toString()}`, { signal, headers: { accept: 'application/json' } });
    } catch {
      throw new Unavailable();
    }
    if (!res.ok) throw new Unavailable();
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      throw new Unavailable();
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Unavailable();
    return body as Record<string, unknown>;
  }

  function login(token: string, signal: AbortSignal): Promise<string | null> {
    let pending = sessions.get(token);
    if (!pending) {
      // A reply without a usable `eid` resolves to null, meaning the token was refused; a failed
      // call rejects. Neither may stay in the map, or every later query would get the same outcome
      // back.
      pending = call('token/login', { token, operateAs: '' }, signal).then(
        (r) => (typeof r.eid === 'string' && r.eid !== '' ? r.eid : null),
        (e) => {
          sessions.delete(token);
          throw e;
        },
      );
      sessions.set(token, pending);
      // The empty rejection handler keeps this side chain from raising an unhandled rejection; the
      // caller still sees the failure through `pending`.
      pending.then((sid) => {
        if (sid === null) sessions.delete(token);
      }, () => {});
    }
    return pending;
  }

  async function search(sid: string, unit: string | number, signal: AbortSignal) {
    const r = await call('core/search_item', { id: unit, flags: POSITION_FLAG }, signal, sid);
    const item = r.item as Record<string, unknown> | undefined;
    const pos = item && typeof item === 'object' ? (item.pos as Record<string, unknown> | undefined) : undefined;
    if (pos && typeof pos === 'object') {
      const lat = num(pos.y);
      const lng = num(pos.x);
      // `y` is the latitude and `x` the longitude. A pair out of range counts as no position.
      if (lat !== null && lng !== null && Math.abs(lat) <= 90 && Math.abs(lng) <= 180) {
        const t = num(pos.t);
        // The platform's time is in seconds: 1700000000 becomes 1700000000000.
        const position: UnitPosition = { lat, lng, speed: num(pos.s), time: t === null ? null : t * 1000 };
        const [course, altitude, satellites] = [num(pos.c), num(pos.z), num(pos.sc)];
        if (course !== null) position.course = course;
        if (altitude !== null) position.altitude = altitude;
        if (satellites !== null) position.satellites = satellites;
        return { kind: 'pos' as const, position };
      }
      return { kind: 'none' as const };
    }
    // The unit was found but has no position, so signing in again would not help. Only a reply
    // without an item is an error, which `position` retries.
    if (item && typeof item === 'object') return { kind: 'none' as const };
    return { kind: 'error' as const, code: num(r.error) };
  }

  return {
    async position(token, unit) {
      // One signal covers both attempts, so a retry gets only the time that is left.
      const signal = AbortSignal.timeout(opts.timeoutMs);
      try {
        for (let attempt = 0; attempt < 2; attempt++) {
          const sid = await login(token, signal);
          if (sid === null) return { ok: false, reason: 'rechazado' };
          const r = await search(sid, unit, signal);
          if (r.kind === 'pos') return { ok: true, position: r.position };
          if (r.kind === 'none') return { ok: false, reason: 'sin_posicion' };
          // a refused search most often means the session expired: sign in once more
          const current = sessions.get(token);
          // Drops the session only if it is still the one just refused. Another query may already
          // have replaced it, and deleting the newer one would force a needless sign-in.
          if (current && (await current.catch(() => null)) === sid) sessions.delete(token);
        }
        return { ok: false, reason: 'rechazado' };
      } catch {
        return { ok: false, reason: 'no_disponible' };
      }
    },
  };
}
