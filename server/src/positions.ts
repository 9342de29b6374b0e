import type { Kysely } from 'kysely';
import type { DB } from './db/schema.js';

const MAX_BATCH = 500;
/** how far the clocks of the server processes may disagree */
const CLOCK_SKEW_MS = 1000;

interface Pending {
  lat: number;
  lng: number;
  at: number;
  waiters: { resolve: () => void; reject: (e: unknown) => void }[];
}

/**
 * Writes users' last positions. Every phone uploads every fix, so uploads that arrive together
 * are written in one statement; a reply is sent only once its position is stored. A position
 * never replaces one that reached the server later (`at` is when its request arrived), within a
 * batch, across batches or from another process.
 */
export class PositionWriter {
  private pending = new Map<number, Pending>();
  private flushing: Promise<void> | null = null;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly clock: () => number = Date.now,
  ) {}

  write(userId: number, lat: number, lng: number, at: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const p = this.pending.get(userId);
      if (p) {
        if (at >= p.at) Object.assign(p, { lat, lng, at });
        p.waiters.push({ resolve, reject });
      } else {
        this.pending.set(userId, { lat, lng, at, waiters: [{ resolve, reject }] });
      }
      if (!this.flushing) this.flushing = new Promise((r) => setImmediate(r)).then(() => this.flush());
    });
  }

  private async flush(): Promise<void> {
    while (this.pending.size > 0) {
      const batch = [...this.pending.entries()].slice(0, MAX_BATCH);
      for (const [userId] of batch) this.pending.delete(userId);
      try {
        await this.store(batch);
        for (const [, p] of batch) for (const w of p.waiters) w.resolve();
      } catch {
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
    this.flushing = null;
  }

  private async store(rows: [number, Pending][]): Promise<void> {
    await this.db
      .insertInto('posiciones')
      .values(rows.map(([usu_id, p]) => ({ usu_id, pos_lat: p.lat, pos_lng: p.lng, pos_modificada: p.at })))
      .onConflict((oc) =>
        oc
          .column('usu_id')
          .doUpdateSet((eb) => ({
            pos_lat: eb.ref('excluded.pos_lat'),
            pos_lng: eb.ref('excluded.pos_lng'),
            pos_modificada: eb.ref('excluded.pos_modificada'),
          }))
          // a stored time ahead of this clock is a clock that was set back, not a newer upload
          .where((eb) =>
            eb.or([eb('posiciones.pos_modificada', '<=', eb.ref('excluded.pos_modificada')), eb('posiciones.pos_modificada', '>', this.clock() + CLOCK_SKEW_MS)]),
          ),
      )
      .execute();
  }
}
