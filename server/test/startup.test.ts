/*
 * Starts the real server as child processes and judges it from outside, by exit code, output, HTTP
 * answers and files on disk. start and tempDir record what they create, so the hooks can stop
 * leftover processes after each test and remove the directories at the end. A test waits on
 * serving or exited before it looks at results. The PostgreSQL tests run only when
 * TEST_DATABASE_URL is set, each on a database created for it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { openDatabase } from '../src/db/connect.js';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

const SERVER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ADMIN = process.env.TEST_DATABASE_URL;

interface Proc {
  child: ChildProcess;
  out: string[];
  port: number;
  exited: Promise<number | null>;
}

const running = new Set<Proc>();
const dirs: string[] = [];

/**
 * Port 0 lets the system pick a free port. The probe is closed before the number is handed out,
 * because the child could not bind a port still held here.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-start-'));
  dirs.push(d);
  return d;
}

async function start(env: Record<string, string>): Promise<Proc> {
  const port = await freePort();
  // Runs the TypeScript source with the same Node binary through the tsx loader; the relative path
  // to main.ts depends on cwd being SERVER.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER,
    env: { ...process.env, TOLVENA_HOST: '127.0.0.1', TOLVENA_PORT: String(port), TOLVENA_LOG_LEVEL: 'info', DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const out: string[] = [];
  // Reading both pipes also keeps the child from stalling on a full one.
  child.stdout!.on('data', (b) => out.push(String(b)));
  child.stderr!.on('data', (b) => out.push(String(b)));
  // Listens from the start, so an exit that comes before a test awaits it is not lost. The code is
  // null when a signal ended the process.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const p = { child, out, port, exited };
  running.add(p);
  void exited.then(() => running.delete(p));
  return p;
}

/** Resolves once the process answers, or fails when it exits first. */
async function serving(p: Proc, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (p.child.exitCode !== null) throw new Error(`exited with ${p.child.exitCode}: ${p.out.join('')}`);
    try {
      // A refused connection throws and an answer that is not ok falls through; both lead to
      // another try after 100 ms.
      if ((await fetch(`http://127.0.0.1:${p.port}/tolvena/salud`)).ok) return;
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`not serving after ${ms} ms: ${p.out.join('')}`);
}

/**
 * Returns the body whatever the HTTP status is; callers judge by success.
 */
async function signIn(port: number) {
  const res = await fetch(`http://127.0.0.1:${port}/tolvena/ws_usuario`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ KEY: 'KEY_USUARIO_LOGIN', user: 'demo', pass: 'demo1234', code_push: null }),
  });
  return (await res.json()) as { success: number; msg: string };
}

/**
 * Asks with SIGTERM, waits up to 15 s, then kills. A forced kill returns 'late' instead of a code,
 * so a test that expects 0 fails on a server that would not stop. For a process that has already
 * exited it just returns the code.
 */
async function stop(p: Proc) {
  if (p.child.exitCode === null) p.child.kill('SIGTERM');
  const code = await Promise.race([p.exited, new Promise<'late'>((r) => setTimeout(() => r('late'), 15_000))]);
  if (code === 'late') p.child.kill('SIGKILL');
  return code;
}

afterEach(async () => {
  // Works on a copy, since each exit removes its entry from the set. The 30 s limit leaves room
  // for the 15 s that stop may take.
  await Promise.all([...running].map(stop));
}, 30_000);
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

// real processes start slowly on a loaded machine
const SLOW = { timeout: 90_000 };

describe('SQLite serves one server process', SLOW, () => {
  it('refuses more than one process at start, with the reason', async () => {
    const p = await start({ TOLVENA_DATA_DIR: tempDir(), TOLVENA_PROCESSES: '2' });
    expect(await p.exited).toBe(1);
    expect(p.out.join('')).toMatch(/TOLVENA_PROCESSES above 1 needs PostgreSQL/);
  });

  it('refuses a second server on the same data, and lets one start once the first has stopped', async () => {
    const dataDir = tempDir();
    const first = await start({ TOLVENA_DATA_DIR: dataDir, TOLVENA_SEED_DEMO: '1' });
    await serving(first);
    const second = await start({ TOLVENA_DATA_DIR: dataDir });
    expect(await second.exited).toBe(1);
    // The pid named is that of the spawned child itself, so here the holder of the data is the
    // process the test started.
    expect(second.out.join('')).toMatch(new RegExp(`another server process \\(pid ${first.child.pid}\\)`));
    // The refused start must not have disturbed the server that was already running.
    expect((await signIn(first.port)).success).toBe(1);
    // Waits for the exit before the third start, which would otherwise meet the same refusal as
    // the second.
    expect(await stop(first)).toBe(0);
    const third = await start({ TOLVENA_DATA_DIR: dataDir });
    await serving(third);
  });
});

describe('the data dir at start', () => {
  it('is made the server user’s alone, and photo files that no row names are removed', async () => {
    const dataDir = tempDir();
    // mkdtemp already creates the directory with mode 0700, so it is opened up first; otherwise
    // the mode check below would hold without the server doing anything.
    fs.chmodSync(dataDir, 0o755);
    const fotos = path.join(dataDir, 'fotos', 'usuarios');
    fs.mkdirSync(fotos, { recursive: true });
    const orphan = path.join(fotos, `${'a'.repeat(32)}.jpg`);
    fs.writeFileSync(orphan, 'left by a crash');
    // utimesSync takes seconds, hence the division: 3,600,000 ms back is 3,600 s.
    const hourAgo = (Date.now() - 60 * 60 * 1000) / 1000;
    fs.utimesSync(orphan, hourAgo, hourAgo);
    // as the seed command under a shell's umask leaves the database
    const seeded = await openDatabase({ sqliteFile: path.join(dataDir, 'tolvena.sqlite') });
    // A query makes the connection really use the database. It stays open so that the -wal and
    // -shm files are there for the next line to loosen as well.
    await seeded.db.selectFrom('usuarios').select('usu_id').execute();
    for (const f of fs.readdirSync(dataDir)) if (f.startsWith('tolvena.sqlite')) fs.chmodSync(path.join(dataDir, f), 0o644);
    const p = await start({ TOLVENA_DATA_DIR: dataDir, TOLVENA_SEED_DEMO: '1' });
    await serving(p);
    // Closed only once the server has the database open. SQLite removes the -wal and -shm files
    // when the last connection closes, and their modes are still to be checked.
    await seeded.close();
    // The mask strips the file type bits: a directory's 0o40700 becomes 0o700.
    expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(fs.existsSync(orphan)).toBe(false);
    const files = ['tolvena.sqlite', 'tolvena.sqlite-wal', 'tolvena.sqlite-shm', 'push-secret', 'admin-token'];
    for (const f of files) expect(fs.statSync(path.join(dataDir, f)).mode & 0o777, f).toBe(0o600);
    expect(fs.statSync(path.join(dataDir, 'fotos')).mode & 0o777).toBe(0o700);
  });
});

describe.skipIf(!ADMIN)('several server processes on one PostgreSQL database', SLOW, () => {
  const made: string[] = [];
  afterAll(async () => {
    const admin = new pg.Client({ connectionString: ADMIN });
    await admin.connect();
    // PostgreSQL refuses to drop a database that still has connections; force ends them first.
    for (const name of made) await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  });

  async function newDatabase(): Promise<string> {
    const name = `tolvena_start_${crypto.randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: ADMIN });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    made.push(name);
    // Keeps the server, user and options of the admin URL and swaps only the database name.
    const u = new URL(ADMIN!);
    u.pathname = `/${name}`;
    return u.toString();
  }

  it('brings up two processes started together on a new database, which migrate and seed it once', async () => {
    const url = await newDatabase();
    const env = { DATABASE_URL: url, TOLVENA_SEED_DEMO: '1' };
    // Each process has its own data dir, so the database is all they share, and neither waits for
    // the other before it starts.
    const [a, b] = await Promise.all([start({ ...env, TOLVENA_DATA_DIR: tempDir() }), start({ ...env, TOLVENA_DATA_DIR: tempDir() })]);
    await Promise.all([serving(a), serving(b)]);
    expect((await signIn(a.port)).success).toBe(1);
    expect((await signIn(b.port)).success).toBe(1);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    // count gives a bigint, which pg returns as a string; the cast to int makes it a number that
    // toBe(1) can match.
    const { rows } = await client.query("select count(*)::int as n from usuarios where usu_usuario_norm = 'demo'");
    const estates = await client.query('select count(*)::int as n from urbanizaciones');
    await client.end();
    expect(rows[0].n).toBe(1);
    expect(estates.rows[0].n).toBe(1);
  });

  it('runs the processes asked for on one port, and stops them all', async () => {
    const url = await newDatabase();
    const p = await start({ DATABASE_URL: url, TOLVENA_SEED_DEMO: '1', TOLVENA_DATA_DIR: tempDir(), TOLVENA_PROCESSES: '2' });
    await serving(p);
    const end = Date.now() + 20_000;
    // Output arrives in chunks that may cut a line, so it is joined before splitting. The set
    // counts each pid once, however often it logs.
    const ready = () => new Set(p.out.join('').split('\n').filter((l) => l.includes('backend listo')).map((l) => JSON.parse(l).pid as number));
    // serving returns as soon as one process answers, so the second may still be on its way up.
    while (ready().size < 2 && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
    expect(ready().size).toBe(2);
    // The spawned process is not among those that report ready, so the two serving processes are
    // others than the one the test started.
    expect(ready().has(p.child.pid!)).toBe(false);
    expect((await signIn(p.port)).success).toBe(1);
    // The signal goes to the spawned process alone, which must end with code 0.
    expect(await stop(p)).toBe(0);
  });
});
