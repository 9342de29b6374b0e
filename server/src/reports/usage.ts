import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Calendar } from './calendar.js';

// How the estate's residents use the service, and how the server and the platform answer them:
// counted in this process and added to the day's figures every few seconds, so that however many
// processes serve, the day's counts are their sum.

/** Upper bounds (ms) of the latency buckets; the last is everything slower. */
export const LATENCY_BUCKETS = [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10000, Infinity];

export const latencyBucket = (ms: number) => String(LATENCY_BUCKETS.find((b) => ms <= b) ?? Infinity);

/** The latency under which a share `q` of the requests came, from the buckets' counts (their upper bound). */
export function latencyQuantile(counts: Map<string, number>, q: number): number | null {
  const total = [...counts.values()].reduce((a, b) => a + b, 0);
  if (total === 0) return null;
  let acc = 0;
  for (const b of LATENCY_BUCKETS) {
    acc += counts.get(String(b)) ?? 0;
    if (acc >= q * total) return Number.isFinite(b) ? b : null;
  }
  return null;
}

/** The day of an instant, without asking the time zone every time: days change rarely. */
export class DayOf {
  private from = Infinity;
  private to = -Infinity;
  private day = 0;

  constructor(private readonly cal: Calendar) {}

  at(t: number): number {
    if (t < this.from || t >= this.to) {
      this.day = this.cal.at(t).day;
      this.from = this.cal.start(this.day);
      this.to = this.cal.start(this.day + 1);
    }
    return this.day;
  }
}

export class UsageCounter {
  private counts = new Map<string, number>();
  private residents = new Map<string, Set<number>>();
  /** residents already written for a day, so each is written once */
  private written = new Map<string, Set<number>>();
  private timer: NodeJS.Timeout | undefined;
  private flushing: Promise<void> = Promise.resolve();
  readonly dayOf: DayOf;

  constructor(
    private readonly db: Kysely<DB>,
    cal: Calendar,
    private readonly log: { warn(o: object, m?: string): void },
    private readonly flushMs = 10_000,
  ) {
    this.dayOf = new DayOf(cal);
  }

  add(estate: number, t: number, clave: string, sub: string, n = 1): void {
    const key = `${estate}|${this.dayOf.at(t)}|${clave}|${sub}`;
    this.counts.set(key, (this.counts.get(key) ?? 0) + n);
  }

  resident(estate: number, t: number, userId: number): void {
    const key = `${estate}|${this.dayOf.at(t)}`;
    if (this.written.get(key)?.has(userId)) return;
    let set = this.residents.get(key);
    if (!set) this.residents.set(key, (set = new Set()));
    set.add(userId);
  }

  start(): void {
    this.timer ??= setInterval(() => void this.flush(), this.flushMs).unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.flush();
  }

  flush(): Promise<void> {
    this.flushing = this.flushing.then(() => this.write());
    return this.flushing;
  }

  private async write(): Promise<void> {
    const counts = this.counts;
    const residents = this.residents;
    this.counts = new Map();
    this.residents = new Map();
    try {
      const rows = [...counts].map(([k, n]) => {
        const [urb, dia, clave, sub] = k.split('|');
        return { urb_id: Number(urb), dia: Number(dia), bus_unidad: '', clave: clave!, sub: sub!, n, suma: 0, maximo: 0, aciertos: 0 };
      });
      for (let i = 0; i < rows.length; i += 500) {
        await this.db
          .insertInto('informe_dias')
          .values(rows.slice(i, i + 500))
          .onConflict((oc) => oc.columns(['urb_id', 'bus_unidad', 'dia', 'clave', 'sub']).doUpdateSet((eb) => ({ n: eb('informe_dias.n', '+', eb.ref('excluded.n')) })))
          .execute();
      }
      for (const [k, set] of residents) {
        const [urb, dia] = k.split('|').map(Number);
        const ids = [...set];
        for (let i = 0; i < ids.length; i += 500) {
          await this.db
            .insertInto('informe_residentes')
            .values(ids.slice(i, i + 500).map((usu_id) => ({ urb_id: urb!, dia: dia!, usu_id })))
            .onConflict((oc) => oc.columns(['urb_id', 'dia', 'usu_id']).doNothing())
            .execute();
        }
        let done = this.written.get(k);
        if (!done) this.written.set(k, (done = new Set()));
        for (const id of ids) done.add(id);
      }
      // only today's (and yesterday's, round midnight) are still being counted
      const days = [...this.written.keys()].map((k) => Number(k.split('|')[1]));
      const newest = Math.max(...days);
      for (const k of this.written.keys()) if (Number(k.split('|')[1]) < newest - 1) this.written.delete(k);
    } catch (e) {
      this.log.warn({ err: (e as Error)?.name }, 'informes: contadores de uso no guardados');
    }
  }
}
