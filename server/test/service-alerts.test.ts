/*
 * Publishes service alerts through the operator's calls and follows them to the phones, the
 * console list and the realtime feed. One server per database kind serves all the cases, with a
 * clock the tests move by hand and a growing record of pushes. The cases therefore depend on their
 * order: the second expects the detour the first one published, and the refusals run after the
 * clock has passed its end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASES } from './helpers.js';
import { openDataServer, rt, type OpenDataServer } from './open-data-helpers.js';

// A service alert is a notice: residents get it through the push path, the console lists it
// while it has not ended, and the realtime feed carries it until its period is over.

const ALERT = {
  _titulo: 'Desvío por obras',
  _mensaje: 'El bus no entra a la calle del parque.',
  _causa: 'CONSTRUCTION',
  _efecto: 'DETOUR',
  _desde: null,
  _hasta: '2026-12-23T12:00',
  _paradas: ['2'],
  _buses: ['600000001'],
};

describe.each(DATABASES)('service alerts (%s)', (kind) => {
  let t: OpenDataServer;
  let urls: Awaited<ReturnType<OpenDataServer['publish']>>;

  beforeAll(async () => {
    t = await openDataServer(kind);
    // residents whose phones registered for notices (the operator's account counts, without a phone)
    await t.database.db.updateTable('usuarios').set({ usu_code_push: 'web:phone' }).where('usu_rol', '!=', '3').execute();
    // The trip id expected in the feed, LMXJV-cada10min-0600, belongs to this timetable: a bus
    // every 10 minutes, the first at 06:00.
    urls = await t.publish({ _modo: 'frecuencia', _cada_min: 10, _desde: '06:00', _hasta: '22:00' });
    t.fleet.at(-2.0, -79.895, 25, t.clock.now - 2000);
  });
  afterAll(() => t.close());

  const alertsFeed = async () => (await t.feed(urls.alertas)).entity.map((e) => e.alert!);

  it('tells every resident, lists it, and carries it in the feed with its cause, effect, period and what it concerns', async () => {
    const r = await t.op('KEY_OPERADOR_ALERTA_CREAR', ALERT);
    // every resident and driver; the operators who publish it are not told
    expect(r).toMatchObject({ success: 1, msg: 'Alerta publicada y enviada a 3 residentes y conductores (3 teléfonos).', usuarios: 3 });
    // One identical push per registered phone. With _desde null the text says from now on, and
    // _hasta 2026-12-23T12:00 is written out as 23/12/2026 a las 12:00.
    expect(t.pushed.map((p) => p.m)).toEqual(
      Array(3).fill({ title: 'Desvío por obras', message: 'Desvío: El bus no entra a la calle del parque. Desde ahora hasta el 23/12/2026 a las 12:00.' }),
    );
    const listed = await t.op('KEY_OPERADOR_ALERTAS');
    expect(listed.alertas).toEqual([
      expect.objectContaining({ titulo: 'Desvío por obras', causa: 'Obras', efecto: 'Desvío', hasta: '23/12/2026 a las 12:00', vigente: true, paradas: ['2'], buses: ['600000001'] }),
    ]);
    // the notice is in the history as any other
    expect((await t.op('KEY_OPERADOR_AVISOS')).avisos[0]).toMatchObject({ titulo: 'Desvío por obras', usuarios: 3 });
    const [a] = await alertsFeed();
    expect(a).toMatchObject({ cause: rt.Alert.Cause.CONSTRUCTION, effect: rt.Alert.Effect.DETOUR });
    expect(a!.headerText!.translation).toEqual([expect.objectContaining({ text: 'Desvío por obras', language: 'es' })]);
    // Feed times are whole seconds and the clock is in milliseconds, so an alert without a start
    // begins at the clock's time rounded down.
    expect(Number(a!.activePeriod![0]!.start)).toBe(Math.floor(t.clock.now / 1000));
    // 12:00 in the estate is 17:00 UTC
    expect(Number(a!.activePeriod![0]!.end)).toBe(Date.UTC(2026, 11, 23, 17) / 1000);
    // Cuts each entity down to the one id that tells what it concerns: a stop first, then a trip,
    // otherwise the route. The alert's bus has no entry under its own number.
    const informed = a!.informedEntity!.map((e) => (e.stopId ? { stopId: e.stopId } : e.trip?.tripId ? { tripId: e.trip.tripId } : { routeId: e.routeId }));
    expect(informed).toEqual([{ stopId: '2' }, { tripId: 'LMXJV-cada10min-0600' }, { routeId: 'circuito' }]);
  });

  it('carries an upcoming one ahead of its start, and lets go of an alert at its end or when ended by hand', async () => {
    const later = await t.op('KEY_OPERADOR_ALERTA_CREAR', { ...ALERT, _titulo: 'Feriado', _causa: 'HOLIDAY', _efecto: 'NO_SERVICE', _desde: '2026-12-25T00:00', _hasta: '2026-12-26T00:00', _paradas: [], _buses: [] });
    // The holiday alert is listed as soon as it is published, but vigente is false because its
    // start on 25 December is still ahead of the clock.
    expect(later.alertas.map((a: { titulo: string; vigente: boolean }) => [a.titulo, a.vigente])).toEqual([['Desvío por obras', true], ['Feriado', false]]);
    t.clock.now += 10_000;
    expect((await alertsFeed()).map((a) => a.headerText!.translation![0]!.text)).toEqual(['Desvío por obras', 'Feriado']);
    // past 12:00 the detour is over
    t.clock.now = Date.UTC(2026, 11, 23, 17, 0, 1);
    // 17:00:01 UTC is 12:00:01 in the estate, one second past the detour's end. The holiday alert
    // has not begun yet and is still carried.
    expect((await alertsFeed()).map((a) => a.headerText!.translation![0]!.text)).toEqual(['Feriado']);
    expect((await t.op('KEY_OPERADOR_ALERTAS')).alertas.map((a: { titulo: string }) => a.titulo)).toEqual(['Feriado']);
    // Ended before its period began, so its removal comes from this call and not from the clock.
    const ended = await t.op('KEY_OPERADOR_ALERTA_TERMINAR', { _id_alerta: later.ale_id });
    expect(ended).toMatchObject({ success: 1, msg: 'Alerta terminada: ya no se publica.', alertas: [] });
    t.clock.now += 10_000;
    expect(await alertsFeed()).toEqual([]);
  });

  it.each([
    ['an end before its start', { _desde: '2027-01-05T11:00', _hasta: '2027-01-05T10:30' }, 'El fin de la alerta debe ser posterior a su inicio.'],
    ['an end already past', { _hasta: '2026-12-20T10:00' }, 'El fin de la alerta ya pasó.'],
    ['a stop of no estate', { _paradas: ['99'] }, 'La parada no existe.'],
    ['a bus of no estate', { _buses: ['123'] }, 'El bus no existe.'],
    ['an effect there is none of', { _efecto: 'ROBOT_UPRISING' }, 'El efecto no es válido.'],
    ['a date that is none', { _hasta: 'mañana' }, 'El fin debe ser una fecha y hora (AAAA-MM-DD HH:MM).'],
  ])('refuses %s and tells nobody', async (_l, fields, msg) => {
    // The record still holds the pushes of the earlier cases, so the test compares with its length
    // now and not with zero.
    const sent = t.pushed.length;
    // ALERT's own end, 12:00 on 23 December, is past once the previous case has run, so a later
    // end takes its place; otherwise a case could be refused for that date instead of its own
    // wrong field. The case's fields come last and may set _hasta again.
    expect(await t.op('KEY_OPERADOR_ALERTA_CREAR', { ...ALERT, _hasta: '2027-01-10T12:00', ...fields })).toMatchObject({ success: 0, msg });
    expect(t.pushed.length).toBe(sent);
  });
});
