/*
 * Checks how uploaded positions end up in `posiciones`, first through `PositionWriter` itself and
 * then through the HTTP endpoint of a test server. Writes started with no await between them are
 * handled as one batch, and a user's row keeps the position with the greatest time, whatever order
 * the writes come in. The writer tests share one table and run in order: some count on the rows
 * the test before them has deleted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Database } from '../src/db/connect.js';
import { PositionWriter } from '../src/rides/positions.js';
import { importEstate } from '../src/console/estate-file.js';
import { seedDemoAccounts } from '../src/console/demo-accounts.js';
import { ACCOUNTS, call, DATABASES, ESTATE, login, openTestDatabase, startServer, type TestServer } from './helpers.js';

describe.each(DATABASES)('position writer (%s)', (kind) => {
  let database: Database;
  let drop: () => Promise<void>;
  let ids: { resident: number; driver: number; neighbour: number };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-pos-'));

  beforeAll(async () => {
    ({ database, drop } = await openTestDatabase(kind, dir));
    ids = await seedDemoAccounts(database.db, await importEstate(database.db, ESTATE), ACCOUNTS);
  });
  afterAll(async () => {
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('forgets a user’s uploads not yet written, so a sign-out’s deletion stays; others are still written', async () => {
    const w = new PositionWriter(database);
    await database.db.deleteFrom('posiciones').execute();
    // Neither write is awaited before `forget`, so both uploads are still pending when it runs.
    const writes = [w.write(ids.neighbour, -2.4, -79.4, 10), w.write(ids.driver, -2.5, -79.5, 10)];
    w.forget(ids.neighbour);
    // The forgotten upload's promise must resolve too; a caller left waiting would hang the test
    // here, and a rejection would fail it.
    await Promise.all(writes);
    const rows = await database.db.selectFrom('posiciones').select('usu_id').execute();
    expect(rows.map((r) => r.usu_id)).toEqual([ids.driver]);
    await database.db.deleteFrom('posiciones').execute();
  });

  it('stores uploads that arrive together, the latest of each user winning, before any of them is answered', async () => {
    const w = new PositionWriter(database);
    const answered: number[] = [];
    const writes = [
      w.write(ids.resident, -2.1, -79.1, 1).then(() => answered.push(1)),
      w.write(ids.driver, -2.2, -79.2, 2).then(() => answered.push(2)),
      w.write(ids.resident, -2.3, -79.3, 3).then(() => answered.push(3)),
    ];
    await Promise.all(writes);
    // Sorted because the order of the answers is not the point. Upload 1 is answered although
    // upload 3, of the same user, took its place in the batch.
    expect(answered.sort()).toEqual([1, 2, 3]);
    const rows = await database.db.selectFrom('posiciones').select(['usu_id', 'pos_lat', 'pos_modificada']).orderBy('usu_id').execute();
    // The ids come from the seeding, so the expected rows are sorted by id to match the query's
    // order.
    expect(rows).toEqual(
      [
        { usu_id: ids.resident, pos_lat: -2.3, pos_modificada: 3 },
        { usu_id: ids.driver, pos_lat: -2.2, pos_modificada: 2 },
      ].sort((a, b) => a.usu_id - b.usu_id),
    );
    // a later batch overwrites an earlier one
    await w.write(ids.driver, -2.4, -79.4, 4);
    const d = await database.db.selectFrom('posiciones').select('pos_lat').where('usu_id', '=', ids.driver).executeTakeFirstOrThrow();
    expect(d.pos_lat).toBe(-2.4);
  });

  it('stores each coordinate and time exactly as uploaded, in a batch of any size', async () => {
    const w = new PositionWriter(database);
    // the shortest and the longest ways a double is written, and times past 32 bits
    const fixes: [number, number, number][] = [
      [-2.0498471234567891, -79.91440712345678, 1_767_225_600_123],
      [1e-7, -0.000001, 2 ** 53 - 1],
      [-90, 180, 1],
    ];
    // The row is deleted after each fix because the times do not rise: 1 comes after 2 ** 53 - 1,
    // and would be dropped as older if that row were still there.
    for (const [lat, lng, at] of fixes) {
      await w.write(ids.resident, lat, lng, at);
      const row = await database.db.selectFrom('posiciones').select(['pos_lat', 'pos_lng', 'pos_modificada']).where('usu_id', '=', ids.resident).executeTakeFirstOrThrow();
      // `toEqual` allows no rounding, so a coordinate that lost its last digit on the way would
      // fail.
      expect(row).toEqual({ pos_lat: lat, pos_lng: lng, pos_modificada: at });
      await database.db.deleteFrom('posiciones').execute();
    }
    // three users in one batch, each with its own values, in one statement: a batch the database
    // refused would still be stored, row by row, by the writer's fallback
    const statements = database.pool ? vi.spyOn(database.pool, 'query') : vi.spyOn(database.db, 'executeQuery');
    // Thirds and sevenths have no finite binary form, so the second and third users' values need
    // nearly all the digits of a double. For i = 1 the row is -2.333…, -79.142… and time 101.
    await Promise.all([ids.resident, ids.driver, ids.neighbour].map((u, i) => w.write(u, -2 - i / 3, -79 - i / 7, 100 + i)));
    // The spy sits on the pool where there is one and on the Kysely instance otherwise. Row-by-row
    // storing would show as more calls.
    expect(statements).toHaveBeenCalledTimes(1);
    statements.mockRestore();
    const rows = await database.db.selectFrom('posiciones').select(['usu_id', 'pos_lat', 'pos_lng', 'pos_modificada']).execute();
    // Compared as maps keyed by user, since the query sets no order.
    expect(new Map(rows.map((r) => [r.usu_id, [r.pos_lat, r.pos_lng, r.pos_modificada]]))).toEqual(
      new Map([ids.resident, ids.driver, ids.neighbour].map((u, i) => [u, [-2 - i / 3, -79 - i / 7, 100 + i]])),
    );
    await database.db.deleteFrom('posiciones').execute();
  });

  it('never lets an upload that arrived earlier replace a later one, in one batch or after it', async () => {
    const w = new PositionWriter(database);
    const stored = async () =>
      database.db.selectFrom('posiciones').select(['pos_lat', 'pos_modificada']).where('usu_id', '=', ids.resident).executeTakeFirstOrThrow();
    // The upload with time 20 is handed over before the one with time 10, so keeping the last one
    // handed over would store -2.6 and fail.
    await Promise.all([w.write(ids.resident, -2.61, -79.6, 20), w.write(ids.resident, -2.6, -79.6, 10)]);
    expect(await stored()).toEqual({ pos_lat: -2.61, pos_modificada: 20 });
    // Time 15 meets a stored 20 through the same writer, then 19 through a second one. The second
    // has no memory of the first's uploads, so the comparison has to be made against the stored
    // row.
    await w.write(ids.resident, -2.59, -79.6, 15);
    // another process's writer meets the same row
    await new PositionWriter(database).write(ids.resident, -2.58, -79.6, 19);
    expect(await stored()).toEqual({ pos_lat: -2.61, pos_modificada: 20 });
    // One millisecond newer than the stored 20 is enough to replace it.
    await w.write(ids.resident, -2.62, -79.6, 21);
    expect(await stored()).toEqual({ pos_lat: -2.62, pos_modificada: 21 });
  });

  it('fails only the upload that could not be stored, and goes on with the next batch', async () => {
    const w = new PositionWriter(database);
    // Both uploads go into one batch; `allSettled` keeps the two outcomes apart, so the rejected
    // one can be seen not to take the neighbour's down with it.
    const results = await Promise.allSettled([w.write(ids.neighbour, -2, -79, 5), w.write(999_999, -2, -79, 5)]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
    await expect(w.write(ids.neighbour, -2.5, -79.5, 6)).resolves.toBeUndefined();
  });
});

describe.each(DATABASES)('position upload order (%s)', (kind) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer(kind);
  });
  afterAll(() => t.close());

  it('orders uploads by when each request arrived, so a slow older one does not replace a newer one', async () => {
    const token = await login(t.app, 'demo', 'demo1234');
    const upload = (lat: number) => ({ KEY: 'KEY_VER_COORDENADAS_UPDATE', _id_usuario: t.ids.resident, _lat: lat, _lng: -79.9 });
    const started = t.clock.now;
    // the older upload's body is slow to come in, so it is handled after the newer one
    const body = new PassThrough();
    // The stream is left open, so the request has begun but its handler has no body to work on
    // until `body.end` below.
    const older = t.app.inject({
      method: 'POST',
      url: '/tolvena/ws_reserva',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      payload: body,
    });
    // Real time for the server to take in the older request before its clock moves. Without the
    // pause that request could be stamped with the later time and win.
    await new Promise((r) => setTimeout(r, 30));
    t.clock.now = started + 5000;
    expect((await call(t.app, 'ws_reserva', upload(-2.002), token)).body.success).toBe(1);
    body.end(JSON.stringify(upload(-2.001)));
    // The older upload is answered as a success even though its position is not kept: its time is
    // `started`, 5000 ms before the stored one.
    expect((await older).json().success).toBe(1);
    const row = await t.database.db.selectFrom('posiciones').select(['pos_lat', 'pos_modificada']).where('usu_id', '=', t.ids.resident).executeTakeFirstOrThrow();
    expect(row).toEqual({ pos_lat: -2.002, pos_modificada: started + 5000 });
  });
});
