/*
 * Takes shared rides from booking to their end: who may see whose position and when, what the ride
 * list and travel time tell each party, and how departure times, an older database, the booking
 * command and the demo seed behave. The main suite runs on one server per database kind, and
 * before each case puts back a single ride, the clock and the stubbed travel answer. Uploaded
 * positions and the stub's log are not reset there, so cases upload afresh and compare the log
 * with its earlier length. The later suites open databases of their own or need none.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { openDatabase } from '../src/db/connect.js';
import { migrations } from '../src/db/migrations.js';
import { createRide } from '../src/rides/rides.js';
import { timeZone } from '../src/time/zone.js';
import { importEstate } from '../src/console/estate-file.js';
import { seedDemoAccounts } from '../src/console/demo-accounts.js';
import type { TravelResult, TravelTimes } from '../src/rides/travel.js';
import { ACCOUNTS, call, DATABASES, ESTATE, login, startServer, type TestServer } from './helpers.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const MIN = 60_000;
const HOUR = 60 * MIN;

describe.each(DATABASES)('rides (%s)', (kind) => {
  let t: TestServer;
  let resident: string;
  let driver: string;
  let neighbour: string;
  let start: number;
  // Takes the place of the travel service: between returns whatever next holds and notes the
  // question in asked. It reaches both through this, so it has to be called on the object itself.
  const travel: TravelTimes & { next: TravelResult; asked: unknown[] } = {
    next: { ok: true, seconds: 300, metres: 2100, durationText: '5 min', distanceText: '2,1 km' },
    asked: [],
    async between(from, to) {
      this.asked.push([from, to]);
      return this.next;
    },
  };

  beforeAll(async () => {
    t = await startServer(kind, { travel });
    start = t.clock.now;
    resident = await login(t.app, 'demo', 'demo1234');
    driver = await login(t.app, 'chofer', 'chofer1234');
    neighbour = await login(t.app, 'vecina', 'vecina1234');
  });
  afterAll(() => t.close());

  beforeEach(async () => {
    // every case starts from one ride of the driver with the resident, departing at `start`
    await t.database.db.deleteFrom('reservas').execute();
    // res_inicio equals the clock, so a case starts inside the ride's window without moving time.
    await t.database.db
      .insertInto('reservas')
      .values({ conductor_id: t.ids.driver, pasajero_id: t.ids.resident, vei_id: t.ids.vehicle, res_creada: start, res_inicio: start, res_terminada: null })
      .execute();
    // Cases move the clock and change travel.next, so both go back together with the ride.
    t.clock.now = start;
    travel.next = { ok: true, seconds: 300, metres: 2100, durationText: '5 min', distanceText: '2,1 km' };
  });

  const upload = (who: 'resident' | 'driver', lat: number, lng: number) =>
    call(t.app, 'ws_reserva', { KEY: 'KEY_VER_COORDENADAS_UPDATE', _id_usuario: t.ids[who], _lat: lat, _lng: lng }, who === 'driver' ? driver : resident);
  // Without arguments the resident looks at the driver; token and id turn it round.
  const watchDriver = (token = resident, id: number = t.ids.driver) =>
    call(t.app, 'ws_reserva', { KEY: 'KEY_VER_COORDENADAS_SELECT', _id_usuario: id }, token);
  const list = (token: string, id: number) => call(t.app, 'ws_reserva', { KEY: 'KEY_RESERVA_SELECT', _id_usuario: id }, token);
  const end = (token: string, id: number, resId: unknown) =>
    call(t.app, 'ws_reserva', { KEY: 'KEY_RESERVA_TERMINAR', _id_usuario: id, _id_reserva: resId }, token);
  // Takes whichever ride comes first, so it suits cases that hold a single one.
  const rideId = async () => (await t.database.db.selectFrom('reservas').select('res_id').executeTakeFirstOrThrow()).res_id;
  // Shared by the cases because a refusal has to read the same whatever its reason; a reply that
  // differed would tell the caller whether a user or a ride exists.
  const REFUSED = { success: 0, msg: 'No tienes permiso para realizar esta acción.' };

  describe('the window in which the parties see each other', () => {
    // The window opens 30 min before departure and closes 3 h after it, the end not included: at 3
    // h less 1 s the positions still show, at 3 h sharp they do not.
    it.each([
      ['31 minutes before departure', -31 * MIN, false],
      ['29 minutes before departure', -29 * MIN, true],
      ['at departure', 0, true],
      ['just before three hours after it', 3 * HOUR - 1000, true],
      ['three hours after it', 3 * HOUR, false],
    ])('%s: open %s, for both parties alike', async (_label, offset, open) => {
      // Moved before the uploads, so that both positions are fresh at the offset and a refusal can
      // come from the window alone.
      t.clock.now = start + offset;
      await upload('driver', -2.001, -79.899);
      await upload('resident', -2.004, -79.891);
      const a = await watchDriver();
      const b = await watchDriver(driver, t.ids.resident);
      if (open) {
        expect(a.body.usuario_coordenadas[0]).toMatchObject({ usu_lat: -2.001, usu_lng: -79.899 });
        expect(b.body.usuario_coordenadas[0]).toMatchObject({ usu_lat: -2.004, usu_lng: -79.891 });
      } else {
        expect(a.body).toEqual(REFUSED);
        expect(b.body).toEqual(REFUSED);
      }
    });

    it.each(['driver', 'passenger'] as const)('closes for both when the %s ends the ride', async (who) => {
      const [token, id] = who === 'driver' ? [driver, t.ids.driver] : [resident, t.ids.resident];
      // Shows the window open first, so that the refusals further down come from the ending. One
      // minute on, the ride would otherwise still be open.
      expect((await watchDriver()).body.success).toBe(1);
      t.clock.now += MIN;
      expect((await end(token, id, await rideId())).body.success).toBe(1);
      expect((await watchDriver()).body).toEqual(REFUSED);
      expect((await watchDriver(driver, t.ids.resident)).body).toEqual(REFUSED);
      // ending again is no error; the list no longer shows it
      expect((await end(token, id, String(await rideId()))).body.success).toBe(1);
      expect((await list(resident, t.ids.resident)).body.reservas).toEqual([]);
    });

    it('answers a fix older than the limit as no position', async () => {
      await upload('driver', -2.001, -79.899);
      // A fix exactly 10 min old still counts; 1 s more and the coordinates are null. The reply
      // keeps success 1, because the ride is open and the caller may look.
      t.clock.now += 10 * MIN;
      expect((await watchDriver()).body.usuario_coordenadas[0]).toMatchObject({ usu_lat: -2.001 });
      t.clock.now += 1000;
      expect((await watchDriver()).body).toMatchObject({ success: 1, usuario_coordenadas: [{ usu_lat: null, usu_lng: null, usu_modificacion: '' }] });
    });

    it('gives a stranger, an unknown id and oneself the same refusal', async () => {
      await upload('driver', -2.001, -79.899);
      // Three reasons with one reply: no ride with the driver, no such user, and one's own id.
      for (const r of [await watchDriver(neighbour), await watchDriver(neighbour, 999999), await watchDriver(resident, t.ids.resident)]) {
        expect(r.body).toEqual(REFUSED);
      }
    });
  });

  describe('the ride list', () => {
    it('gives each party the other one’s id and name, and its own role', async () => {
      const resId = await rideId();
      const mine = await list(resident, t.ids.resident);
      // rol is the asker's own role, '1' for the passenger here and '2' for the driver below,
      // while id and name are the other party's. visible_desde lies 30 min before departure.
      expect(mine.body.reservas).toEqual([
        {
          res_id: resId,
          id: t.ids.driver,
          usu_full_name: 'Carlos Vera',
          rol: '1',
          // 15:00 UTC is 10:00 in Guayaquil
          res_inicio: '2026-12-23 10:00:00',
          visible_desde: '2026-12-23 09:30:00',
          abierta: 1,
          vehiculo: 'Chevrolet Aveo GSA-1234',
        },
      ]);
      const theirs = await list(driver, t.ids.driver);
      expect(theirs.body.reservas).toEqual([expect.objectContaining({ res_id: resId, id: t.ids.resident, usu_full_name: 'Daniela Mora', rol: '2' })]);
      // Having no rides is a success with an empty list, not a refusal.
      expect((await list(neighbour, t.ids.neighbour)).body).toMatchObject({ success: 1, reservas: [] });
    });

    it('lists rides to come, soonest first, and leaves out those past', async () => {
      const later = start + 5 * HOUR;
      // One ride lies 5 h ahead and one 4 h back. The past one was never ended, but its 3 h ran
      // out an hour ago, so it drops off the list by time alone.
      await t.database.db
        .insertInto('reservas')
        .values([
          { conductor_id: t.ids.driver, pasajero_id: t.ids.resident, vei_id: null, res_creada: start, res_inicio: later, res_terminada: null },
          { conductor_id: t.ids.driver, pasajero_id: t.ids.resident, vei_id: null, res_creada: start, res_inicio: start - 4 * HOUR, res_terminada: null },
        ])
        .execute();
      // At 10:00 local the first ride is open. The one of 15:00 is listed with abierta 0, as it
      // opens at 14:30.
      const r = await list(resident, t.ids.resident);
      expect(r.body.reservas.map((x: { res_inicio: string; abierta: number }) => [x.res_inicio, x.abierta])).toEqual([
        ['2026-12-23 10:00:00', 1],
        ['2026-12-23 15:00:00', 0],
      ]);
    });

    it('refuses another user’s list, and ending a ride that is not one’s own, alike', async () => {
      expect((await list(neighbour, t.ids.resident)).body).toEqual(REFUSED);
      const resId = await rideId();
      // The neighbour tries a ride of others, a ride id that does not exist, and then the
      // resident's user id with a token of their own. The ride must still be open afterwards.
      expect((await end(neighbour, t.ids.neighbour, resId)).body).toEqual(REFUSED);
      expect((await end(neighbour, t.ids.neighbour, resId + 1000)).body).toEqual(REFUSED);
      expect((await end(neighbour, t.ids.resident, resId)).body).toEqual(REFUSED);
      expect((await watchDriver()).body.success).toBe(1);
    });
  });

  describe('travel time between the parties', () => {
    const matrix = async (query: Record<string, string>, token?: string) => {
      // The blank mode, language and key come before the spread, so a case can override them.
      // Refusals answer 200 as well: what went wrong is told by the status in the body, not by the
      // HTTP code.
      const res = await t.app.inject({
        method: 'GET',
        url: '/maps/api/distancematrix/json',
        query: { mode: '', language: '', key: '', ...query },
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('no-store');
      return res.json() as Record<string, any>;
    };

    it('answers the passenger from the driver’s position in the Distance Matrix shape', async () => {
      await upload('driver', -2.001, -79.899);
      // The resident uploads latitude -2.0045 but asks for -2.0046, some 11 m away, which is near
      // enough to be accepted. The stub's log then shows that the destination asked for goes
      // upstream, not the uploaded one.
      await upload('resident', -2.0045, -79.8921);
      const r = await matrix({ origins: '-2.001,-79.899', destinations: '-2.0046,-79.8921' }, resident);
      expect(r).toEqual({
        destination_addresses: [''],
        origin_addresses: [''],
        rows: [{ elements: [{ distance: { text: '2,1 km', value: 2100 }, duration: { text: '5 min', value: 300 }, status: 'OK' }] }],
        status: 'OK',
      });
      expect(travel.asked.at(-1)).toEqual([{ lat: -2.001, lng: -79.899 }, { lat: -2.0046, lng: -79.8921 }]);
    });

    // The rows hold functions because the table is read while the suite is being collected, before
    // beforeAll has filled in the tokens. A plain value would capture undefined instead of a
    // token.
    it.each([
      ['no session', () => ({ q: { origins: '-2.001,-79.899', destinations: '-2.0,-79.9' }, token: undefined }), 'REQUEST_DENIED'],
      ['a stranger asking from a party’s position', () => ({ q: { origins: '-2.001,-79.899', destinations: '-2.0,-79.9' }, token: neighbour }), 'REQUEST_DENIED'],
      ['an origin far from the other party', () => ({ q: { origins: '-2.1,-79.8', destinations: '-2.0,-79.9' }, token: resident }), 'REQUEST_DENIED'],
      ['an origin that is a place name', () => ({ q: { origins: 'Garita', destinations: '-2.0,-79.9' }, token: resident }), 'INVALID_REQUEST'],
      ['no destination', () => ({ q: { origins: '-2.001,-79.899' }, token: resident }), 'INVALID_REQUEST'],
      ['a destination far from the caller', () => ({ q: { origins: '-2.001,-79.899', destinations: '1.2,-78.5' }, token: resident }), 'REQUEST_DENIED'],
    ])('refuses %s and asks no service', async (_label, make, status) => {
      // The ride is open and both positions are fresh, so each refusal comes from what its row
      // gets wrong.
      await upload('driver', -2.001, -79.899);
      await upload('resident', -2.0, -79.9);
      // The log carries over from earlier cases, so an unchanged length is what shows that no
      // service was asked.
      const before = travel.asked.length;
      const { q, token } = make();
      const r = await matrix(q as Record<string, string>, token);
      expect(r).toMatchObject({ status, rows: [] });
      expect(travel.asked.length).toBe(before);
    });

    it('refuses once the ride is over or the fix is stale', async () => {
      await upload('driver', -2.001, -79.899);
      await upload('resident', -2.0, -79.9);
      const ask = () => matrix({ origins: '-2.001,-79.899', destinations: '-2.0,-79.9' }, resident);
      // After 11 min both fixes are past the 10 min limit while the ride is still open. Renewing
      // the driver's alone is not enough; once the resident's is fresh too the answer is OK, until
      // the ride is ended.
      t.clock.now += 11 * MIN;
      expect((await ask()).status).toBe('REQUEST_DENIED');
      await upload('driver', -2.001, -79.899);
      expect((await ask()).status).toBe('REQUEST_DENIED');
      await upload('resident', -2.0, -79.9);
      expect((await ask()).status).toBe('OK');
      await end(driver, t.ids.driver, await rideId());
      expect((await ask()).status).toBe('REQUEST_DENIED');
    });

    it('passes on a missing road as the element status and a failed service as the reply status', async () => {
      await upload('driver', -2.001, -79.899);
      await upload('resident', -2.0, -79.9);
      const ask = () => matrix({ origins: '-2.001,-79.899', destinations: '-2.0,-79.9' }, resident);
      travel.next = { ok: false, status: 'ZERO_RESULTS' };
      expect((await ask()).rows).toEqual([{ elements: [{ status: 'ZERO_RESULTS' }] }]);
      // By now the stored ZERO_RESULTS has run out and the service is asked again. Asked at once,
      // the second question would be answered from the first result.
      t.clock.now += 10_000;
      travel.next = { ok: false, status: 'UNKNOWN_ERROR' };
      expect(await ask()).toMatchObject({ status: 'UNKNOWN_ERROR', rows: [] });
    });

    it('asks upstream at most once per ride and period, from either party and either server, and answers the rest from the last result', async () => {
      // A second server over the same database, clock and travel stub. A limit held in the memory
      // of one server would let the other ask upstream on its own.
      const other = await buildServer({ database: t.database, dataDir: t.dataDir, publicUrl: 'http://127.0.0.1:8080', clock: () => t.clock.now, fleet: t.fleet, travel });
      try {
        await upload('driver', -2.001, -79.899);
        await upload('resident', -2.0, -79.9);
        const before = travel.asked.length;
        const replies = [];
        // the map polls every 3 s; both parties watch, on both servers
        for (let i = 0; i < 10; i++) {
          const app = i % 2 ? other : t.app;
          // i % 2 picks the server and i % 4 < 2 the party: 0 and 1 are the resident on each
          // server, 2 and 3 the driver on each. The questions that reach the stub fall at i = 0, 4
          // and 8, so the other seven replies come from the last result, whoever asks.
          const [q, token] = i % 4 < 2 ? [{ origins: '-2.001,-79.899', destinations: '-2.0,-79.9' }, resident] : [{ origins: '-2.0,-79.9', destinations: '-2.001,-79.899' }, driver];
          const res = await app.inject({ method: 'GET', url: '/maps/api/distancematrix/json', query: q, headers: { authorization: `Bearer ${token}` } });
          replies.push(res.json().rows[0].elements[0].duration.text);
          t.clock.now += 3_000;
        }
        expect(replies).toEqual(Array(10).fill('5 min'));
        // 27 s of polling: periods starting at 0, 12 and 24 s
        expect(travel.asked.length - before).toBe(3);
      } finally {
        await other.close();
      }
    });
  });
});

describe('departure times given to the operator command', () => {
  // 15:00 UTC is 10:00 in Guayaquil, five hours behind.
  const now = Date.UTC(2026, 11, 23, 15, 0, 0);
  // A time without a date means the local day of now even when it has passed: 7:30, asked at
  // 10:00, gives 12:30 UTC of the same day, not of the next. An hour of 24, a day the month lacks
  // and a plain word give undefined instead of rolling over.
  it.each([
    ['14:05', Date.UTC(2026, 11, 23, 19, 5)],
    ['7:30', Date.UTC(2026, 11, 23, 12, 30)],
    ['2026-12-24 07:30', Date.UTC(2026, 11, 24, 12, 30)],
    ['2026-12-24T23:59', Date.UTC(2026, 11, 25, 4, 59)],
    ['24:00', undefined],
    ['2026-02-30 10:00', undefined],
    ['mañana', undefined],
  ])('%s in Guayaquil → %s', (text, expected) => {
    expect(timeZone('America/Guayaquil').parse(text, now)).toBe(expected);
  });

  it('takes summer time into account where there is one', () => {
    // Noon is 10:00 UTC in July and 11:00 UTC in December. The offset is that of the date given,
    // not that of now, which lies in winter.
    expect(timeZone('Europe/Madrid').parse('2026-07-01 12:00', now)).toBe(Date.UTC(2026, 6, 1, 10, 0));
    expect(timeZone('Europe/Madrid').parse('2026-12-01 12:00', now)).toBe(Date.UTC(2026, 11, 1, 11, 0));
  });
});

describe('a database made before rides had a window', () => {
  it('keeps its rides, opening at their booking time, and lets a pair ride again', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-mig-'));
    const file = path.join(dir, 'db.sqlite');
    try {
      // Opened directly, because openDatabase would bring the schema up to date at once.
      const old = new Kysely<any>({ dialect: new SqliteDialect({ database: new BetterSqlite3(file) }) });
      const first = migrations('sqlite');
      const initial = Object.keys(first)[0];
      // The migrator is given the first migration alone, so the file gets its tables as they were
      // before res_inicio and res_terminada.
      await new Migrator({ db: old, provider: { getMigrations: async () => ({ [initial]: first[initial] }) } }).migrateToLatest();
      const user = (n: string) => ({
        usu_usuario: n, usu_usuario_norm: n, usu_hash: 'x', usu_nombre: n, usu_apellido: '', usu_direccion: '', usu_etapa: '',
        usu_manzana: '', usu_villa: '', usu_telefono: '', usu_correo: '', usu_rol: '1', usu_activo: 1, usu_creado: 0,
      });
      await old.insertInto('usuarios').values([user('a'), user('b')]).execute();
      // The two users got ids 1 and 2, which the ride refers to. Its booking time, 1234, is the
      // value to look for after the migration.
      await old.insertInto('reservas').values({ conductor_id: 1, pasajero_id: 2, vei_id: null, res_creada: 1234 }).execute();
      await old.destroy();

      const database = await openDatabase({ sqliteFile: file });
      try {
        // Opening the file has run the remaining migrations: res_inicio is taken from res_creada,
        // and the ride counts as not ended.
        expect(await database.db.selectFrom('reservas').selectAll().execute()).toEqual([
          { res_id: 1, conductor_id: 1, pasajero_id: 2, vei_id: null, res_creada: 1234, res_inicio: 1234, res_terminada: null },
        ]);
        // The old ride of the same pair does not stand in the way, and 2 is the id of the new one.
        expect(await createRide(database.db, 1, 2, 5000, 5000)).toBe(2);
      } finally {
        await database.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('npm run reserva', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-cli-'));
  // The child processes learn the folder and the zone from their environment, so they work on the
  // database made here and read times as Guayaquil's.
  const env = { ...process.env, TOLVENA_DATA_DIR: dir, DATABASE_URL: '', TOLVENA_TIME_ZONE: 'America/Guayaquil' };
  const cli = (...args: string[]) =>
    spawnSync(path.join(ROOT, 'node_modules', '.bin', 'tsx'), [path.join(ROOT, 'server', 'src', 'cli', 'reserva.ts'), ...args], { env, encoding: 'utf8' });

  beforeAll(async () => {
    const database = await openDatabase({ sqliteFile: path.join(dir, 'tolvena.sqlite') });
    await seedDemoAccounts(database.db, await importEstate(database.db, ESTATE), ACCOUNTS);
    // Closed before the command opens the same file from a process of its own.
    await database.close();
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('books a ride between two users at the time given, and refuses what it cannot book', async () => {
    // Date and time are two arguments here. The window printed runs from 30 min before 08:15 to 3
    // h after it, so 07:45 to 11:15.
    const ok = cli('chofer', 'vecina', '2030-01-15', '08:15');
    expect(ok.stderr).toBe('');
    expect(ok.status).toBe(0);
    expect(ok.stdout).toMatch(/chofer lleva a vecina, salida 2030-01-15 08:15:00.*desde 2030-01-15 07:45:00 hasta 2030-01-15 11:15:00/);

    // CHOFER is taken as the same user as chofer, so the case of a name makes no second person.
    const refusals: [string[], RegExp][] = [
      [['chofer'], /Uso: npm run reserva/],
      [['chofer', 'nadie'], /No existe el usuario "nadie"/],
      [['chofer', 'CHOFER'], /dos usuarios distintos/],
      [['chofer', 'vecina', '25:00'], /Hora de inicio no válida/],
    ];
    for (const [args, msg] of refusals) {
      const r = cli(...args);
      expect(r.status).not.toBe(0);
      expect(r.stderr).toMatch(msg);
    }

    const database = await openDatabase({ sqliteFile: path.join(dir, 'tolvena.sqlite') });
    try {
      const rides = await database.db
        .selectFrom('reservas as r')
        .innerJoin('usuarios as p', 'p.usu_id', 'r.pasajero_id')
        .select(['p.usu_usuario', 'r.res_inicio', 'r.vei_id'])
        .orderBy('r.res_id')
        .execute();
      // demo's ride comes from the seed and vecina's from the command. The absence of a third row
      // shows that the refused calls booked nothing.
      expect(rides.map((r) => r.usu_usuario)).toEqual(['demo', 'vecina']);
      // 08:15 in Guayaquil is 13:15 UTC. No vehicle was named on the command line, yet the ride
      // has one.
      expect(rides[1].res_inicio).toBe(Date.UTC(2030, 0, 15, 13, 15));
      expect(rides[1].vei_id).not.toBeNull();
    } finally {
      await database.close();
    }
    // Five CLI starts through tsx: on a loaded machine each takes seconds.
  }, 90_000);
});

describe('the demo seed', () => {
  it('leaves the demo driver and resident a ride that is open at every start', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-demo-'));
    const database = await openDatabase({ sqliteFile: path.join(dir, 'db.sqlite') });
    try {
      const urbId = await importEstate(database.db, ESTATE);
      const t0 = Date.UTC(2026, 11, 23, 15);
      const rides = () => database.db.selectFrom('reservas').select(['res_inicio', 'res_terminada']).orderBy('res_id').execute();
      // The first start books a ride at t0. An hour later it is less than halfway through its 3 h,
      // so the second start leaves it as it is.
      await seedDemoAccounts(database.db, urbId, ACCOUNTS, t0);
      await seedDemoAccounts(database.db, urbId, ACCOUNTS, t0 + HOUR);
      expect(await rides()).toEqual([{ res_inicio: t0, res_terminada: null }]);
      // past half its length the ride would soon close on a running demo: a new one starts
      await seedDemoAccounts(database.db, urbId, ACCOUNTS, t0 + 2 * HOUR);
      // The ride of t0 + 2 h closed by itself at t0 + 5 h, so this start books a new one without
      // ending it and its res_terminada stays null. The first ride was still open when it was
      // replaced, which is why it carries an end time.
      await seedDemoAccounts(database.db, urbId, ACCOUNTS, t0 + 30 * HOUR);
      expect(await rides()).toEqual([
        { res_inicio: t0, res_terminada: t0 + 2 * HOUR },
        { res_inicio: t0 + 2 * HOUR, res_terminada: null },
        { res_inicio: t0 + 30 * HOUR, res_terminada: null },
      ]);
    } finally {
      await database.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
