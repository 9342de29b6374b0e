import { EventEmitter } from 'node:events';
import pg from 'pg';
import { DatabaseUnavailableError } from './health.js';

// node-postgres takes one host. A standby that can take over needs the list libpq accepts
// (postgres://user@host1:5432,host2:5432/db?target_session_attrs=read-write): each connection
// goes to the first host that answers and, when asked, takes writes.

/** How our connections name themselves to PostgreSQL (a restore refuses while any is there). */
export const APPLICATION_NAME = 'tolvena';
/** PGAPPNAME, as libpq reads it, names a process apart (tests tell their processes apart by it) */
export const applicationName = () => process.env.PGAPPNAME || APPLICATION_NAME;

/** How long a connection attempt to one host may take. */
export const CONNECT_TIMEOUT_MS = 5000;

export interface Targets {
  /** one single-host URL per host, in the order given */
  urls: string[];
  /** only a server that takes writes will do (not a standby) */
  readWrite: boolean;
}

const ATTRS = new Set(['any', 'read-write', 'primary']);

/** The hosts of a PostgreSQL URL, each as a URL of its own, and whether a writable one is required. */
export function pgTargets(url: string): Targets {
  const m = /^(postgres(?:ql)?:\/\/)([^/?#]*)([^?#]*)(?:\?([^#]*))?$/.exec(url);
  if (!m) return { urls: [url], readWrite: false };
  const [, scheme, authority, pathPart, query = ''] = m;
  const at = authority.lastIndexOf('@');
  const userinfo = at >= 0 ? authority.slice(0, at + 1) : '';
  const hosts = authority.slice(at + 1).split(',');
  const params = new URLSearchParams(query);
  const attrs = params.get('target_session_attrs') ?? 'any';
  // the URL may hold a password: the message never quotes it
  if (!ATTRS.has(attrs)) throw new Error(`DATABASE_URL: target_session_attrs=${attrs} no está soportado (any, read-write, primary)`);
  if (hosts.some((h) => h === '')) throw new Error('DATABASE_URL: la lista de servidores tiene un nombre vacío');
  params.delete('target_session_attrs');
  const rest = params.toString();
  const urls = hosts.map((h) => `${scheme}${userinfo}${h}${pathPart}${rest ? `?${rest}` : ''}`);
  return { urls, readWrite: attrs !== 'any' };
}

/** Whether connections need the handling of this file (more than one host, or a writable one required). */
export function needsHostList(t: Targets): boolean {
  return t.urls.length > 1 || t.readWrite;
}

async function assertWritable(c: pg.Client | pg.PoolClient): Promise<void> {
  const r = await c.query<{ transaction_read_only: string }>('show transaction_read_only');
  if (r.rows[0]?.transaction_read_only !== 'off') throw new DatabaseUnavailableError('el servidor no acepta escrituras');
}

/** The host each list last reached, tried first next time. */
const lastGood = new Map<string, number>();

function order(t: Targets): number[] {
  const first = lastGood.get(t.urls.join(' ')) ?? 0;
  return t.urls.map((_, i) => (first + i) % t.urls.length);
}

/**
 * A client whose connection attempt gives up after `CONNECT_TIMEOUT_MS`. Given to pools as their
 * client rather than as the pool's own timeout, which would also end a wait for a busy pool's
 * next free client: that is load, not a database that is down.
 */
export class TimedClient extends pg.Client {
  constructor(config?: pg.ClientConfig) {
    super({ connectionTimeoutMillis: CONNECT_TIMEOUT_MS, ...config });
  }
}

/**
 * A connected client of its own (outside the pool), on the first host of the list that answers
 * and, when the URL asks, takes writes. It already has an error listener, so a server lost before
 * the caller adds its own cannot crash the process.
 */
export async function connectClient(url: string, config: Omit<pg.ClientConfig, 'connectionString'> = {}): Promise<pg.Client> {
  const t = pgTargets(url);
  let last: unknown;
  for (const i of order(t)) {
    const c = new pg.Client({ connectionTimeoutMillis: CONNECT_TIMEOUT_MS, application_name: applicationName(), ...config, connectionString: t.urls[i] });
    c.on('error', () => {});
    try {
      await c.connect();
      if (t.readWrite) await assertWritable(c);
      lastGood.set(t.urls.join(' '), i);
      return c;
    } catch (e) {
      // as libpq does: any failure to connect to one host moves on to the next
      last = e;
      await c.end().catch(() => {});
    }
  }
  throw last;
}

/**
 * A pool over a list of hosts: one `pg.Pool` for the host in use; when connecting to it fails (it
 * died, or is a standby now), the next host's pool takes over and the old one is ended.
 */
export class HostsPool extends EventEmitter {
  readonly #pools: (pg.Pool | undefined)[];
  #index: number;

  constructor(
    private readonly targets: Targets,
    private readonly config: Omit<pg.PoolConfig, 'connectionString'>,
    /** told of each pool made, to listen to it */
    private readonly watch: (pool: pg.Pool) => void,
  ) {
    super();
    this.#pools = targets.urls.map(() => undefined);
    this.#index = order(targets)[0];
  }

  #pool(i: number): pg.Pool {
    let p = this.#pools[i];
    if (!p) {
      p = new pg.Pool({
        Client: TimedClient,
        ...this.config,
        connectionString: this.targets.urls[i],
        // a new connection to a server that no longer takes writes is refused before anyone uses it
        onConnect: this.targets.readWrite ? (c: pg.PoolClient) => assertWritable(c) : undefined,
      } as pg.PoolConfig);
      this.watch(p);
      this.#pools[i] = p;
    }
    return p;
  }

  async connect(): Promise<pg.PoolClient> {
    let last: unknown;
    for (let n = 0; n < this.#pools.length; n++) {
      const i = this.#index;
      try {
        const c = await this.#pool(i).connect();
        lastGood.set(this.targets.urls.join(' '), i);
        return c;
      } catch (e) {
        last = e;
        // concurrent callers that failed on the same host move on once
        if (this.#index === i) this.#leave(i);
      }
    }
    throw last;
  }

  async query<R extends pg.QueryResultRow = pg.QueryResultRow>(config: pg.QueryConfig): Promise<pg.QueryResult<R>> {
    const c = await this.connect();
    try {
      const r = await c.query<R>(config);
      c.release();
      return r;
    } catch (e) {
      // a client that failed may be broken: it leaves the pool
      c.release(e as Error);
      throw e;
    }
  }

  async end(): Promise<void> {
    const pools = this.#pools.splice(0, this.#pools.length, ...this.#pools.map(() => undefined));
    await Promise.all(pools.map((p) => p?.end().catch(() => {})));
  }

  #leave(i: number): void {
    this.#index = (i + 1) % this.#pools.length;
    const p = this.#pools[i];
    this.#pools[i] = undefined;
    void p?.end().catch(() => {});
  }
}
