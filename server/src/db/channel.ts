import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import type { Database } from './connect.js';
import type { DB } from './schema.js';

/** Topic names: short, and safe to log. */
const TOPIC = /^[a-z][a-z0-9_.:-]{0,62}$/;
/** PostgreSQL refuses notification payloads of 8000 bytes or more. */
const MAX_PAYLOAD_BYTES = 7900;
/** One PostgreSQL channel carries every topic; the topic travels in the payload. */
const PG_CHANNEL = 'tolvena';

type Handler = (payload: unknown) => void;

/**
 * Messages between the server processes that share one database: whatever one process knows
 * that the others must act on (a session ended, a push for a stream held elsewhere). Every
 * subscriber of a topic receives each message, in the publishing process too.
 *
 * Delivery is at most once. While the listening connection is down, messages are lost; once it
 * is back, `onGap` handlers run so that whoever relies on the messages can make up for them (a
 * cache drops everything). `live` tells whether messages are being received right now.
 */
export interface Channel {
  readonly live: boolean;
  /**
   * Sends to every process. On PostgreSQL, with a transaction given, it is sent only if that
   * commits; in-process it is sent at once either way.
   */
  publish(topic: string, payload: unknown, trx?: Kysely<DB>): Promise<void>;
  subscribe(topic: string, handler: Handler): () => void;
  onGap(handler: () => void): () => void;
  close(): Promise<void>;
}

function encode(topic: string, payload: unknown): string {
  if (!TOPIC.test(topic)) throw new Error(`channel topic not valid: ${topic}`);
  const text = JSON.stringify({ t: topic, d: payload ?? null });
  if (Buffer.byteLength(text) > MAX_PAYLOAD_BYTES) throw new Error(`channel message on ${topic} too large`);
  return text;
}

class Subscribers {
  private readonly topics = new Map<string, Set<Handler>>();
  private readonly gaps = new Set<() => void>();

  constructor(private readonly onHandlerError: (topic: string, e: unknown) => void) {}

  subscribe(topic: string, handler: Handler): () => void {
    if (!TOPIC.test(topic)) throw new Error(`channel topic not valid: ${topic}`);
    let set = this.topics.get(topic);
    if (!set) this.topics.set(topic, (set = new Set()));
    // the same function subscribed twice is two subscriptions
    const own: Handler = (p) => handler(p);
    set.add(own);
    return () => {
      set.delete(own);
      if (!set.size && this.topics.get(topic) === set) this.topics.delete(topic);
    };
  }

  onGap(handler: () => void): () => void {
    const own = () => handler();
    this.gaps.add(own);
    return () => void this.gaps.delete(own);
  }

  deliver(text: string): void {
    let msg: { t?: unknown; d?: unknown };
    try {
      msg = JSON.parse(text) as { t?: unknown; d?: unknown };
    } catch {
      return;
    }
    if (typeof msg?.t !== 'string') return;
    for (const h of [...(this.topics.get(msg.t) ?? [])]) {
      try {
        h(msg.d);
      } catch (e) {
        this.onHandlerError(msg.t, e);
      }
    }
  }

  gap(): void {
    for (const h of [...this.gaps]) {
      try {
        h();
      } catch (e) {
        this.onHandlerError('gap', e);
      }
    }
  }
}

interface ChannelOptions {
  /** told about a handler that threw and about reconnections; never given a payload */
  log?: { warn(o: object, m?: string): void; info?(o: object, m?: string): void };
  /** longest pause between reconnection attempts */
  maxBackoffMs?: number;
  /** how often the listening connection is checked (a dead peer may otherwise go unnoticed) */
  heartbeatMs?: number;
  /**
   * One process only: asked every `changeCheckMs` whether another program wrote to the database
   * (an operator's command); when it did, `onGap` handlers run, since it could not send messages.
   */
  changedElsewhere?: () => Promise<boolean>;
  changeCheckMs?: number;
}

/** One process: messages are handed to the subscribers on the next turn of the event loop. */
export function localChannel(opts: ChannelOptions = {}): Channel {
  const subs = new Subscribers((topic, e) => opts.log?.warn({ topic, err: (e as Error)?.name }, 'canal: un suscriptor falló'));
  let closed = false;
  let watch: NodeJS.Timeout | undefined;
  const changed = opts.changedElsewhere;
  if (changed) {
    let checking = false;
    const check = () => {
      if (checking) return;
      checking = true;
      changed()
        .then((yes) => yes && !closed && subs.gap(), () => {})
        .finally(() => (checking = false));
    };
    // the first check only notes where the database stands
    check();
    watch = setInterval(check, opts.changeCheckMs ?? 1000);
    watch.unref();
  }
  return {
    live: true,
    async publish(topic, payload) {
      const text = encode(topic, payload);
      if (closed) return;
      setImmediate(() => {
        if (!closed) subs.deliver(text);
      });
    },
    subscribe: (t, h) => subs.subscribe(t, h),
    onGap: (h) => subs.onGap(h),
    async close() {
      closed = true;
      clearInterval(watch);
    },
  };
}

/** SQLite: whether a connection other than this one committed since the last call. */
function sqliteWrites(db: Kysely<DB>): () => Promise<boolean> {
  let last: number | undefined;
  return async () => {
    const r = await sql<{ data_version: number }>`pragma data_version`.execute(db);
    const v = r.rows[0]?.data_version;
    const was = last;
    last = v;
    return was !== undefined && v !== was;
  };
}

/**
 * PostgreSQL `LISTEN`/`NOTIFY`: one dedicated connection listens (reconnecting after a loss, with
 * growing pauses); messages are sent through the database's pool, or inside a transaction.
 */
export async function postgresChannel(db: Kysely<DB>, url: string, opts: ChannelOptions = {}): Promise<Channel> {
  const log = opts.log;
  const subs = new Subscribers((topic, e) => log?.warn({ topic, err: (e as Error)?.name }, 'canal: un suscriptor falló'));
  const maxBackoff = opts.maxBackoffMs ?? 5000;
  const heartbeatMs = opts.heartbeatMs ?? 15_000;
  let client: pg.Client | undefined;
  let live = false;
  let closed = false;
  let everConnected = false;
  let retry: NodeJS.Timeout | undefined;
  let beat: NodeJS.Timeout | undefined;
  let backoff = 100;

  const lost = (c: pg.Client) => {
    if (client !== c) return;
    client = undefined;
    live = false;
    clearInterval(beat);
    c.removeAllListeners('notification');
    c.end().catch(() => {});
    if (closed) return;
    log?.warn({}, 'canal: conexión de escucha perdida; reconectando');
    schedule();
  };

  const schedule = () => {
    clearTimeout(retry);
    retry = setTimeout(() => void connect().catch(() => schedule()), backoff);
    backoff = Math.min(backoff * 2, maxBackoff);
  };

  const connect = async () => {
    const c = new pg.Client({ connectionString: url, keepAlive: true });
    // errors arrive as events too; without a listener they would crash the process
    c.on('error', () => lost(c));
    c.on('end', () => lost(c));
    c.on('notification', (n) => {
      if (n.channel === PG_CHANNEL && n.payload !== undefined) subs.deliver(n.payload);
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${PG_CHANNEL}`);
    } catch (e) {
      c.removeAllListeners();
      c.on('error', () => {});
      await c.end().catch(() => {});
      throw e;
    }
    if (closed) {
      await c.end().catch(() => {});
      return;
    }
    client = c;
    live = true;
    backoff = 100;
    beat = setInterval(() => {
      c.query('select 1').catch(() => lost(c));
    }, heartbeatMs);
    beat.unref();
    if (everConnected) {
      log?.info?.({}, 'canal: reconectado');
      subs.gap();
    }
    everConnected = true;
  };

  await connect();

  return {
    get live() {
      return live;
    },
    async publish(topic, payload, trx) {
      const text = encode(topic, payload);
      await sql`select pg_notify(${PG_CHANNEL}, ${text})`.execute(trx ?? db);
    },
    subscribe: (t, h) => subs.subscribe(t, h),
    onGap: (h) => subs.onGap(h),
    async close() {
      closed = true;
      live = false;
      clearTimeout(retry);
      clearInterval(beat);
      const c = client;
      client = undefined;
      if (c) {
        c.removeAllListeners('end');
        await c.end().catch(() => {});
      }
    },
  };
}

/** The channel that fits the database: NOTIFY across processes on PostgreSQL, in-process on SQLite. */
export function openChannel(database: Database, opts: ChannelOptions = {}): Promise<Channel> {
  return database.dialect === 'postgres' && database.url
    ? postgresChannel(database.db, database.url, opts)
    : Promise.resolve(localChannel({ changedElsewhere: sqliteWrites(database.db), ...opts }));
}
