import type { Leases } from '../db/lease.js';

// Which process does the reports' work: whoever holds its lease (SQLite has one process, which
// always does). A holder that dies stops renewing it, and another takes it a few rounds later.

export interface Leadership {
  acquire(): Promise<boolean>;
  release(): Promise<void>;
}

export const soleProcess: Leadership = { acquire: async () => true, release: async () => {} };

export const REPORTS_LEASE = 'informes.trabajo';
/** The lease outlasts this many rounds, so that a slow round keeps it. */
const LAPSE_ROUNDS = 3;

export class ReportsLease implements Leadership {
  constructor(
    private readonly leases: Leases,
    private readonly periodMs: number,
  ) {}

  async acquire(): Promise<boolean> {
    // without the database nobody does the work; the round after tries again
    return (await this.leases.take(REPORTS_LEASE, LAPSE_ROUNDS * this.periodMs).catch(() => undefined)) !== undefined;
  }

  async release(): Promise<void> {
    await this.leases.release(REPORTS_LEASE).catch(() => false);
  }
}
