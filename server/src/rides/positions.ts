import { CompiledQuery } from 'kysely';
import type { Database } from '../db/connect.js';
import { databaseUnavailable } from '../db/health.js';

const MAX_BATCH = 500;
/** how far the clocks of the server processes may disagree */
const CLOCK_SKEW_MS = 1000;
// PostgreSQL takes several batches at once over its pool; SQLite has one connection
const IN_FLIGHT = { postgres: 4, sqlite: 1 } as const;
const MIN_EXTRA_BATCH = 32;
const SQLITE_PART = 64;

interface Pending {
  lat: number;
  lng: number;
  at: number;
  waiters: { resolve: () => void; reject: (e: unknown) => void }[];
}

type Row = [number, Pending];

/**
 * Writes users' last positions. Every phone uploads every fix, so uploads that arrive together
 * are written in one statement; a reply is sent only once its position is stored. A position
 * never replaces one that reached the server later (`at` is when its request arrived), within a
 * batch, across batches or from another process.
 */
export class PositionWriter {
  private pending = new Map<number, Pending>();
  private inFlight = 0;
  private scheduled = false;
  private readonly maxInFlight: number;

  constructor(
    private readonly database: Database,
    private readonly clock: () => number = Date.now,
  ) {
    this.maxInFlight = IN_FLIGHT[database.dialect];
  }

  write(userId: number, lat: number, lng: number, at: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const p = this.pending.get(userId);
      if (p) {
        if (at >= p.at) Object.assign(p, { lat, lng, at });
        p.waiters.push({ resolve, reject });
      } else {
        this.pending.set(userId, { lat, lng, at, waiters: [{ resolve, reject }] });
      }
      this.schedule();
    });
  }

  /**
   * Drops the user's uploads not yet written: a sign-out deletes the last position, and an
   * upload accepted a moment before it must not bring it back.
   */
  forget(userId: number): void {
    const p = this.pending.get(userId);
    if (!p) return;
    this.pending.delete(userId);
    for (const w of p.waiters) w.resolve();
  }

  // uploads arriving in the same turn of the event loop share a batch
  private schedule(): void {
    if (this.scheduled || this.inFlight >= this.maxInFlight || this.pending.size === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      // a further batch only when enough waits for it: many small statements cost the database more
      while (this.pending.size > 0 && this.inFlight < this.maxInFlight && (this.inFlight === 0 || this.pending.size >= MIN_EXTRA_BATCH)) {
        const batch = [...this.pending.entries()].slice(0, MAX_BATCH);
        for (const [userId] of batch) this.pending.delete(userId);
        this.inFlight++;
        void this.flush(batch).finally(() => {
          this.inFlight--;
          this.schedule();
        });
      }
    });
  }

  private async flush(batch: Row[]): Promise<void> {
    // one order for every batch, so that concurrent ones wait for each other instead of deadlocking
    batch.sort((a, b) => a[0] - b[0]);
    try {
      await this.store(batch);
      for (const [, p] of batch) for (const w of p.waiters) w.resolve();
    } catch (e) {
      // without the database every row would fail alike, each after its own attempt to reach it
      if (databaseUnavailable(e)) {
        for (const [, p] of batch) for (const w of p.waiters) w.reject(e);
        return;
      }
      // one bad row (a user deleted meanwhile) must not fail the others: write them one by one
      for (const row of batch) {
        try {
          await this.store([row]);
          for (const w of row[1].waiters) w.resolve();
        } catch (e) {
          for (const w of row[1].waiters) w.reject(e);
        }
      }
    }
  }

  private async store(rows: Row[]): Promise<void> {
    // a stored time ahead of this clock is a clock that was set back, not a newer upload
    const setBack = this.clock() + CLOCK_SKEW_MS;
    const { db } = this.database;
    // the statements are written out once rather than built per batch: every fix of every phone
    // comes through here
    if (this.database.dialect === 'postgres') {
      // arrays keep the statement the same whatever the batch's size, so each connection prepares
      // it once; they go as PostgreSQL's array text, written here from the numbers rather than by
      // the driver's general conversion of each element
      const array = (pick: (row: Row) => number) => `{${rows.map(pick).join(',')}}`;
      const values = [array((r) => r[0]), array((r) => r[1].lat), array((r) => r[1].lng), array((r) => r[1].at), setBack];
      const { pool } = this.database;
      if (pool) await pool.query({ name: 'posiciones_guardar', text: PG_UPSERT, values });
      else await db.executeQuery(CompiledQuery.raw(PG_UPSERT, values));
      return;
    }
    // in parts of a bounded size, so that a few dozen prepared statements serve every batch
    for (let i = 0; i < rows.length; i += SQLITE_PART) {
      const part = rows.slice(i, i + SQLITE_PART);
      const params: number[] = [];
      for (const [usu_id, p] of part) params.push(usu_id, p.lat, p.lng, p.at);
      params.push(setBack);
      await db.executeQuery(CompiledQuery.raw(sqliteUpsert(part.length), params));
    }
  }
}

const UPDATE = `on conflict (usu_id) do update
  set pos_lat = excluded.pos_lat, pos_lng = excluded.pos_lng, pos_modificada = excluded.pos_modificada
  where posiciones.pos_modificada <= excluded.pos_modificada or posiciones.pos_modificada > `;

const PG_UPSERT = `insert into posiciones (usu_id, pos_lat, pos_lng, pos_modificada)
  select * from unnest($1::int[], $2::float8[], $3::float8[], $4::int8[])
  ${UPDATE}$5`;

const sqliteStatements = new Map<number, string>();

/** One statement text per batch size, so the driver prepares each size once. */
function sqliteUpsert(n: number): string {
  let text = sqliteStatements.get(n);
  if (!text) {
    text = `insert into posiciones (usu_id, pos_lat, pos_lng, pos_modificada) values ${Array(n).fill('(?, ?, ?, ?)').join(', ')} ${UPDATE}?`;
    sqliteStatements.set(n, text);
  }
  return text;
}
