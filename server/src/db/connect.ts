import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { DB } from './schema.js';
import { migrations } from './migrations.js';
import { OrderedSqliteDialect } from './sqlite-driver.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Database {
  db: Kysely<DB>;
  dialect: Dialect;
  /** PostgreSQL: where it is, for connections of their own (the cross-process channel, the start-up lock) */
  url?: string;
  /** PostgreSQL: the pool behind `db`, for the few statements worth preparing once per connection */
  pool?: pg.Pool;
  close(): Promise<void>;
}

interface DatabaseOptions {
  /** postgres://… selects PostgreSQL; otherwise SQLite in `sqliteFile`. */
  url?: string;
  sqliteFile?: string;
  pgPoolSize?: number;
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
  const client = new pg.Client({ connectionString: database.url });
  client.on('error', () => {});
  await client.connect();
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
  sqlite.pragma('busy_timeout = 5000');
  // up to 64 MiB of pages: with tens of thousands of users the default 2 MiB thrashes
  sqlite.pragma('cache_size = -65536');
  const db = new Kysely<DB>({ dialect: new OrderedSqliteDialect(sqlite) });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

async function openPostgres(opts: DatabaseOptions): Promise<Database> {
  const pool = new pg.Pool({
    connectionString: opts.url,
    max: opts.pgPoolSize ?? 10,
    // int8 columns hold epoch milliseconds, well inside the safe integer range
    types: {
      getTypeParser: ((oid: number, format?: string) =>
        oid === INT8_OID ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // an idle client that loses its server must not crash the process
  pool.on('error', () => {});
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  return { db, dialect: 'postgres', url: opts.url, pool, close: () => db.destroy() };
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
