/*
 * Tests named, timed leases kept in the `arriendos` table, with several holders competing over one
 * database. All holders read the same hand-moved `now`, so expiry is checked to the millisecond
 * without waiting. Each test starts from an empty table and the same time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/connect.js';
import { Leases } from '../src/db/lease.js';
import { DATABASES, openTestDatabase } from './helpers.js';

describe.each(DATABASES)('leases (%s)', (kind) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-lease-'));
  let database: Database;
  let drop: () => Promise<void>;
  let now: number;
  // The clock is passed as a function, so moving `now` affects holders already created.
  const holder = (name: string) => new Leases(database.db, name, () => now);

  beforeAll(async () => {
    ({ database, drop } = await openTestDatabase(kind, dir));
  });
  afterAll(async () => {
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    await database.db.deleteFrom('arriendos').execute();
    now = 1_000_000;
  });

  it('is held by one holder until it lapses, renewed by that holder alone, then taken over', async () => {
    const a = holder('a');
    const b = holder('b');
    expect(await a.take('x', 1000)).toBe(now);
    expect(await b.take('x', 1000)).toBeUndefined();
    // other names are leases of their own
    expect(await b.take('y', 1000)).toBe(now);
    // Renewing at 900 moves the expiry from 1000 to 1900 after the start; at 1899 b is still
    // refused, at 1900 it succeeds.
    now += 900;
    expect(await a.take('x', 1000)).toBe(now);
    now += 999;
    expect(await b.take('x', 1000)).toBeUndefined();
    // a stopped renewing: at its expiry b takes it, and a has lost it
    now += 1;
    expect(await b.take('x', 1000)).toBe(now);
    expect(await a.take('x', 1000)).toBeUndefined();
    expect(await a.release('x')).toBe(false);
    expect(await a.take('x', 1000)).toBeUndefined();
  });

  it('goes at once when its holder lets it go, or at the time it names; a release of an earlier taking does nothing', async () => {
    const a = holder('a');
    const b = holder('b');
    const first = (await a.take('x', 10_000))!;
    // Shortens the 10 s lease to end 300 ms from now: b fails at 299 and gets it at 300.
    expect(await a.release('x', { at: now + 300 })).toBe(true);
    now += 299;
    expect(await b.take('x', 1000)).toBeUndefined();
    now += 1;
    const taken = await b.take('x', 1000);
    expect(taken).toBe(now);
    now += 100;
    // `taken` names the taking meant, so a late release cannot end a newer lease.
    expect(await a.release('x', { taken: first })).toBe(false);
    // b's own, but from an earlier taking
    expect(await b.release('x', { taken: taken! - 1 })).toBe(false);
    expect(await a.take('x', 1000)).toBeUndefined();
    expect(await b.release('x', { taken })).toBe(true);
    expect(await a.take('x', 1000)).toBe(now);
  });

  it('is not kept from others by a clock set back since it was taken', async () => {
    expect(await holder('a').take('x', 60_000)).toBe(now);
    // Exactly 1000 ms before the taking the lease still holds; one more and it is free, despite
    // its 60 s term.
    now -= 1000;
    expect(await holder('b').take('x', 1000)).toBeUndefined();
    now -= 1;
    expect(await holder('b').take('x', 1000)).toBe(now);
  });

  it('goes to exactly one of many holders taking it at the same instant', async () => {
    const takers = Array.from({ length: 12 }, (_, i) => holder(`p${i}`));
    // All twelve calls start before any is awaited, so they really compete.
    const got = await Promise.all(takers.map((t) => t.take('x', 1000)));
    expect(got.filter((t) => t !== undefined)).toHaveLength(1);
    const row = await database.db.selectFrom('arriendos').selectAll().executeTakeFirstOrThrow();
    // The stored holder must be the one that was told it won.
    expect(row.arr_titular).toBe(`p${got.findIndex((t) => t !== undefined)}`);
  });
});
