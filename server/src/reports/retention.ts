import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Dialect } from '../db/connect.js';
import { DAY } from './calendar.js';

// Every bus fix is kept for a setting's number of days, then forgotten. On PostgreSQL the fixes
// live in one table per day (UTC): a day is forgotten by detaching its table, which takes the
// table's lock for an instant, and dropping it; taking that lock waits at most LOCK_WAIT, so
// writers queued behind it are never held longer, and it is tried again later. On SQLite the rows
// go in small batches, each a short write. What the reports learnt from the fixes goes with
// them; the daily summaries stay two years.

export interface RetentionSettings {
  fixDays: number;
  summaryDays: number;
}

export const RETENTION_DEFAULTS: RetentionSettings = { fixDays: 30, summaryDays: 731 };

/** The longest the partition maintenance waits for the fixes' table lock. */
const LOCK_WAIT = '30ms';
/** Tables for this many days ahead are made in advance. */
const DAYS_AHEAD = 2;
const BATCH = 2000;

const PART = /^bus_fijos_d(\d{4})(\d{2})(\d{2})$/;
const partName = (utcDay: number) => `bus_fijos_d${new Date(utcDay * DAY).toISOString().slice(0, 10).replaceAll('-', '')}`;
const partDay = (name: string) => {
  const m = PART.exec(name);
  return m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / DAY : undefined;
};

const pause = () => new Promise((r) => setImmediate(r));

export class Retention {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly dialect: Dialect,
    private readonly s: RetentionSettings,
    private readonly log: { warn(o: object, m?: string): void },
  ) {}

  /** PostgreSQL: the tables of today's fixes and the next days', made ahead of need. */
  async ensureDays(now: number): Promise<void> {
    if (this.dialect !== 'postgres') return;
    const have = new Set((await this.partitions()).attached.map((p) => p.day));
    const today = Math.floor(now / DAY);
    for (let d = today - 1; d <= today + DAYS_AHEAD; d++) {
      if (have.has(d)) continue;
      try {
        await this.makeDay(d);
      } catch (e) {
        this.log.warn({ err: (e as Error)?.message, dia: d }, 'informes: tabla de fijos del día no creada; se reintenta');
      }
    }
  }

  /** Forgets fixes, visits and answers older than the setting, and summaries older than two years. */
  async prune(now: number): Promise<void> {
    const cutoff = now - this.s.fixDays * DAY;
    if (this.dialect === 'postgres') await this.pruneDays(cutoff);
    else await this.pruneRows(cutoff);
    await this.deleteOlder('informe_visitas', 'vis_t', cutoff);
    await this.deleteOlder('informe_respuestas', 'res_t', cutoff);
    await this.deleteOlder('informe_residentes', 'dia', Math.floor(cutoff / DAY) - 1);
    await this.deleteOlder('informe_dias', 'dia', Math.floor(now / DAY) - this.s.summaryDays);
  }

  private async partitions(): Promise<{ attached: { name: string; day: number }[]; loose: string[] }> {
    const rows = await sql<{ relname: string; relispartition: boolean }>`
      select c.relname, c.relispartition from pg_class c
      where c.relkind = 'r' and c.relname like 'bus_fijos_d%' and c.relnamespace = to_regnamespace(current_schema())::oid`.execute(this.db);
    const attached: { name: string; day: number }[] = [];
    const loose: string[] = [];
    for (const r of rows.rows) {
      const day = partDay(r.relname);
      if (day === undefined) continue;
      if (r.relispartition) attached.push({ name: r.relname, day });
      else loose.push(r.relname);
    }
    return { attached, loose };
  }

  private async makeDay(day: number): Promise<void> {
    const name = sql.raw(partName(day));
    const [from, to] = [day * DAY, (day + 1) * DAY];
    await this.db.transaction().execute(async (trx) => {
      await sql`set local lock_timeout = ${sql.lit(LOCK_WAIT)}`.execute(trx);
      await sql`create table ${name} (like bus_fijos including defaults)`.execute(trx);
      await sql`alter table ${name} add primary key (bus_unidad, bfi_t), add check (bfi_t >= ${sql.lit(from)} and bfi_t < ${sql.lit(to)})`.execute(trx);
      // fixes of that day that came before its table move into it
      await sql`with moved as (delete from bus_fijos_otros where bfi_t >= ${from} and bfi_t < ${to} returning *) insert into ${name} select * from moved`.execute(trx);
      await sql`alter table bus_fijos attach partition ${name} for values from (${sql.lit(from)}) to (${sql.lit(to)})`.execute(trx);
    });
  }

  private async pruneDays(cutoff: number): Promise<void> {
    const { attached, loose } = await this.partitions();
    for (const p of attached.filter((x) => (x.day + 1) * DAY <= cutoff)) {
      try {
        await this.db.transaction().execute(async (trx) => {
          await sql`set local lock_timeout = ${sql.lit(LOCK_WAIT)}`.execute(trx);
          await sql`alter table bus_fijos detach partition ${sql.raw(p.name)}`.execute(trx);
        });
        loose.push(p.name);
      } catch (e) {
        // busy now (a long read of the fixes): the next round tries again
        this.log.warn({ err: (e as Error)?.message, tabla: p.name }, 'informes: día de fijos no separado; se reintenta');
      }
    }
    // detached, it is no one's: dropping it holds no writer
    for (const name of loose) await sql`drop table if exists ${sql.raw(name)}`.execute(this.db);
    await sql`delete from bus_fijos_otros where bfi_t < ${cutoff}`.execute(this.db);
  }

  private async pruneRows(cutoff: number): Promise<void> {
    // every unit, without reading the whole index: the next one after each
    const units = await sql<{ u: string }>`
      with recursive units(u) as (
        select min(bus_unidad) from bus_fijos
        union all
        select (select min(bus_unidad) from bus_fijos where bus_unidad > units.u) from units where units.u is not null
      ) select u from units where u is not null`.execute(this.db);
    for (const { u } of units.rows) {
      for (;;) {
        const edge = await this.db
          .selectFrom('bus_fijos')
          .select('bfi_t')
          .where('bus_unidad', '=', u)
          .where('bfi_t', '<', cutoff)
          .orderBy('bfi_t')
          .offset(BATCH - 1)
          .limit(1)
          .executeTakeFirst();
        const upTo = edge ? edge.bfi_t : cutoff - 1;
        const r = await this.db.deleteFrom('bus_fijos').where('bus_unidad', '=', u).where('bfi_t', '<=', upTo).where('bfi_t', '<', cutoff).executeTakeFirst();
        await pause();
        if (!edge || Number(r.numDeletedRows) === 0) break;
      }
    }
  }

  private async deleteOlder(table: 'informe_visitas' | 'informe_respuestas' | 'informe_residentes' | 'informe_dias', column: string, before: number): Promise<void> {
    if (this.dialect === 'postgres') {
      await sql`delete from ${sql.table(table)} where ${sql.ref(column)} < ${before}`.execute(this.db);
      return;
    }
    for (;;) {
      const r = await sql`delete from ${sql.table(table)} where rowid in (select rowid from ${sql.table(table)} where ${sql.ref(column)} < ${before} limit ${BATCH})`.execute(this.db);
      await pause();
      if (Number(r.numAffectedRows ?? 0) < BATCH) break;
    }
  }
}
