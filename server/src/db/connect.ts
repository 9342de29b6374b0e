import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import type { DB } from './schema.js';
import { migrations } from './migrations.js';
import { OrderedSqliteDialect } from './sqlite-driver.js';
import { DatabaseHealth } from './health.js';
import { APPLICATION_NAME, applicationName, connectClient, HostsPool, TimedClient, needsHostList, pgTargets } from './hosts.js';

export { APPLICATION_NAME };

export type Dialect = 'sqlite' | 'postgres';

export interface Database {
  db: Kysely<DB>;
  dialect: Dialect;
  /** PostgreSQL: where it is, for connections of their own (the cross-process channel, the start-up lock) */
  url?: string;
  /** PostgreSQL: the pool behind `db`, for the few statements worth preparing once per connection */
  pool?: PgPool;
  /** whether the database answers, as last seen */
  health: DatabaseHealth;
  close(): Promise<void>;
}

export interface PgPool {
  query<R extends pg.QueryResultRow = pg.QueryResultRow>(config: pg.QueryConfig): Promise<pg.QueryResult<R>>;
  connect(): Promise<pg.PoolClient>;
}

interface DatabaseOptions {
  /** postgres://… selects PostgreSQL; otherwise SQLite in `sqliteFile`. */
  url?: string;
  sqliteFile?: string;
  pgPoolSize?: number;
  /** SQLite: how long a statement waits for another program's lock before it fails (the event loop waits with it) */
  sqliteBusyTimeoutMs?: number;
}

const INT8_OID = 20;

/**
 * PostgreSQL advisory lock of start-up work (migrations, seeding). A lock rather than a lease
 * (db/lease.ts): it is needed before the migrations that make the lease table, its takers wait
 * for it rather than skip the work, and it goes with the session of a process that dies.
 */
const STARTUP_LOCK = 7_411_001;

export async function openDatabase(opts: DatabaseOptions): Promise<Database> {
  const database = opts.url && /^postgres(ql)?:\/\//.test(opts.url) ? await openPostgres(opts) : openSqlite(opts);
  try {
    await withStartupLock(database, () => migrate(database));
  } catch (e) {
    await database.close().catch(() => {});
    throw e;
  }
  return database;
}

/**
 * Runs start-up work (migrations, seeding) in one server process at a time, so that processes
 * started at the same instant on a new database do not trip over each other. SQLite has one.
 */
export async function withStartupLock<T>(database: Database, work: () => Promise<T>): Promise<T> {
  if (database.dialect !== 'postgres' || !database.url) return work();
  // a connection of its own: the lock belongs to the session that took it
  const client = await connectClient(database.url);
  try {
    await client.query('select pg_advisory_lock($1)', [STARTUP_LOCK]);
    return await work();
  } finally {
    // ending the session releases the lock
    await client.end().catch(() => {});
  }
}

function openSqlite(opts: DatabaseOptions): Database {
  const file = opts.sqliteFile ?? ':memory:';
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  const busyMs = Math.max(0, Math.floor(opts.sqliteBusyTimeoutMs ?? 5000));
  sqlite.pragma(`busy_timeout = ${busyMs}`);
  // up to 64 MiB of pages: with tens of thousands of users the default 2 MiB thrashes
  sqlite.pragma('cache_size = -65536');
  const db = new Kysely<DB>({ dialect: new OrderedSqliteDialect(sqlite) });
  // whether a write could take the file's lock now; waiting briefly, since the wait stops the event loop
  const health = new DatabaseHealth(() =>
    db.connection().execute(async (c) => {
      await sql.raw(`pragma busy_timeout = ${Math.min(busyMs, 100)}`).execute(c);
      try {
        await sql.raw('begin immediate').execute(c);
        await sql.raw('rollback').execute(c);
      } finally {
        await sql.raw(`pragma busy_timeout = ${busyMs}`).execute(c);
      }
    }),
  );
  return {
    db,
    dialect: 'sqlite',
    health,
    close: async () => {
      health.close();
      await db.destroy();
    },
  };
}

async function openPostgres(opts: DatabaseOptions): Promise<Database> {
  const url = opts.url!;
  const targets = pgTargets(url);
  const probe = pgProbe(url);
  const health = new DatabaseHealth(probe.check);
  probe.onLost(() => health.lost());
  // no connection of the pool, idle or checked out, may crash the process when its server goes
  const watch = (p: pg.Pool) => {
    p.on('error', () => health.lost());
    p.on('connect', (c) => c.on('error', () => health.lost()));
  };
  const config: pg.PoolConfig = {
    max: opts.pgPoolSize ?? 10,
    keepAlive: true,
    Client: TimedClient,
    application_name: applicationName(),
    // int8 columns hold epoch milliseconds, well inside the safe integer range
    types: {
      getTypeParser: ((oid: number, format?: string) =>
        oid === INT8_OID ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
    },
  };
  let pool: pg.Pool | HostsPool;
  if (needsHostList(targets)) {
    pool = new HostsPool(targets, config, watch);
  } else {
    pool = new pg.Pool({ ...config, connectionString: url });
    watch(pool);
  }
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  return {
    db,
    dialect: 'postgres',
    url,
    pool,
    health,
    close: async () => {
      health.close();
      await probe.close();
      await db.destroy();
    },
  };
}

/**
 * The health check's connection of its own, so that a pool busy with requests never reads as a
 * database that is down; losing it counts as a failure at once.
 */
function pgProbe(url: string) {
  let client: pg.Client | undefined;
  let running = 0;
  let closed = false;
  let lostFn = () => {};
  const drop = () => {
    const c = client;
    client = undefined;
    void c?.end().catch(() => {});
  };
  return {
    onLost(fn: () => void) {
      lostFn = fn;
    },
    async check(): Promise<void> {
      // a check still under way has timed out: its connection is no good
      if (running > 0) drop();
      running++;
      let c = client;
      try {
        if (!c) {
          const made = await connectClient(url, { keepAlive: true });
          made.on('error', () => {
            if (client === made) {
              drop();
              lostFn();
            }
          });
          if (client || closed) void (client ?? made).end().catch(() => {});
          if (closed) return;
          client = c = made;
        }
        await c.query('select 1');
      } catch (e) {
        if (client === c) drop();
        throw e;
      } finally {
        running--;
      }
    },
    async close() {
      closed = true;
      const c = client;
      client = undefined;
      await c?.end().catch(() => {});
    },
  };
}

async function migrate(database: Database): Promise<void> {
  const migrator = new Migrator({
    db: database.db,
    provider: { getMigrations: async () => migrations(database.dialect) },
    // migrations written side by side on different branches do not depend on each other
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`database migration ${failed} failed: ${(error as Error).message ?? error}`);
  }
}
