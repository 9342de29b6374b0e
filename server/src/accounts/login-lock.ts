import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';

export interface ThrottleSettings {
  /** password checks of one user name allowed before the delays begin */
  maxFailures: number;
  /** a name starts afresh after this long without an attempt past its delays */
  windowMs: number;
  /** the longest delay between two checks of a name past its allowance */
  lockMs: number;
  /** the first delay; each next one is twice as long, up to `lockMs` */
  firstDelayMs?: number;
}

const FIRST_DELAY_MS = 60_000;
const CAS_TRIES = 40;

type Attempt = { ok: true } | { ok: false; until: number };

interface Row {
  int_fallos: number;
  int_desde: number;
  int_bloqueo_hasta: number;
}

/**
 * The bound on guessing one account's password, from every address at once. Each attempt is
 * counted before its password is checked, so a burst of concurrent guesses gets no more checks
 * than allowed. Past the allowance each further check waits a delay that doubles up to `lockMs`:
 * never a permanent lock, and the owner's phone that signed in before passes with its device
 * token. A right password takes its own attempt back, so sign-ins leave nothing behind.
 *
 * Row: `int_fallos` attempts counted, `int_desde` the last of them, `int_bloqueo_hasta` the
 * earliest next check once past the allowance (0 before).
 */
export class LoginLock {
  private lastPrune = -Infinity;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly t: ThrottleSettings,
  ) {}

  private delay(k: number): number {
    return Math.min(this.t.lockMs, (this.t.firstDelayMs ?? FIRST_DELAY_MS) * 2 ** Math.max(0, k - 1));
  }

  private fresh(r: Row, now: number): boolean {
    return r.int_bloqueo_hasta > 0 ? r.int_bloqueo_hasta <= now - this.t.windowMs : r.int_desde <= now - this.t.windowMs;
  }

  /** Counts an attempt; answers whether its password may be checked, or until when not. */
  async attempt(nameNorm: string, now: number): Promise<Attempt> {
    await this.pruneNow(now);
    const max = this.t.maxFailures;
    for (let i = 0; i < CAS_TRIES; i++) {
      const r = await this.db
        .selectFrom('intentos_login')
        .select(['int_fallos', 'int_desde', 'int_bloqueo_hasta'])
        .where('int_usuario_norm', '=', nameNorm)
        .executeTakeFirst();
      if (!r) {
        const ins = await this.db
          .insertInto('intentos_login')
          .values({ int_usuario_norm: nameNorm, int_fallos: 1, int_desde: now, int_bloqueo_hasta: 0 })
          .onConflict((oc) => oc.column('int_usuario_norm').doNothing())
          .returning('int_usuario_norm')
          .executeTakeFirst();
        if (ins) return { ok: true };
        continue;
      }
      const row = { int_fallos: Number(r.int_fallos), int_desde: Number(r.int_desde), int_bloqueo_hasta: Number(r.int_bloqueo_hasta) };
      let next: Row;
      if (this.fresh(row, now)) next = { int_fallos: 1, int_desde: now, int_bloqueo_hasta: 0 };
      // the check that uses the allowance up starts the delays, before its outcome is known
      else if (row.int_fallos < max)
        next = { int_fallos: row.int_fallos + 1, int_desde: now, int_bloqueo_hasta: row.int_fallos + 1 >= max ? now + this.delay(1) : row.int_bloqueo_hasta };
      else if (row.int_bloqueo_hasta > now) return { ok: false, until: row.int_bloqueo_hasta };
      // past the allowance: this check takes the slot, and the next waits longer
      else next = { int_fallos: row.int_fallos + 1, int_desde: now, int_bloqueo_hasta: now + this.delay(row.int_fallos + 1 - max + 1) };
      const up = await this.db
        .updateTable('intentos_login')
        .set(next)
        .where('int_usuario_norm', '=', nameNorm)
        .where('int_fallos', '=', row.int_fallos)
        .where('int_desde', '=', row.int_desde)
        .where('int_bloqueo_hasta', '=', row.int_bloqueo_hasta)
        .executeTakeFirst();
      if (Number(up.numUpdatedRows) > 0) return { ok: true };
    }
    // contended beyond reason: refusing is the safe answer
    return { ok: false, until: now + this.delay(1) };
  }

  /** The right password: its attempt is taken back; the delays others earned stay. */
  async succeeded(nameNorm: string): Promise<void> {
    await this.db
      .updateTable('intentos_login')
      .set((eb) => ({ int_fallos: eb('int_fallos', '-', 1) }))
      .where('int_usuario_norm', '=', nameNorm)
      .where('int_fallos', '>', 0)
      .execute();
  }

  /** Drops what no longer counts; runs at most once a minute, on the attempts themselves. */
  private async pruneNow(now: number): Promise<void> {
    if (now - this.lastPrune < 60_000 && now >= this.lastPrune) return;
    this.lastPrune = now;
    const { windowMs } = this.t;
    await this.db
      .deleteFrom('intentos_login')
      .where((eb) =>
        eb.or([
          eb.and([eb('int_bloqueo_hasta', '=', 0), eb('int_desde', '<=', now - windowMs)]),
          eb.and([eb('int_bloqueo_hasta', '>', 0), eb('int_bloqueo_hasta', '<=', now - windowMs)]),
        ]),
      )
      .execute();
    // the per-address rows of an earlier scheme
    await this.db.deleteFrom('intentos_login_direccion').where('int_desde', '<=', now - windowMs).execute();
  }
}
