/*
 * Builds the table of operations behind the estate operator's console, from the live fleet and the
 * stops to residents, rides, settings and the audit log. Apart from sign-in and sign-out, the
 * handlers are wrapped by operatorOp, which reloads the caller's account on each request and
 * passes on the estate id, the operator's row, the actor for the audit and one clock reading. A
 * handler then checks its parsed fields against rows of that estate, answers expected problems
 * with refused, and makes its changes. Where it opens a transaction itself, the audit row goes
 * through the same one, so the change and its record stand or fall together. The view helpers turn
 * rows into reply objects and also supply the audit's before and after snapshots.
 */
import { sql } from 'kysely';
import { buildRoute, place, type LatLng } from '../estates/loop.js';
import { estimate, formatDistancia, formatTiempo, locate } from '../arrival/estimate.js';
import type { Ctx, Endpoint, Operation } from '../http/operation.js';
import {
  audit,
  changeRole,
  offLoop,
  offLoopReason,
  ROLE_NAMES,
  sendNotice,
  setActive,
  STOP_MAX_OFF_M,
  userLabel,
  userState,
  type Actor,
} from './operator.js';
import {
  coord,
  done,
  id,
  latLng,
  list,
  MSG,
  object,
  oneOf,
  optionalId,
  record,
  refused,
  text,
  textId,
  whole,
  type Field,
  type Parsed,
  type Reply,
} from '../http/protocol.js';
import * as estates from '../estates/estates.js';
import { ROLES, userById, type RoleName, type UserRow } from '../accounts/users.js';
import { createRide, estateRideWindow, isOpen, parseLocalTime } from '../rides/rides.js';
import { ESTATE_BOUNDS, EstateFileError, exportEstate, importEstate, type EstateFile } from './estate-file.js';
import { localTime } from '../rides/reserva.js';
import { RESET_PER_ACCOUNT, sendPasswordReset } from '../accounts/password-reset.js';
import { checkCredentials } from '../accounts/sign-in.js';

// The estate's console. Every operation acts on the estate of the operator's own account: ids of
// another estate's stops, buses, users or rides answer as missing, the same as ids that do not
// exist. Every change writes its audit row.

type Shape = Record<string, Field<unknown>>;

/**
 * What a wrapped handler gets on top of the request context. urbId comes from the operator's
 * account and not from a request field, and now is read once at entry, so a change and its audit
 * row carry the same time.
 */
interface OperatorCtx extends Ctx {
  urbId: number;
  operator: UserRow;
  actor: Actor;
  now: number;
}

/**
 * Wraps a handler so that it runs only for an active operator with an estate. The field shape and
 * the large flag pass through untouched; the checks run after the fields are parsed and before the
 * handler sees them.
 */
function operatorOp<S extends Shape>(o: { fields: S; large?: boolean; run(ctx: OperatorCtx, f: Parsed<S>): Promise<Reply> }): Operation<S> {
  return {
    fields: o.fields,
    large: o.large,
    async run(ctx, f) {
      // The row is read again on each request instead of relying on what held at sign-in, so a
      // deactivated account or a changed role is refused from the next call on, even with a
      // session still open.
      const u = await userById(ctx.s.db, ctx.userId);
      if (!u || u.usu_rol !== ROLES.operador || !u.usu_activo || u.urb_id === null) return refused(MSG.noPermitido);
      // The estate id looked up has to equal the one on the account. Any other answer is refused
      // with the same message as a missing role, so a handler never starts with an estate other
      // than the operator's own.
      const urbId = await estates.estateIdFor(ctx.s.db, u.urb_id);
      if (urbId !== u.urb_id) return refused(MSG.noPermitido);
      return o.run({ ...ctx, urbId, operator: u, actor: { id: u.usu_id, name: u.usu_usuario }, now: ctx.s.clock() }, f);
    },
  };
}

const MSG_PARADA = 'La parada no existe.';
const MSG_BUS = 'El bus no existe.';
const MSG_USUARIO = 'El usuario no existe.';
const MSG_VIAJE = 'El viaje no existe.';

/**
 * Each marker list has two uses: it is sent to the console as the choice on offer and it is the
 * set of values the form fields accept. A name added here therefore becomes selectable and valid
 * at once.
 */
const MARCADORES_BUS = ['bus-azul.png', 'bus-verde.png'];
const MARCADORES_PARADA = ['parada-azul.png', 'parada-verde.png'];

/** A user of the operator's estate, or undefined (another estate's answers the same as none). */
async function estateUser(c: OperatorCtx, userId: number): Promise<UserRow | undefined> {
  const u = await userById(c.s.db, userId);
  return u && u.urb_id === c.urbId ? u : undefined;
}

/**
 * The estate filter sits in the query, so a stop of another estate comes back as undefined. The
 * edit and delete handlers later write by par_pk alone and depend on having passed through here
 * first.
 */
async function stopRow(c: OperatorCtx, parPk: number) {
  return c.s.db.selectFrom('paradas').selectAll().where('par_pk', '=', parPk).where('urb_id', '=', c.urbId).executeTakeFirst();
}

/**
 * Plays the same part for buses: the update in the edit handler names only bus_pk, so the estate
 * check is this lookup.
 */
async function busRow(c: OperatorCtx, busPk: number) {
  return c.s.db.selectFrom('buses').selectAll().where('bus_pk', '=', busPk).where('urb_id', '=', c.urbId).executeTakeFirst();
}

/**
 * The loop is stored as JSON text in urb_ruta. The parsed value is cast and not checked, so
 * whatever writes the column has to keep it a list of points; a missing estate row throws instead
 * of giving an empty loop.
 */
async function loopOf(c: OperatorCtx): Promise<LatLng[]> {
  const r = await c.s.db.selectFrom('urbanizaciones').select('urb_ruta').where('urb_id', '=', c.urbId).executeTakeFirstOrThrow();
  return JSON.parse(r.urb_ruta) as LatLng[];
}

/**
 * Renames the columns to the keys the console uses. The parameter lists only the columns needed,
 * so it takes a full row, a row overlaid with edited values, or insert values joined to their new
 * key. Replies and audit snapshots both go through it, which keeps before and after comparable key
 * by key.
 */
const stopView = (p: { par_pk: number; par_id: string; par_descripcion: string; par_lat: number; par_lng: number; par_orden: number | null; imagen_parada: string; id_proy: string; title_proy: string }) => ({
  par_pk: p.par_pk,
  id: p.par_id,
  title: p.par_descripcion,
  lat: p.par_lat,
  lng: p.par_lng,
  orden: p.par_orden,
  imagen_parada: p.imagen_parada,
  id_proy: p.id_proy,
  title_proy: p.title_proy,
});

/**
 * Like stopView, it serves replies and audit snapshots alike. The out-of-service column is reduced
 * to exactly 1 or 0, and the numeric-unit flag is left out because it can be derived from the unit
 * itself.
 */
const busView = (b: { bus_pk: number; bus_unidad: string; bus_nombre: string; imagen_bus: string; bus_fuera_servicio: number; bus_orden: number }) => ({
  bus_pk: b.bus_pk,
  unidad: b.bus_unidad,
  nombre: b.bus_nombre,
  imagen_bus: b.imagen_bus,
  fuera_servicio: b.bus_fuera_servicio ? 1 : 0,
  orden: b.bus_orden,
});

/**
 * Two-digit 24-hour times only: 06:30 and 23:59 pass, while 6:30, 24:00 and 12:60 do not.
 */
const HORA = /^([01]\d|2[0-3]):[0-5]\d$/;
/**
 * Makes a field for a departure time. Surrounding spaces are trimmed both for the test and in the
 * value handed on, and anything that is not a string gets the same message as a badly written
 * hour.
 */
function hora(label: string): Field<string> {
  return {
    parse(v) {
      if (typeof v !== 'string' || !HORA.test(v.trim())) return { ok: false, msg: `${label} debe ser una hora HH:MM (por ejemplo 06:30).` };
      return { ok: true, value: v.trim() };
    },
  };
}

const titulo = (label: string) => text(label, { max: 80 });
const marcador = (values: string[]) => oneOf('el marcador', values);
/**
 * These bounds limit the settings fields and are also sent to the console as limites, so the form
 * and the check work from the same numbers.
 */
const B = ESTATE_BOUNDS;

/**
 * Puts a backslash before each backslash, percent sign and underscore, so the search text matches
 * literally: a_b becomes a\_b and no longer matches axb. It works only if the query names the
 * backslash as its escape character, as the resident search does.
 */
function escapeLike(s: string): string {
  return s.replace(/[\\%_]/g, (m) => `\\${m}`);
}

/**
 * The server-wide token takes precedence over the estate's own. With neither set the result is an
 * empty string, so the platform lookup is still made and its outcome is reported in the usual way.
 */
async function platformToken(c: OperatorCtx): Promise<string> {
  const cfg = await estates.estateConfig(c.s.db, c.urbId);
  return c.s.settings.platformToken ?? cfg?.gps_token_global ?? '';
}

export const operador: Endpoint = {
  KEY_OPERADOR_LOGIN: {
    public: true,
    fields: { user: text('el usuario', { max: 60, optional: true }), pass: text('la contraseña', { max: 128, optional: true }) },
    // Not wrapped by operatorOp, since there is no session yet, so it repeats the wrapper's checks
    // itself. The credentials are checked first: the messages about an inactive account or a
    // missing role are reached only once those have been accepted.
    async run({ s, address }: Ctx, f: { user: string; pass: string }): Promise<Reply> {
      const now = s.clock();
      const checked = await checkCredentials(s, address, f.user, f.pass, '', now);
      if (!checked.ok) return checked.reply;
      const { u } = checked;
      if (!u.usu_activo) return refused('Esta cuenta no está activa.');
      const urbId = u.urb_id === null ? undefined : await estates.estateIdFor(s.db, u.urb_id);
      // An account without an estate has urbId undefined, which differs from its null urb_id, so
      // this one test refuses it together with a mismatched estate. Past this line urbId is a real
      // id, which is what the assertion in the next query relies on.
      if (u.usu_rol !== ROLES.operador || urbId !== u.urb_id) return refused('Esta cuenta no es de un operador de la urbanización.');
      const urb = await s.db.selectFrom('urbanizaciones').selectAll().where('urb_id', '=', urbId!).executeTakeFirstOrThrow();
      // The session is created after the last refusal and after the estate has been read, so a
      // sign-in that fails at any earlier step leaves no session behind.
      const token = await s.sessions.create(u.usu_id, now, s.settings.sessionLifetimeMs);
      return done('Bienvenido a la consola', {
        token_sesion: token,
        operador: { usu_id: u.usu_id, usuario: u.usu_usuario, nombre: `${u.usu_nombre} ${u.usu_apellido}`.trim() },
        urbanizacion: { urb_id: urb.urb_id, nombre: urb.urb_nombre, centro_lat: urb.urb_centro_lat, centro_lng: urb.urb_centro_lng },
      });
    },
  },

  KEY_OPERADOR_SESION: operatorOp({
    fields: {},
    // Answers with the same operator and estate blocks as sign-in, but without a token. The
    // wrapper has already done the real work of confirming that the session still belongs to an
    // active operator.
    async run(c) {
      const urb = await c.s.db.selectFrom('urbanizaciones').selectAll().where('urb_id', '=', c.urbId).executeTakeFirstOrThrow();
      return done('Sesión de operador', {
        operador: { usu_id: c.operator.usu_id, usuario: c.operator.usu_usuario, nombre: `${c.operator.usu_nombre} ${c.operator.usu_apellido}`.trim() },
        urbanizacion: { urb_id: urb.urb_id, nombre: urb.urb_nombre, centro_lat: urb.urb_centro_lat, centro_lng: urb.urb_centro_lng },
      });
    },
  }),

  KEY_OPERADOR_CERRAR_SESION: {
    fields: {},
    // Left outside operatorOp on purpose of access: an account that has lost its role or been
    // deactivated can still end its session. Only the token of this request is passed, so other
    // sessions of the same user are not named here.
    async run({ s, token }: Ctx): Promise<Reply> {
      await s.sessions.end({ token });
      return done('Sesión cerrada.');
    },
  },

  // ---- Flota en vivo ----

  KEY_OPERADOR_FLOTA: operatorOp({
    fields: {},
    // Gives each bus exactly one state, tested in this order: out of service, no usable answer
    // from the platform, off the loop, at a stop, stopped, running. The replies share the same
    // keys, with null where a value is not known, so the console need not test for absent ones.
    async run(c) {
      const [rows, route, config] = await Promise.all([
        c.s.db.selectFrom('buses').selectAll().where('urb_id', '=', c.urbId).orderBy('bus_orden').orderBy('bus_pk').execute(),
        estates.estateRoute(c.s.db, c.urbId),
        estates.estateConfig(c.s.db, c.urbId),
      ]);
      // Follows the same precedence as platformToken, but uses the configuration just loaded and
      // so saves a second read.
      const token = c.s.settings.platformToken ?? config?.gps_token_global ?? '';
      // The estate's dwell time replaces the server's only when it is set. A stored 0 is kept,
      // because ?? falls back on null or undefined alone.
      const dwellS = config?.espera_parada_s ?? c.s.settings.dwellS;
      // The positions are requested side by side, yet Promise.all keeps the order of rows, so the
      // list stays sorted by bus_orden whichever answer comes first. One rejected promise would
      // fail the whole reply, so a platform problem has to arrive as a result with ok false.
      const buses = await Promise.all(
        rows.map(async (b) => {
          const base = { ...busView(b), lat: null as number | null, lng: null as number | null, velocidad_kmh: null as number | null, fix_edad_s: null as number | null };
          // Returned before the platform call, so a bus out of service costs no lookup and shows
          // no position.
          if (b.bus_fuera_servicio) return { ...base, estado: 'fuera_de_servicio', estado_texto: 'Fuera de servicio', proxima_parada: null };
          // The platform unit is stored as text, and the flag beside it says which type to send:
          // "42" with the flag set goes out as the number 42, while "B-42" stays a string.
          const r = await c.s.busPositions.position(token, b.bus_unidad_numero ? Number(b.bus_unidad) : b.bus_unidad);
          if (!r.ok) {
            // The operator reads three different texts, but the state has only two values here: a
            // unit with no position yet is set apart, while an unrecognised unit and a silent
            // platform both become sin_plataforma.
            const texto = r.reason === 'sin_posicion' ? 'Sin posición' : r.reason === 'rechazado' ? 'La plataforma no reconoce la unidad' : 'Plataforma sin respuesta';
            return { ...base, estado: r.reason === 'sin_posicion' ? 'sin_posicion' : 'sin_plataforma', estado_texto: texto, proxima_parada: null };
          }
          const p = r.position;
          // Read after the platform has answered, in place of c.now, so the time spent waiting
          // counts towards the age of the fix.
          const now = c.s.clock();
          // The age is in whole seconds: a fix 12,400 ms old gives 12. A fix stamped ahead of the
          // server's clock is held at 0 instead of going negative, and a position without a time
          // gives null.
          const pos = {
            ...base,
            lat: p.lat,
            lng: p.lng,
            velocidad_kmh: p.speed,
            fix_edad_s: p.time !== null ? Math.max(0, Math.round((now - p.time) / 1000)) : null,
          };
          // A bus that cannot be placed keeps its position and speed in the reply, so it can still
          // be drawn. Only the state changes and the next stop is null; an estate without a route
          // ends up here too.
          const l = route ? await locate(route, c.s.history, b.bus_unidad, now, p, dwellS, r.readAt) : undefined;
          if (!l) return { ...pos, estado: 'fuera_de_recorrido', estado_texto: 'Fuera del recorrido', proxima_parada: null };
          // the stop the bus reaches first, by the estimate residents get for it
          let next: { id: string; title: string; metres: number; seconds: number } | undefined;
          // Keeps the stop with the fewest metres left. The comparison is strict, so on a tie the
          // earlier stop in the route stays, and a route without stops leaves next undefined,
          // which the code below allows for.
          for (const st of l.route.stops) {
            const e = estimate(l, st.at);
            if (!next || e.metres < next.metres) next = { id: st.id, title: st.title, ...e };
          }
          // An estimate of zero seconds is what counts as being at the stop, and it outranks the
          // stationary state. Only an explicit false means stopped; any other value of moving,
          // undefined included, is shown as running.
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
        recorrido: await loopOf(c),
        paradas: (await estates.stops(c.s.db, c.urbId)).map((p) => ({ par_pk: p.par_pk, id: p.id, title: p.title, lat: p.lat, lng: p.lng, orden: p.orden })),
        ahora: c.s.clock(),
      });
    },
  }),

  // ---- Paradas y recorrido ----

  KEY_OPERADOR_PARADAS: operatorOp({
    fields: {},
    // Lists all the estate's stops, including those kept off the loop, each with its distance from
    // the loop so the console can show it against the permitted maximum.
    async run(c) {
      const [rows, loop, proyectos] = await Promise.all([
        c.s.db.selectFrom('paradas').selectAll().where('urb_id', '=', c.urbId).orderBy('par_orden').orderBy('par_pk').execute(),
        loopOf(c),
        estates.projects(c.s.db, c.urbId),
      ]);
      // The route is built without stops because only the distance to the line is wanted. If the
      // stored loop cannot be built, the list is still returned with null distances, so the
      // operator can open the screen and draw a loop.
      let route: ReturnType<typeof buildRoute> | undefined;
      try {
        route = buildRoute(loop, []);
      } catch {
        route = undefined;
      }
      return done('Paradas', {
        paradas: rows.map((p) => ({ ...stopView(p), distancia_recorrido_m: route ? Math.round(place(route, p.par_lat, p.par_lng).off) : null })),
        recorrido: loop,
        proyectos,
        marcadores: MARCADORES_PARADA,
        distancia_maxima_m: STOP_MAX_OFF_M,
      });
    },
  }),

  KEY_OPERADOR_PARADA_CREAR: operatorOp({
    fields: { title: titulo('el nombre de la parada'), lat: coord('la latitud', 90), lng: coord('la longitud', 180), imagen_parada: marcador(MARCADORES_PARADA) },
    // Checks the distance, then inserts the stop at the place where the loop passes it. Choosing
    // the id and the place, shifting the later stops, inserting and auditing share one
    // transaction, so an error partway leaves the earlier numbering intact.
    async run(c, f) {
      const off = offLoop(await loopOf(c), f.lat, f.lng);
      // Undefined means there was no loop to measure against, which is not the same as a distance
      // of 0 and gets its own message.
      if (off === undefined) return refused('El recorrido no está configurado.');
      // A stop exactly at the maximum distance is accepted; only one beyond it is refused, and
      // nothing has been written by then.
      if (off > STOP_MAX_OFF_M) return refused(offLoopReason(f.title.trim(), off));
      const loop = await loopOf(c);
      const row = await c.s.db.transaction().execute(async (trx) => {
        // Read inside the transaction, because both the next id and the new numbering are worked
        // out from these rows.
        const existing = await trx.selectFrom('paradas').select(['par_pk', 'par_id', 'par_orden', 'par_lat', 'par_lng', 'par_descripcion']).where('urb_id', '=', c.urbId).execute();
        // new ids follow the numeric ones; the app sends them back as they came
        const next = existing.reduce((m, p) => (/^\d+$/.test(p.par_id) ? Math.max(m, Number(p.par_id)) : m), 0) + 1;
        // the bus meets the stops in their order: the new one goes where the loop passes it
        const served = existing.filter((p) => p.par_orden !== null).sort((x, y) => x.par_orden! - y.par_orden!);
        const route = buildRoute(loop, served.map((p) => ({ id: String(p.par_pk), title: p.par_descripcion, lat: p.par_lat, lng: p.par_lng })));
        const at = place(route, f.lat, f.lng).at;
        let orden = served.length;
        // Looks for the pair of neighbours that encloses the new position. With stops at 100, 400
        // and 900 along the loop, a new one at 500 falls between the second and third and gets
        // index 2. Positions 50 and 950 match no pair and keep the default 3, after the last stop.
        // The index is used on served as well, so route.stops has to keep the same order.
        for (const [i, st] of route.stops.entries()) {
          if (i > 0 && route.stops[i - 1].at <= at && at < st.at) orden = i;
        }
        // the stops after it move one place on (numbered afresh: deletions leave gaps)
        for (const [i, p] of served.entries()) {
          // With three stops and orden 2, the first two keep 0 and 1 and the third becomes 3,
          // which leaves 2 free for the new one. Rows already numbered correctly are not written.
          const want = i < orden ? i : i + 1;
          if (p.par_orden !== want) await trx.updateTable('paradas').set({ par_orden: want }).where('par_pk', '=', p.par_pk).execute();
        }
        // Kept in one object so that the insert, the audit snapshot and the reply all describe the
        // same row; the generated key is joined to it afterwards, without reading the row again.
        const values = {
          urb_id: c.urbId,
          par_id: String(next),
          par_descripcion: f.title.trim(),
          par_lat: f.lat,
          par_lng: f.lng,
          id_proy: '',
          title_proy: '',
          imagen_parada: f.imagen_parada,
          par_orden: orden,
        };
        const { par_pk } = await trx.insertInto('paradas').values(values).returning('par_pk').executeTakeFirstOrThrow();
        const created = { par_pk, ...values };
        // Passing trx and not the plain connection is what ties the record to the change: if the
        // audit insert fails, the stop and the renumbering are rolled back with it.
        await audit(trx, { urbId: c.urbId, actor: c.actor, now: c.now, accion: 'parada.crear', objeto: `Parada "${values.par_descripcion}"`, despues: stopView(created) });
        return created;
      });
      return done('Parada creada. Los residentes la verán al volver a iniciar sesión en la app.', { parada: stopView(row) });
    },
  }),

  KEY_OPERADOR_PARADA_EDITAR: operatorOp({
    fields: { _par_pk: id('la parada'), title: titulo('el nombre de la parada'), lat: coord('la latitud', 90), lng: coord('la longitud', 180) },
    async run(c, f) {
      const before = await stopRow(c, f._par_pk);
      if (!before) return refused(MSG_PARADA);
      // The distance limit applies only to stops the bus serves; one kept off the loop may be
      // placed anywhere. The edit does not touch par_orden, so a moved stop keeps its place in the
      // sequence until the order is saved separately.
      if (before.par_orden !== null) {
        const off = offLoop(await loopOf(c), f.lat, f.lng);
        if (off === undefined) return refused('El recorrido no está configurado.');
        if (off > STOP_MAX_OFF_M) return refused(offLoopReason(f.title.trim(), off));
      }
      const values = { par_descripcion: f.title.trim(), par_lat: f.lat, par_lng: f.lng };
      await c.s.db.transaction().execute(async (trx) => {
        await trx.updateTable('paradas').set(values).where('par_pk', '=', before.par_pk).execute();
        // The label carries the name the stop had before the edit, and the new name appears in the
        // after snapshot. Overlaying values on before gives the full new row without another read.
        await audit(trx, { urbId: c.urbId, actor: c.actor, now: c.now, accion: 'parada.editar', objeto: `Parada "${before.par_descripcion}"`, antes: stopView(before), despues: stopView({ ...before, ...values }) });
      });
      return done('Parada guardada. Los residentes la verán al volver a iniciar sesión en la app.', { parada: stopView({ ...before, ...values }) });
    },
  }),

  KEY_OPERADOR_PARADA_BORRAR: operatorOp({
    fields: { _par_pk: id('la parada') },
    // The remaining stops are not renumbered. The gap does no harm to sorting, and creating a stop
    // or saving the order numbers them afresh.
    async run(c, f) {
      const before = await stopRow(c, f._par_pk);
      if (!before) return refused(MSG_PARADA);
      await c.s.db.transaction().execute(async (trx) => {
        await trx.deleteFrom('paradas').where('par_pk', '=', before.par_pk).execute();
        await audit(trx, { urbId: c.urbId, actor: c.actor, now: c.now, accion: 'parada.borrar', objeto: `Parada "${before.par_descripcion}"`, antes: stopView(before) });
      });
      return done('Parada eliminada. Los avisos de llegada que los residentes tenían en ella se quitaron.');
    },
  }),

  KEY_OPERADOR_PARADAS_ORDENAR: operatorOp({
    // the stops the bus serves, in the order it reaches them; the others are kept off the loop
    fields: { _orden: list('el orden de las paradas', id('la parada'), { max: 500 }) },
    async run(c, f) {
      const rows = await c.s.db.selectFrom('paradas').selectAll().where('urb_id', '=', c.urbId).execute();
      const byPk = new Map(rows.map((r) => [r.par_pk, r]));
      // A repeated stop would be updated twice and keep only its last place: with 7, 9, 7 the
      // first stop would end at 2 and no stop would hold 0. The list is therefore refused before
      // anything is written.
      if (new Set(f._orden).size !== f._orden.length) return refused('Una parada aparece dos veces en el orden.');
      // The map holds this estate's stops only, so a foreign id and an unknown one fail alike. It
      // also guarantees that the later lookups by key find a row.
      if (f._orden.some((pk) => !byPk.has(pk))) return refused(MSG_PARADA);
      const loop = await loopOf(c);
      // Saving the order can bring a stop back into service, so each listed one has to meet the
      // distance limit again. The first one too far away is named in the refusal.
      for (const pk of f._orden) {
        const p = byPk.get(pk)!;
        const off = offLoop(loop, p.par_lat, p.par_lng);
        if (off !== undefined && off > STOP_MAX_OFF_M) return refused(offLoopReason(p.par_descripcion, off));
      }
      // The audit stores the sequence as stop names, before and after, so it stays readable after
      // a stop has been renamed or deleted.
      const antes = rows.filter((r) => r.par_orden !== null).sort((a, b) => a.par_orden! - b.par_orden!).map((r) => r.par_descripcion);
      await c.s.db.transaction().execute(async (trx) => {
        // The order is cleared for the whole estate and then given to the listed stops, so a stop
        // missing from the list is taken out of service. The transaction undoes the clearing if a
        // later update fails.
        await trx.updateTable('paradas').set({ par_orden: null }).where('urb_id', '=', c.urbId).execute();
        for (const [i, pk] of f._orden.entries()) await trx.updateTable('paradas').set({ par_orden: i }).where('par_pk', '=', pk).execute();
        await audit(trx, { urbId: c.urbId, actor: c.actor, now: c.now, accion: 'paradas.ordenar', objeto: 'Orden de las paradas', antes, despues: f._orden.map((pk) => byPk.get(pk)!.par_descripcion) });
      });
      return done('Orden de las paradas guardado.');
    },
  }),

  KEY_OPERADOR_RECORRIDO_GUARDAR: operatorOp({
    fields: { _recorrido: list('el recorrido', latLng(), { min: 2, max: 5000 }) },
    async run(c, f) {
      let route;
      // The field only ensures at least two points, and those may coincide. Building the route is
      // what shows whether the line has any length, and its total is used in the closing message.
      try {
        route = buildRoute(f._recorrido, []);
      } catch {
        return refused('El recorrido no tiene longitud: dibuja al menos dos puntos distintos.');
      }
      // A new loop must still pass near the stops already served, otherwise their distance rule
      // would be broken by moving the line. Stops off the loop are not checked, and the first
      // failure leaves the old loop in place.
      const served = await c.s.db.selectFrom('paradas').selectAll().where('urb_id', '=', c.urbId).where('par_orden', 'is not', null).orderBy('par_orden').execute();
      for (const p of served) {
        const off = place(route, p.par_lat, p.par_lng).off;
        if (off > STOP_MAX_OFF_M) return refused(`${offLoopReason(p.par_descripcion, off)} Mueve la parada o el recorrido.`);
      }
      const before = await loopOf(c);
      await c.s.db.transaction().execute(async (trx) => {
        await trx.updateTable('urbanizaciones').set({ urb_ruta: JSON.stringify(f._recorrido) }).where('urb_id', '=', c.urbId).execute();
        await audit(trx, { urbId: c.urbId, actor: c.actor, now: c.now, accion: 'recorrido.guardar', objeto: `Recorrido (${f._recorrido.length} puntos)`, antes: before, despues: f._recorrido });
      });
      return done(`Recorrido guardado: ${formatDistancia(route.total)} por vuelta.`);
    },
  }),

  // ---- Buses ----

  KEY_OPERADOR_BUSES: operatorOp({
    fields: {},
    async run(c) {
      const rows = await c.s.db.selectFrom('buses').selectAll().where('urb_id', '=', c.urbId).orderBy('bus_orden').orderBy('bus_pk').execute();
      return done('Buses', { buses: rows.map(busView), marcadores: MARCADORES_BUS });
    },
  }),

  KEY_OPERADOR_BUS_PROBAR: operatorOp({
    fields: { unidad: textId('la unidad de la plataforma') },
    // Tries a unit against the platform without saving anything. Text made only of digits is sent
    // as a number, just as it would be once the bus is stored, so the trial asks the same question
    // as the live fleet.
    async run(c, f) {
      const unit = /^\d+$/.test(f.unidad) ? Number(f.unidad) : f.unidad;
      const r = await c.s.busPositions.position(await platformToken(c), unit);
      if (r.ok) {
        const p = r.position;
        return done('La plataforma conoce la unidad.', { posicion: { lat: p.lat, lng: p.lng, velocidad_kmh: p.speed, t: p.time } });
      }
      // The wording is for the operator; motivo carries the bare reason so the console can tell
      // the cases apart without reading the text.
      return refused(
        r.reason === 'sin_posicion'
          ? 'La plataforma conoce la unidad, pero aún no ha reportado su posición.'
          : r.reason === 'rechazado'
            ? 'La plataforma no reconoce esa unidad o no permite consultarla.'
            : 'La plataforma no responde ahora. Por favor vuelva a intentar.',
        { motivo: r.reason },
      );
    },
  }),

  KEY_OPERADOR_BUS_CREAR: operatorOp({
    fields: { unidad: textId('la unidad de la plataforma'), nombre: titulo('el nombre del bus'), imagen_bus: marcador(MARCADORES_BUS) },
    async run(c, f) {
      // The unit has to be unique within the estate only; the query does not look at the buses of
      // other estates.
      const dup = await c.s.db.selectFrom('buses').select('bus_pk').where('urb_id', '=', c.urbId).where('bus_unidad', '=', f.unidad).executeTakeFirst();
      if (dup) return refused('Ya hay un bus con esa unidad de la plataforma.');
      const row = await c.s.db.transaction().execute(async (trx) => {
        // New buses go last. The maximum over no rows is null, so the first bus gets -1 + 1 = 0,
        // and if the highest order is 4 the next is 5. Number covers drivers that return
        // aggregates as something other than a plain number.
        const last = await trx.selectFrom('buses').select((eb) => eb.fn.max('bus_orden').as('m')).where('urb_id', '=', c.urbId).executeTakeFirst();
        const values = {
          urb_id: c.urbId,
          bus_unidad: f.unidad,
          bus_unidad_numero: /^\d+$/.test(f.unidad) ? 1 : 0,
          bus_nombre: f.nombre.trim(),
          imagen_bus: f.imagen_bus,
          bus_orden: Number(last?.m ?? -1) + 1,
          bus_fuera_servicio: 0,
        };
        const { bus_pk } = await trx.insertInto('buses').values(values).returning('bus_pk').executeTakeFirstOrThrow();
        const created = { bus_pk, ...values };
        await audit(trx, { urbId: c.urbId, actor: c.actor, now: c.now, accion: 'bus.crear', objeto: `Bus "${values.bus_nombre}"`, despues: busView(created) });
        return created;
      });
      return done('Bus agregado. Los residentes lo verán al volver a iniciar sesión en la app.', { bus: busView(row) });
    },
  }),

  KEY_OPERADOR_BUS_EDITAR: operatorOp({
    fields: {
      _bus_pk: id('el bus'),
      unidad: textId('la unidad de la plataforma'),
      nombre: titulo('el nombre del bus'),
      imagen_bus: marcador(MARCADORES_BUS),
      fuera_servicio: oneOf('fuera de servicio', ['0', '1'] as const),
    },
    async run(c, f) {
      const before = await busRow(c, f._bus_pk);
      if (!before) return refused(MSG_BUS);
      // The duplicate check runs only when the unit changes; otherwise the bus would find its own
      // row and every plain edit would be refused.
      if (f.unidad !== before.bus_unidad) {
        const dup = await c.s.db.selectFrom('buses').select('bus_pk').where('urb_id', '=', c.urbId).where('bus_unidad', '=', f.unidad).executeTakeFirst();
        if (dup) return refused('Ya hay un bus con esa unidad de la plataforma.');
      }
      // The numeric flag is worked out again from the unit on each save. If a change from 42 to
      // B-42 left the old flag at 1, the fleet query would convert the text to NaN.
      const values = {
        bus_unidad: f.unidad,
        bus_unidad_numero: /^\d+$/.test(f.unidad) ? 1 : 0,
        bus_nombre: f.nombre.trim(),
        imagen_bus: f.imagen_bus,
        bus_fuera_servicio: f.fuera_servicio === '1' ? 1 : 0,
      };
      await c.s.db.transaction().execute(async (trx) => {
        await trx.updateTable('buses').set(values).where('bus_pk', '=', before.bus_pk).execute();
        await audit(trx, { urbId: c.urbId, actor: c.actor, now: c.now, accion: 'bus.editar', objeto: `Bus "${before.bus_nombre}"`, antes: busView(before), despues: busView({ ...before, ...values }) });
      });
      return done('Bus guardado.', { bus: busView({ ...before, ...values }) });
    },
  }),

  // ---- Horario ----

  KEY_OPERADOR_HORARIO: operatorOp({
    fields: {},
    async run(c) {
      const [recorrido, config] = await Promise.all([estates.timetable(c.s.db, c.urbId), estates.estateConfig(c.s.db, c.urbId)]);
      return done('Horario', { recorrido, etiqueta_1: config?.etiqueta_1 ?? '', etiqueta_2: config?.etiqueta_2 ?? '' });
    },
  }),

  KEY_OPERADOR_HORARIO_GUARDAR: operatorOp({
    fields: {
      _recorrido: list('las salidas', record('la salida', { descripcion: text('la descripción', { max: 80, empty: true }), hora: hora('La hora') }), { max: 200 }),
      etiqueta_1: text('la primera etiqueta', { max: 80, optional: true }),
      etiqueta_2: text('la segunda etiqueta', { max: 80, optional: true }),
    },
    async run(c, f) {
      // Read before the transaction, because the old departures are deleted there and the audit
      // still needs them.
      const [before, config] = await Promise.all([estates.timetable(c.s.db, c.urbId), estates.estateConfig(c.s.db, c.urbId)]);
      await c.s.db.transaction().execute(async (trx) => {
        // The timetable is replaced as a whole: old rows go, and the new ones are numbered by
        // their place in the list. If the insert fails, the transaction restores the old
        // departures.
        await trx.deleteFrom('horarios').where('urb_id', '=', c.urbId).execute();
        // An empty list is a valid way to clear the timetable, but an insert without rows is not
        // valid SQL, so the insert is skipped.
        if (f._recorrido.length) {
          await trx
            .insertInto('horarios')
            .values(f._recorrido.map((h, i) => ({ urb_id: c.urbId, hor_orden: i, descripcion: h.descripcion.trim(), hora: h.hora })))
            .execute();
        }
        await trx.updateTable('urbanizaciones').set({ eti_descripcion_1: f.etiqueta_1, eti_descripcion_2: f.etiqueta_2 }).where('urb_id', '=', c.urbId).execute();
        await audit(trx, {
          urbId: c.urbId,
          actor: c.actor,
          now: c.now,
          accion: 'horario.guardar',
          objeto: `Horario (${f._recorrido.length} salidas)`,
          antes: { recorrido: before, etiqueta_1: config?.etiqueta_1, etiqueta_2: config?.etiqueta_2 },
          despues: { recorrido: f._recorrido, etiqueta_1: f.etiqueta_1, etiqueta_2: f.etiqueta_2 },
        });
      });
      return done('Horario guardado. La app lo muestra la próxima vez que se abre el horario.');
    },
  }),

  // ---- Residentes ----

  KEY_OPERADOR_RESIDENTES: operatorOp({
    fields: {
      _buscar: text('la búsqueda', { max: 80, optional: true }),
      _estado: oneOf('el estado', ['todos', 'pendientes', 'activos', 'inactivos'] as const),
      _rol: oneOf('el rol', ['todos', 'residente', 'conductor', 'operador'] as const),
      _pagina: whole('la página', 1, 100_000),
      _por_pagina: whole('el tamaño de página', 1, 100),
    },
    // Filters are added to one query step by step and all have to hold, while the search term may
    // match the user name, the full name or the mail address.
    async run(c, f) {
      let q = c.s.db.selectFrom('usuarios').where('urb_id', '=', c.urbId);
      const term = f._buscar.trim().toLowerCase();
      if (term) {
        const like = `%${escapeLike(term)}%`;
        // The term is lowercased above, so the columns are compared in lowercase or normalised
        // form too. The escape clause is attached to the right-hand operand so that it follows the
        // pattern directly, and the pattern itself is still sent as a bound parameter.
        q = q.where((eb) =>
          eb.or([
            eb('usu_usuario_norm', 'like', sql<string>`${like} escape '\\'`),
            eb(sql`lower(usu_nombre || ' ' || usu_apellido)`, 'like', sql<string>`${like} escape '\\'`),
            eb(sql`lower(usu_correo)`, 'like', sql<string>`${like} escape '\\'`),
          ]),
        );
      }
      if (f._estado === 'activos') q = q.where('usu_activo', '=', 1);
      // Pending and inactive accounts both have usu_activo 0. What separates them is the
      // activation hash: one still present means the activation is outstanding.
      if (f._estado === 'pendientes') q = q.where('usu_activo', '=', 0).where('usu_activacion_hash', 'is not', null);
      if (f._estado === 'inactivos') q = q.where('usu_activo', '=', 0).where('usu_activacion_hash', 'is', null);
      if (f._rol !== 'todos') q = q.where('usu_rol', '=', ROLES[f._rol]);
      // Kysely builders are immutable, so the count and the page can both extend q without
      // affecting each other. Page 3 with 20 per page skips 40 rows; a page past the end gives an
      // empty list with the total still correct.
      const [{ n }, rows] = await Promise.all([
        q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
        q
          .select(['usu_id', 'usu_usuario', 'usu_nombre', 'usu_apellido', 'usu_correo', 'usu_telefono', 'usu_manzana', 'usu_villa', 'usu_rol', 'usu_activo', 'usu_activacion_hash', 'usu_creado', 'usu_code_push'])
          .orderBy('usu_usuario_norm')
          .limit(f._por_pagina)
          .offset((f._pagina - 1) * f._por_pagina)
          .execute(),
      ]);
      // The activation hash and the push code are selected only to derive estado and
      // notificaciones; the reply has no field for either raw value.
      return done('Residentes', {
        total: Number(n),
        pagina: f._pagina,
        por_pagina: f._por_pagina,
        residentes: rows.map((u) => ({
          usu_id: u.usu_id,
          usuario: u.usu_usuario,
          nombre: `${u.usu_nombre} ${u.usu_apellido}`.trim(),
          correo: u.usu_correo,
          telefono: u.usu_telefono,
          manzana: u.usu_manzana,
          villa: u.usu_villa,
          rol: ROLE_NAMES[u.usu_rol] ?? 'residente',
          estado: userState(u),
          creado: localTime(Number(u.usu_creado), c.s.settings.timeZone),
          notificaciones: u.usu_code_push ? 1 : 0,
        })),
      });
    },
  }),

  KEY_OPERADOR_RESIDENTE_ACTIVAR: operatorOp({
    fields: { _id_usuario: id('el usuario'), _activo: oneOf('el estado', ['0', '1'] as const) },
    async run(c, f) {
      const u = await estateUser(c, f._id_usuario);
      if (!u) return refused(MSG_USUARIO);
      // Applies to both values of _activo. The wrapper has already established that the operator
      // is active, so switching the own account on would change nothing, and switching it off
      // would lock out the person making the request.
      if (u.usu_id === c.operator.usu_id) return refused('No puedes desactivar tu propia cuenta desde la consola.');
      await setActive(c.s.db, c.s.sessions, c.actor, u, c.urbId, f._activo === '1', c.now);
      return done(f._activo === '1' ? `${u.usu_usuario} ya puede iniciar sesión.` : `La cuenta de ${u.usu_usuario} está desactivada: sus sesiones terminaron y ya no puede iniciar sesión.`);
    },
  }),

  KEY_OPERADOR_RESIDENTE_ROL: operatorOp({
    fields: { _id_usuario: id('el usuario'), _rol: oneOf('el rol', ['residente', 'conductor', 'operador'] as const) },
    async run(c, f) {
      const u = await estateUser(c, f._id_usuario);
      if (!u) return refused(MSG_USUARIO);
      // An operator cannot step down here, so a role change never removes the account that is
      // making it and the estate keeps at least that operator.
      if (u.usu_id === c.operator.usu_id) return refused('No puedes cambiar tu propio rol desde la consola.');
      // The callback receives the affected ids together with a transaction and passes both to the
      // session store, so the session update can run on that transaction instead of a separate
      // connection.
      await changeRole(c.s.db, c.actor, u, c.urbId, f._rol as RoleName, c.now, (ids, trx) => c.s.sessions.userChanged(ids, trx));
      return done(`${u.usu_usuario} ahora es ${f._rol}; lo verá al volver a iniciar sesión.`);
    },
  }),

  KEY_OPERADOR_RESIDENTE_CLAVE: operatorOp({
    fields: { _id_usuario: id('el usuario') },
    async run(c, f) {
      const u = await estateUser(c, f._id_usuario);
      if (!u) return refused(MSG_USUARIO);
      // the same mail as the sign-in's "¿Olvidaste tu contraseña?"
      const outcome = await sendPasswordReset(c.s, u.usu_id);
      // The account was found just above, so this outcome is explained to the operator as a
      // missing mail address and not as a missing user.
      if (outcome === 'sin_cuenta') return refused(`${u.usu_usuario} no tiene un correo registrado.`);
      if (outcome === 'limite') return refused(`${u.usu_usuario} ya tiene ${RESET_PER_ACCOUNT} enlaces de contraseña vigentes; espera a que caduquen.`);
      // Written only once the send has been accepted; neither refusal above leaves a record. The
      // entry keeps the address used, and the link itself is not part of it.
      await audit(c.s.db, { urbId: c.urbId, actor: c.actor, now: c.now, accion: 'usuario.clave', objeto: userLabel(u), despues: { correo: u.usu_correo } });
      return done(`Se envió a ${u.usu_correo} el enlace para elegir una nueva contraseña.`);
    },
  }),

  KEY_OPERADOR_RESIDENTE_SESIONES: operatorOp({
    fields: { _id_usuario: id('el usuario') },
    async run(c, f) {
      const u = await estateUser(c, f._id_usuario);
      if (!u) return refused(MSG_USUARIO);
      // When operators close their own sessions, the token of this request is spared so they stay
      // signed in to the console. For anyone else no exception is passed. The returned count goes
      // into the audit row even when it is 0.
      const n = await c.s.sessions.end({ userId: u.usu_id, ...(u.usu_id === c.operator.usu_id ? { except: c.token } : {}) });
      await audit(c.s.db, { urbId: c.urbId, actor: c.actor, now: c.now, accion: 'usuario.cerrar_sesiones', objeto: userLabel(u), despues: { sesiones_terminadas: n } });
      return done(n === 1 ? 'Se cerró 1 sesión.' : `Se cerraron ${n} sesiones.`, { sesiones: n });
    },
  }),

  // ---- Viajes ----

  KEY_OPERADOR_VIAJES: operatorOp({
    fields: {},
    async run(c) {
      const cfg = await estates.estateConfig(c.s.db, c.urbId);
      // The visibility window comes from the estate's configuration together with the server's
      // ride settings, and is worked out once so the whole list is judged by the same limits.
      const w = estateRideWindow(cfg, c.s.settings.ride);
      // The users table is joined twice, as driver and as passenger, and both have to belong to
      // the estate. Only the 200 rides with the latest start are read.
      const rows = await c.s.db
        .selectFrom('reservas as r')
        .innerJoin('usuarios as d', 'd.usu_id', 'r.conductor_id')
        .innerJoin('usuarios as p', 'p.usu_id', 'r.pasajero_id')
        .select([
          'r.res_id',
          'r.res_inicio',
          'r.res_terminada',
          'd.usu_id as d_id',
          'd.usu_usuario as d_usuario',
          'd.usu_nombre as d_nombre',
          'd.usu_apellido as d_apellido',
          'p.usu_id as p_id',
          'p.usu_usuario as p_usuario',
          'p.usu_nombre as p_nombre',
          'p.usu_apellido as p_apellido',
        ])
        .where('d.urb_id', '=', c.urbId)
        .where('p.urb_id', '=', c.urbId)
        .orderBy('r.res_inicio', 'desc')
        .orderBy('r.res_id', 'desc')
        .limit(200)
        .execute();
      const tz = c.s.settings.timeZone;
      const view = rows.map((r) => {
        // The open state is tested first, then whether the ride is past, and what remains is
        // scheduled. For a start at 10:00 with 15 minutes before and 2 hours of length, the view
        // shows 09:45 as visible from and 12:00 as the end, and at exactly 12:00 the ride counts
        // as past.
        const open = isOpen(r, c.now, w);
        const past = r.res_terminada !== null || c.now >= r.res_inicio + w.lengthMs;
        return {
          res_id: r.res_id,
          conductor: { usu_id: r.d_id, usuario: r.d_usuario, nombre: `${r.d_nombre} ${r.d_apellido}`.trim() },
          pasajero: { usu_id: r.p_id, usuario: r.p_usuario, nombre: `${r.p_nombre} ${r.p_apellido}`.trim() },
          inicio: localTime(Number(r.res_inicio), tz),
          visible_desde: localTime(Number(r.res_inicio) - w.beforeMs, tz),
          hasta: localTime(Number(r.res_inicio) + w.lengthMs, tz),
          terminada: r.res_terminada !== null ? localTime(Number(r.res_terminada), tz) : null,
          estado: open ? 'abierto' : past ? 'terminado' : 'programado',
        };
      });
      // The rows arrive with the latest start first, which suits past rides. Open and scheduled
      // ones are turned round so the earliest comes first; filter returns a new array, so
      // reversing it leaves view as it was.
      return done('Viajes', { abiertos: view.filter((v) => v.estado !== 'terminado').reverse(), pasados: view.filter((v) => v.estado === 'terminado') });
    },
  }),

  KEY_OPERADOR_VIAJE_CREAR: operatorOp({
    fields: { _id_conductor: id('el conductor'), _id_pasajero: id('el pasajero'), _inicio: text('la salida', { max: 20, optional: true }) },
    async run(c, f) {
      const driver = await estateUser(c, f._id_conductor);
      const passenger = await estateUser(c, f._id_pasajero);
      // One message covers both people, so the reply does not say which of the two ids was not
      // found in the estate.
      if (!driver || !passenger) return refused(MSG_USUARIO);
      if (driver.usu_id === passenger.usu_id) return refused('El conductor y el pasajero deben ser dos usuarios distintos.');
      // Only the driver's role is checked; the passenger may be any other user of the estate.
      if (driver.usu_rol !== ROLES.conductor) return refused(`${driver.usu_usuario} no es conductor.`);
      // A blank start means now. Otherwise the text is read in the server's configured time zone,
      // with now as the reference for a bare hour, and undefined marks text that could not be
      // read.
      const inicio = f._inicio.trim() ? parseLocalTime(f._inicio, c.s.settings.timeZone, c.now) : c.now;
      if (inicio === undefined) return refused('La salida debe ser HH:MM (hoy) o AAAA-MM-DD HH:MM.');
      const resId = await createRideAudited(c, driver, passenger, inicio);
      return done(`Viaje creado: ${driver.usu_usuario} lleva a ${passenger.usu_usuario}, salida ${localTime(inicio, c.s.settings.timeZone)}.`, { res_id: resId });
    },
  }),

  KEY_OPERADOR_VIAJE_TERMINAR: operatorOp({
    fields: { _id_reserva: id('el viaje') },
    async run(c, f) {
      const r = await c.s.db
        .selectFrom('reservas as r')
        .innerJoin('usuarios as d', 'd.usu_id', 'r.conductor_id')
        .innerJoin('usuarios as p', 'p.usu_id', 'r.pasajero_id')
        .select(['r.res_id', 'r.res_terminada', 'r.res_inicio', 'd.usu_usuario as d', 'p.usu_usuario as p'])
        .where('r.res_id', '=', f._id_reserva)
        .where('d.urb_id', '=', c.urbId)
        .where('p.urb_id', '=', c.urbId)
        .executeTakeFirst();
      if (!r) return refused(MSG_VIAJE);
      // Ending a ride that has already ended gives the same success reply but writes nothing, so a
      // repeated click adds no second audit row.
      if (r.res_terminada === null) {
        await c.s.db.transaction().execute(async (trx) => {
          // The null test is repeated in the update so that an ending stored since the read above
          // keeps its original time.
          await trx.updateTable('reservas').set({ res_terminada: c.now }).where('res_id', '=', r.res_id).where('res_terminada', 'is', null).execute();
          await audit(trx, { urbId: c.urbId, actor: c.actor, now: c.now, accion: 'viaje.terminar', objeto: `Viaje ${r.res_id}: ${r.d} y ${r.p}`, antes: { terminada: null }, despues: { terminada: localTime(c.now, c.s.settings.timeZone) } });
        });
      }
      return done('Viaje terminado. Ya no se comparten las ubicaciones.');
    },
  }),

  // ---- Avisos ----

  KEY_OPERADOR_AVISOS: operatorOp({
    fields: {},
    async run(c) {
      const rows = await c.s.db.selectFrom('avisos_enviados').selectAll().where('urb_id', '=', c.urbId).orderBy('ave_id', 'desc').limit(200).execute();
      return done('Avisos', {
        avisos: rows.map((a) => ({
          ave_id: a.ave_id,
          cuando: localTime(Number(a.ave_cuando), c.s.settings.timeZone),
          quien: a.ave_quien,
          destino: a.ave_destino,
          titulo: a.ave_titulo,
          mensaje: a.ave_mensaje,
          usuarios: a.ave_usuarios,
          telefonos: a.ave_telefonos,
        })),
      });
    },
  }),

  KEY_OPERADOR_AVISO_ENVIAR: operatorOp({
    fields: { _titulo: text('el título', { max: 100, optional: true }), _mensaje: text('el mensaje', { max: 500 }), _id_usuario: optionalId('el residente') },
    async run(c, f) {
      let target: UserRow | null = null;
      if (f._id_usuario !== null) {
        // An id that is not found is refused instead of leaving target null, because null is also
        // what a notice without a named recipient passes on.
        target = (await estateUser(c, f._id_usuario)) ?? null;
        if (!target) return refused(MSG_USUARIO);
      }
      const title = f._titulo.trim() || 'Tolvena';
      const o = await sendNotice(c.s.db, c.s.push, c.actor, c.urbId, target, { title, message: f._mensaje.trim() }, c.now);
      return done(`Aviso enviado a ${o.usuarios === 1 ? '1 residente' : `${o.usuarios} residentes`} (${o.telefonos === 1 ? '1 teléfono' : `${o.telefonos} teléfonos`}).`, { ...o });
    },
  }),

  // ---- Ajustes ----

  KEY_OPERADOR_AJUSTES: operatorOp({
    fields: {},
    async run(c) {
      return done('Ajustes', { ajustes: await settingsOf(c), limites: B });
    },
  }),

  KEY_OPERADOR_AJUSTES_GUARDAR: operatorOp({
    fields: {
      con_tiempo_consulta: whole('el intervalo de consulta', B.con_tiempo_consulta.min, B.con_tiempo_consulta.max),
      con_tiempo_espera: whole('el tiempo de espera', B.con_tiempo_espera.min, B.con_tiempo_espera.max),
      con_tiempo_line: whole('la duración del rastro', B.con_tiempo_line.min, B.con_tiempo_line.max),
      espera_parada_s: whole('la parada en cada estación', B.espera_parada_s.min, B.espera_parada_s.max),
      aviso_minutos: whole('el umbral de aviso', B.aviso_minutos.min, B.aviso_minutos.max),
      viaje_antes_min: whole('la apertura del viaje', B.viaje_antes_min.min, B.viaje_antes_min.max),
      viaje_horas: whole('la duración del viaje', B.viaje_horas.min, B.viaje_horas.max),
    },
    // The form always writes all seven values. After the first save the estate therefore has its
    // own figures in the columns that settingsOf would otherwise fill from the server's settings.
    async run(c, f) {
      // These are the values in effect, fallbacks included, so the audit shows what the operator
      // saw before saving and not the nulls that may be stored.
      const before = await settingsOf(c);
      await c.s.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('urbanizaciones')
          .set({
            con_tiempo_consulta: f.con_tiempo_consulta,
            con_tiempo_espera: f.con_tiempo_espera,
            con_tiempo_line: f.con_tiempo_line,
            urb_espera_parada_s: f.espera_parada_s,
            urb_aviso_minutos: f.aviso_minutos,
            urb_viaje_antes_min: f.viaje_antes_min,
            urb_viaje_horas: f.viaje_horas,
          })
          .where('urb_id', '=', c.urbId)
          .execute();
        await audit(trx, { urbId: c.urbId, actor: c.actor, now: c.now, accion: 'ajustes.guardar', objeto: 'Ajustes de la urbanización', antes: before, despues: f });
      });
      return done('Ajustes guardados. Los tiempos de consulta llegan a cada teléfono al iniciar sesión.');
    },
  }),

  // ---- Exportar / importar ----

  KEY_OPERADOR_EXPORTAR: operatorOp({
    fields: {},
    async run(c) {
      return done('Archivo de la urbanización', { urbanizacion: await exportEstate(c.s.db, c.urbId) });
    },
  }),

  KEY_OPERADOR_IMPORTAR: operatorOp({
    // an estate file: its loop alone may be thousands of points
    large: true,
    fields: { _urbanizacion: object('el archivo de la urbanización') },
    async run(c, f) {
      // Taken before the import so the audit can hold the whole estate as it stood; after the
      // import the replaced data could no longer be read.
      const before = await exportEstate(c.s.db, c.urbId);
      const file = f._urbanizacion as unknown as EstateFile;
      try {
        // checked whole inside one transaction: any fault leaves the estate as it was
        await importEstate(c.s.db, file, undefined, { into: c.urbId, stopMaxOffM: STOP_MAX_OFF_M });
      } catch (e) {
        // Only faults in the file itself become a refusal, with the internal prefix swapped for
        // wording meant for the operator. Other errors are thrown on, so a database failure is not
        // presented as a bad file.
        if (e instanceof EstateFileError) return refused(`No se importó nada. ${e.message.replace(/^archivo de urbanización: /, 'El archivo no es válido: ')}.`);
        throw e;
      }
      // Exported again instead of reusing the uploaded file, so the after snapshot shows what was
      // actually stored and has the same layout as the one before.
      const after = await exportEstate(c.s.db, c.urbId);
      await audit(c.s.db, { urbId: c.urbId, actor: c.actor, now: c.now, accion: 'urbanizacion.importar', objeto: `Urbanización "${after?.nombre}"`, antes: before, despues: after });
      return done('Urbanización importada. Los residentes verán las paradas y buses nuevos al volver a iniciar sesión.');
    },
  }),

  // ---- Auditoría ----

  KEY_OPERADOR_AUDITORIA: operatorOp({
    fields: { _pagina: whole('la página', 1, 100_000), _por_pagina: whole('el tamaño de página', 1, 100) },
    async run(c, f) {
      // The estate filter is set once and shared by the count and the page, so the total always
      // refers to the same set of entries as the rows listed.
      const base = c.s.db.selectFrom('auditoria').where('urb_id', '=', c.urbId);
      const [{ n }, rows] = await Promise.all([
        base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
        base.selectAll().orderBy('aud_id', 'desc').limit(f._por_pagina).offset((f._pagina - 1) * f._por_pagina).execute(),
      ]);
      // The snapshots are stored as JSON text and parsed again for the console. A null column is
      // kept as null, as for a creation, which has no before, or a deletion, which has no after.
      return done('Auditoría', {
        total: Number(n),
        registros: rows.map((a) => ({
          aud_id: a.aud_id,
          cuando: localTime(Number(a.aud_cuando), c.s.settings.timeZone),
          quien: a.aud_quien,
          accion: a.aud_accion,
          objeto: a.aud_objeto,
          antes: a.aud_antes === null ? null : JSON.parse(a.aud_antes),
          despues: a.aud_despues === null ? null : JSON.parse(a.aud_despues),
        })),
      });
    },
  }),
};

/**
 * Returns the settings under the same keys and in the same units as the save form, so the before
 * and after in the audit line up. The first three come straight from the estate's row; the other
 * four fall back to the server's when null. Milliseconds are rounded to whole units: 900,000
 * become 15 minutes, and 5,400,000, which is one and a half hours, become 2.
 */
async function settingsOf(c: OperatorCtx) {
  const u = await c.s.db.selectFrom('urbanizaciones').selectAll().where('urb_id', '=', c.urbId).executeTakeFirstOrThrow();
  return {
    con_tiempo_consulta: u.con_tiempo_consulta,
    con_tiempo_espera: u.con_tiempo_espera,
    con_tiempo_line: u.con_tiempo_line,
    espera_parada_s: u.urb_espera_parada_s ?? c.s.settings.dwellS,
    aviso_minutos: u.urb_aviso_minutos ?? c.s.settings.noticeMinutes,
    viaje_antes_min: u.urb_viaje_antes_min ?? Math.round(c.s.settings.ride.beforeMs / 60_000),
    viaje_horas: u.urb_viaje_horas ?? Math.round(c.s.settings.ride.lengthMs / 3_600_000),
  };
}

/**
 * Creates the ride and its audit row in one transaction. The ride has to come first because its
 * new id is part of the audit label, and the id reaches the caller only once both are committed.
 */
async function createRideAudited(c: OperatorCtx, driver: UserRow, passenger: UserRow, inicio: number): Promise<number> {
  return c.s.db.transaction().execute(async (trx) => {
    const resId = await createRide(trx, driver.usu_id, passenger.usu_id, inicio, c.now);
    await audit(trx, {
      urbId: c.urbId,
      actor: c.actor,
      now: c.now,
      accion: 'viaje.crear',
      objeto: `Viaje ${resId}: ${driver.usu_usuario} y ${passenger.usu_usuario}`,
      despues: { conductor: driver.usu_usuario, pasajero: passenger.usu_usuario, inicio: localTime(inicio, c.s.settings.timeZone) },
    });
    return resId;
  });
}
