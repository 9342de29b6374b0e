/*
 * Checks that a session's user is kept in memory and that changes to the account still get
 * through. The first case logs the statements a whole server sends to the database; the second
 * pairs two Sessions objects over the channels that carry changes between processes; the last
 * writes to the same SQLite file from a second connection. The last two read the session before
 * changing the account, so there is a remembered user for the change to displace.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { localChannel, openChannel, type Channel } from '../src/db/channel.js';
import { openDatabase, type Database } from '../src/db/connect.js';
import { setRole } from '../src/accounts/users.js';
import { importEstate } from '../src/console/estate-file.js';
import { seedDemoAccounts } from '../src/console/demo-accounts.js';
import { Sessions } from '../src/accounts/sessions.js';
import { ACCOUNTS, call, DATABASES, ESTATE, FakeFleet, login, openTestDatabase } from './helpers.js';

/** Every statement the server sends, as its syntax tree in JSON (table names appear as identifiers). */
function queryLog(): KyselyPlugin & { queries: string[] } {
  const queries: string[] = [];
  return {
    queries,
    transformQuery(args) {
      // The tree is written to text as it passes and returned untouched, so logging does not alter
      // what runs.
      queries.push(JSON.stringify(args.node));
      return args.node;
    },
    async transformResult(args) {
      return args.result;
    },
  };
}

/**
 * True for a statement that names the table at all, a write as well as a read. Both shapes are
 * looked for: an identifier node of the query builder and the bare word inside raw SQL text.
 */
const readsUsers = (q: string) => q.includes('"name":"usuarios"') || /\busuarios\b/.test(q);

/**
 * Polls every 20 ms for changes that reach the other side a little later. It throws once the time
 * is up, so a change that never arrives fails the test instead of hanging it.
 */
async function until(ok: () => Promise<boolean>, ms = 3000) {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error('not in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.each(DATABASES)('what a session remembers of its user (%s)', (kind) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-sesusr-'));
  let database: Database;
  let drop: () => Promise<void>;
  let ids: Awaited<ReturnType<typeof seedDemoAccounts>>;
  const clock = { now: Date.UTC(2026, 11, 23, 15, 0, 0) };

  beforeAll(async () => {
    ({ database, drop } = await openTestDatabase(kind, dir));
    ids = await seedDemoAccounts(database.db, await importEstate(database.db, ESTATE), ACCOUNTS, clock.now);
  });
  afterAll(async () => {
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('serves signed-in requests without reading the user row, also once the estate memory has lapsed', async () => {
    const log = queryLog();
    const fleet = new FakeFleet();
    fleet.at(-2.0, -79.895);
    const app = await buildServer({
      database: { ...database, db: database.db.withPlugin(log) },
      dataDir: dir,
      publicUrl: 'http://127.0.0.1:8080',
      clock: () => clock.now,
      fleet,
    });
    try {
      const r = await call(app, 'ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user: ACCOUNTS.resident.user, pass: ACCOUNTS.resident.pass, code_push: null });
      const token = r.body.token_sesion as string;
      // The login hands out two credentials: the session token goes with the ws_ calls, and this
      // one is the sid of the wialon requests.
      const sid = r.body.configuracionglobal[0].gps_token_global as string;
      const requests = async () => {
        const arrival = await call(app, 'ws_bus', { KEY: 'KEY_RECORRIDO_ACTUAL_TIME', id_bus: '600000001', id_parada: '2', lat: 0, lng: 0, key: '0' }, token);
        const upload = await call(app, 'ws_reserva', { KEY: 'KEY_VER_COORDENADAS_UPDATE', _id_usuario: ids.resident, _lat: -2.001, _lng: -79.899 }, token);
        const params = encodeURIComponent(JSON.stringify({ id: 600000001, flags: 4194304 }));
        const poll = await app.inject({ url: `/wialon/ajax.html?svc=core/search_item&params=${params}&sid=${sid}` });
        expect([arrival.body.success, upload.body.success, 'item' in poll.json()]).toEqual([1, 1, true]);
      };
      // Emptying the log here keeps the statements of the login out of the count.
      log.queries.length = 0;
      await requests();
      // the first sight of the session reads its user with it
      expect(log.queries.filter(readsUsers)).toHaveLength(1);
      // The steps add up: the rounds run 1 s, 7 s and 67 s after the first one.
      for (const later of [1000, 6000, 60_000]) {
        clock.now += later;
        log.queries.length = 0;
        await requests();
        expect(log.queries.filter(readsUsers)).toEqual([]);
      }
    } finally {
      await app.close();
    }
  });

  // two session memories on one channel: two server processes
  async function twoProcesses(): Promise<{ a: Sessions; b: Sessions; close(): Promise<void> }> {
    // On Postgres each side opens its own channel, as two processes would. Otherwise both share
    // one local channel, and the last index below is the same as the first.
    const channels: Channel[] = kind === 'postgres' ? [await openChannel(database), await openChannel(database)] : [localChannel()];
    const a = new Sessions(database.db, channels[0]);
    const b = new Sessions(database.db, channels[channels.length - 1]);
    return { a, b, close: async () => void (await Promise.all(channels.map((c) => c.close()))) };
  }

  it('hands out the role and estate, and every process sees a change of them at once', async () => {
    const { a, b, close } = await twoProcesses();
    try {
      const token = await a.create(ids.neighbour, clock.now, 60_000);
      expect(await a.user(token, clock.now)).toMatchObject({ userId: ids.neighbour, role: '1' });
      expect(await b.user(token, clock.now)).toMatchObject({ userId: ids.neighbour, role: '1' });
      // Writes the row without announcing it, so b goes on answering from memory until userChanged
      // is called. The role conductor reads back as '2'.
      await setRole(database.db, 'vecina', 'conductor');
      // remembered until told
      expect((await b.user(token, clock.now))?.role).toBe('1');
      await a.userChanged(ids.neighbour);
      // The side that calls userChanged has the new role when the call returns; the other hears of
      // it through the channel, hence the wait on the next line.
      expect((await a.user(token, clock.now))?.role).toBe('2');
      await until(async () => (await b.user(token, clock.now))?.role === '2');

      // an account switched off has no session anywhere, however recently it was seen
      await database.db.updateTable('usuarios').set({ usu_activo: 0 }).where('usu_id', '=', ids.neighbour).execute();
      await b.userChanged([ids.neighbour]);
      expect(await b.user(token, clock.now)).toBeUndefined();
      await until(async () => (await a.user(token, clock.now)) === undefined);
    } finally {
      // Makes the neighbour active with role '1' again, also when an assertion above has failed.
      await database.db.updateTable('usuarios').set({ usu_activo: 1, usu_rol: '1' }).where('usu_id', '=', ids.neighbour).execute();
      await close();
    }
  });
});

describe('a role given from another program on SQLite', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-sesext-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('reaches the server, which notices the other program’s write', async () => {
    const file = path.join(dir, 'tolvena.sqlite');
    const server = await openDatabase({ sqliteFile: file });
    const ids = await seedDemoAccounts(server.db, await importEstate(server.db, ESTATE), ACCOUNTS);
    const channel = await openChannel(server, { changeCheckMs: 20 });
    const sessions = new Sessions(server.db, channel);
    try {
      const token = await sessions.create(ids.resident, Date.now(), 60_000);
      // Puts role '1' in memory first. Without this read the later one could find '2' simply by
      // reading the row for the first time.
      expect((await sessions.user(token, Date.now()))?.role).toBe('1');
      // what `npm run rol` does: its own connection
      const command = await openDatabase({ sqliteFile: file });
      await setRole(command.db, 'demo', 'conductor');
      await command.close();
      // Nothing here calls userChanged: the channel, set to check for changes every 20 ms, has to
      // notice the write by itself within the 3 seconds until allows.
      await until(async () => (await sessions.user(token, Date.now()))?.role === '2');
    } finally {
      // The channel was opened on this database, so it is closed before the connection goes.
      await channel.close();
      await server.close();
    }
  });
});
