/*
 * Exercises publishing and subscribing by topic, first on the channel that lives within one
 * process and then on the one PostgreSQL carries between two connection pools. An inbox has to be
 * opened before the message is published, because it holds only what arrives after it subscribed;
 * the test then waits for a number of messages. The PostgreSQL half runs only when
 * TEST_DATABASE_URL is set.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localChannel, openChannel, type Channel } from '../src/db/channel.js';
import { openDatabase, type Database } from '../src/db/connect.js';
import { openTestDatabase } from './helpers.js';

function inbox(ch: Channel, topic: string) {
  const got: unknown[] = [];
  const waiters: (() => void)[] = [];
  ch.subscribe(topic, (p) => {
    got.push(p);
    waiters.splice(0).forEach((w) => w());
  });
  return {
    got,
    // n is the total since the inbox was opened, not how many more to wait for: after next(1), the
    // second message is awaited with next(2). It returns at once when enough have come, and throws
    // once ms have passed without them.
    async next(n: number, ms = 3000) {
      const end = Date.now() + ms;
      while (got.length < n) {
        if (Date.now() > end) throw new Error(`only ${got.length} of ${n} messages on ${topic}`);
        await new Promise<void>((r) => {
          waiters.push(r);
          // Wakes the loop even when no message comes, so the deadline is looked at again about
          // every 50 ms. Whichever of message and timer comes second resolves a settled promise,
          // which does nothing.
          setTimeout(r, 50);
        });
      }
      return got;
    },
  };
}

/**
 * For showing that something does not arrive, where there is no event to wait on.
 */
const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms));

describe('in-process channel', () => {
  it('hands each message to every subscriber of its topic, the publisher included, and to no other', async () => {
    const ch = localChannel();
    const a = inbox(ch, 'sesion.fin');
    const b = inbox(ch, 'sesion.fin');
    const other = inbox(ch, 'push');
    await ch.publish('sesion.fin', { h: 'x' });
    expect(await a.next(1)).toEqual([{ h: 'x' }]);
    expect(await b.next(1)).toEqual([{ h: 'x' }]);
    expect(other.got).toEqual([]);
  });

  it('stops delivering to a subscriber that left, and survives one that throws', async () => {
    const ch = localChannel({ log: { warn: () => {} } });
    const got: unknown[] = [];
    // Registered first, so an error that escaped could keep the message from the two subscribers
    // below.
    ch.subscribe('t', () => {
      throw new Error('boom');
    });
    const leave = ch.subscribe('t', (p) => got.push(p));
    const kept = inbox(ch, 't');
    await ch.publish('t', 1);
    await kept.next(1);
    leave();
    await ch.publish('t', 2);
    // Once kept has the second message its delivery has run, so got still at [1] means leave()
    // took effect.
    await kept.next(2);
    expect(got).toEqual([1]);
  });

  it('refuses topics that are not plain names and payloads the database could not carry', async () => {
    const ch = localChannel();
    await expect(ch.publish('Bad topic', 1)).rejects.toThrow(/topic/);
    expect(() => ch.subscribe("x'; drop", () => {})).toThrow(/topic/);
    // PostgreSQL by default takes only NOTIFY payloads shorter than 8000 bytes, and the in-process
    // channel holds to a limit as well.
    await expect(ch.publish('t', 'x'.repeat(8000))).rejects.toThrow(/too large/);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('PostgreSQL channel across processes', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-channel-'));
  let one: Database;
  let two: Database;
  let drop: () => Promise<void>;
  let a: Channel;
  let b: Channel;

  beforeAll(async () => {
    ({ database: one, drop } = await openTestDatabase('postgres', dir));
    // a second pool on the same database stands for a second server process
    two = await openDatabase({ url: one.url, pgPoolSize: 2 });
    // Caps the pause between reconnection attempts, so the reconnect test can finish within its
    // five seconds.
    a = await openChannel(one, { maxBackoffMs: 200 });
    b = await openChannel(two, { maxBackoffMs: 200 });
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await two?.close();
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('delivers a message to both processes, the publisher too', async () => {
    const onA = inbox(a, 'sesion.fin');
    const onB = inbox(b, 'sesion.fin');
    await a.publish('sesion.fin', { usuario: 7, texto: 'ñandú' });
    expect(await onA.next(1)).toEqual([{ usuario: 7, texto: 'ñandú' }]);
    expect(await onB.next(1)).toEqual([{ usuario: 7, texto: 'ñandú' }]);
  });

  it('sends a message published inside a transaction only when it commits', async () => {
    const onB = inbox(b, 'tx');
    await one.db
      .transaction()
      .execute(async (trx) => {
        // Passing trx puts the message in that transaction, and PostgreSQL drops a transaction's
        // notifications when it rolls back.
        await a.publish('tx', 'rolled back', trx);
        throw new Error('rollback');
      })
      .catch(() => {});
    await one.db.transaction().execute(async (trx) => a.publish('tx', 'committed', trx));
    await onB.next(1);
    // Gives a wrongly sent first message time to show up before the inbox is compared.
    await settle();
    expect(onB.got).toEqual(['committed']);
  });

  it('reconnects after losing its listening connection, telling subscribers of the gap', async () => {
    const onB = inbox(b, 'after');
    let gaps = 0;
    b.onGap(() => gaps++);
    // ends every other backend listening on this database: the channel of process b among them
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
              where datname = current_database() and pid <> pg_backend_pid() and query ilike 'listen%'`.execute(two.db);
    const end = Date.now() + 5000;
    while (gaps === 0 && Date.now() < end) await settle(50);
    expect(gaps).toBe(1);
    expect(b.live).toBe(true);
    // The inbox subscribed before the connection was lost, so its topic must be listened to again
    // without a new subscribe.
    await a.publish('after', 'again');
    expect(await onB.next(1)).toEqual(['again']);
  });
});
