import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Channel } from '../db/channel.js';
import { Leases, THIS_PROCESS } from '../db/lease.js';
import type { DB } from '../db/schema.js';
import type { FleetClient, FleetResult } from './platform.js';
import type { PlatformAccount } from './platform-accounts.js';

// Bus positions shared by everything that needs one (arrival times, route time lists, the
// platform proxy, the proximity watcher): the platform is asked at most once per bus per period,
// whoever asks and however many ask at once. With several server processes (`SharedFetches`),
// one of them asks, under a lease in the database, and the others take its stored answer, told
// of it over the cross-process channel. A bus is known by its estate's platform account (host
// and token) and its unit id: two estates on two platforms may both have a unit 1.

export type BusPosition = FleetResult & {
  /** epoch ms (server clock) at which the platform was asked for this answer */
  readAt: number;
};

interface BusPositionOptions {
  /** an answer, a failure included, serves every caller for this long after it was asked */
  periodMs: number;
  /** no caller waits longer than this for a platform that does not answer */
  timeoutMs: number;
  clock?: () => number;
  /** shared with the other server processes; without it this process asks for itself */
  shared?: SharedFetches;
}

interface Entry {
  settled: boolean;
  /** a settled answer serves until then */
  until: number;
  answer: Promise<BusPosition>;
}

const HOUR = 60 * 60 * 1000;

/** How the platform has been answering this process: its last good answer and recent failures. */
interface PlatformHealth {
  lastOkAt: number | null;
  errorsLastHour: number;
  lastErrorAt: number | null;
}

export class BusPositions {
  private readonly entries = new Map<string, Entry>();
  private readonly mine = new WeakSet<BusPosition>();
  private lastOkAt: number | null = null;
  private readonly errors: number[] = [];
  private readonly clock: () => number;
  /** told of each request this process makes of the platform: how long it took, and whether the platform answered */
  onAsked?: (unit: string, ms: number, ok: boolean) => void;

  constructor(
    private readonly fleet: FleetClient,
    private readonly opts: BusPositionOptions,
  ) {
    this.clock = opts.clock ?? Date.now;
    opts.shared?.onAnswer((account, unit, answer) => this.told(account, unit, answer));
  }

  /** One platform request per bus per this long. */
  get periodMs(): number {
    return this.opts.periodMs;
  }

  /** Whether this process asked the platform for `answer` (not another process, which stored or announced it). */
  askedHere(answer: BusPosition): boolean {
    return this.mine.has(answer);
  }

  /**
   * The unit's latest position as the platform gave it this period. Callers during a request in
   * flight wait for that request; only one is ever in flight per unit, so a platform that hangs
   * gets no pile of retries, and the first call after a settled answer's period asks again.
   */
  position(account: PlatformAccount, unit: string | number): Promise<BusPosition> {
    const key = localKey(account, unit);
    const now = this.clock();
    const hit = this.entries.get(key);
    // (an answer from ahead of the clock is from before the clock was set back)
    if (hit && (!hit.settled || (now < hit.until && now >= hit.until - this.opts.periodMs - CLOCK_SKEW_MS))) return hit.answer;
    const shared = this.opts.shared;
    const answer = shared ? shared.fetch(account, unit, now, (at) => this.ask(account, unit, at)) : this.ask(account, unit, now);
    const entry: Entry = { settled: false, until: Infinity, answer };
    answer.then((a) => {
      entry.settled = true;
      entry.until = a.readAt + this.opts.periodMs;
    });
    this.entries.set(key, entry);
    return answer;
  }

  /** Another process asked the platform: its answer serves here too, for the rest of its period. */
  private told(account: PlatformAccount, unit: string, answer: BusPosition): void {
    const key = localKey(account, unit);
    const hit = this.entries.get(key);
    const until = answer.readAt + this.opts.periodMs;
    // a request of this process under way is answered by the shared fetch itself
    if (hit && (!hit.settled || hit.until >= until)) return;
    if (until <= this.clock()) return;
    if (answer.ok || answer.reason === 'sin_posicion') this.lastOkAt = Math.max(this.lastOkAt ?? 0, answer.readAt);
    this.entries.set(key, { settled: true, until, answer: Promise.resolve(answer) });
  }

  private ask(account: PlatformAccount, unit: string | number, readAt: number): Promise<BusPosition> {
    let timer: NodeJS.Timeout | undefined;
    // the client bounds its own requests; this bounds any client, and never rejects
    const timeout = new Promise<FleetResult>((resolve) => {
      timer = setTimeout(() => resolve({ ok: false, reason: 'no_disponible' }), this.opts.timeoutMs);
    });
    const asked = this.fleet.position(account, unit).catch((): FleetResult => ({ ok: false, reason: 'no_disponible' }));
    const started = performance.now();
    return Promise.race([asked, timeout]).then((r) => {
      clearTimeout(timer);
      // a unit that never reported is still an answer of a working platform
      if (r.ok || r.reason === 'sin_posicion') this.lastOkAt = this.clock();
      else this.errors.push(this.clock());
      this.onAsked?.(String(unit), performance.now() - started, r.ok || r.reason === 'sin_posicion');
      const answer = { ...r, readAt };
      this.mine.add(answer);
      return answer;
    });
  }

  health(): PlatformHealth {
    const since = this.clock() - HOUR;
    while (this.errors.length && this.errors[0] < since) this.errors.shift();
    return { lastOkAt: this.lastOkAt, errorsLastHour: this.errors.length, lastErrorAt: this.errors.at(-1) ?? null };
  }
}

const localKey = (a: PlatformAccount, unit: string | number) => `${a.url}\u0000${a.token}\u0000${String(unit)}`;

const TOPIC = 'bus.posicion';
/** the leases of bus requests, by unit and a hash of the platform account */
const LEASE = 'posicion:';
/** a lease outlasts the platform's timeout by this much, so a live holder always finishes within it */
const LEASE_MARGIN_MS = 1000;
/** how often a caller waiting for another process's request looks at the stored answer */
const POLL_MS = 200;
/** a time further ahead of this clock than this was written by a clock since set back */
const CLOCK_SKEW_MS = 1000;

interface SharedFetchOptions {
  periodMs: number;
  timeoutMs: number;
  clock?: () => number;
  /** who holds a lease; one per process */
  holder?: string;
  log?: { warn(o: object, m?: string): void };
}

interface Waiter {
  answer: Promise<BusPosition>;
  resolve: (a: BusPosition) => void;
}

/**
 * The platform's requests of all server processes, one per bus per period. A request is made by
 * whichever process takes the bus's lease, held for the period its request begins (or, should
 * the platform be slower, until the request has timed out). The holder stores the answer in
 * `bus_lecturas` and announces it on the channel; the others wait for that, looking at the stored
 * answer now and then, so that a lost message or a holder that died costs no more than a slow
 * platform would: its lease lapses, and the next caller takes it over.
 */
export class SharedFetches {
  private readonly clock: () => number;
  private readonly leases: Leases;
  private readonly waiting = new Map<string, Set<(a: BusPosition) => void>>();
  private readonly listeners: ((account: PlatformAccount, unit: string, a: BusPosition) => void)[] = [];
  /** the accounts this process knows, by their hash: messages name only the hash */
  private readonly accounts = new Map<string, PlatformAccount>();

  constructor(
    private readonly db: Kysely<DB>,
    private readonly channel: Channel,
    private readonly opts: SharedFetchOptions,
  ) {
    this.clock = opts.clock ?? Date.now;
    this.leases = new Leases(db, opts.holder ?? THIS_PROCESS, this.clock);
    channel.subscribe(TOPIC, (p) => this.heard(p));
  }

  onAnswer(fn: (account: PlatformAccount, unit: string, a: BusPosition) => void): void {
    this.listeners.push(fn);
  }

  /** This period's answer for the unit: stored by another process, or asked here (`ask`) under the lease. */
  async fetch(account: PlatformAccount, unit: string | number, now: number, ask: (at: number) => Promise<BusPosition>): Promise<BusPosition> {
    const accountHash = crypto.createHash('sha256').update(`${account.url}\u0000${account.token}`).digest('hex').slice(0, 32);
    if (this.accounts.size > 10_000) this.accounts.clear();
    this.accounts.set(accountHash, account);
    const key = `${String(unit)}:${accountHash}`;
    let heard: Waiter | undefined;
    let timer: NodeJS.Timeout | undefined;
    const gaveUp = new Promise<'late'>((r) => (timer = setTimeout(() => r('late'), this.opts.timeoutMs)));
    try {
      for (;;) {
        const row = await this.read(key);
        if (row && this.current(row.blc_leido, now)) {
          const stored = decode(row.blc_respuesta, row.blc_leido);
          if (stored) return stored;
        }
        const taken = await this.leases.take(LEASE + key, Math.max(this.opts.periodMs, this.opts.timeoutMs + LEASE_MARGIN_MS));
        if (taken !== undefined) {
          // the request begins when the lease is taken, however long this caller waited for it
          const answer = await ask(taken);
          void this.store(key, taken, answer);
          return answer;
        }
        // another process is asking (or asked moments ago): its answer is announced, and stored
        heard ??= this.announced(key);
        const got = await Promise.race([heard.answer, gaveUp, sleep(POLL_MS)]);
        if (got === 'late') return { ok: false, reason: 'no_disponible', readAt: now };
        now = this.clock();
        if (got && this.current(got.readAt, now)) return got;
        if (got) {
          // an answer too old for this caller (a platform slower than the period): wait for the next
          this.stopWaiting(key, heard);
          heard = this.announced(key);
        }
      }
    } catch (e) {
      // without the database this process asks for itself rather than not at all
      this.opts.log?.warn({ err: (e as Error)?.name }, 'posiciones: sin la base compartida, se consulta la plataforma directamente');
      return ask(this.clock());
    } finally {
      clearTimeout(timer);
      if (heard) this.stopWaiting(key, heard);
    }
  }

  /** Whether something asked at `at` still serves at `now` (a time ahead of the clock does not). */
  private current(at: number, now: number): boolean {
    return now - at < this.opts.periodMs && at <= now + CLOCK_SKEW_MS;
  }

  private async read(key: string) {
    return this.db.selectFrom('bus_lecturas').select(['blc_leido', 'blc_respuesta']).where('blc_clave', '=', key).executeTakeFirst();
  }

  /** Stores and announces the answer of the request that took the lease at `taken`, which then lasts the request's period. */
  private async store(key: string, taken: number, answer: BusPosition): Promise<void> {
    try {
      // a lease taken over meanwhile belongs to another request now
      if (!(await this.leases.release(LEASE + key, { taken, at: taken + this.opts.periodMs }))) return;
      const values = { blc_leido: answer.readAt, blc_respuesta: JSON.stringify(answer) };
      await this.db
        .insertInto('bus_lecturas')
        .values({ blc_clave: key, ...values })
        // a request slower than its period must not overwrite a newer answer
        .onConflict((oc) => oc.column('blc_clave').doUpdateSet(values).where('bus_lecturas.blc_leido', '<', answer.readAt))
        .execute();
      await this.channel.publish(TOPIC, { k: key, a: answer });
    } catch (e) {
      this.opts.log?.warn({ err: (e as Error)?.name }, 'posiciones: no se pudo guardar la respuesta compartida');
    }
  }

  private announced(key: string): Waiter {
    let set = this.waiting.get(key);
    if (!set) this.waiting.set(key, (set = new Set()));
    let resolve!: (a: BusPosition) => void;
    const answer = new Promise<BusPosition>((r) => (resolve = r));
    set.add(resolve);
    return { answer, resolve };
  }

  private stopWaiting(key: string, w: Waiter): void {
    const set = this.waiting.get(key);
    set?.delete(w.resolve);
    if (set?.size === 0) this.waiting.delete(key);
  }

  private heard(p: unknown): void {
    const { k, a } = (p ?? {}) as { k?: unknown; a?: unknown };
    if (typeof k !== 'string' || !a || typeof a !== 'object') return;
    const answer = decode(JSON.stringify(a), (a as { readAt?: unknown }).readAt);
    if (!answer) return;
    for (const w of [...(this.waiting.get(k) ?? [])]) w(answer);
    const cut = k.lastIndexOf(':');
    const account = this.accounts.get(k.slice(cut + 1));
    if (account === undefined) return;
    for (const fn of this.listeners) fn(account, k.slice(0, cut), answer);
  }
}

/** A stored or announced answer, checked for the shape every caller relies on. */
function decode(text: string, readAt: unknown): BusPosition | undefined {
  if (typeof readAt !== 'number') return undefined;
  try {
    const v = JSON.parse(text) as Partial<BusPosition>;
    if (v.ok === true && v.position && typeof v.position.lat === 'number' && typeof v.position.lng === 'number') return { ...(v as BusPosition), readAt };
    if (v.ok === false && (v.reason === 'sin_posicion' || v.reason === 'rechazado' || v.reason === 'no_disponible')) return { ok: false, reason: v.reason, readAt };
  } catch {
    // not ours
  }
  return undefined;
}

const sleep = (ms: number) => new Promise<undefined>((r) => setTimeout(() => r(undefined), ms));
