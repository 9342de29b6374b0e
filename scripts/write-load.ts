// Writes whose acknowledgement can be checked afterwards, sent to several server processes at
// once: the demo residents upload fixes with a rising counter in the latitude, the demo operator
// books rides (each one a ride and its audit row in one transaction), a phone polls the live map
// and a balancer asks each process's health. Every answer is kept with the times it went out
// and came back.

import type pg from 'pg';

export interface Answer {
  proc: number;
  kind: 'upload' | 'ride' | 'poll' | 'health';
  sent: number;
  got: number;
  status: number;
  body: Record<string, any>;
}

const RESIDENTS = ['demo', 'chofer', 'vecina'];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** the latitude of upload number n */
const latOf = (n: number) => -2 - n * 1e-6;

export class WriteLoad {
  readonly answers: Answer[] = [];
  /** transport failures: a process that does not answer at all */
  readonly failures: string[] = [];
  /** rides acknowledged, by id */
  readonly rides: number[] = [];
  /** each resident's last acknowledged upload number */
  readonly lastAck = new Map<number, number>();
  private running = false;
  private workers: Promise<void>[] = [];
  private residents: { user: string; id: number; token: string; gps: string }[] = [];
  private operator = '';
  private before = new Set<number>();

  constructor(
    private readonly bases: string[],
    private readonly pauseMs = 10,
  ) {}

  private async ask(proc: number, kind: Answer['kind'], path: string, body?: unknown, token?: string): Promise<Answer> {
    const sent = Date.now();
    const res = await fetch(`${this.bases[proc]}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { proc, kind, sent, got: Date.now(), status: res.status, body: (await res.json()) as Record<string, any> };
  }

  /** Signs the demo accounts in; `existing` are the rides there before the load (booked without the console). */
  async prepare(existing: Iterable<number> = []): Promise<void> {
    this.before = new Set(existing);
    for (const user of RESIDENTS) {
      const r = await this.ask(0, 'upload', '/tolvena/ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user, pass: `${user}1234`, code_push: null });
      if (r.body.success !== 1) throw new Error(`sign-in of ${user} refused: ${r.body.msg}`);
      this.residents.push({ user, id: r.body.usuario[0].usu_id, token: r.body.token_sesion, gps: r.body.configuracionglobal[0]?.gps_token_global });
    }
    const op = await this.ask(0, 'ride', '/tolvena/ws_operador', { KEY: 'KEY_OPERADOR_LOGIN', user: 'admin', pass: 'admin1234' });
    if (op.body.success !== 1) throw new Error(`operator sign-in refused: ${op.body.msg}`);
    this.operator = op.body.token_sesion;
  }

  start(): void {
    this.running = true;
    const n = this.bases.length;
    const worker = async (fn: (i: number) => Promise<Answer>) => {
      for (let i = 1; this.running; i++) {
        try {
          this.answers.push(await fn(i));
        } catch (e) {
          this.failures.push(`request failed: ${(e as Error).message}`);
        }
        await sleep(this.pauseMs);
      }
    };
    const [demo, chofer] = this.residents;
    this.workers = [
      ...this.residents.map((r, k) =>
        worker(async (i) => {
          const a = await this.ask((i + k) % n, 'upload', '/tolvena/ws_reserva', { KEY: 'KEY_VER_COORDENADAS_UPDATE', _id_usuario: r.id, _lat: latOf(i), _lng: -79.9 }, r.token);
          if (a.status === 200 && a.body.success === 1) this.lastAck.set(r.id, Math.max(this.lastAck.get(r.id) ?? 0, i));
          return a;
        }),
      ),
      ...this.bases.map((_, proc) =>
        worker(async () => {
          const a = await this.ask(proc, 'ride', '/tolvena/ws_operador', { KEY: 'KEY_OPERADOR_VIAJE_CREAR', _id_conductor: chofer.id, _id_pasajero: demo.id, _inicio: '' }, this.operator);
          if (a.status === 200 && a.body.success === 1) this.rides.push(a.body.res_id as number);
          return a;
        }),
      ),
      worker((i) => {
        const params = encodeURIComponent(JSON.stringify({ id: '600000002', flags: 4194304 }));
        return this.ask(i % n, 'poll', `/wialon/ajax.html?svc=core/search_item&params=${params}&sid=${demo.gps}`);
      }),
      ...this.bases.map((_, proc) => worker(() => this.ask(proc, 'health', '/tolvena/salud'))),
    ];
  }

  async stop(): Promise<void> {
    this.running = false;
    await Promise.all(this.workers);
  }

  /** Writes: uploads and rides. */
  writes(): Answer[] {
    return this.answers.filter((a) => a.kind === 'upload' || a.kind === 'ride');
  }

  acknowledged(a: Answer): boolean {
    return (a.kind === 'upload' || a.kind === 'ride') && a.status === 200 && a.body.success === 1;
  }

  /** Answers that are neither done nor refused with `unavailable` (503 with the message). */
  odd(unavailable: string): Answer[] {
    return this.answers.filter((a) => !(a.status === 200 || (a.status === 503 && a.body.msg === unavailable)));
  }

  /**
   * What was acknowledged and is not in the database now: rides missing, fixes older than the
   * last acknowledged, rides without their audit row or audit rows without their ride.
   */
  async lost(client: pg.Client): Promise<string[]> {
    const out: string[] = [];
    const stored = new Set((await client.query<{ res_id: number }>('select res_id from reservas')).rows.map((r) => Number(r.res_id)));
    for (const id of this.rides) if (!stored.has(id)) out.push(`ride ${id} acknowledged, not stored`);
    const audits = await client.query<{ aud_objeto: string }>("select aud_objeto from auditoria where aud_accion = 'viaje.crear'");
    const audited = new Set(audits.rows.map((r) => Number(/^Viaje (\d+):/.exec(r.aud_objeto)?.[1])));
    for (const id of stored) if (!this.before.has(id) && !audited.has(id)) out.push(`ride ${id} without its audit row`);
    for (const id of audited) if (!stored.has(id)) out.push(`audit row of ride ${id}, which is not stored`);
    const positions = await client.query<{ usu_id: number; pos_lat: number }>('select usu_id, pos_lat from posiciones');
    for (const r of this.residents) {
      const row = positions.rows.find((p) => p.usu_id === r.id);
      const n = row ? Math.round((-2 - Number(row.pos_lat)) / 1e-6) : 0;
      const acked = this.lastAck.get(r.id) ?? 0;
      if (n < acked) out.push(`fix ${acked} of ${r.user} acknowledged, ${n} stored`);
    }
    return out;
  }
}
