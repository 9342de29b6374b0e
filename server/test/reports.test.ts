/*
 * Checks how answered arrival times, learnt stop visits and usage counts end up in the operator's
 * reports, on each database kind in DATABASES. The first suite uses one test server whose clock
 * and rows carry over between cases, so its last case counts the questions put by its first and
 * needs that order. The second suite drives the simulated demo estate for 95 minutes in its setup,
 * feeding fixes, questions and visits into the app, and sums up the day. Its cases then hold the
 * reports against what the simulator says its buses did.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSim, ManualClock, type SimHandle } from '@tolvena/sim';
import { buildServer } from '../src/app.js';
import type { Database } from '../src/db/connect.js';
import { importEstate, type EstateFile } from '../src/console/estate-file.js';
import { seedDemoAccounts } from '../src/console/demo-accounts.js';
import type { FleetClient } from '../src/fleet/platform.js';
import { estateRoute } from '../src/estates/estates.js';
import { BusHistory } from '../src/arrival/bus-history.js';
import { ProximityWatcher } from '../src/arrival/proximity.js';
import type { AnsweredTime } from '../src/arrival/plugin.js';
import { learnVisits } from '../src/reports/learn-visits.js';
import { summarizeDay } from '../src/reports/summaries.js';
import { Calendar, dayText } from '../src/reports/calendar.js';
import { PUNCTUALITY_DEFAULTS } from '../src/reports/figures.js';
import { ACCOUNTS, call, DATABASES, ESTATE, login, openTestDatabase, startServer, type TestServer } from './helpers.js';

const DEMO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../demo/estate.json');
const MIN = 60_000;

describe.each(DATABASES)('the answered times kept for the reports (%s)', (kind) => {
  let t: TestServer;
  let token: string;
  beforeAll(async () => {
    t = await startServer(kind, { logger: { level: 'error' } });
    token = await login(t.app, 'demo', 'demo1234');
  });
  afterAll(() => t.close());

  const kept = () => t.database.db.selectFrom('informe_respuestas').selectAll().orderBy('res_t').orderBy('par_id').execute();
  const ask = (stop: string) => call(t.app, 'ws_bus', { KEY: 'KEY_RECORRIDO_ACTUAL_TIME', id_bus: 600000001, id_parada: stop, lat: 0, lng: 0, key: 0 }, token).then((r) => r.body);

  it('keeps one answer per bus, stop and minute, written in a batch after the answers went out', async () => {
    // Starting from a whole minute leaves room for both questions: they fall 1 s and 21 s into it.
    // From a clock at 50 s past, the second would slip into the next minute and be kept as well.
    const minute = Math.ceil(t.clock.now / MIN) * MIN;
    t.clock.now = minute + 1000;
    t.fleet.at(-2.0, -79.897, 20, t.clock.now);
    const first = await ask('2');
    expect(first.success).toBe(1);
    t.clock.now += 20_000;
    t.fleet.at(-2.0, -79.896, 20, t.clock.now);
    expect((await ask('2')).success).toBe(1);
    // the arrival query writes nothing of its own
    expect(await kept()).toEqual([]);
    await t.app.reports.sampler.flush();
    // The first answer of the minute is the one that stays: res_s is that of the question at 1 s,
    // not of the one 20 s later. res_minuto counts whole minutes since the epoch, hence the
    // division by MIN.
    expect(await kept()).toMatchObject([{ bus_unidad: '600000001', par_id: '2', res_t: minute + 1000, res_s: first.segundos, res_via: 'consulta', res_minuto: minute / MIN }]);

    // the route list answers every stop: the two not yet kept this minute are
    const list = await call(t.app, 'ws_bus', { KEY: 'KEY_RECORRIDO', _id_bus_gps: 600000001, _lat: null, _lng: null }, token);
    expect(list.body.success).toBe(1);
    t.clock.now = minute + MIN + 5000;
    t.fleet.at(-2.0, -79.893, 20, t.clock.now);
    await ask('2');
    await t.app.reports.sampler.flush();
    // Stop 2 was already written by the earlier flush, and the list asked 21 s into the minute
    // still adds no second row for it. The order follows res_t: 1 s for stop 2, 21 s for stops 1
    // and 3 together, 65 s for stop 2 in its new minute.
    expect((await kept()).map((r) => [r.par_id, r.res_minuto - minute / MIN])).toEqual([
      ['2', 0],
      ['1', 0],
      ['3', 0],
      ['2', 1],
    ]);
  });

  it('is handed the arrival time of every stop notice sent, as pushed', async () => {
    const answered: AnsweredTime[] = [];
    const sent: string[] = [];
    await t.database.db.updateTable('usuarios').set({ usu_code_push: 'web:x' }).where('usu_id', '=', t.ids.resident).execute();
    const stop = await t.database.db.selectFrom('paradas').select('par_pk').where('par_id', '=', '2').executeTakeFirstOrThrow();
    await t.database.db.insertInto('notificaciones').values({ usu_id: t.ids.resident, par_pk: stop.par_pk, not_estado: 1, not_creada: t.clock.now }).execute();
    t.clock.now += MIN;
    // Built by hand so that a tick runs exactly when the test calls it. The stubbed position is
    // the same whichever bus is asked for, which puts both buses close to stop 2 at once and makes
    // one request yield two notices.
    const watcher = new ProximityWatcher({
      db: t.database.db,
      clock: () => t.clock.now,
      positions: { position: async () => ({ ok: true, position: { lat: -2.0, lng: -79.891, speed: 20, time: t.clock.now }, readAt: t.clock.now }) },
      history: new BusHistory(t.database.db, { defaultKmh: 20, movingKmh: 3, windowMs: 600_000 }, 'America/Guayaquil'),
      push: { sendToUser: async (_u, m) => (sent.push(m.message), 'entregada' as const) },
      settings: { periodMs: 30_000, thresholdMinutes: 5 },
      dwellS: 30,
      log: { info() {}, warn() {} },
      answered: { to: (a) => answered.push(a) },
    });
    await watcher.tick();
    expect(sent).toHaveLength(2);
    expect(answered.map((a) => [a.unit, a.stop, a.via, a.at])).toEqual([
      ['600000001', '2', 'aviso', t.clock.now],
      ['600000002', '2', 'aviso', t.clock.now],
    ]);
    expect(sent[0]).toContain(`en menos de 1 min`);
    expect(answered[0]!.seconds).toBeLessThan(60);
  });

  it('learns a stand longer than its steps whole, whether a minute or everything at a time', async () => {
    const route = (await estateRoute(t.database.db, t.urbId))!;
    const [s1, s2] = route.stops;
    const t0 = Date.UTC(2026, 11, 24, 12);
    const fixes = [];
    // Starts 80 past the first stop and moves on 28 at each step: at 20 km/h a bus covers about
    // 27.8 m in 5 s, so speeds and places agree.
    let at = s1!.at + 80;
    let time = t0;
    // driving to the second stop, standing there twenty minutes, driving on
    for (; at < s2!.at; at += 28, time += 5000) fixes.push({ t: time, kmh: 20, at });
    for (const end = time + 20 * MIN; time < end; time += 5000) fixes.push({ t: time, kmh: 0, at: s2!.at });
    for (at = s2!.at + 10; at < s2!.at + 900; at += 28, time += 5000) fixes.push({ t: time, kmh: 20, at });
    await t.database.db.insertInto('bus_fijos').values(fixes.map((f) => ({ bus_unidad: 'largo', bfi_t: f.t, bfi_kmh: f.kmh, bfi_at: f.at, bfi_visto: f.t }))).execute();
    const cal = t.app.reports.cal;
    // The same fixes are learnt under two estate ids, 501 a minute at a time and 502 in a single
    // call, so the two results do not mix. The stand spans about twenty of the one-minute calls
    // and has to be carried over from one to the next.
    for (let now = t0 + MIN; now <= time + 5 * MIN; now += MIN) await learnVisits(t.database.db, route, 501, 'largo', now, cal);
    await learnVisits(t.database.db, route, 502, 'largo', time + 5 * MIN, cal);
    const read = (urb: number) => t.database.db.selectFrom('informe_visitas').select(['par_id', 'vis_llegada', 'vis_salida']).where('urb_id', '=', urb).orderBy('vis_t').execute();
    const stepByStep = await read(501);
    expect(stepByStep).toEqual(await read(502));
    const stand = stepByStep.find((v) => v.par_id === s2!.id)!;
    // The standing fixes run from 0:00 to 19:55, about 19.9 min. The limit of 19.5 leaves room for
    // their 5 s spacing but not for a lost minute, and a stand cut between steps would show as
    // several rows below.
    expect((stand.vis_salida! - stand.vis_llegada!) / MIN).toBeGreaterThan(19.5);
    expect(stepByStep.filter((v) => v.par_id === s2!.id)).toHaveLength(1);
  });

  it('counts the residents who used the app, their questions and the answers, once the counters are written', async () => {
    const day = t.app.reports.cal.at(t.clock.now).day;
    await t.app.reports.usage.flush();
    const rows = await t.database.db.selectFrom('informe_dias').selectAll().where('dia', '=', day).where('bus_unidad', '=', '').execute();
    const n = (clave: string, sub: string) => rows.find((r) => r.clave === clave && r.sub === sub)?.n ?? 0;
    // The four are the first case's: three questions for stop 2 and one for the whole list. The
    // notices of the watcher case add none.
    expect([n('uso', 'consultas'), n('servidor', 'respuestas'), n('servidor', 'rechazos')]).toEqual([4, 4, 0]);
    expect(await t.database.db.selectFrom('informe_residentes').select('usu_id').where('dia', '=', day).execute()).toEqual([{ usu_id: t.ids.resident }]);
    const latency = rows.filter((r) => r.clave === 'latencia').reduce((a, r) => a + r.n, 0);
    expect(latency).toBe(4);
  });
});

describe.each(DATABASES)('a drive of the demo estate, reported (%s)', (kind) => {
  let sim: SimHandle;
  let app: FastifyInstance;
  let database: Database;
  let drop: () => Promise<void>;
  let urbId: number;
  let operator: string;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-informes-'));
  // 12:00 UTC is 07:00 in Guayaquil, so the drive runs from 07:00 to 08:35 local time, within one
  // local day.
  const clock = new ManualClock(Date.UTC(2026, 0, 12, 12, 0, 0));
  const start = clock.now();
  const end = start + 95 * MIN;
  const cal = new Calendar('America/Guayaquil');
  const day = cal.at(start).day;
  const answers = new Map<string, number>();

  beforeAll(async () => {
    ({ sim } = await buildSim({ estatePath: DEMO, clock, seed: 'informes' }));
    ({ database, drop } = await openTestDatabase(kind, dir));
    urbId = await importEstate(database.db, JSON.parse(fs.readFileSync(DEMO, 'utf8')) as EstateFile);
    await seedDemoAccounts(database.db, urbId, { ...ACCOUNTS, operator: { user: 'admin', pass: 'admin1234' } });
    // The server gets its positions straight from the simulated drivers, the same ones whose
    // arrivals serve as the truth in the cases below. A unit the simulator does not have would
    // make the read throw.
    const fleet: FleetClient = {
      async position(_token, unit) {
        const f = sim.fleet.drivers.get(String(unit))!.lastFix(sim.simNow());
        return { ok: true, position: { lat: f.lat, lng: f.lng, speed: f.speedKmh, time: f.t } };
      },
      check: async () => ({ ok: true, usuario: '' }),
    };
    app = await buildServer({ database, dataDir: dir, publicUrl: 'http://127.0.0.1', mailer: { send: async () => {} }, fleet, clock: () => clock.now(), logger: false });
    await app.ready();
    const resident = await login(app, 'demo', 'demo1234');
    operator = (await call(app, 'ws_operador', { KEY: 'KEY_OPERADOR_LOGIN', user: 'admin', pass: 'admin1234' })).body.token_sesion;
    const estate = (await app.estateCache.forEstate(urbId))!;
    const route = estate.route!;
    // every fix read, as the process holding the platform's lease does; the reports learn each minute
    for (let now = start; now < end; now += 5000) {
      // The clock has to move first, since the positions, the question and the visits of this step
      // go by it. The 95 minutes make 1140 steps of 5 s.
      clock.set(now);
      for (const b of estate.buses.values()) {
        const r = await app.busPositions.position({ url: 'x', token: 'x' }, b.id_bus);
        if (r.ok) await app.history.observe(route, b.unidad, r.position, r.readAt);
      }
      // One question every 3 min, at most 32 in all (minutes 0 to 93). Those that got no time are
      // left out of the count.
      if ((now - start) % (3 * MIN) === 0) {
        const r = await call(app, 'ws_bus', { KEY: 'KEY_RECORRIDO_ACTUAL_TIME', id_bus: 600000001, id_parada: '7', lat: 0, lng: 0, key: 0 }, resident);
        if (r.body.success === 1) answers.set(String(now), r.body.segundos);
      }
      if ((now - start) % MIN === 0) for (const b of estate.buses.values()) await learnVisits(database.db, route, urbId, b.unidad, now, cal);
    }
    // summarizeDay is handed the database and not the sampler, so answers still held have to be
    // written before it runs. The visits are likewise learnt up to the end first.
    await app.reports.sampler.flush();
    for (const b of estate.buses.values()) await learnVisits(database.db, route, urbId, b.unidad, end, cal);
    await summarizeDay(database.db, { cal, punctuality: PUNCTUALITY_DEFAULTS }, urbId, day, end);
  }, 120_000);
  afterAll(async () => {
    await app?.close();
    await drop?.();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const report = (seccion: string, bus = '') => call(app, 'ws_operador', { KEY: 'KEY_OPERADOR_INFORME', _seccion: seccion, _desde: dayText(day), _hasta: dayText(day), _bus: bus }, operator).then((r) => r.body);
  const table = (r: Record<string, any>, id: string) => r.tablas.find((x: { id: string }) => x.id === id) as { columnas: { clave: string }[]; filas: unknown[][] };
  const column = (tb: { columnas: { clave: string }[]; filas: unknown[][] }, clave: string) => tb.filas.map((f) => f[tb.columnas.findIndex((c) => c.clave === clave)]);
  // Leaves out departures of the last 3 min, after 08:32, which may be too fresh to have been
  // learnt as finished visits.
  const learnt = (t: number) => t <= end - 3 * MIN;

  it('counts the laps the buses drove, from the first stop back to it', async () => {
    const truth = [...sim.fleet.drivers.values()].map((d) => {
      // A lap is a pair of consecutive calls at stop 1, both departed, the second early enough to
      // be learnt. Four such departures make three laps.
      const at1 = d.arrivalsUntil(end).filter((a) => a.stopId === '1');
      return at1.filter((a, i) => i > 0 && at1[i - 1]!.departedAt !== null && a.departedAt !== null && learnt(a.departedAt)).length;
    });
    const norte = await report('servicio', '600000001');
    const sur = await report('servicio', '600000002');
    const all = await report('servicio');
    expect([column(table(norte, 'vueltas_dia'), 'vueltas'), column(table(sur, 'vueltas_dia'), 'vueltas')]).toEqual(truth.map((n) => [n]));
    expect(column(table(all, 'vueltas_dia'), 'vueltas')).toEqual([truth[0]! + truth[1]!]);
  });

  it('tells each stop’s stand within seconds of what the buses stood', async () => {
    const stood = new Map<string, number[]>();
    for (const d of sim.fleet.drivers.values()) {
      // Stands of both buses are pooled by stop title. One already under way at the start is
      // skipped, since its beginning came before the first fix.
      for (const a of d.arrivalsUntil(end)) if (a.departedAt !== null && a.arrivedAt > start && learnt(a.departedAt)) stood.set(a.title, [...(stood.get(a.title) ?? []), (a.departedAt - a.arrivedAt) / 1000]);
    }
    const tb = table(await report('servicio'), 'espera_parada');
    const got = new Map(tb.filas.map((f) => [f[0] as string, f[2] as number]));
    // Both ends of a stand are seen through fixes 5 s apart, so the means can differ by some
    // seconds.
    for (const [title, xs] of stood) expect(Math.abs(got.get(title)! - xs.reduce((a, b) => a + b, 0) / xs.length), title).toBeLessThan(8);
  });

  it('lists each departure from the first stop with its headway, and each scheduled one against the closest', async () => {
    const deps = [...sim.fleet.drivers.values()]
      .flatMap((d) => d.arrivalsUntil(end).filter((a) => a.stopId === '1' && a.departedAt !== null && a.departedAt > start && learnt(a.departedAt)).map((a) => a.departedAt!))
      .sort((a, b) => a - b);
    const r = await report('servicio');
    const gaps = column(table(r, 'intervalos'), 'intervalo') as number[];
    expect(gaps).toHaveLength(deps.length - 1);
    gaps.forEach((g, i) => expect(Math.abs(g - (deps[i + 1]! - deps[i]!) / MIN)).toBeLessThan(0.3));
    // the drive starts at 07:00: the departures of 06:00 and 06:30 were not made; 08:15 is not judged until 08:45
    const salidas = table(r, 'salidas');
    // Minutes of the local day: 360 is 06:00 and 450 is 07:30.
    expect(column(salidas, 'programada')).toEqual([360, 390, 420, 450]);
    expect(column(salidas, 'estado').slice(0, 2)).toEqual(['No realizada', 'No realizada']);
    for (const f of salidas.filas.slice(2)) {
      // For 420 this gives 07:00 local, the very start of the drive. The closest departure may lie
      // before or after the scheduled one, and on a tie the earlier stays, because a later one has
      // to be strictly nearer to replace it.
      const scheduled = cal.start(day) + (f[0] as number) * MIN;
      const near = deps.reduce((a, b) => (Math.abs(b - scheduled) < Math.abs(a - scheduled) ? b : a));
      expect(Math.abs((f[1] as number) - cal.at(near).minute)).toBeLessThan(0.3);
    }
  });

  it('scores the answers the resident was given against the arrivals', async () => {
    const r = await report('precision');
    const tramos = table(r, 'precision_tramos');
    // The last row is the total, which is why it is compared with the number of answers given.
    // With 32 of them, at least 20 must have been scored.
    const respuestas = column(tramos, 'respuestas') as number[];
    // every answer asked is scored once its outcome is known, save those that waited past the drive
    expect(respuestas.at(-1)).toBeGreaterThan(answers.size * 0.6);
    expect(respuestas.at(-1)).toBeLessThanOrEqual(answers.size);
    expect(column(tramos, 'precision').at(-1)).toBeGreaterThan(60);
    const parada = table(r, 'precision_parada');
    expect(parada.filas.map((f) => f[0])).toEqual(['Colegio Bilingüe del Río']);
  });

  it('learns the same visits whether a minute or the whole drive at a time', async () => {
    const route = (await estateRoute(database.db, urbId))!;
    // The whole drive is learnt again under another id from the same stored fixes, leaving the
    // rows learnt minute by minute as they are.
    const other = urbId + 1000;
    for (const unit of ['600000001', '600000002']) await learnVisits(database.db, route, other, unit, end, cal);
    const read = (u: number) =>
      database.db.selectFrom('informe_visitas').select(['bus_unidad', 'par_id', 'vis_t', 'vis_llegada', 'vis_salida']).where('urb_id', '=', u).orderBy('bus_unidad').orderBy('vis_t').orderBy('par_id').execute();
    const [minuteByMinute, atOnce] = [await read(urbId), await read(other)];
    // Two empty lists would be equal too, so this first makes sure there is something to compare.
    expect(minuteByMinute.length).toBeGreaterThan(40);
    expect(minuteByMinute).toEqual(atOnce);
  });

  it('replays a bus’s day from its fixes, with its stands', async () => {
    const r = (await call(app, 'ws_operador', { KEY: 'KEY_OPERADOR_INFORME_RECORRIDO', _bus: '600000001', _dia: dayText(day) }, operator)).body;
    expect(r.success).toBe(1);
    expect(r.fijos.length).toBeGreaterThan(1000);
    expect(r.fijos[0]).toHaveLength(4);
    expect(r.fijos.every((f: number[], i: number) => i === 0 || f[0]! > r.fijos[i - 1][0])).toBe(true);
    expect(r.esperas.length).toBeGreaterThan(20);
    expect(r.esperas[0]).toMatchObject({ parada: expect.any(String), segundos: expect.any(Number) });
    expect(r.fuera).toEqual([]);
    // The replay is bounded by local midnights: 05:00 UTC to 05:00 UTC of the next day.
    expect([r.desde, r.hasta]).toEqual([cal.start(day), cal.start(day + 1)]);
  });
});
