// What the benchmarks share: the backend as a child process, requests to it, a throwaway
// PostgreSQL database, autocannon's figures and the guard against a run that overstays.

import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type autocannon from 'autocannon';
import pg from 'pg';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const PG_URL = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;

/** Servers still running, for the guard to kill. */
export const children = new Set<ChildProcess>();

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** The backend with the demo estate on a free port and a data dir of its own, once it answers. */
export async function startServer(
  env: Record<string, string>,
  tempPrefix: string,
  root = ROOT,
): Promise<{ base: string; child: ChildProcess; dataDir: string }> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), tempPrefix));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, TOLVENA_HOST: '127.0.0.1', TOLVENA_PORT: String(port), TOLVENA_DATA_DIR: dataDir, TOLVENA_SEED_DEMO: '1', ...env },
    // the request log goes nowhere, as it would to a log shipper
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  track(child);
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error('server exited during start-up');
    try {
      if ((await fetch(`${base}/tolvena/salud`)).ok) return { base, child, dataDir };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  child.kill('SIGKILL');
  throw new Error('server did not start within 30 s');
}

export function track(child: ChildProcess) {
  children.add(child);
  child.once('exit', () => children.delete(child));
}

/** SIGTERM, SIGKILL if it is still there after `graceMs`; then its data dir goes. */
export async function stopServer(s: { child: ChildProcess; dataDir?: string }, graceMs = 5000) {
  if (s.child.exitCode === null) {
    const exited = new Promise((r) => s.child.once('exit', r));
    s.child.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, graceMs))]);
    if (s.child.exitCode === null) s.child.kill('SIGKILL');
  }
  if (s.dataDir) fs.rmSync(s.dataDir, { recursive: true, force: true });
}

export async function post(base: string, endpoint: string, body: unknown, token?: string) {
  const res = await fetch(`${base}/tolvena/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, any>;
}

/** A database made on the server at `url` for `fn` alone, dropped after it. */
export async function withPgDatabase<T>(url: string, prefix: string, fn: (dbUrl: string) => Promise<T>): Promise<T> {
  const name = `${prefix}_${crypto.randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create database ${name}`);
  try {
    const u = new URL(url);
    u.pathname = `/${name}`;
    return await fn(u.toString());
  } finally {
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  }
}

export interface Figure {
  rps: number;
  p50: number;
  p99: number;
  /** failed, timed out and answered with other than 2xx */
  errors: number;
}

export function figure(r: autocannon.Result): Figure {
  return { rps: Math.round(r.requests.average), p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx };
}

export const pct = (a: number, b: number) => `${Math.round((a / b) * 100)} %`;

/** Kills every server and exits if the run is not over within `ms`. */
export function guard(ms: number) {
  setTimeout(() => {
    console.error('benchmark took too long; stopped');
    for (const c of children) c.kill('SIGKILL');
    process.exit(2);
  }, ms).unref();
}

const temp: string[] = [];

/** A directory of the run's own, removed when it ends. */
export function tempDir(prefix: string): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  temp.push(d);
  return d;
}

/** Runs the bench; whatever its end, no server it started and no directory it made is left. */
export function runBench(main: () => Promise<void>) {
  main()
    .then(
      () => 0,
      (e: Error) => {
        console.error(`benchmark failed: ${e.message}`);
        return 1;
      },
    )
    .then((code) => {
      for (const c of children) c.kill('SIGKILL');
      for (const d of temp) fs.rmSync(d, { recursive: true, force: true });
      process.exit(code);
    });
}
