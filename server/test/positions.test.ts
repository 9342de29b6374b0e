import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/connect.js';
import { PositionWriter } from '../src/positions.js';
import { importEstate, seedDemoAccounts } from '../src/seed.js';
import { ACCOUNTS, DATABASES, ESTATE, openTestDatabase } from './helpers.js';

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

  it('stores uploads that arrive together, the latest of each user winning, before any of them is answered', async () => {
    const w = new PositionWriter(database.db);
    const answered: number[] = [];
    const writes = [
      w.write(ids.resident, -2.1, -79.1, 1).then(() => answered.push(1)),
      w.write(ids.driver, -2.2, -79.2, 2).then(() => answered.push(2)),
      w.write(ids.resident, -2.3, -79.3, 3).then(() => answered.push(3)),
    ];
    await Promise.all(writes);
    expect(answered.sort()).toEqual([1, 2, 3]);
    const rows = await database.db.selectFrom('posiciones').select(['usu_id', 'pos_lat', 'pos_modificada']).orderBy('usu_id').execute();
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

  it('fails only the upload that could not be stored, and goes on with the next batch', async () => {
    const w = new PositionWriter(database.db);
    const results = await Promise.allSettled([w.write(ids.neighbour, -2, -79, 5), w.write(999_999, -2, -79, 5)]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
    await expect(w.write(ids.neighbour, -2.5, -79.5, 6)).resolves.toBeUndefined();
  });
});
