/*
 * Covers how the server notices that its database is gone and what clients are told. The first
 * three parts feed made-up errors, checks and addresses to the code that sorts failures, remembers
 * the last known state and splits host lists. The last part runs the built server on a real SQLite
 * file that a second connection locks: a write fails, the failure becomes a 503, and the health
 * route says the same until a later check succeeds.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../src/app.js';
import { openDatabase, type Database } from '../src/db/connect.js';
import { DatabaseHealth, databaseUnavailable, DatabaseUnavailableError, MSG_NO_DISPONIBLE } from '../src/db/health.js';
import { pgTargets } from '../src/db/hosts.js';
import { importEstate } from '../src/console/estate-file.js';
import { seedDemoAccounts } from '../src/console/demo-accounts.js';
import { ACCOUNTS, call, ESTATE, FakeFleet, login } from './helpers.js';

describe('which failures mean the database is not there', () => {
  // Carries no code, so only its message can identify it; refused below has both.
  const terminated = new Error('Connection terminated unexpectedly');
  const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });
  // A full pool is the close case: its timeout says the connections are all in use, not that the
  // server is gone, so it is false while a timed-out connection attempt is true. In the
  // AggregateError row the outer code is undefined, so the answer has to come from the errors
  // inside.
  it.each([
    ['a connection lost mid-query', terminated, true],
    ['a refused connection', refused, true],
    ['every address of a host name refused', Object.assign(new AggregateError([refused, refused]), { code: undefined }), true],
    ['the server shutting down (57P01)', Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }), true],
    ['the server starting up (57P03)', Object.assign(new Error('the database system is starting up'), { code: '57P03' }), true],
    ['a broken connection (08006)', Object.assign(new Error('x'), { code: '08006' }), true],
    ['a standby refusing a write (25006)', Object.assign(new Error('cannot execute INSERT in a read-only transaction'), { code: '25006' }), true],
    ['a connection attempt that timed out', new Error('Connection terminated due to connection timeout'), true],
    ['a wait for a busy pool that timed out', new Error('timeout exceeded when trying to connect'), false],
    ['no host of the list takes writes', new DatabaseUnavailableError('x'), true],
    ['SQLite busy', Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }), true],
    ['SQLite locked', Object.assign(new Error('database table is locked'), { code: 'SQLITE_LOCKED_SHAREDCACHE' }), true],
    ['a duplicate key', Object.assign(new Error('duplicate key value'), { code: '23505' }), false],
    ['a constraint on SQLite', Object.assign(new Error('UNIQUE constraint failed'), { code: 'SQLITE_CONSTRAINT_UNIQUE' }), false],
    ['a bug', new TypeError("Cannot read properties of undefined (reading 'x')"), false],
    ['nothing at all', undefined, false],
  ])('%s: %s', (_label, error, expected) => {
    expect(databaseUnavailable(error)).toBe(expected);
  });
});

describe('what is known of the database', () => {
  afterEach(() => vi.useRealTimers());

  // The interval is measured on the returned clock object, which a test moves by hand, and calls
  // counts how often the check ran. The timeout does not follow that clock, so the test of a
  // hanging check moves fake timers as well.
  function healthWith(check: () => Promise<void>) {
    const clock = { now: 10_000 };
    const calls = vi.fn(check);
    return { health: new DatabaseHealth(calls, { intervalMs: 1000, timeoutMs: 500, now: () => clock.now }), calls, clock };
  }

  it('checks at most once an interval however often it is asked, and takes a failure seen elsewhere at once', async () => {
    let fail = false;
    const { health, calls, clock } = healthWith(async () => {
      if (fail) throw new Error('Connection terminated unexpectedly');
    });
    // With nothing known yet, the three callers wait on one shared check.
    expect(await Promise.all([health.status(), health.status(), health.status()])).toEqual([true, true, true]);
    // Compared without await: once the state is known, status() gives a plain boolean, and a
    // promise would fail toBe(true).
    for (let i = 0; i < 50; i++) expect(health.status()).toBe(true);
    expect(calls).toHaveBeenCalledTimes(1);
    // Overrides the good result before the interval ends. At 10_999 the state is still down
    // without a new check; at 11_000 the second check clears it, and at 12_000 the third one
    // fails.
    health.lost();
    expect(health.status()).toBe(false);
    clock.now += 999;
    expect(health.status()).toBe(false);
    // only a check says it is back
    clock.now += 1;
    expect(await health.status()).toBe(true);
    fail = true;
    clock.now += 1000;
    expect(await health.status()).toBe(false);
    expect(calls).toHaveBeenCalledTimes(3);
  });

  it('keeps a failure reported while a check was under way, and counts a check that hangs as down', async () => {
    vi.useFakeTimers();
    let finish = () => {};
    const { health, clock } = healthWith(() => new Promise<void>((r) => (finish = r)));
    const changes: boolean[] = [];
    health.onChange((up) => changes.push(up));
    const first = health.status() as Promise<boolean>;
    // Reported while the check is out. The check then succeeds, but what it saw may be older than
    // the loss, so its result must not turn the state to up.
    health.lost();
    finish();
    expect(await first).toBe(false);
    clock.now += 1000;
    const hung = health.status() as Promise<boolean>;
    // finish is not called for this second check, so the 500 ms timeout is what ends the wait, as
    // a failure.
    await vi.advanceTimersByTimeAsync(500);
    expect(await hung).toBe(false);
    // Two failures in a row make one notice, since the state changed only once.
    expect(changes).toEqual([false]);
  });
});

describe('the host list of a PostgreSQL address', () => {
  it.each([
    ['postgres://u:p@db/tolvena', ['postgres://u:p@db/tolvena'], false],
    [
      'postgres://u:p@a:5432,b:5433/tolvena?target_session_attrs=read-write&sslmode=disable',
      ['postgres://u:p@a:5432/tolvena?sslmode=disable', 'postgres://u:p@b:5433/tolvena?sslmode=disable'],
      true,
    ],
    ['postgresql://a,b/x?target_session_attrs=primary', ['postgresql://a/x', 'postgresql://b/x'], true],
    ['postgres://a,b/x?target_session_attrs=any', ['postgres://a/x', 'postgres://b/x'], false],
  ])('%s', (url, urls, readWrite) => {
    // Each host gets its own address with its own port, while user, database and the remaining
    // parameters are repeated. target_session_attrs is taken out and becomes readWrite: true for
    // read-write and primary, false for any or when absent.
    expect(pgTargets(url)).toEqual({ urls, readWrite });
  });

  it('refuses what it cannot honour, without quoting the password', () => {
    expect(() => pgTargets('postgres://u:secreto@a,b/x?target_session_attrs=standby')).toThrow(/target_session_attrs=standby/);
    // not.toThrow with a pattern also passes when something is thrown whose message lacks it; the
    // line above shows that it does throw.
    expect(() => pgTargets('postgres://u:secreto@a,b/x?target_session_attrs=standby')).not.toThrow(/secreto/);
    expect(() => pgTargets('postgres://u@a,,b/x')).toThrow(/vacío/);
  });
});

// The file locked by another program: writes wait briefly, then the request gets 503; health says
// so until the lock is gone.
describe('SQLite when another program holds the file', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-busy-'));
  const file = path.join(dir, 'tolvena.sqlite');
  let database: Database;
  let app: FastifyInstance;
  let other: BetterSqlite3.Database;
  let token: string;
  let userId: number;

  beforeAll(async () => {
    // A write that meets the lock gives up after about 50 ms, which keeps these tests short.
    database = await openDatabase({ sqliteFile: file, sqliteBusyTimeoutMs: 50 });
    const urbId = await importEstate(database.db, ESTATE);
    userId = (await seedDemoAccounts(database.db, urbId, ACCOUNTS)).resident;
    app = await buildServer({ database, dataDir: dir, publicUrl: 'http://127.0.0.1:8080', fleet: new FakeFleet(), mailer: { send: async () => {} } });
    token = await login(app, 'demo', 'demo1234');
    other = new BetterSqlite3(file);
  });
  afterAll(async () => {
    other?.close();
    await app?.close();
    await database?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const upload = (lat: number) => call(app, 'ws_reserva', { KEY: 'KEY_VER_COORDENADAS_UPDATE', _id_usuario: userId, _lat: lat, _lng: -79.9 }, token);
  const health = () => app.inject({ method: 'GET', url: '/tolvena/salud' });

  it('refuses writes with 503 and the message while the lock is held, and serves again once it is released', async () => {
    expect((await upload(-2.001)).body.success).toBe(1);
    other.exec('begin exclusive');
    try {
      const r = await upload(-2.002);
      expect(r.status).toBe(503);
      expect(r.headers['retry-after']).toBe('5');
      expect(r.body).toEqual({ success: 0, msg: MSG_NO_DISPONIBLE });
      const h = await health();
      expect(h.statusCode).toBe(503);
      expect(h.json().msg).toBe(MSG_NO_DISPONIBLE);
    } finally {
      // In finally because a failed expectation would otherwise leave the lock held for the next
      // test.
      other.exec('rollback');
    }
    // The released lock is noticed only when a later check passes, so this polls rather than
    // asking once.
    await expect.poll(async () => (await health()).statusCode, { timeout: 3000, interval: 100 }).toBe(200);
    expect((await upload(-2.003)).body.success).toBe(1);
    // Read through the second connection, which shows that the row was committed to the file.
    expect(other.prepare('select pos_lat from posiciones where usu_id = ?').get(userId)).toEqual({ pos_lat: -2.003 });
  });

  it('tells a balancer from a check of its own even when no request failed', async () => {
    other.exec('begin exclusive');
    try {
      // No upload is made under the lock, so the 503 has to come from the health check's own
      // attempt on the database.
      await expect.poll(async () => (await health()).statusCode, { timeout: 3000, interval: 100 }).toBe(503);
    } finally {
      other.exec('rollback');
    }
    await expect.poll(async () => (await health()).statusCode, { timeout: 3000, interval: 100 }).toBe(200);
  });
});
