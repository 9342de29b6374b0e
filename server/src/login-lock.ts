import { sql, type Kysely } from 'kysely';
import type { DB } from './db/schema.js';

export interface ThrottleSettings {
  /** password checks allowed per user name within `windowMs` */
  maxFailures: number;
  windowMs: number;
  lockMs: number;
}

/**
 * The lock on guessing a user's password. Each attempt is counted before its password is checked,
 * in one statement, so a burst of concurrent guesses gets no more checks than the allowance.
 *
 * Once a name has used its allowance it is locked, but only for the addresses that tried it:
 * an address with no attempt on that name in the window still gets one check, so that a
 * stranger's guesses cannot lock the owner out of their own account. Guessing from many
 * addresses is held back by the per-address limits.
 */
export class LoginLock {
  private lastPrune = -Infinity;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly t: ThrottleSettings,
  ) {}

  /** Counts an attempt; answers whether its password may be checked. */
  async attempt(nameNorm: string, address: string, now: number): Promise<boolean> {
    await this.pruneNow(now);
    const { maxFailures: max, windowMs, lockMs } = this.t;
    // a name starts afresh once its lock is over, or when it never locked and its window passed
    const fresh = sql`(intentos_login.int_bloqueo_hasta > 0 and intentos_login.int_bloqueo_hasta <= ${now})
      or (intentos_login.int_bloqueo_hasta = 0 and intentos_login.int_desde <= ${now - windowMs})`;
    const byName = await sql<{ int_fallos: number }>`
      insert into intentos_login (int_usuario_norm, int_fallos, int_desde, int_bloqueo_hasta)
      values (${nameNorm}, 1, ${now}, 0)
      on conflict (int_usuario_norm) do update set
        int_fallos = case when ${fresh} then 1 else intentos_login.int_fallos + 1 end,
        int_desde = case when ${fresh} then ${now} else intentos_login.int_desde end,
        int_bloqueo_hasta = case when ${fresh} then 0 else intentos_login.int_bloqueo_hasta end
      returning int_fallos`.execute(this.db);
    const staleBefore = now - Math.max(windowMs, lockMs);
    const byAddress = await sql<{ int_intentos: number }>`
      insert into intentos_login_direccion (int_usuario_norm, int_direccion, int_intentos, int_desde)
      values (${nameNorm}, ${address}, 1, ${now})
      on conflict (int_usuario_norm, int_direccion) do update set
        int_intentos = case when intentos_login_direccion.int_desde <= ${staleBefore} then 1 else intentos_login_direccion.int_intentos + 1 end,
        int_desde = case when intentos_login_direccion.int_desde <= ${staleBefore} then ${now} else intentos_login_direccion.int_desde end
      returning int_intentos`.execute(this.db);
    if (Number(byName.rows[0].int_fallos) <= max) return true;
    return Number(byAddress.rows[0].int_intentos) === 1;
  }

  /**
   * A wrong password: once the name's allowance is used up, it is locked for `lockMs`. Only a
   * failure locks, so that right passwords refused in a burst leave nothing behind.
   */
  async failed(nameNorm: string, now: number): Promise<void> {
    await this.db
      .updateTable('intentos_login')
      .set({ int_bloqueo_hasta: now + this.t.lockMs })
      .where('int_usuario_norm', '=', nameNorm)
      .where('int_fallos', '>=', this.t.maxFailures)
      .where('int_bloqueo_hasta', '<=', now)
      .execute();
  }

  /** The right password: this address starts afresh, and so does the name unless it is locked. */
  async succeeded(nameNorm: string, address: string, now: number): Promise<void> {
    // the owner signing in from elsewhere must not hand the guessers a fresh allowance
    await this.db.deleteFrom('intentos_login').where('int_usuario_norm', '=', nameNorm).where('int_bloqueo_hasta', '<=', now).execute();
    await this.db.deleteFrom('intentos_login_direccion').where('int_usuario_norm', '=', nameNorm).where('int_direccion', '=', address).execute();
  }

  /** Drops what no longer counts; runs at most once a minute, on the attempts themselves. */
  private async pruneNow(now: number): Promise<void> {
    if (now - this.lastPrune < 60_000 && now >= this.lastPrune) return;
    this.lastPrune = now;
    const { windowMs, lockMs } = this.t;
    await this.db
      .deleteFrom('intentos_login')
      .where('int_desde', '<=', now - windowMs)
      .where('int_bloqueo_hasta', '<=', now)
      .execute();
    await this.db.deleteFrom('intentos_login_direccion').where('int_desde', '<=', now - Math.max(windowMs, lockMs)).execute();
  }
}
