/*
 * Publishes, lists and ends an estate's service alerts. Creating one checks its period and its
 * stops and buses, commits the alert with its audit row, sends the notice through sendNotice, and
 * finally stores the notice's id on the alert. Ending one stamps a time on the row instead of
 * deleting it. Both changes answer with a fresh alertList, so the caller need not ask again.
 */
import type { Endpoint } from '../../http/operation.js';
import { done, id, list, oneOf, refused, text, textId, type Field } from '../../http/protocol.js';
import { timeZone } from '../../time/zone.js';
import { CAUSES, EFFECTS } from '../../feeds/realtime.js';
import { localWhen } from '../../feeds/visit-page.js';
import * as estates from '../../estates/estates.js';
import { reachedAll, sendNotice } from '../operator.js';
import { auditChange, operatorOp, type OperatorCtx } from './shared.js';

// Service alerts, a kind of notice: residents get it as any notice, and the realtime feed
// carries it, with its cause, effect and the stops or buses it concerns, until its period ends.

export const CAUSE_TEXT: Record<(typeof CAUSES)[number], string> = {
  UNKNOWN_CAUSE: 'Causa desconocida',
  OTHER_CAUSE: 'Otra causa',
  TECHNICAL_PROBLEM: 'Problema técnico',
  STRIKE: 'Huelga',
  DEMONSTRATION: 'Manifestación',
  ACCIDENT: 'Accidente',
  HOLIDAY: 'Feriado',
  WEATHER: 'Clima',
  MAINTENANCE: 'Mantenimiento',
  CONSTRUCTION: 'Obras',
  POLICE_ACTIVITY: 'Actividad policial',
  MEDICAL_EMERGENCY: 'Emergencia médica',
};

/**
 * Typed over EFFECTS, so an effect added there without a text here fails to compile. These words
 * also open the notice sent for an alert.
 */
export const EFFECT_TEXT: Record<(typeof EFFECTS)[number], string> = {
  NO_SERVICE: 'Sin servicio',
  REDUCED_SERVICE: 'Servicio reducido (un bus fuera de servicio)',
  SIGNIFICANT_DELAYS: 'Retrasos',
  DETOUR: 'Desvío',
  ADDITIONAL_SERVICE: 'Servicio adicional',
  MODIFIED_SERVICE: 'Servicio modificado',
  OTHER_EFFECT: 'Otro efecto',
  UNKNOWN_EFFECT: 'Efecto desconocido',
  STOP_MOVED: 'Parada trasladada',
  NO_EFFECT: 'Sin efecto en el servicio',
  ACCESSIBILITY_ISSUE: 'Problema de accesibilidad',
};

/** A local date and time of the estate as a date-time field gives it ("2026-12-23T15:30"), or none. */
function localMoment(label: string): Field<string | null> {
  // Checks the shape, not the calendar: hour 99 matches the pattern. Missing or empty input gives
  // null, which the create operation reads as "now" for the start and "no end" for the end. The
  // text stays local here, because the time zone is applied later.
  return {
    parse(v) {
      if (v === undefined || v === null || v === '') return { ok: true, value: null };
      if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}$/.test(v.trim())) return { ok: false, msg: `${label} debe ser una fecha y hora (AAAA-MM-DD HH:MM).` };
      return { ok: true, value: v.trim() };
    },
  };
}

/**
 * Alerts not ended by hand whose end is absent or still ahead; one ending exactly now is left out.
 * Those yet to start are included, earliest start first.
 */
async function alertList(c: OperatorCtx) {
  const rows = await c.s.db
    .selectFrom('alertas_servicio')
    .selectAll()
    .where('urb_id', '=', c.urbId)
    .where('ale_terminada', 'is', null)
    .where((eb) => eb.or([eb('ale_hasta', 'is', null), eb('ale_hasta', '>', c.now)]))
    .orderBy('ale_desde')
    .execute();
  const tz = c.s.settings.timeZone;
  // Needs no check of the end for vigente, as the query has already dropped expired rows; a start
  // later than now makes it false. A cause or effect code without a text is shown as stored.
  return rows.map((a) => ({
    ale_id: a.ale_id,
    titulo: a.ale_titulo,
    mensaje: a.ale_mensaje,
    causa: CAUSE_TEXT[a.ale_causa as keyof typeof CAUSE_TEXT] ?? a.ale_causa,
    efecto: EFFECT_TEXT[a.ale_efecto as keyof typeof EFFECT_TEXT] ?? a.ale_efecto,
    desde: localWhen(Number(a.ale_desde), tz),
    hasta: a.ale_hasta === null ? null : localWhen(Number(a.ale_hasta), tz),
    vigente: Number(a.ale_desde) <= c.now,
    paradas: JSON.parse(a.ale_paradas) as string[],
    buses: JSON.parse(a.ale_buses) as string[],
    quien: a.ale_quien,
  }));
}

export const alertasOps: Endpoint = {
  KEY_OPERADOR_ALERTAS: operatorOp({
    fields: {},
    async run(c) {
      // bus_pk breaks ties, so buses sharing a bus_orden keep a stable order.
      const [stops, buses] = await Promise.all([
        estates.stops(c.s.db, c.urbId),
        c.s.db.selectFrom('buses').select(['bus_unidad', 'bus_nombre']).where('urb_id', '=', c.urbId).orderBy('bus_orden').orderBy('bus_pk').execute(),
      ]);
      return done('Alertas de servicio', {
        alertas: await alertList(c),
        paradas: stops.map((s) => ({ id: s.id, title: s.title })),
        buses: buses.map((b) => ({ unidad: b.bus_unidad, nombre: b.bus_nombre })),
        causas: CAUSES.map((v) => ({ valor: v, texto: CAUSE_TEXT[v] })),
        efectos: EFFECTS.map((v) => ({ valor: v, texto: EFFECT_TEXT[v] })),
      });
    },
  }),

  KEY_OPERADOR_ALERTA_CREAR: operatorOp({
    fields: {
      _titulo: text('el título', { max: 100 }),
      _mensaje: text('el mensaje', { max: 500 }),
      _causa: oneOf('la causa', CAUSES),
      _efecto: oneOf('el efecto', EFFECTS),
      _desde: localMoment('El inicio'),
      _hasta: localMoment('El fin'),
      _paradas: list('las paradas', textId('la parada'), { max: 100 }),
      _buses: list('los buses', textId('el bus'), { max: 100 }),
    },
    async run(c, f) {
      const tz = c.s.settings.timeZone;
      const zone = timeZone(tz);
      // Three results must stay apart for both times: a number is a moment, null is an open end,
      // and undefined is text the zone could not parse, refused just below.
      const from = f._desde ? zone.parse(f._desde, c.now) : c.now;
      const until = f._hasta ? zone.parse(f._hasta, c.now) : null;
      if (from === undefined) return refused('El inicio debe ser una fecha y hora (AAAA-MM-DD HH:MM).');
      if (until === undefined) return refused('El fin debe ser una fecha y hora (AAAA-MM-DD HH:MM).');
      if (until !== null && until <= c.now) return refused('El fin de la alerta ya pasó.');
      // Not covered by the check above: at 10:00, an alert from 12:00 until 11:00 ends in the
      // future yet before it starts.
      if (until !== null && until <= from) return refused('El fin de la alerta debe ser posterior a su inicio.');
      // The limit is 7,776,000,000 ms ahead, and exactly that much still passes. A start in the
      // past is accepted.
      if (from > c.now + 90 * 86_400_000) return refused('El inicio de la alerta debe estar dentro de los próximos 90 días.');
      const [stops, buses] = await Promise.all([
        estates.stops(c.s.db, c.urbId),
        c.s.db.selectFrom('buses').select('bus_unidad').where('urb_id', '=', c.urbId).execute(),
      ]);
      // Ids are matched against this estate's own stops, so one from another estate is refused as
      // nonexistent. An empty list passes; buses follow the same rule.
      const badStop = f._paradas.find((p) => !stops.some((s) => s.id === p));
      if (badStop) return refused('La parada no existe.');
      const badBus = f._buses.find((u) => !buses.some((b) => b.bus_unidad === u));
      if (badBus) return refused('El bus no existe.');
      const title = f._titulo.trim();
      const body = f._mensaje.trim();
      // Commits before any push goes out, so slow deliveries do not hold this transaction open.
      // ave_id starts as null because the notice does not exist yet.
      const { ale_id } = await c.s.db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('alertas_servicio')
          .values({
            urb_id: c.urbId,
            ave_id: null,
            ale_causa: f._causa,
            ale_efecto: f._efecto,
            ale_titulo: title,
            ale_mensaje: body,
            ale_paradas: JSON.stringify([...new Set(f._paradas)]),
            ale_buses: JSON.stringify([...new Set(f._buses)]),
            ale_desde: from,
            ale_hasta: until,
            ale_creada: c.now,
            ale_quien: c.actor.name,
            ale_terminada: null,
          })
          .returning('ale_id')
          .executeTakeFirstOrThrow();
        // Records the lists as submitted, while the alert row drops repeats: stops a, a, b are
        // stored as a, b but audited as a, a, b.
        await auditChange(trx, c, { accion: 'alerta.crear', objeto: title, despues: { causa: f._causa, efecto: f._efecto, desde: from, hasta: until, paradas: f._paradas, buses: f._buses } });
        return row;
      });
      // in the feed from now on; then told to the residents, as any notice
      const period = `${from > c.now ? `Desde el ${localWhen(from, tz)}` : 'Desde ahora'}${until !== null ? ` hasta el ${localWhen(until, tz)}` : ' hasta nuevo aviso'}.`;
      // A null target addresses the estate's active residents and drivers. With no start or end
      // given, a detour reads "Desvío: ", the body, then "Desde ahora hasta nuevo aviso."
      const o = await sendNotice(c.s.db, c.s.push, c.actor, c.urbId, null, { title, message: `${EFFECT_TEXT[f._efecto]}: ${body} ${period}` }, c.now);
      // Ties the alert to its row in the notice history. If sending throws, this is not reached
      // and the alert stands with a null ave_id.
      await c.s.db.updateTable('alertas_servicio').set({ ave_id: o.ave_id }).where('ale_id', '=', ale_id).execute();
      // The two counts can differ: usuarios includes people with no push code, telefonos counts
      // successful deliveries.
      return done(`Alerta publicada y enviada a ${reachedAll(o.usuarios)} (${o.telefonos === 1 ? '1 teléfono' : `${o.telefonos} teléfonos`}).`, {
        ale_id,
        usuarios: o.usuarios,
        telefonos: o.telefonos,
        alertas: await alertList(c),
      });
    },
  }),

  KEY_OPERADOR_ALERTA_TERMINAR: operatorOp({
    fields: { _id_alerta: id('la alerta') },
    async run(c, f) {
      // Filtering by estate as well as id makes another estate's alert look nonexistent.
      const row = await c.s.db.selectFrom('alertas_servicio').selectAll().where('ale_id', '=', f._id_alerta).where('urb_id', '=', c.urbId).executeTakeFirst();
      if (!row) return refused('La alerta no existe.');
      // Ending an alert twice keeps the first end time and adds no second audit row, yet still
      // answers as done.
      if (row.ale_terminada === null) {
        await c.s.db.transaction().execute(async (trx) => {
          await trx.updateTable('alertas_servicio').set({ ale_terminada: c.now }).where('ale_id', '=', row.ale_id).execute();
          await auditChange(trx, c, { accion: 'alerta.terminar', objeto: row.ale_titulo });
        });
      }
      return done('Alerta terminada: ya no se publica.', { alertas: await alertList(c) });
    },
  }),
};
