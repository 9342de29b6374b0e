// Whether the database answers, as requests and a cheap periodic check last saw it: what the
// health route tells a balancer, and which failures a request answers with 503.

export const MSG_NO_DISPONIBLE = 'El servicio no está disponible en este momento. Intenta de nuevo en unos segundos.';

// connection exceptions (class 08) and the server shutting down, starting, full or read-only
const PG_CODES = new Set(['57P01', '57P02', '57P03', '53300', '25006']);
const NET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
// what node-postgres says when the socket went or never came, without a code
const PG_MESSAGES = /^(Connection terminated|Client has encountered a connection error|Client was closed)/;

/** Errors that say the database cannot be reached or cannot take writes now, rather than that the request was wrong. */
export function databaseUnavailable(e: unknown, depth = 0): boolean {
  if (!e || typeof e !== 'object' || depth > 3) return false;
  const err = e as { code?: unknown; message?: unknown; errors?: unknown; cause?: unknown };
  const code = typeof err.code === 'string' ? err.code : '';
  if (code.startsWith('08') || PG_CODES.has(code) || NET_CODES.has(code)) return true;
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return true;
  if (code === UNAVAILABLE_CODE) return true;
  if (typeof err.message === 'string' && PG_MESSAGES.test(err.message)) return true;
  // a host name with several addresses fails with all of them at once
  if (Array.isArray(err.errors) && err.errors.some((x) => databaseUnavailable(x, depth + 1))) return true;
  return databaseUnavailable(err.cause, depth + 1);
}

/** Code of our own errors that mean the same (no host of the list takes writes). */
export const UNAVAILABLE_CODE = 'TOLVENA_BASE_NO_DISPONIBLE';

export class DatabaseUnavailableError extends Error {
  readonly code = UNAVAILABLE_CODE;
}

export interface HealthOptions {
  /** a check older than this is made again when asked; never more often */
  intervalMs?: number;
  /** a check that takes longer says the database is down */
  timeoutMs?: number;
  /** monotonic milliseconds */
  now?: () => number;
}

/**
 * What was last seen of the database: a failure reported by anyone counts at once; only a
 * check says it is back. A check runs when someone asks and the last one is older than
 * `intervalMs`, so a balancer polling many times a second costs one query a second.
 */
export class DatabaseHealth {
  #up = true;
  #lostAt = -Infinity;
  #checkedAt = -Infinity;
  #checking: Promise<boolean> | undefined;
  #closed = false;
  readonly #listeners = new Set<(up: boolean) => void>();
  readonly #intervalMs: number;
  readonly #timeoutMs: number;
  readonly #now: () => number;

  constructor(
    private readonly check: () => Promise<void>,
    opts: HealthOptions = {},
  ) {
    this.#intervalMs = opts.intervalMs ?? 1000;
    this.#timeoutMs = opts.timeoutMs ?? 1000;
    this.#now = opts.now ?? (() => performance.now());
  }

  get up(): boolean {
    return this.#up;
  }

  /** A failure to reach the database, seen by a request, a pool or a connection of its own. */
  lost(): void {
    this.#lostAt = this.#now();
    this.#set(false);
  }

  /** Told of every change (down, back up). */
  onChange(fn: (up: boolean) => void): () => void {
    this.#listeners.add(fn);
    return () => void this.#listeners.delete(fn);
  }

  /** The database's state: as last seen when that is recent enough, else after one check shared by all who ask. */
  status(): boolean | Promise<boolean> {
    if (this.#closed || this.#now() - this.#checkedAt < this.#intervalMs) return this.#up;
    return (this.#checking ??= this.#run().finally(() => (this.#checking = undefined)));
  }

  close(): void {
    this.#closed = true;
  }

  async #run(): Promise<boolean> {
    const started = this.#now();
    this.#checkedAt = started;
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        this.check(),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new DatabaseUnavailableError('la comprobación tardó demasiado')), this.#timeoutMs);
        }),
      ]);
      // a failure reported while the check ran is newer than its success
      if (this.#lostAt < started) this.#set(true);
    } catch {
      this.#lostAt = this.#now();
      this.#set(false);
    } finally {
      clearTimeout(timer);
    }
    return this.#up;
  }

  #set(up: boolean): void {
    if (up === this.#up) return;
    this.#up = up;
    for (const fn of [...this.#listeners]) {
      try {
        fn(up);
      } catch {
        // a listener's fault is not the database's
      }
    }
  }
}
