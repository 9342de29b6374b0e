/*
 * Drives a server, the backup command and the restore command as separate Node processes, once for
 * each kind of database, and judges the result by reading the databases directly. Three things are
 * compared: table sums against the backup's manifest, ride ids against the times their requests
 * were sent and answered, and files byte by byte. The server, its temporary directory and its
 * databases are shared by both tests of a run. Order matters, since the second test reuses the
 * backup folder that the first one leaves behind.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath, pathToFileURL } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MANIFEST, type Manifest } from '../src/cli/backup.js';
import { restoreBackup } from '../src/cli/restore.js';
import { pgTableSums, sqliteTableSums, type TableSums } from '../src/cli/table-sums.js';
import { DATABASES, JPEG_DATA_URL } from './helpers.js';
import { freePort } from '../../scripts/pg-cluster.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * The loader goes in as a file URL because Node's --import takes a module specifier, and an
 * absolute Windows path is not a valid one. The flags must come before the script path, or Node
 * would hand them to the script as arguments.
 */
const TSX = ['--import', pathToFileURL(path.join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href];
const exec = promisify(execFile);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A command of the server's, as `npm run` runs it, in an environment of the test's. */
async function cli(name: 'respaldo' | 'restaurar', args: string[], env: Record<string, string>) {
  try {
    const r = await exec(process.execPath, [...TSX, path.join(ROOT, 'server', 'src', 'cli', `${name}.ts`), ...args], { env: { ...process.env, ...env } });
    return { code: 0, out: r.stdout + r.stderr };
  } catch (e) {
    // A promisified execFile rejects when the process exits with a non-zero code, and the error
    // carries the code and both outputs. Turning that into the same shape as a success lets a test
    // assert on a refusal, such as code 1, without a try of its own.
    const err = e as { code: number; stdout: string; stderr: string };
    return { code: err.code, out: err.stdout + err.stderr };
  }
}

/**
 * Opens a connection of its own for the single statement and closes it even when the statement
 * fails. Nothing wraps it in a transaction, which PostgreSQL would refuse for creating or dropping
 * a database.
 */
async function adminQuery(statement: string) {
  const c = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await c.connect();
  try {
    await c.query(statement);
  } finally {
    await c.end();
  }
}

/**
 * Replaces just the path of the test URL, so user, password, host, port and query parameters carry
 * over to the new database.
 */
function dbUrl(name: string): string {
  const u = new URL(process.env.TEST_DATABASE_URL!);
  u.pathname = `/${name}`;
  return u.toString();
}

/**
 * Reads the same three things from either kind of database: the table sums, the ride ids in order,
 * and the ride ids named by the audit rows. For SQLite `where` is a data directory, for PostgreSQL
 * a connection URL.
 */
async function sumsOf(kind: 'sqlite' | 'postgres', where: string): Promise<{ sums: TableSums; rides: number[]; audited: number[] }> {
  const ridesSql = 'select res_id from reservas order by res_id';
  const auditSql = "select aud_objeto from auditoria where aud_accion = 'viaje.crear'";
  // Takes the id out of the audit text, so "Viaje 12: ..." gives 12; a text of another shape gives
  // NaN, which matches no ride id and fails the comparison. The sort needs its comparator because
  // the default order is textual and would put 10 before 9.
  const auditedOf = (rows: { aud_objeto: string }[]) => rows.map((r) => Number(/^Viaje (\d+):/.exec(r.aud_objeto)?.[1])).sort((a, b) => a - b);
  if (kind === 'sqlite') {
    // Opened read-only because the first call reads the data directory while the server is still
    // running on it.
    const db = new BetterSqlite3(path.join(where, 'tolvena.sqlite'), { readonly: true });
    try {
      const rides = db.prepare(ridesSql).pluck().all() as number[];
      return { sums: sqliteTableSums(db), rides, audited: auditedOf(db.prepare(auditSql).all() as { aud_objeto: string }[]) };
    } finally {
      db.close();
    }
  }
  const c = new pg.Client({ connectionString: where });
  await c.connect();
  try {
    // pg returns bigint columns as strings, so Number puts the ids in the same form as those of
    // SQLite and of the JSON replies.
    const rides = (await c.query<{ res_id: number }>(ridesSql)).rows.map((r) => Number(r.res_id));
    return { sums: await pgTableSums(c), rides, audited: auditedOf((await c.query<{ aud_objeto: string }>(auditSql)).rows) };
  } finally {
    await c.end();
  }
}

// A real server under load, backed up by the command while it writes; the backup restored
// elsewhere holds the rows of one instant: what was acknowledged before, nothing asked after.
describe.each(DATABASES)('a backup taken under load (%s)', (kind) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvena-backup-'));
  const dataDir = path.join(dir, 'data');
  // Eight random hex digits keep parallel or interrupted runs from meeting on a name. Lowercase
  // letters, digits and underscores also let the names go unquoted into the create and drop
  // statements.
  const names = { live: `tolvena_bk_${crypto.randomBytes(4).toString('hex')}`, copy: `tolvena_bk_${crypto.randomBytes(4).toString('hex')}` };
  const env: Record<string, string> = kind === 'postgres' ? { TOLVENA_DATA_DIR: dataDir, DATABASE_URL: dbUrl(names.live) } : { TOLVENA_DATA_DIR: dataDir };
  const restored: Record<string, string> = { TOLVENA_DATA_DIR: path.join(dir, 'restored'), ...(kind === 'postgres' ? { DATABASE_URL: dbUrl(names.copy) } : {}) };
  let server: ChildProcess;
  let base = '';

  beforeAll(async () => {
    if (kind === 'postgres') {
      await adminQuery(`create database ${names.live}`);
      await adminQuery(`create database ${names.copy}`);
    }
    const port = await freePort();
    server = spawn(process.execPath, [...TSX, path.join(ROOT, 'server', 'src', 'main.ts')], {
      env: { ...process.env, ...env, TOLVENA_PORT: String(port), TOLVENA_SEED_DEMO: '1', TOLVENA_AVISOS: '0', TOLVENA_LOG_LEVEL: 'error' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    base = `http://127.0.0.1:${port}`;
    // The 30 seconds end well before the hook's own 60, so a server that never answers fails with
    // this loop's message and not with a bare timeout.
    const end = Date.now() + 30_000;
    // Until the port listens, fetch rejects; the catch turns that into undefined, whose status is
    // not 200, and the loop goes on. It also stops early if the child has already exited.
    while ((await fetch(`${base}/tolvena/salud`).catch(() => undefined))?.status !== 200) {
      if (Date.now() > end || server.exitCode !== null) throw new Error('server did not start');
      await sleep(200);
    }
  }, 60_000);

  afterAll(async () => {
    // The optional chaining covers a setup that failed before the spawn. Waiting for the exit
    // keeps the directory and databases from being removed under a server that is still writing.
    if (server?.exitCode === null) {
      server.kill('SIGTERM');
      await new Promise((r) => server.once('exit', r));
    }
    if (kind === 'postgres') {
      // Force ends connections still open on the database, which would otherwise make the drop
      // fail, and "if exists" tolerates a setup that stopped halfway.
      await adminQuery(`drop database if exists ${names.live} with (force)`);
      await adminQuery(`drop database if exists ${names.copy} with (force)`);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const post = async (endpoint: string, body: unknown, token?: string) => {
    const res = await fetch(`${base}/tolvena/${endpoint}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return (await res.json()) as Record<string, any>;
  };

  it('restores to the same rows, with every photo, and replaces data only when forced', async () => {
    const signIn = async (user: string) => {
      const r = await post('ws_usuario', { KEY: 'KEY_USUARIO_LOGIN', user, pass: `${user}1234`, code_push: null });
      return { token: r.token_sesion as string, id: r.usuario[0].usu_id as number };
    };
    const resident = await signIn('demo');
    const driver = await signIn('chofer');
    const op = (await post('ws_operador', { KEY: 'KEY_OPERADOR_LOGIN', user: 'admin', pass: 'admin1234' })).token_sesion as string;
    const photo = await post('ws_usuario', { KEY: 'KEY_USUARIO_UPDATE_FOTO', _id_user: resident.id, _foto: JPEG_DATA_URL }, resident.token);
    expect(photo.success).toBe(1);
    // the demo's own ride, booked without the console
    const seeded = (await sumsOf(kind, kind === 'sqlite' ? dataDir : env.DATABASE_URL!)).rides;

    // rides booked and fixes uploaded all along: each ride with the time its request went out
    const rides: { id: number; sent: number; got: number }[] = [];
    let loading = true;
    // The flag is checked between calls, never during one, so clearing it lets each worker finish
    // its request in flight. The counter starts at 1 and gives successive calls different values.
    const worker = async (fn: (n: number) => Promise<void>) => {
      for (let n = 1; loading; n++) await fn(n);
    };
    // One worker books rides and two upload positions. The latitude moves by a millionth per call,
    // -2.000001 and then -2.000002, so that successive uploads carry different data.
    const load = [
      worker(async () => {
        // The clock is read before the request and again after its reply, so the moment the ride
        // was stored lies between the two. Refused bookings are not recorded.
        const sent = Date.now();
        const r = await post('ws_operador', { KEY: 'KEY_OPERADOR_VIAJE_CREAR', _id_conductor: driver.id, _id_pasajero: resident.id, _inicio: '' }, op);
        if (r.success === 1) rides.push({ id: r.res_id as number, sent, got: Date.now() });
      }),
      ...[resident, driver].map((u) =>
        worker(async (n) => void (await post('ws_reserva', { KEY: 'KEY_VER_COORDENADAS_UPDATE', _id_usuario: u.id, _lat: -2 - n * 1e-6, _lng: -79.9 }, u.token))),
      ),
    ];
    // This pause gives some rides time to be acknowledged before the backup, and the one after it
    // leaves time for later ones; both groups are required not to be empty below.
    await sleep(300);
    const started = Date.now();
    const backup = await cli('respaldo', [path.join(dir, 'respaldos')], env);
    const finished = Date.now();
    await sleep(300);
    loading = false;
    // Replies still on their way add to the list of rides, so it is complete once the workers have
    // ended.
    await Promise.all(load);
    expect(backup.out).toMatch(/^Respaldo guardado en /);
    expect(backup.code).toBe(0);
    const [folder] = fs.readdirSync(path.join(dir, 'respaldos'));
    const from = path.join(dir, 'respaldos', folder);
    const manifest = JSON.parse(fs.readFileSync(path.join(from, MANIFEST), 'utf8')) as Manifest;

    const first = await cli('restaurar', [from], restored);
    expect(first.out).toMatch(/^Respaldo restaurado: \d+ tablas y \d+ filas, iguales a las del respaldo/);
    const copy = await sumsOf(kind, kind === 'sqlite' ? restored.TOLVENA_DATA_DIR : restored.DATABASE_URL!);
    expect(copy.sums).toEqual(manifest.tablas);
    expect(Object.keys(copy.sums).length).toBeGreaterThan(20);
    // one instant: acknowledged before it began, none asked after it ended, none without its audit row
    const kept = new Set(copy.rides);
    // Suppose the backup ran from 1000 to 1800. A ride answered at 990 must be in the copy and one
    // sent at 1810 must not; one sent at 990 and answered at 1010 may go either way, so neither
    // filter picks it.
    expect(rides.filter((r) => r.got < started && !kept.has(r.id)).map((r) => r.id)).toEqual([]);
    expect(rides.filter((r) => r.sent > finished && kept.has(r.id)).map((r) => r.id)).toEqual([]);
    console.log(`${kind}: rides acknowledged before the backup ${rides.filter((r) => r.got < started).length}, during it ${rides.filter((r) => r.sent >= started && r.got <= finished).length}, after it ${rides.filter((r) => r.sent > finished).length}; in the backup ${kept.size}`);
    // The two filters above would also give empty lists if no ride fell in their ranges. These
    // counts make sure there was something to check.
    expect(rides.filter((r) => r.got < started).length).toBeGreaterThan(0);
    expect(rides.filter((r) => r.sent > finished).length).toBeGreaterThan(0);
    // Equality works in both directions: a booked ride without its audit row fails, and so does an
    // audit row whose ride is absent.
    expect(copy.audited).toEqual(copy.rides.filter((id) => !seeded.includes(id)));
    // Takes the file name from the end of the photo's URL, leaving out any query string, and
    // builds the relative path under which the manifest and both data directories hold the file.
    const photoPath = `fotos/usuarios/${/\/fotos\/usuarios\/([^/?]+)$/.exec(photo.foto as string)![1]}`;
    expect(manifest.archivos.map((f) => f.ruta)).toContain(photoPath);
    expect(fs.readFileSync(path.join(restored.TOLVENA_DATA_DIR, photoPath))).toEqual(fs.readFileSync(path.join(dataDir, photoPath)));
    expect(manifest.archivos.map((f) => f.ruta)).toContain('admin-token');

    // a second restore meets data: refused, then done when forced, what was there kept aside
    const again = await cli('restaurar', [from], restored);
    expect(again.code).toBe(1);
    expect(again.out).toContain('ya tiene datos. Para reemplazarlos por el respaldo usa --forzar');
    const forced = await cli('restaurar', [from, '--forzar'], restored);
    expect(forced.out).toMatch(/Lo que había se guardó en .*\nRespaldo restaurado: /);
    expect((await sumsOf(kind, kind === 'sqlite' ? restored.TOLVENA_DATA_DIR : restored.DATABASE_URL!)).sums).toEqual(manifest.tablas);
  }, 90_000);

  it('refuses, changing nothing: a target in use, the other kind of database, a folder that is no backup, a damaged backup', async () => {
    const backups = path.join(dir, 'respaldos');
    const from = path.join(backups, fs.readdirSync(backups).find((f) => f.startsWith('tolvena-'))!);
    const damaged = path.join(dir, 'danado');
    fs.cpSync(from, damaged, { recursive: true });
    // One extra byte changes the file after its backup was recorded. The damage is done to a copy,
    // so the other cases still restore from the intact folder.
    fs.appendFileSync(path.join(damaged, 'archivos', 'admin-token'), 'x');
    const fresh = (n: string) => path.join(dir, n);
    const cases: [string, { dataDir: string; databaseUrl?: string }, string, RegExp][] = [
      kind === 'sqlite'
        ? ['the running server\'s data dir', { dataDir }, from, /^Hay un servidor en marcha con .*: detenlo antes de restaurar\.$/]
        : ['the running server\'s database', { dataDir: fresh('a'), databaseUrl: env.DATABASE_URL }, from, /^Hay \d+ conexiones de servidores de Tolvena a esta base de datos: detenlos antes de restaurar\.$/],
      kind === 'sqlite'
        ? ['into PostgreSQL', { dataDir: fresh('b'), databaseUrl: 'postgres://nadie@127.0.0.1:1/x' }, from, /^Este respaldo es de SQLite/]
        : ['into SQLite', { dataDir: fresh('b') }, from, /^Este respaldo es de PostgreSQL/],
      ['a folder that is no backup', { dataDir: fresh('c'), databaseUrl: env.DATABASE_URL }, dataDir, /no es un respaldo de Tolvena/],
      ['a damaged backup', { dataDir: fresh('d'), databaseUrl: restored.DATABASE_URL }, damaged, /^El respaldo está dañado: el archivo admin-token no es el que se respaldó\.$/],
    ];
    // Force is passed throughout, so these refusals are shown to hold even when replacing data is
    // allowed. The listing taken before is null for a directory that does not exist, and the
    // refusal must leave it absent; for an existing one the comparison covers entry names, not
    // contents.
    for (const [label, target, src, message] of cases) {
      const before = fs.existsSync(target.dataDir) ? fs.readdirSync(target.dataDir).sort() : null;
      await expect(restoreBackup(target, src, { force: true }), label).rejects.toThrow(message);
      expect(fs.existsSync(target.dataDir) ? fs.readdirSync(target.dataDir).sort() : null, label).toEqual(before);
    }
  });
});
