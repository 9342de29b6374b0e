/*
 * Answers the app's requests about a driver's routes and the place search used to pick their ends.
 * Each operation declares fields, whose parsers turn raw input into checked values, and a run
 * function that replies with done or refused. The route operations first check that the vehicle or
 * route belongs to the user, then read or write rutas and ruta_horarios. The two place operations
 * share the memory, bounds and record of suggestions behind placeGuard, and a detail is given only
 * for an id recorded by an earlier suggestion.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { coord, done, id, MSG, refused, text, type Check, type Field, type Reply } from '../http/protocol.js';
import { op, type Endpoint } from '../http/operation.js';
import { ownedVehicle } from './vehiculo.js';
import { searchKey } from './place-guard.js';
import type { PlaceDetail, PlaceSuggestion } from './places.js';

type PlaceSuggestions = PlaceSuggestion[];

const MAX_TIMES = 48;

/** The comma-terminated list of departure times, "07:30,18:00,". */
function horarios(label: string): Field<string[]> {
  // A time and its comma take 6 characters, so 48 times take 288 and the limit of 298 leaves a
  // little room for spaces.
  const base = text(label, { max: 6 * MAX_TIMES + 10, empty: true });
  return {
    parse(v) {
      const r = base.parse(v);
      if (!r.ok) return r;
      const times: string[] = [];
      for (const part of r.value.split(',')) {
        const t = part.trim();
        // The closing comma yields an empty last part: "07:30,18:00," splits into three, of which
        // two are times.
        if (t === '') continue;
        // Hours need both digits: 07:30 and 23:59 pass, 7:30 and 24:00 do not. The message repeats
        // at most 10 characters of the input.
        if (!/^([01]\d|2[0-3]):[0-5]\d$/.test(t)) return { ok: false, msg: `El horario ${t.slice(0, 10)} no es válido.` };
        // Duplicates are dropped and the order of first mention is kept, so the limit below counts
        // distinct times.
        if (!times.includes(t)) times.push(t);
      }
      if (times.length === 0) return { ok: false, msg: 'Debes agregar un horario!' };
      if (times.length > MAX_TIMES) return { ok: false, msg: `Puedes tener como máximo ${MAX_TIMES} horarios.` };
      return { ok: true, value: times };
    },
  };
}

const routeFields = {
  _partida: text('la partida', { max: 200 }),
  _partida_lat: coord('la latitud de la partida', 90),
  _partida_lng: coord('la longitud de la partida', 180),
  _destino: text('el destino', { max: 200 }),
  _destino_lat: coord('la latitud del destino', 90),
  _destino_lng: coord('la longitud del destino', 180),
  _referencia: text('la referencia', { max: 200, optional: true }),
  _valor: text('el valor', { max: 40, optional: true }),
  _horarios: horarios('el horario'),
  _id_vehiculo: id('el vehículo'),
};

/**
 * Gives the refusal to send, or undefined when the user may go on; the caller has to return that
 * reply itself.
 */
async function vehicleCheck(db: Kysely<DB>, veiId: number, userId: number): Promise<Reply | undefined> {
  const owned = await ownedVehicle(db, veiId, userId);
  // a vehicle of someone else is refused as one that does not exist
  if (!owned.found || !owned.mine) return refused(MSG.noPermitido);
  return undefined;
}

/** The route, when it exists and belongs to a vehicle of the user. */
async function routeCheck(db: Kysely<DB>, rutId: number, userId: number) {
  const r = await db
    .selectFrom('rutas as r')
    .innerJoin('vehiculos as v', 'v.vei_id', 'r.vei_id')
    .select(['r.rut_id', 'r.vei_id', 'v.usu_id'])
    .where('r.rut_id', '=', rutId)
    .executeTakeFirst();
  // A missing route and another user's get the same reply, so the answer does not tell whether the
  // id exists.
  if (!r || r.usu_id !== userId) return { reply: refused(MSG.noPermitido) };
  return { route: r };
}

/**
 * The vehicle and the times are left out: create adds vei_id itself, update leaves it alone, and
 * the times go to their own table through saveTimes.
 */
function routeColumns(f: { [K in keyof typeof routeFields]: unknown }) {
  return {
    rut_partida: String(f._partida).trim(),
    rut_partida_lat: f._partida_lat as number,
    rut_partida_lng: f._partida_lng as number,
    rut_destino: String(f._destino).trim(),
    rut_destino_lat: f._destino_lat as number,
    rut_destino_lng: f._destino_lng as number,
    rut_referencia: String(f._referencia),
    rut_valor: String(f._valor),
  };
}

/**
 * Replaces the route's whole list. Run it within a transaction, as both callers do: between the
 * delete and the insert the route has no times. The list must not be empty, which the horarios
 * field ensures. The position becomes rho_orden, so "18:00,07:30," is stored as 0 and 1 and read
 * back in the order it was entered.
 */
async function saveTimes(db: Kysely<DB>, rutId: number, times: string[]) {
  await db.deleteFrom('ruta_horarios').where('rut_id', '=', rutId).execute();
  await db
    .insertInto('ruta_horarios')
    .values(times.map((t, i) => ({ rut_id: rutId, rho_orden: i, rho_hora: t })))
    .execute();
}

/** A place search session (billing groups a search with its pick); optional. */
const sesionLugar: Field<string | undefined> = {
  parse(v): Check<string | undefined> {
    if (v === undefined || v === null || v === '') return { ok: true, value: undefined };
    if (typeof v === 'string' && /^[A-Za-z0-9_-]{1,36}$/.test(v)) return { ok: true, value: v };
    return { ok: false, msg: 'La sesión de búsqueda no es válida.' };
  },
};

/**
 * The id ends up in the address of the details call and as a key of the memory, so its characters
 * and length are bounded here.
 */
const placeId: Field<string> = {
  parse(v) {
    if (typeof v === 'string' && /^[A-Za-z0-9_-]{1,300}$/.test(v)) return { ok: true, value: v };
    return { ok: false, msg: v === undefined || v === null || v === '' ? 'Falta el lugar.' : 'El lugar no es válido.' };
  },
};

const LUGAR_FALLO = 'No se pudo buscar el lugar. Por favor vuelva a intentar.';

export const rutas: Endpoint = {
  // Place search of the route's place picker: suggestions while typing, then the picked place.
  // Each call of the service is counted against the user's and the estate's bounds; the same
  // question asked again lately is answered from memory.
  KEY_LUGAR_SUGERENCIAS: op({
    fields: { _texto: text('el texto a buscar', { max: 200 }), _sesion: sesionLugar },
    async run({ s, userId, session }, f) {
      // The key comes from the text alone, with neither user nor session in it, so one user's
      // answer can serve another's same question.
      const key = searchKey(f._texto);
      let lugares = s.placeGuard.cached<PlaceSuggestions>('sugerencias', key);
      // An empty list is truthy, so a remembered search without results is not asked again.
      if (!lugares) {
        // The bounds are checked before the service is called, and a failed call returns before
        // remember, so a failure is not served again from memory.
        const over = await s.placeGuard.take(userId, session.estateId);
        if (over) return refused(over, { codigo: 'limite_lugares' });
        const r = await s.places.suggest(f._texto.trim(), f._sesion);
        if (!r.ok) return refused(LUGAR_FALLO);
        lugares = r.value;
        s.placeGuard.remember('sugerencias', key, lugares);
      }
      // Recorded even when the answer came from memory, since it may have been fetched for someone
      // else; without this, wasSuggested could refuse the user's pick.
      await s.placeGuard.suggested(userId, lugares.map((l) => l.id));
      return done('Lugares', { lugares });
    },
  }),

  KEY_LUGAR_DETALLE: op({
    fields: { _id_lugar: placeId, _sesion: sesionLugar },
    async run({ s, userId, session }, f) {
      // only a place this user was suggested: the service is not everyone's to query by id
      if (!(await s.placeGuard.wasSuggested(userId, f._id_lugar))) return refused('No se encontró el lugar.');
      let lugar = s.placeGuard.cached<PlaceDetail>('detalle', f._id_lugar);
      if (!lugar) {
        const over = await s.placeGuard.take(userId, session.estateId);
        if (over) return refused(over, { codigo: 'limite_lugares' });
        const r = await s.places.detail(f._id_lugar, f._sesion);
        if (!r.ok) return refused(r.reason === 'no_encontrado' ? 'No se encontró el lugar.' : LUGAR_FALLO);
        lugar = r.value;
        s.placeGuard.remember('detalle', f._id_lugar, lugar);
      }
      return done('Lugar', { lugar });
    },
  }),

  KEY_RUTA_SELECT: op({
    role: 'conductor',
    fields: { _id_vehiculo: id('el vehículo') },
    async run({ s, userId }, f) {
      const bad = await vehicleCheck(s.db, f._id_vehiculo, userId);
      if (bad) return bad;
      const ruta = await s.db
        .selectFrom('rutas')
        .select([
          'rut_id',
          'rut_partida',
          'rut_partida_lat',
          'rut_partida_lng',
          'rut_destino',
          'rut_destino_lat',
          'rut_destino_lng',
          'rut_valor',
          'rut_referencia',
        ])
        .where('vei_id', '=', f._id_vehiculo)
        .orderBy('rut_id')
        .execute();
      return done('Rutas', { ruta });
    },
  }),

  KEY_RUTA_CREATE: op({
    role: 'conductor',
    fields: routeFields,
    async run({ s, userId }, f) {
      const bad = await vehicleCheck(s.db, f._id_vehiculo, userId);
      if (bad) return bad;
      const cap = s.settings.caps.routesPerVehicle;
      const tooMany = refused(`Cada vehículo puede tener como máximo ${cap} ${cap === 1 ? 'ruta' : 'rutas'}.`);
      const routes = async (upTo?: number) => {
        let q = s.db.selectFrom('rutas').select((eb) => eb.fn.countAll().as('n')).where('vei_id', '=', f._id_vehiculo);
        if (upTo !== undefined) q = q.where('rut_id', '<=', upTo);
        return Number((await q.executeTakeFirstOrThrow()).n);
      };
      // Spares the insert when the vehicle is plainly full, but two requests may pass here
      // together, hence the second count after the insert.
      if ((await routes()) >= cap) return tooMany;
      // The route and its times are stored together or not at all.
      const made = await s.db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('rutas')
          .values({ vei_id: f._id_vehiculo, ...routeColumns(f), rut_creada: s.clock() })
          .returning('rut_id')
          .executeTakeFirstOrThrow();
        await saveTimes(trx, row.rut_id, f._horarios);
        return row.rut_id;
      });
      // of concurrent creations the first ones by id stay, the ones past the cap go again
      if ((await routes(made)) > cap) {
        await s.db.deleteFrom('rutas').where('rut_id', '=', made).execute();
        return tooMany;
      }
      return done('Ruta registrada correctamente.');
    },
  }),

  KEY_RUTA_UPDATE: op({
    role: 'conductor',
    fields: { ...routeFields, _id_ruta: id('la ruta') },
    async run({ s, userId }, f) {
      const bad = await vehicleCheck(s.db, f._id_vehiculo, userId);
      if (bad) return bad;
      const r = await routeCheck(s.db, f._id_ruta, userId);
      if (r.reply) return r.reply;
      // Both may belong to the user and still not go together: route 5 of vehicle 1 sent with
      // vehicle 2 ends here.
      if (r.route.vei_id !== f._id_vehiculo) return refused('La ruta no pertenece a este vehículo.');
      await s.db.transaction().execute(async (trx) => {
        await trx.updateTable('rutas').set(routeColumns(f)).where('rut_id', '=', f._id_ruta).execute();
        await saveTimes(trx, f._id_ruta, f._horarios);
      });
      return done('Ruta actualizada correctamente.');
    },
  }),

  KEY_RUTA_HORARIO_SELECT: op({
    role: 'conductor',
    fields: { _id_ruta: id('la ruta') },
    async run({ s, userId }, f) {
      const r = await routeCheck(s.db, f._id_ruta, userId);
      if (r.reply) return r.reply;
      const rows = await s.db
        .selectFrom('ruta_horarios')
        .select('rho_hora')
        .where('rut_id', '=', f._id_ruta)
        .orderBy('rho_orden')
        .execute();
      // The second form is the comma-terminated text that the horarios field parses, so it can be
      // sent back unchanged in an update.
      return done('Horarios', {
        horario: rows.map((x) => ({ data: x.rho_hora })),
        horarios_seleccionados: rows.map((x) => `${x.rho_hora},`).join(''),
      });
    },
  }),

  KEY_RUTA_DELETE: op({
    role: 'conductor',
    fields: { _id_ruta: id('la ruta') },
    async run({ s, userId }, f) {
      const r = await routeCheck(s.db, f._id_ruta, userId);
      if (r.reply) return r.reply;
      await s.db.deleteFrom('rutas').where('rut_id', '=', f._id_ruta).execute();
      return done('Ruta eliminada correctamente.');
    },
  }),
};
