import { coord, done, id, MSG, refused } from '../http/protocol.js';
import { op, type Endpoint } from '../http/operation.js';
import { endRide, estateRideWindow, haveOpenRide, ridesOf } from './rides.js';
import type { Services } from '../http/operation.js';
import { timeZone } from '../time/zone.js';

/** The ride window of the caller's estate. */
async function windowOf(s: Services, estateId: number | null) {
  return estateRideWindow((await s.estateCache.forAccount(estateId))?.config, s.settings.ride);
}

export const reserva: Endpoint = {
  KEY_VER_COORDENADAS_UPDATE: op({
    self: ['_id_usuario'],
    // uploads are ordered by when they arrived, not by when their turn came
    stamped: true,
    fields: { _id_usuario: id('el usuario'), _lat: coord('la latitud', 90), _lng: coord('la longitud', 180) },
    async run({ s, userId, arrivedAt }, f) {
      await s.positions.write(userId, f._lat, f._lng, arrivedAt);
      return done('Ubicación actualizada.');
    },
  }),

  KEY_VER_COORDENADAS_SELECT: op({
    // here the user named is the other party of a ride, not the caller
    fields: { _id_usuario: id('el usuario') },
    async run({ s, userId, session }, f) {
      const other = f._id_usuario;
      const now = s.clock();
      // the same refusal for a stranger, an unknown id and a ride not open now
      if (!(await haveOpenRide(s.db, userId, other, now, await windowOf(s, session.estateId)))) return refused(MSG.noPermitido);
      const pos = await s.db.selectFrom('posiciones').selectAll().where('usu_id', '=', other).executeTakeFirst();
      const fresh = pos && now - pos.pos_modificada <= s.settings.fixMaxAgeMs;
      return done('Coordenadas', {
        usuario_coordenadas: [
          fresh
            ? {
                usu_lat: pos.pos_lat,
                usu_lng: pos.pos_lng,
                usu_modificacion: timeZone(s.settings.timeZone).format(pos.pos_modificada),
                // the phone's clock and time zone may differ from the server's: the age, counted here
                usu_edad_s: Math.max(0, Math.round((now - pos.pos_modificada) / 1000)),
              }
            : { usu_lat: null, usu_lng: null, usu_modificacion: '' },
        ],
      });
    },
  }),

  KEY_RESERVA_SELECT: op({
    self: ['_id_usuario'],
    fields: { _id_usuario: id('el usuario') },
    async run({ s, userId, session }) {
      const now = s.clock();
      const w = await windowOf(s, session.estateId);
      const rides = await ridesOf(s.db, userId, now, w);
      const zone = timeZone(s.settings.timeZone);
      return done(rides.length ? 'Viajes' : 'No tienes viajes por ahora.', {
        reservas: rides.map((r) => ({
          res_id: r.res_id,
          // what the monitoring map reads: the other party
          id: r.otherId,
          usu_full_name: r.otherName,
          rol: r.rol,
          res_inicio: zone.format(r.inicio),
          visible_desde: zone.format(r.inicio - w.beforeMs),
          abierta: r.open ? 1 : 0,
          vehiculo: r.vehiculo,
        })),
      });
    },
  }),

  KEY_RESERVA_TERMINAR: op({
    self: ['_id_usuario'],
    fields: { _id_usuario: id('el usuario'), _id_reserva: id('el viaje') },
    async run({ s, userId }, f) {
      if (!(await endRide(s.db, userId, f._id_reserva, s.clock()))) return refused(MSG.noPermitido);
      return done('Viaje terminado. Ya no se comparten las ubicaciones.');
    },
  }),
};
