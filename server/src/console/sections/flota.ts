/*
 * Builds the live picture of the estate's buses. For each bus in service it asks the platform for
 * a position, places that on the route, and estimates the way to each stop to find the nearest one
 * ahead. A bus that cannot be taken that far leaves early with a state saying why. The loop, the
 * stops and the platform's health go along in the same answer.
 */
import { estimate, formatDistancia, formatTiempo, locate } from '../../arrival/estimate.js';
import type { Endpoint } from '../../http/operation.js';
import { done } from '../../http/protocol.js';
import { estateConfig, estateRoute, stops } from '../../estates/estates.js';
import { estateBuses, estateLoop } from './queries.js';
import { busView, operatorOp } from './shared.js';

// The fleet live: where each bus is, what it is doing and the stop it reaches next.

export const flotaOps: Endpoint = {
  KEY_OPERADOR_FLOTA: operatorOp({
    fields: {},
    async run(c) {
      const [rows, route, config, estate] = await Promise.all([
        estateBuses(c.s.db, c.urbId),
        estateRoute(c.s.db, c.urbId),
        estateConfig(c.s.db, c.urbId),
        c.s.estateCache.forEstate(c.urbId),
      ]);
      // An estate without a configuration still goes through the same lookup, with a null address.
      const account = c.s.platforms.of(config ?? { plataforma_url: null, plataforma_token: '' });
      // The estate's own dwell time wins, even when it is 0, as ?? passes over only null and
      // undefined.
      const dwellS = config?.espera_parada_s ?? c.s.settings.dwellS;
      // The buses are worked out side by side and keep the order of the rows. A platform refusal
      // becomes a state of that one bus, but a thrown error would fail the whole answer.
      const buses = await Promise.all(
        rows.map(async (b) => {
          // Starts the position fields as null, so a bus without a position still has the same
          // fields as the others.
          const base = { ...busView(b), lat: null as number | null, lng: null as number | null, velocidad_kmh: null as number | null, fix_edad_s: null as number | null };
          // Returns before the platform is asked, so a bus out of service costs no request.
          if (b.bus_fuera_servicio) return { ...base, estado: 'fuera_de_servicio', estado_texto: 'Fuera de servicio', proxima_parada: null };
          const r = await c.s.busPositions.position(account, b.bus_unidad_numero ? Number(b.bus_unidad) : b.bus_unidad);
          if (!r.ok) {
            const texto = r.reason === 'sin_posicion' ? 'Sin posición' : r.reason === 'rechazado' ? 'La plataforma no reconoce la unidad' : 'Plataforma sin respuesta';
            return { ...base, estado: r.reason === 'sin_posicion' ? 'sin_posicion' : 'sin_plataforma', estado_texto: texto, proxima_parada: null };
          }
          const p = r.position;
          const now = c.s.clock();
          // Times are in milliseconds: a fix 12,400 ms old gives 12 s. A fix stamped ahead of this
          // clock would give a negative age and is shown as 0.
          const pos = {
            ...base,
            lat: p.lat,
            lng: p.lng,
            velocidad_kmh: p.speed,
            fix_edad_s: p.time !== null ? Math.max(0, Math.round((now - p.time) / 1000)) : null,
          };
          // Without a route nothing can be located, so a bus with a position is then reported as
          // off its loop.
          const l = route ? await locate(route, c.s.history, b.bus_unidad, now, p, dwellS, r.readAt, c.s.timetables.times(estate.timetable, now)) : undefined;
          if (!l) {
            // off its loop (a detour, a depot) since the history says, as residents are told
            const since = (await c.s.history.onLoop(b.bus_unidad, now))?.offLoop?.since ?? null;
            return { ...pos, estado: 'fuera_de_recorrido', estado_texto: 'Fuera del recorrido', fuera_desde: since, proxima_parada: null };
          }
          // the stop the bus reaches first, by the estimate residents get for it
          let next: { id: string; title: string; metres: number; seconds: number } | undefined;
          // Keeps the stop with the fewest metres to go: of 420, 90 and 900 the one at 90 wins,
          // and on a tie the first in the list stays. A route with no stops leaves next undefined.
          for (const st of l.route.stops) {
            const e = estimate(l, st.at);
            if (!next || e.metres < next.metres) next = { id: st.id, title: st.title, ...e };
          }
          // Zero is tested before rounding, so 0.3 s to go is not yet at the stop. Being at a stop
          // goes before standing still, and a bus whose movement is unknown counts as under way.
          const atStop = next !== undefined && next.seconds === 0;
          const estado = atStop ? 'en_parada' : l.moving === false ? 'detenido' : 'en_marcha';
          return {
            ...pos,
            estado,
            estado_texto: atStop ? `En la parada ${next!.title}` : l.moving === false ? 'Detenido' : 'En marcha',
            proxima_parada: next
              ? { id: next.id, title: next.title, segundos: Math.round(next.seconds), metros: Math.round(next.metres), tiempo: formatTiempo(next.seconds), distancia: formatDistancia(next.metres) }
              : null,
          };
        }),
      );
      const h = c.s.busPositions.health();
      return done('Flota', {
        buses,
        plataforma: { ultima_respuesta_ok: h.lastOkAt, errores_ultima_hora: h.errorsLastHour, ultimo_error: h.lastErrorAt },
        recorrido: await estateLoop(c.s.db, c.urbId),
        paradas: (await stops(c.s.db, c.urbId)).map((p) => ({ par_pk: p.par_pk, id: p.id, title: p.title, lat: p.lat, lng: p.lng, orden: p.orden })),
        ahora: c.s.clock(),
      });
    },
  }),
};
