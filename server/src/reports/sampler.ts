import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { AnsweredTime } from '../arrival/plugin.js';

// A sample of the arrival times residents were given, kept to score them against the arrivals
// the fixes show. The arrival query only hands its answer over: at most one per bus, stop and
// minute is kept, and they are written in batches off the request path.

const MINUTE = 60_000;
const BATCH = 500;

interface Row {
  urb_id: number;
  bus_unidad: string;
  par_id: string;
  res_minuto: number;
  res_t: number;
  res_s: number;
  res_via: string;
}

export class AnswerSampler {
  private pending = new Map<string, Row>();
  /** keys already written, by minute, so a busy stop is not written again each batch */
  private written = new Map<string, number>();
  private timer: NodeJS.Timeout | undefined;
  private flushing: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Kysely<DB>,
    private readonly log: { warn(o: object, m?: string): void },
    private readonly opts = { flushMs: 10_000, maxPending: 5000 },
  ) {}

  add(a: AnsweredTime): void {
    if (!(a.estate > 0) || !Number.isFinite(a.seconds)) return;
    const minute = Math.floor(a.at / MINUTE);
    const key = `${a.estate}|${a.unit}|${a.stop}|${minute}`;
    if (this.pending.has(key) || this.written.has(key)) return;
    this.pending.set(key, {
      urb_id: a.estate,
      bus_unidad: a.unit,
      par_id: a.stop,
      res_minuto: minute,
      res_t: Math.round(a.at),
      res_s: Math.round(a.seconds),
      res_via: a.via,
    });
    if (this.pending.size >= this.opts.maxPending) void this.flush();
  }

  start(): void {
    this.timer ??= setInterval(() => void this.flush(), this.opts.flushMs).unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.flush();
  }

  /** Writes what was gathered; one batch at a time, so a slow database gets no pile of writes. */
  flush(): Promise<void> {
    this.flushing = this.flushing.then(() => this.write());
    return this.flushing;
  }

  private async write(): Promise<void> {
    if (this.pending.size === 0) return;
    const batch = this.pending;
    this.pending = new Map();
    const rows = [...batch.values()];
    try {
      for (let i = 0; i < rows.length; i += BATCH) {
        await this.db
          .insertInto('informe_respuestas')
          .values(rows.slice(i, i + BATCH))
          .onConflict((oc) => oc.columns(['urb_id', 'bus_unidad', 'par_id', 'res_minuto']).doNothing())
          .execute();
      }
    } catch (e) {
      // a sample: what could not be written is left out, the answers themselves went out
      this.log.warn({ err: (e as Error)?.name, respuestas: rows.length }, 'informes: muestra de respuestas no guardada');
    }
    const newest = Math.max(...rows.map((r) => r.res_minuto));
    for (const [k, r] of batch) this.written.set(k, r.res_minuto);
    for (const [k, m] of this.written) if (m < newest - 1) this.written.delete(k);
  }
}
