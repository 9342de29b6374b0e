/*
 * Answers a signed-in user's bus queries: time and distance to one stop or to the user's own
 * place, the same for the whole loop, and the estate's timetable with its labels. Both arrival
 * operations take one path: the account's estate gives the bus, route and settings, the platform
 * gives a position, `locate` puts it on the loop, and `estimate` derives metres and seconds to a
 * point along it. Where a step of that path finds nothing to go on, it yields a refusal reply,
 * which the operation returns unchanged.
 */
import { estimate, formatDistancia, formatTiempo, locate, type Located } from './estimate.js';
import { place } from '../estates/loop.js';
import { coord, done, oneOf, optionalCoord, refused, textId, type Reply } from '../http/protocol.js';
import { op, type Ctx, type Endpoint } from '../http/operation.js';
import * as estates from '../estates/estates.js';

/** Finds the user's estate bus, asks the platform for its position and places it on the loop. */
async function locateBus({ s, session }: Ctx, idBus: string): Promise<Located | Reply> {
  const estate = await s.estateCache.forAccount(session.estateId);
  if (!estate) return refused('No hay una urbanización configurada.');
  const bus = estate.buses.get(idBus);
  if (!bus) return refused('El bus no existe.');
  const { route, config } = estate;
  if (!route || !config) return refused('El recorrido del bus no está configurado.');
  const r = await s.busPositions.position(s.platforms.of(config), bus.id_bus);
  if (!r.ok) {
    return refused(
      r.reason === 'sin_posicion'
        ? 'El bus no reporta su ubicación en este momento.'
        : 'No se pudo consultar la ubicación del bus. Por favor vuelva a intentar.',
    );
  }
  // One clock reading serves both the placement and the timetable lookup, so the two cannot
  // disagree about the moment.
  const now = s.clock();
  // The estate's own waiting time wins even when it is 0, since `??` falls back to the general
  // setting only on null or undefined.
  const located = await locate(route, s.history, bus.unidad, now, r.position, config.espera_parada_s ?? s.settings.dwellS, r.readAt, s.timetables.times(estate.timetable, now));
  return located ?? refused('El bus está fuera de su recorrido en este momento.');
}

/**
 * Tells the two apart by the `success` key alone, so `Located` must not gain a field of that name:
 * a found bus would then be returned as a reply.
 */
const isReply = (x: Located | Reply): x is Reply => 'success' in x;

export const bus: Endpoint = {
  KEY_RECORRIDO_ACTUAL_TIME: op({
    fields: {
      id_bus: textId('el bus'),
      id_parada: textId('la parada'),
      lat: coord('la latitud', 90),
      lng: coord('la longitud', 180),
      key: oneOf('el tipo de destino', ['0', '1'] as const),
    },
    async run(ctx, f) {
      // Checked before the bus is located, so an unknown place costs no platform query. With key
      // '0' the coordinates go unused, and zeros pass.
      if (f.key === '1' && f.lat === 0 && f.lng === 0) return refused('No se conoce tu ubicación.');
      const l = await locateBus(ctx, f.id_bus);
      if (isReply(l)) return l;
      let targetAt: number;
      if (f.key === '0') {
        const stop = l.route.stops.find((st) => st.id === f.id_parada);
        if (!stop) return refused('La parada no está en el recorrido del bus.');
        targetAt = stop.at;
      } else {
        // Only the place along the loop is kept; how far the user is from the road does not enter
        // the estimate.
        targetAt = place(l.route, f.lat, f.lng).at;
      }
      const { metres, seconds } = estimate(l, targetAt);
      if (f.key === '0') ctx.s.answered.to?.({ estate: l.route.estate ?? 0, unit: l.unit, stop: f.id_parada, at: l.now, seconds, via: 'consulta' });
      return done('Tiempo de llegada calculado.', {
        tiempo: formatTiempo(seconds),
        distancia: formatDistancia(metres),
        segundos: Math.round(seconds),
        metros: Math.round(metres),
      });
    },
  }),

  KEY_RECORRIDO: op({
    fields: {
      _id_bus_gps: textId('el bus'),
      // without a position (or at 0, 0) the list holds the stops only
      _lat: optionalCoord('la latitud', 90),
      _lng: optionalCoord('la longitud', 180),
    },
    async run(ctx, f) {
      const l = await locateBus(ctx, f._id_bus_gps);
      if (isReply(l)) return l;
      const targets = l.route.stops.map((st) => ({ nombre: st.title, id_parada: st.id, at: st.at }));
      // One non-zero coordinate is enough: latitude 0 with longitude -78 is a real place on the
      // equator.
      if (f._lat !== null && f._lng !== null && (f._lat !== 0 || f._lng !== 0)) {
        targets.push({ nombre: 'Tu ubicación', id_parada: '', at: place(l.route, f._lat, f._lng).at });
      }
      const answers = targets.map((t) => ({ t, ...estimate(l, t.at) }));
      for (const a of answers) if (a.t.id_parada) ctx.s.answered.to?.({ estate: l.route.estate ?? 0, unit: l.unit, stop: a.t.id_parada, at: l.now, seconds: a.seconds, via: 'consulta' });
      // Sorted on the metres as numbers, before they become text: 1200, 300 and 700 come out as
      // 300, 700, 1200.
      const valores = answers
        .sort((a, b) => a.metres - b.metres)
        .map(({ t, metres, seconds }) => ({
          nombre: t.nombre,
          metros: formatDistancia(metres),
          tiempo: formatTiempo(seconds),
          id_parada: t.id_parada,
        }));
      return done('Recorrido calculado.', { valores });
    },
  }),

  // Does nothing, for a signed-in user: what any operation costs before its own work (the
  // session, the declared fields, the reply), beside which the arrival query's cost is measured.
  KEY_NADA: op({
    fields: {},
    async run() {
      return done('Nada que hacer.', {});
    },
  }),

  KEY_RECORRIDO_BUS_SELECT: op({
    fields: {},
    async run({ s, session }) {
      const urbId = (await s.estateCache.forAccount(session.estateId))?.urbId;
      if (!urbId) return refused('No hay una urbanización configurada.');
      // Neither read needs the other's result, so they run together; if one fails, the whole
      // operation fails.
      const [recorrido, config] = await Promise.all([estates.timetable(s.db, urbId), estates.estateConfig(s.db, urbId)]);
      return done('Horario', {
        recorrido,
        etiqueta: [{ eti_descripcion_1: config?.etiqueta_1 ?? '', eti_descripcion_2: config?.etiqueta_2 ?? '' }],
      });
    },
  }),
};
