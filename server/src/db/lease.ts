import crypto from 'node:crypto';
import os from 'node:os';
import type { Kysely } from 'kysely';
import type { DB } from './schema.js';

// Work one server process does for all of them (asking the platform for a bus, watching the
// stops) belongs to whoever holds its lease: a row of `arriendos` with its holder and expiry,
// taken in one statement, atomic on SQLite and PostgreSQL alike. The holder renews it by taking
// it again; one that dies stops renewing, and the lease lapses for the next taker.

/** This process as a holder of leases. */
export const THIS_PROCESS = `${os.hostname()}:${process.pid}:${crypto.randomBytes(3).toString('hex')}`;

/** A lease taken further ahead of the clock than this was taken by a clock since set back. */
const CLOCK_SKEW_MS = 1000;

export class Leases {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly holder: string = THIS_PROCESS,
    private readonly clock: () => number = Date.now,
  ) {}

  /**
   * Takes `name` for `ms` from now, or renews it: when nobody holds it, its time ran out, it was
   * taken by a clock since set back (which must not lock it until the clock catches up), or this
   * holder has it already. Answers when it was taken, which names this taking to `release`, or
   * undefined while another holds it.
   */
  async take(name: string, ms: number): Promise<number | undefined> {
    const now = this.clock();
    const taken = { arr_titular: this.holder, arr_desde: now, arr_hasta: now + ms };
    const row = await this.db
      .insertInto('arriendos')
      .values({ arr_nombre: name, ...taken })
      .onConflict((oc) =>
        oc
          .column('arr_nombre')
          .doUpdateSet(taken)
          .where((eb) =>
            eb.or([
              eb('arriendos.arr_titular', '=', this.holder),
              eb('arriendos.arr_hasta', '<=', now),
              eb('arriendos.arr_desde', '>', now + CLOCK_SKEW_MS),
            ]),
          ),
      )
      .returning('arr_desde')
      .executeTakeFirst();
    return row?.arr_desde;
  }

  /**
   * Lets `name` go (at `at`, now unless given) if this holder still has it, and when `taken` is
   * given, still from that taking. Answers whether it had.
   */
  async release(name: string, o: { taken?: number; at?: number } = {}): Promise<boolean> {
    let q = this.db
      .updateTable('arriendos')
      .set({ arr_hasta: o.at ?? this.clock() })
      .where('arr_nombre', '=', name)
      .where('arr_titular', '=', this.holder);
    if (o.taken !== undefined) q = q.where('arr_desde', '=', o.taken);
    const r = await q.executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  }
}
