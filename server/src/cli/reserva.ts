/*
 * Books a ride from the command line by reading two user names and an optional departure, then
 * calling createRide on the server's own database. Settings come first, since they give both the
 * database and the time zone in which the departure is read and printed. Both users are looked up
 * before anything is written, and the audit entry follows the ride because it carries the ride's
 * id. main returns an exit code instead of exiting, so its finally can close the database first.
 */
import path from 'node:path';
import { normalizeUserName } from '../accounts/credentials.js';
import { openDatabase } from '../db/connect.js';
import { userByName } from '../accounts/users.js';
import { audit, shellActor } from '../console/audit.js';
import { estateIdFor } from '../estates/estates.js';
import { createRide } from '../rides/rides.js';
import { timeZone } from '../time/zone.js';
import { readSettings } from '../settings.js';

/**
 * Books a ride between two users, so that they can follow each other on the monitoring map:
 *   npm run reserva -- <conductor> <pasajero> [inicio]
 * `inicio` is the departure in the estate's time zone, "HH:MM" (today) or "AAAA-MM-DD HH:MM";
 * now when left out. Runs on the server's machine, against its database.
 */
async function main(): Promise<number> {
  const [conductor, pasajero, ...rest] = process.argv.slice(2);
  if (!conductor || !pasajero) {
    console.error('Uso: npm run reserva -- <conductor> <pasajero> [inicio: HH:MM o AAAA-MM-DD HH:MM]');
    return 2;
  }
  const s = readSettings();
  const now = Date.now();
  // Joining the remaining arguments lets a date and time be typed without quotes: 2030-01-02 and
  // 18:30 arrive as two arguments and become "2030-01-02 18:30".
  const inicioText = rest.join(' ').trim();
  const inicio = inicioText ? timeZone(s.timeZone).parse(inicioText, now) : now;
  if (inicio === undefined) {
    console.error(`Hora de inicio no válida: "${inicioText}". Usa HH:MM o AAAA-MM-DD HH:MM (${s.timeZone}).`);
    return 2;
  }
  const database = await openDatabase({ url: s.databaseUrl, sqliteFile: path.join(s.dataDir, 'tolvena.sqlite') });
  try {
    const driver = await userByName(database.db, normalizeUserName(conductor));
    const passenger = await userByName(database.db, normalizeUserName(pasajero));
    // Stops at the first name without a user; past this loop both are known to exist, which the
    // driver! and passenger! below rely on.
    for (const [name, u] of [[conductor, driver], [pasajero, passenger]] as const) {
      if (!u) {
        console.error(`No existe el usuario "${name}".`);
        return 1;
      }
    }
    if (driver!.usu_id === passenger!.usu_id) {
      console.error('El conductor y el pasajero deben ser dos usuarios distintos.');
      return 1;
    }
    const id = await createRide(database.db, driver!.usu_id, passenger!.usu_id, inicio, now);
    const t = (ms: number) => timeZone(s.timeZone).format(ms);
    // The audit entry belongs to an estate, taken here from the driver; when none is found the
    // ride stays booked without an entry.
    const urbId = await estateIdFor(database.db, driver!.urb_id);
    if (urbId !== undefined) {
      await audit(database.db, {
        urbId,
        actor: shellActor('npm run reserva'),
        now,
        accion: 'viaje.crear',
        objeto: `Viaje ${id}: ${driver!.usu_usuario} y ${passenger!.usu_usuario}`,
        despues: { conductor: driver!.usu_usuario, pasajero: passenger!.usu_usuario, inicio: t(inicio) },
      });
    }
    console.log(
      `Viaje ${id}: ${driver!.usu_usuario} lleva a ${passenger!.usu_usuario}, salida ${t(inicio)}. ` +
        `Se ven en el mapa desde ${t(inicio - s.ride.beforeMs)} hasta ${t(inicio + s.ride.lengthMs)} o hasta que uno lo termine.`,
    );
    return 0;
  } finally {
    await database.close();
  }
}

main().then(
  (code) => process.exit(code),
  (e: Error) => {
    console.error(`reserva: ${e.message}`);
    process.exit(1);
  },
);
