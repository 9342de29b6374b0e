import pg from 'pg';

// Which process does the reports' work: on PostgreSQL whichever holds a session advisory lock on
// a connection of its own (when it dies the lock is free, and another takes it at its next round);
// on SQLite there is one process.

export interface Leadership {
  acquire(): Promise<boolean>;
  release(): Promise<void>;
}

export const soleProcess: Leadership = { acquire: async () => true, release: async () => {} };

/** Lock number of the reports' work among this database's advisory locks. */
export const REPORTS_LOCK = 7_034_001;

export class AdvisoryLock implements Leadership {
  private client: pg.Client | null = null;
  private held = false;

  constructor(
    private readonly url: string,
    private readonly key = REPORTS_LOCK,
  ) {}

  async acquire(): Promise<boolean> {
    try {
      if (!this.client) {
        const c = new pg.Client({ connectionString: this.url });
        // a lost server must not crash the process: the lock is simply no longer ours
        c.on('error', () => this.client === c && this.drop());
        this.client = c;
        await c.connect();
      }
      if (this.held) {
        await this.client.query('select 1');
        return true;
      }
      const r = await this.client.query<{ ok: boolean }>('select pg_try_advisory_lock($1) as ok', [this.key]);
      this.held = r.rows[0]?.ok === true;
      return this.held;
    } catch {
      this.drop();
      return false;
    }
  }

  async release(): Promise<void> {
    const c = this.client;
    this.client = null;
    this.held = false;
    await c?.end().catch(() => {});
  }

  private drop(): void {
    const c = this.client;
    this.client = null;
    this.held = false;
    void c?.end().catch(() => {});
  }
}
