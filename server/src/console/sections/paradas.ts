/*
 * Keeps the rows of paradas and the polyline stored in urbanizaciones in step. Creating, moving or
 * reordering a served stop measures it against the stored loop, and saving a loop measures the
 * served stops against the new one, with STOP_MAX_OFF_M as the shared limit. par_orden is the
 * state these operations share: a number is the stop's place in the served sequence, counted from
 * 0, and null marks a stop kept off the loop. Refusals are returned before a transaction opens,
 * and each transaction writes its rows together with the audit entry.
 */
import type { Kysely } from 'kysely';
import { buildRoute, place } from '../../estates/loop.js';
import { formatDistancia } from '../../arrival/estimate.js';
import type { DB } from '../../db/schema.js';
import type { Endpoint } from '../../http/operation.js';
import { coord, done, id, latLng, list, refused } from '../../http/protocol.js';
import { projects } from '../../estates/estates.js';
import { offLoop, offLoopReason, STOP_MAX_OFF_M } from '../operator.js';
import { estateLoop } from './queries.js';
import { auditChange, marcador, operatorOp, titulo } from './shared.js';

// The stops, their order on the loop, and the loop itself.

const MSG_PARADA = 'La parada no existe.';

/**
 * The listing sends this array and the create operation validates against it, so a marker added
 * here is both offered and accepted.
 */
const MARCADORES_PARADA = ['parada-azul.png', 'parada-verde.png'];

/**
 * Shapes a stop for replies and for audit rows alike, so renaming a key changes both. par_id goes
 * out as id, but par_pk is the key that the edit, delete and order operations take back.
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
 * Filters by estate as well as key, so another estate's stop comes back undefined. The edit and
 * delete below then write by par_pk alone and rely on this lookup having been done first.
 */
function stopRow(db: Kysely<DB>, urbId: number, parPk: number) {
  return db.selectFrom('paradas').selectAll().where('par_pk', '=', parPk).where('urb_id', '=', urbId).executeTakeFirst();
}

export const paradasOps: Endpoint = {
  KEY_OPERADOR_PARADAS: operatorOp({
    fields: {},
    async run(c) {
      const [rows, loop, proyectos] = await Promise.all([
        c.s.db.selectFrom('paradas').selectAll().where('urb_id', '=', c.urbId).orderBy('par_orden').orderBy('par_pk').execute(),
        estateLoop(c.s.db, c.urbId),
        projects(c.s.db, c.urbId),
      ]);
      let route: ReturnType<typeof buildRoute> | undefined;
      // buildRoute throws on a loop without length. Here that must not hide the stops: they are
      // still listed, with distancia_recorrido_m null.
      try {
        route = buildRoute(loop, []);
      } catch {
        route = undefined;
      }
      // Distances are given for unserved stops too. They are rounded for display (12.6 goes out as
      // 13), while the limit checks in the other operations compare the unrounded value.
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
    async run(c, f) {
      const loop = await estateLoop(c.s.db, c.urbId);
      // An undefined distance means there is no loop to measure against. A new stop always joins
      // the served sequence, so it can't be created until a loop exists.
      const off = offLoop(loop, f.lat, f.lng);
      if (off === undefined) return refused('El recorrido no está configurado.');
      if (off > STOP_MAX_OFF_M) return refused(offLoopReason(f.title.trim(), off));
      const row = await c.s.db.transaction().execute(async (trx) => {
        // Unserved stops are read as well, since their ids count towards the next one. Ids that
        // aren't all digits are skipped: '7', '12' and 'A3' give 13, and an estate with no numeric
        // id starts at 1.
        const existing = await trx.selectFrom('paradas').select(['par_pk', 'par_id', 'par_orden', 'par_lat', 'par_lng', 'par_descripcion']).where('urb_id', '=', c.urbId).execute();
        // new ids follow the numeric ones; the app sends them back as they came
        const next = existing.reduce((m, p) => (/^\d+$/.test(p.par_id) ? Math.max(m, Number(p.par_id)) : m), 0) + 1;
        // the bus meets the stops in their order: the new one goes where the loop passes it
        const served = existing.filter((p) => p.par_orden !== null).sort((x, y) => x.par_orden! - y.par_orden!);
        // The index found in route.stops is applied to served further down, so both must run in
        // the same order.
        const route = buildRoute(loop, served.map((p) => ({ id: String(p.par_pk), title: p.par_descripcion, lat: p.par_lat, lng: p.par_lng })));
        const at = place(route, f.lat, f.lng).at;
        // Starts at the end and moves forward only if a gap between two neighbours holds the new
        // position. With stops at 100, 400 and 900, a position of 500 gives 2; 50 or 950 fits no
        // gap and stays 3, which on a closed loop is the stretch between the last stop and the
        // first.
        let orden = served.length;
        for (const [i, st] of route.stops.entries()) {
          if (i > 0 && route.stops[i - 1].at <= at && at < st.at) orden = i;
        }
        // the stops after it move one place on (numbered afresh: deletions leave gaps)
        for (const [i, p] of served.entries()) {
          // Leaves place orden free for the insert. Served places 0, 1, 4 with orden 1 become 0,
          // 2, 3: the first row is already right and isn't written, and the new stop takes 1.
          const want = i < orden ? i : i + 1;
          if (p.par_orden !== want) await trx.updateTable('paradas').set({ par_orden: want }).where('par_pk', '=', p.par_pk).execute();
        }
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
        // The generated key is merged with the values just written, so the audit row and the reply
        // describe the new stop without reading it again.
        const { par_pk } = await trx.insertInto('paradas').values(values).returning('par_pk').executeTakeFirstOrThrow();
        const created = { par_pk, ...values };
        await auditChange(trx, c, { accion: 'parada.crear', objeto: `Parada "${values.par_descripcion}"`, despues: stopView(created) });
        return created;
      });
      return done('Parada creada. Los residentes la verán al volver a iniciar sesión en la app.', { parada: stopView(row) });
    },
  }),

  KEY_OPERADOR_PARADA_EDITAR: operatorOp({
    fields: { _par_pk: id('la parada'), title: titulo('el nombre de la parada'), lat: coord('la latitud', 90), lng: coord('la longitud', 180) },
    async run(c, f) {
      const before = await stopRow(c.s.db, c.urbId, f._par_pk);
      if (!before) return refused(MSG_PARADA);
      // The distance rule binds served stops only; one with a null par_orden may be placed
      // anywhere, even when the estate has no loop. For a served stop the check also runs when
      // just the title changes, because the form always carries the coordinates.
      if (before.par_orden !== null) {
        const off = offLoop(await estateLoop(c.s.db, c.urbId), f.lat, f.lng);
        if (off === undefined) return refused('El recorrido no está configurado.');
        if (off > STOP_MAX_OFF_M) return refused(offLoopReason(f.title.trim(), off));
      }
      // Only the name and position are written. A stop moved along the loop keeps its par_orden,
      // and spreading these values over the earlier row gives the new state for the audit and the
      // reply.
      const values = { par_descripcion: f.title.trim(), par_lat: f.lat, par_lng: f.lng };
      await c.s.db.transaction().execute(async (trx) => {
        await trx.updateTable('paradas').set(values).where('par_pk', '=', before.par_pk).execute();
        // The entry is titled with the old name, so a renamed stop is still found under the name
        // it had; the new one is in despues.
        await auditChange(trx, c, { accion: 'parada.editar', objeto: `Parada "${before.par_descripcion}"`, antes: stopView(before), despues: stopView({ ...before, ...values }) });
      });
      return done('Parada guardada. Los residentes la verán al volver a iniciar sesión en la app.', { parada: stopView({ ...before, ...values }) });
    },
  }),

  KEY_OPERADOR_PARADA_BORRAR: operatorOp({
    fields: { _par_pk: id('la parada') },
    async run(c, f) {
      const before = await stopRow(c.s.db, c.urbId, f._par_pk);
      if (!before) return refused(MSG_PARADA);
      await c.s.db.transaction().execute(async (trx) => {
        // The other stops keep their numbers: removing 1 from 0, 1, 2 leaves 0, 2. Sorting still
        // works across the gap, and the next create or reorder closes it.
        await trx.deleteFrom('paradas').where('par_pk', '=', before.par_pk).execute();
        await auditChange(trx, c, { accion: 'parada.borrar', objeto: `Parada "${before.par_descripcion}"`, antes: stopView(before) });
      });
      return done('Parada eliminada. Los avisos de llegada que los residentes tenían en ella se quitaron.');
    },
  }),

  KEY_OPERADOR_PARADAS_ORDENAR: operatorOp({
    // the stops the bus serves, in the order it reaches them; the others are kept off the loop
    fields: { _orden: list('el orden de las paradas', id('la parada'), { max: 500 }) },
    async run(c, f) {
      // Reads unserved stops too, because the submitted list may bring one of them back onto the
      // loop.
      const rows = await c.s.db.selectFrom('paradas').selectAll().where('urb_id', '=', c.urbId).execute();
      const byPk = new Map(rows.map((r) => [r.par_pk, r]));
      // A repeated key would be numbered twice and leave a hole: with 5, 9, 5 the stop 5 would end
      // at place 2 and nobody would hold 0.
      if (new Set(f._orden).size !== f._orden.length) return refused('Una parada aparece dos veces en el orden.');
      // Both the lookups marked non-null and the updates by par_pk alone depend on this check,
      // which also turns away keys of other estates.
      if (f._orden.some((pk) => !byPk.has(pk))) return refused(MSG_PARADA);
      const loop = await estateLoop(c.s.db, c.urbId);
      for (const pk of f._orden) {
        const p = byPk.get(pk)!;
        const off = offLoop(loop, p.par_lat, p.par_lng);
        // Unlike creating a stop, ordering goes ahead when there is no loop to measure against: an
        // undefined distance passes.
        if (off !== undefined && off > STOP_MAX_OFF_M) return refused(offLoopReason(p.par_descripcion, off));
      }
      const antes = rows.filter((r) => r.par_orden !== null).sort((a, b) => a.par_orden! - b.par_orden!).map((r) => r.par_descripcion);
      await c.s.db.transaction().execute(async (trx) => {
        // Clearing every place first is what takes omitted stops off the loop. With stops 4, 7, 9
        // and the list 9, 4, stop 9 gets 0, stop 4 gets 1 and stop 7 stays null.
        await trx.updateTable('paradas').set({ par_orden: null }).where('urb_id', '=', c.urbId).execute();
        for (const [i, pk] of f._orden.entries()) await trx.updateTable('paradas').set({ par_orden: i }).where('par_pk', '=', pk).execute();
        await auditChange(trx, c, { accion: 'paradas.ordenar', objeto: 'Orden de las paradas', antes, despues: f._orden.map((pk) => byPk.get(pk)!.par_descripcion) });
      });
      return done('Orden de las paradas guardado.');
    },
  }),

  KEY_OPERADOR_RECORRIDO_GUARDAR: operatorOp({
    fields: { _recorrido: list('el recorrido', latLng(), { min: 2, max: 5000 }) },
    async run(c, f) {
      let route;
      try {
        // The field's minimum of two points doesn't exclude two equal ones; buildRoute throws on
        // those, and the refusal comes from there. No stops are passed because the route serves
        // here only for measuring.
        route = buildRoute(f._recorrido, []);
      } catch {
        return refused('El recorrido no tiene longitud: dibuja al menos dos puntos distintos.');
      }
      const served = await c.s.db.selectFrom('paradas').selectAll().where('urb_id', '=', c.urbId).where('par_orden', 'is not', null).orderBy('par_orden').execute();
      // Checks the served stops against the new loop, not the stored one, and refuses at the first
      // that would lie too far away. Unserved stops don't hold a loop back.
      for (const p of served) {
        const off = place(route, p.par_lat, p.par_lng).off;
        if (off > STOP_MAX_OFF_M) return refused(`${offLoopReason(p.par_descripcion, off)} Mueve la parada o el recorrido.`);
      }
      const before = await estateLoop(c.s.db, c.urbId);
      await c.s.db.transaction().execute(async (trx) => {
        // Stored as JSON text, which estateLoop parses back into points.
        await trx.updateTable('urbanizaciones').set({ urb_ruta: JSON.stringify(f._recorrido) }).where('urb_id', '=', c.urbId).execute();
        await auditChange(trx, c, { accion: 'recorrido.guardar', objeto: `Recorrido (${f._recorrido.length} puntos)`, antes: before, despues: f._recorrido });
      });
      return done(`Recorrido guardado: ${formatDistancia(route.total)} por vuelta.`);
    },
  }),
};
