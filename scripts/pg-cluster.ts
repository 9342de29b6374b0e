// A throwaway PostgreSQL server of our own (initdb, pg_ctl) for the tests and benchmarks that
// stop, kill and restart it. initdb refuses root, so as root everything runs as `postgres`.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The newest PostgreSQL's programs on this machine (Debian keeps them per version), if any. */
export function pgBin(): string | undefined {
  const base = '/usr/lib/postgresql';
  if (!fs.existsSync(base)) return undefined;
  const versions = fs
    .readdirSync(base)
    .filter((v) => fs.existsSync(path.join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b));
  return versions.length ? path.join(base, versions[versions.length - 1], 'bin') : undefined;
}

const isRoot = () => process.getuid?.() === 0;

/** Runs a PostgreSQL program as the user PostgreSQL accepts. */
export function asPostgres(cmd: string, args: string[], opts: { timeout?: number } = {}) {
  const [file, argv] = isRoot() ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
  return run(file, argv, { timeout: opts.timeout ?? 60_000 });
}

/** A directory the `postgres` user may write to. */
export function pgTempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  if (isRoot()) fs.chownSync(dir, postgresUid(), postgresGid());
  return dir;
}

function passwdEntry(): string[] {
  const line = fs.readFileSync('/etc/passwd', 'utf8').split('\n').find((l) => l.startsWith('postgres:'));
  if (!line) throw new Error('no postgres user on this machine');
  return line.split(':');
}
const postgresUid = () => Number(passwdEntry()[2]);
const postgresGid = () => Number(passwdEntry()[3]);

/** Options that make a spawned program run as the user PostgreSQL accepts (its pid is the program's own). */
export function asPostgresUser(): { uid?: number; gid?: number } {
  return isRoot() ? { uid: postgresUid(), gid: postgresGid() } : {};
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

export interface PgServer {
  url: string;
  port: number;
  dir: string;
  /** until it accepts connections */
  start(): Promise<void>;
  /** the postmaster and every backend killed with SIGKILL, as a crash would */
  kill(): Promise<void>;
  /** `pg_ctl stop` in the given mode (`immediate`: no checkpoint, crash recovery at the next start) */
  stop(mode?: 'fast' | 'immediate'): Promise<void>;
  /** stopped and its files removed */
  destroy(): Promise<void>;
}

/**
 * A new cluster on 127.0.0.1 at a free port. No fsync (a killed server's writes are still in the
 * kernel, and this machine does not lose power), but synchronous commit: a commit acknowledged is
 * in the WAL, so one lost after a crash is a fault of ours.
 */
export async function startPgServer(opts: { settings?: Record<string, string>; prefix?: string } = {}): Promise<PgServer> {
  const bin = pgBin();
  if (!bin) throw new Error('PostgreSQL is not installed (/usr/lib/postgresql/*/bin)');
  const dir = pgTempDir(opts.prefix ?? 'tolvena-pg-');
  const data = path.join(dir, 'data');
  const port = await freePort();
  await asPostgres(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '--no-sync']);
  const settings = { fsync: 'off', full_page_writes: 'off', max_connections: '200', ...opts.settings };
  const conf = Object.entries(settings).map(([k, v]) => `${k} = '${v}'`);
  fs.appendFileSync(path.join(data, 'postgresql.conf'), `\nlisten_addresses = '127.0.0.1'\nport = ${port}\nunix_socket_directories = '${dir}'\n${conf.join('\n')}\n`);
  const pgCtl = path.join(bin, 'pg_ctl');
  const server: PgServer = {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    dir,
    async start() {
      await asPostgres(pgCtl, ['-D', data, '-l', path.join(dir, 'log'), '-w', '-t', '60', 'start']);
    },
    async kill() {
      const pids = clusterPids(data);
      for (const pid of pids) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      const end = Date.now() + 10_000;
      while (pids.some(alive) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    },
    async stop(mode = 'fast') {
      await asPostgres(pgCtl, ['-D', data, '-m', mode, '-w', 'stop']).catch(() => undefined);
    },
    async destroy() {
      await server.stop('immediate');
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  await server.start();
  return server;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The postmaster (from its pid file) and its children. */
export function clusterPids(data: string): number[] {
  let postmaster: number;
  try {
    postmaster = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  } catch {
    return [];
  }
  const pids = [postmaster];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // the field after the parenthesised name is the state, then the parent's pid
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === postmaster) pids.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return pids;
}
