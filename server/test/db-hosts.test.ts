/*
 * Checks that a connection string naming several PostgreSQL hosts leads to one that accepts
 * writes, both for a single client and for a pool. The tests tell the servers apart by the port
 * each one reports for itself. They share server a, which the first test leaves read-only, so a
 * test that needs it writable has to run earlier.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectClient, HostsPool, pgTargets } from '../src/db/hosts.js';
import { freePort, pgBin, startPgServer, type PgServer } from '../../scripts/pg-cluster.js';

// Two real PostgreSQL servers, one of which stops taking writes (as a primary does when it is
// demoted), and a host that is not there at all.
describe.runIf(pgBin() && process.env.TEST_DATABASE_URL)('a list of PostgreSQL hosts, writable ones only', () => {
  let a: PgServer;
  let url: string;
  let bPort: number;

  beforeAll(async () => {
    a = await startPgServer({ prefix: 'tolvena-hosts-' });
    const b = new URL(process.env.TEST_DATABASE_URL!);
    // TEST_DATABASE_URL must spell out its port, and it must be the one the server itself listens
    // on, since the tests compare it with inet_server_port(); a mapped port would not match.
    bPort = Number(b.port);
    const dead = await freePort();
    url = `postgres://postgres@127.0.0.1:${dead},127.0.0.1:${a.port},${b.hostname}:${bPort}/postgres?target_session_attrs=read-write`;
  }, 60_000);
  afterAll(async () => {
    await a?.destroy();
  });

  /** a stops taking writes, its sessions ended */
  async function demote() {
    const admin = new pg.Client({ connectionString: a.url });
    await admin.connect();
    // The setting has no effect until the reload below. The open sessions are then ended so that
    // clients have to connect again, and pg_backend_pid() spares the admin session doing the work.
    await admin.query('alter system set default_transaction_read_only = on');
    await admin.query('select pg_reload_conf()');
    await admin.query("select pg_terminate_backend(pid) from pg_stat_activity where pid <> pg_backend_pid() and backend_type = 'client backend'");
    await admin.end();
  }

  const portOf = async (q: { query: (c: pg.QueryConfig) => Promise<pg.QueryResult> }) =>
    Number((await q.query({ text: 'select inet_server_port() as port' })).rows[0].port);

  it('connects past a host that is down to the first that takes writes, and moves on when that one stops taking them', async () => {
    const seen: string[] = [];
    const pool = new HostsPool(pgTargets(url), { max: 2 }, (p) => {
      p.on('error', () => seen.push('pool'));
      p.on('connect', (c) => c.on('error', () => seen.push('client')));
    });
    try {
      expect(await portOf(pool)).toBe(a.port);
      const own = await connectClient(url);
      expect(await portOf(own)).toBe(a.port);
      // The demotion ends this session from the server's side, and an 'error' event without a
      // listener would throw in Node.
      own.on('error', () => seen.push('own'));

      await demote();

      // the request in hand may fail; the next ones go to the writable host
      await portOf(pool).catch(() => undefined);
      expect(await portOf(pool)).toBe(bPort);
      const again = await connectClient(url);
      expect(await portOf(again)).toBe(bPort);
      await again.end();
      await own.end().catch(() => {});
      expect(seen.length).toBeGreaterThan(0);
    } finally {
      await pool.end();
    }
  });

  it('fails a connection when no host takes writes', async () => {
    // Repeated although the test above already left a read-only, so that this test also holds when
    // run alone.
    await demote();
    const onlyA = `postgres://postgres@127.0.0.1:${await freePort()},127.0.0.1:${a.port}/postgres?target_session_attrs=read-write`;
    await expect(connectClient(onlyA)).rejects.toThrow('el servidor no acepta escrituras');
    const pool = new HostsPool(pgTargets(onlyA), { max: 1 }, () => {});
    await expect(pool.query({ text: 'select 1' })).rejects.toThrow('el servidor no acepta escrituras');
    await pool.end();
    // without asking for writes, a read-only server will do
    const any = await connectClient(onlyA.replace('read-write', 'any'));
    expect(await portOf(any)).toBe(a.port);
    await any.end();
  });
});
