import crypto from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';
import type pg from 'pg';

// Rows and a checksum per table, so that a restored database can be compared with the snapshot
// its backup was taken from. The checksum is the sum of a hash of each row, so it does not
// depend on the order rows come in; it is comparable only within one kind of database.

export interface TableSum {
  filas: number;
  suma: string;
}

export type TableSums = Record<string, TableSum>;

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** SQLite: every table of the file, read row by row. */
export function sqliteTableSums(db: BetterSqlite3.Database): TableSums {
  const tables = db
    .prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name")
    .pluck()
    .all() as string[];
  const out: TableSums = {};
  for (const t of tables) {
    let filas = 0;
    let suma = 0n;
    for (const row of db.prepare(`select * from ${quote(t)}`).raw().iterate() as Iterable<unknown[]>) {
      filas++;
      const text = JSON.stringify(row, (_k, v: unknown) => (Buffer.isBuffer(v) ? v.toString('base64') : v));
      suma += BigInt(`0x${crypto.createHash('sha256').update(text).digest('hex').slice(0, 15)}`);
    }
    out[t] = { filas, suma: suma.toString() };
  }
  return out;
}

/** PostgreSQL: every table of the public schema, summed by the server itself, in the client's snapshot. */
export async function pgTableSums(client: pg.Client): Promise<TableSums> {
  const tables = (await client.query<{ tablename: string }>("select tablename from pg_tables where schemaname = 'public' order by tablename")).rows.map(
    (r) => r.tablename,
  );
  const out: TableSums = {};
  for (const t of tables) {
    const r = await client.query<{ filas: string; suma: string }>(
      `select count(*)::text as filas, coalesce(sum(('x' || substr(md5(t::text), 1, 15))::bit(60)::bigint::numeric), 0)::text as suma from public.${quote(t)} t`,
    );
    out[t] = { filas: Number(r.rows[0].filas), suma: r.rows[0].suma };
  }
  return out;
}

/** The tables whose rows differ, each as a line for the operator. */
export function differences(expected: TableSums, found: TableSums): string[] {
  const names = [...new Set([...Object.keys(expected), ...Object.keys(found)])].sort();
  const out: string[] = [];
  for (const n of names) {
    const e = expected[n];
    const f = found[n];
    if (!e) out.push(`${n}: no está en el respaldo`);
    else if (!f) out.push(`${n}: falta`);
    else if (e.filas !== f.filas) out.push(`${n}: ${f.filas} filas, el respaldo tiene ${e.filas}`);
    else if (e.suma !== f.suma) out.push(`${n}: las filas difieren del respaldo`);
  }
  return out;
}
