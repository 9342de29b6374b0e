/*
 * Lets a user store their own position and read that of someone they share a reservation with. The
 * update writes through `s.positions` with the server's clock; the select checks `reservas` first,
 * then reads `posiciones` and renders the time with `localTime`.
 */
import { coord, done, id, MSG, refused } from '../protocol.js';
import { op, type Endpoint } from '../operation.js';

/**
 * Keyed by time zone and kept for the life of the process, since building an `Intl.DateTimeFormat`
 * costs far more than using one.
 */
const formatters = new Map<string, Intl.DateTimeFormat>();

/** "2026-12-23 14:05:09" in the estate's time zone. */
export function localTime(ms: number, timeZone: string): string {
  let f = formatters.get(timeZone);
  if (!f) {
    // The Swedish locale yields year-month-day order with dashes; `h23` makes midnight read 00,
    // not 24.
    f = new Intl.DateTimeFormat('sv-SE', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, f);
  }
  return f.format(new Date(ms));
}

export const reserva: Endpoint = {
  KEY_VER_COORDENADAS_UPDATE: op({
    self: ['_id_usuario'],
    fields: { _id_usuario: id('el usuario'), _lat: coord('la latitud', 90), _lng: coord('la longitud', 180) },
    async run({ s, userId }, f) {
      await s.positions.write(userId, f._lat, f._lng, s.clock());
      return done('Ubicación actualizada.');
    },
  }),

  KEY_VER_COORDENADAS_SELECT: op({
    // here the user named is the other party of a ride, not the caller
    fields: { _id_usuario: id('el usuario') },
    async run({ s, userId }, f) {
      const other = f._id_usuario;
      // Either role counts: the caller may be the driver or the passenger.
      const linked = await s.db
        .selectFrom('reservas')
        .select('res_id')
        .where((eb) =>
          eb.or([
            eb.and([eb('conductor_id', '=', userId), eb('pasajero_id', '=', other)]),
            eb.and([eb('pasajero_id', '=', userId), eb('conductor_id', '=', other)]),
          ]),
        )
        .executeTakeFirst();
      if (!linked) return refused(MSG.noPermitido);
      const pos = await s.db
        .selectFrom('posiciones')
        .selectAll()
        .where('usu_id', '=', other)
        .executeTakeFirst();
      // The list holds one entry even when no position is stored: null coordinates and an empty
      // time.
      return done('Coordenadas', {
        usuario_coordenadas: [
          pos
            ? { usu_lat: pos.pos_lat, usu_lng: pos.pos_lng, usu_modificacion: localTime(pos.pos_modificada, s.settings.timeZone) }
            : { usu_lat: null, usu_lng: null, usu_modificacion: '' },
        ],
      });
    },
  }),
};
